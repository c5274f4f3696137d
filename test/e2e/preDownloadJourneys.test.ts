/**
 * The built launcher pre-downloading the next game version through `bridge`, as the
 * pre-download offer and frame will drive it: the sample game installed at 1.1.0, a window for
 * 1.2.0 announced by the local update service, then the release of 1.2.0.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchedSince, lastRequestSeq } from '../../src/packages/testing/roads';
import { quitGame, readLaunches, runningGame } from '../../services/sampleGame/gameControl';
import { SAMPLE_GAME_EXE } from '../../services/sampleGame/layout';
import { readManifest } from '../../services/sampleGame/store';
import { isProcessRunning } from '../../src/core/process';
import { makeSandbox, type LauncherProcess, type Sandbox } from './launcherProcess';
import { runFolder, startShown, WAIT, windowState, writeStore } from './mainHelpers';

/**
 * Taken from the import type, which is erased when the code is compiled; the server module itself
 * is loaded in beforeAll.
 */
type Services = Awaited<ReturnType<typeof import('../../services/server').startServices>>;
let services: Services;

beforeAll(async () => {
  const { startServices } = await import('../../services/server');
  services = await startServices();
});
afterAll(async () => {
  // Error items reported to the monitoring service during this file's tests fail the run here,
  // even when the journey itself passed. The optional chaining covers a beforeAll that failed
  // before services was set.
  const crashes = services?.control.monitoring().filter((m) => m.item.type === 'error') ?? [];
  // Mapping to text shortened to 300 characters makes a failure show what was reported, not just a
  // count.
  expect(crashes.map((m) => JSON.stringify(m.item).slice(0, 300))).toEqual([]);
  await services?.close();
});

const STATE = { NeedDownload: 3, NeedUpdate: 4, Done: 8 } as const;
const PRE = { Download: 1, Downloading: 2, Done: 4, PrepareToDownload: 5 } as const;
const LONG = { timeout: 60_000, interval: 100 };
const TIPS = 'Season two is coming';
const START = 1_900_000_000;
/**
 * Seven days in seconds: 1,900,000,000 + 604,800 = 1,900,604,800.
 */
const END = START + 7 * 86_400;

const start = (sandbox: Sandbox): Promise<LauncherProcess> =>
  startShown({
    sandbox,
    // Driven through bridge: no real page acts beside the test.
    env: {
      LAUNCHER_SERVICE_URL: services.url,
      LAUNCHER_STAND_IN_PAGES: '1',
      SAMPLE_GAME_STATE_DIR: undefined,
    },
  });

/**
 * The body runs inside an async function in the main window's page, so it may use await, but it
 * needs an explicit return to hand a value back.
 */
const inPage = <T = unknown>(launcher: LauncherProcess, body: string): Promise<T> =>
  launcher.eval<T>('main', `(async () => { ${body} })()`);

const serviceState = (launcher: LauncherProcess) =>
  inPage<number>(launcher, 'return bridge.gameUpdater.getServiceState()');

/** Records the pre-download offers and states the page hears. */
const recordPreDownload = (launcher: LauncherProcess) =>
  inPage(
    launcher,
    `window.__offers = []; window.__pre = [];
     bridge.gameUpdater.onPreDownload((...offer) => window.__offers.push(offer));
     bridge.gameUpdater.onPreDownloadStateChange((s) => window.__pre.push(s));`,
  );

const preStates = (launcher: LauncherProcess) => inPage<number[]>(launcher, 'return window.__pre');

/**
 * Reads the file anew on each call, so a check sees what the launcher has written to disk by then,
 * not what it holds in memory.
 */
function readStore(sandbox: Sandbox): Record<string, unknown> {
  return JSON.parse(readFileSync(join(runFolder(sandbox), 'config.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

const manifestOf = (version: string) => readManifest(services.control.store.dir, version)!;

/**
 * Other journeys start the sample game under the same process name, and Play leaves a running
 * game alone: Play is pressed again, once none runs, until this folder's game is up.
 */
async function playWhenNoOtherGameRuns(launcher: LauncherProcess, stateDir: string) {
  // Looked at only after a press that brought up no game, so a slow wait for another game to end
  // does not by itself fail the journey.
  const deadline = Date.now() + 60_000;
  for (;;) {
    // The process name is shared by all sample games on the machine, while runningGame below looks
    // at this folder's state. Both are needed to tell this game from another journey's.
    await vi.waitFor(async () => expect(await isProcessRunning(SAMPLE_GAME_EXE)).toBe(false), {
      timeout: 60_000,
      interval: 100,
    });
    expect(await inPage(launcher, 'return bridge.gameUpdater.openGame()')).toBe(true);
    try {
      await vi.waitFor(() => expect(runningGame(stateDir)).not.toBeNull(), WAIT);
      return;
    } catch (e) {
      // Rethrows the failed expectation, so the report says that the game did not start.
      if (Date.now() > deadline) throw e;
      // Past the window in which a second press counts as the first.
      await new Promise((r) => setTimeout(r, 1100));
    }
  }
}

describe('pre-download through bridge', () => {
  it(
    'fetches 1.2.0 ahead while 1.1.0 stays playable, then the release applies it without fetching again',
    { timeout: 180_000 },
    async () => {
      // Clears the state of the local services before 1.1.0 is set as the version to install.
      services.control.reset();
      services.control.setGameUpdate({ mode: 'update', targetVersion: '1.1.0' });
      const sandbox = makeSandbox();
      const folder = join(sandbox.dir, 'Games', 'Vesperdawn');
      const stateDir = join(folder, '.sample_game');
      // Has to be in the store before the launcher starts, so that the install goes to this
      // folder.
      writeStore(sandbox, { 'game.savePath': folder });
      let launcher = await start(sandbox);
      try {
        await inPage(launcher, 'await bridge.initLauncher(); await bridge.gameUpdater.init();');
        // The offer must be there before download is called.
        await vi.waitFor(
          async () => expect(await serviceState(launcher)).toBe(STATE.NeedDownload),
          LONG,
        );
        await inPage(launcher, 'bridge.gameUpdater.download()');
        await vi.waitFor(async () => expect(await serviceState(launcher)).toBe(STATE.Done), LONG);

        // The window opens: the next check offers it with its size and times.
        services.control.setGameUpdate({
          preDownload: { version: '1.2.0', startTime: START, endTime: END, updateTips: TIPS },
        });
        // The listeners go in before the check that triggers the offer; the other way round, the
        // single offer could be missed.
        await recordPreDownload(launcher);
        await inPage(launcher, 'bridge.gameUpdater.checkUpdate(false)');
        const offers = () =>
          inPage<[string, string, string, number][]>(launcher, 'return window.__offers');
        // The offer arrives through a callback some time after checkUpdate was called, hence the
        // polling.
        await vi.waitFor(async () => expect(await offers()).toHaveLength(1), LONG);
        const [offer] = await offers();
        expect(offer?.[0]).toBe(TIPS);
        // The start time arrives as local text such as 2030-01-31 08:00:00, not as the number that
        // was set. The pattern checks the form alone, since the value depends on the time zone.
        expect(offer?.[1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
        const size = offer![3];
        expect(size).toBeGreaterThan(0);
        expect(await preStates(launcher)).toEqual([PRE.Download]);
        // While the package is offered but not fetched, the store holds '0' as its version next to
        // the size from the offer. Once it is fetched, the version becomes 1.2.0 and the size is
        // gone.
        expect(readStore(sandbox)).toMatchObject({
          predownload_version: '0',
          predownload_size: size,
        });

        await inPage(launcher, 'bridge.gameUpdater.preDownload()');
        await vi.waitFor(
          async () => expect((await preStates(launcher)).at(-1)).toBe(PRE.Done),
          LONG,
        );
        // The numbers do not rise with progress: the recorded order is 1, 5, 2, 4. The leading
        // Download comes from the offer, because the list is not cleared in between.
        expect(await preStates(launcher)).toEqual([
          PRE.Download,
          PRE.PrepareToDownload,
          PRE.Downloading,
          PRE.Done,
        ]);
        // The fetched version and the installed one are stored apart, which is what keeps the game
        // at 1.1.0 until the release.
        expect(readStore(sandbox)).toMatchObject({
          predownload_version: '1.2.0',
          'game.version': '1.1.0',
        });
        expect(readStore(sandbox).predownload_size).toBeUndefined();
        expect(existsSync(join(folder, '.predownload', '1.2.0'))).toBe(true);
        const starts = () =>
          services.control
            .analytics({ event: 'mgame_pclauncher_predownload_start' })
            .map((e) => e.params.path);
        // Analytics may arrive after the state has changed, so they are polled. The exact list
        // also fails on a second start event.
        await vi.waitFor(() => expect(starts()).toEqual([folder]), LONG);
        await vi.waitFor(
          () =>
            expect(
              services.control.analytics({ event: 'mgame_pclauncher_predownload_success' }),
            ).toHaveLength(1),
          LONG,
        );

        // The installed game is still 1.1.0 and starts as such.
        await launcher.command('window', { window: 'main', op: 'focus' });
        // Play is pressed only once the window reports focus.
        await vi.waitFor(
          async () => expect(await windowState(launcher, 'main')).toMatchObject({ focused: true }),
          WAIT,
        );
        await playWhenNoOtherGameRuns(launcher, stateDir);
        expect(readLaunches(stateDir).map((l) => l.version)).toEqual(['1.1.0']);
        quitGame(stateDir);
        // The game has to be down before the launcher is stopped and the update replaces its
        // files.
        await vi.waitFor(() => expect(runningGame(stateDir)).toBeNull(), WAIT);
        await launcher.stop();

        // The release: 1.2.0 is the target, the window has closed.
        services.control.setGameUpdate({ targetVersion: '1.2.0', preDownload: null });
        launcher = await start(sandbox);
        await recordPreDownload(launcher);
        await inPage(launcher, 'await bridge.initLauncher(); await bridge.gameUpdater.init();');
        // NeedUpdate, not NeedDownload: the restarted launcher recognises the installed 1.1.0 in
        // the same sandbox.
        await vi.waitFor(
          async () => expect(await serviceState(launcher)).toBe(STATE.NeedUpdate),
          LONG,
        );
        // The record is dropped during the start already, before the update is applied.
        expect(readStore(sandbox).predownload_version).toBeUndefined();
        // Marks the end of the request log, so that the check after the update counts what the
        // update itself asked for.
        const since = lastRequestSeq(services);
        await inPage(launcher, 'bridge.gameUpdater.download()');
        await vi.waitFor(async () => expect(await serviceState(launcher)).toBe(STATE.Done), LONG);
        // Nothing fetched means that the files came from what was downloaded ahead.
        expect(fetchedSince(services, since)).toEqual([]);
        expect(readStore(sandbox)['game.version']).toBe('1.2.0');
        const kept = new Set(manifestOf('1.2.0').resources.map((r) => r.path));
        const dropped = manifestOf('1.1.0').resources.filter((r) => !kept.has(r.path));
        // Guards the loop below, which would pass without checking anything if 1.2.0 dropped no
        // file of 1.1.0.
        expect(dropped.length).toBeGreaterThan(0);
        for (const r of dropped) expect(existsSync(join(folder, r.path)), r.path).toBe(false);
        for (const r of manifestOf('1.2.0').resources)
          expect(existsSync(join(folder, r.path)), r.path).toBe(true);
      } finally {
        // A failure halfway can leave the game running, and its folder is about to be removed.
        if (runningGame(stateDir)) quitGame(stateDir);
        // Stops the launcher started last, because the variable is reassigned after the release.
        await launcher.stop();
        sandbox.remove();
      }
    },
  );
});
