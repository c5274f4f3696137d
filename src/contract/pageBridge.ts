/**
 * `bridge`, the one way from a page into the launcher, as the page sees it: every function is
 * asynchronous (each call crosses to the page host), data members are read live. The page host
 * builds its exposure against `HostSide<PageBridge>`, the page's guarded view and its test fake
 * against `PageBridge`, so a member on one side only does not compile. Types only.
 */
import type { BlockType, GameUpdateState, PreDownloadState, VersionUpdateType } from '../config/enums';
import type { SiteConfig, SocialMediaItem } from '../config/gameConfigRecord';
import type { LauncherUpdateInfo } from './launcherUpdateInfo';
import type { MainCall } from './mainCalls';
import type {
  PatchCheckResult,
  PatchErrorInfo,
  PatchProgressInfo,
  PatchStateInfo,
} from './patchReports';

export type {
  PatchCheckResult,
  PatchErrorInfo,
  PatchProgressInfo,
  PatchStateInfo,
} from './patchReports';
import type { LauncherProgressInfo, LauncherUpdateFailure, WindowMessageName } from './windowMessages';

export type { LauncherUpdateInfo } from './launcherUpdateInfo';
export type { LauncherProgressInfo, LauncherUpdateFailure } from './windowMessages';

export interface Subscription {
  dispose(): unknown;
}

export interface VersionInfo {
  currentVersion: string;
  newestVersion: string;
  versionUpdateType: VersionUpdateType;
}

export type { NewsChannel, SiteConfig, SocialMediaItem } from '../config/gameConfigRecord';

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
    channel: WindowMessageName,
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

/** A launcher window as a page reaches it: every operation goes to main. */
export interface PageWindow {
  readonly id: number;
  readonly name: string;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
  isMinimized(): Promise<boolean>;
  isVisible(): Promise<boolean>;
  isFocused(): Promise<boolean>;
  setSkipTaskbar(skip: boolean): Promise<void>;
  setTitle(title: string): Promise<void>;
  getTitle(): Promise<string>;
  emitCustomEvent(name: string, payload?: unknown): Promise<boolean>;
}

export interface PageWindowService {
  /** Subscribes to a named message main sends to this window. */
  on(channel: WindowMessageName, listener: (...payload: unknown[]) => void): Promise<Subscription>;
  once(channel: WindowMessageName, listener: (...payload: unknown[]) => void): Promise<Subscription>;
  listenerCount(channel: WindowMessageName): Promise<number>;
  getCurrentWindow(): Promise<PageWindow>;
  close(): Promise<void>;
  getFocusedWindow(): Promise<PageWindow | undefined>;
  getAllWindows(): Promise<PageWindow[]>;
}

/** A window's web view; its id is the window's id. */
export interface PageWebview {
  readonly id: number;
  focus(): Promise<void>;
  reload(): Promise<void>;
  openDevTools(): Promise<void>;
  isDevToolsOpened(): Promise<boolean>;
}

export interface PageWebviewService {
  getCurrentWebview(): Promise<PageWebview>;
  getWebviewById(id: number): Promise<PageWebview | undefined>;
}

export interface PageLauncherSettings {
  /** The cached value of a remote setting, or the fallback. */
  getCurrentSettings<T>(key: string, fallback: T): Promise<T>;
  /** Whether a fetch has answered in this run. */
  hasFetched(): Promise<boolean>;
}

/** The page's view of `bridge`. */
export interface PageBridge {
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

  /** The window framework's own services of this window. */
  windowService: PageWindowService;
  webviewService: PageWebviewService;
  /** The remote launcher settings as this window's page host holds them. */
  launcherSettingsUtil: PageLauncherSettings;

  callMain: MainCall;
  initRendererWardix(): Promise<void>;
  initLauncher(): Promise<void>;
  openWindow(name: string): Promise<void>;
  openUpgradeWindow(): Promise<void>;
  openDevTools(webviewId: number): Promise<void>;
  openInBrowser(url: string): Promise<void>;
  minimizeWindow(): Promise<void>;
  minimizeToTray(): Promise<void>;
  hideCurrentWindow(): Promise<void>;
  exitApp(relaunch?: boolean): Promise<void>;
  openDialog(defaultPath: string): Promise<string>;
  getLocale(): Promise<string>;
  /** The system's own language, e.g. "en-US". */
  getSystemLanguage(): Promise<string>;
  getRegion(): Promise<string>;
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
  pathJoin(...parts: string[]): Promise<string>;
  pathBasename(path: string): Promise<string>;
  isTestEnvironment(): Promise<boolean>;
  isSystemSupport(): Promise<boolean>;
  getCloseType(): Promise<number>;
  setCloseType(type: number): Promise<void>;
  getPlatform(): Promise<string>;
}


/** A host function's answer for a page function's: its value or a promise of it; anything where the page takes none. */
type HostAnswer<R> = [Awaited<R>] extends [void] ? unknown : Awaited<R> | Promise<Awaited<R>>;

/**
 * What the page host exposes for a page-side type: the same members, each function answering
 * its value or a promise of it (the exposure makes every call asynchronous).
 */
export type HostSide<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => HostAnswer<R>
    : T[K] extends object
      ? HostSide<T[K]>
      : T[K];
};

type FunctionKeys<T> = {
  [K in keyof T & string]: T[K] extends (...args: never[]) => unknown ? K : never;
}[keyof T & string];

/** The members that are objects of functions (data members like `gameConfig` are not). */
type Facades = {
  [K in keyof PageBridge & string as PageBridge[K] extends (...args: never[]) => unknown
    ? never
    : PageBridge[K] extends object
      ? [FunctionKeys<PageBridge[K]>] extends [never]
        ? never
        : K
      : never]: PageBridge[K];
};

/**
 * Every function member of `bridge` by its path: "exitApp" at the top, "gameUpdater.isBlock"
 * in a facade.
 */
export type BridgeMemberName =
  | FunctionKeys<PageBridge>
  | { [F in keyof Facades & string]: `${F}.${FunctionKeys<Facades[F]>}` }[keyof Facades & string];

/** The facades of `bridge` by name ("gameUpdater", "log", ...). */
export type BridgeFacadeName = keyof Facades & string;
