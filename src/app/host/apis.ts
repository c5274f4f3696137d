/**
 * The API object every window's page-side layer builds and exposes to its page as `bridge`:
 * the window framework's page interface, `callMain`, the facades of this page process, the
 * configuration row, and the launcher's page functions (window actions, the exit sequence, the
 * install-folder picker, language, channel and close-button choices, platform queries).
 */
import { existsSync, mkdirSync } from 'node:fs';
import { release } from 'node:os';
import path from 'node:path';
import {
  changeChannel,
  channelID,
  DEFAULT,
  GAME_KEY,
  getPCHotConfig,
  hotConfig,
  isTestEnvironment,
} from '../../config/constants';
import { getServiceAddress } from '../../config/serviceAddresses';
import { GameUpdateState } from '../../config/enums';
import { LauncherErrorCode } from '../../config/errorCodes';
import { gameConfig, REGION } from '../../config/gameConfig';
import { hostApp, pageInterface, webviewService } from '../../platform/host';
import type { MainCall } from '../../contract/mainCalls';
import type { HostSide, PageBridge } from '../../contract/pageBridge';
import type { OpenDialogResult } from '../../platform/dialog';
import { launcherUpdater } from '../../selfupdate/host/launcherUpdater';
import { kemoRenderer } from '../../telemetry/host/kemoRenderer';
import { initRendererWardix } from '../../telemetry/host/monitoring';
import { InstallProcessStep, stepFields } from '../../telemetry/installProcessStep';
import type { GameUpdater } from '../../update/gameUpdaterFacade';
import { refusedSavePath, savePathRefusal } from '../../update/savePathCheck';
import { getDiskTypeWithPath } from '../../core/disk';
import i18next, {
  getFallbackLng,
  getLanguageText,
  getLocale,
  initi18n,
  LocaleResourceTable,
} from '../../core/i18n';
import { moduleLogger } from '../../base/logger';
import {
  CLOSE_TYPES,
  isCloseType,
  isVersionText,
  requireSetting,
  VERSION_TEXT,
} from '../../base/setterChecks';
import { pathResolve } from '../../core/paths';
import { getPlatform } from '../../base/platformInfo';
import { launcherSettingsUtil } from '../../core/settings';
import { storage } from '../../core/storage';
import { hideCurrentWindow, minimizeToTray, minimizeWindow } from '../../core/host/windowActions';
import type { PatchUpdater } from '../../update/patch/patchUpdater';
import { absentPatchUpdater } from './patchUpdater';

const log = moduleLogger('bridge');

/**
 * Shared by the picker, the version answers, the low-space report and the exit during a download;
 * the fields from `stepFields` tell these apart.
 */
const INSTALL_PROCESS_EVENT = 'mgame_pclauncher_install_process';
const CHANGE_DIRPATH_EVENT = 'mgame_pclauncher_change_dirpath';
const EXIT_EVENT = 'mgame_pclauncher_exit';
/** Longest wait for one step of the exit: the launcher ends whatever the analytics do. */
export const EXIT_STEP_LIMIT_MS = 3000;

const describe = (e: unknown): string =>
  e instanceof Error ? `${e.name}: ${e.message}` : String(e);
/**
 * Puts the system's error code in front unless the message already opens with it. A message
 * "EACCES: permission denied" with code EACCES is not prefixed again, while "permission denied"
 * becomes "EACCES: permission denied". A thrown null has no code and ends in `describe`.
 */
const errnoText = (e: unknown): string => {
  const err = e as NodeJS.ErrnoException;
  return err?.code && !err.message.startsWith(err.code) ? `${err.code}: ${err.message}` : describe(e);
};

/** The step's value, or undefined (logged) when it fails or takes longer than the limit. */
async function bounded<T>(
  what: string,
  work: () => Promise<T>,
  limitMs: number,
): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The text 'late' marks the timeout, so `work` must never resolve to that same text, or its
  // answer would be dropped as overdue.
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), limitMs);
  });
  try {
    // `work` is called inside the try, so a synchronous throw is logged like a rejection. Losing
    // the race does not cancel the work: it runs on in the background, and a rejection that comes
    // later is already handled by the race.
    const result = await Promise.race([work(), late]);
    if (result === 'late') {
      log.warn(`exitApp: ${what} took longer than ${limitMs} ms; going on`);
      return undefined;
    }
    return result;
  } catch (e) {
    log.error(`exitApp: ${what} failed: ${describe(e)}`);
    return undefined;
  } finally {
    // Without this, a step that settled early would leave its timer pending until the limit.
    clearTimeout(timer);
  }
}

/** A page's log arguments as one line: texts as they are, anything else as JSON. */
export function pageLogLine(args: readonly unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      try {
        // `JSON.stringify` gives undefined for undefined, functions and symbols, and `String` then
        // supplies the text. The arguments 'a', { n: 1 } and undefined become: a {"n":1}
        // undefined.
        return JSON.stringify(a) ?? String(a);
      } catch {
        // Reached for values JSON refuses, such as circular objects and bigints, so that logging
        // does not throw for them at the page.
        return String(a);
      }
    })
    .join(' ');
}

/**
 * Builds the fields of a step that succeeded. `extra` is spread last, so a field given there
 * replaces the default of the same name.
 */
function installStep(
  step: InstallProcessStep,
  type: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    error_code: '0',
    error_msg: 'success',
    type,
    ...stepFields(step),
    game_update_version: '',
    ...extra,
  };
}

/** What the API object is made of beyond this module's own functions; tests hand in their own. */
export interface ApisParts {
  gameUpdater: GameUpdater;
  /** The patch facade of the row; one that answers at once when none is given. */
  patchUpdater?: PatchUpdater;
  /** Calls a main-process service by its dotted name. */
  callMain: MainCall;
  /** Shows the system's folder picker (in the main process) and waits for the choice. */
  pickFolder: (defaultPath: string) => Promise<OpenDialogResult>;
  exit: () => Promise<void>;
  relaunch: () => Promise<void>;
  exitStepLimitMs?: number;
}

export function createApis(parts: ApisParts) {
  const { gameUpdater, callMain } = parts;
  const stepLimit = parts.exitStepLimitMs ?? EXIT_STEP_LIMIT_MS;

  /** Ends the launcher after the exit analytics; the end always comes, the analytics wait only so long. */
  async function exitApp(relaunch = false): Promise<void> {
    // The getters below are plain calls without a limit of their own; this try keeps a throw from
    // them from stopping the exit.
    try {
      const track = await bounded(
        'the tracking record',
        () => callMain('getDataForTrack'),
        stepLimit,
      );
      // State, error code and reason are taken before the waits that follow, so the download event
      // describes one moment even if the updater moves on meanwhile.
      const state = gameUpdater.getServiceState();
      const lastErrorCode = gameUpdater.getServiceLastErrorCode();
      const reason = gameUpdater.getServiceDownloadReason();
      // A timeout or a failure gives undefined here, which counts as not set up: no event is then
      // attempted and the exit goes straight on.
      const inited = await bounded(
        'the analytics state',
        () => kemoRenderer.hasInited(),
        stepLimit,
      );
      if (inited) {
        if (state === GameUpdateState.Downloading || state === GameUpdateState.Pause) {
          // Awaited through `collectBlock`, unlike the `collect` calls elsewhere in this module,
          // because the process is about to end. The code is UserCancel when the last error is 0;
          // a last error of -12 is sent as "-12".
          await bounded(
            'the download exit event',
            () =>
              kemoRenderer.collectBlock(INSTALL_PROCESS_EVENT, {
                error_code:
                  lastErrorCode === 0
                    ? String(LauncherErrorCode.UserCancel)
                    : String(lastErrorCode),
                error_msg: 'user exit app',
                type: reason,
                ...stepFields(InstallProcessStep.DOWNLOAD_FAIL),
                game_update_version: '',
              }),
            stepLimit,
          );
        }
        // Without a numeric start time the session counts as starting now, so the duration comes
        // out near 0. A start 5000 ms ago gives about 5000.
        const startTime = typeof track?.start_time === 'number' ? track.start_time : Date.now();
        await bounded(
          'the exit event',
          () => kemoRenderer.collectBlock(EXIT_EVENT, { duration: Date.now() - startTime }),
          stepLimit,
        );
      } else {
        log.error('kemo has not inited');
      }
    } catch (e) {
      log.error(`exitApp: ${describe(e)}; exiting anyway`);
    }
    // Has to precede the exit. A relaunch request that fails or hangs is logged and passed over.
    // With all five bounded steps at the default 3000 ms, the exit call comes after about 15
    // seconds at the latest.
    if (relaunch) await bounded('the relaunch request', parts.relaunch, stepLimit);
    // Outside the try and without a limit, so a rejected exit reaches the caller.
    await parts.exit();
  }

  /** The install-folder picker; the main page makes a non-empty answer the game folder. */
  async function openDialog(defaultPath: string): Promise<string> {
    kemoRenderer.collect(
      INSTALL_PROCESS_EVENT,
      installStep(InstallProcessStep.CHANGE_DIR, 'install'),
    );
    const platform = getPlatform();
    let start = typeof defaultPath === 'string' && defaultPath !== '' ? defaultPath : '';
    // A starting folder that does not exist is kept on macOS and created below; elsewhere the
    // default save folder takes its place. An empty or non-text path leads to the default on every
    // platform.
    if (!start || !existsSync(start))
      start = platform === 'darwin' && start ? start : pathResolve(DEFAULT.SAVE_FOLDER);
    try {
      if (!existsSync(start)) mkdirSync(start, { recursive: true });
    } catch (e) {
      // The picker still opens; it starts where the system puts it.
      log.error(`openDialog: the starting folder ${start} cannot be created: ${errnoText(e)}`);
    }

    let answer: OpenDialogResult;
    try {
      // A picker that fails rejects the call, while a cancelled one resolves to an empty text, so
      // the page can tell the two apart.
      answer = await parts.pickFolder(start);
    } catch (e) {
      log.error(`openDialog: ${describe(e)}`);
      throw e;
    }
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (!chosen) return '';
    const type = getDiskTypeWithPath(chosen);
    log.info(`openDialog select: ${chosen} type: ${type}`);
    kemoRenderer.collect(CHANGE_DIRPATH_EVENT, { type, path: chosen });

    let result = chosen;
    // Outside macOS the game gets a folder of its own. With the folder name QirGame, picking
    // D:\Games gives D:\Games\QirGame, and picking D:\Games\QirGame leaves it as it is, so the
    // name is not nested twice.
    if (platform !== 'darwin') {
      const folderName = gameConfig.folderName ?? `${gameConfig.englishName}Game`;
      if (path.basename(chosen) !== folderName) result = path.join(chosen, folderName);
    }
    // Created and written once here, so a folder that cannot hold the game is refused now.
    const refusal = savePathRefusal(result);
    if (refusal) throw refusedSavePath('openDialog', result, refusal);
    return result;
  }

  return {
    windowService: pageInterface.windowService,
    webviewService: pageInterface.webviewService,
    callMain,
    gameUpdater,
    patchUpdater: parts.patchUpdater ?? absentPatchUpdater,
    launcherUpdater,
    log: {
      info: (...args: unknown[]) => log.info(pageLogLine(args)),
      warn: (...args: unknown[]) => log.warn(pageLogLine(args)),
      error: (...args: unknown[]) => log.error(pageLogLine(args)),
    },
    gameConfig,
    /** The activity site's base address ("…/site/api") for this run's environment. */
    get siteBaseURL(): string {
      // A getter, so the environment is looked up at every read and not fixed when the object is
      // built. An environment without an address gives an empty text.
      return getServiceAddress('site', getPCHotConfig().env, gameConfig.serverRegion) ?? '';
    },
    initRendererWardix,
    launcherSettingsUtil,
    async initLauncher(): Promise<void> {
      await callMain('initLauncher');
    },
    openWindow: (winName: string): Promise<unknown> => callMain('openWindow', winName),
    openUpgradeWindow: (): Promise<unknown> => callMain('openUpgradeWindow'),
    async openDevTools(webviewId: number): Promise<void> {
      // The id comes from the page and is turned into a number first; when no view is found,
      // nothing happens.
      const view = await webviewService.getWebviewById(Number(webviewId));
      await view?.openDevTools();
    },
    openInBrowser: (url: string): Promise<unknown> => callMain('openInBrowser', url),
    minimizeWindow,
    minimizeToTray,
    hideCurrentWindow,
    exitApp,
    openDialog,
    getLocale(): string {
      const code = getLocale();
      log.info(`bridge getLocale ${code}`);
      return code;
    },
    getSystemLanguage: (): string => hostApp.getSystemLocale(),
    getRegion: (): string => REGION || 'cn',
    getPCHotConfig: () => hotConfig,
    async unforeceUpdate(targetVersion: string): Promise<void> {
      // Checked before the event and the store, so a throw here leaves nothing sent or stored. As
      // the method is async, the page sees it as a rejection.
      requireSetting(isVersionText(targetVersion), 'unforeceUpdate', targetVersion, VERSION_TEXT);
      kemoRenderer.collect(
        INSTALL_PROCESS_EVENT,
        installStep(InstallProcessStep.UNFORCE_UPDATE_UPDATE, 'unforce_update'),
      );
      // Taking the update clears the put-off answer, so the two stored answers do not stand side
      // by side afterwards. `unforeceNoUpdate` does not clear the other key in return.
      storage.delete(GAME_KEY.UN_FORCE_NO_UPDATE_VERSION);
      storage.set(GAME_KEY.UN_FORCE_UPDATE_VERSION, targetVersion);
    },
    async unforeceNoUpdate(targetVersion: string): Promise<void> {
      requireSetting(isVersionText(targetVersion), 'unforeceNoUpdate', targetVersion, VERSION_TEXT);
      kemoRenderer.collect(
        INSTALL_PROCESS_EVENT,
        installStep(InstallProcessStep.UNFORCE_UPDATE_NOUPDATE, 'unforce_update'),
      );
      storage.set(GAME_KEY.UN_FORCE_NO_UPDATE_VERSION, targetVersion);
    },
    async dirpathSpaceNotEnough(): Promise<void> {
      kemoRenderer.collect(
        INSTALL_PROCESS_EVENT,
        installStep(InstallProcessStep.DIRPATH_SPACE_NOT_ENOUGH, 'install'),
      );
    },
    async setSelectedLanguage(language: string): Promise<void> {
      // `Object.hasOwn` keeps inherited names such as "toString" from passing as language codes.
      requireSetting(
        typeof language === 'string' && Object.hasOwn(LocaleResourceTable, language),
        'setSelectedLanguage',
        language,
        `one of the language codes ${Object.keys(LocaleResourceTable).join(', ')}`,
      );
      // The choice is stored before the texts are loaded, so it stays stored even if loading
      // fails. `initi18n` is awaited so that the language change acts on an initialised i18next.
      storage.set(GAME_KEY.SELECTED_LANGUAGE, language);
      await initi18n();
      await i18next.changeLanguage(language);
    },
    getSelectedLanguage(): string {
      const stored = storage.get<unknown>(GAME_KEY.SELECTED_LANGUAGE, getFallbackLng());
      // A stored value that is empty or not a text counts as no choice and gives the fallback
      // language.
      return typeof stored === 'string' && stored !== '' ? stored : getFallbackLng();
    },
    getLanguageText,
    changeDebugChannel: (channel: string) => changeChannel(channel),
    // Reads the imported binding at call time, so a channel reassigned in the constants module
    // shows in the next call.
    getCurChannel: (): string => channelID,
    kemoCollect(name: string, fields: Record<string, unknown> = {}): void {
      kemoRenderer.collect(name, fields);
    },
    async getDeviceID(): Promise<string> {
      const info: { deviceID?: unknown } | undefined = await callMain('getDeviceInfo');
      // The page gets a text in any case: a missing record or an id of another type becomes an
      // empty one.
      return typeof info?.deviceID === 'string' ? info.deviceID : '';
    },
    pathJoin: (...parts: string[]): string => path.join(...parts),
    pathBasename: (p: string): string => path.basename(p),
    isTestEnvironment,
    isSystemSupport(): boolean {
      // Windows 7 reports a release beginning with 6.1, such as 6.1.7601. On such a system support
      // is refused only when the `limit_win7` setting, or the row's own value in its absence, is
      // exactly true.
      if (getPlatform() !== 'win32' || !release().startsWith('6.1')) return true;
      return (
        launcherSettingsUtil.getCurrentSettings<unknown>(
          'limit_win7',
          gameConfig.limitWin7 ?? false,
        ) !== true
      );
    },
    getCloseType(): number {
      const v = storage.get<unknown>(GAME_KEY.CLOSE_TYPE, 0);
      // Anything stored that is not a number reads as 0, the same answer as before a choice was
      // made.
      return typeof v === 'number' ? v : 0;
    },
    setCloseType(type: number): void {
      // The method is synchronous, so a throw from this check reaches the page directly and the
      // stored choice stays as it was.
      requireSetting(isCloseType(type), 'setCloseType', type, `one of ${CLOSE_TYPES.join(', ')}`);
      storage.set(GAME_KEY.CLOSE_TYPE, type);
    },
    // Pages follow the Windows branch wherever the platform is not macOS.
    getPlatform: (): string => (getPlatform() === 'darwin' ? 'darwin' : 'win32'),
  } satisfies HostBridge;
}

/** The exposure as this module builds it: the page's `bridge` but for the window's name. */
export type HostBridge = HostSide<Omit<PageBridge, 'windowName'>>;

export type Apis = ReturnType<typeof createApis>;
