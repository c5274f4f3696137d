/**
 * The page host's line to the main process: requests with answers (service calls, platform
 * operations) and the dispatch of what main sends. Outside a page host (a unit test that
 * loads a page-side module directly) there is no line: requests reject with a clear error.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { errorFromInfo, type CallAnswer, type HostInit, type HostToMain, type MainToHost } from '../wire';

type Handler<T extends MainToHost['t']> = (message: Extract<MainToHost, { t: T }>) => void;

const port = parentPort;
const handlers = new Map<MainToHost['t'], (message: MainToHost) => void>();
const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
let nextId = 1;

const init = (port ? (workerData as { launcherHost?: HostInit } | null)?.launcherHost : undefined) ?? {
  windowName: '',
  windowId: 0,
  route: '/',
};

/** The window this page host belongs to. */
export const hostInit: Readonly<HostInit> = init;

export function inPageHost(): boolean {
  return port !== null && Boolean(init.windowName);
}

export function send(message: HostToMain): void {
  port?.postMessage(message);
}

export function onMainMessage<T extends MainToHost['t']>(type: T, handler: Handler<T>): void {
  handlers.set(type, handler as (message: MainToHost) => void);
}

/** Sends a request to main and waits for its answer; errors come back as rejections. */
export function request(kind: 'call' | 'platform', name: string, args: unknown[]): Promise<unknown> {
  if (!port || !inPageHost()) return Promise.reject(new Error('not running in a page host'));
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    try {
      if (kind === 'call') send({ t: 'call', id, service: name, args });
      else send({ t: 'platform', id, op: name, args });
    } catch (error) {
      // Arguments that cannot be copied (functions, native handles) fail here, not in main.
      waiting.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function settle(id: number, answer: CallAnswer): void {
  const entry = waiting.get(id);
  if (!entry) return;
  waiting.delete(id);
  if (answer.ok) entry.resolve(answer.value);
  else entry.reject(errorFromInfo(answer.error));
}

port?.on('message', (message: MainToHost) => {
  if (message.t === 'reply') {
    settle(message.id, message.answer);
    return;
  }
  handlers.get(message.t)?.(message);
});
