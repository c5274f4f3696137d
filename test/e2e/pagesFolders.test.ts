/**
 * The install folder as a user meets it in the main window: a chosen folder the launcher
 * cannot create or write is refused at once with the save path error, and a folder picker that
 * cannot be shown says so in the error dialog, for "change folder" and for "relocate". The
 * cause is logged; the folder shown and stored stays as it was.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { t } from '../../src/pages/testing/t';
import type { LauncherProcess } from './launcherProcess';
import { logMessages } from './mainHelpers';
import { click, screenshot, startPages, texts, type PagesRun } from './pagesHarness';
import { DIALOG, dialogShown, expectNoCrash, frame, readStore, WAIT, waitForFrame } from './pagesPanel';
import { useLocalServices, type Services } from './localServices';

let services: Services;
useLocalServices((started) => (services = started));

const CHANGE = '.kxpcl-downloadframe-change';
const PATH = '.kxpcl-downloadframe-path';
const RELOCATE = `${frame('RelocateFrame')} .kxpcl-relocate-link`;

/**
 * Gives an empty string while the path element is not on the page or has no text; `freshProfile`
 * polls on that to know when the folder has arrived.
 */
const shownPath = async (launcher: LauncherProcess): Promise<string> =>
  (await texts(launcher, 'main', PATH))[0] ?? '';
const dialogText = (launcher: LauncherProcess): Promise<string[]> =>
  texts(launcher, 'main', `${DIALOG} .kxpcl-prediv`);
const logged = (launcher: LauncherProcess, pattern: RegExp): boolean =>
  logMessages(launcher.stdout).some((m) => pattern.test(m));

/**
 * A folder nobody may write to: a read-only mount for root (whom permissions do not stop),
 * permissions otherwise. Gives the way to undo it.
 */
function readOnlyFolder(folder: string): () => void {
  // The folder must exist before either branch, as both the mount and the mode change need
  // something to act on. The returned function has to run before the sandbox is deleted: a mounted
  // folder cannot be removed, and the mount would outlive the test.
  mkdirSync(folder, { recursive: true });
  if (process.getuid?.() === 0) {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', folder]);
    return () => execFileSync('umount', [folder]);
  }
  chmodSync(folder, 0o555);
  return () => chmodSync(folder, 0o755);
}

/**
 * The caller's `env` is spread last, here and again in `startPages`, so a test can override the
 * defaults of both. The wait for a path matters because tests compare the folder before and after
 * a refusal, and an empty first reading would make that comparison meaningless.
 */
async function freshProfile(env: Record<string, string | undefined> = {}): Promise<PagesRun> {
  services.control.reset();
  const run = await startPages({ env: { LAUNCHER_SERVICE_URL: services.url, ...env } });
  await waitForFrame(run, 'DownloadFrame');
  await vi.waitFor(async () => expect(await shownPath(run.launcher)).not.toBe(''), WAIT);
  return run;
}

/**
 * Checks the text and title, then presses OK and waits until the dialog is gone, so the next step
 * can click the page again. `key` is a locale key, not the text itself.
 */
async function expectErrorDialog(launcher: LauncherProcess, key: string): Promise<void> {
  await vi.waitFor(async () => expect(await dialogText(launcher)).toEqual([t(key)]), WAIT);
  expect(await texts(launcher, 'main', `${DIALOG} .ant-modal-title`)).toEqual([t('dialog.error')]);
  await click(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
  await vi.waitFor(async () => expect(await dialogShown(launcher)).toBe(false), WAIT);
}

/** The relocate row's link, then OK in the question it opens. */
async function relocateFromRow(launcher: LauncherProcess): Promise<void> {
  await click(launcher, 'main', RELOCATE);
  await vi.waitFor(async () => expect(await dialogText(launcher)).toEqual([t('dialog.relocateContent')]), WAIT);
  await click(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
}

describe('a chosen folder the launcher cannot write', () => {
  let run: PagesRun;
  const undo: (() => void)[] = [];

  beforeAll(async () => {
    run = await freshProfile();
  });
  afterAll(async () => {
    await run?.launcher.stop();
    // The order matters: the launcher stops first so that it no longer uses the folders, then
    // mounts and permissions are undone, and only then is the sandbox deleted. `splice(0)` empties
    // the list while handing it over, so no undo can run twice.
    for (const u of undo.splice(0)) u();
    run?.sandbox.remove();
  });

  // Each row builds its folder through a function because the sandbox exists only after
  // `beforeAll`. The log shows EROFS for the read-only mount and EACCES for the permission bits.
  // The second row answers with the path of a plain file, and ENOTDIR is the error for using a
  // file as a parent folder.
  it.each<[string, (dir: string) => string, RegExp]>([
    ['a read-only folder', (dir) => (undo.push(readOnlyFolder(join(dir, 'ReadOnly'))), join(dir, 'ReadOnly')), /cannot be created \((EROFS|EACCES): /],
    ['a folder below a file', (dir) => (writeFileSync(join(dir, 'plain-file'), 'x'), join(dir, 'plain-file')), /cannot be created \(ENOTDIR: /],
  ])('%s is refused by "change folder" with the save path error, naming the cause', async (_what, make, cause) => {
    const before = await shownPath(run.launcher);
    const storedBefore = readStore(run.sandbox)['game.savePath'];
    run.setFolderAnswer(make(run.sandbox.dir));
    await click(run.launcher, 'main', CHANGE);
    // The dialog has to be up for the screenshot, and `expectErrorDialog` closes it, so the
    // picture is taken in between.
    await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(true), WAIT);
    await screenshot(run.launcher, 'main', 'folders-refused-en');
    await expectErrorDialog(run.launcher, 'error.SavePathCreateFailed');

    expect(logged(run.launcher, cause)).toBe(true);
    expect(await shownPath(run.launcher)).toBe(before);
    expect(readStore(run.sandbox)['game.savePath']).toEqual(storedBefore);
    expectNoCrash(services);
  });

  it('a read-only folder is refused by "relocate" with the save path error', async () => {
    const folder = join(run.sandbox.dir, 'ReadOnlyGame');
    undo.push(readOnlyFolder(folder));
    run.setFolderAnswer(folder);
    await relocateFromRow(run.launcher);
    await expectErrorDialog(run.launcher, 'error.SavePathCreateFailed');
    // Relocating logs "cannot be written" where changing the folder logs "cannot be created",
    // though both show the same error text on the page.
    expect(logged(run.launcher, /relocate: the game folder .*ReadOnlyGame.* is refused: it cannot be written \((EROFS|EACCES): /)).toBe(true);
    expect(readStore(run.sandbox)['game.savePath']).not.toBe(folder);
    expectNoCrash(services);
  });
});

// Both rows also unset WAYLAND_DISPLAY, since zenity, a GTK program, could otherwise open its
// window through Wayland and the picker would not fail.
describe.each<[string, Record<string, string | undefined>, RegExp]>([
  ['zenity cannot reach the display', { DISPLAY: ':87', WAYLAND_DISPLAY: undefined }, /folder picker failed: zenity ended with 1: .*cannot open display/],
  ['there is no display at all', { DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, /folder picker failed: there is no display/],
])('a folder picker that cannot be shown because %s', (_what, env, cause) => {
  let run: PagesRun;

  beforeAll(async () => {
    // `startPages` sets an answer file for the picker by default. Passing undefined here overrides
    // it, so the launcher goes to the real picker, whose failure is what these tests look at.
    run = await freshProfile({ LAUNCHER_DIALOG_ANSWER_FILE: undefined, ...env });
  });
  afterAll(async () => {
    await run?.launcher.stop();
    run?.sandbox.remove();
  });

  it('"change folder" shows the error dialog, logs why and keeps the folder', async () => {
    const before = await shownPath(run.launcher);
    await click(run.launcher, 'main', CHANGE);
    await expectErrorDialog(run.launcher, 'dialog.restartLauncher');

    expect(logged(run.launcher, cause)).toBe(true);
    expect(await shownPath(run.launcher)).toBe(before);
    // The picker may be asked again: the first failure left nothing open.
    await click(run.launcher, 'main', CHANGE);
    await expectErrorDialog(run.launcher, 'dialog.restartLauncher');
    expectNoCrash(services);
  });

  it('"relocate" shows the error dialog and logs why', async () => {
    await relocateFromRow(run.launcher);
    await expectErrorDialog(run.launcher, 'dialog.restartLauncher');
    // The picker's own message is nested in the one for relocating, so the pattern asks for both
    // parts in that order within one message.
    expect(logged(run.launcher, /relocate folder picker failed: .*folder picker failed/)).toBe(true);
    expect((await run.launcher.state()).crashes).toEqual([]);
    expectNoCrash(services);
  });
});
