import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { threadId } from 'node:worker_threads';

/** Blocks the calling thread for a few milliseconds (allowed on Node's main thread and in workers). */
export function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Temporary files carry the writer's process id, so leftovers of a dead writer can be found. */
export function tempPathFor(file: string): string {
  return `${file}.tmp-${process.pid}-${threadId}-${Math.random().toString(36).slice(2, 10)}`;
}

const RETRYABLE_RENAME = new Set(['EPERM', 'EBUSY', 'EACCES']);

/**
 * Replaces a file's content so that a reader, or a crash at any moment, sees either the old
 * or the new content whole: write a temporary file beside it, flush it, rename it over.
 */
export function writeFileAtomicSync(file: string, data: string): void {
  const tmp = tempPathFor(file);
  const fd = openSync(tmp, 'wx');
  try {
    try {
      writeFileSync(fd, data, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameWithRetry(tmp, file);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {
      // already gone
    }
    throw e;
  }
}

/** Windows refuses a rename for a moment while another program (a scanner, a reader) holds the file. */
export function renameWithRetry(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (attempt >= 9 || !code || !RETRYABLE_RENAME.has(code)) throw e;
      sleepSync(5 * (attempt + 1));
    }
  }
}
