/**
 * Names that the main process and the page-side layer of every window agree on, as constants
 * of the window message table.
 */
import { WINDOW_MESSAGES } from '../contract/windowMessages';

export { MINIMIZE_TO_TRAY_EVENT } from '../contract/windowMessages';

/** Main → main window's page, on every focus of the main window (no payload). */
export const WIN_FOCUS_MESSAGE = WINDOW_MESSAGES.winfocusEvent;

/** Main → upgrade window's page, on the upgrade window's first show (no payload). */
export const LAUNCHER_START_TO_UPDATE_MESSAGE = WINDOW_MESSAGES.launcherStartToUpdate;
