/*
 * Drives the package download binding against a local fixture server, from set-up through batches
 * to the files on disk, the requests made and the stored record. A test sets a folder up for a
 * version, creates a batch, starts it or checks it, waits for the end report in the message log,
 * then calls uninit. The fixture, its request list, the message log and the cache folder are
 * shared by the tests, so a test empties the list or the log before it counts on what comes next.
 * Faults and the speed limit are reset after each test.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import koffi from 'koffi';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DownloaderErrorCode,
  QntpDownloadCallbackType,
  QntpErrorCode,
  QntpResinfoProperty,
  QntpStatus,
} from '../codes';
import { expandIndexIntervals } from '../../update/indexIntervals';
import {
  bytes,
  makePackageFixture,
  type PackageFixture,
  type VersionFiles,
} from '../testing/packageFixture';
import { MessageLog, releaseAll, setUpPackage, useCacheDir } from '../testing/bindingDriver';
import { downloaderInterface } from './downloaderInterface';
import { qntpDownloaderInterface as qntp } from './qntpDownloaderInterface';

// Vitest hoists this call above the imports, so the bindings get the fake host when they load. The
// factory imports the fake itself because the static imports have not run at that point.
vi.mock('./nativeHostDefaults', async () => ({
  defaultNativeHost: (await import('../testing/fakeHost')).fakeHost,
}));

/** How the library names its files of one game folder beside the database. */
const folderKeyHex = (folder: string) => crc32(realpathSync(folder)).toString(16).padStart(8, '0');

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');

/**
 * Derives a later version of a file: 100 bytes from `at` are altered and `extra` bytes appended.
 * For V2's b.pak, bytes 1000 to 1099 differ and the length grows from 150,000 to 155,000, so old
 * and new share long runs that a patch can reuse.
 */
function changed(base: Buffer, at: number, extra: number): Buffer {
  // The base buffer is also the expected content of the older version, so it must stay as it is.
  const copy = Buffer.from(base);
  for (let i = at; i < at + 100; i += 1) copy[i] ^= 0x5a;
  return Buffer.concat([copy, bytes(at, extra)]);
}

/**
 * The library numbers these resources in path order: Config/game.ini is 0, the four Data files are
 * 1 to 4, and Game.exe is 5. The sizes add up to 503,004 bytes, and the empty file covers a
 * resource with nothing to transfer.
 */
const V1: VersionFiles = {
  'Game.exe': bytes(1, 3000),
  'Data/a.pak': bytes(2, 300_000),
  'Data/b.pak': bytes(3, 150_000),
  'Data/c.pak': bytes(4, 50_000),
  'Data/empty.bin': '',
  'Config/game.ini': 'x=1\n',
};
/**
 * Against V1 this changes b.pak and game.ini, adds d.pak and drops c.pak, which gives the update
 * tests one or more files of each kind.
 */
const V2: VersionFiles = {
  'Game.exe': V1['Game.exe'],
  'Data/a.pak': V1['Data/a.pak'],
  'Data/b.pak': changed(V1['Data/b.pak'] as Buffer, 1000, 5000),
  'Data/d.pak': bytes(5, 80_000),
  'Data/empty.bin': '',
  'Config/game.ini': 'x=2\n',
};
/**
 * Against V2 only b.pak changes, growing to 157,000 bytes, and e.pak is new.
 */
const V3: VersionFiles = {
  ...V2,
  'Data/b.pak': changed(V2['Data/b.pak'] as Buffer, 7000, 2000),
  'Data/e.pak': bytes(6, 60_000),
};

let fx: PackageFixture;
/**
 * Reports pile up here across tests, so a test that starts the same batch twice clears the log in
 * between.
 */
let log: MessageLog;

beforeAll(async () => {
  fx = await makePackageFixture(
    { '1.0.0': V1, '1.1.0': V2, '1.2.0': V3 },
    {
      // Files under Data/ carry a second label, which lets the pause test create a batch from them
      // alone.
      labels: (path) => (path.startsWith('Data/') ? ['base', 'data'] : ['base']),
    },
  );
  // The game folders share this cache, so one PCLauncher record describes them together and tests
  // look folders up in it by real path.
  useCacheDir(join(fx.root, 'DownloadCache'));
  log = new MessageLog();
  await qntp.initManager();
});

// Faults and the speed limit outlive a test that fails halfway, and would then slow or break the
// tests after it.
afterEach(() => {
  releaseAll();
  fx.server.clearFaults();
  downloaderInterface.setThrottleNetSpeed(0);
});

afterAll(async () => {
  // The fixture is undefined when its creation failed; the optional call keeps that first error
  // from being followed by a second one here.
  await fx?.close();
});

/**
 * Checks the listed files and that no .qntmp partial is left beside them. Extra files go
 * unnoticed, so a test that expects a file to be gone checks that itself. Comparing digests keeps
 * a failure message short, with the path as its label.
 */
function expectFolderHolds(folder: string, files: VersionFiles): void {
  for (const [path, content] of Object.entries(files)) {
    expect(md5(readFileSync(join(folder, path))), path).toBe(md5(content));
    expect(existsSync(join(folder, `${path}.qntmp`)), `${path}.qntmp`).toBe(false);
  }
}

/**
 * Turns the library's index intervals into paths. Both ends are included: [0, 5] stands for six
 * resources. Indexes belong to the version that `id` was set up with, so they must be resolved
 * before uninit and through the same id.
 */
function pathsOf(id: number, intervals: number[]): string[] {
  return expandIndexIntervals(intervals).map((i) =>
    qntp.getResinfoProperty(id, i, QntpResinfoProperty.ResPath),
  );
}

/**
 * Matches the exact path among the requests since a test last emptied the list.
 */
function requestsFor(path: string) {
  return fx.server.requests.filter((r) => r.path === path);
}

/** Installs a version into a fresh folder with a batch of all resources; gives the folder. */
async function install(name: string, version: string, files: VersionFiles): Promise<string> {
  const folder = fx.folder(name);
  const { id, answer } = await setUpPackage(log, folder, fx.versionUrl(version));
  expect(answer.status).toBe(QntpStatus.InitSuccess);
  const batch = qntp.createBatchByAllRes(id);
  qntp.startDownload(id, batch);
  // In a batch's end report curBytes holds the result code and not a byte count, so success, pause
  // and failure are all read from this field.
  expect((await log.batchEnd(batch)).curBytes).toBe(QntpErrorCode.NoError);
  expectFolderHolds(folder, files);
  // Callers set the same folder up again, some against another version, so this set-up is closed
  // first.
  qntp.uninit(id);
  return folder;
}

/**
 * Runs a batch of the named paths to its end, whatever the result code. The marks are set between
 * creation and start, and the batch id is returned so that a caller can start the same batch
 * again.
 */
async function runList(
  id: number,
  paths: string[],
  marks: { stage?: boolean; preDownload?: boolean } = {},
) {
  const batch = qntp.createBatchByResList(id, JSON.stringify({ target: paths }));
  // Creation reports failure through an id of zero or less, as the failed set-ups below show, and
  // does not throw.
  expect(batch).toBeGreaterThan(0);
  if (marks.stage) qntp.setBatchStage(id, batch, true);
  if (marks.preDownload) qntp.setBatchPreDownload(id, batch, true);
  qntp.startDownload(id, batch);
  return { batch, end: await log.batchEnd(batch) };
}

describe('install', () => {
  it('downloads every resource, reports start, progress and end, and writes the package database', async () => {
    const folder = fx.folder('install');
    const { id, answer } = await setUpPackage(log, folder, fx.versionUrl('1.0.0'));
    // Ids do not fit in 32 bits, so a binding that cut them to an int would fail here.
    expect(id).toBeGreaterThan(2 ** 32);
    // In an empty folder each of the six resources counts as added, which makes the single
    // interval 0 to 5.
    expect(answer).toMatchObject({
      status: QntpStatus.InitSuccess,
      errorCode: 0,
      added: [0, 5],
      modified: [],
      deleted: [],
    });

    const batch = qntp.createBatchByAllRes(id);
    qntp.setBatchStage(id, batch, true);
    qntp.startDownload(id, batch);
    const end = await log.batchEnd(batch);
    expect(end.curBytes).toBe(QntpErrorCode.NoError);
    expectFolderHolds(folder, V1);

    const total = Object.values(V1).reduce((sum, c) => sum + Buffer.byteLength(c), 0);
    // The log holds other batches too, so the reports are narrowed to this one before their order
    // is judged.
    const ofBatch = log
      .reports(QntpDownloadCallbackType.Batch)
      .filter((r) => r.info.batchId === batch);
    expect(ofBatch[0].info.what).toBe(QntpStatus.DownloadBatchStart);
    const progress = ofBatch
      .filter((r) => r.info.what === QntpStatus.DownloadBatchProgress)
      .map((r) => r.info.curBytes as number);
    expect(progress.length).toBeGreaterThan(0);
    // Comparing with a sorted copy proves that the byte count never falls from one progress report
    // to the next.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The last progress report must reach 503,004, the sum of the file sizes; the end report
    // repeats that sum in totalBytes because its curBytes carries the code.
    expect(progress.at(-1)).toBe(total);
    expect(end.totalBytes).toBe(total);
    expect(qntp.getAllResDataDownloadedBytes(id)).toBe(total);
    expect(qntp.getAllResDataTotalBytes(id)).toBe(total);
    expect(log.messages.every((m) => m.windowName === 'main')).toBe(true);

    // Both parts of the database lie in the cache folder, not the game folder, each with a .crc
    // file beside it.
    for (const file of [
      'cpp_downloader_config',
      'cpp_downloader_config.crc',
      'PCLauncher',
      'PCLauncher.crc',
    ]) {
      expect(existsSync(join(fx.root, 'DownloadCache', file)), file).toBe(true);
    }
    // A second set-up of the same folder finds everything installed.
    qntp.uninit(id);
    const again = await setUpPackage(log, folder, fx.versionUrl('1.0.0'));
    expect(again.answer).toMatchObject({ added: [], modified: [], deleted: [] });
    // Answers keep the order of the request. Index 99 lies past the last resource, 5, and yields
    // an empty string in its place, so paths still line up with the indexes asked for.
    expect(
      JSON.parse(qntp.getResPathsFromIndexes(again.id, JSON.stringify({ indexes: [1, 0, 99] }))),
    ).toEqual({
      paths: ['Data/a.pak', 'Config/game.ini', ''],
    });
    qntp.uninit(again.id);
  });
});

describe('update', () => {
  it('applies a diff patch to the changed files and fetches only the added ones whole', async () => {
    const folder = await install('patch', '1.0.0', V1);
    // Setting the length empties the array the server itself appends to; what follows then counts
    // this update's requests and not those of the install.
    fx.server.requests.length = 0;
    const { id, answer } = await setUpPackage(log, folder, fx.versionUrl('1.1.0'), {
      diffs: [fx.patchUrl('1.0.0', '1.1.0')],
    });
    expect(answer.status).toBe(QntpStatus.InitSuccess);
    // The two interval lists are resolved separately and then joined, since each is a list of its
    // own pairs.
    const wanted = [...pathsOf(id, answer.added), ...pathsOf(id, answer.modified)];
    expect(wanted.sort()).toEqual(['Config/game.ini', 'Data/b.pak', 'Data/d.pak']);
    expect(pathsOf(id, answer.deleted)).toEqual(['Data/c.pak']);

    // Drops earlier reports so that the first patch report examined below belongs to this run.
    log.clear();
    const { end } = await runList(id, wanted, { stage: true });
    expect(end.curBytes).toBe(QntpErrorCode.NoError);
    const patch = log.reports(QntpDownloadCallbackType.Patch).map((r) => r.info.what);
    expect(patch[0]).toBe(QntpStatus.PatchStart);
    expect(patch.at(-1)).toBe(QntpStatus.PatchEnd);
    // The changed file was never asked for by its own path, so its new content must have come
    // through the patch.
    expect(requestsFor('1.1.0/files/Data/b.pak')).toEqual([]);
    // A range other than the first 65,536 bytes must appear, which shows that the run read the
    // patch in parts beyond that opening read.
    expect(
      requestsFor('patches/1.0.0_1.1.0.qntd').some((r) => r.range && r.range !== 'bytes=0-65535'),
    ).toBe(true);
    expect(requestsFor('1.1.0/files/Data/d.pak')).toHaveLength(1);

    // Removing what the version dropped is the caller's job; the library deletes on request.
    expect(qntp.deleteRes(id, 'Data/c.pak')).toBe(true);
    // A path that climbs out of the game folder is refused with false.
    expect(qntp.deleteRes(id, '../outside')).toBe(false);
    expectFolderHolds(folder, V2);
    // The folder check above looks only at V2's files, so the removed one needs its own check.
    expect(existsSync(join(folder, 'Data/c.pak'))).toBe(false);
    qntp.uninit(id);
  });

  it('takes the added and changed files from an incremental pack', async () => {
    const folder = await install('pack', '1.0.0', V1);
    fx.server.requests.length = 0;
    const { id, answer } = await setUpPackage(log, folder, fx.versionUrl('1.1.0'), {
      packs: [fx.packUrl('1.0.0', '1.1.0')],
    });
    const wanted = [...pathsOf(id, answer.added), ...pathsOf(id, answer.modified)];
    const { end } = await runList(id, wanted);
    expect(end.curBytes).toBe(QntpErrorCode.NoError);
    // Neither added nor changed files may be requested singly; their content has to come out of
    // the pack.
    expect(fx.server.requests.filter((r) => r.path.startsWith('1.1.0/files/'))).toEqual([]);
    // At least two requests show that the pack is read in pieces and not in one transfer.
    expect(requestsFor('packs/1.0.0_1.1.0.qntp').length).toBeGreaterThanOrEqual(2);
    for (const path of wanted) expect(md5(readFileSync(join(folder, path)))).toBe(md5(V2[path]));
    qntp.uninit(id);
  });

  it('fails with OldFileNotFound when the old file of a patch is gone, and a retry fetches it whole', async () => {
    const folder = await install('lost-base', '1.0.0', V1);
    // The base disappears between install and set-up without the library being told. The first run
    // still chooses the patch and then finds nothing to apply it to.
    unlinkSync(join(folder, 'Data/b.pak'));
    const { id } = await setUpPackage(log, folder, fx.versionUrl('1.1.0'), {
      diffs: [fx.patchUrl('1.0.0', '1.1.0')],
    });
    const first = await runList(id, ['Data/b.pak']);
    expect(first.end.curBytes).toBe(QntpErrorCode.OldFileNotFound);
    expect(existsSync(join(folder, 'Data/b.pak'))).toBe(false);
    // Without this the wait after the restart could be met by the first run's end report, which
    // has the same batch id.
    log.clear();
    qntp.startDownload(id, first.batch);
    expect((await log.batchEnd(first.batch)).curBytes).toBe(QntpErrorCode.NoError);
    expect(md5(readFileSync(join(folder, 'Data/b.pak')))).toBe(md5(V2['Data/b.pak']));
    qntp.uninit(id);
  });
});

/** Starts a batch, pauses it once some bytes have come, and waits for its paused end. */
async function startThenPause(
  id: Parameters<typeof qntp.startDownload>[0],
  batch: Parameters<typeof qntp.startDownload>[1],
): Promise<void> {
  qntp.startDownload(id, batch);
  // Waiting for more than 20,000 bytes makes sure there is something to keep when the pause comes.
  // Callers set a speed limit first, or the batch could finish before it is paused.
  await log.waitFor(
    (l) =>
      l
        .reports(QntpDownloadCallbackType.Batch)
        .find((r) => r.info.batchId === batch && (r.info.curBytes as number) > 20_000),
    'some progress',
  );
  qntp.pause(id);
  // A pause ends the batch like any other result, with Pause as its code; the same batch id can
  // then be started again.
  expect((await log.batchEnd(batch)).curBytes).toBe(QntpErrorCode.Pause);
}

describe('interrupted transfers', () => {
  it('pauses a batch and resumes it where it stopped', async () => {
    const folder = fx.folder('pause');
    const { id } = await setUpPackage(log, folder, fx.versionUrl('1.0.0'));
    downloaderInterface.setThrottleNetSpeed(100_000);
    fx.server.requests.length = 0;
    // The label selects the four files under Data/, 500,000 bytes in total, one of them empty.
    const batch = qntp.createBatchByLabel(id, 'data');
    await startThenPause(id, batch);
    // Whichever transfer the shared limit served first holds a partial file now.
    const partials = ['Data/a.pak', 'Data/b.pak', 'Data/c.pak']
      .map((path) => ({
        path,
        size: existsSync(join(folder, `${path}.qntmp`))
          ? statSync(join(folder, `${path}.qntmp`)).size
          : 0,
      }))
      .filter((p) => p.size > 0);
    // With no partial file the loop further down would have nothing to check and pass without
    // testing the resume.
    expect(partials.length).toBeGreaterThan(0);

    downloaderInterface.setThrottleNetSpeed(0);
    log.clear();
    qntp.startDownload(id, batch);
    expect((await log.batchEnd(batch)).curBytes).toBe(QntpErrorCode.NoError);
    for (const { path, size } of partials) {
      // The resumed request must begin exactly at the kept size: a partial of 24,000 bytes calls
      // for bytes=24000-, open at the end.
      expect(requestsFor(`1.0.0/files/${path}`).map((r) => r.range)).toContain(`bytes=${size}-`);
      expect(md5(readFileSync(join(folder, path)))).toBe(md5(V1[path]));
    }
    qntp.uninit(id);
  });

  it('records each completed file as a journal line while the batch runs and rewrites the record only at its end', async () => {
    const folder = fx.folder('journal');
    const { id } = await setUpPackage(log, folder, fx.versionUrl('1.0.0'));
    const record = join(fx.root, 'DownloadCache', 'PCLauncher');
    const journal = join(fx.root, 'DownloadCache', `PCLauncher.${folderKeyHex(folder)}.journal`);
    // Identifies one state of the record by inode and modification time, so both a replaced file
    // and one rewritten in place give a new value.
    const written = () => {
      const st = statSync(record);
      return `${st.ino}:${st.mtimeMs}`;
    };
    const atStart = written();
    // 503,004 bytes under a limit of 300,000 a second keep the batch busy long enough for many
    // looks at the files.
    downloaderInterface.setThrottleNetSpeed(300_000);
    const batch = qntp.createBatchByAllRes(id);
    qntp.startDownload(id, batch);
    const seen = new Set<string>();
    let lines: string[] = [];
    // Polls about every 10 ms until the end report arrives. The last journal content seen is kept
    // in `lines`, because the journal itself is removed when the batch ends.
    while (
      !log
        .reports(QntpDownloadCallbackType.Batch)
        .some((r) => r.info.batchId === batch && r.info.what === QntpStatus.DownloadBatchEnd)
    ) {
      seen.add(written());
      if (existsSync(journal)) lines = readFileSync(journal, 'utf8').split('\n').filter(Boolean);
      await new Promise((r) => setTimeout(r, 10));
    }
    expect((await log.batchEnd(batch)).curBytes).toBe(QntpErrorCode.NoError);
    // More than a second of transfers, and the record was written only at the end.
    const atEnd = written();
    // The final state is allowed among those seen, since a look may fall between the last write
    // and the end report. A third value would mean the record was rewritten during the transfers.
    expect([...seen].filter((w) => w !== atStart && w !== atEnd)).toEqual([]);
    const paths = lines.map((l) => (JSON.parse(l) as { p: string }).p);
    // Files that finished after the last look at the journal may be absent from it, so only these
    // two are required.
    expect(paths).toEqual(expect.arrayContaining(['Data/b.pak', 'Data/c.pak']));
    // Folded in at the end: the record holds every file and the journal is gone.
    expect(atEnd).not.toBe(atStart);
    expect(existsSync(journal)).toBe(false);
    const doc = JSON.parse(readFileSync(record, 'utf8')) as {
      folders: Record<string, { files: Record<string, unknown> }>;
    };
    expect(Object.keys(doc.folders[realpathSync(folder)].files).sort()).toEqual(
      Object.keys(V1).sort(),
    );
    qntp.uninit(id);
  });

  it('hashes a resumed file from its kept bytes: a partial changed while paused is caught and fetched whole again', async () => {
    const folder = fx.folder('corrupt-partial');
    const { id } = await setUpPackage(log, folder, fx.versionUrl('1.0.0'));
    downloaderInterface.setThrottleNetSpeed(100_000);
    fx.server.requests.length = 0;
    // A batch of one file makes sure that the partial left by the pause is the one altered below.
    const batch = qntp.createBatchByResList(id, JSON.stringify({ target: ['Data/a.pak'] }));
    await startThenPause(id, batch);
    const partial = join(folder, 'Data/a.pak.qntmp');
    const kept = readFileSync(partial);
    expect(kept.length).toBeGreaterThan(1000);
    // One byte in the middle is inverted and the length stays the same, so the size alone cannot
    // reveal the change; the hash over kept and new bytes does.
    kept[kept.length >> 1] ^= 0xff;
    writeFileSync(partial, kept);

    downloaderInterface.setThrottleNetSpeed(0);
    log.clear();
    qntp.startDownload(id, batch);
    expect((await log.batchEnd(batch)).curBytes).toBe(QntpErrorCode.NoError);
    expect(md5(readFileSync(join(folder, 'Data/a.pak')))).toBe(md5(V1['Data/a.pak']));
    // Resumed from the kept bytes, found wrong at the end, then fetched from the start.
    expect(requestsFor('1.0.0/files/Data/a.pak').map((r) => r.range)).toEqual([
      undefined,
      `bytes=${kept.length}-`,
      undefined,
    ]);
    qntp.uninit(id);
  });

  it('resumes a file whose connection was cut in the middle', async () => {
    const folder = fx.folder('cut');
    fx.server.requests.length = 0;
    // Only the first request is cut, after 100,000 of 300,000 bytes, so the second can run to the
    // end.
    fx.server.setFault('1.0.0/files/Data/a.pak', { cutAfter: 100_000, times: 1 });
    const { id } = await setUpPackage(log, folder, fx.versionUrl('1.0.0'));
    const { end } = await runList(id, ['Data/a.pak']);
    expect(end.curBytes).toBe(QntpErrorCode.NoError);
    // Resumed once and verified from the kept bytes' hash: never fetched whole a second time.
    const ranges = requestsFor('1.0.0/files/Data/a.pak').map((r) => r.range);
    expect(ranges).toHaveLength(2);
    expect(ranges[0]).toBeUndefined();
    // The offset is left open because the number of bytes stored before the cut is not fixed.
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
    expect(md5(readFileSync(join(folder, 'Data/a.pak')))).toBe(md5(V1['Data/a.pak']));
    qntp.uninit(id);
  });
});

const POSIX_FADV_DONTNEED = 4;
/**
 * Loaded as the module starts, so this whole test file needs a Linux system with glibc.
 */
const posixFadvise = koffi
  .load('libc.so.6')
  .func('int posix_fadvise(int fd, int64_t offset, int64_t len, int advice)') as (
  fd: number,
  offset: number,
  len: number,
  advice: number,
) => number;

/** Drops the files' pages from the page cache, as after a restart, and says how many bytes stay. */
function dropFromCache(files: string[]): number {
  for (const file of files) {
    const fd = openSync(file, 'r');
    try {
      // The kernel does not drop pages that still wait to be written, so they are flushed to disk
      // first.
      fsyncSync(fd);
      // A length of 0 reaches to the end of the file. The call is only advice to the kernel, which
      // is why the result is measured afterwards.
      posixFadvise(fd, 0, 0, POSIX_FADV_DONTNEED);
    } finally {
      closeSync(fd);
    }
  }
  const r = spawnSync(
    'fincore',
    ['--bytes', '--noheadings', '--raw', '--output', 'RES', ...files],
    {
      encoding: 'utf8',
    },
  );
  // fincore prints one number for each file; blank lines count as 0. Callers expect a sum of 0,
  // meaning that a later read must go to the disk.
  return r.stdout.split('\n').reduce((sum, line) => sum + (Number(line.trim()) || 0), 0);
}

describe('resource check', () => {
  // Files in the page cache are read as listed, others in the order they lie on disk.
  it.each(['in the page cache', 'not in the page cache'])(
    'finds corrupted and missing files %s, and a repair batch of them restores the folder',
    async (state) => {
      // The length of the state's name keeps the two runs in separate folders: check-17 and
      // check-21.
      const folder = await install(`check-${state.length}`, '1.0.0', V1);
      const a = readFileSync(join(folder, 'Data/a.pak'));
      // Flipping one bit leaves the size as it was, so only hashing the content can find the
      // damage.
      a[12345] ^= 1;
      writeFileSync(join(folder, 'Data/a.pak'), a);
      unlinkSync(join(folder, 'Config/game.ini'));
      if (state === 'not in the page cache') {
        // game.ini was just removed and opening it would throw, so it is left out of the list.
        const present = Object.keys(V1).filter((p) => p !== 'Config/game.ini');
        expect(dropFromCache(present.map((p) => join(folder, p)))).toBe(0);
      }

      const { id } = await setUpPackage(log, folder, fx.versionUrl('1.0.0'));
      const check = qntp.createBatchByAllRes(id);
      qntp.batchResCheck(id, check);
      const end = await log.checkEnd(check);
      // The missing file is counted as checked too: six of six, not five.
      expect(end).toMatchObject({ totalFiles: 6, curFiles: 6 });
      const broken = pathsOf(id, end.incorrectList as number[]);
      expect(broken.sort()).toEqual(['Config/game.ini', 'Data/a.pak']);
      const kinds = log
        .reports(QntpDownloadCallbackType.ResCheck)
        .filter((r) => r.info.batchId === check)
        .map((r) => r.info.what);
      expect(kinds[0]).toBe(QntpStatus.ResCheckStart);

      const repair = await runList(id, broken);
      expect(repair.end.curBytes).toBe(QntpErrorCode.NoError);
      expectFolderHolds(folder, V1);
      const again = qntp.createBatchByAllRes(id);
      qntp.batchResCheck(id, again);
      expect((await log.checkEnd(again)).incorrectList).toEqual([]);
      // The same batch answers differently once Game.exe is deleted, with no new check in between,
      // so lost files are looked up on disk at the time of the call.
      expect(qntp.getBatchLostFiles(id, again)).toEqual([]);
      unlinkSync(join(folder, 'Game.exe'));
      expect(qntp.getBatchLostFiles(id, again)).toEqual(['Game.exe']);
      qntp.uninit(id);
    },
  );
});

// Long files on a cold cache are read as streams, in larger reads than the others.
describe('resource check of long files', () => {
  // 20 MiB and 17 MiB, together 38,797,312 bytes. They have a fixture of their own, so the other
  // tests do not have to transfer them.
  const LONG: VersionFiles = { 'Data/long.pak': bytes(6, 20 << 20), 'Data/next.pak': bytes(7, 17 << 20) };
  let longFx: PackageFixture;
  beforeAll(async () => {
    longFx = await makePackageFixture({ '1.0.0': LONG });
  });
  afterAll(async () => {
    await longFx?.close();
  });

  it('finds a byte changed near the end of one long file not in the page cache and passes the other', async () => {
    const folder = longFx.folder('check-long');
    const installed = await setUpPackage(log, folder, longFx.versionUrl('1.0.0'));
    const batch = qntp.createBatchByAllRes(installed.id);
    qntp.startDownload(installed.id, batch);
    expect((await log.batchEnd(batch)).curBytes).toBe(QntpErrorCode.NoError);
    qntp.uninit(installed.id);
    const file = join(folder, 'Data/long.pak');
    const content = readFileSync(file);
    // The changed byte is the third from the end, so a check that left out the tail of a long file
    // would miss it.
    content[content.length - 3] ^= 1;
    writeFileSync(file, content);
    // Without a cold cache the files would be read in the other way and the streamed read would go
    // untested.
    expect(dropFromCache(Object.keys(LONG).map((p) => join(folder, p)))).toBe(0);

    const { id } = await setUpPackage(log, folder, longFx.versionUrl('1.0.0'));
    const check = qntp.createBatchByAllRes(id);
    qntp.batchResCheck(id, check);
    const end = await log.checkEnd(check);
    expect(end).toMatchObject({ totalFiles: 2, curFiles: 2, totalBytes: 37 << 20 });
    expect(pathsOf(id, end.incorrectList as number[])).toEqual(['Data/long.pak']);
    qntp.uninit(id);
  });
});

describe('resource check and the record', () => {
  it('leaves the record unwritten when every file is as recorded, and records what it found otherwise', async () => {
    const folder = await install('check-record', '1.0.0', V1);
    const { id } = await setUpPackage(log, folder, fx.versionUrl('1.0.0'));
    const record = join(fx.root, 'DownloadCache', 'PCLauncher');
    const written = () => {
      const st = statSync(record);
      return `${st.ino}:${st.mtimeMs}`;
    };
    // Taken after set-up, so a write made by set-up itself is not blamed on the check.
    const before = written();
    const clean = qntp.createBatchByAllRes(id);
    qntp.batchResCheck(id, clean);
    expect((await log.checkEnd(clean)).incorrectList).toEqual([]);
    expect(written()).toBe(before);

    writeFileSync(join(folder, 'Data/c.pak'), 'not the pack');
    const found = qntp.createBatchByAllRes(id);
    qntp.batchResCheck(id, found);
    expect(pathsOf(id, (await log.checkEnd(found)).incorrectList as number[])).toEqual([
      'Data/c.pak',
    ]);
    const doc = JSON.parse(readFileSync(record, 'utf8')) as {
      folders: Record<string, { files: Record<string, unknown> }>;
    };
    // An entry is the digest and size of what was found, here the 12 bytes of the text just
    // written, and not what the manifest asks for.
    expect(doc.folders[realpathSync(folder)].files['Data/c.pak']).toEqual([
      md5('not the pack'),
      12,
    ]);
    qntp.uninit(id);
  });
});

describe('one record for two folders', () => {
  it("keeps the other folder's record when each folder writes the record in turn", async () => {
    const a = await install('shared-a', '1.0.0', V1);
    const first = await setUpPackage(log, a, fx.versionUrl('1.0.0'));
    // The second folder is installed while the first is set up: the record changes under it.
    const b = await install('shared-b', '1.0.0', V1);
    // This set-up began before the second folder was recorded. Its write must merge with the
    // record on disk, or shared-b would vanish from it.
    expect(qntp.deleteRes(first.id, 'Game.exe')).toBe(true);
    qntp.uninit(first.id);
    const doc = JSON.parse(readFileSync(join(fx.root, 'DownloadCache', 'PCLauncher'), 'utf8')) as {
      folders: Record<string, { version: string; files: Record<string, unknown> }>;
    };
    const rest = Object.keys(V1).filter((p) => p !== 'Game.exe');
    expect(Object.keys(doc.folders[realpathSync(a)].files).sort()).toEqual(rest.sort());
    expect(doc.folders[realpathSync(b)].version).toBe('1.0.0');
    expect(Object.keys(doc.folders[realpathSync(b)].files).sort()).toEqual(Object.keys(V1).sort());
  });
});

describe('resource check against another version', () => {
  it('records what is on disk, so the update still patches the files of the installed version', async () => {
    const folder = await install('check-next', '1.1.0', V2);
    const next = { diffs: [fx.patchUrl('1.1.0', '1.2.0')] };
    const checked = await setUpPackage(log, folder, fx.versionUrl('1.2.0'), next);
    const check = qntp.createBatchByAllRes(checked.id);
    qntp.batchResCheck(checked.id, check);
    // Measured against 1.2.0, b.pak has the older content and e.pak does not exist yet, so both
    // are listed.
    expect(
      pathsOf(checked.id, (await log.checkEnd(check)).incorrectList as number[]).sort(),
    ).toEqual(['Data/b.pak', 'Data/e.pak']);
    qntp.uninit(checked.id);

    fx.server.requests.length = 0;
    const { id, answer } = await setUpPackage(log, folder, fx.versionUrl('1.2.0'), next);
    expect(pathsOf(id, answer.modified)).toEqual(['Data/b.pak']);
    expect((await runList(id, ['Data/b.pak'])).end.curBytes).toBe(QntpErrorCode.NoError);
    // A whole fetch here would mean that the check had spoiled the entry for the installed b.pak
    // and the patch could no longer be used.
    expect(requestsFor('1.2.0/files/Data/b.pak')).toEqual([]);
    expect(md5(readFileSync(join(folder, 'Data/b.pak')))).toBe(md5(V3['Data/b.pak']));
    qntp.uninit(id);
  });
});

describe('pre-download', () => {
  it('stages the next version beside the installed one and applies it at its release without fetching again', async () => {
    const folder = await install('pre', '1.1.0', V2);
    const next = { diffs: [fx.patchUrl('1.1.0', '1.2.0')] };
    const staged = await setUpPackage(log, folder, fx.versionUrl('1.2.0'), next);
    const wanted = [
      ...pathsOf(staged.id, staged.answer.added),
      ...pathsOf(staged.id, staged.answer.modified),
    ];
    expect(wanted.sort()).toEqual(['Data/b.pak', 'Data/e.pak']);
    // The same two files are run twice: marked as pre-download now, and without the mark after the
    // new set-up, which puts them in place.
    const pre = await runList(staged.id, wanted, { preDownload: true });
    expect(pre.end.curBytes).toBe(QntpErrorCode.NoError);
    // The installed version stays playable.
    expectFolderHolds(folder, V2);
    expect(existsSync(join(folder, 'Data/e.pak'))).toBe(false);
    qntp.uninit(staged.id);

    fx.server.requests.length = 0;
    const released = await setUpPackage(log, folder, fx.versionUrl('1.2.0'), next);
    // Staged files do not count as installed, so the new set-up still lists both as wanted.
    expect(
      [
        ...pathsOf(released.id, released.answer.added),
        ...pathsOf(released.id, released.answer.modified),
      ].sort(),
    ).toEqual(wanted.sort());
    const applied = await runList(released.id, wanted);
    expect(applied.end.curBytes).toBe(QntpErrorCode.NoError);
    expectFolderHolds(folder, V3);
    // Only the manifest and the patch may be read again. A request for e.pak would show that the
    // staged copy was ignored.
    expect(
      fx.server.requests.filter(
        (r) => r.path !== '1.2.0/manifest.json' && !r.path.startsWith('patches/'),
      ),
    ).toEqual([]);
    expect(existsSync(join(folder, '.predownload'))).toBe(false);
    qntp.uninit(released.id);
  });
});

describe('bad answers and local faults', () => {
  // The first three cases answer with content that cannot be used and share one code; the two HTTP
  // failures each keep a code of their own.
  it.each([
    ['a manifest that is not JSON', { body: 'not json' }, QntpErrorCode.MetaFileBroken],
    [
      'a manifest without resources',
      { body: '{"format":1,"version":"9"}' },
      QntpErrorCode.MetaFileBroken,
    ],
    [
      'a manifest whose path leaves the folder',
      {
        body: '{"format":1,"version":"9","resources":[{"path":"../evil","size":1,"md5":"0cc175b9c0f1b6a831c399e269772661"}]}',
      },
      QntpErrorCode.MetaFileBroken,
    ],
    ['a missing manifest', { status: 404 }, DownloaderErrorCode.Http404],
    ['a server error', { status: 500 }, DownloaderErrorCode.Http500],
  ])('init fails on %s', async (_name, fault, code) => {
    fx.server.setFault('1.0.0/manifest.json', fault);
    try {
      const folder = fx.folder('bad-init');
      const { id, answer } = await setUpPackage(log, folder, fx.versionUrl('1.0.0'));
      // A failed set-up is reported in the answer and does not throw. The id still exists, so it
      // is queried and then closed like any other.
      expect(answer).toMatchObject({ status: QntpStatus.InitFail, errorCode: code });
      expect(qntp.isInited(id)).toBe(false);
      expect(qntp.createBatchByAllRes(id)).toBeLessThanOrEqual(0);
      qntp.uninit(id);
    } finally {
      fx.server.clearFaults();
    }
  });

  // An arrange function returns a string to skip the case with that reason, a function to undo its
  // work, or something else that is ignored. The wrong body has the right length, 150,000 bytes,
  // so only its hash gives it away.
  it.for<[string, (folder: string) => unknown, number]>([
    [
      'a file whose md5 does not match',
      () => fx.server.setFault('1.0.0/files/Data/b.pak', { body: bytes(99, 150_000) }),
      DownloaderErrorCode.Md5Invalid,
    ],
    [
      'a missing file',
      () => fx.server.setFault('1.0.0/files/Data/b.pak', { status: 404 }),
      DownloaderErrorCode.Http404,
    ],
    [
      'a full disk',
      (folder: string) => {
        // A disk of 64 KiB holds the resource's folder: the 150 KB file cannot fit. (A device
        // planted as the partial file no longer stands in: it is removed like any stranger.)
        const data = join(folder, 'Data');
        // The mount point must exist before the small file system can be laid over it.
        mkdirSync(data, { recursive: true });
        const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', data]);
        if (mounted.status !== 0) return 'a small disk needs the right to mount';
        return () => spawnSync('umount', [data]);
      },
      DownloaderErrorCode.InsufficientSpace,
    ],
  ])(
    'a batch ends with its error code on %s, leaving no file in place',
    async ([, arrange, code], ctx) => {
      const folder = fx.folder('bad-batch');
      // Runs before set-up, so the fault or the small disk is in place when the batch starts.
      const arranged = arrange(folder);
      if (typeof arranged === 'string') return ctx.skip(arranged);
      try {
        const { id } = await setUpPackage(log, folder, fx.versionUrl('1.0.0'));
        const { end } = await runList(id, ['Data/b.pak']);
        expect(end.curBytes).toBe(code);
        expect(end.errorMsg).not.toBe('');
        expect(existsSync(join(folder, 'Data/b.pak'))).toBe(false);
        qntp.uninit(id);
      } finally {
        fx.server.clearFaults();
        // A mount outlives the test process, so it is undone even when an expectation fails.
        if (typeof arranged === 'function') arranged();
      }
    },
  );

  it('fails init with SavePathCreateFailed when the game folder cannot be made', async () => {
    // A regular file stands where a parent folder is needed. That blocks the creation for any
    // user, root included, which missing permissions would not.
    const blocker = join(fx.folder('blocked'), 'a-file');
    writeFileSync(blocker, 'not a folder');
    const { id, answer } = await setUpPackage(log, join(blocker, 'Game'), fx.versionUrl('1.0.0'));
    expect(answer).toMatchObject({
      status: QntpStatus.InitFail,
      errorCode: DownloaderErrorCode.SavePathCreateFailed,
    });
    expect(readFileSync(blocker, 'utf8')).toBe('not a folder');
    qntp.uninit(id);
  });

  it('answers the free space of the nearest existing folder for a path not made yet', () => {
    const base = mkdtempSync(join(tmpdir(), 'qntp-space-'));
    try {
      const free = downloaderInterface.getDiskSpace(join(base, 'not', 'made', 'yet'));
      expect(free).toBeGreaterThan(0);
      // Other programs may use the disk between the two calls, so a difference below 64 MiB is
      // accepted instead of equal figures.
      expect(Math.abs(free - downloaderInterface.getDiskSpace(base))).toBeLessThan(64 << 20);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
