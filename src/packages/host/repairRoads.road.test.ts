/**
 * Check and repair, the game's corrupted-file list, the package database recovery, relocation
 * and extra-file removal for real: the service runs here with its main calls wired to the
 * main-side bindings over the built native stand-in, against the local services' sample game.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServices } from '../../../services/server';
import { readManifest } from '../../../services/sampleGame/store';
import { GAME_KEY } from '../../config/constants';
import { GameUpdateState } from '../../config/enums';
import { gameConfig } from '../../config/gameConfig';
import { createStorage, type Storage } from '../../core/storage';
import type { UpgradeInfo } from '../../update/upgradeInfo';
import { downloaderInterface } from '../main/downloaderInterface';
import { qntpDownloaderInterface } from '../main/qntpDownloaderInterface';
import { useCacheDir } from '../testing/bindingDriver';
import { mainPageHostServices } from '../testing/mainLine';
import { askUpdate, md5 } from '../testing/roads';
import { createDownloader } from './downloader';
import { createQntpDownloader } from './qntpDownloader';
import { QNTPUpdateService } from './qntpUpdateService';
import { answeringMain } from '../../contract/testing/answeringMain';

vi.mock('../main/nativeHostDefaults', async () => ({
  defaultNativeHost: (await import('../testing/fakeHost')).fakeHost,
}));

type Services = Awaited<ReturnType<typeof startServices>>;

let services: Services;
let root: string;
let cacheDir: string;
/**
 * Numbers the run folders, so two runs with the same name under the shared root never meet.
 */
let runs = 0;
/**
 * Services launched by the current test, kept so that afterEach can release their native handles
 * even when the test failed halfway.
 */
const released: QNTPUpdateService[] = [];

// One set of services and one cache folder serve all tests here, so the package database in that
// folder outlives a single test. Port 0 lets the system pick a free port.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qntp-repair-'));
  services = await startServices({ port: 0, dataDir: join(root, 'services') });
  cacheDir = join(root, 'DownloadCache');
  useCacheDir(cacheDir);
}, 120_000);

// Undoes what a test leaves in shared objects: service faults, native handles and the speed limit,
// which the first repair test raises to 4 MiB and which would otherwise carry over to later tests.
afterEach(() => {
  services.control.clearFaults();
  // splice(0) empties the list while handing over its entries, so no service is released again
  // after the next test. A qntpID of 0 means there is nothing to release.
  for (const s of released.splice(0)) if (s.qntpID) qntpDownloaderInterface.uninit(s.qntpID);
  downloaderInterface.setThrottleNetSpeed(0);
});

afterAll(async () => {
  // The optional call matters when startServices itself failed: services is then unset, and the
  // temporary root must still be removed.
  await services?.close();
  rmSync(root, { recursive: true, force: true });
});

const manifest = () => readManifest(services.control.store.dir, '1.0.0')!;
/**
 * Picks package files under Data, leaving out Data/Locale. Any kind but 'all' keeps the entries at
 * positions 0, 7, 14 and so on, counted after the first filter. The order follows the manifest, so
 * repeated calls give the same paths, and tests rely on that to name the same file twice.
 */
const pathsOf = (kind: string) =>
  manifest()
    .resources.filter((r) => r.path.startsWith('Data/') && !r.path.startsWith('Data/Locale/'))
    .map((r) => r.path)
    .filter((_, i) => kind === 'all' || i % 7 === 0);

/**
 * Compares every resource of version 1.0.0 with its manifest checksum, using the path as the
 * failure message. Files that the manifest does not list go unnoticed.
 */
function expectIntact(folder: string): void {
  for (const r of manifest().resources) expect(md5(join(folder, r.path)), r.path).toBe(r.md5);
}

/**
 * Takes a position in the request log, not a time: callers store the log's length before acting
 * and pass it here to see only the package requests made afterwards.
 */
function fetchedSince(since: number): string[] {
  return services.control
    .requests()
    .slice(since)
    .map((r) => r.url ?? '')
    .filter((u) => u.startsWith('/packages/'));
}

/**
 * A service together with everything it reported, in order of arrival. The arrays are filled live
 * by the listeners, so a test may hold on to them while a repair runs.
 */
interface Launch {
  service: QNTPUpdateService;
  main: ReturnType<typeof mainPageHostServices>;
  events: { name: string; params: Record<string, unknown> }[];
  states: GameUpdateState[];
  progress: [number, number, number][];
  errors: { code: number; message: string }[];
  /**
   * Read anew at each picker call, so a test can replace the answer after launch and before it
   * relocates.
   */
  picker: { answer: { canceled: boolean; filePaths: string[] } };
  until(state: GameUpdateState, timeoutMs?: number): Promise<void>;
}

/**
 * Builds a service over the given folder and store without starting any work. Passing the store of
 * an earlier run acts as a restart of the launcher: only what was stored survives, while the state
 * and the recorded events begin afresh.
 */
function launch(folder: string, storage: Storage, settings = new Map<string, unknown>()): Launch {
  const main = mainPageHostServices(settings);
  const picker: Launch['picker'] = { answer: { canceled: true, filePaths: [] } };
  // The folder picker is answered from the picker object, and other calls go on to the main-side
  // line.
  const callMain = answeringMain(
    { showFolderPicker: () => picker.answer },
    { rest: main.line.callMain },
  );
  // Both downloaders get the same replaced callMain as the service, so no part of the launch talks
  // to the main side by another way.
  const line = { ...main.line, callMain };
  const events: Launch['events'] = [];
  const service = new QNTPUpdateService(
    {
      storage,
      callMain,
      collect: (name, params) => events.push({ name, params }),
      // Asks has() rather than testing the value, so a setting stored as false is returned as
      // false and does not turn into the fallback.
      currentSetting: <T>(key: string, fallback: T): T =>
        (settings.has(key) ? settings.get(key) : fallback) as T,
      getLocale: () => 'en-US',
      translate: (key) => key,
    },
    {
      qntpDownloader: createQntpDownloader(line),
      downloader: createDownloader(line),
      gameConfig: () => gameConfig,
      channelID: () => 'PCLauncher',
      downloadCacheDir: () => cacheDir,
      patchPollMs: 100,
    },
  );
  released.push(service);
  service.setSavePath(folder);
  const states: GameUpdateState[] = [];
  const progress: Launch['progress'] = [];
  const errors: Launch['errors'] = [];
  // The listeners are attached before the test starts any work, so the first state change is
  // already recorded.
  service.onUpdateStateChange((s) => states.push(s));
  service.onUpdateProgress((c, t, s) => progress.push([c, t, s]));
  service.onUpdateError((code, message) => errors.push({ code, message }));
  const until = async (state: GameUpdateState, timeoutMs = 60_000) => {
    await vi.waitFor(
      () => {
        // waitFor retries after a throw, so a reported error does not end the wait early; it makes
        // the wait fail at the timeout with the errors in the message, even if the wanted state
        // was reached.
        if (errors.length) throw new Error(`errors ${JSON.stringify(errors)}`);
        // Looks at the newest recorded state, or at the service itself when no change was reported
        // yet. Polling runs every 50 ms, so wait only for a state in which the service comes to
        // rest; a passing one can be missed.
        expect(states.slice(-1)[0] ?? service.state, states.join(',')).toBe(state);
      },
      { timeout: timeoutMs, interval: 50 },
    );
  };
  return { service, main, events, states, progress, errors, picker, until };
}

/**
 * The name and counter give, for example, repair-1/Game with config.json beside it. The store lies
 * outside the game folder, so damaging or copying the game never touches it.
 */
function freshRun(name: string) {
  runs += 1;
  const dir = join(root, `${name}-${runs}`);
  return { dir, folder: join(dir, 'Game'), storage: createStorage(join(dir, 'config.json')) };
}

/** A folder with version 1.0.0 installed, and the store of that launcher. */
async function installed(name: string) {
  const run = freshRun(name);
  const l = launch(run.folder, run.storage);
  const info = await askUpdate(services, '0.0.0', '1.0.0');
  // The record goes into the store as well as onto the service, because later launches over this
  // store have only the stored one to repair from.
  run.storage.set(GAME_KEY.UPGRADE_INFO, info);
  l.service.upgradeInfo = info;
  l.service.downloadReason = 'install';
  l.service.resetDownloadState();
  // The spy still calls the real method. It must be in place before the download starts, since its
  // recorded result is the promise awaited below.
  const ended = vi.spyOn(l.service.installRoad, 'downloadSuccess');
  await l.service.download();
  await l.until(GameUpdateState.Done);
  // The completion's own work (extra-file removal) ends before the folder is touched.
  await ended.mock.results[0]?.value;
  // Releases the handle now, so the next launch on this folder does not share it with a finished
  // service. Setting the id to 0 afterwards makes afterEach skip this service instead of releasing
  // it twice.
  qntpDownloaderInterface.uninit(l.service.qntpID);
  l.service.qntpID = 0;
  return run;
}

/**
 * Replaces the whole content with seven bytes, so both checksum and size change while the file
 * still exists. Tests that need a missing file unlink it instead.
 */
function damage(folder: string, paths: string[]): void {
  for (const p of paths) writeFileSync(join(folder, p), 'damaged');
}

const repairRows = (l: Launch) =>
  l.events.filter((e) => e.name === 'mgame_pclauncher_repair_process').map((e) => e.params);

describe('repair', () => {
  it('downloads again what the check finds broken or missing, under the stored speed limit', async () => {
    const { folder, storage } = await installed('repair');
    const broken = pathsOf('some').slice(0, 3);
    damage(folder, broken.slice(0, 2));
    unlinkSync(join(folder, broken[2]));
    // Stored before launch, so the new service can learn the limit only from the store.
    storage.set(GAME_KEY.THROTTLE_SPEED, 4 * 1024 * 1024);

    const l = launch(folder, storage);
    const since = services.control.requests().length;
    await l.service.fix();
    await l.until(GameUpdateState.ResFixed);

    expectIntact(folder);
    // Repeated reports of one state are collapsed before comparing, so the test fixes the order of
    // the steps and not how often each is announced.
    expect(l.states.filter((s, i) => s !== l.states[i - 1]).slice(0, 3)).toEqual([
      GameUpdateState.PrepareToDownload,
      GameUpdateState.ResChecking,
      GameUpdateState.ResFixing,
    ]);
    const rows = repairRows(l);
    expect(rows.map((r) => r.step)).toEqual([
      'check',
      'download_or_update_start',
      'download_or_update_start_success',
    ]);
    // The start row carries the broken paths joined by commas. Their order is not fixed, so both
    // sides are sorted, and the spread keeps the sort from reordering broken itself.
    expect(String(rows[1].error_msg).split(',').sort()).toEqual([...broken].sort());
    expect(l.progress.length).toBeGreaterThan(2);
    const resources = fetchedSince(since).filter((u) => u.includes('/Data/'));
    // Maps each fetched URL to the broken path it ends with. An intact file that was fetched
    // matches none and shows up as undefined.
    expect(resources.map((u) => broken.find((p) => u.endsWith(`/${p}`)))).not.toContain(undefined);
    const limits = l.main.calls
      .filter((c) => c.service === 'downloaderInterface.setThrottleNetSpeed')
      .map((c) => c.args[0]);
    // Only the last value counts: whatever was set on the way, the stored limit must be in force
    // at the end.
    expect(limits.at(-1)).toBe(4 * 1024 * 1024);
    expect(storage.get(GAME_KEY.RES_FIXING)).toBe(false);
    expect(storage.get(GAME_KEY.VERSION)).toBe('1.0.0');
  });

  it('with nothing broken ends in Done, stores the folder and fetches nothing', async () => {
    const { folder, storage } = await installed('intact');
    const l = launch(folder, storage);
    // Removed after launch, because launch sets the folder on the service. A value found at the
    // end must therefore have been written by the repair.
    storage.delete(GAME_KEY.SAVE_PATH);
    const since = services.control.requests().length;
    await l.service.fix();
    await l.until(GameUpdateState.Done);
    expect(repairRows(l).map((r) => r.step)).toEqual(['check', 'check_no_action_required']);
    expect(fetchedSince(since).filter((u) => u.includes('/Data/'))).toEqual([]);
    expect(storage.get(GAME_KEY.SAVE_PATH)).toBe(folder);
    expect(storage.get(GAME_KEY.RES_FIXING)).toBe(false);
  });
});

describe("the game's corrupted-file list", () => {
  it('repairs the listed files, deletes the list and starts the game again from Done, touching nothing outside the folder', async () => {
    const { dir, folder, storage } = await installed('list');
    const [hit, intact] = pathsOf('some');
    damage(folder, [hit]);
    const outside = join(dir, 'x');
    writeFileSync(outside, 'outside');
    // Seven lines, three usable. The first ends in a carriage return, the next three point outside
    // the folder, the fifth repeats the first with backslashes, and the last two are an unknown
    // path and an undamaged file.
    writeFileSync(
      join(folder, 'corrupted_file.info'),
      [
        `${hit}\r`,
        '../x',
        '/etc/passwd',
        'C:\\Windows\\win.ini',
        hit.replace(/\//g, '\\'),
        'No/Such.pak',
        intact,
      ].join('\n'),
    );
    const l = launch(folder, storage);
    // The list is handled on the way to starting the game, so the service is first brought to
    // Done, the state it must also return to.
    l.service.done();
    const starts: [GameUpdateState, unknown][] = [];
    // Stands in for the real start and notes the state and the stored flag at the moment of the
    // call, which a check made afterwards could not tell.
    vi.spyOn(l.service, 'openGame').mockImplementation(() => {
      starts.push([l.service.state, storage.get(GAME_KEY.RES_FIXING)]);
      return Promise.resolve(true);
    });

    await expect(l.service.DownloadErrorFilesIfNeed()).resolves.toBe(true);
    // A true answer means that the repair has begun, not that it has ended: the flag is still set
    // here, and the game start follows later.
    expect(storage.get(GAME_KEY.RES_FIXING)).toBe(true);
    const batch = l.main.calls.find((c) => c.service.endsWith('.createBatchByResList'));
    // The carriage return is cut, outside paths are dropped and the backslash form merges with its
    // first entry. The unknown path stays, as this step sorts out only form and place.
    expect(JSON.parse(String(batch?.args[1]))).toEqual({ target: [hit, 'No/Such.pak', intact] });
    await vi.waitFor(() => expect(starts).toHaveLength(1), { timeout: 60_000 });

    expect(starts[0]).toEqual([GameUpdateState.Done, false]);
    expect(existsSync(join(folder, 'corrupted_file.info'))).toBe(false);
    expect(md5(join(folder, hit))).toBe(manifest().resources.find((r) => r.path === hit)?.md5);
    expect(readFileSync(outside, 'utf8')).toBe('outside');
    expect(existsSync('/etc/passwd')).toBe(true);
    expect(l.errors).toEqual([]);
  });

  it.each([
    ['names nothing inside the folder', '../x\n/etc/passwd\r\nD:/a.pak\n'],
    ['names only paths the package does not have', 'No/Such.pak\r\nAlso/Not.here\n'],
  ])('that %s is deleted and the start goes on', async (_what, text) => {
    const { folder, storage } = await installed('hostile');
    writeFileSync(join(folder, 'corrupted_file.info'), text);
    const l = launch(folder, storage);
    l.service.done();
    // False tells the caller that no repair stands in the way, so the game start can go on at
    // once.
    await expect(l.service.DownloadErrorFilesIfNeed()).resolves.toBe(false);
    expect(existsSync(join(folder, 'corrupted_file.info'))).toBe(false);
    expect(l.service.state).toBe(GameUpdateState.Done);
    // Accepts a flag that was never stored as well as one stored as false.
    expect(storage.get(GAME_KEY.RES_FIXING)).not.toBe(true);
  });

  it('over 1 MiB and 10,000 lines: the first 10,000 paths are repaired before the list goes', async () => {
    const { folder, storage } = await installed('list-large');
    const [hit] = pathsOf('some');
    damage(folder, [hit]);
    // Each name has 34 to 38 characters, so with line ends the 60,000 lines come to about 2.4
    // million bytes, well past both limits in the title.
    const padding = Array.from({ length: 60_000 }, (_, i) => `Padding/${'p'.repeat(20)}-${i}.pak`);
    const list = join(folder, 'corrupted_file.info');
    writeFileSync(list, [hit, ...padding].join('\r\n'));
    const l = launch(folder, storage);
    l.service.done();
    const listAtStart: boolean[] = [];
    vi.spyOn(l.service, 'openGame').mockImplementation(() => {
      listAtStart.push(existsSync(list));
      return Promise.resolve(true);
    });

    await expect(l.service.DownloadErrorFilesIfNeed()).resolves.toBe(true);
    // The list survives until the repair is over, so an interrupted repair would find it again.
    // The spy above checks that it is gone by the time the game starts.
    expect(existsSync(list)).toBe(true);
    const batch = l.main.calls.find((c) => c.service.endsWith('.createBatchByResList'));
    const target = (JSON.parse(String(batch?.args[1])) as { target: string[] }).target;
    // Of 60,001 lines the batch takes the damaged file and the paddings numbered 0 to 9,998.
    expect(target).toHaveLength(10_000);
    expect(target.slice(0, 2)).toEqual([hit, padding[0]]);
    await vi.waitFor(() => expect(listAtStart).toEqual([false]), { timeout: 60_000 });
    expect(md5(join(folder, hit))).toBe(manifest().resources.find((r) => r.path === hit)?.md5);
    expect(l.errors).toEqual([]);
  });

  it('a failed set-up keeps the list and leaves the state and the repair flag as they were', async () => {
    const { folder, storage } = await installed('list-setup');
    writeFileSync(join(folder, 'corrupted_file.info'), `${pathsOf('some')[0]}\n`);
    // Points the stored record at a package address that cannot be set up and empties the patch
    // addresses, while the other fields stay as installed.
    storage.set(GAME_KEY.UPGRADE_INFO, {
      ...(storage.get(GAME_KEY.UPGRADE_INFO) as UpgradeInfo),
      url: `${services.url}/packages/none/`,
      patch_urls: '',
    });
    const l = launch(folder, storage);
    l.service.done();
    await expect(l.service.DownloadErrorFilesIfNeed()).resolves.toBe(false);
    expect(l.service.state).toBe(GameUpdateState.Done);
    expect(storage.get(GAME_KEY.RES_FIXING)).not.toBe(true);
    expect(existsSync(join(folder, 'corrupted_file.info'))).toBe(true);
  });
});

/** Rewrites the package database with its checksum, as the library would have written it. */
function rewriteDatabase(change: (doc: { folders: Record<string, { version: string }> }) => void) {
  const path = join(cacheDir, 'PCLauncher');
  const doc = JSON.parse(readFileSync(path, 'utf8')) as Parameters<typeof change>[0];
  change(doc);
  const text = JSON.stringify(doc);
  writeFileSync(path, text);
  // The checksum must cover exactly the text written above. toString(16) drops leading zeros, so
  // the padding restores eight digits: abc becomes 00000abc.
  writeFileSync(`${path}.crc`, crc32(text).toString(16).padStart(8, '0'));
}

describe('package database recovery', () => {
  // A function, because cacheDir is assigned in beforeAll, after this block has been read. The
  // cases in the table put their work into functions for the same reason.
  const dbFile = () => join(cacheDir, 'PCLauncher');
  it.each([
    ['only its check file lost', () => unlinkSync(join(cacheDir, 'PCLauncher.crc'))],
    ['all of it lost', () => rmSync(cacheDir, { recursive: true, force: true })],
    ['it empty', () => writeFileSync(dbFile(), '')],
    [
      'it cut short',
      () =>
        writeFileSync(dbFile(), readFileSync(dbFile()).subarray(0, statSync(dbFile()).size / 2)),
    ],
    [
      'it claiming a newer version',
      () =>
        rewriteDatabase((doc) => {
          // The installed game is 1.0.0, so the database stays readable with a valid checksum but
          // contradicts the stored version.
          for (const r of Object.values(doc.folders)) r.version = '1.1.0';
        }),
    ],
    [
      'it recording a file that is absent',
      (folder: string) => unlinkSync(join(folder, pathsOf('some')[1])),
    ],
    // The damaged file alone no longer has the size the database records.
    ['it recording a file of another size', () => undefined],
  ])(
    'with %s repairs without fetching intact files, then runs the update check',
    async (what, lose) => {
      const { folder, storage } = await installed('database');
      const [hit, gone] = pathsOf('some');
      // One file is damaged in every case, so there is always something to repair and a recovery
      // that fetches nothing would fail the test.
      damage(folder, [hit]);
      lose(folder);
      const l = launch(folder, storage);
      // Stubbed so that the update check cannot move the state on; the call itself marks the end
      // of the recovery.
      const check = vi.spyOn(l.service, 'checkUpdate').mockResolvedValue();
      const since = services.control.requests().length;
      await l.service.init();
      await vi.waitFor(() => expect(check).toHaveBeenCalledWith(false), { timeout: 60_000 });
      expect(l.service.state).toBe(GameUpdateState.Done);
      expectIntact(folder);
      const fetched = fetchedSince(since).filter((u) => u.includes('/Data/'));
      // Only the case with an absent file loses a second one. In the others a single fetch is
      // allowed, even when the whole database is gone.
      const lost = what.includes('absent') ? [hit, gone] : [hit];
      // The slice starts just after the slash before Data, so /packages/1.0.0/Data/a.pak would
      // become Data/a.pak, the form the manifest uses.
      expect(fetched.map((u) => u.slice(u.indexOf('/Data/') + 1)).sort()).toEqual(lost.sort());
      expect(storage.get(GAME_KEY.VERSION)).toBe('1.0.0');
      // The recovery must leave a database that passes the same check, or each later start would
      // repair again.
      await expect(l.service.checkAndRecoverQNTPDataBase()).resolves.toBe(true);
    },
  );

  it('with no confirmed record stored still runs the update check', async () => {
    const { folder, storage } = await installed('database-none');
    // Without a stored record there is no package to repair from. The state then stays at its
    // initial value, yet the update check must still be reached.
    storage.delete(GAME_KEY.UPGRADE_INFO);
    rmSync(cacheDir, { recursive: true, force: true });
    const l = launch(folder, storage);
    const check = vi.spyOn(l.service, 'checkUpdate').mockResolvedValue();
    await l.service.init();
    await vi.waitFor(() => expect(check).toHaveBeenCalledWith(false));
    expect(l.service.state).toBe(GameUpdateState.Inititializing);
  });
});

describe('relocation', () => {
  it('to a copy of the installed game with a file missing repairs it there and stores it only then', async () => {
    const { dir, folder, storage } = await installed('relocate');
    const copy = join(dir, 'Moved');
    cpSync(folder, copy, { recursive: true });
    const [gone] = pathsOf('some');
    unlinkSync(join(copy, gone));
    const l = launch(folder, storage);
    l.service.done();
    l.picker.answer = { canceled: false, filePaths: [copy] };

    // The answers are 3 for a folder taken over, 2 for the folder already in use, 1 for a
    // cancelled picker and 0 for a folder that is refused.
    await expect(l.service.relocate()).resolves.toBe(3);
    expect(l.service.state).toBe(GameUpdateState.PrepareToDownload);
    // While the repair runs, the store keeps the old folder, so a launcher closed at this point
    // would come back to the complete installation.
    expect(storage.get(GAME_KEY.SAVE_PATH)).toBe(folder);
    await l.until(GameUpdateState.ResFixed);
    expect(storage.get(GAME_KEY.SAVE_PATH)).toBe(copy);
    expectIntact(copy);
    expect(l.events.map((e) => e.name).slice(0, 2)).toEqual([
      'mgame_pclauncher_locate_inspect_start',
      'mgame_pclauncher_locate_inspect_success',
    ]);
  });

  it.each([
    [
      'a cancelled picker',
      (_dir: string, _folder: string) => ({ canceled: true, filePaths: [] }),
      1,
    ],
    [
      'the same folder',
      (_dir: string, folder: string) => ({ canceled: false, filePaths: [folder] }),
      2,
    ],
    [
      'a folder without the executable',
      (dir: string) => {
        mkdirSync(join(dir, 'Empty'), { recursive: true });
        return { canceled: false, filePaths: [join(dir, 'Empty')] };
      },
      0,
    ],
    [
      'a folder whose launch configuration names an executable outside it',
      (dir: string, folder: string) => {
        // The configuration in Other leads to ../Game/TalmorLauncher.exe, which lies in the
        // installed game beside it. The executable has to be inside the picked folder itself.
        const other = join(dir, 'Other');
        mkdirSync(other, { recursive: true });
        writeFileSync(
          join(other, 'game_launch.json'),
          JSON.stringify({ launchExe: `../${folder.split('/').at(-1)}/TalmorLauncher.exe` }),
        );
        return { canceled: false, filePaths: [other] };
      },
      0,
    ],
  ])('with %s answers %s and changes nothing', async (_what, pick, result) => {
    const { dir, folder, storage } = await installed('relocate-no');
    const l = launch(folder, storage);
    l.service.done();
    l.picker.answer = pick(dir, folder);
    await expect(l.service.relocate()).resolves.toBe(result);
    expect(l.service.state).toBe(GameUpdateState.Done);
    expect(l.service.savePath).toBe(folder);
    expect(storage.get(GAME_KEY.SAVE_PATH)).toBe(folder);
    // Only a refused folder is reported as a failed inspection; cancelling or picking the same
    // folder are ordinary outcomes.
    if (result === 0)
      expect(l.events.map((e) => e.name)).toContain('mgame_pclauncher_locate_inspect_fail');
  });

  it('whose set-up fails goes back to the old folder and state', async () => {
    const { dir, folder, storage } = await installed('relocate-fail');
    const copy = join(dir, 'Moved');
    cpSync(folder, copy, { recursive: true });
    storage.set(GAME_KEY.UPGRADE_INFO, {
      ...(storage.get(GAME_KEY.UPGRADE_INFO) as UpgradeInfo),
      url: `${services.url}/packages/none/`,
      patch_urls: '',
    });
    const l = launch(folder, storage);
    l.service.done();
    l.picker.answer = { canceled: false, filePaths: [copy] };
    // Still 3, because the answer is given before the set-up has failed. The return to the old
    // folder shows only in the state and path checked below.
    await expect(l.service.relocate()).resolves.toBe(3);
    await vi.waitFor(() => expect(l.service.state).toBe(GameUpdateState.Done), { timeout: 60_000 });
    expect(l.service.savePath).toBe(folder);
    expect(storage.get(GAME_KEY.SAVE_PATH)).toBe(folder);
  });
});

describe('extra-file removal', () => {
  it.each([
    ['on', true],
    ['off', false],
  ])('with the setting %s after a repair', async (_what, on) => {
    const { dir, folder, storage } = await installed('extra');
    const locale = join(folder, 'Data', 'Locale');
    const target = join(dir, 'outside.txt');
    writeFileSync(target, 'not the game');
    writeFileSync(join(locale, 'extra.txt'), 'extra');
    writeFileSync(join(locale, 'kept.tp'), 'tp');
    // A link inside the game folder to a file outside it: the removal may delete the link but must
    // not follow it to its target.
    symlinkSync(target, join(locale, 'link.txt'));
    const settings = new Map<string, unknown>([['sync_folder_files', on]]);
    const l = launch(folder, storage, settings);
    await l.service.fix();
    await l.until(GameUpdateState.Done);
    // Removal may finish after Done is reported, hence the wait. With the setting off the file
    // must still be there.
    await vi.waitFor(() => expect(existsSync(join(locale, 'extra.txt'))).toBe(!on));
    expect(existsSync(join(locale, 'kept.tp'))).toBe(true);
    await vi.waitFor(() => expect(existsSync(join(locale, 'link.txt'))).toBe(!on));
    expect(readFileSync(target, 'utf8')).toBe('not the game');
    expectIntact(folder);
  });
});

describe('lost files', () => {
  it('lists the package resources missing on disk, from the confirmed record', async () => {
    const { folder, storage } = await installed('lost');
    const [gone] = pathsOf('some');
    unlinkSync(join(folder, gone));
    const l = launch(folder, storage);
    // The service holds a pre-download record for 1.2.0 while the store keeps the confirmed one
    // for 1.0.0. The list must follow the stored record, so exactly the one unlinked file is
    // expected.
    l.service.upgradeInfo = {
      ...(storage.get(GAME_KEY.UPGRADE_INFO) as UpgradeInfo),
      is_preload: true,
      url: `${services.url}/packages/1.2.0/`,
    };
    await expect(l.service.getLostFiles()).resolves.toEqual([gone]);
  });
});
