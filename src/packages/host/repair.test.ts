/*
 * Drives the repair side of QNTPUpdateService against real temporary folders and a fake main
 * process, then checks the recorded calls, the stored values and what is left on disk. setUp
 * builds a fresh service with its own storage and game folder, and recordTools stands in for
 * started programs. Much of the repair goes on after the awaited method has resolved, so an
 * expected effect is polled with vi.waitFor, while some checks that nothing happens wait a few
 * milliseconds first. Platform, tool runner and game-start parts are shared module state, so they
 * are put back after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { GAME_KEY } from '../../config/constants';
import { GameUpdateState, PreDownloadState } from '../../config/enums';
import { gameConfig } from '../../config/gameConfig';
import type { GameConfig } from '../../config/gameConfigRecord';
import { getCurrentExcPath } from '../../core/paths';
import { resetPlatform, setPlatform, type PlatformName } from '../../base/platformInfo';
import { createStorage } from '../../core/storage';
import { resetToolRunner, setToolRunner, type ToolResult } from '../../base/toolRunner';
import { setGameStartDeps } from '../../update/gameStart';
import type { UpgradeInfo } from '../../update/upgradeInfo';
import { QntpStatus } from '../codes';
import { validResourcePaths } from './corruptedFiles';
import { createDownloader } from './downloader';
import { createQntpDownloader } from './qntpDownloader';
import { QNTPUpdateService } from './qntpUpdateService';
import { fakePageHostServices } from './testing/fakePageHostServices';

const Q = 'qntpDownloaderInterface.';
const root = mkdtempSync(join(tmpdir(), 'qntp-repair-unit-'));
let runs = 0;

// These three setters change module-wide state, not the service under test. Without the reset a
// test that chose win32 or a failing installer would pass its choice on to the next one.
afterEach(() => {
  resetPlatform();
  resetToolRunner();
  setGameStartDeps(null);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The version part of the url is what the tests look for in the init arguments: it tells this
 * confirmed record from a held pre-download record, whose url ends in /next/.
 */
const RECORD: UpgradeInfo = {
  url: 'http://127.0.0.1:1/packages/1.0.0/',
  backup_url: '',
  patch_urls: '',
  package: { target_package_version: '1.0.0', file_length: 100 },
};

/** A service over a fake main process whose package answers its init at once. */
function setUp(config: Partial<GameConfig> = {}, settings: Record<string, unknown> = {}) {
  // Counting up gives every call its own directory, so a corrupted-file list or a config.json
  // written by one test is not found by the next.
  runs += 1;
  const dir = join(root, `run-${runs}`);
  const folder = join(dir, 'Game');
  mkdirSync(folder, { recursive: true });
  const storage = createStorage(join(dir, 'config.json'));
  // Stored before the service exists, because a user repair takes its record from storage and not
  // from what the service holds in memory.
  storage.set(GAME_KEY.VERSION, '1.0.0');
  storage.set(GAME_KEY.UPGRADE_INFO, RECORD);
  const fake = fakePageHostServices();
  // The numbers differ on purpose, so that recorded arguments show which batch was used: 5 is the
  // manager, 8 the batch of the whole package and 7 a batch made from a list of paths. A check
  // called with [5, 8] is therefore a check of the whole package.
  Object.assign(fake.answers, {
    [`${Q}initManager`]: null,
    [`${Q}obtain`]: 5,
    // The outcome of an init comes as an event under the same id, not as the return value.
    // setImmediate lets the call itself return before the event is sent.
    [`${Q}init`]: (id: unknown) =>
      setImmediate(() =>
        fake.emit('qntpInitCallback', {
          id,
          initJsonStr: JSON.stringify({ status: QntpStatus.InitSuccess, errorCode: 0 }),
          resInfoJsonStr: '{}',
        }),
      ),
    [`${Q}createBatchByAllRes`]: 8,
    [`${Q}createBatchByResList`]: 7,
    [`${Q}getResInfoIndex`]: -1,
    [`${Q}isInited`]: true,
    [`${Q}isIniting`]: false,
  });
  const service = new QNTPUpdateService(
    {
      storage,
      callMain: fake.line.callMain,
      collect: () => undefined,
      // Asks whether the key is present, not whether its value is truthy, so a setting of 0
      // reaches the service as 0 instead of turning into the fallback of 1.
      currentSetting: <T>(key: string, fallback: T): T =>
        (key in settings ? settings[key] : fallback) as T,
      getLocale: () => 'en-US',
      translate: (key) => key,
    },
    {
      qntpDownloader: createQntpDownloader(fake.line),
      downloader: createDownloader(fake.line),
      // Merged over the real game row at each call, so a test names just the fields it depends on.
      gameConfig: () => ({ ...gameConfig, ...config }),
      channelID: () => 'PCLauncher',
      downloadCacheDir: () => join(dir, 'DownloadCache'),
    },
  );
  service.setSavePath(folder);
  const called = (member: string) => fake.calls.filter((c) => c.service === Q + member);
  return { service, fake, storage, folder, dir, called };
}

/** Records every tool start; answers by the file started. */
function recordTools(answer: (file: string, run: number) => Partial<ToolResult> = () => ({})) {
  const runs: { file: string; args: readonly string[]; env?: NodeJS.ProcessEnv }[] = [];
  setToolRunner((file, args, options) => {
    // Recorded before it is answered, so the run number handed to answer starts at 1 and counts
    // the starts of that same file, not of all tools.
    runs.push({ file, args, env: options?.env });
    return Promise.resolve({
      stdout: '',
      stderr: '',
      code: 0,
      ...answer(file, runs.filter((r) => r.file === file).length),
    });
  });
  return runs;
}

describe('corrupted-file list lines', () => {
  // A bad line is dropped without an error, and a path is compared after its clean-up: the three
  // spellings in the duplicates row leave one entry. Parent parts drop the whole line, even where
  // they would end inside the folder again, as in Data/..
  it.each([
    ['a CRLF line', ['Data/a.pak\r'], ['Data/a.pak']],
    ['padding and backslashes', ['  Data\\Maps\\b.bin  '], ['Data/Maps/b.bin']],
    ['"." and empty parts', ['./Data//a.pak'], ['Data/a.pak']],
    ['duplicates in either form', ['Data/a.pak', 'Data\\a.pak', 'Data/a.pak'], ['Data/a.pak']],
    ['parent parts', ['../x', 'Data/../../x', 'Data/..'], []],
    ['absolute paths', ['/etc/passwd', '\\\\server\\share\\x'], []],
    ['drive letters', ['C:\\Windows\\win.ini', 'd:x.pak'], []],
    ['empty and blank lines', ['', '   ', '\r'], []],
    ['a NUL inside', ['Data/a.pak\0.txt'], []],
  ])('%s', (_what, lines, paths) => {
    expect(validResourcePaths(lines)).toEqual(paths);
  });

  it('keeps at most its cap of paths', () => {
    const lines = Array.from({ length: 10_005 }, (_, i) => `Data/f${i}.pak`);
    const paths = validResourcePaths(lines);
    // Of 10,005 lines the first 10,000 stay in their order, so the last one kept is f9999 and
    // f10000 to f10004 fall away.
    expect(paths).toHaveLength(10_000);
    expect(paths.at(-1)).toBe('Data/f9999.pak');
  });
});

describe('repair completion by platform', () => {
  const KEYS = ['HKCU\\Software\\Talmor\\Cache', 'HKCU\\Software\\Talmor\\Shaders'];
  const runtime = (file: string) => file.endsWith('vcredist2015-2019_x64.exe');

  it.each<[PlatformName, boolean]>([
    ['win32', true],
    ['darwin', false],
    ['linux', false],
  ])(
    'on %s: registry keys deleted and the runtime installed (%s) after the user repair',
    async (platform, windows) => {
      setPlatform(platform);
      // The first installer start ends with a code other than 0, which makes InstallVCRuntime
      // start it once more. On Windows that gives four runs: two registry deletions, then two
      // installer starts.
      const runs = recordTools((file, n) =>
        runtime(file) && n === 1 ? { code: 1638 } : { code: 0 },
      );
      const t = setUp({ regeditPaths: KEYS });
      // Set by hand as fix() would do it, because afterFix is called directly here and installs
      // the runtime for a user repair only.
      t.service.activeFix = true;
      await t.service.afterFix();
      await vi.waitFor(() => expect(runs.length).toBe(windows ? 4 : 0));
      if (!windows) return;
      const installer = join(getCurrentExcPath(), 'vcredist2015-2019_x64.exe');
      expect(runs.map((r) => [r.file.split('\\').at(-1), r.args])).toEqual([
        ['reg.exe', ['delete', KEYS[0], '/f']],
        ['reg.exe', ['delete', KEYS[1], '/f']],
        [installer, ['/q', '/norestart']],
        [installer, ['/q', '/norestart']],
      ]);
      // The first start passes no environment of its own; the second replaces it with a search
      // path of the system folder alone.
      expect(runs[2].env).toBeUndefined();
      expect(runs[3].env).toEqual({ PATH: 'C:\\windows\\system32', path: 'C:\\windows\\system32' });
      // The completion clears the flag, so a later repair that the user did not start does not
      // install the runtime again.
      expect(t.service.activeFix).toBe(false);
    },
  );

  it('removes the cache folders of the row inside the game folder, never one outside it', async () => {
    const t = setUp({ cachePaths: ['Cache/Shaders', '../Elsewhere', 'Missing', 'Linked'] });
    for (const f of [join(t.folder, 'Cache', 'Shaders', 'a'), join(t.dir, 'Elsewhere')])
      mkdirSync(f, { recursive: true });
    writeFileSync(join(t.dir, 'Elsewhere', 'keep.txt'), 'x');
    // By its name this entry lies inside the game folder; its real path is ../Elsewhere seen from
    // there. The removal compares real paths, so it keeps the folder.
    symlinkSync(join(t.dir, 'Elsewhere'), join(t.folder, 'Linked'));
    await t.service.afterFix();
    // afterFix starts the cache removals without awaiting them, so the folder may still be there
    // when it resolves.
    await vi.waitFor(() => expect(existsSync(join(t.folder, 'Cache', 'Shaders'))).toBe(false));
    expect(existsSync(join(t.folder, 'Cache'))).toBe(true);
    expect(existsSync(join(t.dir, 'Elsewhere', 'keep.txt'))).toBe(true);
  });

  // The installer needs both the user's repair and a setting that is strictly the number 1. Each
  // row breaks one of the two; the text '1' fails the strict comparison.
  it.each([
    ['a repair the user did not start', false, 1],
    ['the setting off', true, 0],
    ['the setting as text', true, '1'],
  ])('runs no runtime installer for %s', async (_what, active, setting) => {
    setPlatform('win32');
    const runs = recordTools();
    const t = setUp({}, { fix_install_vc: setting });
    t.service.activeFix = active;
    await t.service.afterFix();
    expect(runs.filter((r) => runtime(r.file))).toEqual([]);
  });

  // The installer runs when the key is missing or the version compares as lower than
  // 14.27.29016.0. An equal version is enough, so that row expects 0 installs.
  it.each([
    ['absent', '', 1],
    ['older', '14.20.27508.1', 1],
    ['the minimum', '14.27.29016.0', 0],
    ['newer', '14.38.33135.0', 0],
  ])('checkAndInstallVCRuntime with the installed runtime %s', async (_what, version, installs) => {
    setPlatform('win32');
    // An empty version makes the registry query end with code 1, as for a missing key. Otherwise
    // the output carries the version with a leading v, which must not disturb the comparison.
    const runs = recordTools((file) =>
      file.endsWith('reg.exe') && version
        ? {
            stdout: `HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64\r\n    Version    REG_SZ    v${version}\r\n`,
          }
        : file.endsWith('reg.exe')
          ? { code: 1 }
          : {},
    );
    const t = setUp();
    await t.service.checkAndInstallVCRuntime();
    expect(runs[0].args).toEqual([
      'query',
      'HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64',
      '/v',
      'Version',
    ]);
    expect(runs.filter((r) => runtime(r.file))).toHaveLength(installs);
  });
});

describe('repair road', () => {
  it('the user repair takes the confirmed record, ends an offered pre-download state and checks the whole package', async () => {
    const t = setUp();
    t.service.upgradeInfo = { ...RECORD, is_preload: true, url: 'http://127.0.0.1:1/next/' };
    t.service.preDownloadState = PreDownloadState.Downloading;
    const pre: PreDownloadState[] = [];
    t.service.onPreDownloadStateChange((s) => pre.push(s));
    await t.service.fix();
    expect(t.service.upgradeInfo).toEqual(RECORD);
    expect(pre).toEqual([PreDownloadState.None]);
    // The state moves on to ResChecking with the library's first check report, and the fake sends
    // none.
    expect(t.service.state).toBe(GameUpdateState.PrepareToDownload);
    expect(t.called('init')[0].args[1]).toContain('/packages/1.0.0/');
    await vi.waitFor(() => expect(t.called('batchResCheck').map((c) => c.args)).toEqual([[5, 8]]));
  });

  it.each([
    ['the last findings', ['Data/a.pak', 'Data/b.pak'], [[5, 7]]],
    ['no findings', [], []],
  ])('downloading %s again applies the stored speed limit first', async (_what, found, starts) => {
    const t = setUp();
    t.storage.set(GAME_KEY.THROTTLE_SPEED, 123_456);
    // Stands in for a package set-up, which this path does not run itself: the manager id is
    // needed to make the batch and start it.
    t.service.qntpID = 5;
    t.service.inCorrectResPathList = found;
    await t.service.downloadIncorrectPathList();
    await vi.waitFor(() => expect(t.called('startDownload').map((c) => c.args)).toEqual(starts));
    const limits = t.fake.calls.filter(
      (c) => c.service === 'downloaderInterface.setThrottleNetSpeed',
    );
    expect(limits.map((c) => c.args[0])).toEqual(starts.length ? [123_456] : []);
    // With an empty list the method returns before it touches the state, the speed limit or the
    // library, so the service stays Idle.
    expect(t.service.state).toBe(starts.length ? GameUpdateState.ResFixing : GameUpdateState.Idle);
  });

  it('a second Play while the list is checked starts no second check', async () => {
    const t = setUp();
    writeFileSync(join(t.folder, 'corrupted_file.info'), 'Data/a.pak\n');
    await expect(t.service.DownloadErrorFilesIfNeed()).resolves.toBe(true);
    await expect(t.service.DownloadErrorFilesIfNeed()).resolves.toBe(true);
    await vi.waitFor(() => expect(t.called('batchResCheck')).toHaveLength(1));
    // A corrupted-file list is checked through a batch of its own paths, not the whole-package
    // batch. One such batch after two calls shows that the second call joined the work under way,
    // although it also answered true.
    expect(t.called('createBatchByResList')).toHaveLength(1);
  });

  it('a check report while the device is blocked changes nothing', async () => {
    const t = setUp();
    await t.service.fix();
    t.service.disable();
    // A start report would normally switch the state to ResChecking and so lift the block; in the
    // Disable state the handler pauses and returns before it reads the report.
    t.service.onResCheckReport(5, {
      what: QntpStatus.ResCheckStart,
      curBytes: 0,
      totalBytes: 0,
      curFiles: 0,
      totalFiles: 0,
      incorrectList: [],
      batchId: 8,
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(t.service.state).toBe(GameUpdateState.Disable);
  });

  it.each([
    ['the lost-file check skips', (s: QNTPUpdateService) => s.getLostFiles()],
    [
      'the corrupted list pauses it, then checks',
      (s: QNTPUpdateService) => s.DownloadErrorFilesIfNeed(),
    ],
  ])('a running pre-download: %s', async (what, run) => {
    const t = setUp();
    writeFileSync(join(t.folder, 'corrupted_file.info'), 'Data/a.pak\n');
    t.service.qntpID = 5;
    t.service.preDownloadState = PreDownloadState.Downloading;
    await run(t.service);
    if (what.startsWith('the lost-file')) {
      expect(t.called('init')).toEqual([]);
      expect(t.service.preDownloadState).toBe(PreDownloadState.Downloading);
    } else {
      const order = t.fake.calls.map((c) => c.service.replace(Q, ''));
      // indexOf gives -1 for a missing call, which would pass the next comparison as "before
      // init". This line makes sure that the pause took place.
      expect(order.indexOf('pause')).toBeGreaterThanOrEqual(0);
      expect(order.indexOf('pause')).toBeLessThan(order.indexOf('init'));
      expect(t.service.preDownloadState).toBe(PreDownloadState.None);
      expect(t.storage.get(GAME_KEY.RES_FIXING)).toBe(true);
    }
  });
});

describe('relocation', () => {
  it('verifies the picked folder against the confirmed record, not a held pre-download record', async () => {
    const t = setUp();
    const picked = join(t.dir, 'Picked');
    mkdirSync(picked, { recursive: true });
    writeFileSync(join(picked, gameConfig.exeName), 'exe');
    t.fake.answers.showFolderPicker = { canceled: false, filePaths: [picked] };
    t.service.upgradeInfo = { ...RECORD, is_preload: true, url: 'http://127.0.0.1:1/next/' };
    await expect(t.service.relocate()).resolves.toBe(3);
    await vi.waitFor(() => expect(t.called('init')).toHaveLength(1));
    // The library is pointed at the picked folder before the check has ended; the folder is saved
    // as the game folder when the check ends.
    expect(t.called('obtain')[0].args[1]).toBe(picked);
    expect(t.called('init')[0].args[1]).toContain('/packages/1.0.0/');
  });
});

describe('on macOS', () => {
  const MAC = { macAppName: 'Talmor' };

  function macSetUp() {
    setPlatform('darwin');
    // The game-start code reads the game row through its own parts, so the app name has to be
    // given there as well as to the service.
    setGameStartDeps({ gameConfig: () => ({ ...gameConfig, ...MAC }) });
    return setUp(MAC);
  }

  it.each([
    ['holds the app bundle', true, 3],
    ['has no app bundle', false, 0],
  ])('a picked folder that %s answers %s', async (_what, bundle, result) => {
    const t = macSetUp();
    const picked = join(t.dir, 'Picked');
    mkdirSync(join(picked, bundle ? 'Talmor.app' : 'Other.app'), { recursive: true });
    t.fake.answers.showFolderPicker = { canceled: false, filePaths: [picked] };
    await expect(t.service.relocate()).resolves.toBe(result);
  });

  it('extra files go from the sync folders inside the app bundle only', async () => {
    const t = macSetUp();
    const resources = join(t.folder, 'Talmor.app', 'Contents', 'Resources');
    const locale = join(resources, 'Data', 'Locale');
    mkdirSync(locale, { recursive: true });
    mkdirSync(join(t.folder, 'Saves'), { recursive: true });
    writeFileSync(join(t.folder, 'Saves', 'slot1.sav'), 'x');
    writeFileSync(join(locale, 'extra.txt'), 'x');
    // Entries count from the app bundle, not from the game folder. ../Saves therefore leaves the
    // bundle while still inside the game folder, and its save file must survive.
    writeFileSync(
      join(resources, 'game_launch.json'),
      JSON.stringify({ macSyncFolders: ['Contents/Resources/Data/Locale', '../Saves'] }),
    );
    t.service.upgradeInfo = RECORD;
    await t.service.downloaderInitIfNeed();
    await t.service.removeExtraFiles();
    await vi.waitFor(() => expect(existsSync(join(locale, 'extra.txt'))).toBe(false));
    expect(existsSync(join(t.folder, 'Saves', 'slot1.sav'))).toBe(true);
    expect(t.called('getResInfoIndex')[0].args[1]).toBe(
      'Talmor.app/Contents/Resources/Data/Locale/extra.txt',
    );
  });
});

describe('lost files', () => {
  it.each([
    ['the whole package', {}, 'createBatchByAllRes', 8, ['Data/a.pak'], ['Data/a.pak']],
    [
      'the update label',
      { label: { oneTime: 'optional1', update: 'main' } },
      'createBatchByLabel',
      9,
      [],
      [],
    ],
    ['a failing library', {}, 'createBatchByAllRes', 8, new Error('gone'), []],
  ])('of %s', async (_what, config, batchCall, batch, answer, lost) => {
    const t = setUp(config);
    t.fake.answers[`${Q}createBatchByLabel`] = 9;
    // Throwing from the answer plays a failing library. getLostFiles turns that into an empty list
    // instead of rejecting.
    t.fake.answers[`${Q}getBatchLostFiles`] = () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    await expect(t.service.getLostFiles()).resolves.toEqual(lost);
    expect(t.called(batchCall)).toHaveLength(1);
    expect(t.called('getBatchLostFiles').map((c) => c.args)).toEqual([[5, batch]]);
    // The batch made for this lookup must not be taken for the service's current download batch,
    // so batchID stays 0.
    expect(t.service.batchID).toBe(0);
  });
});

describe('extra-file removal', () => {
  function withSyncFolders(folders: string[]) {
    const t = setUp();
    const locale = join(t.folder, 'Data', 'Locale');
    mkdirSync(locale, { recursive: true });
    mkdirSync(join(t.dir, 'outside'), { recursive: true });
    writeFileSync(join(t.dir, 'outside', 'keep.txt'), 'x');
    symlinkSync(join(t.dir, 'outside'), join(t.folder, 'Linked'));
    writeFileSync(join(t.folder, 'game_launch.json'), JSON.stringify({ winSyncFolders: folders }));
    // The fake answers -1, not in the package, for whatever path is asked, so the last two files
    // cannot owe their survival to the lookup: their names keep them.
    for (const name of ['extra.txt', 'kept.tp', 'extra.txt.tmp4242'])
      writeFileSync(join(locale, name), 'x');
    return { ...t, locale };
  }

  async function setUpPackage(t: ReturnType<typeof setUp>) {
    // The record goes in first, because the set-up works from it and the removal later compares
    // the two.
    t.service.upgradeInfo = RECORD;
    await t.service.downloaderInitIfNeed();
  }

  it('skips sync folders that lead out of the game folder, by path or by link, and keeps library files', async () => {
    const t = withSyncFolders(['../outside', 'Linked', 'Data/Locale']);
    await setUpPackage(t);
    await t.service.removeExtraFiles();
    await vi.waitFor(() => expect(existsSync(join(t.locale, 'extra.txt'))).toBe(false));
    expect(existsSync(join(t.dir, 'outside', 'keep.txt'))).toBe(true);
    expect(existsSync(join(t.locale, 'kept.tp'))).toBe(true);
    expect(existsSync(join(t.locale, 'extra.txt.tmp4242'))).toBe(true);
  });

  it('runs in the completion before the pre-download state is restored', async () => {
    const t = withSyncFolders(['Data/Locale']);
    await setUpPackage(t);
    const order: string[] = [];
    t.fake.answers[`${Q}getResInfoIndex`] = () => {
      order.push('lookup');
      return -1;
    };
    // Replaced so that the restore leaves a mark in the order and sets up no other package.
    // Restoring first could make the lookups ask another version's package, and files of the
    // installed game would look like extras.
    vi.spyOn(t.service, 'resumePreDownloadState').mockImplementation(() => {
      order.push('restore');
      return Promise.resolve();
    });
    await t.service.afterFix();
    expect(order).toEqual(['lookup', 'lookup', 'restore']);
  });

  // Each row starts from a good set-up and then breaks one condition. The empty lookup list shows
  // that the removal stops before it asks the library anything.
  it.each([
    ['another version is set up', (s: QNTPUpdateService) => (s.gameVersion = '0.9.0')],
    [
      'a pre-download record is held',
      (s: QNTPUpdateService) => (s.upgradeInfo = { ...RECORD, is_preload: true }),
    ],
    ['the package is released', (s: QNTPUpdateService) => (s.qntpInited = false)],
  ])('deletes nothing when %s', async (_what, change) => {
    const t = withSyncFolders(['Data/Locale']);
    await setUpPackage(t);
    change(t.service);
    await t.service.removeExtraFiles();
    await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(join(t.locale, 'extra.txt'))).toBe(true);
    expect(t.called('getResInfoIndex')).toEqual([]);
  });

  it('deletes nothing when the package starts another set-up during the lookups', async () => {
    const t = withSyncFolders(['Data/Locale']);
    await setUpPackage(t);
    // Version, record and set-up flag still match here; the library's own answer that it is busy
    // with a set-up is what holds the deletion back.
    t.fake.answers[`${Q}isIniting`] = true;
    await t.service.removeExtraFiles();
    await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(join(t.locale, 'extra.txt'))).toBe(true);
  });
});
