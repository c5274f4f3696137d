/**
 * Crash capture: uncaught errors and rejections of the main process, of every page host and of
 * every page are logged here and handed to one hook (monitoring sets it). Reports made before
 * the hook exists are kept, a few, and handed over when it is set.
 */
import { moduleLogger } from '../base/logger';

const log = moduleLogger('crash');

export type CrashSource = 'main' | 'host' | 'page';
export type CrashKind =
  'uncaughtException' | 'unhandledRejection' | 'pageError' | 'hostExit' | 'pageCrash';

export interface CrashReport {
  source: CrashSource;
  kind: CrashKind;
  /** The window whose page host or page failed; absent for the main process. */
  window?: string;
  name: string;
  message: string;
  stack?: string;
  /** ms since the epoch. */
  time: number;
}

export type CrashHandler = (report: CrashReport) => void;

const KEEP = 20;
let handler: CrashHandler | undefined;
const pending: CrashReport[] = [];
const recent: CrashReport[] = [];

/** Turns anything thrown into the name, message and stack of a report. */
export function describeError(error: unknown): Pick<CrashReport, 'name' | 'message' | 'stack'> {
  if (error instanceof Error)
    return { name: error.name, message: error.message, stack: error.stack };
  if (error && typeof error === 'object' && 'message' in error) {
    const e = error as { name?: unknown; message?: unknown; stack?: unknown };
    return {
      name: typeof e.name === 'string' ? e.name : 'Error',
      message: String(e.message),
      stack: typeof e.stack === 'string' ? e.stack : undefined,
    };
  }
  return { name: 'Error', message: String(error) };
}

function deliver(report: CrashReport): void {
  try {
    handler?.(report);
  } catch (error) {
    log.error({ err: error }, 'crash handler failed');
  }
}

/** Logs a crash and hands it to the hook (or keeps it until one is set). */
export function reportCrash(report: Omit<CrashReport, 'time'> & { time?: number }): void {
  const full: CrashReport = { ...report, time: report.time ?? Date.now() };
  log.error(
    {
      source: full.source,
      kind: full.kind,
      window: full.window,
      err: { name: full.name, message: full.message, stack: full.stack },
    },
    `${full.source} ${full.kind}: ${full.message}`,
  );
  recent.push(full);
  if (recent.length > KEEP) recent.shift();
  if (handler) deliver(full);
  else {
    pending.push(full);
    if (pending.length > KEEP) pending.shift();
  }
}

/** Sets the one crash hook; reports made before it was set are handed to it at once. */
export function setCrashHandler(fn: CrashHandler | undefined): void {
  handler = fn;
  if (!fn) return;
  const backlog = pending.splice(0);
  for (const report of backlog) deliver(report);
}

/** The last reports of this process, newest last. */
export function getRecentCrashes(): CrashReport[] {
  return [...recent];
}

let started = false;

/**
 * The crash reporter as a desktop shell offers it: monitoring receives it unstarted and starts
 * it; capture itself runs from the first moment, so nothing is lost before the start.
 */
export const crashReporter = {
  start(): void {
    started = true;
  },
  isStarted(): boolean {
    return started;
  },
  getRecentCrashes,
};

let installed = false;

function ignoreLostConsole(error: NodeJS.ErrnoException): void {
  if (error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED') return;
  reportCrash({ source: 'main', kind: 'uncaughtException', ...describeError(error) });
}

/**
 * Catches uncaught errors and rejections of this process. The process keeps running, as a
 * desktop shell's main process does: one failing handler must not take every window down.
 */
export function installProcessCrashCapture(source: CrashSource, window?: string): void {
  if (installed) return;
  installed = true;
  // A console that went away (its pipe closed) is no crash: reported, the report's own log line
  // would fail on it again, and again, without end.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', ignoreLostConsole);
  process.on('uncaughtException', (error) =>
    reportCrash({ source, kind: 'uncaughtException', window, ...describeError(error) }),
  );
  process.on('unhandledRejection', (reason) =>
    reportCrash({ source, kind: 'unhandledRejection', window, ...describeError(reason) }),
  );
}
