import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { GAME_KEY } from '../../config/constants';
import { GameUpdateState, PreDownloadState } from '../../config/enums';
import { gameConfig } from '../../config/gameConfig';
import { createStorage } from '../../core/storage';
import type { UpgradeInfo } from '../../update/upgradeInfo';
import { QntpDownloadCallbackType, QntpStatus } from '../codes';
import { createDownloader } from './downloader';
import { createQntpDownloader } from './qntpDownloader';
import { QNTPUpdateService } from './qntpUpdateService';
import { fakePageHostServices } from './testing/fakePageHostServices';

const Q = 'qntpDownloaderInterface.';
const D = 'downloaderInterface.';
const root = mkdtempSync(join(tmpdir(), 'pre-download-'));
/**
 * Numbers the folder of each set-up under the shared root, so no stored marker or size leaks from
 * one test into the next.
 */
let runs = 0;
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The same object is handed to every service, which lets a test check by identity that measuring
 * adopted this very record. Its target version, 1.2.0, is the value the marker takes on
 * completion.
 */
const WINDOW: UpgradeInfo = {
  url: 'http://127.0.0.1:1/packages/1.2.0/',
  backup_url: '',
  patch_urls: 'http://127.0.0.1:1/packages/patches/1.1.0_1.2.0.qntd',
  package: { target_package_version: '1.2.0', file_length: 100 },
  is_preload: true,
};

interface Options {
  added?: number[];
  modified?: number[];
  init?: Record<string, unknown> | null;
  obtainFails?: boolean;
  marker?: string;
  size?: number;
}

/** An installed 1.1.0 with a window for 1.2.0 held, over a fake main process. */
function setUp(opts: Options = {}) {
  runs += 1;
  const dir = join(root, `run-${runs}`);
  const folder = join(dir, 'Game');
  mkdirSync(folder, { recursive: true });
  const storage = createStorage(join(dir, 'config.json'));
  storage.set(GAME_KEY.VERSION, '1.1.0');
  // Written only when given: an absent marker and a stored one are different starting points,
  // because a failed start puts a stored string back but deletes the marker when there was none.
  if (opts.marker !== undefined) storage.set(GAME_KEY.PREDOWNLOAD_VERSION, opts.marker);
  if (opts.size !== undefined) storage.set(GAME_KEY.PREDOWNLOAD_SIZE, opts.size);
  // The overrides are spread last, so a test can turn the success answer into a refusal while the
  // index lists stay in place; a null override spreads to nothing.
  const init = {
    status: QntpStatus.InitSuccess,
    errorCode: 0,
    errorMsg: '',
    added: opts.added ?? [0, 1],
    modified: opts.modified ?? [5, 5],
    deleted: [3, 3],
    ...opts.init,
  };
  let nextId = 100;
  const fake = fakePageHostServices();
  Object.assign(fake.answers, {
    [`${Q}initManager`]: null,
    // Throwing here makes the set-up break off before the library has given any answer, unlike a
    // refusal, which arrives as an init answer with a failing status. Successful calls hand out
    // 101, 102 and so on.
    [`${Q}obtain`]: () => {
      if (opts.obtainFails) throw new Error('main process gone');
      return ++nextId;
    },
    // The answer is emitted on a later turn of the event loop, after the init call itself has
    // returned, and echoes the id it was called with.
    [`${Q}init`]: (id: unknown) => {
      setImmediate(() =>
        fake.emit('qntpInitCallback', {
          id,
          initJsonStr: JSON.stringify(init),
          resInfoJsonStr: '{}',
        }),
      );
    },
    // Turns each index into a predictable path, so the indexes [0, 1, 5] can be recognised later
    // as res_0, res_1 and res_5 in the batch request.
    [`${Q}getResPathsFromIndexes`]: (_id: unknown, text: unknown) =>
      JSON.stringify({
        paths: (JSON.parse(String(text)) as { indexes: number[] }).indexes.map(
          (i) => `Data/res_${i}.pak`,
        ),
      }),
    // Every requested index counts 1000 bytes, so a size directly shows how many indexes were
    // asked for.
    [`${Q}getListResDataTotalBytes`]: (_id: unknown, text: unknown) =>
      (JSON.parse(String(text)) as { target: number[] }).target.length * 1000,
    [`${Q}createBatchByResList`]: 7,
  });
  const events: { name: string; params: Record<string, unknown> }[] = [];
  const service = new QNTPUpdateService(
    {
      storage,
      callMain: fake.line.callMain,
      collect: (name, params) => events.push({ name, params }),
      currentSetting: <T>(_key: string, fallback: T): T => fallback,
      getLocale: () => 'en-US',
      translate: (key) => `<${key}>`,
    },
    {
      qntpDownloader: createQntpDownloader(fake.line),
      downloader: createDownloader(fake.line),
      gameConfig: () => gameConfig,
      channelID: () => 'PCLauncher',
      platform: () => 'linux',
      downloadCacheDir: () => join(dir, 'DownloadCache'),
    },
  );
  service.setSavePath(folder);
  service.gameVersion = '1.1.0';
  // The game itself is idle and complete; several tests check that the pre-download leaves this
  // state alone.
  service.state = GameUpdateState.Done;
  service.preUpgradeInfo = WINDOW;
  const preStates: PreDownloadState[] = [];
  const errors: [number, string, boolean][] = [];
  const progress: number[][] = [];
  service.onPreDownloadStateChange((s) => preStates.push(s));
  service.onUpdateError((c, m, p) => errors.push([c, m, p]));
  service.onUpdateProgress((...a) => progress.push(a));
  // Ids are read at the moment of the call, so the report belongs to whichever batch the service
  // tracks then. For a batch end, curBytes carries the result instead of a byte count: 0 for
  // success, a negative error code for failure.
  const report = (what: number, curBytes: number, totalBytes: number) =>
    fake.emit('qntpDownloadCallback', {
      id: service.qntpID,
      type: QntpDownloadCallbackType.Batch,
      downloadJsonStr: JSON.stringify({
        what,
        curBytes,
        totalBytes,
        speed: 1,
        errorMsg: 'lib says no',
        batchId: service.batchID,
      }),
    });
  const called = (member: string) =>
    fake.calls.filter((c) => c.service === Q + member || c.service === D + member);
  // The undefined fallback keeps a deleted marker distinguishable from any stored value.
  const marker = () => storage.get<unknown>(GAME_KEY.PREDOWNLOAD_VERSION, undefined);
  const eventNames = () => events.map((e) => e.name);
  // Gives work that no caller awaits time to finish, such as the handling of an emitted report or
  // the pre-download that a resume starts without waiting for it.
  const settle = () => new Promise((r) => setTimeout(r, 10));
  return {
    service,
    fake,
    storage,
    folder,
    events,
    eventNames,
    preStates,
    errors,
    progress,
    report,
    called,
    marker,
    settle,
  };
}

describe('measuring the pre-download', () => {
  // With added [0, 1] and modified [5, 5], index 5 is asked for once, giving three indexes and
  // 3000 bytes. The deleted list contributes nothing to the request. With no indexes the size is 0
  // and the library is not queried at all.
  it.each([
    ['added and modified resources', [0, 1], [5, 5], 3000, [0, 1, 5]],
    ['only modified resources', [], [2, 3], 2000, [2, 3]],
    ['nothing added or changed', [], [], 0, null],
  ])('%s', async (_what, added, modified, size, asked) => {
    const t = setUp({ added, modified });
    await expect(t.service.getPreDownloadSize()).resolves.toBe(size);
    expect(t.service.upgradeInfo).toBe(WINDOW);
    const queries = t.called('getListResDataTotalBytes');
    expect(queries.map((c) => JSON.parse(String(c.args[1])) as unknown)).toEqual(
      asked ? [{ target: asked }] : [],
    );
    expect(t.service.state).toBe(GameUpdateState.Done);
  });

  // Both failures end as 0 rather than as a rejection, and before any size is requested.
  it.each([
    ['the library refuses the package', { init: { status: QntpStatus.InitFail, errorCode: -1 } }],
    ['the main process fails the set-up', { obtainFails: true }],
  ])('0 when %s', async (_what, opts) => {
    const t = setUp(opts);
    await expect(t.service.getPreDownloadSize()).resolves.toBe(0);
    expect(t.called('getListResDataTotalBytes')).toEqual([]);
  });
});

describe('a pre-download from its offer to its end', () => {
  it('runs unlimited into a pre-download batch, keeps that limit, pauses, resumes and ends Done', async () => {
    // The recorded size is what progress is scaled to further down; the batch reports 800 bytes,
    // not 3000.
    const t = setUp({ size: 3000 });
    t.service.preDownloadState = PreDownloadState.Download;
    // Chosen before the pre-download starts. The calls checked after the start hold just the
    // automatic -1, so this 5000 was not passed to the library.
    t.service.setThrottleNetSpeed(5000);
    await t.service.preDownload();
    expect(t.preStates).toEqual([PreDownloadState.PrepareToDownload, PreDownloadState.Downloading]);
    expect(t.events[0]).toEqual({
      name: 'mgame_pclauncher_predownload_start',
      params: { path: t.folder },
    });
    expect(t.called('createBatchByResList').map((c) => JSON.parse(String(c.args[1])))).toEqual([
      { target: ['Data/res_0.pak', 'Data/res_1.pak', 'Data/res_5.pak'] },
    ]);
    // Batch 7 must be marked as a pre-download; the road awaits this call before it starts the
    // download.
    expect(t.called('setBatchPreDownload').map((c) => c.args)).toEqual([
      [t.service.qntpID, 7, true],
    ]);
    expect(t.called('setThrottleNetSpeed').map((c) => c.args[0])).toEqual([-1]);
    expect(t.called('startDownload')).toHaveLength(1);
    expect(t.marker()).toBe('-1');
    expect(t.service.state).toBe(GameUpdateState.Done);

    // The user's limit is kept for the game's own batches.
    t.service.setThrottleNetSpeed(2000);
    // The new limit is stored but not forwarded, because the state is Downloading and the tracked
    // batch is the pre-download's. The library therefore still has one limit call, the -1.
    expect(t.storage.get(GAME_KEY.THROTTLE_SPEED)).toBe(2000);
    expect(t.called('setThrottleNetSpeed').map((c) => c.args[0])).toEqual([-1]);

    // The reports count 800 bytes while the stored size is 3000, so progress shows the share done:
    // 0/800 becomes 0 of 3000, and 400/800 is one half, shown as 1500 of 3000.
    t.report(QntpStatus.DownloadBatchStart, 0, 800);
    t.report(QntpStatus.DownloadBatchProgress, 0, 800);
    t.report(QntpStatus.DownloadBatchProgress, 400, 800);
    await t.settle();
    expect(t.progress.map(([c, total]) => [c, total])).toEqual([
      [0, 3000],
      [1500, 3000],
    ]);

    t.service.prePause();
    expect(t.preStates.at(-1)).toBe(PreDownloadState.Pause);
    expect(t.called('pause')).toHaveLength(1);
    expect(t.events.at(-1)).toEqual({
      name: 'mgame_pclauncher_predownload_pause',
      params: { path: t.folder },
    });
    expect(t.marker()).toBe('-2');

    // The paused batch is still the tracked one, so the resume starts batch 7 again without a new
    // set-up. Each start sends the automatic limit anew, hence the second -1.
    await t.service.preStart();
    expect(t.preStates.at(-1)).toBe(PreDownloadState.Downloading);
    expect(t.called('startDownload').map((c) => c.args)).toEqual([
      [t.service.qntpID, 7],
      [t.service.qntpID, 7],
    ]);
    expect(t.called('setThrottleNetSpeed').map((c) => c.args[0])).toEqual([-1, -1]);
    expect(t.marker()).toBe('-1');

    // The 0 is the result code of the batch end. Success replaces the marker "-1" with the target
    // version and deletes the recorded size.
    t.report(QntpStatus.DownloadBatchEnd, 0, 800);
    await t.settle();
    expect(t.preStates.at(-1)).toBe(PreDownloadState.Done);
    expect(t.marker()).toBe('1.2.0');
    expect(t.storage.get(GAME_KEY.PREDOWNLOAD_SIZE)).toBeUndefined();
    expect(t.eventNames()).toEqual([
      'mgame_pclauncher_predownload_start',
      'mgame_pclauncher_predownload_pause',
      'mgame_pclauncher_predownload_start',
      'mgame_pclauncher_predownload_success',
    ]);
    // Completing the pre-download only stages files; the installed version stays as it was.
    expect(t.storage.get(GAME_KEY.VERSION)).toBe('1.1.0');
    expect(t.errors).toEqual([]);
    // Once it has ended the user's limit applies again.
    t.service.setThrottleNetSpeed(3000);
    expect(t.called('setThrottleNetSpeed').map((c) => c.args[0])).toEqual([-1, -1, 3000]);
  });

  it('a resume of an offered pre-download starts it with notifications', async () => {
    const t = setUp();
    t.service.preDownloadState = PreDownloadState.Download;
    await t.service.preStart();
    // The resume resolves at once and leaves the pre-download running in the background, so its
    // states and calls are checked after a short wait.
    await t.settle();
    expect(t.preStates).toEqual([PreDownloadState.PrepareToDownload, PreDownloadState.Downloading]);
    expect(t.called('startDownload')).toHaveLength(1);
    expect(t.marker()).toBe('-1');
  });

  it('with nothing to fetch it ends Done with the target version, starting no batch', async () => {
    // Stored marker and size make the clean-up visible: the marker goes from "0" through "-1" to
    // "1.2.0", and the size disappears.
    const t = setUp({ added: [], modified: [], marker: '0', size: 0 });
    t.service.preDownloadState = PreDownloadState.Download;
    await t.service.preDownload();
    expect(t.preStates).toEqual([PreDownloadState.PrepareToDownload, PreDownloadState.Done]);
    expect(t.marker()).toBe('1.2.0');
    expect(t.storage.get(GAME_KEY.PREDOWNLOAD_SIZE)).toBeUndefined();
    expect(t.called('createBatchByResList')).toEqual([]);
    expect(t.eventNames()).toEqual([
      'mgame_pclauncher_predownload_start',
      'mgame_pclauncher_predownload_success',
    ]);
    expect(t.service.state).toBe(GameUpdateState.Done);
  });

  // A refusal is reported by the set-up with the library's own code. A set-up that breaks off
  // leaves the init result unchanged, by which the road knows it must report the failure itself,
  // with -509999. Either way exactly one error comes out.
  it.each([
    [
      'the library refuses the package',
      { init: { status: QntpStatus.InitFail, errorCode: -503000, errorMsg: 'offline' } },
      [-503000, '<preDownload.networkError>', true],
      { error_code: -503000, error_msg: 'offline' },
    ],
    [
      'the set-up breaks off',
      { obtainFails: true },
      [-509999, '<preDownload.downloadError>', true],
      { error_code: -509999, error_msg: 'package set-up failed' },
    ],
  ])(
    'a set-up failure (%s) returns to the earlier state with the pre-download text',
    async (_what, opts, error, failParams) => {
      const t = setUp({ ...opts, marker: '0' });
      t.service.preDownloadState = PreDownloadState.Download;
      await t.service.preDownload();
      expect(t.preStates).toEqual([PreDownloadState.PrepareToDownload, PreDownloadState.Download]);
      expect(t.errors).toEqual([error]);
      expect(t.events).toEqual([
        { name: 'mgame_pclauncher_predownload_start', params: { path: t.folder } },
        { name: 'mgame_pclauncher_predownload_fail', params: failParams },
      ]);
      // The start had already stored "-1"; the failure puts the earlier "0" back, so the offer is
      // not mistaken for a running pre-download at the next start.
      expect(t.marker()).toBe('0');
      expect(t.called('startDownload')).toEqual([]);
    },
  );

  it('a failed batch keeps the state and the marker and reports the pre-download text', async () => {
    const t = setUp();
    await t.service.preDownload();
    // The second argument is the error code here. A batch that fails after its start is not rolled
    // back like a failed set-up: state and marker still say running.
    t.report(QntpStatus.DownloadBatchEnd, -503200, 800);
    await t.settle();
    expect(t.service.preDownloadState).toBe(PreDownloadState.Downloading);
    expect(t.marker()).toBe('-1');
    expect(t.errors).toEqual([[-503200, '<preDownload.networkError>', true]]);
  });
});

describe('pausing and resuming', () => {
  // A pause acts in the Downloading state alone. Elsewhere it returns before touching state,
  // marker, library or events, so a preparing pre-download keeps its "-1".
  it.each([
    [PreDownloadState.Pause, '-2'],
    [PreDownloadState.PrepareToDownload, '-1'],
    [PreDownloadState.Download, '0'],
  ])('a pause in state %i changes nothing', (state, marker) => {
    const t = setUp({ marker });
    t.service.preDownloadState = state;
    t.service.prePause();
    expect(t.service.preDownloadState).toBe(state);
    expect(t.marker()).toBe(marker);
    expect(t.preStates).toEqual([]);
    expect(t.called('pause')).toEqual([]);
    expect(t.events).toEqual([]);
  });

  // The state says paused, but no package was set up in this run, so the batch id is 0 and there
  // is nothing to start. The marker stays "-2".
  it('a resume without a batch only logs', async () => {
    const t = setUp({ marker: '-2' });
    t.service.preDownloadState = PreDownloadState.Pause;
    await t.service.preStart();
    await t.settle();
    expect(t.preStates).toEqual([]);
    expect(t.called('startDownload')).toEqual([]);
    expect(t.marker()).toBe('-2');
  });

  it('a user-paused pre-download is restored set up and paused, fetching nothing until the resume', async () => {
    const t = setUp({ marker: '-2' });
    await t.service.resumePreDownloadState();
    // The preparing state is passed through without notification; listeners hear of the pause
    // alone.
    expect(t.preStates).toEqual([PreDownloadState.Pause]);
    expect(t.service.preDownloadState).toBe(PreDownloadState.Pause);
    expect(t.called('setBatchPreDownload')).toHaveLength(1);
    expect(t.called('startDownload')).toEqual([]);
    expect(t.marker()).toBe('-2');

    await t.service.preStart();
    expect(t.preStates.at(-1)).toBe(PreDownloadState.Downloading);
    expect(t.called('startDownload').map((c) => c.args)).toEqual([[t.service.qntpID, 7]]);
    // No limit was sent while the batch was merely made; it goes out together with the start.
    expect(t.called('setThrottleNetSpeed').map((c) => c.args[0])).toEqual([-1]);
    expect(t.marker()).toBe('-1');
  });

  it('a resume after another road took the package sets the pre-download up again', async () => {
    const t = setUp();
    await t.service.preDownload();
    t.service.prePause();
    // A repair's batch on the same package is not the pre-download's.
    t.service.trackBatch(9, 'repair');
    await t.service.preStart();
    await t.settle();
    const started = t.called('startDownload').map((c) => c.args[1]);
    expect(started).toEqual([7, 7]);
    expect(t.service.batches.get(7)?.kind).toBe('preDownload');
    expect(t.service.preDownloadState).toBe(PreDownloadState.Downloading);
  });

  it('a pre-download cancelled while it is set up starts no batch', async () => {
    const t = setUp({ marker: '0' });
    t.service.preDownloadState = PreDownloadState.Download;
    // Not awaited yet, so that the cancel lands while the package is still being set up. The road
    // rereads the state after its waits and stops when it is no longer preparing.
    const run = t.service.preDownload();
    t.service.cancelPreDownload();
    await run;
    expect(t.called('createBatchByResList')).toEqual([]);
    expect(t.service.preDownloadState).toBe(PreDownloadState.None);
    expect(t.marker()).toBeUndefined();
  });

  it('a paused restore ended while its batch is made brings nothing back', async () => {
    const t = setUp({ marker: '-2' });
    let answerBatch: (id: number) => void = () => undefined;
    // Replaces the fixed answer with a promise whose resolver the test keeps, holding the road at
    // the point where the batch is requested but not yet made.
    t.fake.answers[`${Q}createBatchByResList`] = () =>
      new Promise<number>((resolve) => (answerBatch = resolve));
    const restore = t.service.preDownload(true, { paused: true });
    // Without this wait the cancel would come before the batch request, and an earlier state check
    // would end the road instead of the one meant here.
    await vi.waitFor(() => expect(t.called('createBatchByResList')).toHaveLength(1));
    t.service.cancelPreDownload();
    answerBatch(7);
    await restore;
    // The batch id arrives after the cancel, and the road returns before it would set Pause and
    // store "-2", so the cancelled state and the deleted marker survive.
    expect(t.service.preDownloadState).toBe(PreDownloadState.None);
    expect(t.marker()).toBeUndefined();
    expect(t.called('startDownload')).toEqual([]);
  });
});

describe('a batch the library does not make', () => {
  it('is a pre-download failure and the offer stands again', async () => {
    const t = setUp({ marker: '0' });
    // An id of 0 counts as no batch, and the road turns it into an error of its own.
    t.fake.answers[`${Q}createBatchByResList`] = 0;
    t.service.preDownloadState = PreDownloadState.Download;
    await t.service.preDownload();
    // Downloading is announced before the batch is requested, so it shows up even though no batch
    // is made; the failure then goes back to the offered state and restores the marker "0".
    expect(t.preStates).toEqual([
      PreDownloadState.PrepareToDownload,
      PreDownloadState.Downloading,
      PreDownloadState.Download,
    ]);
    expect(t.errors).toEqual([[-509999, '<preDownload.downloadError>', true]]);
    expect(t.eventNames().at(-1)).toBe('mgame_pclauncher_predownload_fail');
    expect(t.marker()).toBe('0');
    expect(t.called('startDownload')).toEqual([]);
  });
});
