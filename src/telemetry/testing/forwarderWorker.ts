/**
 * A stand-in page host for the forwarder test: a worker thread that reaches the main thread
 * only by messages, as a page host does, and sends events through `kemoRenderer`.
 */
import { parentPort } from 'node:worker_threads';
import { kemoRenderer, setMainCaller } from '../host/kemoRenderer';
import type { MainCall, MainCallByName } from '../../contract/mainCalls';

type Reply = { t: 'reply'; id: number; ok: boolean; value?: unknown; error?: string };

const port = parentPort!;
const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
let seq = 0;
const unhandled: string[] = [];
process.on('unhandledRejection', (reason) => unhandled.push(String(reason)));

// The test's main side answers over the port; its answers are its own, unchecked here.
const overThePort: MainCallByName = (service, ...args) =>
  new Promise((resolve, reject) => {
    const id = ++seq;
    waiting.set(id, { resolve, reject });
    port.postMessage({ t: 'call', id, service, args });
  });
setMainCaller(overThePort as MainCall);

port.on('message', (m: Reply | { t: 'run' }) => {
  if (m.t === 'reply') {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.ok) w?.resolve(m.value);
    else w?.reject(new Error(m.error));
    return;
  }
  void run();
});

async function run(): Promise<void> {
  const mine = { count: 7, ratio: 0.5, flag: true, label: 'side', nested: { a: 1 } };
  kemoRenderer.collect('mgame_pclauncher_side_click', mine);
  // The main side refuses this one: the page must not see an unhandled rejection.
  kemoRenderer.collect('refused_by_main', { x: 1 });
  const inited = await kemoRenderer.hasInited();
  const reported = await kemoRenderer.collectBlock('mgame_pclauncher_exit', { duration: 1234 });
  await new Promise((r) => setImmediate(r));
  port.postMessage({ t: 'done', inited, reported, mine, unhandled });
}
