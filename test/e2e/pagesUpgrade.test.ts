/**
 * The upgrade window's page in the real launcher: its answers to the updater's window
 * messages (progress, error with retry, done) driven through the main process, and what it
 * says and offers when no update runs (no newer release, or nothing after the window shows).
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { t } from '../../src/pages/testing/t';
import type { LauncherProcess } from './launcherProcess';
import { logMessages, WAIT, windowState } from './mainHelpers';
import { click, screenshot, startPages, texts, type PagesRun } from './pagesHarness';

/**
 * The type-only import is erased at run time, so the services module is loaded only by the dynamic
 * import in beforeAll.
 */
type Services = Awaited<ReturnType<typeof import('../../services/server').startServices>>;
let services: Services;

// One services instance serves both describe blocks below; each launcher gets its address through
// started().
beforeAll(async () => {
  const { startServices } = await import('../../services/server');
  services = await startServices();
});
afterAll(async () => {
  // services is still undefined when the start failed, and the optional call keeps this hook from
  // adding a second error.
  await services?.close();
});

/**
 * Without a payload the argument list is empty, rather than holding one undefined argument.
 */
const send = (launcher: LauncherProcess, channel: string, payload?: unknown): Promise<unknown> =>
  launcher.command('window', {
    window: 'upgrade',
    op: 'send',
    channel,
    args: payload === undefined ? [] : [payload],
  });

/**
 * Gives undefined while no such element is drawn, so a waiting expect fails and polls again.
 */
const percent = async (launcher: LauncherProcess): Promise<string | undefined> =>
  (await texts(launcher, 'upgrade', '.kxpcl-upgradeframe-percent'))[0];

/**
 * Dialogs can be in the document without being laid out; these have zero width and are dropped. An
 * empty list therefore means that no dialog is on view, and a visible one without a body element
 * counts as ''.
 */
const dialogBodies = (launcher: LauncherProcess): Promise<string[]> =>
  launcher.eval(
    'upgrade',
    "[...document.querySelectorAll('.kxpcl-kxmodal')].filter((d) => d.getBoundingClientRect().width > 0).map((d) => d.querySelector('.kxpcl-prediv')?.innerText ?? '')",
  );

/**
 * Starts a fresh launcher against the shared services and returns once the upgrade page is drawn
 * at 0% and listening. The caller owns the run and has to stop its launcher.
 */
async function started(): Promise<PagesRun> {
  const run = await startPages({ env: { LAUNCHER_SERVICE_URL: services.url } });
  await run.launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });
  await vi.waitFor(async () => expect(await percent(run.launcher)).toBe('0%'), WAIT);
  // The page listens for every updater message before the test sends one.
  for (const channel of [
    'launcherStartToUpdate',
    'launcherUpdateIdle',
    'launcherUpdateProgress',
    'launcherUpdateError',
    'launcherUpdateDone',
  ]) {
    // The count is read inside the page, so the channel name goes through JSON.stringify to become
    // a quoted literal in the evaluated source. Each channel gets its own full WAIT.
    await vi.waitFor(
      async () =>
        expect(
          await run.launcher.eval(
            'upgrade',
            `bridge.windowService.listenerCount(${JSON.stringify(channel)})`,
          ),
        ).toBeGreaterThan(0),
      WAIT,
    );
  }
  return run;
}

describe('upgrade window page', () => {
  // Both tests of this block use one launcher, so the second goes on from the state the first
  // leaves. The first only reads; a test that sends messages has to come after it.
  let run: PagesRun;
  beforeAll(async () => {
    run = await started();
  });
  afterAll(async () => {
    await run?.launcher.stop();
  });

  it('shows the title bar without close, the status line at 0 % and the site picture', async () => {
    const { launcher } = run;
    expect(await texts(launcher, 'upgrade', '.kxpcl-upgradeframe-text')).toEqual([
      t('upgrade.upgrading'),
    ]);
    // The close button is present but disabled; if it were missing, reading its property would
    // throw in the page. The settings button, by contrast, must not exist at all.
    expect(
      await launcher.eval('upgrade', "document.querySelector('.kxpcl-toptitle-close').disabled"),
    ).toBe(true);
    expect(
      await launcher.eval('upgrade', "document.querySelector('.kxpcl-toptitle-settings')"),
    ).toBeNull();
    // The picture may come after the first draw, so its address is polled, with '' standing for no
    // image yet. Only the leading part of the path is matched, so an ending may follow it.
    await vi.waitFor(
      async () =>
        expect(
          await launcher.eval(
            'upgrade',
            "document.querySelector('.kxpcl-upgradeframe-picture img')?.getAttribute('src') ?? ''",
          ),
        ).toContain(`${services.url}/site/files/pictures/bg-p99-b1-c2`),
      WAIT,
    );
  });

  it('follows progress, clamps what it shows, retries after an error and installs when done', async () => {
    const { launcher } = run;
    // A shown window draws its animations (the bar, the dialogs) as a person sees them.
    await launcher.command('window', { window: 'upgrade', op: 'show' });
    // The percentage shown comes from percent, rounded to two decimals: 42.456 becomes 42.46%,
    // while 42 of 100 transferred would give 42%.
    await send(launcher, 'launcherUpdateProgress', {
      percent: 42.456,
      transferred: 42,
      total: 100,
    });
    await vi.waitFor(async () => expect(await percent(launcher)).toBe('42.46%'), WAIT);
    await screenshot(launcher, 'upgrade', 'upgrade-progress');

    // A message with a network error code is replaced by the translated network text; the second
    // error below has no such code and is shown word for word.
    await send(launcher, 'launcherUpdateError', {
      name: 'Error',
      message: 'net::ERR_CONNECTION_REFUSED (-102)',
    });
    await vi.waitFor(
      async () => expect(await dialogBodies(launcher)).toEqual([t('error.networkError')]),
      WAIT,
    );
    await screenshot(launcher, 'upgrade', 'upgrade-error');
    await click(launcher, 'upgrade', '.kxpcl-upgradeframe-error .kxpcl-kxmodal-ok');
    await vi.waitFor(async () => expect(await dialogBodies(launcher)).toEqual([]), WAIT);
    // Confirming the error closes the dialog but keeps the last progress: the bar's text does not
    // fall back to 0%.
    expect(await percent(launcher)).toBe('42.46%');

    await send(launcher, 'launcherUpdateError', {
      name: 'Error',
      message: 'installer signature does not verify',
    });
    await vi.waitFor(
      async () =>
        expect(await dialogBodies(launcher)).toEqual(['installer signature does not verify']),
      WAIT,
    );
    await click(launcher, 'upgrade', '.kxpcl-upgradeframe-error .kxpcl-kxmodal-ok');

    // A value above the range is held at the top, so 130 shows as 100%. This message also shows
    // that percent alone is enough, without the byte counts.
    await send(launcher, 'launcherUpdateProgress', { percent: 130 });
    await vi.waitFor(async () => expect(await percent(launcher)).toBe('100%'), WAIT);
    await send(launcher, 'launcherUpdateDone', { version: '9.9.9' });
    // The outcome is read from the launcher's log, as the page itself gives nothing to check here.
    // The output holds everything since the start, so one matching line among the others is
    // enough.
    await vi.waitFor(
      () =>
        expect(
          logMessages(launcher.stdout).some((m) => m.includes('update done, install and restart')),
        ).toBe(true),
      WAIT,
    );
  });
});

describe('no update under way', () => {
  it('says the update did not start once the shown window hears nothing, and exit ends the launcher', async () => {
    // This has to come before started(), so that the launcher already finds the 1500 ms limit when
    // it asks for its settings.
    services.control.setSettings({ values: { upgrade_watchdog_ms: 1500 } });
    const run = await started();
    const { launcher } = run;
    try {
      // Nothing is sent after this step: showing the window and then staying silent is what brings
      // up the dialog.
      await launcher.command('window', { window: 'upgrade', op: 'show' });
      await vi.waitFor(
        async () => expect(await dialogBodies(launcher)).toEqual([t('upgrade.notStarted')]),
        WAIT,
      );
      await screenshot(launcher, 'upgrade', 'upgrade-silent');
      await click(launcher, 'upgrade', '.kxpcl-upgradeframe-stalled .kxpcl-kxmodal-cancel');
      // The promise settles only when the process ends, so a launcher that stays alive fails the
      // test by its timeout.
      await expect(launcher.exited).resolves.toBeTruthy();
    } finally {
      await launcher.stop();
      // The services outlive this test; without the reset the next launcher would also get the
      // short limit and could show the wrong dialog.
      services.control.reset();
    }
  });

  it('says the launcher is up to date when the updater has no newer release, and goes back to the main window', async () => {
    const run = await started();
    const { launcher } = run;
    try {
      // As the update dialog leaves it: the main window hidden, the upgrade window shown.
      await launcher.command('window', { window: 'main', op: 'hide' });
      await launcher.command('window', { window: 'upgrade', op: 'show' });
      await send(launcher, 'launcherUpdateIdle', { version: '1.3.46' });
      await vi.waitFor(
        async () => expect(await dialogBodies(launcher)).toEqual([t('upgrade.upToDate')]),
        WAIT,
      );
      await screenshot(launcher, 'upgrade', 'upgrade-up-to-date');
      // A person's click gives the window the focus; the test's click through the page does not.
      await launcher.command('window', { window: 'upgrade', op: 'focus' });
      await click(launcher, 'upgrade', '.kxpcl-upgradeframe-stalled .kxpcl-kxmodal-ok');
      // Both windows are checked in one polled step because the two changes need not happen at the
      // same moment.
      await vi.waitFor(async () => {
        expect(await windowState(launcher, 'main')).toMatchObject({ visible: true });
        expect(await windowState(launcher, 'upgrade')).toMatchObject({ visible: false });
      }, WAIT);
      // Unlike the exit button of the previous test, this one must leave the process running.
      expect(launcher.hasExited()).toBe(false);
    } finally {
      await launcher.stop();
    }
  });
});
