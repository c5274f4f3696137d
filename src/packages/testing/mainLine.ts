import type { MainCall, MainCallName } from '../../contract/mainCalls';
import type { PageHostServices, Subscription } from '../host/pageHostServices';
import { downloaderInterface } from '../main/downloaderInterface';
import { setWindowMessageSink } from '../main/messageSink';
import { qntpDownloaderInterface } from '../main/qntpDownloaderInterface';

type Service = Record<string, (...args: unknown[]) => unknown>;

const services: Record<string, Service> = {
  qntpDownloaderInterface: qntpDownloaderInterface as unknown as Service,
  downloaderInterface: downloaderInterface as unknown as Service,
};

/** Values cross the page host's line as JSON, both ways. */
const overTheLine = <T>(value: T): T =>
  value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);

/**
 * A page host line wired straight to the real main-side bindings in this process: service calls
 * run the binding's member, and the bindings' window messages for the main window reach the
 * subscribers on a later turn, in order, as they would cross from main.
 */
export function mainPageHostServices(settings = new Map<string, unknown>()) {
  const calls: { service: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const messages: { message: string; payload: Record<string, unknown> }[] = [];
  setWindowMessageSink((windowName, message, payload) => {
    if (windowName !== 'main') return;
    const copy = overTheLine(payload);
    messages.push({ message, payload: (copy ?? {}) as Record<string, unknown> });
    setImmediate(() => {
      for (const l of [...(listeners.get(message) ?? [])]) l(copy);
    });
  });
  const line: PageHostServices = {
    callMain: (async (service: MainCallName, ...args: unknown[]) => {
      calls.push({ service, args: overTheLine(args) });
      const [object, member] = service.split('.');
      const fn = services[object]?.[member];
      if (typeof fn !== 'function') throw new Error(`no main service "${service}"`);
      // Main answers on a later turn, never inside the caller's own.
      await new Promise<void>((resolve) => setImmediate(resolve));
      return overTheLine(await fn(...overTheLine(args)));
    }) as MainCall,
    subscribe(message, listener): Subscription {
      let set = listeners.get(message);
      if (!set) listeners.set(message, (set = new Set()));
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return { dispose: () => set.delete(entry) };
    },
    setting: <T>(key: string, fallback: T): T =>
      (settings.has(key) ? settings.get(key) : fallback) as T,
  };
  /** The batch reports that reached the page, parsed. */
  const batchReports = () =>
    messages
      .filter((m) => m.message === 'qntpDownloadCallback' && m.payload.type === 2)
      .map((m) => JSON.parse(String(m.payload.downloadJsonStr)) as Record<string, number>);
  return { line, calls, settings, messages, batchReports };
}
