/*
 * These tests run the update service over a fake main process, with a real storage file and game
 * folder in a temporary directory. Each test builds its own service through setUp, drives it by
 * its public methods and plays the library's part by emitting init and download callbacks. A batch
 * report carries the service's current package and batch ids, so download() normally has to finish
 * before report() is used. Results are read from the recorded calls, collected events, state
 * changes, errors and progress tuples that setUp returns.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { GAME_KEY } from '../../config/constants';
import { GameUpdateState, PreDownloadState } from '../../config/enums';
import { gameConfig } from '../../config/gameConfig';
import type { GameConfig } from '../../config/gameConfigRecord';
import { labelledGameConfig } from '../../config/testRows';
import { createStorage } from '../../core/storage';
import type { PlatformName } from '../../base/platformInfo';
import type { UpgradeInfo } from '../../update/upgradeInfo';
import { DownloaderErrorCode, QntpDownloadCallbackType, QntpStatus } from '../codes';
import { createDownloader } from './downloader';
import { createQntpDownloader } from './qntpDownloader';
import { QNTPUpdateService } from './qntpUpdateService';
import { fakePageHostServices } from './testing/fakePageHostServices';

const Q = 'qntpDownloaderInterface.';
/**
 * One temporary root serves the whole run. Each setUp gets a numbered folder below it, so a single
 * recursive delete at the end clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'qntp-service-'));
let runs = 0;

// The patching tests replace the interval functions or the clock. Without this reset, the
// replacement would carry over into the tests after them.
afterEach(() => {
  vi.useRealTimers();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The addresses point at the loopback host. The target version 1.1.0 is what a successful
 * completion is later expected to write as the installed version.
 */
const RECORD: UpgradeInfo = {
  url: 'http://127.0.0.1:1/packages/1.1.0/',
  backup_url: '',
  patch_urls: 'http://127.0.0.1:1/packages/patches/1.0.0_1.1.0.qntd',
  package: { target_package_version: '1.1.0', file_length: 100 },
};

/**
 * Overrides for the init result that the fake sends as JSON. The number lists hold resource
 * indexes, not paths; getResPathsFromIndexes turns them into paths.
 */
interface InitShape {
  status?: number;
  errorCode?: number;
  errorMsg?: string;
  added?: number[];
  modified?: number[];
  deleted?: number[];
}

interface Options {
  installed?: string;
  config?: GameConfig;
  settings?: Record<string, unknown>;
  init?: InitShape;
  platform?: PlatformName;
  /**
   * Leaving this out stores RECORD, while null stores no record at all.
   */
  record?: UpgradeInfo | null;
}

/** A service over a fake main process whose package answers its init at once. */
function setUp(opts: Options = {}) {
  // The counter keeps stored versions and records of one service from being read by the next.
  runs += 1;
  const dir = join(root, `run-${runs}`);
  const folder = join(dir, 'Game');
  mkdirSync(folder, { recursive: true });
  const storage = createStorage(join(dir, 'config.json'));
  // With no version in storage the service sees a first install. Several branches below depend on
  // this single key.
  if (opts.installed) storage.set(GAME_KEY.VERSION, opts.installed);
  const record = opts.record === undefined ? RECORD : opts.record;
  if (record) storage.set(GAME_KEY.UPGRADE_INFO, record);
  // Raised before it is returned, so the first package gets id 101 and a second one 102. Tests can
  // thus tell a reused set-up from a new one.
  let nextId = 100;
  let patching = false;
  const init: InitShape = {
    status: QntpStatus.InitSuccess,
    errorCode: 0,
    errorMsg: '',
    added: [0, 1],
    modified: [],
    deleted: [],
    ...opts.init,
  };
  const fake = fakePageHostServices();
  // The emit waits for a later turn of the event loop, so the init call has returned before its
  // callback arrives.
  const emitLater = (message: string, payload: unknown) =>
    setImmediate(() => fake.emit(message, payload));
  // An entry may be a fixed value or a function run for each call. Tests replace single entries
  // after setUp to make the library slow, silent or failing.
  Object.assign(fake.answers, {
    [`${Q}initManager`]: null,
    [`${Q}obtain`]: () => ++nextId,
    // The call itself returns nothing; the result comes as a separate message matched by the
    // package id. Without that message the set-up waits until its timeout.
    [`${Q}init`]: (id: unknown) => {
      emitLater('qntpInitCallback', {
        id,
        initJsonStr: JSON.stringify(init),
        resInfoJsonStr: '{}',
      });
    },
    // The request text is JSON with an indexes list, and the order is kept: {"indexes":[0,3]}
    // gives Data/res_0.pak and Data/res_3.pak.
    [`${Q}getResPathsFromIndexes`]: (_id: unknown, text: unknown) =>
      JSON.stringify({
        paths: (JSON.parse(String(text)) as { indexes: number[] }).indexes.map(
          (i) => `Data/res_${i}.pak`,
        ),
      }),
    [`${Q}createBatchByResList`]: 7,
    [`${Q}createBatchByAllRes`]: 8,
    [`${Q}createBatchByLabel`]: 9,
    // This has to be a function: it reads the variable at each poll, so setPatching takes effect
    // after the service is built.
    [`${Q}isAllPatching`]: () => patching,
  });
  const settings = new Map(Object.entries(opts.settings ?? {}));
  const events: { name: string; params: Record<string, unknown> }[] = [];
  const service = new QNTPUpdateService(
    {
      storage,
      callMain: fake.line.callMain,
      collect: (name, params) => events.push({ name, params }),
      // Testing for the key instead of the value lets a setting of 0 through. The patch_stage: 0
      // and download_stage: 0 cases rely on that.
      currentSetting: <T>(key: string, fallback: T): T =>
        (settings.has(key) ? settings.get(key) : fallback) as T,
      getLocale: () => 'en-US',
      translate: (key) => `<${key}>`,
    },
    {
      qntpDownloader: createQntpDownloader(fake.line),
      downloader: createDownloader(fake.line),
      gameConfig: () => opts.config ?? gameConfig,
      channelID: () => 'PCLauncher',
      platform: () => opts.platform ?? 'linux',
      downloadCacheDir: () => join(dir, 'DownloadCache'),
      patchPollMs: 2000,
    },
  );
  // Folder, reason and reset come before the listeners are attached, so state changes made here do
  // not appear in the states array that tests compare.
  service.setSavePath(folder);
  service.downloadReason = opts.installed ? 'forced_update' : 'install';
  service.resetDownloadState();
  const states: GameUpdateState[] = [];
  const errors: [number, string, boolean][] = [];
  service.onUpdateStateChange((s) => states.push(s));
  service.onUpdateError((c, m, p) => errors.push([c, m, p]));
  const progress: number[][] = [];
  service.onUpdateProgress((...a) => progress.push(a));
  // Ids are read at the moment of the call, and extra is spread last so a test can override
  // batchId. For DownloadBatchEnd, curBytes carries the result instead of a size: 0 is success, 1
  // a pause and a negative number the error code.
  const report = (
    what: number,
    curBytes: number,
    totalBytes = 1000,
    extra: Record<string, unknown> = {},
  ) =>
    fake.emit('qntpDownloadCallback', {
      id: service.qntpID,
      type: QntpDownloadCallbackType.Batch,
      downloadJsonStr: JSON.stringify({
        what,
        curBytes,
        totalBytes,
        speed: 5,
        errorMsg: 'lib says no',
        batchId: service.batchID,
        ...extra,
      }),
    });
  // Accepts a short package member such as 'obtain' or a full name such as
  // 'downloaderInterface.killProcessByName', since the second kind lies outside the prefix.
  const called = (member: string) =>
    fake.calls.filter((c) => c.service === Q + member || c.service === member);
  // Gives pending promises and immediates one timer turn. It does not wait for longer work, which
  // is why completions and retries are polled with vi.waitFor.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    service,
    fake,
    storage,
    folder,
    dir,
    events,
    states,
    errors,
    progress,
    report,
    called,
    settle,
    // A setter is needed because the isAllPatching answer closes over the local variable; a
    // returned boolean would be a mere copy.
    setPatching: (v: boolean) => {
      patching = v;
    },
  };
}

/**
 * Keeps the install steps in sending order and drops other event names, so repair and pre-download
 * events cannot hide in the result.
 */
const steps = (events: { name: string; params: Record<string, unknown> }[]) =>
  events.filter((e) => e.name === 'mgame_pclauncher_install_process').map((e) => e.params.step);

describe('start-up', () => {
  it('runs once, also when called again while the first call waits', async () => {
    const t = setUp();
    const check = vi.spyOn(t.service, 'checkUpdate').mockResolvedValue();
    // The second call starts before the first has settled, and the third comes after both.
    // Together they cover a guard on the running promise and one on the finished state.
    await Promise.all([t.service.init(), t.service.init()]);
    await t.service.init();
    expect(check).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledWith(false);
    expect(t.service.isInit).toBe(true);
    expect(t.states[t.states.length - 1]).toBe(GameUpdateState.Inititializing);
  });

  // The flat file names used for the linux and win32 rows, each database with its .crc companion.
  // The darwin rows need the nested .blk paths instead, so this set counts as missing there.
  const WIN_SET = [
    'cpp_downloader_config',
    'cpp_downloader_config.crc',
    'PCLauncher',
    'PCLauncher.crc',
  ];
  const MAC_SET = [
    'pirn/repo/cpp_downloader_config/cpp_downloader_config.blk',
    'pirn/repo/PCLauncher/PCLauncher.blk',
  ];
  // The last column is the expected result. Without an installed version, missing files are
  // accepted because there is nothing to repair; with one, they lead to the repair road.
  it.each([
    // Files that hold no database (here "x") are not trusted: the road repairs.
    ['linux', '1.0.0', WIN_SET, false],
    ['linux', '1.0.0', WIN_SET.filter((f) => f !== 'PCLauncher.crc'), false],
    ['win32', '1.0.0', [], false],
    ['win32', '', [], true],
    ['darwin', '1.0.0', MAC_SET, true],
    ['darwin', '1.0.0', WIN_SET, false],
  ] as const)(
    'database on %s, installed %j, files %j: trusted %s',
    async (platform, installed, files, ok) => {
      const t = setUp({ platform, installed: installed || undefined });
      for (const f of files) {
        const p = join(t.dir, 'DownloadCache', f);
        // The darwin names contain subfolders, so the parent of each file has to exist before the
        // write.
        mkdirSync(join(p, '..'), { recursive: true });
        writeFileSync(p, 'x');
      }
      // The repair is stubbed, so the check can be judged by whether it hands over to the repair
      // road without a repair running.
      const fixInner = vi.spyOn(t.service.repairRoad, 'fixInner').mockResolvedValue();
      await expect(t.service.checkAndRecoverQNTPDataBase()).resolves.toBe(ok);
      expect(fixInner).toHaveBeenCalledTimes(ok ? 0 : 1);
      // The stored record must have been loaded into the service by the time the repair road is
      // taken.
      if (!ok) expect(t.service.upgradeInfo).toEqual(RECORD);
    },
  );
});

describe('package set-up', () => {
  it('waits for the manager set-up before the first package call, and registers the report callbacks once', async () => {
    const t = setUp();
    let release: () => void = () => undefined;
    // The manager set-up is held open until release() is called. Both callers are then waiting,
    // and an early obtain would show up in the recorded calls.
    t.fake.answers[`${Q}initManager`] = () => new Promise<void>((r) => (release = r));
    t.service.upgradeInfo = RECORD;
    const first = t.service.downloaderInitIfNeed();
    const second = t.service.downloaderInitIfNeed();
    await t.settle();
    expect(t.called('obtain')).toEqual([]);
    release();
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    expect(t.called('initManager')).toHaveLength(1);
    expect(t.called('obtain')).toHaveLength(1);
    // The count must stay the same when the second package is set up below; callbacks registered
    // per package would make each report be handled more than once.
    expect(t.fake.listenerCount('qntpDownloadCallback')).toBe(3);
    // A changed address makes the present set-up unusable: the old package is released with uninit
    // before a new one is counted.
    t.service.upgradeInfo = { ...RECORD, url: 'http://127.0.0.1:1/other/' };
    await expect(t.service.downloaderInitIfNeed()).resolves.toBe(true);
    expect(t.called('uninit')).toHaveLength(1);
    expect(t.called('obtain')).toHaveLength(2);
    expect(t.fake.listenerCount('qntpDownloadCallback')).toBe(3);
  });

  it('sends the split addresses with the channel id and the game folder', async () => {
    const t = setUp();
    // Lists are split at semicolons and trimmed. The first url entry becomes the main address, and
    // the rest (B) go after the .qntp patches. The .qntd entry gets its own list, and abc, with
    // neither ending, is left out.
    t.service.upgradeInfo = {
      ...RECORD,
      url: 'A;B',
      backup_url: 'X;Y',
      patch_urls: ' d.qntd ;p.qntp;abc',
    };
    await t.service.downloaderInitIfNeed();
    expect(t.called('obtain')[0].args).toEqual(['PCLauncher', t.folder, '']);
    // The first argument is the package id, cut off here because it is not part of the address
    // split.
    expect(t.called('init')[0].args.slice(1)).toEqual([
      'A',
      ['X', 'Y'],
      ['d.qntd'],
      ['p.qntp', 'B'],
    ]);
    expect(t.service.hasPatch).toBe(true);
  });

  it.each([
    [
      'shown with the library text',
      false,
      '<error.downloadError>\n<error.code>:-507003\n<dialog.hint>: broken header',
    ],
    ['without it', true, '<error.downloadError>\n<error.code>:-507003'],
  ])(
    'an init error is reported %s, the package released, and download stays in PrepareToDownload',
    async (_w, hide, message) => {
      const t = setUp({
        config: { ...gameConfig, hideErrorDetail: hide },
        init: { status: QntpStatus.InitFail, errorCode: -507003, errorMsg: 'broken header' },
      });
      await t.service.download();
      // The state stays where the failed attempt stopped, and retry() can start again from it.
      expect(t.service.state).toBe(GameUpdateState.PrepareToDownload);
      expect(t.errors).toEqual([[-507003, message, false]]);
      expect(t.service.lastErrorCode).toBe(-507003);
      // Hiding the detail affects just the text for the user. The event still carries the
      // library's message in both rows, with the code sent as text.
      expect(t.events.at(-1)).toEqual({
        name: 'mgame_pclauncher_install_process',
        params: expect.objectContaining({
          error_code: '-507003',
          error_msg: 'broken header',
          step: 'download_or_update_start_fail',
          step_id: 5,
          game_update_version: '1.1.0',
        }),
      });
      // Releasing the package and clearing the flag is what forces the next download to obtain a
      // new one instead of reusing a broken set-up.
      expect(t.called('uninit')).toHaveLength(1);
      expect(t.service.qntpInited).toBe(false);
    },
  );

  it('an init the library never answers fails the set-up like an init error, and a later download sets up again', async () => {
    const t = setUp();
    const answerInit = t.fake.answers[`${Q}init`];
    // With no answer function, no init callback is emitted, so the shortened timeout below is what
    // ends the wait.
    t.fake.answers[`${Q}init`] = undefined;
    t.fake.settings.set('qntp_init_timeout_ms', 30);
    await t.service.download();
    expect(t.service.state).toBe(GameUpdateState.PrepareToDownload);
    expect(t.errors).toEqual([[-503201, '<error.networkError>\n<error.code>:-503201', false]]);
    expect(t.called('uninit')).toHaveLength(1);
    // The answer has to be back before retry(), or the second set-up would time out as well. Two
    // obtain calls at the end prove that the first package was not reused.
    t.fake.answers[`${Q}init`] = answerInit;
    t.service.retry();
    await vi.waitFor(() => expect(t.service.state).toBe(GameUpdateState.Downloading));
    expect(t.called('obtain')).toHaveLength(2);
  });

  it('reports an init error during a pre-download in the pre-download form', async () => {
    const t = setUp({ init: { status: QntpStatus.InitFail, errorCode: -503000, errorMsg: 'x' } });
    t.service.preDownloadState = PreDownloadState.Downloading;
    t.service.upgradeInfo = RECORD;
    await expect(t.service.downloaderInitIfNeed()).resolves.toBe(false);
    // The pre-download form differs in three ways: its own message without a code line, a true
    // third value, and an event whose error_code stays a number.
    expect(t.errors).toEqual([[-503000, '<preDownload.networkError>', true]]);
    expect(t.events).toEqual([
      {
        name: 'mgame_pclauncher_predownload_fail',
        params: { error_code: -503000, error_msg: 'x' },
      },
    ]);
  });

  it.each([
    ['shown with the cause', false, '\n<dialog.hint>: '],
    ['without it', true, undefined],
  ])('a set-up that throws is reported %s, and retry sets up again', async (_w, hide, detail) => {
    // A record with nothing but a url makes the set-up throw before obtain is called, so there is
    // no package to release.
    const t = setUp({ record: { url: 'A' }, config: { ...gameConfig, hideErrorDetail: hide } });
    await t.service.download();
    expect(t.service.state).toBe(GameUpdateState.PrepareToDownload);
    expect(t.errors).toHaveLength(1);
    const [code, message, pre] = t.errors[0]!;
    expect([code, pre]).toEqual([DownloaderErrorCode.UnKnown, false]);
    expect(message).toMatch(/^<error\.downloadError>\n<error\.code>:-509999/);
    // The cause is the text of a thrown error and may vary, so just its hint heading is checked.
    // With details hidden the whole message is fixed and compared exactly.
    if (detail) expect(message).toContain(detail);
    else expect(message).toBe('<error.downloadError>\n<error.code>:-509999');
    expect(t.events.at(-1)).toEqual({
      name: 'mgame_pclauncher_install_process',
      params: expect.objectContaining({ error_code: '-509999', step_id: 5 }),
    });
    expect(t.called('obtain')).toEqual([]);
    // The retry takes the record from storage again, so replacing the stored one is enough; the
    // service itself is not touched.
    t.storage.set(GAME_KEY.UPGRADE_INFO, RECORD);
    t.service.retry();
    await vi.waitFor(() => expect(t.service.state).toBe(GameUpdateState.Downloading));
    expect(t.called('obtain')).toHaveLength(1);
  });

  it('a second download of the same record and folder reuses the set-up', async () => {
    const t = setUp();
    await t.service.download();
    t.report(QntpStatus.DownloadBatchEnd, 0);
    await vi.waitFor(() => expect(t.service.state).toBe(GameUpdateState.Done));
    const before = t.states.length;
    await t.service.download();
    expect(t.called('obtain')).toHaveLength(1);
    // A reused set-up goes straight to Downloading. PrepareToDownload in this list would mean the
    // package had been prepared again.
    expect(t.states.slice(before)).toEqual([GameUpdateState.Downloading]);
  });
});

describe('the download batch', () => {
  // Two choices are covered. A labelled config takes all resources on a first install and the
  // label on an update; without labels an explicit path list is used. Staging applies to the path
  // list unless patch_stage is 0 on an update, while download_stage: 0 leaves it on.
  it.each([
    [
      'labels, first install: every resource',
      labelledGameConfig,
      undefined,
      {},
      'createBatchByAllRes',
      false,
    ],
    [
      'labels, update: the update label',
      labelledGameConfig,
      '1.0.0',
      {},
      'createBatchByLabel',
      false,
    ],
    [
      'no labels: added and modified, staged',
      gameConfig,
      undefined,
      {},
      'createBatchByResList',
      true,
    ],
    [
      'diff-patch update with patch_stage 0: not staged',
      gameConfig,
      '1.0.0',
      { patch_stage: 0 },
      'createBatchByResList',
      false,
    ],
    [
      'diff-patch update with download_stage 0: staged',
      gameConfig,
      '1.0.0',
      { download_stage: 0 },
      'createBatchByResList',
      true,
    ],
  ])('%s', async (_w, config, installed, settings, member, staged) => {
    const t = setUp({ config, installed, settings });
    // This overwrites the reason given by setUp, so the expected batch kind cannot rest on that
    // value.
    t.service.downloadReason = 'unknown';
    await t.service.download();
    // Collecting the calls of all three creators also catches a second batch made next to the
    // expected one.
    const made = ['createBatchByAllRes', 'createBatchByLabel', 'createBatchByResList'].filter(
      (m) => t.called(m).length > 0,
    );
    expect(made).toEqual([member]);
    if (member === 'createBatchByLabel') expect(t.called(member)[0].args[1]).toBe('main');
    if (member === 'createBatchByResList')
      expect(JSON.parse(String(t.called(member)[0].args[1]))).toEqual({
        target: ['Data/res_0.pak', 'Data/res_1.pak'],
      });
    expect(t.called('setBatchStage').length).toBe(staged ? 1 : 0);
    expect(t.called('startDownload')).toHaveLength(1);
    expect(t.called('downloaderInterface.killProcessByName')[0].args).toEqual(['Talmor.exe']);
    expect(t.service.state).toBe(GameUpdateState.Downloading);
  });

  it('two downloads asked at once run one road: one set-up, one batch', async () => {
    const t = setUp();
    // The second call is made while the first is still pending. Separate runs would obtain two
    // packages and start the same batch twice.
    await Promise.all([t.service.download(), t.service.download()]);
    expect(t.called('obtain')).toHaveLength(1);
    expect(t.called('createBatchByResList')).toHaveLength(1);
    expect(t.called('startDownload')).toHaveLength(1);
    expect(t.service.state).toBe(GameUpdateState.Downloading);
  });

  it('with nothing added or modified completes at once without a batch', async () => {
    const t = setUp({
      installed: '1.0.0',
      init: { added: [], modified: [] },
      settings: { patch_stage: 0 },
    });
    await t.service.download();
    expect(t.service.state).toBe(GameUpdateState.Done);
    expect(t.service.patchIntervalID).toBeNull();
    expect(t.called('createBatchByResList')).toEqual([]);
    expect(t.storage.get(GAME_KEY.VERSION)).toBe('1.1.0');
    expect(steps(t.events)).toEqual([
      'download_or_update_start',
      'download_or_update_start_success',
    ]);
  });

  it('a batch the library does not make is reported, not left hanging', async () => {
    const t = setUp();
    // A batch id of 0 stands for no batch. It must end in an error, because no batch report could
    // ever arrive to move the state on.
    t.fake.answers[`${Q}createBatchByResList`] = 0;
    await t.service.download();
    expect(t.errors.map((e) => e[0])).toEqual([DownloaderErrorCode.UnKnown]);
    expect(t.called('startDownload')).toEqual([]);
  });
});

describe('pause and resume', () => {
  // The actions run synchronously, so start() is fired without waiting and settle() gives it time
  // to misbehave before the checks.
  it.each([
    ['pause outside Downloading', (s: QNTPUpdateService) => s.pause(), 'pause'],
    ['start outside Pause', (s: QNTPUpdateService) => void s.start(), 'startDownload'],
  ])('%s changes nothing', async (_w, act, member) => {
    const t = setUp();
    act(t.service);
    await t.settle();
    expect(t.service.state).toBe(GameUpdateState.NeedDownload);
    expect(t.called(member)).toEqual([]);
    expect(t.events).toEqual([]);
  });

  it('start in Pause without a batch logs and stays', async () => {
    const t = setUp();
    t.service.state = GameUpdateState.Pause;
    await t.service.start();
    expect(t.service.state).toBe(GameUpdateState.Pause);
  });

  it.each([
    ['a first install', undefined],
    ['an update', '1.0.0'],
  ])(
    'start of %s paused before this start sets the package up and downloads',
    async (_w, installed) => {
      const t = setUp({ installed });
      t.service.state = GameUpdateState.Pause;
      // This flag separates a pause with no package behind it from a pause of a running batch.
      // With it set, start() takes the whole install road; without it, start() resumes the
      // existing batch.
      t.service.pausedBeforeStart = true;
      const seen: GameUpdateState[] = [];
      const spy = vi.spyOn(t.service.installRoad, 'download');
      t.service.onUpdateStateChange((s) => seen.push(s));
      await t.service.start();
      expect(spy).toHaveBeenCalledTimes(1);
      expect(seen[0]).toBe(GameUpdateState.PrepareToDownload);
      expect(seen.at(-1)).toBe(GameUpdateState.Downloading);
      expect(t.called('obtain')).toHaveLength(1);
      expect(t.service.pausedBeforeStart).toBe(false);
    },
  );

  it('pause and start send their events and move the batch', async () => {
    const t = setUp();
    await t.service.download();
    t.service.pause();
    expect(t.service.state).toBe(GameUpdateState.Pause);
    await t.service.start();
    expect(t.service.state).toBe(GameUpdateState.Downloading);
    await t.settle();
    expect(t.called('pause')[0].args).toEqual([t.service.qntpID]);
    // Both starts carry the same package and batch id: resuming continues batch 7 and does not
    // create another.
    expect(t.called('startDownload').map((c) => c.args)).toEqual([
      [t.service.qntpID, 7],
      [t.service.qntpID, 7],
    ]);
    expect(steps(t.events)).toEqual([
      'download_or_update_start',
      'download_or_update_start_pause',
      'download_or_update_start',
    ]);
  });
});

describe('batch reports', () => {
  const MIB = 1048576;

  // The required space is 100 MiB and 70 of the batch's 80 MiB are still to come, so 100 - 70 = 30
  // MiB is stored as present, and getRequireMB gives the remaining 70. The reported speed of 5
  // reaches listeners as 5000.
  it('first install: progress from zero and the bytes on disk stored', async () => {
    const t = setUp();
    t.service.requiredMB = 100;
    await t.service.download();
    t.report(QntpStatus.DownloadBatchStart, 0, 80 * MIB);
    t.report(QntpStatus.DownloadBatchProgress, 10 * MIB, 80 * MIB);
    expect(t.progress).toEqual([[10 * MIB, 80 * MIB, 5000]]);
    expect(t.storage.get(GAME_KEY.DOWNLOADED_BYTES)).toBe(30 * MIB);
    await expect(t.service.getRequireMB()).resolves.toBe(70);
  });

  // The first start at 300 MiB becomes the base and is taken off both numbers: 300 of 1000 shows
  // as 0 of 700, and 500 as 200 of 700. If the later start at 450 moved the base, progress would
  // jump back to 50 of 550.
  it('update: counts from the first batch start, also after a pause and a new start', async () => {
    const t = setUp({ installed: '1.0.0' });
    await t.service.download();
    t.report(QntpStatus.DownloadBatchStart, 300 * MIB, 1000 * MIB);
    t.report(QntpStatus.DownloadBatchProgress, 300 * MIB, 1000 * MIB);
    t.report(QntpStatus.DownloadBatchStart, 450 * MIB, 1000 * MIB);
    t.report(QntpStatus.DownloadBatchProgress, 500 * MIB, 1000 * MIB);
    expect(t.progress).toEqual([
      [0, 700 * MIB, 5000],
      [200 * MIB, 700 * MIB, 5000],
    ]);
    expect(t.storage.get(GAME_KEY.DOWNLOADED_BYTES)).toBeUndefined();
  });

  it('reports of another package or of a batch this service did not start are dropped', async () => {
    const t = setUp();
    await t.service.download();
    t.report(QntpStatus.DownloadBatchProgress, 5, 10, { batchId: 99 });
    t.report(QntpStatus.DownloadBatchEnd, 0, 10, { batchId: 99 });
    // Built by hand because report() fills in the service's own package id. The batch id 7 is
    // right here, so the foreign package id alone must be enough to drop the report.
    t.fake.emit('qntpDownloadCallback', {
      id: 4242,
      type: QntpDownloadCallbackType.Batch,
      downloadJsonStr: JSON.stringify({
        what: QntpStatus.DownloadBatchEnd,
        curBytes: 0,
        totalBytes: 1,
        speed: 0,
        batchId: 7,
      }),
    });
    await t.settle();
    expect(t.progress).toEqual([]);
    expect(t.service.state).toBe(GameUpdateState.Downloading);
  });

  it('a paused end is silent', async () => {
    const t = setUp();
    await t.service.download();
    const before = [t.events.length, t.states.length];
    // The value 1 marks an end caused by a pause, so it counts as neither a completion nor a
    // failure.
    t.report(QntpStatus.DownloadBatchEnd, 1);
    await t.settle();
    expect([t.events.length, t.states.length]).toEqual(before);
    expect(t.errors).toEqual([]);
  });

  // The patching states fall back to Downloading after a failure, since retry() needs a state from
  // which it can start the download again.
  it.each([
    ['Downloading', GameUpdateState.Downloading, GameUpdateState.Downloading],
    ['Patching', GameUpdateState.Patching, GameUpdateState.Downloading],
    ['PatchingStage', GameUpdateState.PatchingStage, GameUpdateState.Downloading],
  ])(
    'a failed end in %s leaves the download state, and retry downloads again',
    async (_w, during, after) => {
      const t = setUp();
      await t.service.download();
      t.service.state = during;
      t.report(QntpStatus.DownloadBatchEnd, -503000);
      await t.settle();
      expect(t.service.state).toBe(after);
      expect(t.errors).toEqual([
        [-503000, '<error.networkNotAvailableError>\n<error.code>:-503000', false],
      ]);
      const fail = t.events.find((e) => e.params.step === 'download_or_update_start_fail');
      // Here the code is sent as a number and the message is a fixed text, not the library's
      // errorMsg from the report.
      expect(fail?.params).toMatchObject({
        error_code: -503000,
        error_msg: 'download fail',
        type: 'install',
      });
      t.service.retry();
      await vi.waitFor(() => expect(t.called('startDownload')).toHaveLength(2));
    },
  );

  it('a failed end while repairing sends the repair event with the code as text', async () => {
    const t = setUp();
    await t.service.download();
    // The state at the time of the failure selects the event: in ResFixing the failure goes to the
    // repair event, and the install steps keep just their first entry.
    t.service.state = GameUpdateState.ResFixing;
    t.report(QntpStatus.DownloadBatchEnd, -503000);
    await t.settle();
    expect(
      t.events.filter((e) => e.name === 'mgame_pclauncher_repair_process').map((e) => e.params),
    ).toEqual([
      expect.objectContaining({
        repair_type: 1,
        resources_inspect: 0,
        error_code: '-503000',
        step: 'download_or_update_start_fail',
      }),
    ]);
    expect(steps(t.events)).toEqual(['download_or_update_start']);
  });

  it('while the device is blocked, reports are dropped and a batch still running is paused', async () => {
    const t = setUp();
    await t.service.download();
    // The batch is still running although the state is Patching. pause() does nothing outside
    // Downloading, so disable() has to stop the batch in its own way.
    t.service.setState(GameUpdateState.Patching, 'patchPollPatching');
    t.service.disable();
    t.report(QntpStatus.DownloadBatchProgress, 5, 10);
    t.report(QntpStatus.DownloadBatchEnd, 0, 10);
    await t.settle();
    expect(t.progress).toEqual([]);
    expect(t.service.state).toBe(GameUpdateState.Disable);
    expect(t.called('pause')).toHaveLength(1);
  });

  it('only a successful end removes the dropped resources, also with a reused set-up, then records the version; a failed batch reports nothing more', async () => {
    // Repeated indexes are deliberate: the doubled 3 must not make the removal fail once res_3.pak
    // is already gone.
    const t = setUp({ installed: '1.0.0', init: { added: [0, 0], deleted: [3, 3] } });
    mkdirSync(join(t.folder, 'Data'), { recursive: true });
    writeFileSync(join(t.folder, 'Data', 'res_3.pak'), 'old');
    // Set up earlier by another road: the download reuses the set-up.
    t.service.upgradeInfo = RECORD;
    await t.service.downloaderInitIfNeed();
    await t.service.download();
    expect(t.called('obtain')).toHaveLength(1);
    // The old file must survive a failure, because the update has not been completed and the
    // installed version is still 1.0.0.
    t.report(QntpStatus.DownloadBatchEnd, -504500);
    await t.settle();
    expect(existsSync(join(t.folder, 'Data', 'res_3.pak'))).toBe(true);
    // A success reported after the failure belongs to a batch already given up. Accepting it would
    // delete files and record the version without a finished download.
    t.report(QntpStatus.DownloadBatchEnd, 0);
    await t.settle();
    expect(t.service.state).toBe(GameUpdateState.Downloading);
    t.service.retry();
    await vi.waitFor(() => expect(t.called('startDownload')).toHaveLength(2));
    t.report(QntpStatus.DownloadBatchEnd, 0);
    await vi.waitFor(() => expect(t.service.state).toBe(GameUpdateState.Done));
    expect(existsSync(join(t.folder, 'Data', 'res_3.pak'))).toBe(false);
    expect(t.storage.get(GAME_KEY.VERSION)).toBe('1.1.0');
    expect(t.storage.get(GAME_KEY.RES_FIXING)).toBe(false);
  });

  // The version is written just for a regular record that names its target. A pre-download has not
  // been installed yet, and a null package offers no version to write.
  it.each([
    ['a pre-download record', { ...RECORD, is_preload: true }],
    ['a record without its version', { ...RECORD, package: null }],
  ])('a completion of %s leaves the installed version alone', (_w, record) => {
    const t = setUp({ installed: '1.0.0' });
    t.service.upgradeInfo = record;
    t.service.successSaveDownloadInfo();
    expect(t.storage.get(GAME_KEY.VERSION)).toBe('1.0.0');
    expect(t.service.gameVersion).toBe('1.0.0');
  });
});

describe('patching', () => {
  it('the poll shows patching while the library patches and returns to Downloading after', async () => {
    // Just the interval functions are replaced, and before download() starts the poll. The fake's
    // setImmediate has to stay real, or the init callback would not arrive and download() would
    // hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = setUp({ installed: '1.0.0', settings: { patch_stage: 0 } });
    await t.service.download();
    expect(t.service.patchIntervalID).not.toBeNull();
    t.setPatching(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.service.state).toBe(GameUpdateState.Patching);
    await vi.advanceTimersByTimeAsync(2000);
    // Each tick reports the state again even when it has not changed, so two ticks give two
    // Patching entries.
    expect(t.states.slice(-2)).toEqual([GameUpdateState.Patching, GameUpdateState.Patching]);
    t.setPatching(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.service.state).toBe(GameUpdateState.Downloading);
    t.service.closePatchInterval();
    expect(t.service.patchIntervalID).toBeNull();
  });

  it('with batch stages no poll runs; a patch report enters PatchingStage and reports its speed', async () => {
    // Replacing just the clock makes the speed predictable while timers and immediates keep
    // working.
    vi.useFakeTimers({ now: 10_000, toFake: ['Date'] });
    const t = setUp({ installed: '1.0.0' });
    await t.service.download();
    expect(t.service.patchIntervalID).toBeNull();
    const patch = (what: number, curBytes: number) =>
      t.fake.emit('qntpDownloadCallback', {
        id: t.service.qntpID,
        type: QntpDownloadCallbackType.Patch,
        downloadJsonStr: JSON.stringify({ what, curBytes, totalBytes: 100 * 1048576 }),
      });
    patch(QntpStatus.PatchStart, 0);
    expect(t.service.state).toBe(GameUpdateState.PatchingStage);
    vi.setSystemTime(12_000);
    patch(QntpStatus.PatchProgress, 20 * 1048576);
    // The start report gives zeros whatever total it carries. The next one arrives 2 seconds later
    // with 20 MiB done, so the speed is 20 / 2 = 10 MiB per second.
    expect(t.progress).toEqual([
      [0, 0, 0],
      [20 * 1048576, 100 * 1048576, 10 * 1048576],
    ]);
  });
});

describe('speed limit', () => {
  // Whole positive numbers and -1 are kept as given, while other negative numbers and fractions
  // become 0. With no package set up the value is just remembered, and no call goes to the
  // downloader.
  it.each([
    [102400, 102400],
    [-1, -1],
    [-5, 0],
    [1.5, 0],
  ])('setThrottleNetSpeed(%s) before any set-up stores %s and applies nothing', (speed, stored) => {
    const t = setUp();
    t.service.setThrottleNetSpeed(speed);
    expect(t.service.getThrottleNetSpeed()).toBe(stored);
    expect(t.called('downloaderInterface.setThrottleNetSpeed')).toEqual([]);
  });
});
