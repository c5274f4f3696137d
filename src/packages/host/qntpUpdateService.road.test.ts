/**
 * The install and update road for real: the service runs here with its main calls wired to the
 * main-side bindings over the built native stand-in, against the local services' sample game.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServices } from '../../../services/server';
import { readManifest } from '../../../services/sampleGame/store';
import { GAME_KEY } from '../../config/constants';
import { GameUpdateState } from '../../config/enums';
import { gameConfig } from '../../config/gameConfig';
import type { GameConfig } from '../../config/gameConfigRecord';
import { labelledGameConfig } from '../../config/testRows';
import { createStorage, type Storage } from '../../core/storage';
import enUS from '../../locales/en-US.json';
import type { UpgradeInfo } from '../../update/upgradeInfo';
import { QntpStatus } from '../codes';
import { downloaderInterface } from '../main/downloaderInterface';
import { qntpDownloaderInterface } from '../main/qntpDownloaderInterface';
import { useCacheDir } from '../testing/bindingDriver';
import { mainPageHostServices } from '../testing/mainLine';
import { askUpdate, md5, waitFor } from '../testing/roads';
import { createDownloader } from './downloader';
import { createQntpDownloader } from './qntpDownloader';
import { QNTPUpdateService } from './qntpUpdateService';

vi.mock('../main/nativeHostDefaults', async () => ({
  defaultNativeHost: (await import('../testing/fakeHost')).fakeHost,
}));

type Services = Awaited<ReturnType<typeof startServices>>;

const table = enUS as unknown as Record<string, Record<string, string>>;
/**
 * Looks up "group.name" in the English table, as in 'error.networkError', and gives the key back
 * when there is no such text.
 */
const en = (key: string): string => {
  const [group, name] = key.split('.');
  return table[group]?.[name] ?? key;
};

let services: Services;
let root: string;
/**
 * Numbers the run folders, so two tests that use the same name still get separate directories.
 */
let runs = 0;
/**
 * Services started by the current test; the hook below empties the list.
 */
const released: QNTPUpdateService[] = [];

// Port 0 lets the system pick a free port. The temporary root has to exist first, since the
// service data and the download cache both live in it.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qntp-road-'));
  services = await startServices({ port: 0, dataDir: join(root, 'services') });
  useCacheDir(join(root, 'DownloadCache'));
}, 120_000);

// The bindings and the local services are shared by the tests in this file. A leftover package,
// injected failure or speed limit would otherwise carry over into the next test.
afterEach(() => {
  services.control.clearFaults();
  // A service that did not get as far as its set-up has no package id and nothing to release.
  for (const s of released.splice(0)) if (s.qntpID) qntpDownloaderInterface.uninit(s.qntpID);
  downloaderInterface.setThrottleNetSpeed(0);
});

afterAll(async () => {
  // The optional call covers a start that failed, where services was not assigned.
  await services?.close();
  rmSync(root, { recursive: true, force: true });
});

function manifestOf(version: string) {
  // The assertion assumes that the version exists in the sample store; an unknown one fails at its
  // first use.
  return readManifest(services.control.store.dir, version)!;
}

/**
 * Compares the files that the manifest lists and does not notice extra files in the folder, so a
 * test about removed files must check for them separately.
 */
function expectFolderIsVersion(
  folder: string,
  version: string,
  skip: (path: string) => boolean = () => false,
): void {
  for (const r of manifestOf(version).resources) {
    if (skip(r.path)) continue;
    expect(md5(join(folder, r.path)), r.path).toBe(r.md5);
  }
}

/** Package file requests since a point of the services' request log. */
function packageRequests(since: number) {
  return services.control
    .requests()
    .slice(since)
    .filter((r) => (r.url ?? '').startsWith('/packages/'));
}

interface Launch {
  /**
   * The service under test; main records its calls to the main side, and the arrays below collect
   * what its callbacks report, in order of arrival.
   */
  service: QNTPUpdateService;
  main: ReturnType<typeof mainPageHostServices>;
  events: { name: string; params: Record<string, unknown> }[];
  states: GameUpdateState[];
  /**
   * Current bytes, total bytes and the third value, as the progress callback delivers them.
   */
  progress: [number, number, number][];
  errors: { code: number; message: string; pre: boolean }[];
  until(state: GameUpdateState, timeoutMs?: number): Promise<void>;
}

/** One start of the launcher's page process: a fresh service over the same store and folder. */
function launch(
  folder: string,
  storage: Storage,
  config: GameConfig = gameConfig,
  settings = new Map<string, unknown>(),
): Launch {
  // The service and both wrappers share this one line, so the recorded calls show the order across
  // the two interfaces.
  const main = mainPageHostServices(settings);
  const events: Launch['events'] = [];
  const service = new QNTPUpdateService(
    {
      storage,
      callMain: main.line.callMain,
      collect: (name, params) => events.push({ name, params }),
      // Tests for presence and not for truth, so a setting stored as 0 or false still beats the
      // fallback.
      currentSetting: <T>(key: string, fallback: T): T =>
        (settings.has(key) ? settings.get(key) : fallback) as T,
      getLocale: () => 'en-US',
      translate: en,
    },
    {
      qntpDownloader: createQntpDownloader(main.line),
      downloader: createDownloader(main.line),
      gameConfig: () => config,
      channelID: () => 'PCLauncher',
      // Must name the same directory that beforeAll gave to the main-side bindings.
      downloadCacheDir: () => join(root, 'DownloadCache'),
      patchPollMs: 100,
    },
  );
  released.push(service);
  service.setSavePath(folder);
  const states: GameUpdateState[] = [];
  const progress: Launch['progress'] = [];
  const errors: Launch['errors'] = [];
  // Wake-up functions of the until loops now asleep. They are removed when called, because a loop
  // registers a new one on its next pass.
  const waiters: (() => void)[] = [];
  service.onUpdateStateChange((s) => {
    states.push(s);
    for (const w of waiters.splice(0)) w();
  });
  service.onUpdateProgress((c, t, s) => progress.push([c, t, s]));
  // Errors wake the loops too but do not end the wait, since a test may retry after one.
  service.onUpdateError((code, message, pre) => {
    errors.push({ code, message, pre });
    for (const w of waiters.splice(0)) w();
  });
  // Waits for a state that is current or is reported after this call; an earlier visit does not
  // count. The loop also wakes after 100 ms without a callback, so the deadline is still checked
  // when nothing happens. On time-out the message lists the states and errors seen so far.
  const until = async (state: GameUpdateState, timeoutMs = 60_000) => {
    const deadline = Date.now() + timeoutMs;
    const from = states.length;
    while (!states.slice(from).includes(state) && service.state !== state) {
      if (Date.now() > deadline)
        throw new Error(
          `no state ${state} within ${timeoutMs} ms: ${states.join(',')}; errors ${JSON.stringify(errors)}`,
        );
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 100);
        waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  };
  return { service, main, events, states, progress, errors, until };
}

/** The record the update check found, confirmed and offered as the check would leave it. */
function offer(l: Launch, storage: Storage, info: UpgradeInfo): void {
  storage.set(GAME_KEY.UPGRADE_INFO, info);
  const s = l.service;
  s.upgradeInfo = info;
  // Version '0.0.0' stands for nothing installed, so the offer counts as an install; any other
  // version makes it a forced update.
  s.downloadReason = s.gameVersion === '0.0.0' ? 'install' : 'forced_update';
  // Taken from the package's file length for an install and left at 0 for an update.
  s.requiredMB = s.gameVersion === '0.0.0' ? Number(info.package?.file_length ?? 0) : 0;
  s.queueStartedBytes = -1;
  // Comes last, when the record, the reason and the sizes are already in place.
  s.resetDownloadState();
}

/**
 * Launching twice over the returned folder and storage imitates a restart. The config file sits
 * beside the game folder, not in it, so it does not mix with the game files.
 */
function freshRun(name: string) {
  runs += 1;
  const dir = join(root, `${name}-${runs}`);
  return { folder: join(dir, 'Game'), storage: createStorage(join(dir, 'config.json')) };
}

/**
 * Brings a folder to version 1.0.0 as the starting point for update tests. The returned launch
 * keeps its package set up until the afterEach hook releases it.
 */
async function installFirst(
  folder: string,
  storage: Storage,
  config?: GameConfig,
): Promise<Launch> {
  const l = launch(folder, storage, config);
  offer(l, storage, await askUpdate(services, '0.0.0', '1.0.0'));
  await l.service.download();
  await l.until(GameUpdateState.Done);
  return l;
}

const installSteps = (l: Launch) =>
  l.events.filter((e) => e.name === 'mgame_pclauncher_install_process').map((e) => e.params.step);

describe('first install', () => {
  it('downloads the package to Done with every file right, records the version and keeps the package database', async () => {
    const { folder, storage } = freshRun('install');
    const l = await installFirst(folder, storage);
    expectFolderIsVersion(folder, '1.0.0');
    expect(l.states[0]).toBe(GameUpdateState.NeedDownload);
    expect(storage.get(GAME_KEY.VERSION)).toBe('1.0.0');
    // The saved byte count is needed while a download is unfinished, so Done must leave none
    // behind.
    expect(storage.get(GAME_KEY.DOWNLOADED_BYTES)).toBeUndefined();
    expect(storage.get(GAME_KEY.RES_FIXING)).toBe(false);
    // Index 0 is the NeedDownload of the offer. PrepareToDownload is reported twice in a row, so
    // listeners must cope with a repeated state.
    expect(l.states.slice(1, 4)).toEqual([
      GameUpdateState.PrepareToDownload,
      GameUpdateState.PrepareToDownload,
      GameUpdateState.Downloading,
    ]);
    expect(l.states.at(-1)).toBe(GameUpdateState.Done);
    expect(l.errors).toEqual([]);
    expect(installSteps(l)).toEqual([
      'download_or_update_start',
      'download_or_update_start_success',
    ]);
    expect(l.events.at(-1)?.params).toMatchObject({
      type: 'install',
      game_update_version: '1.0.0',
      step_id: 5,
      error_code: '0',
    });
    const [cur, total] = l.progress.at(-1)!;
    expect(cur).toBe(total);
    // The progress total has to equal the summed sizes in the manifest, and the last report has to
    // reach it exactly.
    expect(total).toBe(manifestOf('1.0.0').resources.reduce((n, r) => n + r.size, 0));
    await expect(l.service.getRequireMB()).resolves.toBe(l.service.requiredMB);
    await expect(l.service.checkAndRecoverQNTPDataBase()).resolves.toBe(true);
  });
});

describe('update', () => {
  it.each([
    ['the diff patch', (u: string) => u.endsWith('.qntd'), '.qntd', '.qntp'],
    ['the incremental pack', (u: string) => u.endsWith('.qntp'), '.qntp', '.qntd'],
  ])(
    'with %s updates the installed game and removes what the new version dropped',
    async (_what, keep, fetched, notFetched) => {
      const { folder, storage } = freshRun('update');
      await installFirst(folder, storage);
      // The paths that 1.0.0 has and 1.1.0 lacks.
      const dropped = manifestOf('1.0.0')
        .resources.map((r) => r.path)
        .filter((p) => !manifestOf('1.1.0').resources.some((r) => r.path === p));
      // Without a dropped file the removal loop below would pass without checking anything.
      expect(dropped.length).toBeGreaterThan(0);

      const l = launch(folder, storage);
      expect(l.service.gameVersion).toBe('1.0.0');
      const info = await askUpdate(services, '1.0.0', '1.1.0');
      // The offer lists its patches separated by semicolons. Keeping one kind forces one road:
      // 'a.qntd;b.qntp' becomes 'a.qntd' for the diff patch case.
      info.patch_urls = String(info.patch_urls).split(';').filter(keep).join(';');
      offer(l, storage, info);
      // Marks the request log after the first install, so that the downloads of version 1.0.0 are
      // not counted as part of the update.
      const since = services.control.requests().length;
      await l.service.download();
      await l.until(GameUpdateState.Done);
      expectFolderIsVersion(folder, '1.1.0');
      for (const p of dropped) expect(existsSync(join(folder, p)), p).toBe(false);
      expect(storage.get(GAME_KEY.VERSION)).toBe('1.1.0');
      const urls = packageRequests(since).map((r) => r.url ?? '');
      // The two checks together show that the update used the offered patch and did not also fetch
      // the other kind.
      expect(urls.some((u) => u.endsWith(fetched))).toBe(true);
      expect(urls.some((u) => u.endsWith(notFetched))).toBe(false);
      expect(l.service.hasPatch).toBe(fetched === '.qntd');
      expect(l.errors).toEqual([]);
    },
  );
});

describe('configured labels', () => {
  it('install takes every resource; an update takes the update label only, never the optional files', async () => {
    const { folder, storage } = freshRun('labels');
    const first = await installFirst(folder, storage, labelledGameConfig);
    expectFolderIsVersion(folder, '1.0.0');
    expect(first.main.calls.some((c) => c.service.endsWith('.createBatchByAllRes'))).toBe(true);

    const optional = manifestOf('1.1.0')
      .resources.filter((r) => r.labels.includes('optional1'))
      .map((r) => r.path);
    // Five optional files are deleted to look like files the user removed; the update must not
    // bring them back.
    const removedByUser = optional.slice(0, 5);
    for (const p of removedByUser) unlinkSync(join(folder, p));

    const l = launch(folder, storage, labelledGameConfig);
    offer(l, storage, await askUpdate(services, '1.0.0', '1.1.0'));
    const since = services.control.requests().length;
    await l.service.download();
    await l.until(GameUpdateState.Done);
    const labelCalls = l.main.calls.filter((c) => c.service.endsWith('.createBatchByLabel'));
    // The second argument is the label, after the package id. Exactly one batch is expected, for
    // 'main' alone.
    expect(labelCalls.map((c) => c.args[1])).toEqual(['main']);
    // The optional files still in the folder are compared as well; just the five deleted ones are
    // left out.
    expectFolderIsVersion(folder, '1.1.0', (p) => removedByUser.includes(p));
    for (const p of removedByUser) expect(existsSync(join(folder, p)), p).toBe(false);
    const urls = packageRequests(since).map((r) => r.url ?? '');
    expect(urls.filter((u) => u.includes('/Data/Audio/'))).toEqual([]);
  });
});

/** Files of the folder that are complete: no partial download beside them. */
function finishedFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    // A file counts as finished when no file of the same name plus '.qntmp' lies beside it, and
    // the '.qntmp' files themselves are left out. Backslashes become slashes so that the paths can
    // be compared with request URLs.
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (!name.endsWith('.qntmp') && !existsSync(`${p}.qntmp`))
        out.push(relative(folder, p).split('\\').join('/'));
    }
  };
  // A folder that does not exist yet gives an empty list.
  if (existsSync(folder)) walk(folder);
  return out;
}

/**
 * At a batch end curBytes carries the result and not a size: 0 picks the finished ends and 1 the
 * paused ones.
 */
const batchEnds = (l: Launch, result: number) =>
  l.main
    .batchReports()
    .filter((r) => r.what === QntpStatus.DownloadBatchEnd && r.curBytes === result);

describe('pause and resume', () => {
  it('a pause at about a third survives a restart: the new set-up resumes with Range and fetches no finished file again', async () => {
    const { folder, storage } = freshRun('pause');
    const total = manifestOf('1.0.0').resources.reduce((n, r) => n + r.size, 0);
    const l = launch(folder, storage);
    // A limit tied to the package size keeps the download slow enough for the pause to land in the
    // middle, however large the sample is.
    l.service.setThrottleNetSpeed(Math.ceil(total / 6));
    offer(l, storage, await askUpdate(services, '0.0.0', '1.0.0'));
    await l.service.download();
    await waitFor(() => (l.progress.at(-1)?.[0] ?? 0) >= total / 3, 'a third of the package');
    l.service.pause();
    expect(l.service.state).toBe(GameUpdateState.Pause);
    // The service shows Pause at once, but the library stops later. The finished files are counted
    // after its paused end, because the folder may still change until then.
    await waitFor(() => batchEnds(l, 1).length === 1, 'the paused end of the batch');
    expect(l.events.map((e) => e.params.step)).toContain('download_or_update_start_pause');
    const finished = finishedFiles(folder);
    expect(finished.length).toBeGreaterThan(0);
    // Releases the package as the end of the process would, so that the second launch has to set
    // it up anew from what is on disk.
    qntpDownloaderInterface.uninit(l.service.qntpID);

    const again = launch(folder, storage);
    // The earlier limit was written to the storage that this launch shares, so it has to be lifted
    // here.
    again.service.setThrottleNetSpeed(0);
    // Read back from storage rather than asked for again, as a restarted launcher would find it.
    offer(again, storage, storage.get(GAME_KEY.UPGRADE_INFO) as UpgradeInfo);
    const since = services.control.requests().length;
    await again.service.download();
    await again.until(GameUpdateState.Done);
    expectFolderIsVersion(folder, '1.0.0');
    const requests = packageRequests(since);
    // Accepts a range that starts above zero: 'bytes=4096-' is a resumed file, while 'bytes=0-'
    // would be a new download and does not match.
    expect(requests.some((r) => /^bytes=[1-9]\d*-/.test(r.range ?? ''))).toBe(true);
    const fetchedAgain = finished.filter((p) =>
      requests.some((r) => (r.url ?? '').endsWith(`/${p}`)),
    );
    expect(fetchedAgain).toEqual([]);
  });

  it('a resume right after a pause goes on with the same batch to Done', async () => {
    const { folder, storage } = freshRun('resume');
    const total = manifestOf('1.0.0').resources.reduce((n, r) => n + r.size, 0);
    const l = launch(folder, storage);
    l.service.setThrottleNetSpeed(Math.ceil(total / 3));
    offer(l, storage, await askUpdate(services, '0.0.0', '1.0.0'));
    await l.service.download();
    await waitFor(() => (l.progress.at(-1)?.[0] ?? 0) > total / 10, 'a tenth of the package');
    const batch = l.service.batchID;
    l.service.pause();
    // Called without waiting for the paused end, so the start meets a batch that is still
    // stopping.
    await l.service.start();
    l.service.setThrottleNetSpeed(0);
    await l.until(GameUpdateState.Done);
    // An unchanged id shows that the resume used the existing batch and did not create another.
    expect(l.service.batchID).toBe(batch);
    // The library stopped the batch and ran it again: the start came while it was stopping.
    expect(batchEnds(l, 1)).toHaveLength(1);
    expect(batchEnds(l, 0)).toHaveLength(1);
    expect(l.states).toEqual(expect.arrayContaining([GameUpdateState.Pause, GameUpdateState.Done]));
    // The last Downloading has to follow the first Pause; a plain containment check would also
    // accept the one from before the pause.
    expect(l.states.lastIndexOf(GameUpdateState.Downloading)).toBeGreaterThan(
      l.states.indexOf(GameUpdateState.Pause),
    );
    expectFolderIsVersion(folder, '1.0.0');
  });

  it('a pause before the batch exists keeps the batch stopped until the resume', async () => {
    const { folder, storage } = freshRun('early-pause');
    const l = launch(folder, storage);
    offer(l, storage, await askUpdate(services, '0.0.0', '1.0.0'));
    // Pauses from inside the state callback, at the moment when Downloading is reported and the
    // batch is not yet created. It unsubscribes first, so the pause and the later resume do not
    // trigger it again.
    const off = l.service.onUpdateStateChange((s) => {
      if (s === GameUpdateState.Downloading) {
        off();
        l.service.pause();
      }
    });
    await l.service.download();
    expect(l.service.state).toBe(GameUpdateState.Pause);
    // The batch is still created while paused, so that the resume has something to start.
    expect(l.service.batchID).toBeGreaterThan(0);
    // A few pump ticks: a started batch would have reported its start by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(l.main.batchReports()).toEqual([]);
    // Shows that the batch was held back on the page side and not started and then stopped.
    expect(l.main.calls.some((c) => c.service.endsWith('.startDownload'))).toBe(false);
    await l.service.start();
    await l.until(GameUpdateState.Done);
    expectFolderIsVersion(folder, '1.0.0');
  });
});

describe('speed limit', () => {
  it('set before the set-up is stored and applied at the batch start; a change during the batch applies at once', async () => {
    const { folder, storage } = freshRun('throttle');
    const l = launch(folder, storage);
    l.service.setThrottleNetSpeed(150_000);
    expect(storage.get(GAME_KEY.THROTTLE_SPEED)).toBe(150_000);
    // Before the set-up the limit is stored and nothing is sent to the main side.
    expect(
      l.main.calls.filter((c) => c.service === 'downloaderInterface.setThrottleNetSpeed'),
    ).toEqual([]);
    offer(l, storage, await askUpdate(services, '0.0.0', '1.0.0'));
    await l.service.download();
    // Progress proves that the batch is running, so the next change tests the immediate path and
    // not the one at the batch start.
    await waitFor(() => l.progress.length > 0, 'progress');
    l.service.setThrottleNetSpeed(0);
    await l.until(GameUpdateState.Done);
    // Picks the two kinds of call together, because their relative order is the point: the stored
    // limit must be sent before the batch starts.
    const throttle = l.main.calls.filter(
      (c) =>
        c.service === 'downloaderInterface.setThrottleNetSpeed' ||
        c.service.endsWith('.startDownload'),
    );
    // Reduces a call to its member name and first argument. For startDownload that argument is the
    // package id, for the limit it is the speed.
    expect(throttle.map((c) => [c.service.split('.')[1], c.args[0]])).toEqual([
      ['setThrottleNetSpeed', 150_000],
      ['startDownload', l.service.qntpID],
      ['setThrottleNetSpeed', 0],
    ]);
    expect(l.service.getThrottleNetSpeed()).toBe(0);
    expectFolderIsVersion(folder, '1.0.0');
  });
});

describe('a failing transfer', () => {
  it.each([
    ['a 500 answer', { kind: 'http500' as const, status: 500 }],
    ['a cut connection', { kind: 'cut' as const, afterBytes: 0 }],
  ])(
    '%s gives the localised error, keeps the download for retry, and retry finishes it',
    async (_what, fault) => {
      const { folder, storage } = freshRun('fault');
      const l = launch(folder, storage);
      offer(l, storage, await askUpdate(services, '0.0.0', '1.0.0'));
      // Set after the update check, so the offer itself succeeds; the match limits the failure to
      // package requests with '/Data/' in them.
      services.control.setFault({ endpoint: 'packages', match: '/Data/', ...fault });
      await l.service.download();
      await waitFor(() => l.errors.length > 0, 'an error report', 60_000);
      const [error] = l.errors;
      expect(error.pre).toBe(false);
      expect(error.code).toBeLessThan(0);
      // The player sees the localised text, a line break and then the label with the code, which
      // must be the code that the callback reported.
      expect(error.message).toBe(`${en('error.networkError')}\n${en('error.code')}:${error.code}`);
      expect(l.service.lastErrorCode).toBe(error.code);
      // An error does not change the state, so a page that watches states alone would miss it; the
      // error callback is the signal.
      expect(l.service.state).toBe(GameUpdateState.Downloading);
      const fail = l.events.find((e) => e.params.step === 'download_or_update_start_fail');
      expect(fail?.params).toMatchObject({
        error_code: error.code,
        error_msg: 'download fail',
        game_update_version: '1.0.0',
      });

      // Lifted before the retry, which would otherwise run into the same failure again.
      services.control.clearFaults();
      l.service.retry();
      await l.until(GameUpdateState.Done);
      expectFolderIsVersion(folder, '1.0.0');
      // The version is recorded once the retried download is done, as after an undisturbed
      // install.
      expect(storage.get(GAME_KEY.VERSION)).toBe('1.0.0');
    },
  );
});
