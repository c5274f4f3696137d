import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  BroadcastChannel,
  getEnvironmentData,
  isMainThread,
  setEnvironmentData,
  threadId,
  workerData,
} from 'node:worker_threads';
import pino from 'pino';
import { LogSink, type ConsoleTarget, type LogFileOptions } from './logSink';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const LEVELS: readonly string[] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

/** Turns a stored or configured level text into one pino knows; anything else is "info". */
export function normalizeLogLevel(level: unknown): LogLevel {
  return typeof level === 'string' && LEVELS.includes(level) ? (level as LogLevel) : 'info';
}

/**
 * Set by the thread that owns the log file, and copied into every worker thread started after
 * it: the channels on which the workers send their lines and learn the level.
 */
const SHARED_KEY = 'launcher-log';
interface SharedLog {
  lines: string;
  levels: string;
  level: LogLevel;
}

function sharedLog(): SharedLog | undefined {
  if (isMainThread) return undefined;
  const value = getEnvironmentData(SHARED_KEY) as SharedLog | undefined;
  return value && typeof value.lines === 'string' ? value : undefined;
}

function initialLevel(shared: SharedLog | undefined): LogLevel {
  const fromEnv = process.env.LAUNCHER_LOG_LEVEL;
  if (fromEnv) return normalizeLogLevel(fromEnv);
  if (shared) return shared.level;
  // Tests keep the console quiet unless asked.
  return process.env.VITEST ? 'silent' : 'info';
}

/** "main", or a worker's name (`threadName` in its worker data) and id. */
function threadTag(): string {
  if (isMainThread) return 'main';
  const data = workerData as { threadName?: unknown } | null | undefined;
  const name = typeof data?.threadName === 'string' ? data.threadName : 'worker';
  return `${name}#${threadId}`;
}

/** Fields that hold secrets: the device registration key, HTTP credentials. */
const SECRET_FIELDS = [
  'device_register_key',
  '*.device_register_key',
  '*.*.device_register_key',
  'headers.authorization',
  '*.headers.authorization',
  'headers.cookie',
  '*.headers.cookie',
];

const shared = sharedLog();
let sink: LogSink | undefined;

/**
 * A worker thread of a process whose log is set hands its lines to the owning thread, which
 * writes them with its own; otherwise lines go to this thread's sink (the console until
 * `setLogFile`).
 */
function destination(): pino.DestinationStream {
  if (shared) {
    const lines = new BroadcastChannel(shared.lines);
    lines.unref();
    return { write: (line: string) => lines.postMessage(line) };
  }
  return { write: (line: string) => ownSink().write(line) };
}

/** The one levelled log of this process: tagged with process, thread and module. */
export const logger = pino(
  {
    level: initialLevel(shared),
    base: { pid: process.pid, thread: threadTag() },
    // Keys and credentials never reach the log, whoever hands them over.
    redact: { paths: SECRET_FIELDS, censor: '[hidden]' },
  },
  destination(),
);

/**
 * The console: readable lines on a terminal, JSON otherwise. A parent that passes the output
 * on to its own terminal (npm start) says so with LAUNCHER_LOG_PRETTY=1; "0" keeps JSON.
 */
function consoleTarget(): ConsoleTarget {
  const stated = process.env.LAUNCHER_LOG_PRETTY;
  const isTTY = stated === '1' || (stated !== '0' && process.stdout.isTTY === true);
  return { isTTY, write: (text: string) => process.stdout.write(text) };
}

function ownSink(): LogSink {
  sink ??= new LogSink(consoleTarget(), () => logger.levelVal <= logger.levels.values.debug);
  return sink;
}

if (shared) {
  const levels = new BroadcastChannel(shared.levels);
  levels.unref();
  levels.onmessage = (event) => {
    if (!process.env.LAUNCHER_LOG_LEVEL)
      logger.level = normalizeLogLevel((event as { data: unknown }).data);
  };
}

let owner: { lines: BroadcastChannel; levels: BroadcastChannel; shared: SharedLog } | undefined;

/** Sets the level of the process log (the stored setting "launcher_log_level"), in every thread. */
export function setLogLevel(level: unknown): void {
  logger.level = normalizeLogLevel(level);
  if (owner) {
    owner.shared.level = logger.level as LogLevel;
    setEnvironmentData(SHARED_KEY, owner.shared);
    owner.levels.postMessage(logger.level);
  }
}

/**
 * Makes this thread the writer of the process log: the console plus `path`, rotated by size,
 * with the lines of every worker thread started from now on. Later calls keep the first file.
 */
export function setLogFile(path: string, options: LogFileOptions = {}): void {
  if (owner || shared) return;
  mkdirSync(dirname(path), { recursive: true });
  const own = ownSink();
  own.openFile(path, options);
  process.once('exit', () => own.flushSync());
  const name = `launcher-log:${process.pid}:${threadId}`;
  const state: SharedLog = {
    lines: `${name}:lines`,
    levels: `${name}:levels`,
    level: logger.level as LogLevel,
  };
  const lines = new BroadcastChannel(state.lines);
  lines.unref();
  lines.onmessage = (event) => {
    const { data } = event as { data: unknown };
    if (typeof data === 'string') ownSink().write(data);
  };
  const levels = new BroadcastChannel(state.levels);
  levels.unref();
  owner = { lines, levels, shared: state };
  setEnvironmentData(SHARED_KEY, state);
}

/** A child logger that tags every line with the module it comes from. */
export function moduleLogger(name: string): pino.Logger {
  return logger.child({ module: name });
}
