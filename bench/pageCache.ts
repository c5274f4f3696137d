/**
 * The same page-cache state for every contender: files read into the cache (warm) or their
 * cached pages dropped (cold) with fsync and posix_fadvise(POSIX_FADV_DONTNEED), which works
 * without root and leaves other files' pages alone.
 */
import { closeSync, fsyncSync, openSync, readSync } from 'node:fs';
import koffi from 'koffi';
import { runTool } from '../src/base/toolRunner';

const POSIX_FADV_DONTNEED = 4;
const libc = koffi.load('libc.so.6');
const posixFadvise = libc.func(
  'int posix_fadvise(int fd, int64_t offset, int64_t len, int advice)',
) as (fd: number, offset: number, len: number, advice: number) => number;

/** Drops the files' cached pages (after writing back what is dirty). */
export function evict(files: string[]): void {
  for (const file of files) {
    const fd = openSync(file, 'r');
    try {
      fsyncSync(fd);
      const rc = posixFadvise(fd, 0, 0, POSIX_FADV_DONTNEED);
      if (rc !== 0) throw new Error(`posix_fadvise failed on ${file}: ${rc}`);
    } finally {
      closeSync(fd);
    }
  }
}

const chunk = Buffer.alloc(1 << 20);

/** Reads the files whole, so their pages are in the cache. */
export function warm(files: string[]): void {
  for (const file of files) {
    const fd = openSync(file, 'r');
    try {
      while (readSync(fd, chunk, 0, chunk.length, null) > 0);
    } finally {
      closeSync(fd);
    }
  }
}

/** Fraction of the files' pages in the cache (util-linux fincore), or NaN without the tool. */
export async function cachedFraction(files: string[]): Promise<number> {
  let res = 0;
  let size = 0;
  // In slices: tens of thousands of names would pass the limit of one command line.
  for (let i = 0; i < files.length; i += 1000) {
    const r = await runTool(
      'fincore',
      ['--bytes', '--noheadings', '--raw', '--output', 'RES,SIZE', ...files.slice(i, i + 1000)],
      { timeoutMs: 60_000 },
    );
    if (r.code !== 0) return Number.NaN;
    for (const line of r.stdout.split('\n')) {
      const [a, b] = line.trim().split(/\s+/).map(Number);
      if (Number.isFinite(a) && Number.isFinite(b)) {
        res += a!;
        size += b!;
      }
    }
  }
  return size ? res / size : Number.NaN;
}
