/**
 * The launcher updating itself through its real windows against the local release channel
 * and feed: the main window's update dialog, a declined optional version that stays declined
 * across checks and restarts, the upgrade window's progress and its error dialog with retry,
 * and quit-and-install, which replaces the run folder and starts the new launcher.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../src/pages/testing/t';
import {
  FEED_DOCUMENT,
  LAUNCHER_FEED_PREFIX,
  PACKAGE_MANIFEST,
  type FeedRelease,
} from '../../src/selfupdate/protocol';
import { STAND_IN_START_MARKER } from '../../services/launcherFeed/installers';
import type { LauncherProcess } from './launcherProcess';
import { logMessages, runFolder, WAIT, windowState } from './mainHelpers';
import { click, pagesSandbox, screenshot, startPages, texts, type PagesRun } from './pagesHarness';

/**
 * Derived through a type-only import, which is erased at run time; the server module itself is
 * loaded in `beforeAll`.
 */
type Services = Awaited<ReturnType<typeof import('../../services/server').startServices>>;
type FaultSpec = Parameters<Services['control']['setFault']>[0];
type Sandbox = ReturnType<typeof pagesSandbox>;

/**
 * Must differ from the version in the repository's package.json, or the checks for an installed
 * version would also hold for the old launcher. The accept cases assert this.
 */
const OFFERED = '1.4.0';
const OWN_VERSION = (
  JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

let services: Services;
let publicKey: string;

// One set of services serves the whole file. The public key is read from the running feed and
// handed to the launchers through their environment, so it belongs to this very instance.
beforeAll(async () => {
  const { startServices } = await import('../../services/server');
  services = await startServices();
  publicKey = (
    (await (await fetch(`${services.url}/launcher/feed/public-key`)).json()) as {
      publicKey: string;
    }
  ).publicKey;
});
afterAll(async () => {
  await services?.close();
});
// Several tests compare complete lists of analytics events or requests, so what an earlier test
// caused must not carry over.
beforeEach(() => services.control.reset());

/**
 * Resolves once the main window reports ready-to-show. Offers and faults must be set before this
 * call, because the launcher makes its first update check at its start. Passing the same sandbox
 * again gives a restart over the same run folder.
 */
const launch = async (sandbox: Sandbox): Promise<PagesRun> => {
  const run = await startPages({
    sandbox,
    env: { LAUNCHER_SERVICE_URL: services.url, LAUNCHER_UPDATE_PUBLIC_KEY: publicKey },
  });
  await run.launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });
  return run;
};

interface ShownDialog {
  title: string;
  body: string;
  buttons: string[];
}

/** The dialogs a person sees in a window: title, body and buttons. */
const shownDialogs = (launcher: LauncherProcess, window: string): Promise<ShownDialog[]> =>
  launcher.eval(
    window,
    `[...document.querySelectorAll('.kxpcl-kxmodal')]
      .filter((d) => d.getBoundingClientRect().width > 0)
      .map((d) => ({
        title: d.querySelector('.ant-modal-title')?.innerText.trim() ?? '',
        body: d.querySelector('.kxpcl-prediv')?.innerText.trim() ?? '',
        buttons: [...d.querySelectorAll('.ant-modal-footer button')].map((b) => b.innerText.trim()),
      }))`,
  );

/**
 * Has to equal the note the local feed serves for a version, since `updateDialog` compares the
 * whole dialog body with it.
 */
const releaseNote = (version: string): string => `Launcher ${version}: faster start and fixes.`;

/** Waits for the main window's launcher update dialog and gives it. */
async function updateDialog(
  launcher: LauncherProcess,
  version: string,
  wait: { timeout: number; interval: number } = WAIT,
): Promise<ShownDialog> {
  let dialog: ShownDialog | undefined;
  // A dialog that is not there yet leaves `dialog` undefined, which fails the expectation and
  // leads to another poll. The version is part of the compared body, so a dialog for 1.4.0 does
  // not satisfy a wait for 1.5.0.
  await vi.waitFor(async () => {
    dialog = (await shownDialogs(launcher, 'main')).find(
      (d) => d.title === t('dialog.updateAvailable'),
    );
    expect(dialog?.body).toBe(releaseNote(version));
  }, wait);
  return dialog!;
}

/** The page's check decisions, in order, as its log gives them. */
const checkDecisions = (launcher: LauncherProcess): string[] =>
  logMessages(launcher.stdout).filter((m) => m.includes('checkForUpdate needShowUpdateModal'));

/**
 * Reads the stored file and not the launcher's memory, so a value seen here will be there for a
 * restart. A config without the key gives undefined, while an absent file throws; inside
 * `vi.waitFor` that throw just means another try.
 */
const ignoredVersion = (sandbox: Sandbox): unknown =>
  (
    JSON.parse(readFileSync(join(runFolder(sandbox), 'config.json'), 'utf8')) as Record<
      string,
      unknown
    >
  )['game.luancherIgnoredVersion'];

const readJson = (file: string): Record<string, unknown> =>
  JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

/**
 * Reads what reached the collector, not what the launcher logged, so an event lost on the way
 * counts as absent.
 */
const selfUpdateEvents = (): Record<string, unknown>[] =>
  services.control.analytics({ event: 'mgame_pclauncher_self_update' }).map((e) => e.params);

/** The steps of the launcher's update road that analytics heard, in order. */
const checkSteps = (): unknown[] =>
  services.control.analytics({ event: 'mgame_pclauncher_check_process' }).map((e) => e.params.step);

/** Declines the update dialog the launcher shows at its start. */
async function decline(run: PagesRun, sandbox: Sandbox): Promise<void> {
  // The click alone is not the end of declining. The steps below wait until the version is in
  // config.json and the dialog is gone; a caller that stopped the launcher sooner could restart it
  // without the stored choice.
  await updateDialog(run.launcher, OFFERED);
  await click(run.launcher, 'main', `.kxpcl-hintdialog button:has-text("${t('dialog.cancel')}")`);
  await vi.waitFor(() => expect(ignoredVersion(sandbox)).toBe(OFFERED), WAIT);
  await vi.waitFor(async () => expect(await shownDialogs(run.launcher, 'main')).toEqual([]), WAIT);
}

/** Waits until the launcher has ended by itself and the new version has been started. */
async function installedAndStarted(launcher: LauncherProcess, sandbox: Sandbox): Promise<void> {
  // Code 0 with no signal tells a launcher that quit by itself from one that was killed. The
  // manifest is read at once, because the files must be replaced before the exit, whereas the
  // start marker is polled, because the new process may write it later.
  await expect(launcher.exited).resolves.toEqual({ code: 0, signal: null });
  const folder = runFolder(sandbox);
  expect(readJson(join(folder, PACKAGE_MANIFEST))).toMatchObject({ version: OFFERED });
  await vi.waitFor(
    () => expect(readJson(join(folder, STAND_IN_START_MARKER))).toMatchObject({ version: OFFERED }),
    WAIT,
  );
}

describe('an optional launcher update the user declines', () => {
  it('is not offered again at the next check nor after a restart; a newer version is', async () => {
    services.control.setLauncherUpdate({ mode: 'optional', version: OFFERED });
    const sandbox = pagesSandbox();
    let run: PagesRun | undefined;
    try {
      run = await launch(sandbox);
      const first = await updateDialog(run.launcher, OFFERED);
      expect(first.buttons).toEqual([t('dialog.cancel'), t('dialog.confirm')]);
      await screenshot(run.launcher, 'main', 'self-update-dialog-optional');
      await decline(run, sandbox);
      // The array comparison demands exactly one event, so a decline that was reported twice fails
      // too.
      await vi.waitFor(
        () =>
          expect(selfUpdateEvents()).toEqual([
            expect.objectContaining({
              update: false,
              forceupdate: false,
              launcher_updated_version: OFFERED,
            }),
          ]),
        WAIT,
      );

      // The next check (a focus of the main window) finds the declined version.
      const before = checkDecisions(run.launcher).length;
      await run.launcher.command('window', {
        window: 'main',
        op: 'send',
        channel: 'winfocusEvent',
      });
      // The slice leaves out decisions made before the focus event, and one matcher in the array
      // means one new decision. With two earlier log lines, for example, only the third is looked
      // at, and it must end in `false`.
      await vi.waitFor(
        () =>
          expect(checkDecisions(run!.launcher).slice(before)).toEqual([
            expect.stringMatching(/false$/),
          ]),
        WAIT,
      );
      // An absent dialog proves something only after the decision has been logged, which is why
      // this check follows the wait.
      expect(await shownDialogs(run.launcher, 'main')).toEqual([]);
      expect((await windowState(run.launcher, 'main')).visible).toBe(true);
      await run.launcher.stop();

      // The same sandbox is used again on purpose: its config.json carries the declined version
      // into the second run. The first launcher is stopped beforehand, so the two do not share the
      // folder at the same time.
      run = await launch(sandbox);
      // The start's own check, and one for the focus the shown window got: none offers it.
      await vi.waitFor(() => expect(checkDecisions(run!.launcher).length).toBeGreaterThan(0), WAIT);
      // `every` is true for an empty list, so this line depends on the wait above for at least one
      // decision.
      expect(checkDecisions(run.launcher).every((d) => d.endsWith('false'))).toBe(true);
      expect(await shownDialogs(run.launcher, 'main')).toEqual([]);

      // A newer version is offered again. An unforced dialog waits while the game panel is
      // still busy with its own first check, so focus comes again until the dialog shows.
      services.control.setLauncherUpdate({ version: '1.5.0' });
      // Each round sends a focus event and then gives the dialog one second to appear. The inner
      // wait sets the pace, so the outer interval is 0, and the 20 second limit allows for roughly
      // twenty rounds.
      await vi.waitFor(
        async () => {
          await run!.launcher.command('window', {
            window: 'main',
            op: 'send',
            channel: 'winfocusEvent',
          });
          await updateDialog(run!.launcher, '1.5.0', { timeout: 1000, interval: 100 });
        },
        { timeout: 20_000, interval: 0 },
      );
    } finally {
      // `run` is undefined when the first launch fails, hence the optional access. The launcher is
      // stopped before its folder is removed.
      await run?.launcher.stop();
      sandbox.remove();
    }
  });

  it('is still offered by the settings dialog, whose button installs it', async () => {
    services.control.setLauncherUpdate({ mode: 'optional', version: OFFERED });
    const sandbox = pagesSandbox();
    const run = await launch(sandbox);
    const { launcher } = run;
    try {
      // The version is declined first, so the settings dialog is tested in the state where the
      // automatic offer is silent.
      await decline(run, sandbox);
      await click(launcher, 'main', '.kxpcl-toptitle-settings');
      await vi.waitFor(
        async () =>
          expect(await texts(launcher, 'main', '.kxpcl-setting-launcher-newest')).toEqual([
            `${t('settings.newestVersion')}: ${OFFERED}`,
          ]),
        WAIT,
      );
      expect(await texts(launcher, 'main', '.kxpcl-setting-launcher-current')).toEqual([
        `${t('settings.currentVersion')}: ${OWN_VERSION}`,
      ]);
      await click(launcher, 'main', '.kxpcl-setting-update-launcher');
      // Both windows are checked in the same poll, so the wait ends on a completed handover: main
      // hidden and upgrade visible together.
      await vi.waitFor(async () => {
        expect((await windowState(launcher, 'main')).visible).toBe(false);
        expect((await windowState(launcher, 'upgrade')).visible).toBe(true);
      }, WAIT);
      await installedAndStarted(launcher, sandbox);
      // The store moved into the new folder with what it held.
      expect(ignoredVersion(sandbox)).toBe(OFFERED);
    } finally {
      await launcher.stop();
      sandbox.remove();
    }
  });
});

describe('a forced launcher update the user declines', () => {
  it('ends the launcher with nothing installed and no version stored as declined', async () => {
    services.control.setLauncherUpdate({ mode: 'forced', version: OFFERED });
    const sandbox = pagesSandbox();
    const run = await launch(sandbox);
    const { launcher } = run;
    try {
      await updateDialog(launcher, OFFERED);
      await screenshot(launcher, 'main', 'self-update-dialog-forced');
      // A forced update offers exit where an optional one offers cancel, so the button is looked
      // up by that text.
      await click(launcher, 'main', `.kxpcl-hintdialog button:has-text("${t('dialog.exit')}")`);
      // Waiting for the process to end first makes the absence checks below final: this launcher
      // can no longer write files or ask for the installer.
      await expect(launcher.exited).resolves.toEqual({ code: 0, signal: null });
      expect(existsSync(join(runFolder(sandbox), PACKAGE_MANIFEST))).toBe(false);
      expect(ignoredVersion(sandbox)).toBeUndefined();
      // Goes further than the absent manifest: the installer was not even requested, so declining
      // did not start a download in the background.
      expect(services.control.requests({ kind: 'launcherInstaller' })).toEqual([]);
    } finally {
      await launcher.stop();
      sandbox.remove();
    }
  });
});

/**
 * Describes one row of the table below. `shows` is a function, so its text is looked up when the
 * assertion runs and not when the table is built. A string it returns needs to occur somewhere in
 * the error body, while a pattern has to match it. Leaving out `silentInstall` keeps the service's
 * own setting.
 */
interface AcceptCase {
  name: string;
  mode: 'optional' | 'forced';
  /** A fault on the installer's download for the first attempt. */
  fault?: { kind: FaultSpec['kind']; shows: () => string | RegExp };
  silentInstall?: boolean;
}

/**
 * `times: 1` spends the fault on the first attempt, so the retry gets through. The match on the
 * archive's ending aims at the installer and leaves the feed document readable; otherwise there
 * would be no update to offer.
 */
const installerFault = (kind: FaultSpec['kind']): FaultSpec => ({
  endpoint: 'launcherFeed',
  match: '.tar.gz',
  kind,
  times: 1,
});

/** Percentages the upgrade page received, in order. */
const progressSeen = (launcher: LauncherProcess): number[] =>
  logMessages(launcher.stdout)
    .filter((m) => m.startsWith('update progress: '))
    .map((m) => (JSON.parse(m.slice('update progress: '.length)) as { percent: number }).percent);

/** The percentage the upgrade window shows, and how much of its bar is drawn (in percent). */
const progressDrawn = (launcher: LauncherProcess): Promise<{ shown: number; drawn: number }> =>
  launcher.eval(
    'upgrade',
    `(() => {
      const track = document.querySelector('.kxpcl-upgradeframe-progress .ant-progress-track');
      const rail = track?.parentElement?.getBoundingClientRect().width ?? 0;
      return {
        shown: Number.parseFloat(document.querySelector('.kxpcl-upgradeframe-percent')?.innerText ?? ''),
        drawn: rail > 0 ? (track.getBoundingClientRect().width / rail) * 100 : -1,
      };
    })()`,
  );

/**
 * Reads the same feed document the launcher uses on Linux. It is called after the offer is set, so
 * that the size belongs to the offered release.
 */
async function feedRelease(): Promise<FeedRelease> {
  const res = await fetch(`${services.url}${LAUNCHER_FEED_PREFIX}/linux/${FEED_DOCUMENT}`);
  return (await res.json()) as FeedRelease;
}

// The two rows without a fault take the throttled path and check the progress bar; the two with a
// fault take the error dialog and its retry. Just one row turns silent install off, and there the
// new launcher must be installed but not started.
describe.each<AcceptCase>([
  { name: 'an accepted optional update', mode: 'optional' },
  { name: 'a forced update', mode: 'forced', silentInstall: false },
  {
    name: 'an update whose download is cut',
    mode: 'optional',
    fault: { kind: 'cut', shows: () => t('error.networkError') },
  },
  {
    name: 'a forced update the feed fails once',
    mode: 'forced',
    fault: { kind: 'http500', shows: () => /HTTP status 500 for .*\.tar\.gz$/ },
  },
])('$name', ({ mode, fault, silentInstall }) => {
  it('hides the main window, shows the upgrade window with rising progress, then installs the new launcher', async () => {
    services.control.setLauncherUpdate({ mode, version: OFFERED });
    // Compared with undefined and not tested for truth, because `false` is the value that has to
    // reach the settings.
    if (silentInstall !== undefined) {
      services.control.setSettings({ values: { silent_install: silentInstall } });
    }
    if (fault) {
      services.control.setFault(installerFault(fault.kind));
    } else {
      // Slow enough that the upgrade window shows the download under way.
      const { size } = await feedRelease();
      // Spreads the download over about five seconds: a 1,000,000 byte installer is sent at
      // 200,000 bytes per second. `Math.max` keeps the rate at 1 or more even for a size of 0.
      services.control.setFault({
        endpoint: 'launcherFeed',
        match: '.tar.gz',
        kind: 'slow',
        bytesPerSecond: Math.max(1, Math.ceil(size / 5)),
      });
    }
    const sandbox = pagesSandbox();
    const run = await launch(sandbox);
    const { launcher } = run;
    try {
      const dialog = await updateDialog(launcher, OFFERED);
      expect(dialog.buttons).toEqual([
        t(mode === 'forced' ? 'dialog.exit' : 'dialog.cancel'),
        t('dialog.confirm'),
      ]);
      await click(launcher, 'main', `.kxpcl-hintdialog button:has-text("${t('dialog.confirm')}")`);
      await vi.waitFor(async () => {
        expect((await windowState(launcher, 'main')).visible).toBe(false);
        expect((await windowState(launcher, 'upgrade')).visible).toBe(true);
      }, WAIT);

      if (fault) {
        let errorDialog: ShownDialog | undefined;
        await vi.waitFor(async () => {
          // Takes the first visible dialog. An empty list leaves `errorDialog` undefined, which
          // fails the title check and polls again.
          [errorDialog] = await shownDialogs(launcher, 'upgrade');
          expect(errorDialog?.title).toBe(t('dialog.error'));
        }, WAIT);
        expect(errorDialog!.buttons).toEqual([t('dialog.cancel'), t('dialog.retry')]);
        expect(errorDialog!.body).toMatch(fault.shows());
        await screenshot(launcher, 'upgrade', `self-update-error-${fault.kind}`);
        // Checked before the retry is clicked, while the failed attempt is the only one so far;
        // afterwards the manifest is expected to exist.
        expect(existsSync(join(runFolder(sandbox), PACKAGE_MANIFEST))).toBe(false);
        await click(launcher, 'upgrade', '.kxpcl-upgradeframe-error .kxpcl-kxmodal-ok');
      } else {
        // Well into the download, the bar is drawn about as far as the figure beside it says.
        await vi.waitFor(async () => {
          // The figure must lie between 30 and 100, so neither an empty nor a finished bar passes.
          // The drawn bar may trail the figure by less than ten points: at 45 shown, more than 35
          // must be drawn. If the bar is not in the page, `drawn` is -1 and the poll fails; a
          // figure that cannot be read gives NaN, which fails as well.
          const { shown, drawn } = await progressDrawn(launcher);
          expect(shown).toBeGreaterThan(30);
          expect(shown).toBeLessThan(100);
          expect(drawn).toBeGreaterThan(shown - 10);
        }, WAIT);
        await screenshot(launcher, 'upgrade', `self-update-progress-${mode}`);
      }

      // The race turns a launcher that hangs into the plain value 'running' after 30 seconds, so
      // the comparison below reports it instead of the test waiting on without an answer.
      const ended = await Promise.race([
        launcher.exited,
        new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 30_000)),
      ]);
      expect(ended).toEqual({ code: 0, signal: null });

      // One event for the accepted update, also in the rows with a retry: retrying is not a second
      // decision by the user.
      expect(selfUpdateEvents()).toEqual([
        expect.objectContaining({ update: true, forceupdate: mode === 'forced' }),
      ]);
      // Analytics heard the whole road, its last steps too, although the launcher then quit.
      expect(checkSteps()).toContain('check_forced_update_required');
      // With a fault the list has four entries: start, start_fail, start, start_success. Without
      // one it has the last two. Comparing the whole list also rules out a further attempt.
      expect(checkSteps().filter((step) => String(step).startsWith('download'))).toEqual([
        ...(fault ? ['download_or_update_start', 'download_or_update_start_fail'] : []),
        'download_or_update_start',
        'download_or_update_start_success',
      ]);

      // Read after the launcher has ended, so the last percentage in its output is the final one.
      const percents = progressSeen(launcher);
      expect(percents.every((p) => p >= 0 && p <= 100)).toBe(true);
      expect(percents.at(-1)).toBe(100);
      // With a fault the figures of two attempts stand in one list and may drop at the retry, so a
      // rising order is asked for only without one. The copy matters because `sort` works in place
      // and would otherwise reorder `percents` itself. Repeats are allowed: 0, 40, 40, 100 passes,
      // with three distinct values.
      if (!fault) {
        expect(percents).toEqual([...percents].sort((a, b) => a - b));
        expect(new Set(percents).size).toBeGreaterThan(2);
      }

      // The run folder now holds the new version, and what the user had there stays.
      const folder = runFolder(sandbox);
      expect(readJson(join(folder, PACKAGE_MANIFEST))).toMatchObject({ version: OFFERED });
      expect(readJson(join(folder, 'package.json'))).toMatchObject({ version: OFFERED });
      expect(readJson(join(folder, 'config.json'))).toBeTypeOf('object');
      // Guards the checks above: if both versions were equal, the old package.json would pass as
      // the new one.
      expect(OWN_VERSION).not.toBe(OFFERED);

      const marker = join(folder, STAND_IN_START_MARKER);
      if (silentInstall === false) {
        // Something that must not happen cannot be polled for, so the test gives an unwanted start
        // 1.5 seconds to leave its marker.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(existsSync(marker)).toBe(false);
      } else {
        // The marker may not exist yet or may be half written; either makes `readJson` throw, and
        // the wait tries again.
        await vi.waitFor(() => expect(readJson(marker)).toMatchObject({ version: OFFERED }), WAIT);
      }
    } finally {
      await launcher.stop();
      sandbox.remove();
    }
  });
});

describe('a download that keeps failing', () => {
  it("ends the launcher from the error dialog's cancel, with the old version left in place", async () => {
    services.control.setLauncherUpdate({ mode: 'optional', version: OFFERED });
    // No `times` here, unlike in `installerFault`: the download goes on failing, so cancelling is
    // the way out of the error dialog.
    services.control.setFault({ endpoint: 'launcherFeed', match: '.tar.gz', kind: 'http500' });
    const sandbox = pagesSandbox();
    const run = await launch(sandbox);
    const { launcher } = run;
    try {
      await updateDialog(launcher, OFFERED);
      await click(launcher, 'main', `.kxpcl-hintdialog button:has-text("${t('dialog.confirm')}")`);
      // Comparing the list of titles demands that the error dialog is the one dialog visible in
      // the upgrade window.
      await vi.waitFor(
        async () =>
          expect((await shownDialogs(launcher, 'upgrade')).map((d) => d.title)).toEqual([
            t('dialog.error'),
          ]),
        WAIT,
      );
      await click(launcher, 'upgrade', '.kxpcl-upgradeframe-error .kxpcl-kxmodal-cancel');
      await expect(launcher.exited).resolves.toEqual({ code: 0, signal: null });
      const folder = runFolder(sandbox);
      expect(existsSync(join(folder, PACKAGE_MANIFEST))).toBe(false);
      // The user's configuration must still be there and parse as JSON after the failed update.
      expect(readJson(join(folder, 'config.json'))).toBeTypeOf('object');
      // A short grace period, so that a new launcher started by mistake would have had time to
      // write its marker.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(existsSync(join(folder, STAND_IN_START_MARKER))).toBe(false);
    } finally {
      await launcher.stop();
      sandbox.remove();
    }
  });
});
