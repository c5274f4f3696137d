import type { PageHostServices, Subscription } from '../pageHostServices';

type Answer = unknown | ((...args: unknown[]) => unknown);

/** A page host line that records calls, answers from a table and delivers messages on request. */
export function fakePageHostServices(answers: Record<string, Answer> = {}) {
  const calls: { service: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const settings = new Map<string, unknown>();
  const line: PageHostServices = {
    callMain: (service, ...args) => {
      calls.push({ service, args });
      try {
        const answer = answers[service];
        return Promise.resolve(typeof answer === 'function' ? answer(...args) : answer);
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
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
