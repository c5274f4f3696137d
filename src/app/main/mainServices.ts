/**
 * The main service table: what page hosts call by name. Top-level services by their name
 * ("openGame"); the operations of the re-exported service objects by the object's name, a
 * point and the operation ("qntpDownloaderInterface.startDownload", "kemo.collect").
 *
 * Loading this module binds the native download library and configures the launcher updater.
 */
import {
  app,
  dialog,
  getRuntime,
  shell,
  type LauncherWindow,
  type OpenDialogResult,
  type Runtime,
} from '../../platform';
import type {
  MainServiceTable,
  OnlyContracted,
  UncontractedOperations,
} from '../../contract/mainCalls';
import { downloaderInterface } from '../../packages/main/downloaderInterface';
import { launcherUpdater } from '../../selfupdate/main/launcherUpdater';
import { dataForTrack, type DataForTrack } from '../../telemetry/dataForTrack';
import { deviceInfoUtils, type DeviceInfo } from '../../telemetry/main/deviceInfo';
import { kemo } from '../../telemetry/main/kemo';
import { initWardix } from '../../telemetry/main/monitoring';
import { moduleLogger } from '../../base/logger';
import { isMac } from '../../base/platformInfo';
import { launcherSettingsUtil } from '../../core/settings';
import { LAUNCHER_START_TO_UPDATE_MESSAGE } from '../../core/windowMessages';
import { isGameRunning, openGame } from './gameLauncher';
import { downloaderInterfaceService, qntpDownloaderInterfaceService } from './nativeServices';
import { notePickedFolder } from './writeRoots';

export { isGameRunning, openGame } from './gameLauncher';

const log = moduleLogger('mainServices');

/** Delay before a shown window takes the focus (some window managers lose an earlier one). */
const FOCUS_AFTER_SHOW_MS = 200;

const describeError = (e: unknown): string =>
  e instanceof Error ? `${e.name}: ${e.message}` : String(e);

function runtime(): Runtime {
  const r = getRuntime();
  if (!r) throw new Error('the window runtime is not made yet');
  return r;
}

// ----- launcher start -----------------------------------------------------------------------

let launcherStarted = false;
/** Settles true once monitoring has started, false when its start failed. */
let monitoringStart: Promise<boolean> | undefined;

function startMonitoring(): void {
  monitoringStart = initWardix().then(
    () => true,
    (e: unknown) => {
      log.error(`monitoring start failed: ${describeError(e)}`);
      return false;
    },
  );
}

/** Starts again what did not come up (monitoring, settings, analytics), and nothing else. */
async function restartWhatFailed(): Promise<void> {
  const again: string[] = [];
  if (monitoringStart && !(await monitoringStart)) {
    startMonitoring();
    again.push('monitoring');
  }
  if (launcherSettingsUtil.needsFetch() && !launcherSettingsUtil.isFetching()) {
    void launcherSettingsUtil.retryFailedFetch();
    again.push('settings');
  }
  // Analytics without a device id (or whose set-up failed) sets up again; held events follow.
  if (!(await kemo.hasInited())) {
    kemo.init();
    again.push('analytics');
  }
  log.info(again.length > 0 ? `initLauncher: started again: ${again.join(', ')}` : 'initLauncher: the launcher is started already in this run');
}

/**
 * The main window page's start of the main-side services: registration (awaited), then the
 * monitoring start, the settings fetch, the analytics set-up, the start time and the launch
 * event, without waiting. A later call (the page reloaded) registers when there is still no
 * device id and starts again only what failed; the launch event goes out once per run. A
 * registration that succeeds later in the run (the services came back) does the same.
 */
export async function initLauncher(): Promise<void> {
  if (launcherStarted) {
    await deviceInfoUtils.init();
    await restartWhatFailed();
    return;
  }
  launcherStarted = true;
  deviceInfoUtils.onRegistered(() => void restartWhatFailed());
  await deviceInfoUtils.init();
  startMonitoring();
  launcherSettingsUtil.init();
  kemo.init();
  dataForTrack.start_time = Date.now();
  log.info(`start_time after set: ${dataForTrack.start_time}`);
  void kemo.collect('mgame_pclauncher_launch', { error_code: '0', error_msg: 'success' });
}

// ----- queries ------------------------------------------------------------------------------

/** Free bytes of the disk that holds the path; -1 when they cannot be read. */
export function getFreeBytes(path: string): number {
  try {
    // The library reads anything else as a memory address.
    if (typeof path !== 'string')
      throw new TypeError(`the path must be a text, not ${path === null ? 'null' : typeof path}`);
    const bytes = downloaderInterface.getDiskSpace(path);
    log.info(`getFreeBytes ${bytes}`);
    return bytes;
  } catch (e) {
    log.error(`getFreeBytes ${describeError(e)}`);
    return -1;
  }
}

export function getDeviceInfo(): Promise<DeviceInfo> {
  return deviceInfoUtils.getDeviceInfo();
}

export function getLauncherSettings<T>(key: string, fallbackValue: T): Promise<T> {
  return launcherSettingsUtil.getSettings(key, fallbackValue);
}

export function getCurrentLauncherSettings<T>(key: string, fallbackValue: T): T {
  return launcherSettingsUtil.getCurrentSettings(key, fallbackValue);
}

/** A copy of the main process's tracking record, with its current values. */
export function getDataForTrack(): DataForTrack {
  return {
    session_id: dataForTrack.session_id,
    start_time: dataForTrack.start_time,
    channel_id: dataForTrack.channel_id,
  };
}

/** The address as the browser gets it, when it is a web address; anything else is refused. */
export function webAddressOf(url: unknown): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error(`openInBrowser refused: ${JSON.stringify(url)} is not an address`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`openInBrowser refused: ${parsed.protocol} addresses are not opened`);
  }
  return parsed.href;
}

/** Opens a web address in the system's default browser. */
export async function openInBrowser(url: string): Promise<void> {
  let href: string;
  try {
    href = webAddressOf(url);
  } catch (e) {
    log.error(describeError(e));
    throw e;
  }
  await shell.openExternal(href);
}

/** The system's folder picker for a page's install-folder choice, at that folder, without a parent window. */
export async function showFolderPicker(defaultPath: unknown): Promise<OpenDialogResult> {
  const answer = await dialog.showOpenDialog({
    defaultPath: typeof defaultPath === 'string' && defaultPath !== '' ? defaultPath : undefined,
    properties: ['openDirectory'],
  });
  if (!answer.canceled) for (const folder of answer.filePaths) notePickedFolder(folder);
  return answer;
}

// ----- windows ------------------------------------------------------------------------------

let upgradeWindow: LauncherWindow | undefined;

export function getUpgradeWindow(): LauncherWindow | undefined {
  return upgradeWindow && !upgradeWindow.isDestroyed() ? upgradeWindow : undefined;
}

/** Creates the hidden upgrade window; its first show starts the launcher update. One per run. */
export function createUpgadeWindow(): void {
  if (getUpgradeWindow()) {
    log.warn('createUpgadeWindow: the upgrade window exists already');
    return;
  }
  const win = runtime().createWindow('upgrade', {
    alwaysOnTop: false,
    focusable: true,
    show: false,
  });
  upgradeWindow = win;
  if (isMac()) win.setWindowButtonVisibility(false);
  win.once('show', () => {
    // Minimise and restore bring it to the front where a plain focus does not.
    setTimeout(() => {
      if (win.isDestroyed()) return;
      win.focus();
      win.focusWebview();
      win.minimize();
      win.restore();
    }, FOCUS_AFTER_SHOW_MS);
    win.send(LAUNCHER_START_TO_UPDATE_MESSAGE);
    launcherUpdater
      .startToUpdate()
      .catch((e: unknown) => log.error(`launcher update did not start: ${describeError(e)}`));
  });
  win.on('closed', () => {
    log.info('upgradeWindow closed');
    app.quit();
  });
}

/** Shows the upgrade window and gives it, its web view and its page the focus. */
export function openUpgradeWindow(): void {
  const win = getUpgradeWindow();
  if (!win) throw new Error('openUpgradeWindow: there is no upgrade window');
  win.show();
  win.focus();
  win.focusWebview();
}

/**
 * Opens a window of the window table, or shows and focuses the one of that name; it takes the
 * focus shortly after every show.
 */
export function openWindow(winName: string): { id: number; name: string; route: string } {
  const { window: win, created } = runtime().openWindow(String(winName), {
    alwaysOnTop: false,
    focusable: true,
  });
  if (created) {
    win.on('show', () => {
      setTimeout(() => win.focus(), FOCUS_AFTER_SHOW_MS);
    });
  }
  return win.toJSON();
}

export const mainServices = {
  initLauncher,
  isGameRunning,
  openGame,
  getFreeBytes,
  getDeviceInfo,
  getLauncherSettings,
  getCurrentLauncherSettings,
  getDataForTrack,
  openInBrowser,
  showFolderPicker,
  openUpgradeWindow,
  openWindow,
  createUpgadeWindow,
  downloaderInterface: downloaderInterfaceService,
  qntpDownloaderInterface: qntpDownloaderInterfaceService,
  launcherUpdater,
  kemo,
} satisfies MainServiceTable;

// The service objects are spread from their bindings: every operation they offer is contracted too.
type _EveryOperationContracted = OnlyContracted<UncontractedOperations<typeof mainServices>>;
