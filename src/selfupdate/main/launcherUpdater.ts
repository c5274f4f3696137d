import path from 'node:path';
import { WINDOW_MESSAGES, type WindowMessageName, type WindowMessages } from '../../contract/windowMessages';
import { getPCHotConfig, hotConfig, zorvID, ZKEzorvID } from '../../config/constants';
import { Region } from '../../config/enums';
import { LauncherErrorCode } from '../../config/errorCodes';
import { gameConfig, type GameConfig } from '../../config/gameConfig';
import { moduleLogger } from '../../base/logger';
import { getCurrentExcPath } from '../../core/paths';
import { getPlatform, isWindows } from '../../base/platformInfo';
import { versionCompare } from '../../core/process';
import { readRegValue, writeRegValue } from '../../base/registry';
import { launcherSettingsUtil, SETTINGS_KEY } from '../../core/settings';
import { InstallProcessStep, stepIDOf } from '../../telemetry/installProcessStep';
import { deviceInfoUtils } from '../../telemetry/main/deviceInfo';
import { kemo } from '../../telemetry/main/kemo';
import { getPackageDescription } from '../../telemetry/packageInfo';
import {
  checkLauncherUpdateInfo,
  MalformedUpdateInfoError,
  pickManifestEntry,
  platformManifestOf,
  targetVersionOf,
  type LauncherUpdateInfo,
  type ManifestPlatform,
  type ManifestUrlEntry,
} from '../launcherUpdateInfo';
import { autoUpdater, type AppControl, type AppUpdater } from './appUpdater';
import { updateAddressProblem } from './feed';
import { ZorvClientChecker, type ZorvClientOptions } from './zorvClient';

export type { LauncherUpdateInfo, ManifestUrlEntry, PlatformManifest } from '../launcherUpdateInfo';

const log = moduleLogger('launcherUpdater');

/** The window whose page shows the launcher's own update. */
export const UPGRADE_WINDOW = 'upgrade';

export const LAUNCHER_UPDATE_MESSAGES = {
  idle: WINDOW_MESSAGES.launcherUpdateIdle,
  progress: WINDOW_MESSAGES.launcherUpdateProgress,
  error: WINDOW_MESSAGES.launcherUpdateError,
  done: WINDOW_MESSAGES.launcherUpdateDone,
} as const;

const CHECK_PROCESS_EVENT = 'mgame_pclauncher_check_process';
const INSTALL_DIR_EVENT = 'mgame_pclauncher_install_dir';
const INSTALL_DIR_VALUE = 'InstallDir';
const DEFAULT_VENDOR = 'Halvane';

// ---- window messages -------------------------------------------------------------------

export type WindowMessageSink = (windowName: string, message: WindowMessageName, payload?: unknown) => void;

let messageSink: WindowMessageSink | undefined;

/** Wires the window messages to the window framework; until then they are logged and dropped. */
export function setWindowMessageSink(sink: WindowMessageSink | undefined): void {
  messageSink = sink;
}

function sendToUpgradeWindow<K extends WindowMessageName>(message: K, payload: WindowMessages[K]): void {
  if (!messageSink) {
    log.info(`no window message sink yet, ${message} dropped`);
    return;
  }
  try {
    messageSink(UPGRADE_WINDOW, message, payload);
  } catch (e) {
    log.error({ err: e }, `window message ${message} not delivered`);
  }
}

// ---- module state ------------------------------------------------------------------------

let updateInfo: LauncherUpdateInfo = { needUpdate: false };
let updateURL = '';

/** The release-channel client; a new one is made for every check. */
export interface ReleaseChannelClient {
  checkForUpdate(): Promise<unknown>;
}

type ClientFactory = (options: ZorvClientOptions) => ReleaseChannelClient;

const defaultClientFactory: ClientFactory = (options) => new ZorvClientChecker(options);
let clientFactory: ClientFactory = defaultClientFactory;
let appPathProvider: () => string = getCurrentExcPath;
let updater: AppUpdater = autoUpdater;

/**
 * Wires the application: its quit and relaunch for quit-and-install, and the root folder the
 * window framework reports for the release-channel client.
 */
export function setLauncherAppControl(
  control: Partial<AppControl> & { getAppPath?: () => string },
): void {
  const { getAppPath, ...rest } = control;
  if (getAppPath) appPathProvider = getAppPath;
  updater.setAppControl(rest);
}

// ---- helpers -----------------------------------------------------------------------------

const ownVersion = (): string => getPackageDescription().version;
const runningPlatform = (): ManifestPlatform => getPlatform();
const storedTargetVersion = (): string => targetVersionOf(updateInfo, runningPlatform());

function textOf(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function collect(event: string, params: Record<string, unknown>): void {
  try {
    void Promise.resolve(kemo.collect(event, params)).catch((e: unknown) =>
      log.error({ err: e }, `${event} not sent`),
    );
  } catch (e) {
    log.error({ err: e }, `${event} not sent`);
  }
}

function trackCheckProcess(step: InstallProcessStep, version: string, failure?: string): void {
  collect(CHECK_PROCESS_EVENT, {
    error_code: failure === undefined ? '0' : String(LauncherErrorCode.CheckProcessError),
    error_msg: failure === undefined ? 'success' : failure,
    step,
    step_id: stepIDOf[step],
    launcher_updated_version: version,
  });
}

/** A failure as a plain record, so that it crosses the window boundary with its text. */
function errorPayload(e: Error): { name: string; message: string } {
  return { name: e.name, message: e.message };
}

function onUpdaterError(e: Error): void {
  log.error({ err: e }, 'launcherUpdater: error called');
  sendToUpgradeWindow(LAUNCHER_UPDATE_MESSAGES.error, errorPayload(e));
  trackCheckProcess(InstallProcessStep.DOWNLOAD_FAIL, storedTargetVersion(), e.message);
}

// ---- updater set-up ----------------------------------------------------------------------

const configured = new WeakSet<AppUpdater>();

/** Subscribes the updater's events once: each becomes its message to the upgrade window. */
export function configureAutoUpdater(target: AppUpdater = updater): void {
  if (configured.has(target)) return;
  configured.add(target);
  target.logger = moduleLogger('autoUpdater');
  target.autoDownload = true;
  target.on('update-not-available', (info) => {
    log.info('launcherUpdater: update-not-available called');
    sendToUpgradeWindow(LAUNCHER_UPDATE_MESSAGES.idle, info);
  });
  target.on('download-progress', (progress) => {
    log.debug('launcherUpdater: download-progress called');
    sendToUpgradeWindow(LAUNCHER_UPDATE_MESSAGES.progress, progress);
  });
  target.on('error', onUpdaterError);
  target.on('update-downloaded', (event) => {
    log.info('launcherUpdater: update-downloaded called');
    sendToUpgradeWindow(LAUNCHER_UPDATE_MESSAGES.done, event);
    trackCheckProcess(InstallProcessStep.DOWNLOAD_SUCCESS, storedTargetVersion());
  });
}

// ---- install folder (Windows registry) -------------------------------------------------

/** Registry key of the install folder: the vendor level is `company`, "Halvane" without one, none when empty. */
export function getRegeditPath(
  config: Pick<GameConfig, 'company' | 'englishName'> = gameConfig,
): string {
  const root = 'HKLM\\SOFTWARE\\WOW6432Node\\';
  const vendor = config.company === undefined ? DEFAULT_VENDOR : config.company;
  return vendor === '' ? `${root}${config.englishName}` : `${root}${vendor}\\${config.englishName}`;
}

/** The recorded install folder, or the empty text. */
export async function getInstallDir(): Promise<string> {
  const res = await readRegValue(getRegeditPath(), INSTALL_DIR_VALUE);
  return res.exist ? res.value : '';
}

export async function writeInstallDir(dir: string): Promise<void> {
  await writeRegValue(getRegeditPath(), INSTALL_DIR_VALUE, dir);
}

/** The folder the launcher runs from: its executable's folder, whatever the working folder is. */
export function launcherFolder(): string {
  return getCurrentExcPath();
}

/** Folder equality as Windows sees it: normalised, without trailing separators, any letter case. */
export function sameFolder(a: string, b: string): boolean {
  if (!isWindows()) return a === b;
  const norm = (p: string): string => {
    if (p === '') return '';
    const n = path.win32.normalize(p);
    const root = path.win32.parse(n).root;
    return (n.length > root.length ? n.replace(/[\\/]+$/, '') : n).toLowerCase();
  };
  return norm(a) === norm(b);
}

/** Reports the recorded and the actual folder (Windows, formal environment only). */
export async function reportInstallDir(): Promise<void> {
  try {
    if (!isWindows()) return;
    if (getPCHotConfig().env !== 'formal') return;
    const installDir = await getInstallDir();
    const currentDir = launcherFolder();
    collect(INSTALL_DIR_EVENT, {
      install_dir: installDir,
      current_dir: currentDir,
      is_same: sameFolder(installDir, currentDir),
    });
  } catch (e) {
    log.error(`reportInstallDir error ${textOf(e)}`);
  }
}

/** Records the launcher's folder when the registry names another one (Windows). */
export async function checkAndCorrectInstallDir(): Promise<void> {
  if (!isWindows()) return;
  try {
    if (launcherSettingsUtil.getCurrentSettings<unknown>(SETTINGS_KEY.CORRECT_INSTALL_DIR, 1) === 0)
      return;
    const recorded = await getInstallDir();
    const current = launcherFolder();
    // Network and device paths, as virtual machines report them, would damage the value.
    if (sameFolder(recorded, current) || current.startsWith('\\')) return;
    log.info(
      `detect installDir(${recorded}) is diffrent with currentDir(${current}), writeInstallDir`,
    );
    await writeInstallDir(current);
  } catch (e) {
    log.error(`checkAndCorrectInstallDir error ${textOf(e)}`);
  }
}

// ---- the service object ------------------------------------------------------------------

function buildClient(deviceID: string): ReleaseChannelClient {
  const base = { external: true, deviceId: deviceID, appPath: appPathProvider() };
  if (hotConfig.env === 'zke') {
    log.info('zorv checkForUpdate use ZKEZorvClientChecker');
    return clientFactory({ ...base, pid: ZKEzorvID, region: 'zke' });
  }
  log.info('zorv checkForUpdate use NormalZorvClientChecker');
  return clientFactory({
    ...base,
    pid: zorvID,
    region: gameConfig.serverRegion === Region.CN ? 'cn' : 'sg',
  });
}

async function checkForUpdate(): Promise<LauncherUpdateInfo> {
  await reportInstallDir();
  trackCheckProcess(InstallProcessStep.CHECK, '');
  log.info(`launcherUpdater process.arch = ${process.arch}`);
  const { deviceID } = await deviceInfoUtils.getDeviceInfo();
  log.info(`did: ${deviceID}`);
  const platform = runningPlatform();
  try {
    const answer = await buildClient(deviceID).checkForUpdate();
    log.info(`zorv checkForUpdate: ${JSON.stringify(answer)}`);
    // Everything is read and checked before the stored answer changes, so that the stored
    // answer and its feed address always belong together.
    const result = checkLauncherUpdateInfo(answer, platform);
    const updated = targetVersionOf(result, platform);
    const current = ownVersion();
    log.info(`updated_version ${updated},current_version ${current}`);
    let chosen: ManifestUrlEntry | undefined;
    if (result.needUpdate === true && versionCompare(updated, current) === 1) {
      log.info(
        `local region: ${gameConfig.region}, url: ${process.arch}, environment: ${hotConfig.env}, needUpgrade: 1`,
      );
      const urls = platformManifestOf(result, platform)?.urls;
      log.info(`urls: ${JSON.stringify(urls)}`);
      chosen = pickManifestEntry(urls, {
        region: gameConfig.region,
        platform,
        environment: hotConfig.env,
      });
      if (chosen) {
        const problem =
          typeof chosen.url === 'string'
            ? updateAddressProblem(chosen.url)
            : 'the address is not a text';
        if (problem)
          throw new MalformedUpdateInfoError(
            `the fitting manifest entry has no usable feed address: ${problem}`,
          );
      }
    }
    if (chosen) {
      updateInfo = result;
      updateURL = chosen.url;
      // Forced or optional alike: the step says a feed address was chosen.
      trackCheckProcess(InstallProcessStep.FORCE_UPDATE, updated);
    } else {
      result.needUpdate = false;
      updateInfo = result;
      trackCheckProcess(InstallProcessStep.NO_UPDATE_ACTION, updated);
    }
  } catch (e) {
    log.error(`zorv checker err: ${textOf(e)}`);
    trackCheckProcess(InstallProcessStep.CHECK_FAIL, storedTargetVersion(), textOf(e));
  }
  return structuredClone(updateInfo);
}

async function startToUpdate(): Promise<void> {
  if (updateInfo.needUpdate !== true) return;
  await checkAndCorrectInstallDir();
  trackCheckProcess(InstallProcessStep.DOWNLOAD_START, storedTargetVersion());
  log.info(`update url is ${updateURL}`);
  try {
    updater.setFeedURL({ provider: 'generic', url: updateURL });
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    onUpdaterError(error);
    throw error;
  }
  await updater.checkForUpdates();
}

/** Longest wait for queued analytics (the download's own steps among them) before the quit. */
export const INSTALL_ANALYTICS_WAIT_MS = 3000;

async function flushAnalyticsBounded(): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      log.warn('analytics not sent before the install; going on');
      resolve();
    }, INSTALL_ANALYTICS_WAIT_MS);
  });
  try {
    // Analytics never stops the install: a flush that fails counts as done.
    const flushed = Promise.resolve()
      .then(() => kemo.flush())
      .catch((e: unknown) => log.error({ err: e }, 'analytics flush before the install failed'));
    await Promise.race([flushed, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function installAndRestart(): Promise<void> {
  const silent = await launcherSettingsUtil.getSettings<unknown>(SETTINGS_KEY.SILENT_INSTALL, true);
  const flag = typeof silent === 'boolean' ? silent : true;
  // The analytics client keeps its queue in memory: what the quit would cut off goes out first.
  await flushAnalyticsBounded();
  await updater.quitAndInstall(flag, flag);
}

/** The launcher's own update, as the main service table offers it to the pages. */
export const launcherUpdater = {
  checkForUpdate,
  startToUpdate,
  installAndRestart,
};

configureAutoUpdater();

/** For tests: swap the release-channel client or the updater, and read or clear the state. */
export const launcherUpdaterTesting = {
  setClientFactory(factory: ClientFactory | undefined): void {
    clientFactory = factory ?? defaultClientFactory;
  },
  setUpdater(next: AppUpdater | undefined): void {
    updater = next ?? autoUpdater;
    configureAutoUpdater(updater);
  },
  state(): { updateInfo: LauncherUpdateInfo; updateURL: string } {
    return { updateInfo: structuredClone(updateInfo), updateURL };
  },
  reset(): void {
    updateInfo = { needUpdate: false };
    updateURL = '';
    clientFactory = defaultClientFactory;
    appPathProvider = getCurrentExcPath;
    updater = autoUpdater;
    messageSink = undefined;
  },
};
