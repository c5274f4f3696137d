import { DEFAULT, GAME_KEY } from '../config/constants';
import { BlockType, GameUpdateState, PreDownloadState, VersionUpdateType } from '../config/enums';
import { moduleLogger } from '../core/logger';
import { versionCompare } from '../core/process';
import { expandIndexIntervals } from '../packages/indexIntervals';
import { InstallProcessStep, stepFields } from '../telemetry/installProcessStep';
import * as gameStart from './gameStart';
import type { GameLaunchConfig } from './launchConfig';
import { targetVersionOf, type UpgradeInfo } from './upgradeInfo';
import { defaultUpdateServiceDeps, type UpdateServiceDeps } from './updateServiceDeps';

const log = moduleLogger('abstractUpdateService');

export type UpdateProgressCallback = (
  curBytes: number,
  totalBytes: number,
  bytesPerSecond: number,
) => void;
export type UpdateStateChangeCallback = (state: GameUpdateState) => void;
export type PreDownloadStateChangeCallback = (state: PreDownloadState) => void;
export type UpdateNoticeCallback = (updateTips: string, targetVersion: string) => void;
export type UpdateErrorCallback = (code: number, message: string, isPreDownload: boolean) => void;
export type PreDownloadCallback = (
  updateTips: string,
  startTime: string,
  endTime: string,
  size: number,
) => void;
/** Removes the listener it was returned for; later calls do nothing. */
export type Disposer = () => void;

export interface VersionInfo {
  currentVersion: string;
  newestVersion: string;
  versionUpdateType: VersionUpdateType;
}

export interface PreDownloadOptions {
  /** Set the pre-download up and leave it paused, fetching nothing. */
  paused?: boolean;
}

export const INSTALL_PROCESS_EVENT = 'mgame_pclauncher_install_process';

/**
 * Base of the game update service: the update state machine, its listeners, the update
 * check, the pre-download bookkeeping, the install folder and the device block check. The
 * concrete service does the package work through the abstract members.
 */
export abstract class AbstractUpdateService {
  savePath = '';
  isInit = false;
  updateCallback: UpdateProgressCallback | undefined = undefined;
  stateChangeCallbackList: UpdateStateChangeCallback[] = [];
  preDownloadStateChangeCallback: PreDownloadStateChangeCallback | undefined = undefined;
  updateNoticeCallback: UpdateNoticeCallback | undefined = undefined;
  errorCallback: UpdateErrorCallback | undefined = undefined;
  preDownloadCallback: PreDownloadCallback | undefined = undefined;
  state: GameUpdateState = GameUpdateState.Idle;
  preDownloadState: PreDownloadState = PreDownloadState.None;
  queueStartedBytes = -1;
  preDownloadSize = 0;
  curBytes = 0;
  totalBytes = 0;
  upgradeInfo: UpgradeInfo | undefined = undefined;
  preUpgradeInfo: UpgradeInfo | undefined = undefined;
  gameVersion: string;
  lastErrorCode = 0;
  lastErrorMsg = '0';
  downloadReason = 'unknown';
  requiredMB = 0;
  retryCount = 0;
  hwqRetryCount = 0;
  lastOpenTime = 0;

  /** The page host's parts this service works with. */
  readonly deps: UpdateServiceDeps;

  constructor(deps: Partial<UpdateServiceDeps> = {}) {
    this.deps = { ...defaultUpdateServiceDeps(), ...deps };
    this.gameVersion = this.readGameVersion();
  }

  // ---- supplied by the concrete service ----

  /** True when files the game listed as corrupted are being checked and repaired. */
  abstract DownloadErrorFilesIfNeed(): Promise<boolean>;
  /** Starts or restarts the download of the stored update. */
  abstract download(): Promise<void>;
  /** Starts a repair: resource check and re-download. */
  abstract fix(): Promise<void>;
  /** Package files missing on disk; empty when none or when the package cannot be set up. */
  abstract getLostFiles(): Promise<string[]>;
  /** Bytes a pre-download of `preUpgradeInfo` would fetch; 0 when nothing or on failure. */
  abstract getPreDownloadSize(): Promise<number>;
  /** Starts a pre-download; hideState: no pre-download state notifications. */
  abstract preDownload(hideState?: boolean, options?: PreDownloadOptions): Promise<void>;
  /** Pauses a running pre-download (acts only in PreDownloadState Downloading). */
  abstract prePause(): void;
  /** Pauses the running download (acts only in Downloading). */
  abstract pause(): void;

  // ---- notification helpers, used by this class and the concrete service ----

  /** Calls every state listener in registration order with the state current at each call. */
  notifyStateChange(): void {
    for (const cb of [...this.stateChangeCallbackList]) {
      try {
        cb(this.state);
      } catch (e) {
        log.error({ err: e }, 'state listener failed');
      }
    }
  }

  /** Enters a state and notifies. */
  setState(state: GameUpdateState): void {
    this.state = state;
    this.notifyStateChange();
  }

  /** Enters a pre-download state and tells its listener. */
  setPreDownloadState(state: PreDownloadState): void {
    this.preDownloadState = state;
    const cb = this.preDownloadStateChangeCallback;
    if (!cb) return;
    try {
      cb(state);
    } catch (e) {
      log.error({ err: e }, 'pre-download state listener failed');
    }
  }

  /** Reports an error to the error callback, when one is set. */
  reportError(code: number, message: string, isPreDownload: boolean): void {
    const cb = this.errorCallback;
    if (!cb) return;
    try {
      cb(code, message, isPreDownload);
    } catch (e) {
      log.error({ err: e }, 'error callback failed');
    }
  }

  /** Reports download progress to the progress callback, when one is set. */
  reportProgress(curBytes: number, totalBytes: number, bytesPerSecond: number): void {
    const cb = this.updateCallback;
    if (!cb) return;
    try {
      cb(curBytes, totalBytes, bytesPerSecond);
    } catch (e) {
      log.error({ err: e }, 'progress callback failed');
    }
  }

  /** Sends one "mgame_pclauncher_install_process" event. */
  collectInstallProcess(step: InstallProcessStep, fields: Record<string, unknown>): void {
    this.deps.collect(INSTALL_PROCESS_EVENT, { ...fields, ...stepFields(step) });
  }

  // ---- registrations ----

  onUpdateProgress(callback: UpdateProgressCallback): Disposer {
    this.updateCallback = callback;
    return () => {
      if (this.updateCallback === callback) this.updateCallback = undefined;
    };
  }

  onUpdateStateChange(callback: UpdateStateChangeCallback): Disposer {
    const entry: UpdateStateChangeCallback = (state) => callback(state);
    this.stateChangeCallbackList.push(entry);
    return () => {
      const i = this.stateChangeCallbackList.indexOf(entry);
      if (i >= 0) this.stateChangeCallbackList.splice(i, 1);
    };
  }

  onUpdateError(callback: UpdateErrorCallback): Disposer {
    this.errorCallback = callback;
    return () => {
      if (this.errorCallback === callback) this.errorCallback = undefined;
    };
  }

  onUpdateNotice(callback: UpdateNoticeCallback): Disposer {
    this.updateNoticeCallback = callback;
    return () => {
      if (this.updateNoticeCallback === callback) this.updateNoticeCallback = undefined;
    };
  }

  onPreDownload(callback: PreDownloadCallback): Disposer {
    this.preDownloadCallback = callback;
    return () => {
      if (this.preDownloadCallback === callback) this.preDownloadCallback = undefined;
    };
  }

  onPreDownloadStateChange(callback: PreDownloadStateChangeCallback): Disposer {
    this.preDownloadStateChangeCallback = callback;
    return () => {
      if (this.preDownloadStateChangeCallback === callback)
        this.preDownloadStateChangeCallback = undefined;
    };
  }

  // ---- small operations ----

  /** Stores the held update record whole under "game.upgradeInfo". */
  confirmUpdate(): void {
    if (!this.upgradeInfo) return;
    if (!this.deps.storage.set(GAME_KEY.UPGRADE_INFO, this.upgradeInfo)) {
      log.error('cannot store the update record');
    }
  }

  disable(): void {
    this.setState(GameUpdateState.Disable);
  }

  uninit(): void {
    this.updateCallback = undefined;
    this.errorCallback = undefined;
    this.stateChangeCallbackList = [];
  }

  done(): void {
    this.setState(GameUpdateState.Done);
  }

  retry(): void {
    log.info(`abstractUpdateService retry, state ${this.state}`);
  }

  resetDownloadState(): void {
    this.setState(
      this.gameVersion === DEFAULT.VERSION
        ? GameUpdateState.NeedDownload
        : GameUpdateState.NeedUpdate,
    );
  }

  getState(): GameUpdateState {
    return this.state;
  }

  getDownloadReason(): string {
    return this.downloadReason;
  }

  getLastErrorCode(): number {
    return this.lastErrorCode;
  }

  expandIntervals(intervals: readonly number[]): number[] {
    return expandIndexIntervals(intervals);
  }

  getVersionInfo(): VersionInfo {
    const currentVersion = this.gameVersion;
    let newestVersion = this.gameVersion;
    const held = this.upgradeInfo;
    if (held && held.is_preload !== true) newestVersion = targetVersionOf(held) || this.gameVersion;
    let versionUpdateType = VersionUpdateType.NO_NEED_UPDATE;
    if (currentVersion === DEFAULT.VERSION) versionUpdateType = VersionUpdateType.FIRST_INSTALL;
    else if (versionCompare(currentVersion, newestVersion) === -1)
      versionUpdateType = VersionUpdateType.UPDATE;
    return { currentVersion, newestVersion, versionUpdateType };
  }

  // ---- update check ----

  async checkUpdate(isInterval = false): Promise<void> {
    log.info(`checkUpdate start, state ${this.state}, interval ${isInterval}`);
  }

  // ---- pre-download bookkeeping ----

  resumePreDownloadState(): Promise<void> {
    return Promise.resolve();
  }

  cancelPreDownload(): void {}

  // ---- install folder ----

  setSavePath(folder: string): void {
    this.savePath = folder;
  }

  getSavePath(): Promise<string> {
    return Promise.resolve(this.savePath);
  }

  getDefaultSavePath(): string {
    return this.addPathSuffix(DEFAULT.SAVE_FOLDER);
  }

  addPathSuffix(folder: string): string {
    return folder;
  }

  getOptimalSavePath(): Promise<string> {
    return Promise.resolve(this.getDefaultSavePath());
  }

  // ---- game start (src/update/gameStart.ts) ----

  getLauncherConfigInSavePath(folder: string): Promise<GameLaunchConfig | undefined> {
    return gameStart.getLauncherConfigInSavePath(folder);
  }

  getGamePath(): Promise<string> {
    return gameStart.getGamePath(this);
  }

  isGameRunning(): Promise<boolean> {
    return gameStart.isGameRunning(this);
  }

  openGame(): Promise<boolean> {
    return gameStart.openGame(this);
  }

  getFreeBytes(): Promise<number> {
    return gameStart.getFreeBytes(this);
  }

  getMacOSExcuteFiles(): Promise<string[]> {
    return gameStart.getMacOSExcuteFiles(this);
  }

  filePathRead(folder: string, list: string[]): void {
    gameStart.filePathRead(folder, list);
  }

  // ---- device block ----

  getHWQBlock(): Promise<boolean> {
    return Promise.resolve(false);
  }

  isBlock(): Promise<BlockType> {
    return Promise.resolve(BlockType.None);
  }

  protected readGameVersion(): string {
    const v = this.deps.storage.get<unknown>(GAME_KEY.VERSION, DEFAULT.VERSION);
    return typeof v === 'string' && v !== '' ? v : DEFAULT.VERSION;
  }
}
