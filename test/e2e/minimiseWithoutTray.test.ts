/**
 * Minimise to the tray, on a desktop without a tray and on one with it: the main window leaves
 * the taskbar only where a tray icon can bring it back, and the launcher says why it stays.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LauncherProcess } from './launcherProcess';
import { logMessages, startShown, WAIT, windowState } from './mainHelpers';
import { useLocalServices, type Services } from './localServices';

let services: Services;
// The callback fills `services`, so `services.url` is read inside `beforeAll` and not in the table
// that `describe.each` is given.
useLocalServices((started) => (services = started));

/**
 * `includes` runs on a list of messages, so a logged message must equal this text in full; a
 * changed word in the launcher's message fails the row without a tray.
 */
const KEPT = 'main window minimised, kept in the taskbar: this desktop has no system tray';

// The boolean of each row is used twice: as it stands for `skipTaskbar` after minimising, and
// negated for whether the message above must be in the log.
describe.each([
  ['this desktop, which has no tray', undefined, false],
  ['a desktop with a tray', '1', true],
])('minimise to tray on %s', (_name, tray, leavesTaskbar) => {
  let launcher: LauncherProcess;
  beforeAll(async () => {
    launcher = await startShown({
      env: {
        LAUNCHER_SERVICE_URL: services.url,
        LAUNCHER_STAND_IN_PAGES: '1',
        LAUNCHER_SYSTEM_TRAY: tray,
      },
    });
  });
  afterAll(async () => {
    await launcher?.stop();
  });

  it(`minimises the main window${leavesTaskbar ? ' off the taskbar, and the tray icon brings it back' : ', keeps it in the taskbar and logs why'}`, async () => {
    await launcher.command('window', { window: 'main', op: 'focus' });
    await vi.waitFor(async () => {
      expect(await launcher.eval('main', 'document.hasFocus()')).toBe(true);
      expect(await windowState(launcher, 'main')).toMatchObject({ focused: true });
    }, WAIT);
    await launcher.eval('main', 'bridge.minimizeToTray()');
    // Read once without polling, so the window must already be minimised when the page's
    // `minimizeToTray` call has returned.
    expect(await windowState(launcher, 'main')).toMatchObject({
      minimized: true,
      skipTaskbar: leavesTaskbar,
    });
    await vi.waitFor(
      () => expect(logMessages(launcher.stdout).includes(KEPT)).toBe(!leavesTaskbar),
      WAIT,
    );
    // Only the row with a tray took the window off the taskbar, so only there must a tray click
    // undo all of it.
    if (leavesTaskbar) {
      await launcher.command('trayClick', {});
      await vi.waitFor(
        async () =>
          expect(await windowState(launcher, 'main')).toMatchObject({
            minimized: false,
            skipTaskbar: false,
            visible: true,
          }),
        WAIT,
      );
    }
  });
});
