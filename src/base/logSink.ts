/**
 * Where the launcher's log lines end: the console (readable lines on a terminal, JSON
 * otherwise) and the log file, rotated by size. Every thread's lines come here already
 * serialised, so the one file holds them all in the order they arrived.
 */
import { appendFileSync } from 'node:fs';
import { createRequire as requireBeside } from 'node:module';
import { basename, dirname } from 'node:path';
import type { RotatingFileStream } from 'rotating-file-stream';
import { cutLine, MAX_LOG_LINE } from './logLines';

// Both are loaded when first needed (a terminal, a log file): the main process logs before it
// starts the browser, and nothing there may wait for packages it does not use yet.
// A CommonJS bundle (a test's child process) has require but no import.meta.url.
const load: NodeJS.Require =
  typeof require === 'function' ? require : requireBeside(import.meta.url);
const prettyFactory: typeof import('pino-pretty').prettyFactory = (options) =>
  (load('pino-pretty') as typeof import('pino-pretty')).prettyFactory(options);
const createStream: typeof import('rotating-file-stream').createStream = (...args) =>
  (load('rotating-file-stream') as typeof import('rotating-file-stream')).createStream(...args);

/** Where the console lines go: a terminal gets readable lines. */
export interface ConsoleTarget {
  write(text: string): unknown;
  isTTY?: boolean;
}

export interface LogFileOptions {
  /** Size at which the file is rotated ("10M", "300K", "500B"). */
  size?: string;
  /** Rotated files kept beside it ("main.log.1" the newest). */
  keep?: number;
}

export const LOG_FILE_SIZE = '10M';
export const LOG_FILES_KEPT = 5;

// A terminal line reads "12:01:02.345 INFO  (module): message {fields}"; the longest line stays
// under the bound even with the colour codes around the level.
const CONSOLE_LINE = MAX_LOG_LINE - 40;

function prettyLine(colorize: boolean): (line: string) => string {
  const format = prettyFactory({
    colorize,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'pid,hostname,thread,module',
    messageFormat: '{if module}({module}) {end}{msg}',
  });
  return (line) => format(line);
}

export class LogSink {
  private file: RotatingFileStream | undefined;
  private path = '';
  /** Lines handed to the file stream that it has not reported written, in order. */
  private readonly unwritten = new Set<{ text: string }>();
  private readonly pretty: ((line: string) => string) | undefined;

  constructor(
    private readonly console: ConsoleTarget,
    /** Whether the file keeps long lines whole (the log level is debug or finer). */
    private readonly wholeInFile: () => boolean = () => false,
  ) {
    this.pretty = console.isTTY ? prettyLine(true) : undefined;
  }

  /** Opens the log file; rotation renames "main.log" to "main.log.1" and so on. */
  openFile(path: string, options: LogFileOptions = {}): RotatingFileStream {
    const name = basename(path);
    const file = createStream(
      (index: number | Date | null) => (index ? `${name}.${String(index)}` : name),
      {
        path: dirname(path),
        size: options.size ?? LOG_FILE_SIZE,
        rotate: options.keep ?? LOG_FILES_KEPT,
      },
    );
    // A full disk or a removed folder must not end the launcher: the console goes on.
    file.on('error', (e: Error) => {
      this.console.write(
        `${JSON.stringify({ level: 50, time: Date.now(), module: 'logger', msg: `log file failed: ${e.message}` })}\n`,
      );
      if (this.file === file) this.file = undefined;
    });
    this.file = file;
    this.path = path;
    return file;
  }

  /**
   * Writes what the file stream still holds straight to the file: for the exit of the
   * process, which ends the stream's writes unfinished (the last lines before a crash).
   */
  flushSync(): void {
    if (!this.file || this.unwritten.size === 0) return;
    try {
      appendFileSync(this.path, [...this.unwritten].map((e) => e.text).join(''));
    } catch {
      // nothing left to tell it to
    }
    this.unwritten.clear();
  }

  /** One serialised line, with or without its newline. */
  write(chunk: string): void {
    const line = chunk.endsWith('\n') ? chunk.slice(0, -1) : chunk;
    const short = cutLine(line, this.pretty ? CONSOLE_LINE : MAX_LOG_LINE);
    this.console.write(this.pretty ? this.pretty(short) : `${short}\n`);
    if (!this.file) return;
    const whole = line.length <= MAX_LOG_LINE || this.wholeInFile();
    const entry = { text: `${whole ? line : cutLine(line)}\n` };
    this.unwritten.add(entry);
    this.file.write(entry.text, () => this.unwritten.delete(entry));
  }

  /** Writes what is queued for the file and closes it. */
  close(): Promise<void> {
    const file = this.file;
    this.file = undefined;
    if (!file) return Promise.resolve();
    return new Promise((resolve) => file.end(() => resolve()));
  }
}
