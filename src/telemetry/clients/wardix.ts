import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readLocalFileSync } from '../../base/boundedFile';
import { describeRequestError } from '../../base/http';
import { moduleLogger } from '../../base/logger';
import type { WardixTransport } from '../transport';

const log = moduleLogger('wardixClient');

export interface CpuFigures {
  cpuUsage: number;
  cpuPerSecond: number;
}

export interface MemoryFigures {
  memoryTotal: number;
}

export interface CrashReport {
  kind: string;
  name: string;
  message: string;
  stack?: string;
  /** Which process failed ("main", "host", "page") and its window, when known. */
  source?: string;
  window?: string;
}

/** A crash source that the client starts; it then hands every crash to `onCrash`. */
export interface CrashReporter {
  start(onCrash: (report: CrashReport) => void): void;
}

export interface WardixPlugins {
  crash?: { crashReporter: CrashReporter };
  /**
   * Its mere presence turns on the sampling timer; cpu and memory are each optional, and a missing
   * one just adds no figures to the perf item.
   */
  pcPerf?: {
    cpu?: { dataGetter: () => Promise<CpuFigures> };
    memory?: { dataGetter: () => MemoryFigures };
  };
}

export interface WardixInitParams {
  bid: string;
  deviceId: string;
  transport: WardixTransport;
  plugins: WardixPlugins;
  /** Folder where the client keeps the identifier it makes for the installation. */
  localDataPath?: string;
}

export type WardixItem = Record<string, unknown>;

export interface WardixClientOptions {
  /** Which process the client reports for ("main" or "renderer"). */
  process: string;
  /** Collector address of this entry; read at every send. */
  url: () => string | undefined;
  flushIntervalMs?: number;
  perfIntervalMs?: number;
  maxQueue?: number;
  batchSize?: number;
}

/** An entry as the call sites use it: commands "init" and "context.merge", and `start`. */
export interface WardixEntry {
  (command: 'init', params: WardixInitParams): void;
  (command: 'context.merge', fields: Record<string, unknown>): void;
  /**
   * Lets other command names through the type check; at run time they are only logged.
   */
  (command: string, arg: unknown): void;
  start(): void;
  /** Sends what is queued now. */
  flush(): void;
  /** Reports a script error of this process (page processes have no crash plugin). */
  captureError(error: unknown, kind?: string): void;
  /** Stops timers (tests, shutdown). */
  stop(): void;
  readonly started: boolean;
}

const ID_FILE = 'wardix_install_id';

function installIdentifier(folder: string | undefined): string {
  if (!folder) return randomUUID();
  const file = join(folder, ID_FILE);
  try {
    const existing = readLocalFileSync(file, 1024).text.trim();
    if (/^[0-9a-f-]{36}$/i.test(existing)) return existing;
  } catch {
    // first start: make one below
  }
  const id = randomUUID();
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(`${file}.tmp`, id);
    renameSync(`${file}.tmp`, file);
  } catch (e) {
    log.warn({ err: e, folder }, 'monitoring identifier not saved, using one for this run');
  }
  return id;
}

export function errorToReport(error: unknown, kind: string): CrashReport {
  if (error instanceof Error)
    return { kind, name: error.name, message: error.message, stack: error.stack };
  let message: string;
  try {
    // JSON.stringify returns undefined for undefined, functions and symbols, hence the fallback to
    // String. It throws for circular objects and BigInt values, which the catch turns into text
    // the same way.
    message = typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    message = String(error);
  }
  return { kind, name: 'Error', message };
}

/**
 * A monitoring client: collects items (start, crashes, errors, performance figures) and
 * posts them in batches as {"bid", "items"} through the transport it was given. The queue
 * is bounded; timers never keep the process alive.
 */
export function createWardixClient(options: WardixClientOptions): WardixEntry {
  const flushIntervalMs = options.flushIntervalMs ?? 5000;
  const perfIntervalMs = options.perfIntervalMs ?? 60_000;
  const maxQueue = options.maxQueue ?? 500;
  const batchSize = options.batchSize ?? 50;

  let params: WardixInitParams | undefined;
  let context: Record<string, unknown> = {};
  let started = false;
  let clientID = '';
  let queue: WardixItem[] = [];
  let inFlight = false;
  let flushTimer: NodeJS.Timeout | undefined;
  let perfTimer: NodeJS.Timeout | undefined;
  let failures = 0;

  function push(type: string, payload: Record<string, unknown>, urgent = false): void {
    if (!params) return;
    // The context is copied, so a later merge leaves queued items as they were. The payload is
    // spread last, so a field in it wins over a common one of the same name.
    queue.push({
      type,
      process: options.process,
      time_ms: Date.now(),
      device_id: params.deviceId,
      client_id: clientID,
      context: { ...context },
      ...payload,
    });
    // Trims from the front: with the default of 500, the 501st item pushes out one old item.
    if (queue.length > maxQueue) {
      queue.splice(0, queue.length - maxQueue);
      log.warn({ maxQueue }, 'monitoring queue full, oldest items dropped');
    }
    schedule(urgent ? 0 : flushIntervalMs);
  }

  function schedule(delay: number): void {
    if (flushTimer) {
      // An ordinary item keeps the pending timer, so steady pushes cannot go on postponing the
      // send. A zero delay replaces it, which also cuts short a wait after a failed post.
      if (delay > 0) return;
      clearTimeout(flushTimer);
    }
    flushTimer = setTimeout(() => {
      flushTimer = undefined;
      flush();
    }, delay);
    flushTimer.unref?.();
  }

  function flush(): void {
    if (!params || inFlight || queue.length === 0) return;
    const url = options.url();
    // No timer is armed on this path; the next push schedules the next try.
    if (!url) {
      log.warn('no monitoring collector address, items kept');
      return;
    }
    // The batch is a copy and its items stay queued during the post, so fail has nothing to put
    // back. With 120 items and a batch size of 50, successive posts carry 50, 50 and 20.
    const batch = queue.slice(0, batchSize);
    inFlight = true;
    params.transport.post({
      url,
      data: { bid: params.bid, items: batch },
      success: () => {
        inFlight = false;
        failures = 0;
        queue = queue.slice(batch.length);
        if (queue.length > 0) schedule(0);
      },
      fail: (e) => {
        inFlight = false;
        failures++;
        log.warn(
          { failures },
          `monitoring send failed, items kept: ${describeRequestError(e, url)}`,
        );
        // The wait doubles with each failure in a row: 2, 4, 8, 16 and 32 seconds, then 60 from
        // the sixth on, where 64 is cut to the cap. One success resets the count.
        schedule(Math.min(2000 * 2 ** (failures - 1), 60_000));
      },
    });
  }

  // Handles getter failures itself, which is why its callers can discard the promise with void.
  async function samplePerf(): Promise<void> {
    const perf = params?.plugins.pcPerf;
    if (!perf) return;
    try {
      const cpu = perf.cpu ? await perf.cpu.dataGetter() : undefined;
      const memory = perf.memory ? perf.memory.dataGetter() : undefined;
      push('perf', { ...cpu, ...memory });
    } catch (e) {
      log.warn({ err: e }, 'performance figures not read');
    }
  }

  const entry = ((command: string, arg: unknown): void => {
    if (command === 'init') {
      if (params) {
        log.warn('monitoring client already initialised, second init ignored');
        return;
      }
      // A shallow copy: reassigning a field of the caller's object afterwards does not change what
      // items carry.
      params = { ...(arg as WardixInitParams) };
      return;
    }
    if (command === 'context.merge') {
      if (arg && typeof arg === 'object')
        context = { ...context, ...(arg as Record<string, unknown>) };
      return;
    }
    log.warn({ command }, 'unknown monitoring command');
  }) as WardixEntry;

  entry.start = () => {
    if (!params) throw new Error('monitoring client started before init');
    if (started) return;
    started = true;
    // Set before the crash reporter starts, because push stamps clientID on the item and a crash
    // may be handed over at once.
    clientID = installIdentifier(params.localDataPath);
    params.plugins.crash?.crashReporter.start((report) => push('crash', { ...report }, true));
    if (params.plugins.pcPerf) {
      perfTimer = setInterval(() => void samplePerf(), perfIntervalMs);
      perfTimer.unref?.();
      // Takes the first sample now rather than after a full interval.
      void samplePerf();
    }
    push('start', {}, true);
  };
  entry.flush = flush;
  entry.captureError = (error, kind = 'error') =>
    push('error', { ...errorToReport(error, kind) }, true);
  // The started flag stays true, so a later start() returns without doing anything.
  entry.stop = () => {
    if (flushTimer) clearTimeout(flushTimer);
    if (perfTimer) clearInterval(perfTimer);
    flushTimer = undefined;
    perfTimer = undefined;
  };
  // A getter, because a plain property would keep the false it was created with.
  Object.defineProperty(entry, 'started', { get: () => started });
  return entry;
}
