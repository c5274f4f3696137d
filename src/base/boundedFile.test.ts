/*
 * Runs the bounded readers and the line scanner against real files, including kinds that could
 * block or flood a careless reader. Each case builds its file through `fixture` at a new path in
 * one temporary folder, which is removed after the last test. Both whole-file readers go through
 * the same cases, so their refusals and error codes must stay alike. The special files come from
 * the `mkfifo` and `ln` commands and `/dev/zero`, so the system running the tests must have them.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readLocalFile, readLocalFileSync, scanLocalLines } from './boundedFile';

const root = mkdtempSync(join(tmpdir(), 'bounded-file-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the paths so that none is used twice: `mkdirSync`, `mkfifo` and `ln -s` all fail on a
 * path that exists.
 */
let n = 0;
/** A path in the test folder holding what `make` puts there. */
function fixture(make: (p: string) => void): string {
  n += 1;
  const p = join(root, `f${n}`);
  make(p);
  return p;
}

const fifo = (p: string) => execFileSync('mkfifo', [p]);
// Sparse: 8 GiB on paper, nothing on disk; reading it whole would exhaust memory.
const huge = (p: string) => {
  writeFileSync(p, '');
  truncateSync(p, 8 * 1024 ** 3);
};

describe('reading a local file', () => {
  // The synchronous reader is called inside `then`, which turns its throw into a rejection, so
  // `rejects` works for both.
  const readers = [
    ['in one go', (p: string, limit?: number) => Promise.resolve().then(() => readLocalFileSync(p, limit))],
    ['off the event loop', (p: string, limit?: number) => readLocalFile(p, limit)],
  ] as const;

  describe.each(readers)('%s', (_how, read) => {
    // The size or kind is refused from the open file's stat, before a buffer is allocated. Opening
    // follows the link, so the last row meets the device itself.
    it.each([
      ['a FIFO (no writer ever opens it)', fifo, 'ENOTREG', /a FIFO/],
      ['a folder', (p: string) => mkdirSync(p), 'ENOTREG', /a folder/],
      ['a sparse file of 8 GiB', huge, 'EFBIG', /8589934592 bytes/],
      ['a character device', (p: string) => execFileSync('ln', ['-s', '/dev/zero', p]), 'ENOTREG', /a device/],
    ])('refuses %s at once', async (_what, make, code, message) => {
      const file = fixture(make);
      await expect(read(file)).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
    });

    it('gives the text of a regular file within the bound, and refuses it one byte above', async () => {
      // Nine characters but ten bytes, as "ü" takes two in UTF-8: the limit counts bytes, so 10
      // passes and 9 refuses.
      const file = fixture((p) => writeFileSync(p, '{"a":"ü"}'));
      await expect(read(file, 10)).resolves.toMatchObject({ text: '{"a":"ü"}' });
      await expect(read(file, 9)).rejects.toMatchObject({ code: 'EFBIG' });
    });

    it('passes the file system error of a missing file on', async () => {
      await expect(read(join(root, 'none'))).rejects.toMatchObject({ code: 'ENOENT' });
    });
  });
});

describe('scanning the lines of a list', () => {
  const limits = { maxLines: 3, maxBytes: 20, chunkBytes: 4 };

  // In the third row 15 bytes are kept and 16 charged, so the next 10 exceed 20. That closes the
  // list for good: "z" is only counted, though it would have fitted.
  it.each([
    ['lines across chunk ends, CRLF, blanks and a BOM', '\uFEFFab\r\n\n  \ncdefg\nh', ['ab', 'cdefg', 'h'], 0],
    ['more lines than the bound: the rest counted', 'a\nb\nc\nd\ne\n\nf', ['a', 'b', 'c'], 3],
    ['more bytes than the bound: the rest counted', `${'x'.repeat(15)}\n${'y'.repeat(10)}\nz\n`, ['x'.repeat(15)], 2],
    ['one line longer than the bound', `${'x'.repeat(100)}\nq`, [], 2],
  ])('%s', async (_what, text, lines, beyond) => {
    const file = fixture((p) => writeFileSync(p, text));
    await expect(scanLocalLines(file, limits)).resolves.toEqual({ lines, beyond, countStopped: false });
  });

  // Two reads of 4 bytes reach the bound of 8 after "d": "a" is kept, and "b", "c" and "d" make 3.
  it('stops counting at its scan bound and says so', async () => {
    const file = fixture((p) => writeFileSync(p, 'a\nb\nc\nd\ne\nf\ng\nh\n'));
    await expect(
      scanLocalLines(file, { ...limits, maxLines: 1, scanLimitBytes: 8 }),
    ).resolves.toEqual({ lines: ['a'], beyond: 3, countStopped: true });
  });

  it.each([
    ['a FIFO', fifo, 'ENOTREG'],
    ['a folder', (p: string) => mkdirSync(p), 'ENOTREG'],
  ])('refuses %s', async (_what, make, code) => {
    await expect(scanLocalLines(fixture(make), limits)).rejects.toMatchObject({ code });
  });
});
