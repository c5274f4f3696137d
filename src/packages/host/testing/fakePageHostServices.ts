import type { MainAnswers } from '../../../contract/mainCalls';
import {
  answeringMain,
  silentMain,
  type MainCallRecord,
} from '../../../contract/testing/answeringMain';
import type { PageHostServices, Subscription } from '../pageHostServices';

/** A page host line that records calls, answers from a table and delivers messages on request. */
export function fakePageHostServices(answers: MainAnswers = {}) {
  const calls: MainCallRecord[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const settings = new Map<string, unknown>();
  const line: PageHostServices = {
    // A service without an answer gets nothing back, as main's void services answer.
    callMain: answeringMain(answers, { calls, rest: silentMain }),
    subscribe: (message, listener): Subscription => {
      let set = listeners.get(message);
      if (!set) listeners.set(message, (set = new Set()));
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return { dispose: () => set.delete(entry) };
    },
    setting: <T>(key: string, fallback: T): T =>
      (settings.has(key) ? settings.get(key) : fallback) as T,
  };
  return {
    line,
    calls,
    settings,
    answers,
    emit(message: string, payload: unknown): void {
      for (const l of [...(listeners.get(message) ?? [])]) l(payload);
    },
    listenerCount: (message: string) => listeners.get(message)?.size ?? 0,
  };
}

export type FakePageHostServices = ReturnType<typeof fakePageHostServices>;
