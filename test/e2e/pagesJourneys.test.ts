/**
 * A person's journeys through the real main window, on the whole launcher: the update engine
 * behind the game-update panel, the local services, the native stand-in and the sample game.
 * Everything is done by clicks and key presses on the page; what the window shows is read back
 * by locale key, and nothing may leave a crash behind.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { quitGame, readLaunches, runningGame } from '../../services/sampleGame/gameControl';
import { t } from '../../src/pages/testing/t';
import { windowState, writeStore } from './mainHelpers';
import {
  click,
  pagesSandbox,
  press,
  screenshot,
  startPages,
  texts,
  type PagesRun,
} from './pagesHarness';
import {
  bringToFront,
  DIALOG,
  dialogShown,
  expectNoCrash as panelExpectNoCrash,
  frame,
  installedSandbox as panelInstalledSandbox,
  installedVersion,
  percentShown,
  PLAY,
  playText,
  readStore,
  shownFrames,
  visible,
  WAIT,
  waitForFrame,
} from './pagesPanel';
import { useLocalServices, type Services } from './localServices';
import { holdSampleGameLock } from './sampleGameLock';

let services: Services;
useLocalServices((started) => (services = started));

/**
 * These two bind the shared helpers to this file's services. They are functions, so `services` is
 * read when a test calls them and not while the file loads.
 */
const installedSandbox = (version: string) => panelInstalledSandbox(services, version);
const expectNoCrash = (): void => panelExpectNoCrash(services);

describe('first start on a fresh profile', () => {
  holdSampleGameLock();
  let run: PagesRun;
  // The first test reads the install folder from the page into this variable and the later ones
  // derive the game's state folder from it, so the tests of this block depend on running in order.
  let gameDir = '';

  beforeAll(async () => {
    // The reset comes first, then the fault and the setting, and the launcher starts last, so that
    // its first requests already meet the prepared services.
    services.control.reset();
    // Slow enough for the window to show the install in progress and to pause it.
    services.control.setFault({ endpoint: 'packages', kind: 'slow', bytesPerSecond: 16_000 });
    // The window notices the game's end at its next poll.
    services.control.setSettings({ values: { check_game_alive_interval: 1000 } });
    run = await startPages({
      env: { LAUNCHER_SERVICE_URL: services.url, SAMPLE_GAME_STATE_DIR: undefined },
    });
    await run.launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });
  });
  afterAll(async () => {
    const stateDir = join(gameDir, '.sample_game');
    // The check on `gameDir` matters when the first test failed: joining an empty folder name
    // gives the relative path `.sample_game`, which would point into the working directory. A game
    // still running is ended before its folder is removed.
    if (gameDir && runningGame(stateDir)) quitGame(stateDir);
    await run?.launcher.stop();
    run?.sandbox.remove();
  });

  it('offers the download with the install folder and the space it needs', async () => {
    await waitForFrame(run, 'DownloadFrame');
    // The folder arrives just after the frame.
    await vi.waitFor(async () => {
      // With no matching element the list is empty and the default leaves `gameDir` as an empty
      // string, so the next line fails and the poll tries again.
      [gameDir = ''] = await texts(run.launcher, 'main', '.kxpcl-downloadframe-path');
      expect(gameDir).not.toBe('');
    }, WAIT);
    const [required] = await texts(run.launcher, 'main', '.kxpcl-downloadframe-required');
    expect(required).toContain(t('home.spaceRequired'));
    await screenshot(run.launcher, 'main', 'journey-download-frame-en');
  });

  it('installs with rising progress, pauses and resumes, then offers Play', async () => {
    await click(run.launcher, 'main', '.kxpcl-downloadframe-button');
    await waitForFrame(run, 'DownloadingFrame');
    // The first reading is only a base to compare with. The bar need not start at 0; it has to
    // pass whatever was shown here, for example from 3 to 4.
    const first = await percentShown(run.launcher, 'DownloadingFrame');
    await vi.waitFor(async () => {
      expect(await percentShown(run.launcher, 'DownloadingFrame')).toBeGreaterThan(first);
    }, WAIT);
    await screenshot(run.launcher, 'main', 'journey-downloading-en');

    // The same control pauses and resumes. The status text is awaited before the percentage is
    // read, because a reading taken earlier could still rise and fail the comparison one second
    // later.
    await click(run.launcher, 'main', `${frame('DownloadingFrame')} .kxpcl-progressframe-control`);
    await vi.waitFor(
      async () =>
        expect(
          await texts(
            run.launcher,
            'main',
            `${frame('DownloadingFrame')} .kxpcl-progressframe-name`,
          ),
        ).toEqual([t('home.paused')]),
      WAIT,
    );
    const paused = await percentShown(run.launcher, 'DownloadingFrame');
    await new Promise((r) => setTimeout(r, 1000));
    expect(await percentShown(run.launcher, 'DownloadingFrame')).toBe(paused);

    // The speed limit is lifted before resuming, so the rest of the install does not crawl at
    // 16,000 bytes per second and can finish within the 60 seconds allowed below.
    services.control.clearFaults();
    await click(run.launcher, 'main', `${frame('DownloadingFrame')} .kxpcl-progressframe-control`);
    await waitForFrame(run, 'OpenGameFrame', { timeout: 60_000, interval: 200 });
    expect(await playText(run.launcher)).toEqual([t('home.play')]);
    await screenshot(run.launcher, 'main', 'journey-play-en');
    expectNoCrash();
  });

  it('Play starts the game, the button says it runs, and once the game quits Play is back', async () => {
    const stateDir = join(gameDir, '.sample_game');
    await bringToFront(run.launcher);
    await click(run.launcher, 'main', PLAY);
    // Two separate waits: first the game itself reports that it runs, then the button follows. The
    // launch count after them shows that one click started the game once.
    await vi.waitFor(() => expect(runningGame(stateDir)).not.toBeNull(), WAIT);
    await vi.waitFor(
      async () => expect(await playText(run.launcher)).toEqual([t('home.gameRunning')]),
      WAIT,
    );
    expect(readLaunches(stateDir)).toHaveLength(1);

    quitGame(stateDir);
    await vi.waitFor(() => expect(runningGame(stateDir)).toBeNull(), WAIT);
    // The button lags behind the game, as the launcher learns of the end by polling, here with an
    // interval of 1000 ms. The second launch must wait for Play to be back.
    await vi.waitFor(
      async () => expect(await playText(run.launcher)).toEqual([t('home.play')]),
      WAIT,
    );
    await bringToFront(run.launcher);
    await click(run.launcher, 'main', PLAY);
    // The list of launches keeps its entries after the game quits, so the second start is seen as
    // a length of 2, not 1.
    await vi.waitFor(() => expect(readLaunches(stateDir)).toHaveLength(2), WAIT);
    quitGame(stateDir);
    await vi.waitFor(() => expect(runningGame(stateDir)).toBeNull(), WAIT);
    expectNoCrash();
  });
});

describe('game updates of an installed game', () => {
  it('a forced update offers Update only, and Update brings the game to the new version', async () => {
    services.control.reset();
    services.control.setGameUpdate({ mode: 'update', targetVersion: '1.1.0', forceUpdate: true });
    const { sandbox, gameDir } = installedSandbox('1.0.0');
    const run = await startPages({ sandbox, env: { LAUNCHER_SERVICE_URL: services.url } });
    try {
      await waitForFrame(run, 'UpdateFrame');
      // Play must be absent as well as Update present: with a forced update the old version may
      // not be started. The next line checks that no dialog asks about it either.
      expect(await shownFrames(run.launcher)).not.toContain('OpenGameFrame');
      expect(await dialogShown(run.launcher)).toBe(false);
      await click(run.launcher, 'main', `${frame('UpdateFrame')} [role="button"]`);
      await waitForFrame(run, 'OpenGameFrame', { timeout: 60_000, interval: 200 });
      expect(installedVersion(gameDir)).toBe('1.1.0');
      expectNoCrash();
    } finally {
      await run.launcher.stop();
      sandbox.remove();
    }
  });

  it('an optional update put off leaves Play; taken after a restart, it updates the game', async () => {
    services.control.reset();
    services.control.setGameUpdate({
      mode: 'update',
      targetVersion: '1.1.0',
      forceUpdate: false,
      updateTips: 'Sharper shadows',
    });
    const { sandbox, gameDir } = installedSandbox('1.0.0');
    // The sandbox is shared by three launchers in turn, so what one stores is there for the next.
    // `run` is reassigned at each start, and the `finally` block stops the latest one.
    let run = await startPages({ sandbox, env: { LAUNCHER_SERVICE_URL: services.url } });
    try {
      await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(true), WAIT);
      expect(await texts(run.launcher, 'main', `${DIALOG} .kxpcl-prediv`)).toEqual([
        'Sharper shadows',
      ]);
      await click(run.launcher, 'main', `${DIALOG} .kxpcl-kxmodal-cancel`);
      await waitForFrame(run, 'OpenGameFrame');
      expect(installedVersion(gameDir)).toBe('1.0.0');
      await run.launcher.stop();

      // Put off once, the same version is not offered again; a newer optional one would be.
      services.control.setGameUpdate({ updateTips: 'Sharper shadows again' });
      run = await startPages({ sandbox, env: { LAUNCHER_SERVICE_URL: services.url } });
      await waitForFrame(run, 'OpenGameFrame');
      expect(await dialogShown(run.launcher)).toBe(false);
      await run.launcher.stop();

      // The store is edited between two runs, when no launcher is there to write over it.
      // Spreading the stored values first keeps the other settings and replaces only the version
      // that was put off, after which the offer appears again.
      writeStore(sandbox, { ...readStore(sandbox), 'game.unForceNoUpdateVersion': '' });
      run = await startPages({ sandbox, env: { LAUNCHER_SERVICE_URL: services.url } });
      await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(true), WAIT);
      await click(run.launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
      await waitForFrame(run, 'OpenGameFrame', { timeout: 60_000, interval: 200 });
      await vi.waitFor(() => expect(installedVersion(gameDir)).toBe('1.1.0'), WAIT);
      expectNoCrash();
    } finally {
      await run.launcher.stop();
      sandbox.remove();
    }
  });
});

// All tests of this block share one launcher, so a stored speed limit or close choice carries over
// to the next test. The one that ends the launcher has to stay last.
describe('settings dialog', () => {
  let run: PagesRun;
  let sandbox: ReturnType<typeof pagesSandbox>;

  beforeAll(async () => {
    services.control.reset();
    services.control.setGameUpdate({ mode: 'none' });
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer `sandbox`.
    ({ sandbox } = installedSandbox('1.1.0'));
    run = await startPages({ sandbox, env: { LAUNCHER_SERVICE_URL: services.url } });
    await waitForFrame(run, 'OpenGameFrame');
  });
  afterAll(async () => {
    await run?.launcher.stop();
    sandbox?.remove();
  });

  const SETTING = '.kxpcl-setting';
  // Opening and closing both wait for the dialog's visibility, so a test neither clicks a control
  // that is not shown yet nor leaves the dialog over the title bar for the next one.
  const open = async (): Promise<void> => {
    await click(run.launcher, 'main', '.kxpcl-toptitle-settings');
    await vi.waitFor(async () => expect(await visible(run.launcher, SETTING)).toBe(true), WAIT);
  };
  const close = async (): Promise<void> => {
    await press(run.launcher, 'main', 'Escape');
    await vi.waitFor(async () => expect(await visible(run.launcher, SETTING)).toBe(false), WAIT);
  };
  // The applied limit is 1024 times the number in the input: 500 typed reads back as 512000. It is
  // 0 when there is no limit.
  const throttle = (): Promise<number> =>
    run.launcher.eval('main', 'bridge.gameUpdater.getThrottleNetSpeed()');
  const CHOICE = '.kxpcl-closechoice';
  const closeType = (): Promise<number> => run.launcher.eval('main', 'bridge.getCloseType()');
  // Clicks go to the label around the radio input, found by group and value: `option('close',
  // '2')` gives the label in the close group that holds the input with value 2.
  const option = (group: string, value: string): string =>
    `${SETTING} .kxpcl-setting-${group} label:has(input[value="${value}"])`;

  it('shows the game and launcher versions, and Escape closes it', async () => {
    await open();
    expect(await texts(run.launcher, 'main', `${SETTING} .ant-modal-title`)).toEqual([
      t('settings.title'),
    ]);
    await vi.waitFor(
      async () =>
        expect(await texts(run.launcher, 'main', `${SETTING} .kxpcl-setting-game-current`)).toEqual(
          [`${t('settings.currentVersion')}: 1.1.0`],
        ),
      WAIT,
    );
    expect(await texts(run.launcher, 'main', `${SETTING} .kxpcl-setting-game-newest`)).toEqual([
      `${t('settings.newestVersion')}: 1.1.0`,
    ]);
    expect(await texts(run.launcher, 'main', `${SETTING} .kxpcl-setting-launcher-current`)).toEqual(
      [`${t('settings.currentVersion')}: 1.3.46`],
    );
    await screenshot(run.launcher, 'main', 'journey-settings-en');
    await close();
  });

  // The last row shows the lower bound: 50 is typed, 100 is applied, so the bridge gives 102400
  // and the input shows 100 when the dialog is opened again.
  it.each([
    ['a limit typed and left by Tab', '500', 'Tab', 500 * 1024],
    ['a limit typed and confirmed by Enter', '2048', 'Enter', 2048 * 1024],
    ['a limit below the least allowed', '50', 'Enter', 100 * 1024],
  ])('applies %s', async (_name, entry, leave, applied) => {
    await open();
    await click(run.launcher, 'main', option('throttle', '1'));
    await click(run.launcher, 'main', `${SETTING} .kxpcl-setting-speed input`);
    // The input may still hold the limit of the row before. Without selecting and deleting it,
    // typing 2048 after 500 could give a number made of both.
    await press(run.launcher, 'main', 'Control+A');
    await press(run.launcher, 'main', 'Backspace');
    // `press` sends one key at a time, so the entry goes in character by character: 500 becomes
    // the keys 5, 0 and 0.
    for (const key of entry) await press(run.launcher, 'main', key);
    await press(run.launcher, 'main', leave);
    await vi.waitFor(async () => expect(await throttle()).toBe(applied), WAIT);
    await close();
    // Opened again, the dialog shows what is applied.
    await open();
    // The value property is read directly, since `texts` uses `innerText`, which is empty for an
    // input element.
    await vi.waitFor(
      async () =>
        expect(
          await run.launcher.eval(
            'main',
            `document.querySelector('${SETTING} .kxpcl-setting-speed input').value`,
          ),
        ).toBe(String(applied / 1024)),
      WAIT,
    );
    await close();
  });

  it('no limit lifts the limit', async () => {
    await open();
    await click(run.launcher, 'main', option('throttle', '0'));
    await vi.waitFor(async () => expect(await throttle()).toBe(0), WAIT);
    await close();
  });

  it('with no choice stored, close asks; minimising goes to the tray, and the tray brings it back', async () => {
    // This needs a profile without a close choice. The stored type is 0 at first, becomes 1 once
    // the dialog is confirmed as it opens, and is 2 for exit in the next test.
    expect(await closeType()).toBe(0);
    await click(run.launcher, 'main', '.kxpcl-toptitle-close');
    await vi.waitFor(async () => expect(await visible(run.launcher, CHOICE)).toBe(true), WAIT);
    expect(await texts(run.launcher, 'main', `${CHOICE} .ant-modal-title`)).toEqual([
      t('dialog.closeTitle'),
    ]);
    await click(run.launcher, 'main', `${CHOICE} .kxpcl-kxmodal-ok`);
    await vi.waitFor(async () => expect(await closeType()).toBe(1), WAIT);
    // The window is minimised but stays in the taskbar, as this run is given no
    // LAUNCHER_SYSTEM_TRAY; the case with a tray is tested in minimiseWithoutTray.
    await vi.waitFor(
      async () =>
        expect(await windowState(run.launcher, 'main')).toMatchObject({ minimized: true, skipTaskbar: false }),
      WAIT,
    );
    await run.launcher.command('trayClick', {});
    await vi.waitFor(
      async () =>
        expect(await windowState(run.launcher, 'main')).toMatchObject({
          visible: true,
          minimized: false,
          skipTaskbar: false,
        }),
      WAIT,
    );
    // The choice is kept: close goes straight to the tray.
    await click(run.launcher, 'main', '.kxpcl-toptitle-close');
    await vi.waitFor(
      async () =>
        expect(await windowState(run.launcher, 'main')).toMatchObject({ minimized: true, skipTaskbar: false }),
      WAIT,
    );
    expect(await visible(run.launcher, CHOICE)).toBe(false);
    await run.launcher.command('trayClick', {});
    await vi.waitFor(
      async () =>
        expect(await windowState(run.launcher, 'main')).toMatchObject({ skipTaskbar: false }),
      WAIT,
    );
    expectNoCrash();
  });

  it('exit chosen in the settings: the close button ends the launcher', async () => {
    await open();
    await click(run.launcher, 'main', option('close', '2'));
    await vi.waitFor(async () => expect(await closeType()).toBe(2), WAIT);
    await close();
    await click(run.launcher, 'main', '.kxpcl-toptitle-close');
    // The exit code shows an orderly end: a launcher that fails with another code, or is killed by
    // a signal, does not give 0.
    expect((await run.launcher.exited).code).toBe(0);
  });
});

describe('device grading on a fresh install', () => {
  const DETAIL = 'http://127.0.0.1:9/device-detail';

  // Both kinds show the same dialog with the same text. They differ only after OK, when the
  // download button is disabled for one and usable for the other.
  it.each([
    ['a blocked device: after OK the download stays disabled', 'block', true],
    ['a device only hinted at: after OK the download goes on', 'hint', false],
  ] as const)('%s', async (_name, kind, blocked) => {
    services.control.reset();
    services.control.setDeviceCheck(kind);
    services.control.setSettings({ values: { hwq_block_detail_url: DETAIL } });
    const run = await startPages({ env: { LAUNCHER_SERVICE_URL: services.url } });
    try {
      await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(true), WAIT);
      expect(await texts(run.launcher, 'main', `${DIALOG} .kxpcl-prediv`)).toEqual([
        t('dialog.blockContent'),
      ]);
      // Details open in the browser and keep the dialog.
      await click(run.launcher, 'main', `${DIALOG} .kxpcl-kxmodal-cancel`);
      await vi.waitFor(() => expect(run.opened()).toEqual([DETAIL]), WAIT);
      expect(await dialogShown(run.launcher)).toBe(true);
      await click(run.launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
      await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(false), WAIT);

      await waitForFrame(run, 'DownloadFrame');
      const button = '.kxpcl-downloadframe-button';
      // The selector joins the button's class with the disabled one, so it matches only a disabled
      // button. It is polled because the frame may be drawn before the grading reaches the button.
      await vi.waitFor(
        async () =>
          expect(await visible(run.launcher, `${button}.kxpcl-bigbutton-disabled`)).toBe(blocked),
        WAIT,
      );
      if (blocked) {
        // A press where the button is drawn starts nothing.
        const { x, y } = await run.launcher.eval<{ x: number; y: number }>(
          'main',
          `(() => { const r = document.querySelector('${button}').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
        );
        await run.launcher.command('input', { window: 'main', op: 'click', x, y });
        // That nothing happens cannot be waited for, so a wrongly started download gets one second
        // to show itself. The request list then proves that no package was asked for, whatever the
        // page displays.
        await new Promise((r) => setTimeout(r, 1000));
        expect(await shownFrames(run.launcher)).toContain('DownloadFrame');
        expect(services.control.requests({ kind: 'packages' })).toEqual([]);
      } else {
        await click(run.launcher, 'main', button);
        // Either frame will do: with no speed limit set, the small install may be over before the
        // first look at the page.
        await vi.waitFor(
          async () =>
            expect(await shownFrames(run.launcher)).toEqual(
              expect.arrayContaining([expect.stringMatching(/DownloadingFrame|OpenGameFrame/)]),
            ),
          WAIT,
        );
      }
      expectNoCrash();
    } finally {
      await run.launcher.stop();
      run.sandbox.remove();
    }
  });
});

describe('a language change', () => {
  holdSampleGameLock();
  let run: PagesRun;

  beforeAll(async () => {
    services.control.reset();
    run = await startPages({ env: { LAUNCHER_SERVICE_URL: services.url } });
    await waitForFrame(run, 'DownloadFrame');
  });
  afterAll(async () => {
    await run?.launcher.stop();
    run?.sandbox.remove();
  });

  // The menu has to be opened before an entry can be clicked. The entry is matched by the end of
  // its id, for example "-de", because the menu library puts a generated part in front.
  const chooseLanguage = async (code: string): Promise<void> => {
    await click(run.launcher, 'main', '.kxpcl-toptitle-language');
    await click(run.launcher, 'main', `.kxpcl-language-menu li[data-menu-id$="-${code}"]`);
  };

  it('redraws the download frame, the install in progress and Play in the new language', async () => {
    expect(await texts(run.launcher, 'main', '.kxpcl-downloadframe-button')).toEqual([
      t('home.download'),
    ]);
    await chooseLanguage('de');
    await vi.waitFor(
      async () =>
        expect(await texts(run.launcher, 'main', '.kxpcl-downloadframe-button')).toEqual([
          t('home.download', 'de'),
        ]),
      WAIT,
    );
    const [required] = await texts(run.launcher, 'main', '.kxpcl-downloadframe-required');
    expect(required).toContain(t('home.spaceRequired', 'de'));
    await screenshot(run.launcher, 'main', 'journey-download-frame-de');

    // The slow download keeps the progress frame on the page long enough to check its texts and to
    // change the language twice while it is shown.
    services.control.setFault({ endpoint: 'packages', kind: 'slow', bytesPerSecond: 16_000 });
    await click(run.launcher, 'main', '.kxpcl-downloadframe-button');
    await waitForFrame(run, 'DownloadingFrame');
    const status = `${frame('DownloadingFrame')} .kxpcl-progressframe-name`;
    await vi.waitFor(
      async () =>
        expect(await texts(run.launcher, 'main', status)).toEqual([t('home.downloading', 'de')]),
      WAIT,
    );
    const [extra] = await texts(
      run.launcher,
      'main',
      `${frame('DownloadingFrame')} .kxpcl-progressframe-extra`,
    );
    expect(extra).toContain(t('home.downloadSpeed', 'de'));
    await screenshot(run.launcher, 'main', 'journey-downloading-de');
    await new Promise((r) => setTimeout(r, 2000));
    // Back to English while the bar moves.
    await chooseLanguage('en');
    // The English text has to be seen before the next switch. Otherwise the change back to German
    // could hide that the running install was never redrawn.
    await vi.waitFor(
      async () =>
        expect(await texts(run.launcher, 'main', status)).toEqual([t('home.downloading')]),
      WAIT,
    );
    await chooseLanguage('de');
    // With the limit lifted the install can finish. The Play frame then appears for the first time
    // after the switch, which shows that new frames also use the chosen language.
    services.control.clearFaults();
    await waitForFrame(run, 'OpenGameFrame', { timeout: 60_000, interval: 200 });
    expect(await playText(run.launcher)).toEqual([t('home.play', 'de')]);
    await screenshot(run.launcher, 'main', 'journey-play-de');
    expectNoCrash();
  });
});
