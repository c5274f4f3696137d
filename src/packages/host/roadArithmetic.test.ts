/*
 * Pins down the calculations around an update with worked inputs and outputs: how a record's
 * addresses are sorted, which text a failure code gets, and what progress, remaining size and
 * speed come to. These groups call plain functions through tables of rows and share nothing but
 * the `en` lookup into the English texts. The removal group is different: it works on real folders
 * and a symbolic link in a temporary directory, while busy errors and waits come from injected
 * parts so that no real delay occurs.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import enUS from '../../locales/en-US.json';
import { DownloaderErrorCode, QntpErrorCode } from '../codes';
import { convertPreDownloadErrorCode, convertQNTPErrorCode, withErrorDetail } from './errorTexts';
import {
  batchProgress,
  downloadedBytesOfFirstInstall,
  MIB,
  patchSpeed,
  queueOriginAfterStart,
  requireMB,
} from './progress';
import { removeResources, resolveInside, type RemovalParts } from './removeDeleted';
import { getUpgradeInfoUniqueId, splitUpgradeUrls } from './upgradeUrls';

const table = enUS as unknown as Record<string, Record<string, string>>;
/**
 * An absent text comes back as its own key, never as undefined, so a failed lookup shows up
 * readable in the compared strings.
 */
const en = (key: string): string => {
  const [group, name] = key.split('.');
  return table[group]?.[name] ?? key;
};

describe('update record addresses', () => {
  it.each([
    [
      'packs from patch_urls first, then the further url entries; blanks trimmed, short and unknown entries ignored',
      {
        url: 'A;B;C',
        backup_url: 'X;Y',
        patch_urls: '  http://h/d.qntd ;http://h/p.qntp;abc;qntp',
      },
      {
        url: 'A',
        backupUrls: ['X', 'Y'],
        diffPatchUrls: ['http://h/d.qntd'],
        incrementalPackUrls: ['http://h/p.qntp', 'B', 'C'],
      },
    ],
    [
      'an empty backup_url gives one empty backup; no patches',
      { url: 'A', backup_url: '', patch_urls: '' },
      { url: 'A', backupUrls: [''], diffPatchUrls: [], incrementalPackUrls: [] },
    ],
  ])('%s', (_what, info, expected) => {
    // In the first row `abc` and `qntp` fall to the length check of four characters or fewer, the
    // second one even though it ends like a pack. Blanks are trimmed before the ending is tested,
    // and B and C follow the pack from patch_urls. In the second row splitting an empty text still
    // yields one empty entry: it stays in backupUrls, which are not filtered, but is too short to
    // count as a patch.
    expect(splitUpgradeUrls(info)).toEqual(expected);
  });

  it.each([
    [{ url: 'A', patch_urls: '' }, 'backup_url'],
    [{ url: 'A', backup_url: '' }, 'patch_urls'],
    [{ backup_url: '', patch_urls: '' }, 'url'],
  ])('a record without a field fails the split: %j', (info, field) => {
    // toThrow with a string looks for it inside the message, here "update record has no" followed
    // by the field name.
    expect(() => splitUpgradeUrls(info)).toThrow(field);
  });

  it('the set-up identity joins the addresses and the folder', () => {
    // The parts are joined without a separator and patch_urls comes before backup_url: u + p + b +
    // /g. Changing that order would change the identity of the same set-up.
    expect(getUpgradeInfoUniqueId({ url: 'u', patch_urls: 'p', backup_url: 'b' }, '/g')).toBe(
      'upb/g',
    );
  });
});

describe('error texts', () => {
  // The second line of an install error: the translated label, a colon and the number.
  const code = (n: number) => `${en('error.code')}:${n}`;
  it.each([
    [
      DownloaderErrorCode.InsufficientSpace,
      'error.insufficientError',
      'preDownload.insufficientError',
    ],
    [QntpErrorCode.MultiRangeRetry, 'error.networkError', 'preDownload.networkError'],
    [DownloaderErrorCode.Http404, 'error.networkError', 'preDownload.networkError'],
    [DownloaderErrorCode.ReadTimeOut, 'error.networkError', 'preDownload.networkError'],
    [
      DownloaderErrorCode.NetworkNotAvailable,
      'error.networkNotAvailableError',
      'preDownload.networkError',
    ],
    [
      DownloaderErrorCode.SavePathCreateFailed,
      'error.SavePathCreateFailed',
      'preDownload.downloadError',
    ],
    [
      DownloaderErrorCode.TempToTargetFailed,
      'error.TempToTargetFailed',
      'preDownload.downloadError',
    ],
    [DownloaderErrorCode.UnknownLocalIo, 'error.UnknownLocalIo', 'preDownload.downloadError'],
    [QntpErrorCode.Interrupt, 'error.downloadError', 'preDownload.downloadError'],
    [QntpErrorCode.QntpHeaderError, 'error.downloadError', 'preDownload.downloadError'],
    [DownloaderErrorCode.Md5Invalid, 'error.downloadError', 'preDownload.downloadError'],
    [12345, 'error.downloadError', 'preDownload.downloadError'],
  ])('code %i: %s, pre-download %s', (n, installKey, preKey) => {
    // The install text carries the code on a second line, while the pre-download text is the
    // message alone. Pre-download also has fewer messages: the two folder and file errors and the
    // local IO error each have their own install text but share preDownload.downloadError. 12345
    // shows the fallback for a number without a text of its own.
    expect(convertQNTPErrorCode(n, en)).toBe(`${en(installKey)}\n${code(n)}`);
    expect(convertPreDownloadErrorCode(n, en)).toBe(en(preKey));
  });

  it('reads in English as the users see it', () => {
    // The literal wording matters here, because the table above takes its expected texts from `en`
    // as well and would still agree if both sides fell back to the key.
    expect(convertQNTPErrorCode(-507003, en)).toBe('Failed to download files.\nCode:-507003');
    expect(convertPreDownloadErrorCode(-507003, en)).toBe('Pre-download failed, please retry');
  });

  it.each([
    [true, 'M'],
    [undefined, `M\n${en('dialog.hint')}: lib text`],
    [false, `M\n${en('dialog.hint')}: lib text`],
  ])('hideErrorDetail %s', (hide, expected) => {
    // An undefined setting counts as false, so the detail is hidden solely on an explicit true.
    expect(withErrorDetail('M', 'lib text', hide, en)).toBe(expected);
  });
});

describe('progress arithmetic', () => {
  it('first install: 10 of 80 MiB done of a 100 MB package leaves 30 MiB on disk and 70 MB to go', () => {
    // A first install discards the earlier origin of 5 and gets -1, which means that nothing is
    // subtracted: batchProgress below returns the 10 and 80 MiB unchanged. The speed of 2 becomes
    // 2000 bytes per second.
    const origin = queueOriginAfterStart(false, 5, 0);
    expect(origin).toBe(-1);
    const p = batchProgress({ curBytes: 10 * MIB, totalBytes: 80 * MIB, speed: 2 }, origin, {
      running: false,
      size: 0,
    });
    expect(p).toEqual({ curBytes: 10 * MIB, totalBytes: 80 * MIB, bytesPerSecond: 2000 });
    // The batch still has 80 - 10 = 70 MiB to fetch, so of a package of 100 the other 30 must
    // already be on disk. requireMB then turns those 30 back into 70 to go.
    const onDisk = downloadedBytesOfFirstInstall(10 * MIB, 80 * MIB, 100);
    expect(onDisk).toBe(30 * MIB);
    expect(requireMB(100, onDisk)).toBe(70);
    expect(requireMB(100, 50 * MIB)).toBe(50);
  });

  it('update: counts from the bytes present at its first batch start, also after a new start', () => {
    // With no origin yet (-1), an update takes the bytes present at this start, 300 MiB. Both
    // numbers are then counted from there: 300 - 300 = 0 done and 1000 - 300 = 700 in total.
    let origin = queueOriginAfterStart(true, -1, 300 * MIB);
    expect(
      batchProgress({ curBytes: 300 * MIB, totalBytes: 1000 * MIB, speed: 0 }, origin, {
        running: false,
        size: 0,
      }),
    ).toMatchObject({
      curBytes: 0,
      totalBytes: 700 * MIB,
    });
    // An origin that is already set survives a new start. Taking 450 MiB instead would throw away
    // the 150 MiB of progress made since the first one.
    origin = queueOriginAfterStart(true, origin, 450 * MIB);
    expect(origin).toBe(300 * MIB);
  });

  it.each([
    [
      'resumed with half of it staged, against the recorded size',
      1000 * MIB,
      [500 * MIB, 1000 * MIB],
      { curBytes: 500 * MIB, totalBytes: 1000 * MIB },
    ],
    [
      'fetching diff patches smaller than its resources: starts at 0',
      1000 * MIB,
      [0, 200 * MIB],
      { curBytes: 0, totalBytes: 1000 * MIB },
    ],
    [
      'fetching diff patches smaller than its resources: ends at the whole size',
      1000 * MIB,
      [200 * MIB, 200 * MIB],
      { curBytes: 1000 * MIB, totalBytes: 1000 * MIB },
    ],
    [
      'without a recorded size',
      0,
      [100 * MIB, 600 * MIB],
      { curBytes: 100 * MIB, totalBytes: 600 * MIB },
    ],
  ])('pre-download %s', (_what, size, [curBytes, totalBytes], expected) => {
    // The origin of 77 must leave no trace in the results, since a running pre-download does not
    // count from it. With a recorded size the total stays at 1000 MiB even when the batch itself
    // is 200 MiB, and a finished batch reads 1000 of 1000. Size 0 means none is recorded, and the
    // batch's own numbers pass through.
    expect(batchProgress({ curBytes, totalBytes, speed: 1 }, 77, { running: true, size })).toEqual({
      ...expected,
      bytesPerSecond: 1000,
    });
  });

  it.each([
    [20 * MIB, 0, 2000, 10 * MIB],
    [5, 5, 1000, 0],
    [100, 0, 0, 0],
  ])('patch speed of %i bytes after %i in %i ms', (bytes, pre, ms, speed) => {
    // Bytes already there are left out: (20 MiB - 0) in 2 seconds gives 10 MiB per second. A
    // duration of 0 ms gives 0, not a division by zero.
    expect(patchSpeed(bytes, pre, ms)).toBe(speed);
  });
});

describe('removal of deleted resources', () => {
  // The folders are built in the describe body, not in a beforeAll hook, because the table below
  // needs `game` while the tests are still being collected.
  const root = mkdtempSync(join(tmpdir(), 'remove-deleted-'));
  const game = join(root, 'Game');
  const outside = join(root, 'Outside');
  mkdirSync(join(game, 'Data', 'Old'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(game, 'Data', 'gone.pak'), 'x');
  writeFileSync(join(game, 'Data', 'Old', 'a.bin'), 'x');
  writeFileSync(join(outside, 'keep.txt'), 'x');
  writeFileSync(join(root, 'sibling.txt'), 'x');
  // A link that lies inside the game folder but leads out of it, for the cases where the spelling
  // of a path alone would look harmless.
  symlinkSync(outside, join(game, 'Linked'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['Data/gone.pak', join(game, 'Data', 'gone.pak')],
    ['Data/missing/deeper.pak', join(game, 'Data', 'missing', 'deeper.pak')],
    ['Linked', join(game, 'Linked')],
    ['../sibling.txt', null],
    ['Linked/keep.txt', null],
    ['/etc/passwd', null],
    ['', null],
    ['Data/../../Outside/keep.txt', null],
  ])('%s resolves to %s', async (path, expected) => {
    // Null means the path is refused. `Linked` resolves because the link itself lies in the game
    // folder, while `Linked/keep.txt` passes through it to the outside. A path need not exist to
    // resolve, as `Data/missing/deeper.pak` shows, but an empty one is refused.
    expect(await resolveInside(game, path)).toBe(expected);
  });

  it('removes what lies inside, skips what does not, and retries a busy file after its waits', async () => {
    const waits: number[] = [];
    let busy = 2;
    const removed: string[] = [];
    // Paths and deletions go to the real file system; just the busy error and the waiting are
    // simulated.
    const parts: RemovalParts = {
      realPath: (p) => import('node:fs/promises').then((fs) => fs.realpath(p)),
      removePath: async (p) => {
        // The counter drops solely for a.bin, since && stops earlier for other paths. It starts at
        // 2, so two attempts fail with EBUSY and the third deletes the file.
        if (p.endsWith('a.bin') && busy-- > 0)
          throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        removed.push(p);
        const fs = await import('node:fs/promises');
        await fs.rm(p, { recursive: true, force: true });
      },
      // Records the requested delay and returns at once, so the 15 seconds of waits take no time.
      wait: async (ms) => {
        waits.push(ms);
      },
    };
    const result = await removeResources(
      game,
      ['Data/gone.pak', 'Data/Old/a.bin', 'Linked/keep.txt', 'Linked'],
      parts,
    );
    expect(result.skipped).toEqual(['Linked/keep.txt']);
    // a.bin is absent here: it was busy on the first attempt and is left to `retries`, which must
    // be awaited before its result can be checked.
    expect(result.removed.sort()).toEqual(['Data/gone.pak', 'Linked']);
    await result.retries;
    expect(waits).toEqual([5000, 10000]);
    expect(existsSync(join(game, 'Data', 'Old', 'a.bin'))).toBe(false);
    // Removing `Linked` takes away the link and leaves the folder it points to untouched.
    expect(existsSync(join(outside, 'keep.txt'))).toBe(true);
  });
});
