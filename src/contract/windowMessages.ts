/**
 * The named messages main sends to a window's page host (and on to its page), with what each
 * carries. Senders and listeners name a message through this table, so a message renamed or
 * dropped on one side only does not compile. Loaded by every side: names and types only.
 */

/** "launcherUpdateProgress": how far the launcher's own download is. */
export interface LauncherProgressInfo {
  percent: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

/** "launcherUpdateError": why the launcher's own update failed. */
export interface LauncherUpdateFailure {
  name?: string;
  message?: string;
}

/** "downloadCallback": a plain download's status and the library's JSON text. */
export interface DownloadReport {
  id: number;
  status: number;
  msg: string;
}

/** "qntpInitCallback": a package's initialisation answer, as the library's JSON texts. */
export interface PackageInitReport {
  id: number;
  initJsonStr: string;
  resInfoJsonStr: string;
}

/** "qntpDownloadCallback": one report of a package batch, as the library's JSON text. */
export interface PackageDownloadReport {
  id: number;
  type: number;
  downloadJsonStr: string;
}

/** Every window message by name, with its payload (`void`: none). */
export interface WindowMessages {
  /** To the main window, on every focus of it. */
  winfocusEvent: void;
  /** To the upgrade window, on its first show. */
  launcherStartToUpdate: void;
  launcherUpdateIdle: unknown;
  launcherUpdateProgress: LauncherProgressInfo;
  launcherUpdateError: LauncherUpdateFailure;
  launcherUpdateDone: unknown;
  downloadCallback: DownloadReport;
  qntpInitCallback: PackageInitReport;
  qntpDownloadCallback: PackageDownloadReport;
}

export type WindowMessageName = keyof WindowMessages;

/** The arguments a message goes with: none, or its payload. */
export type WindowMessageArgs<K extends WindowMessageName> = WindowMessages[K] extends void
  ? []
  : [payload: WindowMessages[K]];

/** The names themselves, for code that sends or listens by a constant. */
export const WINDOW_MESSAGES = {
  winfocusEvent: 'winfocusEvent',
  launcherStartToUpdate: 'launcherStartToUpdate',
  launcherUpdateIdle: 'launcherUpdateIdle',
  launcherUpdateProgress: 'launcherUpdateProgress',
  launcherUpdateError: 'launcherUpdateError',
  launcherUpdateDone: 'launcherUpdateDone',
  downloadCallback: 'downloadCallback',
  qntpInitCallback: 'qntpInitCallback',
  qntpDownloadCallback: 'qntpDownloadCallback',
} as const satisfies { readonly [K in WindowMessageName]: K };

/**
 * A custom window event a page host raises on the focused window to send the launcher to the
 * tray; only the main window answers it (minimise and leave the taskbar), other windows are
 * minimised by the caller.
 */
export const MINIMIZE_TO_TRAY_EVENT = 'minimize-to-tray';
