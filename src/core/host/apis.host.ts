/**
 * The page-side layer every launcher window loads before its page. For now it hands the page
 * the window framework's page interface (window messages, windows, web views, `callMain` of
 * the main service table), the plain members of `pageBasics` and the minimise-to-tray action.
 */
import { exposeInMainWorld, hostInit, pageInterface, windowService } from '../../platform/host';
import { MINIMIZE_TO_TRAY_EVENT } from '../windowMessages';
import { pageBasics } from './pageBasics';

exposeInMainWorld('bridge', {
  ...pageInterface,
  ...pageBasics,
  windowName: hostInit.windowName,
  /** The focused window goes to the tray when it is the main window, else it is minimised. */
  async minimizeToTray(): Promise<void> {
    const win = await windowService.getFocusedWindow();
    if (!win) return;
    if (await win.emitCustomEvent(MINIMIZE_TO_TRAY_EVENT)) return;
    await win.minimize();
  },
});
