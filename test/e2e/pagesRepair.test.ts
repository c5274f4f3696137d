/**
 * Repairing and moving the game through the real main window: the side bar's repair after
 * files were damaged on disk (and its Retry after a failed download), the repair that the
 * game's own corrupted-file list or a missing executable starts at Play, the repair entry
 * refused while the game service is busy, pointing the launcher at a folder that already holds
 * the game (from the relocate row and the settings dialog), and the change of the install
 * folder with and without the limit to plain ASCII folders. Everything is done by clicks on the
 * page, against the local services, the native stand-in and the sample game.
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  damageGameFiles,
  quitGame,
  readLaunches,
  runningGame,
} from '../../services/sampleGame/gameControl';
import { decideUpdate } from '../../services/routes/gameUpdate';
import { readManifest } from '../../services/sampleGame/store';
import { GameUpdateState } from '../../src/config/enums';
import { t } from '../../src/pages/testing/t';
import type { LauncherProcess } from './launcherProcess';
import { writeStore } from './mainHelpers';
import {
  click,
  hover,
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
  installedSandbox,
  installedVersion,
  LONG,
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

/**
 * Assigned by the callback below once the services are up, so helpers and hooks must read it when
 * they are called. Code run while the module loads or inside a describe body would find it
 * undefined.
 */
let services: Services;
useLocalServices((started) => (services = started));

const expectNoCrash = (): void => panelExpectNoCrash(services);

/** A run folder holding the installed game and the update record its install confirmed. */
function installedWithRecord(version: string): ReturnType<typeof installedSandbox> {
  // The update record comes from the update route's own decision function instead of a literal,
  // with the scenario's update aimed at the version just installed. The last argument is the
  // current time in whole seconds.
  const made = installedSandbox(services, version);
  const { data } = decideUpdate(
    { ...services.control.scenario().gameUpdate, mode: 'update', targetVersion: version },
    '0.0.0',
    services.url,
    services.control.store.dir,
    Math.floor(Date.now() / 1000),
  );
  // Spreading the store as it stands carries over the entries the installed sandbox already has;
  // writing the record alone would drop them from the object passed on.
  writeStore(made.sandbox, { ...readStore(made.sandbox), 'game.upgradeInfo': data });
  return made;
}

/**
 * Reads the whole file at once and throws if it is missing, so a resource that was never fetched
 * back fails the intact check just as a wrong one does.
 */
const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');

/** Every resource of 1.1.0 in the folder, byte for byte. */
function expectIntact(folder: string): void {
  // The path is given as the assertion message, so a mismatch names the file and not only two
  // hashes. Only files listed in the manifest are compared; extra files in the folder go
  // unnoticed.
  for (const r of readManifest(services.control.store.dir, '1.1.0')!.resources)
    expect(md5(join(folder, r.path)), r.path).toBe(r.md5);
}

/**
 * Resources that no synchronised folder holds, in two sets of three whose first is large
 * enough to watch its repair.
 */
const resources = (): string[][] => {
  // Built on each call because the manifest is only reachable once the services run. The two
  // slices take entries 0 to 1 and 2 to 3, so the manifest needs at least four files under
  // Data/Core.
  const core = readManifest(services.control.store.dir, '1.1.0')!
    .resources.map((r) => r.path)
    .filter((p) => p.startsWith('Data/Core/'));
  // The sets share no file, so a test that damages one set does not depend on how a test using the
  // other left its files.
  return [
    ['Data/Textures/atlas_0.pak', ...core.slice(0, 2)],
    ['Data/Textures/atlas_1.pak', ...core.slice(2, 4)],
  ];
};

/**
 * Records, in the page, every panel frame that comes on screen from now on, so that a frame
 * shown only for a moment is seen too, and every state the engine announces. A check of a few
 * small files can begin and end between two of the page's renders, so that its frame is never
 * drawn: that the check ran is read from the engine's states.
 */
async function recordFrames(launcher: LauncherProcess): Promise<void> {
  // Call this before the action under test. The state listener is added once per page and looks up
  // window.__statesSeen at each event, so it fills the fresh array after a reset. The observer's
  // callback instead holds its own array, so the old observer must be disconnected and replaced.
  // Nothing is noted until the first mutation, and a frame counts only if no hidden ancestor
  // encloses it and it has a width.
  await launcher.eval(
    'main',
    `(() => {
      const seen = (window.__framesSeen = []);
      window.__statesSeen = [];
      window.__statesListener ??= bridge.gameUpdater.onUpdateStateChange((s) => window.__statesSeen.push(s));
      const note = () => {
        for (const e of document.querySelectorAll('[data-frame]')) {
          const key = e.getAttribute('data-frame');
          if (!seen.includes(key) && !e.closest('.kxpcl-hidden') && e.getBoundingClientRect().width > 0)
            seen.push(key);
        }
      };
      window.__framesObserver?.disconnect();
      window.__framesObserver = new MutationObserver(note);
      window.__framesObserver.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    })()`,
  );
}
/**
 * Gives an empty list if recording was never started in this page, so a "not seen" check is only
 * meaningful after recordFrames.
 */
const framesSeen = (launcher: LauncherProcess): Promise<string[]> =>
  launcher.eval('main', 'window.__framesSeen ?? []');

/** The engine announced a check of the game's files since frames were last recorded. */
async function expectChecked(launcher: LauncherProcess): Promise<void> {
  // Reads the states once without waiting. Callers either poll it, when the check may not have
  // begun yet, or call it after waiting for a later stage of the repair.
  const states = await launcher.eval<number[]>('main', 'window.__statesSeen ?? []');
  expect(states).toContain(GameUpdateState.ResChecking);
}

/** Widths of a progress frame's bar and of its filled part, with the percent the frame shows. */
const barOf = (
  launcher: LauncherProcess,
  key: string,
): Promise<{ rail: number; track: number; percent: number }> =>
  launcher.eval(
    'main',
    `(() => {
      const f = document.querySelector(${JSON.stringify(frame(key))});
      const width = (s) => f.querySelector(s).getBoundingClientRect().width;
      return {
        rail: width('.ant-progress-rail'),
        track: width('.ant-progress-track'),
        percent: Number(f.querySelector('.ant-progress').getAttribute('aria-valuenow')),
      };
    })()`,
  );

const REPAIR = '[data-entry="repair"]';
/**
 * The same element as the entry itself, matched only while it carries the disabled class;
 * "enabled" is therefore read as this selector not being visible.
 */
const REPAIR_DISABLED = `${REPAIR}.kxpcl-sidebar-icon-disabled`;
const REPAIR_LINE = '.kxpcl-sidebar-popover .kxpcl-sidebar-line';

const dialogText = (launcher: LauncherProcess): Promise<string[]> =>
  texts(launcher, 'main', `${DIALOG} .kxpcl-prediv`);

/** The side bar's repair: its popover line, then OK in the dialog it opens. */
async function repairFromSideBar(launcher: LauncherProcess): Promise<void> {
  // The line exists for the user only while the pointer is on the entry, so the hover and the wait
  // for the popover must come before the click.
  await hover(launcher, 'main', REPAIR);
  await vi.waitFor(async () => expect(await visible(launcher, REPAIR_LINE)).toBe(true), WAIT);
  expect(await texts(launcher, 'main', REPAIR_LINE)).toEqual([`${t('socialMedia.fix')} >`]);
  await click(launcher, 'main', REPAIR_LINE);
  await vi.waitFor(async () => expect(await dialogShown(launcher)).toBe(true), WAIT);
  expect(await texts(launcher, 'main', `${DIALOG} .ant-modal-title`)).toEqual([
    t('dialog.resFixStartTitle'),
  ]);
  expect(await dialogText(launcher)).toEqual([t('dialog.resFixStartContent')]);
  await click(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
  // Waiting for the confirmation to close matters to callers that look for another dialog next,
  // such as the download error: they would otherwise match this one while it is still on screen.
  await vi.waitFor(async () => expect(await dialogShown(launcher)).toBe(false), WAIT);
}

/**
 * Polls because the entry follows the game service's state with a delay; a single look right after
 * a state change could still see the old class.
 */
const repairEnabled = async (launcher: LauncherProcess, enabled: boolean): Promise<void> =>
  vi.waitFor(async () => expect(await visible(launcher, REPAIR_DISABLED)).toBe(!enabled), WAIT);

/** While the game service is busy the repair entry opens no popover and no dialog. */
async function expectRepairRefused(launcher: LauncherProcess): Promise<void> {
  // The disabled state is awaited first, so that the hover and the click really meet a busy
  // launcher.
  await repairEnabled(launcher, false);
  await hover(launcher, 'main', REPAIR);
  await click(launcher, 'main', REPAIR);
  // A fixed pause, since an absence cannot be polled: a waitFor on "not visible" would pass at
  // once, before a popover or dialog had time to open.
  await new Promise((r) => setTimeout(r, 800));
  expect(await visible(launcher, REPAIR_LINE)).toBe(false);
  expect(await dialogShown(launcher)).toBe(false);
}

/** A repair download slow enough to be seen on screen. */
const slowPackages = (bytesPerSecond = 32_000): void =>
  services.control.setFault({ endpoint: 'packages', kind: 'slow', bytesPerSecond });

const SETTING = '.kxpcl-setting';
const SETTING_PATH = `${SETTING} .kxpcl-setting-path`;
const SETTING_RELOCATE = `${SETTING} .kxpcl-setting-relocate`;

async function openSettings(launcher: LauncherProcess): Promise<void> {
  // Waits until the dialog is visible, so callers can read or click its contents straight away.
  await click(launcher, 'main', '.kxpcl-toptitle-settings');
  await vi.waitFor(async () => expect(await visible(launcher, SETTING)).toBe(true), WAIT);
}
async function closeSettings(launcher: LauncherProcess): Promise<void> {
  // Closes by keyboard and waits until the dialog is gone, so that it does not cover what the next
  // step clicks.
  await press(launcher, 'main', 'Escape');
  await vi.waitFor(async () => expect(await visible(launcher, SETTING)).toBe(false), WAIT);
}

// These tests share one launcher, one sandbox and one game folder and depend on their order: each
// leaves the game intact at Play for the next, and the relocation test changes the folder the last
// one works in.
describe('repairing an installed game', () => {
  holdSampleGameLock();
  let run: PagesRun;
  let sandbox: ReturnType<typeof pagesSandbox>;
  let gameDir = '';
  // A function and not a constant, because gameDir is only set in beforeAll and later changes to
  // the relocated copy.
  const stateDir = (): string => join(gameDir, '.sample_game');

  beforeAll(async () => {
    // The services are shared by all groups in this file, so settings, faults and scenario left by
    // another group are cleared before this one sets its own.
    services.control.reset();
    services.control.setGameUpdate({ mode: 'none' });
    // The window notices the game's end at its next poll.
    services.control.setSettings({ values: { check_game_alive_interval: 1000 } });
    // Assigns the two variables declared above; without the outer parentheses the braces would be
    // parsed as a block.
    ({ sandbox, gameDir } = installedWithRecord('1.1.0'));
    run = await startPages({
      sandbox,
      env: { LAUNCHER_SERVICE_URL: services.url, SAMPLE_GAME_STATE_DIR: undefined },
    });
    await waitForFrame(run, 'OpenGameFrame', LONG);
  });
  // A test that fails while the game runs leaves it running: the next would see a second Play.
  afterEach(async () => {
    if (!gameDir || !runningGame(stateDir())) return;
    quitGame(stateDir());
    await vi.waitFor(() => expect(runningGame(stateDir())).toBeNull(), WAIT);
  });
  afterAll(async () => {
    if (gameDir && runningGame(stateDir())) quitGame(stateDir());
    // Optional calls, because beforeAll may fail before either is assigned. The launcher stops
    // before its sandbox is removed, so it is not running on a folder that is being deleted.
    await run?.launcher.stop();
    sandbox?.remove();
  });

  it('from the side bar with nothing broken: the check ends at Play, fetches nothing and the entry is enabled again', async () => {
    await repairEnabled(run.launcher, true);
    // Marks the place in the request log: with 12 requests logged so far, slice(12) later leaves
    // only those made during this repair.
    const since = services.control.requests().length;
    await recordFrames(run.launcher);
    await repairFromSideBar(run.launcher);
    // Play was already on screen before the repair, so waiting for its frame alone could pass
    // before anything happened. The announced check proves that the repair began.
    await vi.waitFor(() => expectChecked(run.launcher), WAIT);
    await waitForFrame(run, 'OpenGameFrame', LONG);
    await repairEnabled(run.launcher, true);
    // Only addresses containing /Data/ count as fetched game files, so other requests the launcher
    // makes meanwhile do not fail the test.
    const fetched = services.control
      .requests()
      .slice(since)
      .map((r) => r.url ?? '')
      .filter((u) => u.includes('/Data/'));
    expect(fetched).toEqual([]);
    expect(await framesSeen(run.launcher)).not.toContain('ResFixingFrame');
    expectIntact(gameDir);
  });

  it('from the side bar: damaged and removed files are checked, fetched again and intact at Play', async () => {
    await repairEnabled(run.launcher, true);
    // One large file and one small file are overwritten and a second small one is deleted, which
    // covers both wrong content and a missing file. The large one keeps the download going long
    // enough to inspect.
    const [big, damaged, removed] = resources()[0]!;
    writeFileSync(join(gameDir, big), 'damaged');
    writeFileSync(join(gameDir, damaged), 'damaged too');
    unlinkSync(join(gameDir, removed));

    // Set before the repair starts; otherwise the files could arrive at full speed and the frame
    // be gone before the checks below.
    slowPackages();
    await recordFrames(run.launcher);
    await repairFromSideBar(run.launcher);
    await waitForFrame(run, 'ResFixingFrame', LONG);
    await expectChecked(run.launcher);
    const status = `${frame('ResFixingFrame')} .kxpcl-progressframe-name`;
    expect(await texts(run.launcher, 'main', status)).toEqual([t('home.resFixing')]);
    // Busy repairing: the entry takes no second repair.
    expect(await visible(run.launcher, REPAIR_DISABLED)).toBe(true);
    await screenshot(run.launcher, 'main', 'repair-fixing-frame-en');
    // Nor may the game be moved meanwhile.
    await openSettings(run.launcher);
    expect(await visible(run.launcher, `${SETTING_RELOCATE}:disabled`)).toBe(true);
    await closeSettings(run.launcher);
    // The bar spans the frame and is filled to the percent beside it (it eases between reports).
    await vi.waitFor(async () => {
      const bar = await barOf(run.launcher, 'ResFixingFrame');
      expect(bar.rail).toBeGreaterThan(800);
      expect(bar.percent).toBeGreaterThan(0);
      expect(bar.track / bar.rail).toBeCloseTo(bar.percent / 100, 1);
    }, WAIT);

    // Lifted only after the frame, the disabled entry, the settings dialog and the bar have been
    // checked, as all of them need the repair still running.
    services.control.clearFaults();
    await waitForFrame(run, 'OpenGameFrame', LONG);
    expect(await playText(run.launcher)).toEqual([t('home.play')]);
    expectIntact(gameDir);
    expect(readStore(sandbox)['game.resfixing']).toBe(false);
    await repairEnabled(run.launcher, true);
    expectNoCrash();
  });

  it('a repair whose download fails reports the error, and Retry repairs the game', async () => {
    // Takes only the first small file of the second set. The failure comes from the service, so no
    // large file is needed to slow the download.
    const [, damaged] = resources()[1]!;
    writeFileSync(join(gameDir, damaged), 'damaged');
    services.control.setFault({ endpoint: 'packages', kind: 'http500' });
    await repairFromSideBar(run.launcher);
    await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(true), LONG);
    expect(await texts(run.launcher, 'main', `${DIALOG} .ant-modal-title`)).toEqual([
      t('dialog.error'),
    ]);
    expect(await texts(run.launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`)).toEqual([
      t('dialog.retry'),
    ]);
    // The stored flag stays true after the failure, marking the repair as unfinished; it turns
    // false only once Retry has completed it.
    expect(readStore(sandbox)['game.resfixing']).toBe(true);

    // Must come before the click, or Retry would meet the same failing endpoint.
    services.control.clearFaults();
    await click(run.launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
    await waitForFrame(run, 'OpenGameFrame', LONG);
    expectIntact(gameDir);
    expect(readStore(sandbox)['game.resfixing']).toBe(false);
    expectNoCrash();
  });

  it("from the game's own list at Play: the listed files are repaired, the list goes and the game starts again", async () => {
    const list = join(gameDir, 'corrupted_file.info');
    await bringToFront(run.launcher);
    await click(run.launcher, 'main', PLAY);
    await vi.waitFor(() => expect(runningGame(stateDir())).not.toBeNull(), WAIT);
    const [big, damaged, removed] = resources()[1]!;
    // With report set, the damage also ends up in the list file. That file is awaited before the
    // game is told to quit, so the next Play is sure to find it.
    damageGameFiles(stateDir(), { paths: [big, damaged], remove: [removed], report: true });
    await vi.waitFor(() => expect(existsSync(list)).toBe(true), WAIT);
    quitGame(stateDir());
    await vi.waitFor(() => expect(runningGame(stateDir())).toBeNull(), WAIT);
    // The launcher learns of the game's end only by polling, so the process can be gone while the
    // button still shows the running game. Clicking before the label is back to Play would not
    // test a start.
    await vi.waitFor(
      async () => expect(await playText(run.launcher)).toEqual([t('home.play')]),
      WAIT,
    );

    slowPackages();
    await bringToFront(run.launcher);
    await recordFrames(run.launcher);
    await click(run.launcher, 'main', PLAY);
    await waitForFrame(run, 'ResFixingFrame', LONG);
    services.control.clearFaults();
    // The first launch is the Play click at the top of this test, the second follows the repair
    // without a further click. The exact count holds because no earlier test in this group starts
    // the game; one added before would shift it.
    await vi.waitFor(() => expect(readLaunches(stateDir())).toHaveLength(2), LONG);
    // The list must be gone once the files are repaired, since a list left behind is what makes
    // Play start a repair.
    expect(existsSync(list)).toBe(false);
    await expectChecked(run.launcher);
    expectIntact(gameDir);
    quitGame(stateDir());
    await vi.waitFor(() => expect(runningGame(stateDir())).toBeNull(), WAIT);
    expectNoCrash();
  });

  it('relocated from the settings dialog: a cancelled picker brings the dialog back, the current folder changes nothing, a copy of the game becomes the game folder', async () => {
    // Covers the part common to all three answers. The picker's answer is set before anything is
    // clicked, and gameDir is read at call time, so the dialog is checked against the folder in
    // use. What follows the final OK is left to the caller.
    const relocateFromSettings = async (answer: string): Promise<void> => {
      run.setFolderAnswer(answer);
      await openSettings(run.launcher);
      await vi.waitFor(
        async () => expect(await texts(run.launcher, 'main', SETTING_PATH)).toEqual([gameDir]),
        WAIT,
      );
      expect(await texts(run.launcher, 'main', SETTING_RELOCATE)).toEqual([t('settings.relocate')]);
      await click(run.launcher, 'main', SETTING_RELOCATE);
      await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(true), WAIT);
      await vi.waitFor(async () => expect(await visible(run.launcher, SETTING)).toBe(false), WAIT);
      expect(await dialogText(run.launcher)).toEqual([t('dialog.relocateContent')]);
      await click(run.launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
    };
    const stored = readStore(sandbox)['game.savePath'];

    await relocateFromSettings('');
    // After a cancelled picker the settings dialog reopens by itself and has to be closed here, so
    // that the next round begins from the plain page.
    await vi.waitFor(async () => expect(await visible(run.launcher, SETTING)).toBe(true), WAIT);
    await closeSettings(run.launcher);

    await relocateFromSettings(gameDir);
    await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(false), WAIT);
    // Gives a settings dialog that wrongly reopened time to show; checking at once would pass too
    // early.
    await new Promise((r) => setTimeout(r, 500));
    expect(await visible(run.launcher, SETTING)).toBe(false);
    expect(readStore(sandbox)['game.savePath']).toBe(stored);

    const moved = join(sandbox.dir, 'Moved', 'Vesperdawn');
    // Returning false for the state folder skips everything in it, so the copy carries no launch
    // record, and leaving out the list file keeps a pending repair from travelling along.
    cpSync(gameDir, moved, {
      recursive: true,
      filter: (from) => !from.includes('.sample_game') && !from.endsWith('corrupted_file.info'),
    });
    // With one file missing, the copy can only pass the intact check below if relocating also
    // repaired it.
    const [gone] = resources()[0]!;
    unlinkSync(join(moved, gone));
    await recordFrames(run.launcher);
    await relocateFromSettings(moved);
    // The stored path is awaited before the Play frame, because that frame was already showing for
    // the old folder and could match too soon.
    await vi.waitFor(() => expect(readStore(sandbox)['game.savePath']).toBe(moved), LONG);
    await waitForFrame(run, 'OpenGameFrame', LONG);
    await expectChecked(run.launcher);
    expect(await visible(run.launcher, SETTING)).toBe(false);
    expectIntact(moved);
    // From here on the test after this one and the clean-up hooks look for the game and its state
    // in the new folder.
    gameDir = moved;
    await openSettings(run.launcher);
    await vi.waitFor(
      async () => expect(await texts(run.launcher, 'main', SETTING_PATH)).toEqual([moved]),
      WAIT,
    );
    await closeSettings(run.launcher);
    expectNoCrash();
  });

  it("Play with the game's executable gone offers the repair, which brings it back, and Play starts the game", async () => {
    const exe = join(gameDir, 'TalmorLauncher.exe');
    unlinkSync(exe);
    await bringToFront(run.launcher);
    await click(run.launcher, 'main', PLAY);
    // Polls the text and not merely whether a dialog is open, so it waits for this particular
    // hint.
    await vi.waitFor(
      async () => expect(await dialogText(run.launcher)).toEqual([t('dialog.exeBrokenHint')]),
      WAIT,
    );
    expect(await texts(run.launcher, 'main', `${DIALOG} .ant-modal-title`)).toEqual([
      t('dialog.error'),
    ]);
    expect(await texts(run.launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`)).toEqual([
      t('socialMedia.fix'),
    ]);
    await recordFrames(run.launcher);
    await click(run.launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
    // The file's return shows that the repair did its work, but not that everything is complete;
    // the hashes are compared only after the Play frame is back.
    await vi.waitFor(() => expect(existsSync(exe)).toBe(true), LONG);
    await waitForFrame(run, 'OpenGameFrame', LONG);
    await expectChecked(run.launcher);
    expectIntact(gameDir);

    await bringToFront(run.launcher);
    await click(run.launcher, 'main', PLAY);
    await vi.waitFor(() => expect(runningGame(stateDir())).not.toBeNull(), WAIT);
    quitGame(stateDir());
    await vi.waitFor(() => expect(runningGame(stateDir())).toBeNull(), WAIT);
    expectNoCrash();
  });
});

describe('an update download of an installed game', () => {
  // Starts its own launcher with an older game, so clean-up is done in the finally block and not
  // in hooks, and it runs even when an assertion fails.
  it('the repair entry, enabled at Play, is disabled while the update downloads and enabled again at its end', async () => {
    services.control.reset();
    services.control.setGameUpdate({
      mode: 'update',
      targetVersion: '1.1.0',
      forceUpdate: false,
      updateTips: 'Sharper shadows',
    });
    const { sandbox, gameDir } = installedWithRecord('1.0.0');
    const run = await startPages({ sandbox, env: { LAUNCHER_SERVICE_URL: services.url } });
    try {
      await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(true), LONG);
      // The offered update is not forced, so Cancel leaves the old version playable. That gives
      // the enabled entry to compare with before the update is started by hand from the settings.
      await click(run.launcher, 'main', `${DIALOG} .kxpcl-kxmodal-cancel`);
      await waitForFrame(run, 'OpenGameFrame');
      await repairEnabled(run.launcher, true);

      // The update's patch is small.
      slowPackages(8_000);
      await openSettings(run.launcher);
      await vi.waitFor(
        async () =>
          expect(await visible(run.launcher, `${SETTING} .kxpcl-setting-update-game`)).toBe(true),
        WAIT,
      );
      await click(run.launcher, 'main', `${SETTING} .kxpcl-setting-update-game`);
      await waitForFrame(run, 'DownloadingFrame', LONG);
      await expectRepairRefused(run.launcher);
      // Still updating (downloading or patching) when the entry was tried.
      expect(await shownFrames(run.launcher)).not.toContain('OpenGameFrame');

      // Lets the rest of the update run at full speed, after the refusal has been checked.
      services.control.clearFaults();
      await waitForFrame(run, 'OpenGameFrame', LONG);
      expect(installedVersion(gameDir)).toBe('1.1.0');
      await repairEnabled(run.launcher, true);
      expectNoCrash();
    } finally {
      await run.launcher.stop();
      sandbox.remove();
    }
  });
});

const CHANGE = '.kxpcl-downloadframe-change';
const PATH = '.kxpcl-downloadframe-path';
const CHANGE_DIR = '.kxpcl-changedir';
const EXIT = '.kxpcl-exitdialog';
const RELOCATE = `${frame('RelocateFrame')} .kxpcl-relocate-link`;

/** The folder the install-folder picker makes of a chosen one: the game's own folder in it. */
const gameFolderIn = async (launcher: LauncherProcess, chosen: string): Promise<string> =>
  join(
    chosen,
    await launcher.eval<string>(
      'main',
      'bridge.gameConfig.folderName ?? `${bridge.gameConfig.englishName}Game`',
    ),
  );

/**
 * An empty result means that no path is on the page yet, which freshProfile uses to keep waiting.
 */
const shownPath = async (launcher: LauncherProcess): Promise<string> =>
  (await texts(launcher, 'main', PATH))[0] ?? '';

/** A fresh profile: the download offered, with the folder the launcher chose for it. */
async function freshProfile(settings: Record<string, unknown>): Promise<PagesRun> {
  // Reset and settings come before the launcher starts, so its first requests already get the
  // values under test, and reset must come first or it would wipe those settings.
  services.control.reset();
  services.control.setSettings({ values: settings });
  const run = await startPages({ env: { LAUNCHER_SERVICE_URL: services.url } });
  await waitForFrame(run, 'DownloadFrame');
  await vi.waitFor(async () => expect(await shownPath(run.launcher)).not.toBe(''), WAIT);
  return run;
}

/** The relocate row's link, then OK in the question it opens. */
async function relocateFromRow(launcher: LauncherProcess): Promise<void> {
  // The picker's answer must be set before calling this. It does not wait for the dialog to close,
  // because what comes next differs: the question may give way to a "not found" message or to a
  // finished relocation.
  await click(launcher, 'main', RELOCATE);
  await vi.waitFor(async () => expect(await dialogShown(launcher)).toBe(true), WAIT);
  expect(await dialogText(launcher)).toEqual([t('dialog.relocateContent')]);
  await click(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
}

// The order matters: the first two tests need the download still on offer, while the last one ends
// with a game installed in the shared profile.
describe('a fresh profile where only plain ASCII folders may hold the game', () => {
  let run: PagesRun;

  beforeAll(async () => {
    run = await freshProfile({ limit_non_ascii: true });
  });
  afterAll(async () => {
    await run?.launcher.stop();
    run?.sandbox.remove();
  });

  it('relocating to a folder without the game says it was not found and keeps the download offered', async () => {
    expect(await texts(run.launcher, 'main', frame('RelocateFrame'))).toEqual([
      `${t('home.alreadyHaveGame')}${t('home.addGame')}${t('home.addGameEnd')}`.trim(),
    ]);
    const before = await shownPath(run.launcher);
    const empty = join(run.sandbox.dir, 'Empty');
    mkdirSync(empty);
    run.setFolderAnswer(empty);
    await relocateFromRow(run.launcher);
    // The question and the answer appear in the same kind of dialog, so the text is awaited;
    // checking only that a dialog is shown could match the question just confirmed.
    await vi.waitFor(
      async () => expect(await dialogText(run.launcher)).toEqual([t('dialog.resourceNotFound')]),
      WAIT,
    );
    await click(run.launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
    await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(false), WAIT);
    expect(await shownFrames(run.launcher)).toEqual(
      expect.arrayContaining(['DownloadFrame', 'RelocateFrame']),
    );
    expect(await shownPath(run.launcher)).toBe(before);
    expect(readStore(run.sandbox)['game.savePath']).not.toBe(empty);
    expectNoCrash();
  });

  it('a folder with non-ASCII characters is refused with the change-folder dialog and the folder stays; a plain one chosen from there is taken', async () => {
    const before = await shownPath(run.launcher);
    const stored = readStore(run.sandbox)['game.savePath'];
    // The folder is never created on disk, so the refusal rests on its name alone. The old path
    // and the stored one are kept above to show that neither changed.
    run.setFolderAnswer(join(run.sandbox.dir, 'Spiele', 'Größe'));
    await click(run.launcher, 'main', CHANGE);
    await vi.waitFor(async () => expect(await visible(run.launcher, CHANGE_DIR)).toBe(true), WAIT);
    expect(await texts(run.launcher, 'main', `${CHANGE_DIR} .ant-modal-title`)).toEqual([
      t('dialog.error'),
    ]);
    expect(await texts(run.launcher, 'main', `${CHANGE_DIR} .kxpcl-prediv`)).toEqual([
      t('dialog.changeDirHint'),
    ]);
    expect(await shownPath(run.launcher)).toBe(before);
    expect(readStore(run.sandbox)['game.savePath']).toBe(stored);
    await screenshot(run.launcher, 'main', 'repair-change-folder-dialog-en');

    // Cancel asks whether to exit; staying keeps the change-folder dialog.
    await click(run.launcher, 'main', `${CHANGE_DIR} .kxpcl-kxmodal-cancel`);
    await vi.waitFor(async () => expect(await visible(run.launcher, EXIT)).toBe(true), WAIT);
    await click(run.launcher, 'main', `${EXIT} .kxpcl-kxmodal-cancel`);
    await vi.waitFor(async () => expect(await visible(run.launcher, EXIT)).toBe(false), WAIT);
    expect(await visible(run.launcher, CHANGE_DIR)).toBe(true);

    const plain = join(run.sandbox.dir, 'Games');
    run.setFolderAnswer(plain);
    // OK opens the picker again, which by now answers with the plain folder. The path then shown
    // is the game's own folder inside it, not the chosen folder itself.
    await click(run.launcher, 'main', `${CHANGE_DIR} .kxpcl-kxmodal-ok`);
    const taken = await gameFolderIn(run.launcher, plain);
    await vi.waitFor(async () => expect(await shownPath(run.launcher)).toBe(taken), WAIT);
    await vi.waitFor(async () => expect(await visible(run.launcher, CHANGE_DIR)).toBe(false), WAIT);
    expect(readStore(run.sandbox)['game.savePath']).toBe(taken);
    expectNoCrash();
  });

  it('relocating to a copy of the game with a file missing repairs the copy, ends at Play and stores its folder', async () => {
    const copy = join(run.sandbox.dir, 'Old Games', 'Vesperdawn');
    const source = services.control.sampleGameDirs.find((v) => v.version === '1.1.0')!;
    // Works on a copy inside the sandbox, so that deleting a file below does not touch the sample
    // game other tests install from, and the copy goes away with the sandbox.
    cpSync(source.dir, copy, { recursive: true });
    const [gone] = resources()[0]!;
    unlinkSync(join(copy, gone));
    run.setFolderAnswer(copy);
    await relocateFromRow(run.launcher);
    await waitForFrame(run, 'OpenGameFrame', LONG);
    // A quick relocation can end before the question has finished closing.
    await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(false), WAIT);
    // The version is stored along with the folder, although this profile never installed anything:
    // it was taken over from the copy. Other entries of the store are ignored by this match.
    expect(readStore(run.sandbox)).toMatchObject({
      'game.savePath': copy,
      'game.version': '1.1.0',
    });
    expectIntact(copy);
    // The relocate row now offers to move the installed game.
    expect(await texts(run.launcher, 'main', RELOCATE)).toEqual([t('home.relocateGame')]);
    expectNoCrash();
  });
});

describe('a fresh profile where any folder may hold the game', () => {
  let run: PagesRun;

  beforeAll(async () => {
    run = await freshProfile({ limit_non_ascii: false });
  });
  afterAll(async () => {
    await run?.launcher.stop();
    run?.sandbox.remove();
  });

  it('a folder with non-ASCII characters is taken and installed into; the repair entry stays disabled while the download runs', async () => {
    // The same folder names that the limited profile refuses; only the limit_non_ascii setting
    // differs between the two groups.
    const chosen = join(run.sandbox.dir, 'Spiele', 'Größe');
    run.setFolderAnswer(chosen);
    await click(run.launcher, 'main', CHANGE);
    const taken = await gameFolderIn(run.launcher, chosen);
    await vi.waitFor(async () => expect(await shownPath(run.launcher)).toBe(taken), WAIT);
    expect(await visible(run.launcher, CHANGE_DIR)).toBe(false);

    // Set before the download is started so that it is still running when the repair entry is
    // tried, which includes a fixed pause of 800 ms.
    services.control.setFault({ endpoint: 'packages', kind: 'slow', bytesPerSecond: 64_000 });
    await click(run.launcher, 'main', '.kxpcl-downloadframe-button');
    await waitForFrame(run, 'DownloadingFrame');
    expect(readStore(run.sandbox)['game.savePath']).toBe(taken);

    // Nothing installed yet and busy downloading: no repair.
    await expectRepairRefused(run.launcher);
    // Shows that the refusal was observed during the download and not after it had already
    // finished.
    expect(await shownFrames(run.launcher)).toContain('DownloadingFrame');

    services.control.clearFaults();
    await waitForFrame(run, 'OpenGameFrame', LONG);
    expect(installedVersion(taken)).toBe('1.1.0');
    // Hashes every file in the non-ASCII folder, so a path mangled while downloading or unpacking
    // would show up as a missing file.
    expectIntact(taken);
    await repairEnabled(run.launcher, true);
    expectNoCrash();
  });
});
