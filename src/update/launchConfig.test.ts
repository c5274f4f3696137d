/*
 * Runs the two readers of `launchConfig.ts` against real files in a temporary folder, so the disk
 * read, the JSON parse and the member checks are exercised together. Each table row names the
 * content of one file and the result expected from it. Null content stands for a path at which
 * nothing is written. In every row the promise must resolve, since a bad file reads as undefined
 * or as an empty list.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getLaunchConfig, readFileByLine } from './launchConfig';

const root = mkdtempSync(join(tmpdir(), 'launch-config-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
/**
 * The counter gives each call its own name (f0, f1, ...), so a null row cannot find a file left by
 * an earlier row.
 */
function file(content: string | Buffer | null): string {
  const p = join(root, `f${n++}`);
  if (content !== null) writeFileSync(p, content);
  return p;
}

describe('getLaunchConfig', () => {
  it.each<[string, string | null, unknown]>([
    ['a missing file', null, undefined],
    ['a file that is not JSON', '{ launchExe: ', undefined],
    ['a JSON list', '["Game.exe"]', undefined],
    ['JSON null', 'null', undefined],
    ['an empty object', '{}', {}],
    [
      'every member',
      JSON.stringify({
        launchExe: 'Bin/Game.exe',
        launchArgs: ['-a', 'two words'],
        macBinaryName: 'Game',
        macChmodFiles: ['Contents/Helpers/x'],
        macEmptyFolders: ['Contents/Plugins'],
        macSymlinks: ['Contents/Frameworks/A.framework/A'],
        winSyncFolders: ['Data/Locale'],
        macSyncFolders: ['Contents/Resources/Data'],
      }),
      {
        launchExe: 'Bin/Game.exe',
        launchArgs: ['-a', 'two words'],
        macBinaryName: 'Game',
        macChmodFiles: ['Contents/Helpers/x'],
        macEmptyFolders: ['Contents/Plugins'],
        macSymlinks: ['Contents/Frameworks/A.framework/A'],
        winSyncFolders: ['Data/Locale'],
        macSyncFolders: ['Contents/Resources/Data'],
      },
    ],
    [
      'members of the wrong type are left out, the rest kept',
      JSON.stringify({
        launchExe: 7,
        launchArgs: ['-a', 3],
        winSyncFolders: 'Data',
        macBinaryName: '',
        macSymlinks: ['x'],
        other: 1,
      }),
      { macSymlinks: ['x'] },
    ],
    ['a byte-order mark before the object', '\uFEFF{"launchExe":"G.exe"}', { launchExe: 'G.exe' }],
  ])('%s', async (_name, content, expected) => {
    // `toEqual` ignores members whose value is undefined, so `{ macSymlinks: ['x'] }` shows that
    // no rejected value got through. One wrong element drops its whole list: `['-a', 3]` does not
    // become `['-a']`.
    await expect(getLaunchConfig(file(content))).resolves.toEqual(expected);
  });

  // The path exists here, so the read fails with a code other than the two for a missing file; the
  // result is the same, with a logged warning.
  it('a folder in place of the file reads as none', async () => {
    const dir = join(root, 'a-folder');
    mkdirSync(dir);
    await expect(getLaunchConfig(dir)).resolves.toBeUndefined();
  });
});

describe('readFileByLine', () => {
  it.each<[string, string | null, string[]]>([
    ['a missing file', null, []],
    ['an empty file', '', []],
    [
      'lines in order, either line end, no final line end',
      'Data/a.pak\r\nData/b.pak\nData/c d.pak',
      ['Data/a.pak', 'Data/b.pak', 'Data/c d.pak'],
    ],
    [
      'empty lines are skipped, other lines kept as they are',
      '\nData/a.pak\n\n  \n Data/b.pak\n',
      ['Data/a.pak', ' Data/b.pak'],
    ],
  ])('%s', async (_name, content, expected) => {
    // `trim` only decides whether a line is dropped: the line of two spaces goes, while '
    // Data/b.pak' keeps its leading space.
    await expect(readFileByLine(file(content))).resolves.toEqual(expected);
  });
});
