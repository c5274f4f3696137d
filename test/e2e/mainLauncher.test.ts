/**
 * The built launcher as real processes: start-up order, window table, tray, the focus message,
 * the main service table through `bridge`, the upgrade window, minimise to tray and a real
 * start of the sample game.
 */
import { mkdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readLaunches, runningGame, quitGame } from '../../services/sampleGame/gameControl';
import { resourceContent } from '../../services/sampleGame/generate';
import {
  sampleResources,
  SAMPLE_GAME_EXE,
  SAMPLE_GAME_PROCESS,
} from '../../services/sampleGame/layout';
import { makeSandbox, type LauncherProcess, type Sandbox } from './launcherProcess';
import { holdSampleGameLock } from './sampleGameLock';
import {
  callFromPage,
  logMessages,
  runFolder,
  startShown,
  WAIT,
  windowState,
  writeStore,
} from './mainHelpers';

/**
 * A type query only: it is erased when compiled, so this line loads nothing at run time, and the
 * module comes in through the dynamic import in the hook below.
 */
type Services = Awaited<ReturnType<typeof import('../../services/server').startServices>>;
let services: Services;

// Hooks at file level run before those inside a `describe`, so `services.url` is set by the time
// any launcher is started through `start`.
beforeAll(async () => {
  const { startServices } = await import('../../services/server');
  services = await startServices();
});
afterAll(async () => {
  // The optional call covers a failed start-up: `services` is then still undefined, and a throw
  // here would add a second error to the first. Being at file level, this runs after the suites'
  // own `afterAll`, so the shared launcher is stopped before its services close.
  await services?.close();
});

/**
 * `env` is written after `...options`, so a caller's `env` does not replace the defaults as a
 * whole but is merged over them key by key. A key given as undefined still overrides: `{
 * LAUNCHER_SERVICE_URL: undefined }` takes away the local address set here. `services.url` is read
 * at each call, so this must not be called before the file's first hook has finished.
 */
const start = (
  options: { sandbox?: Sandbox; env?: Record<string, string | undefined> } = {},
): Promise<LauncherProcess> =>
  startShown({
    ...options,
    // These suites drive bridge themselves: no real page acts beside them.
    env: { LAUNCHER_SERVICE_URL: services.url, LAUNCHER_STAND_IN_PAGES: '1', ...options.env },
  });

// One launcher serves all the tests of this block, and window state carries over from one to the
// next: the upgrade window shown by one test is the one minimised by a later test. Keep their
// order in mind when adding or moving a test.
describe('a running launcher', () => {
  let launcher: LauncherProcess;
  beforeAll(async () => {
    launcher = await start();
  });
  afterAll(async () => {
    await launcher?.stop();
  });

  it('comes up in order: store, localisation, main window, tray, hidden upgrade window, shown main window', async () => {
    await vi.waitFor(() => expect(logMessages(launcher.stdout)).toContain('ready to show'), WAIT);
    const messages = logMessages(launcher.stdout);
    // Matches by prefix and gives the first position, or -1 when no message begins with the text.
    const at = (text: string) => messages.findIndex((m) => m.startsWith(text));
    const order = [
      'native download library loaded',
      'storage init',
      'package version: 1.3.46, build ID: 12307314',
      'tray init',
      'ready to show',
    ].map(at);
    // Needed beside the order check: a missing first message would give something like [-1, 2, 4,
    // 6, 9], which is already ascending and would pass as the right order.
    expect(order.every((i) => i >= 0)).toBe(true);
    // The copy matters because `sort` works in place; without it the array would be compared with
    // itself. The comparator makes the order numeric, as the default one compares as text and puts
    // 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(launcher.find({ event: 'created' }).map((e) => e.window)).toEqual(['main', 'upgrade']);

    const state = await launcher.state();
    expect(state.windows.map((w) => [w.name, w.visible, w.contentSize, w.title])).toEqual([
      ['main', true, [1280, 720], 'Vesperdawn'],
      ['upgrade', false, [640, 518], ''],
    ]);
    expect(state.trays).toEqual([
      {
        image: expect.stringMatching(/extraAssets\/logo\.ico$/),
        tooltip: 'Vesperdawn',
        menu: ['Restore', 'Exit'],
        destroyed: false,
      },
    ]);
    expect(state.applicationMenu).toBeNull();
  });

  it('tells the main window page of every focus of the main window', async () => {
    // The counter lives on the page's own `window`, so it outlasts this call and a later `eval`
    // can read it. It is set up before the minimise and restore, which should then add exactly
    // one.
    await launcher.eval(
      'main',
      "window.__focusMessages = 0; bridge.windowService.on('winfocusEvent', () => { window.__focusMessages += 1; })",
    );
    await launcher.command('window', { window: 'main', op: 'minimize' });
    await launcher.command('window', { window: 'main', op: 'restore' });
    await vi.waitFor(
      async () => expect(await launcher.eval('main', 'window.__focusMessages')).toBe(1),
      WAIT,
    );
  });

  it('answers every service through bridge from a page host', async () => {
    // Each row is a service, its arguments and a check of the answer. `callFromPage` turns a
    // rejection into `ok: false` with its message, so refusals are checked as plain answers, and a
    // missing value arrives as null. Rows run in order on the same launcher: `initLauncher` stands
    // twice for the launch count after the loop, and the marker event must stay last. The same bad
    // argument 42 is answered differently by two services: `getFreeBytes` gives -1, `getDiskSpace`
    // rejects.
    const cases: [
      string,
      unknown[],
      (answer: { ok: boolean; value?: unknown; message?: string }) => void,
    ][] = [
      ['initLauncher', [], (a) => expect(a).toEqual({ ok: true, value: null })],
      ['initLauncher', [], (a) => expect(a).toEqual({ ok: true, value: null })],
      [
        'getDeviceInfo',
        [],
        (a) =>
          expect(a.value).toEqual({
            deviceID: expect.stringMatching(/^\d+$/),
            installID: expect.stringMatching(/^\d+$/),
            timestamp: expect.any(Number),
          }),
      ],
      ['getFreeBytes', [runFolder(launcher.sandbox)], (a) => expect(a.value).toBeGreaterThan(0)],
      ['getFreeBytes', [42], (a) => expect(a.value).toBe(-1)],
      ['isGameRunning', ['NoSuchGame-e2e.exe'], (a) => expect(a.value).toBe(false)],
      [
        'getLauncherSettings',
        ['no_such_setting', 'fallback'],
        (a) => expect(a.value).toBe('fallback'),
      ],
      [
        'getCurrentLauncherSettings',
        ['open_success_delay_time', 1000],
        (a) => expect(a.value).toBe(1000),
      ],
      [
        'getDataForTrack',
        [],
        (a) =>
          expect(a.value).toEqual({
            session_id: expect.any(String),
            start_time: expect.any(Number),
            channel_id: 'exe',
          }),
      ],
      [
        'openInBrowser',
        ['file:///etc/passwd'],
        (a) =>
          expect(a).toEqual({
            ok: false,
            message: expect.stringContaining('openInBrowser refused'),
          }),
      ],
      [
        'openWindow',
        ['no-such-window'],
        (a) => expect(a).toEqual({ ok: false, message: 'Unknown window: no-such-window' }),
      ],
      [
        'openGame',
        ['/bin/sh', 'sh', ['-c', 'id']],
        (a) =>
          expect(a).toEqual({ ok: false, message: expect.stringContaining('openGame refused') }),
      ],
      [
        'downloaderInterface.killProcessByName',
        ['bash'],
        (a) =>
          expect(a).toEqual({
            ok: false,
            message: expect.stringContaining('killProcessByName refused'),
          }),
      ],
      [
        'downloaderInterface.getDiskSpace',
        [runFolder(launcher.sandbox)],
        (a) => expect(a.value).toBeGreaterThan(0),
      ],
      [
        'downloaderInterface.getDiskSpace',
        [42],
        (a) => expect(a).toEqual({ ok: false, message: expect.stringContaining('must be a text') }),
      ],
      [
        'qntpDownloaderInterface.initManager',
        [],
        (a) => expect(a).toEqual({ ok: true, value: null }),
      ],
      [
        'launcherUpdater.checkForUpdate',
        [],
        (a) => expect(a.value).toMatchObject({ needUpdate: expect.any(Boolean) }),
      ],
      ['kemo.hasInited', [], (a) => expect(a.value).toBe(true)],
      [
        'kemo.collectBlock',
        ['mgame_pclauncher_e2e_marker', { from: 'main test' }],
        (a) => expect(a.ok).toBe(true),
      ],
    ];
    for (const [service, args, check] of cases) {
      const answer = await callFromPage(launcher, 'main', service, ...args);
      try {
        check(answer);
      } catch (error) {
        // All rows share one test, so a bare assertion error would not tell which service failed;
        // this one adds the call and its whole answer.
        throw new Error(
          `${service}(${JSON.stringify(args)}) answered ${JSON.stringify(answer)}: ${(error as Error).message}`,
        );
      }
    }
    // Two starts of the page's launcher services, one launch: the marker went out after both.
    const res = await fetch(`${services.url}/control/analytics`);
    const events = ((await res.json()) as { event: string }[]).map((e) => e.event);
    // Checked before the count: without the marker in the list, the number of launch events would
    // prove nothing.
    expect(events).toContain('mgame_pclauncher_e2e_marker');
    expect(events.filter((e) => e === 'mgame_pclauncher_launch')).toHaveLength(1);
  });

  it('shows the upgrade window on request and starts the update on its first show only', async () => {
    // The listener goes into the upgrade page while that window is still hidden, so the message
    // sent on its first show is not missed.
    await launcher.eval(
      'upgrade',
      "window.__startToUpdate = 0; bridge.windowService.on('launcherStartToUpdate', () => { window.__startToUpdate += 1; })",
    );
    expect(await callFromPage(launcher, 'main', 'openUpgradeWindow')).toEqual({
      ok: true,
      value: null,
    });
    await vi.waitFor(
      async () => expect(await launcher.eval('upgrade', 'window.__startToUpdate')).toBe(1),
      WAIT,
    );
    await vi.waitFor(
      async () =>
        expect(await windowState(launcher, 'upgrade')).toMatchObject({
          visible: true,
          minimized: false,
          focused: true,
        }),
      WAIT,
    );

    // Hiding and asking again makes a second show. The window must be visible again while the
    // counter stays at 1, which separates showing the window from starting the update.
    await launcher.command('window', { window: 'upgrade', op: 'hide' });
    await callFromPage(launcher, 'main', 'openUpgradeWindow');
    expect(await windowState(launcher, 'upgrade')).toMatchObject({ visible: true });
    expect(await launcher.eval('upgrade', 'window.__startToUpdate')).toBe(1);
  });

  it.each([
    ['the upgrade window only minimises', 'upgrade', { minimized: true, skipTaskbar: false }],
    [
      'the main window minimises and, with no tray here, stays in the taskbar',
      'main',
      { minimized: true, skipTaskbar: false },
    ],
  ])('minimise to tray: %s', async (_name, window, expected) => {
    // Earlier tests may have left the window minimised or without focus, so each row brings it to
    // a known state first.
    await launcher.command('window', { window, op: 'restore' });
    await launcher.command('window', { window, op: 'focus' });
    // Focus reports of the browser arrive after the focus call; act once the window holds it.
    await vi.waitFor(async () => {
      // Focus is asked on both sides, of the page itself and of the main process, as the two can
      // learn of it at different moments.
      expect(await launcher.eval(window, 'document.hasFocus()')).toBe(true);
      expect(await windowState(launcher, window)).toMatchObject({ focused: true });
    }, WAIT);
    // No window is named: the call acts on the window whose page makes it, which is why it is
    // evaluated in `window`.
    await launcher.eval(window, 'bridge.minimizeToTray()');
    expect(await windowState(launcher, window)).toMatchObject(expected);
    await launcher.command('window', { window, op: 'restore' });
    expect(await windowState(launcher, window)).toMatchObject({
      minimized: false,
      skipTaskbar: false,
    });
  });
});

describe('the sample game on Linux', () => {
  holdSampleGameLock();
  it('starts detached from the stored game folder with the launcher command line, and its running is told', async () => {
    // Made here rather than by the launcher's start, because the store is written into it
    // beforehand and a second launcher uses it again later.
    const sandbox = makeSandbox();
    // The space in the name is deliberate, like those in `w 9` and `two words`: a path or argument
    // split at spaces would show up in the checks of the launch.
    const gameDir = join(sandbox.dir, 'Qir Game');
    // Installed from packages, which carry no file modes: the executable is not executable.
    for (const r of sampleResources('1.0.0').filter(
      (x) => x.kind === 'exe' || x.kind === 'script',
    )) {
      // Joining with `..` gives the parent folder, so `a/b.exe` creates `a`.
      mkdirSync(join(gameDir, r.path, '..'), { recursive: true });
      writeFileSync(join(gameDir, r.path), resourceContent(r), { mode: 0o644 });
    }
    const exe = join(gameDir, SAMPLE_GAME_EXE);
    const stateDir = join(gameDir, '.sample_game');
    writeStore(sandbox, { 'game.savePath': gameDir, 'game.wid': 'w 9' });

    const launcher = await start({
      sandbox,
      env: { LAUNCHER_SERVICE_URL: undefined, SAMPLE_GAME_STATE_DIR: undefined },
    });
    // The answer before the start, so that the later true can be put down to this game.
    expect(await callFromPage(launcher, 'main', 'isGameRunning', SAMPLE_GAME_EXE)).toEqual({
      ok: true,
      value: false,
    });
    // The start answers once the game has come up.
    expect(
      await callFromPage(launcher, 'main', 'openGame', exe, SAMPLE_GAME_PROCESS, [
        '-extra',
        'two words',
      ]),
    ).toEqual({ ok: true, value: true });
    try {
      await vi.waitFor(() => expect(runningGame(stateDir)).not.toBeNull(), WAIT);
    } catch (error) {
      // The start itself reports only to analytics and the log: show the log with the failure.
      throw new Error(
        `the game did not start; launcher log:\n${logMessages(launcher.stdout).slice(-40).join('\n')}`,
        { cause: error },
      );
    }
    const [launch] = readLaunches(stateDir);
    // The launcher's own arguments come first, the page's list last. `-wid` carries the value from
    // the store, and `-configPath` names the file that `writeStore` filled.
    expect(launch!.argv).toEqual([
      '-launchermode',
      '-did=',
      '-launcherWindowName=Vesperdawn',
      `-configPath=${join(runFolder(sandbox), 'config.json')}`,
      '-wid=w 9',
      '-extra',
      'two words',
    ]);
    // A process reports its working folder with symbolic links resolved, so the expected path is
    // resolved as well.
    expect(launch!.cwd).toBe(realpathSync(gameDir));
    // The mask keeps the three execute bits. The file was written as 0o644, which gives 0 here, so
    // the bits were added since then.
    expect(statSync(exe).mode & 0o111).toBe(0o111);
    expect(await callFromPage(launcher, 'main', 'isGameRunning', SAMPLE_GAME_EXE)).toEqual({
      ok: true,
      value: true,
    });

    // A second request while it runs starts nothing.
    await callFromPage(launcher, 'main', 'openGame', exe, SAMPLE_GAME_PROCESS, []);
    expect(readLaunches(stateDir)).toHaveLength(1);
    expect(logMessages(launcher.stdout)).toContain('game is running');

    // The game outlives the launcher; the next launcher still sees it, then sees it end.
    await launcher.stop();
    // The same process ID shows that the first game lived on, not that another was started. With
    // no game running the left side is undefined and the check fails.
    expect(runningGame(stateDir)?.pid).toBe(launch!.pid);
    // The same sandbox, but a new process that started no game itself: its answer cannot come from
    // remembering its own launch.
    const next = await start({ sandbox, env: { LAUNCHER_SERVICE_URL: undefined } });
    expect(await callFromPage(next, 'main', 'isGameRunning', SAMPLE_GAME_EXE)).toEqual({
      ok: true,
      value: true,
    });
    quitGame(stateDir);
    // Waits first for the game to be gone and only then for the launcher to notice, so a failure
    // tells which of the two did not happen.
    await vi.waitFor(() => expect(runningGame(stateDir)).toBeNull(), WAIT);
    await vi.waitFor(
      async () =>
        expect(await callFromPage(next, 'main', 'isGameRunning', SAMPLE_GAME_EXE)).toEqual({
          ok: true,
          value: false,
        }),
      WAIT,
    );
    await next.stop();
    // Comes last, as the sandbox holds both the launcher's run folder and the game's: both
    // processes have ended by now.
    rmSync(sandbox.dir, { recursive: true, force: true });
  });
});
