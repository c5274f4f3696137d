/**
 * The built launcher driven through `bridge` from its main window's page, as the pages will
 * drive it, against the local services and the sample game: the update decisions, the device
 * block, the game start with its pre-start checks, the exit and the relaunch, the folder
 * picker. No journey leaves a crash at the monitoring collector.
 */
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { holdSampleGameLock } from './sampleGameLock';
import { quitGame, readLaunches, runningGame } from '../../services/sampleGame/gameControl';
import { SAMPLE_GAME_EXE, SAMPLE_LAUNCH_SETTINGS } from '../../services/sampleGame/layout';
import { makeSandbox, type LauncherProcess, type Sandbox } from './launcherProcess';
import { logMessages, runFolder, startShown, WAIT, windowState, writeStore } from './mainHelpers';

/**
 * Taken from the return type of `startServices` through a type-only import, so it loads nothing at
 * run time. The module itself is loaded by the dynamic import in `beforeAll`.
 */
type Services = Awaited<ReturnType<typeof import('../../services/server').startServices>>;
/**
 * One set of services serves every journey here, so answers and faults set by one would reach the
 * next; `resetServices` at the start of each keeps them apart. It stays undefined until
 * `beforeAll` has finished, which is why `afterAll` tests it first.
 */
let services: Services;

beforeAll(async () => {
  const { startServices } = await import('../../services/server');
  services = await startServices();
});
// The last journey has no successor whose `resetServices` would look at its crashes, so the check
// is made once more here, before the services close.
afterAll(async () => {
  if (services) expectNoCrashReported();
  await services?.close();
});

/**
 * The numbers as `onUpdateStateChange` and `getServiceState` give them in the page. The scripts
 * run there as plain text and cannot import the launcher's enum, so the comparison is made on this
 * side.
 */
const STATE = { NeedDownload: 3, NeedUpdate: 4, Done: 8, DoneWithoutPatch: 14 } as const;

/**
 * `env` is built after `...options` is spread, otherwise a journey's own `env` would replace the
 * two defaults instead of adding to them. `options.env` comes last inside it, so a journey can
 * still override either one. Needs `services`, so it can't be called before `beforeAll` is done.
 */
const start = (
  options: { sandbox?: Sandbox; env?: Record<string, string | undefined> } = {},
): Promise<LauncherProcess> =>
  startShown({
    ...options,
    // These suites drive bridge themselves: no real page acts beside them.
    env: { LAUNCHER_SERVICE_URL: services.url, LAUNCHER_STAND_IN_PAGES: '1', ...options.env },
  });

/** Runs the body as an async function in the main window's page and gives its result. */
const inPage = <T = unknown>(launcher: LauncherProcess, body: string): Promise<T> =>
  launcher.eval<T>('main', `(async () => { ${body} })()`);

/** Records every state the game updater announces, in the page. */
const recordStates = (launcher: LauncherProcess) =>
  inPage(
    launcher,
    `window.__states = []; window.__notices = [];
     bridge.gameUpdater.onUpdateStateChange((s) => window.__states.push(s));
     bridge.gameUpdater.onUpdateNotice((tips, version) => window.__notices.push([tips, version]));`,
  );

/**
 * Reads the page's list afresh on each call, so it can be polled. The list exists only after
 * `recordStates`, or the reload journey's `register`, has run in the current document, and it
 * lacks whatever was announced before that.
 */
const states = (launcher: LauncherProcess) => inPage<number[]>(launcher, 'return window.__states');

/**
 * Reads the launcher's settings from disk and not from its memory, so a value found here would
 * survive a restart. The keys are flat: `game.upgradeInfo` is one key with a dot in it, not a
 * nested object.
 */
function readStore(sandbox: Sandbox): Record<string, unknown> {
  return JSON.parse(readFileSync(join(runFolder(sandbox), 'config.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

/**
 * Gives the events of one name that the collector has received so far. They are sent by another
 * process, so callers poll this with `vi.waitFor` unless the launcher has already exited.
 */
async function analytics(event: string): Promise<{ params: Record<string, unknown> }[]> {
  return services.control.analytics({ event });
}

/** Every journey starts from the default answers; what the last one left at the collector is checked first. */
function resetServices(): void {
  // A failure here belongs to the journey that ran before, not to the one that is just starting.
  expectNoCrashReported();
  services.control.reset();
}

/**
 * Counts only items of type `error`; other monitoring items are normal and one journey below even
 * requires them. Comparing the shortened texts with an empty list, instead of checking a length,
 * makes a failure print the first 300 characters of each crash.
 */
function expectNoCrashReported(): void {
  const crashes = services.control.monitoring().filter((m) => m.item.type === 'error');
  expect(crashes.map((m) => JSON.stringify(m.item).slice(0, 300))).toEqual([]);
}

describe('update decisions through bridge', () => {
  it('a fresh profile is offered the first install, stored at once', async () => {
    resetServices();
    const launcher = await start();
    try {
      // Subscribing has to come before `checkUpdate`, since a state announced earlier would be
      // missing from the list.
      await recordStates(launcher);
      // The script neither awaits nor returns the check, so `inPage` comes back while it is still
      // running. The outcome is therefore awaited through the recorded states, here and in the
      // journeys below.
      await inPage(launcher, 'bridge.gameUpdater.checkUpdate(false)');
      await vi.waitFor(
        async () => expect(await states(launcher)).toContain(STATE.NeedDownload),
        WAIT,
      );
      expect(await inPage(launcher, 'return bridge.gameUpdater.getVersionInfo()')).toEqual({
        currentVersion: '0.0.0',
        newestVersion: '1.1.0',
        versionUpdateType: 1,
      });
      expect(await inPage(launcher, 'return bridge.gameUpdater.getRequireMB()')).toBeGreaterThan(0);
      // Read once, without polling: the record must already be on disk by the time the page has
      // heard NeedDownload.
      expect(readStore(launcher.sandbox)['game.upgradeInfo']).toMatchObject({
        package: { target_package_version: '1.1.0' },
      });
      expectNoCrashReported();
    } finally {
      await launcher.stop();
    }
  });

  // `true` and `null` must lead to the same result, so an answer that lacks the field counts as
  // forced. Only an explicit `false`, as in the next journey, makes the update optional.
  it.each([
    ['with the field', true],
    ['without the field', null],
  ])(
    'a forced update %s: NeedUpdate, stored at once, no optional notice',
    async (_name, forceUpdate) => {
      resetServices();
      services.control.setGameUpdate({ mode: 'update', targetVersion: '1.1.0', forceUpdate });
      const sandbox = makeSandbox();
      // Written before the start so that the launcher finds version 1.0.0 installed. Without it
      // the version would be 0.0.0 and the offer would be a first install, NeedDownload instead of
      // NeedUpdate.
      writeStore(sandbox, { 'game.version': '1.0.0' });
      const launcher = await start({ sandbox });
      try {
        await recordStates(launcher);
        await inPage(launcher, 'bridge.gameUpdater.checkUpdate(false)');
        await vi.waitFor(
          async () => expect(await states(launcher)).toContain(STATE.NeedUpdate),
          WAIT,
        );
        expect(await inPage(launcher, 'return window.__notices')).toEqual([]);
        expect(readStore(sandbox)['game.upgradeInfo']).toMatchObject({
          package: { target_package_version: '1.1.0' },
        });
      } finally {
        // The launcher is stopped before its sandbox is removed, because its settings and logs
        // live in that folder.
        await launcher.stop();
        sandbox.remove();
      }
    },
  );

  // Two runs over one sandbox. The first offers 1.1.0 with its tips and the user declines; the
  // second gets the same answer from the service and must end in Done, guided only by what the
  // first run left on disk.
  it('an optional update put off is not offered again after a restart', async () => {
    resetServices();
    services.control.setGameUpdate({
      mode: 'update',
      targetVersion: '1.1.0',
      forceUpdate: false,
      updateTips: 'Optional tips',
    });
    const sandbox = makeSandbox();
    writeStore(sandbox, { 'game.version': '1.0.0' });
    let launcher = await start({ sandbox });
    try {
      await recordStates(launcher);
      await inPage(launcher, 'bridge.gameUpdater.checkUpdate(false)');
      await vi.waitFor(
        async () => expect(await states(launcher)).toContain(STATE.NeedUpdate),
        WAIT,
      );
      expect(await inPage(launcher, 'return window.__notices')).toEqual([
        ['Optional tips', '1.1.0'],
      ]);
      // An optional update sends a notice and leaves no upgrade record, while a forced one does
      // the reverse: record stored, no notice.
      expect(readStore(sandbox)['game.upgradeInfo']).toBeUndefined();
      // The refusal is awaited before `done()`, so the version is handled before the updater moves
      // on to its Done state.
      await inPage(
        launcher,
        "await bridge.unforeceNoUpdate('1.1.0'); await bridge.gameUpdater.done();",
      );
      await vi.waitFor(
        async () =>
          expect(await analytics('mgame_pclauncher_install_process')).toContainEqual(
            expect.objectContaining({
              params: expect.objectContaining({ step: 'unforce_update_noupdate', step_id: 3 }),
            }),
          ),
        WAIT,
      );
      expect(readStore(sandbox)['game.unForceNoUpdateVersion']).toBe('1.1.0');
      await launcher.stop();

      launcher = await start({ sandbox });
      // The restarted launcher has a new page with new lists, so the checks below speak of the
      // second run alone. The NeedUpdate of the first run cannot leak into them.
      await recordStates(launcher);
      await inPage(launcher, 'bridge.gameUpdater.checkUpdate(false)');
      await vi.waitFor(async () => expect(await states(launcher)).toContain(STATE.Done), WAIT);
      // Placed after the wait for Done: checked earlier, the list could lack NeedUpdate merely
      // because the check had not finished.
      expect(await states(launcher)).not.toContain(STATE.NeedUpdate);
      expect(await inPage(launcher, 'return window.__notices')).toEqual([]);
    } finally {
      // `launcher` names whichever run was started last. If the second start fails it still names
      // the first, already stopped one, so `stop()` has to accept a launcher that has ended, as it
      // also does in the exit journeys.
      await launcher.stop();
      sandbox.remove();
    }
  });

  it.each([
    ['a device graded too low is blocked', 'block', 2],
    ['a device graded fine is not', 'pass', 0],
  ] as const)('%s', async (_name, kind, blockType) => {
    resetServices();
    // Set before the start, so the launcher cannot have asked for the grade while the default
    // answer was still in force.
    services.control.setDeviceCheck(kind);
    const launcher = await start();
    try {
      expect(await inPage(launcher, 'return bridge.gameUpdater.isBlock()')).toBe(blockType);
    } finally {
      await launcher.stop();
    }
  });
});

describe('launcher update through bridge', () => {
  it("an optional launcher update is read from this platform's manifest, offered, and not offered again once declined", async () => {
    resetServices();
    services.control.setLauncherUpdate({ mode: 'optional', version: '1.4.0' });
    const launcher = await start();
    try {
      await inPage(
        launcher,
        'window.__results = []; bridge.launcherUpdater.setUpdateResultCallback((r, force) => window.__results.push([r.forceUpdate, force]));',
      );
      expect(await inPage(launcher, 'return bridge.launcherUpdater.checkForUpdate(true)')).toBe(
        true,
      );
      expect(await inPage(launcher, 'return bridge.launcherUpdater.getVersionInfo()')).toEqual({
        currentVersion: '1.3.46',
        newestVersion: '1.4.0',
        versionUpdateType: 2,
      });
      // Declining 1.4.0 silences only the optional offer. The same version offered as forced, two
      // steps further on, is reported again.
      await inPage(launcher, "bridge.launcherUpdater.ignoreOptionalVersion('1.4.0')");
      expect(await inPage(launcher, 'return bridge.launcherUpdater.checkForUpdate()')).toBe(false);
      services.control.setLauncherUpdate({ mode: 'forced', version: '1.4.0' });
      expect(await inPage(launcher, 'return bridge.launcherUpdater.checkForUpdate()')).toBe(true);
      // Three checks but two results. The first is optional and called with `true`, giving
      // `[false, true]`; the one after the refusal finds nothing and calls nobody; the last is
      // forced and called without an argument, giving `[true, false]`.
      await vi.waitFor(
        async () =>
          expect(await inPage(launcher, 'return window.__results')).toEqual([
            [false, true],
            [true, false],
          ]),
        WAIT,
      );
    } finally {
      await launcher.stop();
    }
  });
});

describe('the upgrade window through bridge', () => {
  it("hears the start and the updater's progress and completion through its facade's subscriptions", async () => {
    resetServices();
    services.control.setLauncherUpdate({ mode: 'optional', version: '1.4.0' });
    // Fetched before the start because the key goes in through the environment, which is fixed
    // once the process is running.
    const key = (await (await fetch(`${services.url}/launcher/feed/public-key`)).json()) as {
      publicKey: string;
    };
    const launcher = await start({ env: { LAUNCHER_UPDATE_PUBLIC_KEY: key.publicKey } });
    try {
      // Runs in the upgrade window's page, which `inPage` does not reach. The subscriptions are
      // made before `openUpgradeWindow`, or the single start event could pass unheard.
      await launcher.eval(
        'upgrade',
        `(() => { window.__heard = { start: 0, progress: 0, done: 0, errors: [] };
          bridge.launcherUpdater.onStart(() => { window.__heard.start += 1; });
          bridge.launcherUpdater.onUpdateProgress(() => { window.__heard.progress += 1; });
          bridge.launcherUpdater.onUpdateDone(() => { window.__heard.done += 1; });
          bridge.launcherUpdater.onUpdateError((e) => { window.__heard.errors.push(e && e.message); }); })()`,
      );
      expect(await inPage(launcher, 'return bridge.launcherUpdater.checkForUpdate(true)')).toBe(
        true,
      );
      await inPage(launcher, 'await bridge.openUpgradeWindow()');
      // Start and completion must each be heard exactly once. Progress is left out of this match
      // because its count depends on how the download is cut up; it is checked separately to be
      // above zero.
      await vi.waitFor(
        async () =>
          expect(await launcher.eval('upgrade', 'window.__heard')).toMatchObject({
            start: 1,
            done: 1,
            errors: [],
          }),
        { timeout: 30_000, interval: 100 },
      );
      expect(
        (await launcher.eval<{ progress: number }>('upgrade', 'window.__heard')).progress,
      ).toBeGreaterThan(0);
    } finally {
      await launcher.stop();
    }
  });
});

describe('a page reload through bridge', () => {
  it("drops the old document's registrations: one focus listener, states to the new page only", async () => {
    resetServices();
    const launcher = await start();
    // Used on both sides of the reload. It sets the counters to zero and subscribes again, as a
    // freshly loaded page would.
    const register = () =>
      inPage(
        launcher,
        `window.__focus = 0; window.__states = [];
         bridge.launcherUpdater.setWinFocusCallback(() => { window.__focus += 1; });
         bridge.launcherUpdater.registerWinFocusEvent();
         bridge.gameUpdater.onUpdateStateChange((s) => window.__states.push(s));`,
      );
    const focusListeners = () =>
      inPage<number>(launcher, "return bridge.windowService.listenerCount('winfocusEvent')");
    try {
      await register();
      expect(await focusListeners()).toBe(1);
      await launcher.command('window', { window: 'main', op: 'reload' });
      // Waits for the old document to go, which shows in the marker having vanished. The old page
      // also has a `bridge`, so without this step the next wait could be satisfied by it and
      // `register` would run in a document about to be dropped.
      await vi.waitFor(
        async () => expect(await launcher.eval('main', 'typeof window.__focus')).toBe('undefined'),
        WAIT,
      );
      await vi.waitFor(
        async () => expect(await launcher.eval('main', 'typeof bridge.gameUpdater')).toBe('object'),
        WAIT,
      );
      await register();
      // The count would be 2 here if the registration made before the reload were still in place.
      expect(await focusListeners()).toBe(1);

      await launcher.command('window', { window: 'main', op: 'send', channel: 'winfocusEvent' });
      await vi.waitFor(
        async () => expect(await inPage(launcher, 'return window.__focus')).toBeGreaterThan(0),
        WAIT,
      );
      await inPage(launcher, 'bridge.gameUpdater.done()');
      // Exactly one entry is expected, so a state delivered twice would show as `[8, 8]` and fail.
      await vi.waitFor(async () => expect(await states(launcher)).toEqual([STATE.Done]), WAIT);
      expect((await launcher.state()).crashes).toEqual([]);
    } finally {
      await launcher.stop();
    }
  });
});

describe('game start through bridge', () => {
  holdSampleGameLock();
  // Shared by all tests of this block, which therefore depend on their order: the first makes the
  // one launch, and the later ones check that `readLaunches` still holds exactly that one.
  let sandbox: Sandbox;
  let launcher: LauncherProcess;
  let gameDir: string;
  let exe: string;
  let stateDir: string;

  beforeAll(async () => {
    resetServices();
    services.control.setGameUpdate({ mode: 'none' });
    sandbox = makeSandbox();
    gameDir = join(runFolder(sandbox), 'Installed Game');
    const version = services.control.sampleGameDirs.find((v) => v.version === '1.1.0')!;
    // Works on a copy, because tests below rename and overwrite the executable and must leave the
    // service's sample game as it was.
    cpSync(version.dir, gameDir, { recursive: true });
    exe = join(gameDir, SAMPLE_GAME_EXE);
    stateDir = join(gameDir, '.sample_game');
    writeStore(sandbox, { 'game.version': '1.1.0', 'game.savePath': gameDir });
    // The state folder variable is passed as undefined, as the helpers look for the game's traces
    // in `.sample_game` inside the installed copy.
    launcher = await start({ sandbox, env: { SAMPLE_GAME_STATE_DIR: undefined } });
    await recordStates(launcher);
    await inPage(launcher, 'bridge.gameUpdater.done()');
  });
  afterAll(async () => {
    // `stateDir` is unset if `beforeAll` failed early. The game is ended before the sandbox goes,
    // since it runs from a folder inside it.
    if (stateDir && runningGame(stateDir)) {
      quitGame(stateDir);
      await vi.waitFor(() => expect(runningGame(stateDir)).toBeNull(), WAIT);
    }
    await launcher?.stop();
    sandbox?.remove();
  });

  /** The main window in view and focused, and the click guard of the last press over. */
  async function ready(): Promise<void> {
    await launcher.command('window', { window: 'main', op: 'restore' });
    await launcher.command('window', { window: 'main', op: 'focus' });
    await vi.waitFor(
      async () =>
        expect(await windowState(launcher, 'main')).toMatchObject({
          focused: true,
          minimized: false,
        }),
      WAIT,
    );
    await new Promise((r) => setTimeout(r, 1100));
  }

  const openGame = () => inPage<boolean>(launcher, 'return bridge.gameUpdater.openGame()');

  it('two presses: one launch with the launch configuration, then the launcher goes to the tray', async () => {
    await ready();
    // Both calls are made in one script, so the second is issued before the first can have
    // finished. Two `inPage` calls would put a round trip between them. Both answer true although
    // only one launch may follow.
    expect(
      await inPage(
        launcher,
        'return Promise.all([bridge.gameUpdater.openGame(), bridge.gameUpdater.openGame()])',
      ),
    ).toEqual([true, true]);
    // Caught only to add the last 40 log messages; on its own the failed wait would say no more
    // than that the value was null.
    try {
      await vi.waitFor(() => expect(runningGame(stateDir)).not.toBeNull(), WAIT);
    } catch (error) {
      throw new Error(
        `the game did not start; launcher log:\n${logMessages(launcher.stdout).slice(-40).join('\n')}`,
        { cause: error },
      );
    }
    const launches = readLaunches(stateDir);
    expect(launches).toHaveLength(1);
    // Compares only the tail of the arguments, so whatever stands before the configured ones does
    // not matter.
    expect(launches[0]!.argv.slice(-SAMPLE_LAUNCH_SETTINGS.launchArgs.length)).toEqual(
      SAMPLE_LAUNCH_SETTINGS.launchArgs,
    );
    // No tray on this desktop: minimised, and kept in the taskbar so it can come back.
    expect(await windowState(launcher, 'main')).toMatchObject({
      minimized: true,
      skipTaskbar: false,
    });
    // The pre-start game check ran in its interval form.
    expect(await states(launcher)).toContain(STATE.DoneWithoutPatch);
    expect(await inPage(launcher, 'return bridge.gameUpdater.isGameRunning()')).toBe(true);

    // Ends the game so the next tests start with none running. The launch record remains, hence
    // their count of 1. The launcher notices the exit in its own time, so its answer is polled.
    quitGame(stateDir);
    await vi.waitFor(() => expect(runningGame(stateDir)).toBeNull(), WAIT);
    await vi.waitFor(
      async () =>
        expect(await inPage(launcher, 'return bridge.gameUpdater.isGameRunning()')).toBe(false),
      WAIT,
    );
  });

  it('a forced launcher update: no launch, the launcher stays in view', async () => {
    await ready();
    services.control.setLauncherUpdate({ mode: 'forced', version: '9.9.9' });
    try {
      // `openGame` answers true here although nothing is launched, so the return value is no proof
      // of a launch. The launch count and the window state below decide.
      expect(await openGame()).toBe(true);
    } finally {
      // Put back even if the check fails, or the following tests would meet the forced update in
      // place of the error they are about.
      services.control.setLauncherUpdate({ mode: 'none' });
    }
    // A fixed pause, because the absence of a launch cannot be polled: the count is already 1 and
    // a wait for it would succeed at once.
    await new Promise((r) => setTimeout(r, 500));
    expect(readLaunches(stateDir)).toHaveLength(1);
    expect(await windowState(launcher, 'main')).toMatchObject({ visible: true, minimized: false });
  });

  it('a missing executable: reported, false, no launch', async () => {
    await ready();
    renameSync(exe, `${exe}.away`);
    try {
      expect(await openGame()).toBe(false);
    } finally {
      renameSync(`${exe}.away`, exe);
    }
    // The missing file is reported with its path as a JSON string, quotes included, and with a
    // duration of 0.
    await vi.waitFor(
      async () =>
        expect(await analytics('mgame_pclauncher_enter_game_result')).toContainEqual(
          expect.objectContaining({
            params: expect.objectContaining({
              error_code: '-60006',
              error_msg: JSON.stringify(exe),
              result: 2,
              duration: 0,
            }),
          }),
        ),
      WAIT,
    );
    expect(readLaunches(stateDir)).toHaveLength(1);
  });

  it('a start that fails: false, the launcher stays in view and not off the taskbar', async () => {
    await ready();
    const original = readFileSync(exe);
    // The file exists but names an interpreter that does not, so the failure comes from starting
    // the process and is reported as -20000, not as the -60006 of a missing file. Overwriting an
    // existing file keeps its mode, so it stays executable.
    writeFileSync(exe, '#!/nonexistent/e2e-interpreter\n');
    try {
      expect(await openGame()).toBe(false);
    } finally {
      writeFileSync(exe, original);
    }
    expect(await windowState(launcher, 'main')).toMatchObject({
      visible: true,
      minimized: false,
      skipTaskbar: false,
    });
    await vi.waitFor(
      async () =>
        expect(await analytics('mgame_pclauncher_enter_game_result')).toContainEqual(
          expect.objectContaining({
            params: expect.objectContaining({ error_code: '-20000', result: 2 }),
          }),
        ),
      WAIT,
    );
    expect(readLaunches(stateDir)).toHaveLength(1);
  });

  it('no crash reached the monitoring collector; page monitoring runs', async () => {
    // Proves first that page monitoring reaches the collector. Without that, the empty crash list
    // checked next could simply mean that nothing was ever sent.
    await vi.waitFor(
      () =>
        expect(services.control.monitoring().some((m) => m.item.process === 'renderer')).toBe(true),
      WAIT,
    );
    expectNoCrashReported();
  });
});

describe('the road of one download, then Play', () => {
  holdSampleGameLock();
  it('a fresh profile installs through bridge and the installed game starts with its launch configuration', async () => {
    resetServices();
    services.control.setGameUpdate({ mode: 'update', targetVersion: '1.1.0' });
    const sandbox = makeSandbox();
    const folder = join(sandbox.dir, 'Games', 'Vesperdawn');
    // Only the folder is stored and no version, so the launcher treats this as a first install
    // into a place the test knows.
    writeStore(sandbox, { 'game.savePath': folder });
    const launcher = await start({ sandbox, env: { SAMPLE_GAME_STATE_DIR: undefined } });
    const stateDir = join(folder, '.sample_game');
    // Covers a whole download and installation, which may outlast the usual `WAIT`.
    const long = { timeout: 60_000, interval: 100 };
    // Asks for the current state instead of recording announcements. A state that passes between
    // two polls would go unseen, so the journey waits only for the ones the updater rests in.
    const serviceState = () =>
      inPage<number>(launcher, 'return bridge.gameUpdater.getServiceState()');
    try {
      await inPage(launcher, 'await bridge.initLauncher(); await bridge.gameUpdater.init();');
      await vi.waitFor(async () => expect(await serviceState()).toBe(STATE.NeedDownload), long);
      await inPage(launcher, 'bridge.gameUpdater.download()');
      await vi.waitFor(async () => expect(await serviceState()).toBe(STATE.Done), long);

      await launcher.command('window', { window: 'main', op: 'focus' });
      await vi.waitFor(
        async () => expect(await windowState(launcher, 'main')).toMatchObject({ focused: true }),
        WAIT,
      );
      expect(await inPage(launcher, 'return bridge.gameUpdater.openGame()')).toBe(true);
      await vi.waitFor(() => expect(runningGame(stateDir)).not.toBeNull(), WAIT);
      const [launch] = readLaunches(stateDir);
      expect(launch!.version).toBe('1.1.0');
      expect(launch!.argv.slice(-SAMPLE_LAUNCH_SETTINGS.launchArgs.length)).toEqual(
        SAMPLE_LAUNCH_SETTINGS.launchArgs,
      );
      expect(await windowState(launcher, 'main')).toMatchObject({
        minimized: true,
        skipTaskbar: false,
      });
      await vi.waitFor(
        async () =>
          expect(await analytics('mgame_pclauncher_enter_game_result')).toContainEqual(
            expect.objectContaining({
              params: expect.objectContaining({ error_code: '0', result: 1 }),
            }),
          ),
        WAIT,
      );
    } finally {
      // The game runs from a folder inside the sandbox, so it must be gone before the launcher is
      // stopped and the sandbox removed, also when an earlier check failed.
      if (runningGame(stateDir)) {
        quitGame(stateDir);
        await vi.waitFor(() => expect(runningGame(stateDir)).toBeNull(), WAIT);
      }
      await launcher.stop();
      sandbox.remove();
    }
  });
});

describe('leaving the launcher through bridge', () => {
  it('exit in Done: only the exit event, and the launcher ends', async () => {
    resetServices();
    const launcher = await start();
    try {
      await inPage(launcher, 'await bridge.initLauncher(); bridge.gameUpdater.done();');
      // The page disappears together with the launcher, so this call may be rejected before it
      // gets an answer. That is expected, and the exit code on the next line is the real check.
      await inPage(launcher, 'bridge.exitApp()').catch(() => undefined);
      expect((await launcher.exited).code).toBe(0);
      await vi.waitFor(
        async () => expect(await analytics('mgame_pclauncher_exit')).toHaveLength(1),
        WAIT,
      );
      expect(
        (await analytics('mgame_pclauncher_install_process')).filter(
          (e) => e.params.error_msg === 'user exit app',
        ),
      ).toEqual([]);
    } finally {
      await launcher.stop();
    }
  });

  it('exit during a download: the download counts as failed by the user, then the exit event', async () => {
    resetServices();
    // Keeps the download under way while the exit is asked for. At 20,000 bytes per second, one
    // million bytes take 50 seconds.
    services.control.setFault({ endpoint: 'packages', kind: 'slow', bytesPerSecond: 20_000 });
    const launcher = await start();
    try {
      await recordStates(launcher);
      await inPage(launcher, 'await bridge.initLauncher(); bridge.gameUpdater.checkUpdate(false);');
      await vi.waitFor(
        async () => expect(await states(launcher)).toContain(STATE.NeedDownload),
        WAIT,
      );
      await inPage(launcher, 'bridge.gameUpdater.download()');
      await vi.waitFor(
        async () =>
          expect(await inPage(launcher, 'return bridge.gameUpdater.getServiceState()')).toBe(6),
        { timeout: 30_000, interval: 100 },
      );
      await inPage(launcher, 'bridge.exitApp()').catch(() => undefined);
      expect((await launcher.exited).code).toBe(0);
      const exitSteps = (await analytics('mgame_pclauncher_install_process')).filter(
        (e) => e.params.error_msg === 'user exit app',
      );
      // One entry exactly: leaving must report the broken-off download once. `objectContaining`
      // lets the event carry further parameters.
      expect(exitSteps.map((e) => e.params)).toEqual([
        expect.objectContaining({
          error_code: '-40001',
          type: 'install',
          step: 'download_or_update_start_fail',
          step_id: 5,
          game_update_version: '',
        }),
      ]);
      expect(await analytics('mgame_pclauncher_exit')).toHaveLength(1);
      expectNoCrashReported();
    } finally {
      services.control.clearFaults();
      await launcher.stop();
    }
  });

  it('exit when the analytics collector does not answer: the launcher still ends', async () => {
    resetServices();
    const launcher = await start();
    try {
      await inPage(launcher, 'await bridge.initLauncher();');
      // Set after `initLauncher`, so start-up still gets its answers and only the exit meets the
      // silence. The collector holds back for 60 seconds while the exit must be over within 15, so
      // it cannot have waited for the reply.
      services.control.setFault({ endpoint: 'kemo', kind: 'timeout', delayMs: 60_000 });
      const asked = Date.now();
      await inPage(launcher, 'bridge.exitApp()').catch(() => undefined);
      expect((await launcher.exited).code).toBe(0);
      expect(Date.now() - asked).toBeLessThan(15_000);
    } finally {
      services.control.clearFaults();
      await launcher.stop();
    }
  });

  it('exitApp(true) ends this launcher and starts it again', async () => {
    resetServices();
    const sandbox = makeSandbox();
    const launcher = await start({ sandbox });
    // Both processes use the same sandbox and so write to the same log, which is how the second
    // one is found.
    const logFile = join(runFolder(sandbox), 'logs', 'main.log');
    let relaunched: number | undefined;
    try {
      await inPage(launcher, 'bridge.exitApp(true)').catch(() => undefined);
      expect((await launcher.exited).code).toBe(0);
      await vi.waitFor(
        () => {
          const pids = readFileSync(logFile, 'utf8')
            .split('\n')
            .filter((l) => l.includes('ready to show'))
            .map((l) => (JSON.parse(l) as { pid: number }).pid);
          // Each start logs its pid when its window is ready. With the first launcher at 100 and
          // pids `[100, 200]`, this gives 200; while only 100 is there it gives undefined and the
          // wait goes on.
          relaunched = pids.find((pid) => pid !== launcher.pid);
          expect(relaunched).toBeDefined();
        },
        { timeout: 30_000, interval: 200 },
      );
    } finally {
      // The second launcher was not started by this test, so `launcher.stop()` does not cover it
      // and it has to be ended by its pid.
      if (relaunched) {
        process.kill(relaunched, 'SIGTERM');
        // Signal 0 sends nothing but throws once the process no longer exists, so the wait ends
        // when the relaunched launcher is gone.
        await vi.waitFor(() => expect(() => process.kill(relaunched!, 0)).toThrow(), WAIT);
      }
      await launcher.stop();
      sandbox.remove();
    }
  });
});

describe('language through bridge', () => {
  it('a language change is seen by every later text, in this run and the next', async () => {
    resetServices();
    const sandbox = makeSandbox();
    let launcher = await start({ sandbox });
    try {
      await inPage(launcher, "await bridge.setSelectedLanguage('ja')");
      // Read in the run that made the change: the title must follow the new language without a
      // restart.
      expect(
        await inPage(
          launcher,
          'return [await bridge.getSelectedLanguage(), await bridge.getLocale(), bridge.gameConfig.titleName]',
        ),
      ).toEqual(['ja', 'ja', 'ヴェスパードーン']);
      // Started again over the same sandbox, so the second run can know the language only from
      // what was stored.
      await launcher.stop();
      launcher = await start({ sandbox });
      expect(
        await inPage(launcher, 'return [await bridge.getLocale(), bridge.gameConfig.titleName]'),
      ).toEqual(['ja', 'ヴェスパードーン']);
    } finally {
      await launcher.stop();
      sandbox.remove();
    }
  });
});

describe('the install-folder picker through bridge', () => {
  it.each([
    ['a chosen folder gets the game folder name', 'picked', true],
    ['cancelled', '', false],
  ])('%s', async (_name, choice, chosen) => {
    resetServices();
    const sandbox = makeSandbox();
    const picked = join(sandbox.dir, choice);
    if (choice) mkdirSync(picked, { recursive: true });
    const launcher = await start({
      sandbox,
      env: { LAUNCHER_DIALOG_ANSWER: choice ? picked : '' },
    });
    try {
      // The starting folder passed in does not exist, and the picker has to cope with that.
      // `JSON.stringify` turns the path into a valid string literal for the script, with any
      // backslashes escaped.
      const result = await inPage<string>(
        launcher,
        `return bridge.openDialog(${JSON.stringify(join(sandbox.dir, 'missing'))})`,
      );
      // Taken from the page's own configuration, with the English name plus `Game` as the
      // fallback, so the expected path follows the configured game.
      const folderName = await inPage<string>(
        launcher,
        'return bridge.gameConfig.folderName ?? (bridge.gameConfig.englishName + "Game")',
      );
      expect(result).toBe(chosen ? join(picked, folderName) : '');
      // The test created only `picked`, so the game folder inside it must have been made by the
      // launcher.
      if (chosen) expect(existsSync(result)).toBe(true);
    } finally {
      await launcher.stop();
      sandbox.remove();
    }
  });
});
