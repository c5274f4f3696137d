/**
 * The page's typed view of `bridge`, the one way from a page into the launcher. Functions are
 * asynchronous (every call crosses to the page host); data members (`gameConfig`,
 * `windowName`) are read live, at each access.
 *
 * `getBridge()` never hands out a member that is missing on the real object: a missing
 * function is logged once and answers a neutral value (nothing, false, 0, the empty text), or
 * is served through `callMain` and the window messages where the launcher offers the same
 * service under its own name. So a page never breaks on a launcher that lacks a member.
 */
import type {
  BlockType,
  GameUpdateState,
  PatchUpdateState,
  PreDownloadState,
  OKType,
  CancelType,
  VersionUpdateType,
} from '../../config/enums';
import type { SiteConfig, SocialMediaItem } from '../../config/gameConfigRecord';
import type { LauncherUpdateInfo } from '../../selfupdate/launcherUpdateInfo';

export type { LauncherUpdateInfo } from '../../selfupdate/launcherUpdateInfo';

export interface Subscription {
  dispose(): unknown;
}

export interface VersionInfo {
  currentVersion: string;
  newestVersion: string;
  versionUpdateType: VersionUpdateType;
}

export type { NewsChannel, SiteConfig, SocialMediaItem } from '../../config/gameConfigRecord';

/** The fields of the active configuration row that pages read. */
export interface PageGameConfig {
  appID: string;
  region: string;
  serverRegion: string;
  titleName: string;
  /** The main window's name in the window table. */
  mainWindow?: string;
  site?: SiteConfig;
  socialMedia?: Record<string, SocialMediaItem>;
  supportLanguages?: string[];
  progressFixNum?: number;
  limitNonASCII?: boolean;
  shopURL?: string;
  faqLink?: string;
  showCustomerService?: boolean;
  showResFix?: boolean;
  softwareAgreement?: string;
  tosLink?: string;
  ppLink?: string;
  copyright?: string;
  block?: { type: BlockType; url: string };
  patch?: { type: number; path: string; args?: string[] };
}

export type StateCallback = (state: GameUpdateState) => void;
export type ProgressCallback = (
  curBytes: number,
  totalBytes: number,
  bytesPerSecond: number,
) => void;
export type ErrorCallback = (code: number, message: string, isPreDownload: boolean) => void;
export type NoticeCallback = (updateText: string, targetVersion: string) => void;
export type PreDownloadCallback = (
  updateText: string,
  startTime: string,
  endTime: string,
  sizeBytes: number,
) => void;
export type PreDownloadStateCallback = (state: PreDownloadState) => void;

export interface PageGameUpdater {
  init(): Promise<void>;
  uninit(): Promise<void>;
  checkUpdate(isInterval: boolean): Promise<void>;
  confirmUpdate(): Promise<void>;
  done(): Promise<void>;
  disable(): Promise<void>;
  retry(): Promise<void>;
  resetDownloadState(): Promise<void>;
  download(): Promise<void>;
  start(): Promise<void>;
  pause(): Promise<void>;
  getRequireMB(): Promise<number>;
  setThrottleNetSpeed(bytesPerSecond: number): Promise<void>;
  getThrottleNetSpeed(): Promise<number>;
  fix(): Promise<void>;
  downloadIncorrectPathList(paths: string[]): Promise<void>;
  relocate(folder: string): Promise<void>;
  getLostFiles(): Promise<string[]>;
  preDownload(isResume?: boolean): Promise<void>;
  preStart(): Promise<void>;
  prePause(): Promise<void>;
  getSavePath(): Promise<string>;
  setSavePath(folder: string): Promise<void>;
  openGame(): Promise<boolean>;
  getFreeBytes(): Promise<number>;
  isGameRunning(): Promise<boolean>;
  isBlock(): Promise<BlockType>;
  getVersionInfo(): Promise<VersionInfo>;
  getServiceState(): Promise<GameUpdateState>;
  onUpdateStateChange(callback: StateCallback): Promise<void>;
  onUpdateProgress(callback: ProgressCallback): Promise<void>;
  onUpdateError(callback: ErrorCallback): Promise<void>;
  onUpdateNotice(callback: NoticeCallback): Promise<void>;
  onPreDownload(callback: PreDownloadCallback): Promise<void>;
  onPreDownloadStateChange(callback: PreDownloadStateCallback): Promise<void>;
  getUpdateModelShowing(): Promise<boolean>;
  setUpdateModelShowing(showing: boolean): Promise<void>;
}

export interface PatchCheckResult {
  needUpdate: boolean;
  forceUpdate: boolean;
  updateText: string;
}
export interface PatchStateInfo {
  state: PatchUpdateState;
}
export interface PatchProgressInfo {
  percent: number;
  stateMsg: string;
  isSupportPause: boolean;
  extraMsg?: string;
}
export interface PatchErrorInfo {
  errorCode: number;
  msg: string;
  title: string;
  okText: string;
  okType: OKType;
  cancelText: string;
  cancelType: CancelType;
}

export interface PagePatchUpdater {
  init(): Promise<void>;
  uninit(): Promise<void>;
  checkForUpdate(): Promise<PatchCheckResult | undefined>;
  patch(): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  retry(): Promise<void>;
  done(): Promise<void>;
  restart(): Promise<void>;
  onUpdateStateChange(callback: (info: PatchStateInfo) => void): Promise<void>;
  onUpdateProgress(callback: (info: PatchProgressInfo) => void): Promise<void>;
  onUpdateError(callback: (info: PatchErrorInfo) => void): Promise<void>;
}

/** Payload of "launcherUpdateProgress". */
export interface LauncherProgressInfo {
  percent: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}
/** Payload of "launcherUpdateError". */
export interface LauncherUpdateFailure {
  name?: string;
  message?: string;
}

export type UpdateResultCallback = (result: LauncherUpdateInfo, forceShow: boolean) => void;

export interface PageLauncherUpdater {
  checkForUpdate(forceShow?: boolean): Promise<boolean>;
  startLauncherUpdaterService(): Promise<void>;
  checkInterval(): Promise<void>;
  registerWinFocusEvent(): Promise<void>;
  setWinFocusCallback(callback: () => void): Promise<void>;
  setUpdateResultCallback(callback: UpdateResultCallback): Promise<void>;
  startToUpdate(): Promise<void>;
  installAndRestart(): Promise<void>;
  registerCallbackToEvent(
    channel: string,
    callback: (payload: unknown) => void,
  ): Promise<Subscription>;
  onStart(callback: () => void): Promise<void>;
  onUpdateIdle(callback: (payload: unknown) => void): Promise<Subscription>;
  onUpdateProgress(callback: (payload: LauncherProgressInfo) => void): Promise<Subscription>;
  onUpdateError(callback: (payload: LauncherUpdateFailure) => void): Promise<Subscription>;
  onUpdateDone(callback: (payload: unknown) => void): Promise<Subscription>;
  isIgnoredOptionalVersion(version?: string): Promise<boolean>;
  ignoreOptionalVersion(version?: string): Promise<void>;
  getUpdateModelShowing(): Promise<boolean>;
  setUpdateModelShowing(showing: boolean): Promise<void>;
  getVersionInfo(): Promise<VersionInfo>;
}

export interface PageLog {
  info(...args: unknown[]): Promise<void>;
  warn(...args: unknown[]): Promise<void>;
  error(...args: unknown[]): Promise<void>;
}

export interface HotConfigRecord {
  env: string;
  channelID?: string;
  macWid?: string;
}

/** The page's view of `bridge`. */
export interface Bridge {
  /** Data members, read live. */
  readonly gameConfig: PageGameConfig;
  readonly windowName: string;
  /**
   * The activity site's base address ("…/site/api") as the page-side layer resolves it for
   * this run (environment, region, service origin); empty when the layer does not offer it.
   */
  readonly siteBaseURL: string;

  gameUpdater: PageGameUpdater;
  patchUpdater: PagePatchUpdater;
  launcherUpdater: PageLauncherUpdater;
  log: PageLog;

  callMain<T = unknown>(service: string, ...args: unknown[]): Promise<T>;
  initRendererWardix(): Promise<void>;
  initLauncher(): Promise<void>;
  openWindow(name: string): Promise<void>;
  openUpgradeWindow(): Promise<void>;
  openInBrowser(url: string): Promise<void>;
  minimizeWindow(): Promise<void>;
  minimizeToTray(): Promise<void>;
  hideCurrentWindow(): Promise<void>;
  exitApp(relaunch?: boolean): Promise<void>;
  openDialog(defaultPath: string): Promise<string>;
  getLocale(): Promise<string>;
  getPCHotConfig(): Promise<HotConfigRecord>;
  unforeceUpdate(targetVersion: string): Promise<void>;
  unforeceNoUpdate(targetVersion: string): Promise<void>;
  dirpathSpaceNotEnough(): Promise<void>;
  setSelectedLanguage(code: string): Promise<void>;
  getSelectedLanguage(): Promise<string>;
  getLanguageText(code: string): Promise<string>;
  changeDebugChannel(channel: string): Promise<[boolean, unknown]>;
  getCurChannel(): Promise<string>;
  kemoCollect(event: string, fields?: Record<string, unknown>): Promise<void>;
  getDeviceID(): Promise<string>;
  isTestEnvironment(): Promise<boolean>;
  isSystemSupport(): Promise<boolean>;
  getCloseType(): Promise<number>;
  setCloseType(type: number): Promise<void>;
  getPlatform(): Promise<string>;
}

// ----- the guarded view of the real object --------------------------------------------------

type AnyFn = (...args: unknown[]) => unknown;
type RawObject = Record<string, unknown>;

/** What a page host exposes; anything may be missing. */
interface RawBridge extends RawObject {
  callMain?: AnyFn;
  windowService?: { on?: AnyFn };
}

const rawBridge = (): RawBridge | undefined =>
  (globalThis as unknown as { bridge?: RawBridge }).bridge;

const reported = new Set<string>();

function reportMissing(path: string): void {
  if (reported.has(path)) return;
  reported.add(path);
  const message = `bridge member ${path} is missing; answering a neutral value`;
  const log = rawBridge()?.log as RawObject | undefined;
  if (log && typeof log.warn === 'function')
    void Promise.resolve((log.warn as AnyFn)(message)).catch(() => undefined);
  else console.warn(message);
}

function rawMember(path: string[]): { owner: unknown; value: unknown } {
  let owner: unknown = undefined;
  let value: unknown = rawBridge();
  for (const key of path) {
    owner = value;
    value = value !== null && typeof value === 'object' ? (value as RawObject)[key] : undefined;
  }
  return { owner, value };
}

type Fallback = (...args: unknown[]) => unknown;

/** A function member: the real one when present, else the stand-in (logged once). */
function member(path: string[], fallback: Fallback): AnyFn {
  const name = path.join('.');
  return (...args: unknown[]) => {
    const { owner, value } = rawMember(path);
    if (typeof value === 'function') {
      try {
        return Promise.resolve((value as AnyFn).apply(owner, args));
      } catch (e) {
        return Promise.reject(e);
      }
    }
    reportMissing(name);
    try {
      return Promise.resolve(fallback(...args));
    } catch (e) {
      return Promise.reject(e);
    }
  };
}

const none = (): undefined => undefined;
const never = (): false => false;
const zero = (): number => 0;
const emptyText = (): string => '';
const noSubscription = (): Subscription => ({ dispose: none });

/** A main service by name, when the launcher's `callMain` is there. */
function viaMain(
  service: string,
  pick: (answer: unknown) => unknown = (a) => a,
  neutral: Fallback = none,
): Fallback {
  return (...args: unknown[]) => {
    const call = rawBridge()?.callMain;
    if (typeof call !== 'function') return neutral();
    return Promise.resolve(call(service, ...args)).then(pick);
  };
}

/** A window message subscription, through the window framework's own service. */
function viaMessage(channel: string): Fallback {
  return (callback: unknown) => {
    const on = rawBridge()?.windowService?.on;
    if (typeof on !== 'function' || typeof callback !== 'function') return noSubscription();
    return Promise.resolve(on.call(rawBridge()?.windowService, channel, callback));
  };
}

function facade<T>(prefix: string, table: Record<string, Fallback>): T {
  const out: Record<string, AnyFn> = {};
  for (const [key, fallback] of Object.entries(table)) out[key] = member([prefix, key], fallback);
  return out as T;
}

const NEUTRAL_CONFIG: PageGameConfig = { appID: '', region: '', serverRegion: '', titleName: '' };

function readConfig(): PageGameConfig {
  const config = rawBridge()?.gameConfig;
  if (config && typeof config === 'object') return config as PageGameConfig;
  reportMissing('gameConfig');
  return NEUTRAL_CONFIG;
}

function buildBridge(): Bridge {
  const gameUpdater = facade<PageGameUpdater>('gameUpdater', {
    init: none,
    uninit: none,
    checkUpdate: none,
    confirmUpdate: none,
    done: none,
    disable: none,
    retry: none,
    resetDownloadState: none,
    download: none,
    start: none,
    pause: none,
    getRequireMB: zero,
    setThrottleNetSpeed: none,
    getThrottleNetSpeed: zero,
    fix: none,
    downloadIncorrectPathList: none,
    relocate: none,
    getLostFiles: () => [],
    preDownload: none,
    preStart: none,
    prePause: none,
    getSavePath: emptyText,
    setSavePath: none,
    openGame: never,
    getFreeBytes: () => -1,
    isGameRunning: never,
    isBlock: zero,
    getVersionInfo: () => ({ currentVersion: '', newestVersion: '', versionUpdateType: 0 }),
    getServiceState: zero,
    onUpdateStateChange: none,
    onUpdateProgress: none,
    onUpdateError: none,
    onUpdateNotice: none,
    onPreDownload: none,
    onPreDownloadStateChange: none,
    getUpdateModelShowing: never,
    setUpdateModelShowing: none,
  });
  const patchUpdater = facade<PagePatchUpdater>('patchUpdater', {
    init: none,
    uninit: none,
    checkForUpdate: none,
    patch: none,
    resume: none,
    pause: none,
    retry: none,
    done: none,
    restart: none,
    onUpdateStateChange: none,
    onUpdateProgress: none,
    onUpdateError: none,
  });
  const launcherUpdater = facade<PageLauncherUpdater>('launcherUpdater', {
    checkForUpdate: never,
    startLauncherUpdaterService: none,
    checkInterval: none,
    registerWinFocusEvent: none,
    setWinFocusCallback: none,
    setUpdateResultCallback: none,
    startToUpdate: viaMain('launcherUpdater.startToUpdate'),
    installAndRestart: viaMain('launcherUpdater.installAndRestart'),
    registerCallbackToEvent: (channel: unknown, callback: unknown) =>
      viaMessage(String(channel))(callback),
    onStart: viaMessage('launcherStartToUpdate'),
    onUpdateIdle: viaMessage('launcherUpdateIdle'),
    onUpdateProgress: viaMessage('launcherUpdateProgress'),
    onUpdateError: viaMessage('launcherUpdateError'),
    onUpdateDone: viaMessage('launcherUpdateDone'),
    isIgnoredOptionalVersion: never,
    ignoreOptionalVersion: none,
    getUpdateModelShowing: never,
    setUpdateModelShowing: none,
    getVersionInfo: () => ({ currentVersion: '', newestVersion: '', versionUpdateType: 0 }),
  });
  const consoleLog =
    (level: 'info' | 'warn' | 'error') =>
    (...args: unknown[]) =>
      console[level](...args);
  const log = facade<PageLog>('log', {
    info: consoleLog('info'),
    warn: consoleLog('warn'),
    error: consoleLog('error'),
  });

  const top = (name: string, fallback: Fallback): AnyFn => member([name], fallback);
  const bridge = {
    get gameConfig(): PageGameConfig {
      return readConfig();
    },
    get windowName(): string {
      const name = rawBridge()?.windowName;
      return typeof name === 'string' ? name : '';
    },
    get siteBaseURL(): string {
      const url = rawBridge()?.siteBaseURL;
      return typeof url === 'string' ? url : '';
    },
    gameUpdater,
    patchUpdater,
    launcherUpdater,
    log,
    callMain: top('callMain', () => Promise.reject(new Error('bridge.callMain is missing'))),
    initRendererWardix: top('initRendererWardix', none),
    initLauncher: top('initLauncher', viaMain('initLauncher')),
    openWindow: top('openWindow', viaMain('openWindow')),
    openUpgradeWindow: top('openUpgradeWindow', viaMain('openUpgradeWindow')),
    openInBrowser: top('openInBrowser', viaMain('openInBrowser')),
    minimizeWindow: top('minimizeWindow', none),
    minimizeToTray: top('minimizeToTray', none),
    hideCurrentWindow: top('hideCurrentWindow', none),
    exitApp: top('exitApp', none),
    openDialog: top('openDialog', emptyText),
    getLocale: top('getLocale', () => 'en'),
    getPCHotConfig: top('getPCHotConfig', () => ({ env: 'formal' })),
    unforeceUpdate: top('unforeceUpdate', none),
    unforeceNoUpdate: top('unforeceNoUpdate', none),
    dirpathSpaceNotEnough: top('dirpathSpaceNotEnough', none),
    setSelectedLanguage: top('setSelectedLanguage', none),
    getSelectedLanguage: top('getSelectedLanguage', () => 'en'),
    getLanguageText: top('getLanguageText', (code) => String(code)),
    changeDebugChannel: top('changeDebugChannel', () => [
      false,
      'changeDebugChannel is not available',
    ]),
    getCurChannel: top('getCurChannel', emptyText),
    kemoCollect: top('kemoCollect', viaMain('kemo.collect')),
    getDeviceID: top(
      'getDeviceID',
      viaMain(
        'getDeviceInfo',
        (info) => String((info as { deviceID?: unknown } | null)?.deviceID ?? ''),
        emptyText,
      ),
    ),
    isTestEnvironment: top('isTestEnvironment', never),
    isSystemSupport: top('isSystemSupport', () => true),
    getCloseType: top('getCloseType', zero),
    setCloseType: top('setCloseType', none),
    getPlatform: top('getPlatform', () => 'win32'),
  };
  return bridge as unknown as Bridge;
}

let current: Bridge | undefined;

/** The page's bridge: the guarded view of the real one, or the one a test installed. */
export function getBridge(): Bridge {
  return (current ??= buildBridge());
}

/** Installs a bridge (a test's fake); `undefined` goes back to the guarded real one. */
export function setBridge(bridge: Bridge | undefined): void {
  current = bridge;
  reported.clear();
}

/** Reads a launcher setting; the fallback when the question fails. */
export async function getLauncherSetting<T>(key: string, fallback: T): Promise<T> {
  try {
    const value = await getBridge().callMain<T | null | undefined>(
      'getLauncherSettings',
      key,
      fallback,
    );
    return value === undefined || value === null ? fallback : value;
  } catch (e) {
    void getBridge().log.warn(`getLauncherSettings ${key} failed: ${describe(e)}`);
    return fallback;
  }
}

export function describe(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}
