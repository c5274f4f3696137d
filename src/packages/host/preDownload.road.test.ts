/**
 * The pre-download road for real: the service runs its update checks against the local
 * services' pre-download window and its package calls through the main-side bindings over the
 * built native stand-in, with the sample game installed at 1.1.0 and a window for 1.2.0.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServices } from '../../../services/server';
import { readManifest } from '../../../services/sampleGame/store';
import { GAME_KEY } from '../../config/constants';
import { GameUpdateState, PreDownloadState } from '../../config/enums';
import { gameConfig } from '../../config/gameConfig';
import { createStorage, type Storage } from '../../core/storage';
import enUS from '../../locales/en-US.json';
import { formatWindowTime } from '../../update/windowTime';
import { QntpStatus } from '../codes';
import { downloaderInterface } from '../main/downloaderInterface';
import { qntpDownloaderInterface } from '../main/qntpDownloaderInterface';
import { useCacheDir } from '../testing/bindingDriver';
import { mainPageHostServices } from '../testing/mainLine';
import { md5, waitFor as waitUntil, fetchedSince } from '../testing/roads';
import { createDownloader } from './downloader';
import { createQntpDownloader } from './qntpDownloader';
import { QNTPUpdateService } from './qntpUpdateService';
import { answeringMain } from '../../contract/testing/answeringMain';

// Vitest hoists this mock above the imports, so the main-side bindings imported above already load
// with the fake host. The factory imports it dynamically because a hoisted factory runs before the
// file's own imports are ready to use.
vi.mock('../main/nativeHostDefaults', async () => ({
  defaultNativeHost: (await import('../testing/fakeHost')).fakeHost,
}));

type Services = Awaited<ReturnType<typeof startServices>>;

const table = enUS as unknown as Record<string, Record<string, string>>;
/**
 * Looks up a "group.name" key in the English texts. An unknown group or name, or a key without a
 * dot, comes back unchanged, so a text that is not in the table shows up as its raw key instead of
 * throwing.
 */
const en = (key: string): string => {
  const [group, name] = key.split('.');
  return table[group]?.[name] ?? key;
};

const TIPS = 'Season two arrives soon';
const START = 1_900_000_000;
/**
 * Seven days of 86,400 seconds after the start: 1,900,000,000 + 604,800 = 1,900,604,800.
 */
const END = START + 7 * 86_400;

let services: Services;
let root: string;
let runs = 0;
/**
 * Holds the services launched during the current test, so that afterEach can release their
 * packages even when the test fails halfway.
 */
const released: QNTPUpdateService[] = [];

// The folder comes first because the services' data and the download cache both live under it. The
// address is known only once the services run, so it is put in the environment here, before any
// launch reads it.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'pre-download-road-'));
  services = await startServices({ port: 0, dataDir: join(root, 'services') });
  process.env.LAUNCHER_SERVICE_URL = services.url;
  useCacheDir(join(root, 'DownloadCache'));
}, 120_000);

// Leaves the process-wide parts as the next test expects them: no fault, no held package, no speed
// limit. The splice empties the list while the loop walks the removed entries, and an id of 0
// means that no package was obtained. The limit needs a reset because a pre-download starts its
// batch with -1 on the shared downloader.
afterEach(() => {
  services.control.clearFaults();
  for (const s of released.splice(0)) if (s.qntpID) qntpDownloaderInterface.uninit(s.qntpID);
  downloaderInterface.setThrottleNetSpeed(0);
});

afterAll(async () => {
  delete process.env.LAUNCHER_SERVICE_URL;
  // The optional call covers a beforeAll that failed before the services were assigned. They are
  // closed before their data folder is deleted with the root.
  await services?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the store of the running services, so it works only after beforeAll. The version must
 * exist there, since callers use the resources without a null check.
 */
const manifestOf = (version: string) => readManifest(services.control.store.dir, version)!;

/**
 * Checks that the manifest's resources are present with the right content; the path given as
 * message names the file that differs. Extra files in the folder go unnoticed, which is why the
 * release step looks for dropped files separately.
 */
function expectFolderIsVersion(folder: string, version: string): void {
  for (const r of manifestOf(version).resources)
    expect(md5(join(folder, r.path)), r.path).toBe(r.md5);
}

/** Resources of 1.2.0 that 1.1.0 lacks or holds otherwise, and the files 1.2.0 drops. */
function nextVersionChanges() {
  const before = new Map(manifestOf('1.1.0').resources.map((r) => [r.path, r.md5]));
  const after = manifestOf('1.2.0').resources;
  // A path that is new in 1.2.0 gives undefined here, which differs from its md5, so added and
  // changed files are both caught by the one comparison.
  const fetched = after.filter((r) => before.get(r.path) !== r.md5);
  const dropped = [...before.keys()].filter((p) => !after.some((r) => r.path === p));
  return { fetched, size: fetched.reduce((n, r) => n + r.size, 0), dropped };
}

/** Resource file transfers slow enough to stop a pre-download halfway. */
const slowPackages = () =>
  services.control.setFault({
    endpoint: 'packages',
    match: '/files/',
    kind: 'slow',
    bytesPerSecond: 1024,
  });

/**
 * Serves as a mark in the request log: taken before a step and handed to fetchedSince, it limits
 * the answer to that step. An empty log gives 0.
 */
const requestCount = () => services.control.requests().at(-1)?.seq ?? 0;

/** Pre-downloads stage a whole version: their waits are longer. */
const waitFor = (test: () => boolean, what: string, timeoutMs = 60_000) =>
  waitUntil(test, what, timeoutMs);

/** One start of the launcher's page process over the same store and game folder. */
function launch(folder: string, storage: Storage) {
  // Each launch gets its own line to main and its own service, so only the store, the folder and
  // the native side carry anything over. The tests therefore release the earlier launch's package
  // before starting the next one.
  const main = mainPageHostServices();
  const events: { name: string; params: Record<string, unknown> }[] = [];
  const service = new QNTPUpdateService(
    {
      storage,
      callMain: answeringMain(
        { getDeviceInfo: { deviceID: '7001', installID: '8001', timestamp: 1 } },
        { rest: main.line.callMain },
      ),
      collect: (name, params) => events.push({ name, params }),
      // Answers with the caller's fallback whatever the key, so the launcher settings of the
      // machine cannot influence a run.
      currentSetting: <T>(_key: string, fallback: T): T => fallback,
      getLocale: () => 'en-US',
      translate: en,
      gameConfig: () => gameConfig,
      startEnv: () => 'formal',
      channelID: () => 'PCLauncher',
    },
    {
      qntpDownloader: createQntpDownloader(main.line),
      downloader: createDownloader(main.line),
      gameConfig: () => gameConfig,
      channelID: () => 'PCLauncher',
      // Must be the folder given to useCacheDir in beforeAll, so that the page side and the main
      // side agree on where the cache is.
      downloadCacheDir: () => join(root, 'DownloadCache'),
      patchPollMs: 100,
    },
  );
  // Registered before the service does any work, so a package obtained later is released whatever
  // happens in the test.
  released.push(service);
  service.setSavePath(folder);
  const states: GameUpdateState[] = [];
  const preStates: PreDownloadState[] = [];
  const offers: [string, string, string, number][] = [];
  const progress: [number, number][] = [];
  const errors: [number, string, boolean][] = [];
  // The listeners are attached before the caller's first update check, so the lists hold the full
  // history of the launch. They are returned by reference and keep growing while the test waits.
  service.onUpdateStateChange((s) => states.push(s));
  service.onPreDownloadStateChange((s) => preStates.push(s));
  service.onPreDownload((...offer) => offers.push(offer));
  service.onUpdateProgress((cur, total) => progress.push([cur, total]));
  service.onUpdateError((...e) => errors.push(e));
  // A function, not a list, because events keep arriving after the launch returns. Events of the
  // other roads are filtered out.
  const eventNames = () =>
    events.map((e) => e.name).filter((n) => n.startsWith('mgame_pclauncher_predownload'));
  return { service, main, events, eventNames, states, preStates, offers, progress, errors };
}

type Launch = ReturnType<typeof launch>;

/**
 * Looks at the present state only, so a state that passes between two looks is not seen here. The
 * exact sequence is checked through preStates.
 */
const untilPre = (l: Launch, state: PreDownloadState, what: string) =>
  waitFor(() => l.service.preDownloadState === state, what);

/**
 * The counter keeps folders apart even if a name is reused, as in "whole-1" and "paused-3". The
 * store's file sits beside the Game folder and so never counts as game content.
 */
function freshRun(name: string) {
  runs += 1;
  const dir = join(root, `${name}-${runs}`);
  return { folder: join(dir, 'Game'), storage: createStorage(join(dir, 'config.json')) };
}

/** A first install of 1.1.0 through the update check, then the window for 1.2.0 opens. */
async function installedWithWindow(name: string) {
  const run = freshRun(name);
  services.control.setGameUpdate({ mode: 'update', targetVersion: '1.1.0', preDownload: null });
  const l = launch(run.folder, run.storage);
  await l.service.checkUpdate(false);
  expect(l.service.state).toBe(GameUpdateState.NeedDownload);
  await l.service.download();
  await waitFor(() => l.service.state === GameUpdateState.Done, 'the install of 1.1.0');
  expect(run.storage.get(GAME_KEY.VERSION)).toBe('1.1.0');
  // Frees the package of the install, so the launch that follows sets up its own on the same
  // folder.
  qntpDownloaderInterface.uninit(l.service.qntpID);
  // Only the window is passed; the tests rely on 1.1.0 staying the target, since their next check
  // must leave the game state at Done.
  services.control.setGameUpdate({
    preDownload: { version: '1.2.0', startTime: START, endTime: END, updateTips: TIPS },
  });
  return run;
}

/** The release: 1.2.0 is the target and the window has closed. */
async function release(folder: string, storage: Storage) {
  services.control.setGameUpdate({ targetVersion: '1.2.0', preDownload: null });
  const l = launch(folder, storage);
  await l.service.checkUpdate(false);
  expect(l.service.state).toBe(GameUpdateState.NeedUpdate);
  // The check alone has to clear the marker and end the pre-download, before the update is
  // started.
  expect(storage.get(GAME_KEY.PREDOWNLOAD_VERSION)).toBeUndefined();
  expect(l.service.preDownloadState).toBe(PreDownloadState.None);
  // Taken after the check, so the result lists only what the update itself fetched.
  const since = requestCount();
  await l.service.download();
  await waitFor(() => l.service.state === GameUpdateState.Done, 'the update to 1.2.0');
  expect(l.errors).toEqual([]);
  expectFolderIsVersion(folder, '1.2.0');
  for (const p of nextVersionChanges().dropped) expect(existsSync(join(folder, p)), p).toBe(false);
  expect(storage.get(GAME_KEY.VERSION)).toBe('1.2.0');
  return { l, fetched: fetchedSince(services, since) };
}

describe('pre-download ahead of a release', () => {
  it(
    'is announced with its size and times, fetched beside the installed 1.1.0, and applied at the release without fetching again',
    { timeout: 90_000 },
    async () => {
      const { folder, storage } = await installedWithWindow('whole');
      const { size, fetched } = nextVersionChanges();
      // Guards the rest of the test: with nothing changed between the versions, the loops over
      // changed files and the empty fetch lists would pass without proving anything.
      expect(fetched.length).toBeGreaterThan(0);

      const l = launch(folder, storage);
      await l.service.checkUpdate(false);
      expect(l.offers).toEqual([[TIPS, formatWindowTime(START), formatWindowTime(END), size]]);
      // The marker follows the road: "0" when offered but not begun, "-1" while running, "-2" when
      // paused by the user, and the version itself once complete.
      expect(storage.get(GAME_KEY.PREDOWNLOAD_VERSION)).toBe('0');
      expect(storage.get(GAME_KEY.PREDOWNLOAD_SIZE)).toBe(size);
      expect(l.preStates).toEqual([PreDownloadState.Download]);
      expect(l.service.state).toBe(GameUpdateState.Done);

      await l.service.preDownload();
      // Already written when the call resolves, before the batch has ended, so a launcher stopped
      // from here on finds it and resumes.
      expect(storage.get(GAME_KEY.PREDOWNLOAD_VERSION)).toBe('-1');
      await untilPre(l, PreDownloadState.Done, 'the end of the pre-download');
      // The whole list is compared, so a repeated or additional state change fails the test too.
      expect(l.preStates).toEqual([
        PreDownloadState.Download,
        PreDownloadState.PrepareToDownload,
        PreDownloadState.Downloading,
        PreDownloadState.Done,
      ]);
      expect(l.errors).toEqual([]);
      expect(l.eventNames()).toEqual([
        'mgame_pclauncher_predownload_start',
        'mgame_pclauncher_predownload_success',
      ]);
      expect(l.events.find((e) => e.name.endsWith('_start'))?.params).toEqual({ path: folder });
      expect(storage.get(GAME_KEY.PREDOWNLOAD_VERSION)).toBe('1.2.0');
      expect(storage.get(GAME_KEY.PREDOWNLOAD_SIZE)).toBeUndefined();
      // Progress runs against the announced size, from the start to all of it.
      expect(l.progress.length).toBeGreaterThan(0);
      expect(l.progress.every(([cur, total]) => total === size && cur >= 0 && cur <= size)).toBe(
        true,
      );
      expect(l.progress.at(-1)).toEqual([size, size]);
      // The installed game is untouched and still 1.1.0; the new files wait in the staging area.
      expectFolderIsVersion(folder, '1.1.0');
      expect(storage.get(GAME_KEY.VERSION)).toBe('1.1.0');
      expect(l.service.state).toBe(GameUpdateState.Done);
      for (const r of fetched)
        expect(md5(join(folder, '.predownload', '1.2.0', r.path)), r.path).toBe(r.md5);

      // A restart while the window is open finds it complete and fetches nothing.
      qntpDownloaderInterface.uninit(l.service.qntpID);
      const again = launch(folder, storage);
      const since = requestCount();
      await again.service.checkUpdate(false);
      expect(again.preStates).toEqual([PreDownloadState.Done]);
      expect(fetchedSince(services, since)).toEqual([]);
      qntpDownloaderInterface.uninit(again.service.qntpID);

      const done = await release(folder, storage);
      // An empty list shows that the update took the changed files from the staging area, which
      // must be gone afterwards.
      expect(done.fetched).toEqual([]);
      expect(existsSync(join(folder, '.predownload', '1.2.0'))).toBe(false);
    },
  );

  it(
    'running when the launcher stopped ("-1"), it resumes by itself at the next start and fetches no finished file again',
    { timeout: 90_000 },
    async () => {
      const { folder, storage } = await installedWithWindow('resume');
      // Without the slow transfers the batch could finish before the test gets to interrupt it.
      slowPackages();
      const l = launch(folder, storage);
      await l.service.checkUpdate(false);
      await l.service.preDownload();
      const { size, fetched } = nextVersionChanges();
      // Reads the disk at each call, so the same helper serves the wait and the later snapshot.
      const stagedNow = () =>
        fetched.filter((r) => existsSync(join(folder, '.predownload', '1.2.0', r.path)));
      await waitFor(() => stagedNow().length > 0, 'the first staged file');
      // The launcher quits: the package is released mid-batch.
      qntpDownloaderInterface.uninit(l.service.qntpID);
      expect(storage.get(GAME_KEY.PREDOWNLOAD_VERSION)).toBe('-1');
      services.control.clearFaults();
      // Taken after the package is released, when the set should no longer grow. It must be
      // smaller than the full set, or there would be nothing left to resume.
      const staged = stagedNow();
      expect(staged.length).toBeLessThan(fetched.length);

      const again = launch(folder, storage);
      const since = requestCount();
      await again.service.checkUpdate(false);
      await untilPre(again, PreDownloadState.Done, 'the resumed pre-download');
      // The Download state is absent because the check starts the road itself instead of offering
      // it.
      expect(again.preStates).toEqual([
        PreDownloadState.PrepareToDownload,
        PreDownloadState.Downloading,
        PreDownloadState.Done,
      ]);
      expect(storage.get(GAME_KEY.PREDOWNLOAD_VERSION)).toBe('1.2.0');
      // The leading slash makes whole names match: "/a.pak" is not found at the end of
      // "/data.pak".
      const refetched = staged.filter((r) =>
        fetchedSince(services, since).some((u) => u.endsWith(`/${r.path}`)),
      );
      expect(refetched).toEqual([]);
      expect(again.progress.at(-1)).toEqual([size, size]);
      expectFolderIsVersion(folder, '1.1.0');
    },
  );

  it(
    'paused by the user ("-2"), it stays paused across a restart fetching nothing, resumes on request, and a release cancels it',
    { timeout: 90_000 },
    async () => {
      const { folder, storage } = await installedWithWindow('paused');
      slowPackages();
      const l = launch(folder, storage);
      await l.service.checkUpdate(false);
      await l.service.preDownload();
      await waitFor(() => (l.progress.at(-1)?.[0] ?? 0) > 0, 'the first pre-download bytes');
      // The page is shown the library's share of the batch (which counts patch bytes) of the
      // announced size (which counts resource bytes).
      const { size } = nextVersionChanges();
      const first = l.main.batchReports().find((r) => r.what === QntpStatus.DownloadBatchProgress)!;
      // The shares must agree, not the byte counts. With 30 of 120 batch bytes and an announced
      // size of 1000, the page should show about 250, as both give 0.25. Three digits leave room
      // for a difference below 0.0005.
      expect(l.progress[0]![0] / size).toBeCloseTo(first.curBytes / first.totalBytes, 3);
      expect(l.progress[0]![0]).toBeLessThan(size);
      l.service.prePause();
      // prePause returns nothing to wait for, so the marker and the event have to be in place as
      // soon as it returns.
      expect(storage.get(GAME_KEY.PREDOWNLOAD_VERSION)).toBe('-2');
      expect(l.eventNames()).toEqual([
        'mgame_pclauncher_predownload_start',
        'mgame_pclauncher_predownload_pause',
      ]);
      expect(l.events.find((e) => e.name.endsWith('_pause'))?.params).toEqual({ path: folder });
      qntpDownloaderInterface.uninit(l.service.qntpID);

      const again = launch(folder, storage);
      const since = requestCount();
      await again.service.checkUpdate(false);
      await untilPre(again, PreDownloadState.Pause, 'the restored pause');
      // Well beyond the time a restore by a short run would fetch in.
      await new Promise((r) => setTimeout(r, 2500));
      // Pause as the only entry shows that the restored road never announced itself as
      // downloading.
      expect(again.preStates).toEqual([PreDownloadState.Pause]);
      expect(fetchedSince(services, since)).toEqual([]);
      expect(storage.get(GAME_KEY.PREDOWNLOAD_VERSION)).toBe('-2');

      await again.service.preStart();
      await waitFor(() => fetchedSince(services, since).length > 0, 'the resumed transfers');
      expect(again.preStates.slice(-1)).toEqual([PreDownloadState.Downloading]);
      expect(storage.get(GAME_KEY.PREDOWNLOAD_VERSION)).toBe('-1');
      // The package is released while transfers still run and the fault is lifted, so the update
      // below works on its own package at full speed.
      qntpDownloaderInterface.uninit(again.service.qntpID);
      services.control.clearFaults();

      // The release ends the unfinished pre-download; the update fetches what is missing.
      const done = await release(folder, storage);
      expect(done.l.preStates).toEqual([PreDownloadState.None]);
    },
  );

  it('a window that ends while it runs pauses it, drops the marker and fetches nothing more', async () => {
    const { folder, storage } = await installedWithWindow('cancel');
    slowPackages();
    const l = launch(folder, storage);
    await l.service.checkUpdate(false);
    await l.service.preDownload();
    await waitFor(() => (l.progress.at(-1)?.[0] ?? 0) > 0, 'the first pre-download bytes');

    services.control.setGameUpdate({ mode: 'none', preDownload: null });
    await l.service.checkUpdate(false);
    const since = requestCount();
    // The order matters: the running batch is paused first and only then is the pre-download given
    // up.
    expect(l.preStates.slice(-2)).toEqual([PreDownloadState.Pause, PreDownloadState.None]);
    expect(storage.get(GAME_KEY.PREDOWNLOAD_VERSION)).toBeUndefined();
    expect(l.eventNames().at(-1)).toBe('mgame_pclauncher_predownload_pause');
    // The library ends a paused batch with a later report, so the quiet period below starts only
    // after that report has come in.
    await waitFor(
      () => l.main.batchReports().some((r) => r.what === QntpStatus.DownloadBatchEnd),
      'the paused end of the batch',
    );
    await new Promise((r) => setTimeout(r, 1000));
    expect(fetchedSince(services, since)).toEqual([]);
    expect(l.service.state).toBe(GameUpdateState.Done);
    expectFolderIsVersion(folder, '1.1.0');
  }, 90_000);
});
