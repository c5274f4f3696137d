/**
 * Window actions a page host takes on the launcher window that has the focus. Every one does
 * nothing when no launcher window has it (the user switched away).
 */
import { windowService } from '../../platform/host';
import { MINIMIZE_TO_TRAY_EVENT } from '../windowMessages';

/** The main window goes to the tray (minimised, off the taskbar); any other window is minimised. */
export async function minimizeToTray(): Promise<void> {
  const win = await windowService.getFocusedWindow();
  if (!win) return;
  if (await win.emitCustomEvent(MINIMIZE_TO_TRAY_EVENT)) return;
  await win.minimize();
}

export async function minimizeWindow(): Promise<void> {
  const win = await windowService.getFocusedWindow();
  await win?.minimize();
}

export async function hideCurrentWindow(): Promise<void> {
  const win = await windowService.getFocusedWindow();
  await win?.hide();
}
