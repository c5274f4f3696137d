import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pino from 'pino';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const LEVELS: readonly string[] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

/** Turns a stored or configured level text into one pino knows; anything else is "info". */
export function normalizeLogLevel(level: unknown): LogLevel {
  return typeof level === 'string' && LEVELS.includes(level) ? (level as LogLevel) : 'info';
}

function initialLevel(): LogLevel {
  const fromEnv = process.env.LAUNCHER_LOG_LEVEL;
  if (fromEnv) return normalizeLogLevel(fromEnv);
  // Tests keep the console quiet unless asked.
  return process.env.VITEST ? 'silent' : 'info';
}

const streams: pino.StreamEntry[] = [{ level: 'trace', stream: process.stdout }];
const multi = pino.multistream(streams);

/** The one levelled log of this process: console, plus a file once `setLogFile` names one. */
export const logger = pino({ level: initialLevel(), base: { pid: process.pid } }, multi);

/** Sets the level of the process log (the stored setting "launcher_log_level"). */
export function setLogLevel(level: unknown): void {
  logger.level = normalizeLogLevel(level);
}

let fileSet = false;
/** Adds a log file beside the console; later calls keep the first file. */
export function setLogFile(path: string): void {
  if (fileSet) return;
  mkdirSync(dirname(path), { recursive: true });
  multi.add({ level: 'trace', stream: pino.destination({ dest: path, sync: false, mkdir: true }) });
  fileSet = true;
}

/** A child logger that tags every line with the module it comes from. */
export function moduleLogger(name: string): pino.Logger {
  return logger.child({ module: name });
}
