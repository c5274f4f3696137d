/**
 * Start of a page host bundle. The build puts this module first and the window's page-side
 * module second, then calls `hostLoaded`: crash capture is in place before the page-side
 * module runs, and main holds the page's document until "loaded", so the page finds `bridge`
 * complete. A page-side module that throws while loading ends the host, and main reports its
 * window as crashed.
 */
import { describeError } from '../crash';
import { errorInfo } from '../wire';
import { inPageHost, send } from './channel';

// Rejections are reported and the host goes on; an uncaught exception ends the host.
if (inPageHost()) {
  process.on('unhandledRejection', (reason) => {
    const info = describeError(reason);
    send({ t: 'crash', kind: 'unhandledRejection', error: { name: info.name, message: info.message, stack: info.stack } });
  });
}

export function hostLoaded(): void {
  if (!inPageHost()) throw new Error("a page host bundle runs only as a launcher window's worker");
  send({ t: 'loaded' });
}

/**
 * The same start for a hand-written host entry: runs `load` (the page-side module's set-up,
 * awaited) and then reports "loaded"; a failure is reported and ends the host.
 */
export async function runHost(load: () => unknown): Promise<void> {
  if (!inPageHost()) throw new Error("a page host bundle runs only as a launcher window's worker");
  try {
    await load();
  } catch (error) {
    send({ t: 'loadFailed', error: errorInfo(error) });
    process.exit(1);
  }
  hostLoaded();
}
