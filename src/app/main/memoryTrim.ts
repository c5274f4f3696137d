/**
 * Gives the C heap's free pages back to the system. glibc keeps what the start-up, the page
 * hosts and the native library's threads freed in its arenas, about 10 MiB of resident memory
 * at rest that nothing uses again; `malloc_trim` returns it. Elsewhere the process has nothing
 * of the kind to call, and this does nothing.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import koffi from 'koffi';
import { moduleLogger } from '../../base/logger';
import { getPlatform } from '../../base/platformInfo';
import { releaseYoungGeneration } from '../../platform';

const log = moduleLogger('main');

/**
 * Trims when the window is shown, after the start-up's last work and V8's first shrinking of its
 * heap (some seconds later), then at this period while the launcher runs.
 */
export const TRIMS_AFTER_SHOWN_MS = [0, 2_000, 15_000] as const;
export const TRIM_PERIOD_MS = 60_000;

let trimFn: ((pad: number) => number) | null | undefined;

function mallocTrim(): ((pad: number) => number) | null {
  if (trimFn !== undefined) return trimFn;
  trimFn = null;
  if (getPlatform() !== 'linux') return trimFn;
  try {
    const libc = koffi.load('libc.so.6');
    trimFn = libc.func('int malloc_trim(size_t pad)') as (pad: number) => number;
  } catch (e) {
    // Another C library (musl) has no such call: nothing to give back.
    log.info({ err: e }, 'malloc_trim is not available');
  }
  return trimFn;
}

/** Returns free C heap pages to the system; true when some were returned. */
export function trimMemory(): boolean {
  const fn = mallocTrim();
  if (!fn) return false;
  try {
    return fn(0) === 1;
  } catch (e) {
    log.warn({ err: e }, 'malloc_trim failed');
    trimFn = null;
    return false;
  }
}

let collectFn: (() => void) | null | undefined;

/**
 * A full collection of the main thread's heap. The start-up leaves some 30 MiB of dead objects
 * there (the browser driver's loading, the first page messages) that V8's own memory reducer
 * collects only some 15 s after the window shows; at rest nothing else would.
 */
export function collectGarbage(): void {
  if (collectFn === undefined) {
    collectFn = null;
    try {
      setFlagsFromString('--expose-gc');
      collectFn = runInNewContext('gc') as () => void;
    } catch (e) {
      log.info({ err: e }, 'no garbage collection on request');
    }
  }
  collectFn?.();
}

/** Collects the main thread's heap, then gives the C heap's free pages back. */
function collectAndTrim(): void {
  collectGarbage();
  trimMemory();
}

let timer: ReturnType<typeof setInterval> | undefined;

/** Starts the trims for a window just shown; the timers never keep the process alive. */
export function trimMemoryAtRest(): void {
  // The start-up held V8's young generation small; the launcher's work may grow it again now.
  setTimeout(releaseYoungGeneration, TRIMS_AFTER_SHOWN_MS.at(-1)).unref();
  if (timer || !mallocTrim()) return;
  for (const ms of TRIMS_AFTER_SHOWN_MS) setTimeout(collectAndTrim, ms).unref();
  timer = setInterval(trimMemory, TRIM_PERIOD_MS);
  timer.unref();
}
