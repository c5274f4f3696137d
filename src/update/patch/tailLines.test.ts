/*
 * Runs readLastLines on real files in a temporary folder, made once before the cases and removed
 * after them, and compares the returned text exactly, line ends included.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readLastLines } from './tailLines';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tail-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Ends with CR LF, so splitting it leaves an empty last piece; the four pieces taken for the
 * expected text are therefore three whole lines.
 */
const long =
  Array.from({ length: 5000 }, (_, i) => `line ${i} ${'x'.repeat(40)}`).join('\r\n') + '\r\n';

describe('last lines of a log', () => {
  it.each([
    ['fewer lines than asked', 'a\nb\n', 5, 'a\nb\n'],
    ['the last two', 'a\nb\nc\nd\n', 2, 'c\nd\n'],
    ['no final line end', 'a\nb\nc', 2, 'b\nc'],
    ['an empty file', '', 3, ''],
    ['none asked', 'a\n', 0, ''],
    ['CR LF kept as written', 'a\r\nb\r\nc\r\n', 2, 'b\r\nc\r\n'],
    ['across read chunks', long, 3, long.split('\r\n').slice(-4).join('\r\n')],
  ])('%s', async (_name, content, count, expected) => {
    const file = join(dir, `${_name}.log`);
    writeFileSync(file, content);
    expect(await readLastLines(file, count)).toBe(expected);
  });

  it('a missing file fails', async () => {
    await expect(readLastLines(join(dir, 'missing.log'), 3)).rejects.toThrow();
  });
});
