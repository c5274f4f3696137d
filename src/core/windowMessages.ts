/**
 * Names that the main process and the page-side layer of every window agree on: the named
 * window messages main sends and the custom window event a page host raises. Loaded by both
 * sides, so it holds nothing but the names.
 */

/** Main → main window's page, on every focus of the main window (no payload). */
export const WIN_FOCUS_MESSAGE = 'winfocusEvent';

/** Main → upgrade window's page, on the upgrade window's first show (no payload). */
export const LAUNCHER_START_TO_UPDATE_MESSAGE = 'launcherStartToUpdate';

/**
 * Raised by a page host on the focused window to send the launcher to the tray; only the main
 * window answers it (minimise and leave the taskbar), other windows are minimised by the caller.
 */
export const MINIMIZE_TO_TRAY_EVENT = 'minimize-to-tray';
