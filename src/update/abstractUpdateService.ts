import { existsSync, mkdirSync } from 'node:fs';
import {
  DEFAULT,
  defaultRequestTimeoutMs,
  GAME_KEY,
  getBaseURL,
  getHWQURL,
  getPCHotConfig,
  isTestEnvironment,
} from '../config/constants';
import { BlockType, GameUpdateState, PreDownloadState, VersionUpdateType } from '../config/enums';
import { convertErrorCode } from '../config/errorCodes';
import { DiskType, getDiskType } from '../core/disk';
import { httpGet, httpPost } from '../base/http';
import { moduleLogger } from '../base/logger';
import { getCurrentExcPath, getLauncherExecutablePath, pathResolve } from '../core/paths';
import { getPlatform } from '../base/platformInfo';
import { versionCompare } from '../core/process';
import { pathFor } from '../base/runFolder';
import { expandIndexIntervals } from './indexIntervals';
import { InstallProcessStep, stepFields } from '../telemetry/installProcessStep';
import { blockTypeOf, GradingRefusal, gradingAddress, type HWQInfo } from './deviceGrading';
import { deviceIdsOf, failureText, isRecord } from './replyReading';
import * as gameStart from './gameStart';
import { selectInstallDisk } from './installDisk';
import { allowsMove, type StateEvent } from './stateMoves';
import type { GameLaunchConfig } from './launchConfig';
import { checkFailureMessage, readUpdateCheckReply, type CheckOutcome } from './updateCheckReply';
import { isForcedUpdate, targetVersionOf, updateTipsOf, type UpgradeInfo } from './upgradeInfo';
import { defaultUpdateServiceDeps, type UpdateServiceDeps } from './updateServiceDeps';
import { formatWindowTime } from './windowTime';

const log = moduleLogger('abstractUpdateService');

export const UPDATE_CHECK_PATH = '/plexa/update_platform/valid';
export const DEFAULT_PATH_EVENT = 'mgame_pclauncher_default_path';
export const HWQ_REQUEST_EVENT = 'mgame_pclauncher_hwq_request';
export const HWQ_RESULT_EVENT = 'mgame_pclauncher_hwq_result';
const DEFAULT_RETRY_COUNT = 3;

/** Pre-download marker values besides a completed version. */
const MARKER_OFFERED = '0';
const MARKER_RUNNING = '-1';
const MARKER_PAUSED = '-2';

/** States in which a check starts. */
const CHECK_START_STATES: ReadonlySet<GameUpdateState> = new Set([
  GameUpdateState.Idle,
  GameUpdateState.Inititializing,
  GameUpdateState.Done,
  GameUpdateState.DoneWithoutPatch,
]);
/** States in which a check's reply still acts: where a running check leaves the service. */
const CHECK_RESULT_STATES: ReadonlySet<GameUpdateState> = new Set([
  GameUpdateState.CheckingForUpdate,
  GameUpdateState.Done,
  GameUpdateState.DoneWithoutPatch,
]);
/** Pre-download states in which the package is set up or being set up. */
const ACTIVE_PRE_DOWNLOAD_STATES: ReadonlySet<PreDownloadState> = new Set([
  PreDownloadState.PrepareToDownload,
  PreDownloadState.Downloading,
  PreDownloadState.Pause,
]);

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
  /**
   * The update acted on: set by the check for an ordinary update, and by the concrete
   * service from the stored record when it downloads or repairs. Never a pre-download
   * window's record: those live in `preUpgradeInfo`, so readers of this field never act on
   * an unreleased version.
   */
  upgradeInfo: UpgradeInfo | undefined = undefined;
  /** The record of an open pre-download window; what the pre-download roads work on. */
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
  /** Number of the newest check started, and of the newest whose reply was applied. */
  private checkSeq = 0;
  private appliedSeq = 0;
  /** The newest check started. */
  private newestCheck: Promise<void> = Promise.resolve();
  /** The progress last reported, kept with a paused download. */
  private lastProgress = { done: 0, total: 0 };
  /** In Pause for a download paused before this start: no batch is set up yet. */
  pausedBeforeStart = false;
  /** A check is between its window offer and the restore that sets a pre-download state. */
  private preDownloadOffering = false;
  /** A restore is setting up a running or paused pre-download. */
  private preDownloadRestoring = false;
  /** Counts cancellations, so a restore still setting up can tell that its window ended. */
  private preDownloadEpoch = 0;
  private savePathPending: Promise<string> | undefined;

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
  /**
   * Starts a pre-download; hideState: no pre-download state notifications. With
   * `{ paused: true }` (used with hideState true to restore a pre-download the user paused)
   * it sets the package and the pre-download batch up without fetching anything, leaves
   * `preDownloadState` Pause (unannounced) and the marker "-2", so that `preStart` resumes
   * it; a failed set-up leaves the state as it was.
   */
  abstract preDownload(hideState?: boolean, options?: PreDownloadOptions): Promise<void>;
  /** Pauses a running pre-download (acts only in PreDownloadState Downloading). */
  abstract prePause(): void;
  /** Pauses the running download (acts only in Downloading). */
  abstract pause(): void;

  // ---- notification helpers, used by this class and the concrete service ----

  /**
   * Calls every state listener in registration order with the state current at each call.
   * A listener removed during the pass (its disposer, `uninit`) is not called any more.
   */
  notifyStateChange(): void {
    for (const cb of [...this.stateChangeCallbackList]) {
      if (!this.stateChangeCallbackList.includes(cb)) continue;
      try {
        cb(this.state);
      } catch (e) {
        log.error({ err: e }, 'state listener failed');
      }
    }
  }

  /** Enters a state and notifies, when the state table holds the move; else the state stays. */
  setState(state: GameUpdateState, event: StateEvent): void {
    if (!allowsMove(this.state, event, state)) {
      log.warn(`state move refused: ${this.state} does not move to ${state} on ${event}`);
      return;
    }
    this.state = state;
    if (state === GameUpdateState.Pause) this.rememberPausedDownload();
    else if (state === GameUpdateState.Downloading || state === GameUpdateState.Done)
      this.forgetPausedDownload();
    this.notifyStateChange();
  }

  /** A paused download is kept over a restart, so that the next start offers it paused. */
  private rememberPausedDownload(): void {
    const version = targetVersionOf(this.upgradeInfo);
    if (!version) return;
    this.deps.storage.set(GAME_KEY.PAUSED_DOWNLOAD, { version, ...this.lastProgress });
  }

  private forgetPausedDownload(): void {
    this.pausedBeforeStart = false;
    if (this.deps.storage.get<unknown>(GAME_KEY.PAUSED_DOWNLOAD, undefined) !== undefined)
      this.deps.storage.delete(GAME_KEY.PAUSED_DOWNLOAD);
  }

  /**
   * After the check found the update to download: when its download was paused before this
   * start, the service waits in Pause with the progress it had, and `start` resumes it.
   */
  private restorePausedDownload(target: string): void {
    const paused = this.deps.storage.get<unknown>(GAME_KEY.PAUSED_DOWNLOAD, undefined);
    if (!isRecord(paused) || paused.version !== target) return;
    const done = Number(paused.done);
    const total = Number(paused.total);
    log.info(`the download of ${target} was paused before this start (${done} of ${total} bytes)`);
    if (Number.isFinite(done) && Number.isFinite(total) && total > 0)
      this.reportProgress(done, total, 0);
    this.pausedBeforeStart = true;
    this.state = GameUpdateState.Pause;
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
    this.lastProgress = { done: curBytes, total: totalBytes };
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

  /** Blocks checks, downloads and game starts; a running download is paused first. */
  disable(): void {
    try {
      if (this.state === GameUpdateState.Downloading) this.pause();
      if (this.preDownloadState === PreDownloadState.Downloading) this.prePause();
    } catch (e) {
      log.error({ err: e }, 'pause before disable failed');
    }
    this.setState(GameUpdateState.Disable, 'disable');
  }

  uninit(): void {
    this.updateCallback = undefined;
    this.errorCallback = undefined;
    this.stateChangeCallbackList = [];
  }

  done(): void {
    this.setState(GameUpdateState.Done, 'done');
  }

  /** Retries the step that failed, chosen by the state. */
  retry(): void {
    log.info(`abstractUpdateService retry, state ${this.state}`);
    switch (this.state) {
      case GameUpdateState.CheckingForUpdate:
        this.collectInstallProcess(InstallProcessStep.CHECK_RETRY, {
          error_code: String(this.lastErrorCode),
          error_msg: this.lastErrorMsg,
          type: 'check',
          game_update_version: targetVersionOf(this.upgradeInfo),
        });
        this.state = GameUpdateState.Idle;
        void this.checkUpdate(false);
        return;
      case GameUpdateState.PrepareToDownload:
      case GameUpdateState.Downloading: {
        const fields: Record<string, unknown> = {
          error_code: String(this.lastErrorCode),
          error_msg: this.lastErrorMsg,
          type: this.downloadReason,
        };
        if (this.upgradeInfo) fields.game_update_version = targetVersionOf(this.upgradeInfo);
        this.collectInstallProcess(InstallProcessStep.DOWNLOAD_RETRY, fields);
        this.state = GameUpdateState.NeedDownload;
        this.download().catch((e: unknown) => log.error({ err: e }, 'download after retry failed'));
        return;
      }
      case GameUpdateState.ResFixing:
        this.fix().catch((e: unknown) => log.error({ err: e }, 'repair after retry failed'));
        return;
      default:
        return;
    }
  }

  resetDownloadState(): void {
    this.setState(
      this.gameVersion === DEFAULT.VERSION
        ? GameUpdateState.NeedDownload
        : GameUpdateState.NeedUpdate,
      'resetDownloadState',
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

  /** One update-check request with retries from the service's retry budget. */
  async checkUpdateInner(): Promise<CheckOutcome> {
    for (;;) {
      // Failures before the request (device information, bundle test) are not retried.
      const device = await this.deps.callMain('getDeviceInfo');
      const { deviceID, installID } = deviceIdsOf(device);
      const config = this.deps.gameConfig();
      const params: Record<string, string> = {
        sdk_language: this.deps.getLocale().replace('-', '_'),
        iid: installID,
        device_id: deviceID,
        os: getPlatform() === 'darwin' ? 'mac' : 'windows',
        app_package: config.appPackage ?? '',
      };
      if (getPlatform() === 'darwin') await this.forgetMissingMacBundle();
      const body = {
        channel: this.deps.channelID(),
        aid: parseInt(config.appID, 10),
        version_name: this.gameVersion,
        test_stage: config.testStage ?? '',
      };
      const address = `${getBaseURL()}${UPDATE_CHECK_PATH}`;
      log.info(`url is ${address}, param is ${JSON.stringify({ ...params, ...body })}`);
      try {
        const timeoutMs = await this.requestTimeoutMs();
        const reply = (await httpPost<unknown>(address, body, { params, timeoutMs })).data;
        log.info(JSON.stringify(reply, null, 4));
        return readUpdateCheckReply(reply, {
          installed: this.gameVersion !== DEFAULT.VERSION,
          translate: this.deps.translate,
          hideErrorDetail: this.deps.gameConfig().hideErrorDetail === true,
        });
      } catch (e) {
        log.error({ err: e }, `update check request failed: ${failureText(e)}`);
        if (this.retryCount < this.retryBudget()) {
          this.retryCount += 1;
          log.info(`retry count:${this.retryCount}`);
          continue;
        }
        throw e;
      }
    }
  }

  /** The update check and its state decision; never fails towards its caller. */
  checkUpdate(isInterval = false): Promise<void> {
    const before = this.checkSeq;
    const run = this.runCheck(isInterval);
    if (this.checkSeq !== before) this.newestCheck = run;
    return run;
  }

  /**
   * Waits until no check is in flight. Only the newest check's reply acts, so one who waits
   * for a check of its own (Play) would otherwise act on the state from before a newer check
   * (the periodic one) that was started meanwhile and has not answered yet.
   */
  async checksSettled(): Promise<void> {
    for (;;) {
      const seq = this.checkSeq;
      await this.newestCheck.catch(() => undefined);
      if (seq === this.checkSeq) return;
    }
  }

  private async runCheck(isInterval: boolean): Promise<void> {
    log.info(`checkUpdate start, state ${this.state}`);
    if (!CHECK_START_STATES.has(this.state)) return;
    const seq = ++this.checkSeq;
    try {
      log.info(`version ${this.gameVersion}`);
      if (this.state === GameUpdateState.Idle || this.state === GameUpdateState.Inititializing) {
        this.setState(GameUpdateState.CheckingForUpdate, 'checkStarts');
      }
      this.collectCheckStep(InstallProcessStep.CHECK, targetVersionOf(this.upgradeInfo));
      this.gameVersion = this.readGameVersion();
      const outcome = await this.checkUpdateInner();
      if (!this.mayApplyCheck(seq)) return;
      if (!outcome.needUpgrade) this.applyNoUpdate(seq, isInterval);
      else if (outcome.upgradeInfo.is_preload === true)
        await this.applyPreDownloadWindow(seq, outcome.upgradeInfo, isInterval);
      else this.applyUpdate(seq, outcome.upgradeInfo, isInterval);
    } catch (e) {
      log.error({ err: e }, `checkUpdate failed: ${failureText(e)}`);
      if (!this.mayApplyCheck(seq)) return;
      this.collectInstallProcess(InstallProcessStep.CHECK_FAIL, {
        type: 'check',
        error_code: convertErrorCode(e),
        error_msg: failureText(e),
        game_update_version: targetVersionOf(this.upgradeInfo),
      });
      if (isInterval) return;
      this.reportError(
        Number(convertErrorCode(e)),
        checkFailureMessage(e, this.deps.translate),
        this.preDownloadState !== PreDownloadState.None,
      );
    }
  }

  /**
   * Whether a check's reply may still act: only the newest check's, and only while the
   * service is where a check leaves it. A reply that arrives during a download, after
   * `disable` or after a newer check would otherwise overwrite that state.
   */
  private mayApplyCheck(seq: number): boolean {
    if (seq !== this.checkSeq) {
      log.warn(
        `update check reply dropped: a newer check started (reply ${seq}, newest ${this.checkSeq})`,
      );
      return false;
    }
    if (!CHECK_RESULT_STATES.has(this.state)) {
      log.warn(`update check reply dropped in state ${this.state}`);
      return false;
    }
    return true;
  }

  private applyUpdate(seq: number, info: UpgradeInfo, isInterval: boolean): void {
    const installed = this.gameVersion !== DEFAULT.VERSION;
    // A first install needs the package size; a record without a package cannot give it.
    if (!installed && !isRecord(info.package)) throw new Error('the update record has no package');
    this.appliedSeq = seq;
    this.cancelPreDownload();
    this.upgradeInfo = info;
    const putOff = this.storedText(GAME_KEY.UN_FORCE_NO_UPDATE_VERSION, DEFAULT.VERSION);
    const accepted = this.storedText(GAME_KEY.UN_FORCE_UPDATE_VERSION, DEFAULT.VERSION);
    const target = targetVersionOf(info);
    const forced = isForcedUpdate(info);
    // "Update later" belongs to an installed game; a missing game is always offered.
    if (!forced && installed && putOff === target) {
      this.setState(
        isInterval ? GameUpdateState.DoneWithoutPatch : GameUpdateState.Done,
        'checkResult',
      );
      return;
    }
    if (forced || !installed) this.confirmUpdate();
    if (!installed) {
      this.collectCheckStep(InstallProcessStep.NEED_INSTALL, target);
      this.downloadReason = 'install';
      const mb = Number(info.package?.file_length);
      this.requiredMB = Number.isFinite(mb) && mb > 0 ? mb : 0;
      this.state = GameUpdateState.NeedDownload;
      this.queueStartedBytes = -1;
    } else {
      this.state = GameUpdateState.NeedUpdate;
      this.queueStartedBytes = -1;
      if (!forced) {
        this.collectCheckStep(InstallProcessStep.UNFORCE_UPDATE, target);
        this.downloadReason = 'unforce_update';
        if (accepted !== target && putOff !== target)
          this.callUpdateNotice(updateTipsOf(info), target);
      } else {
        this.collectCheckStep(InstallProcessStep.FORCE_UPDATE, target);
        this.downloadReason = 'forced_update';
      }
    }
    this.restorePausedDownload(target);
    this.notifyStateChange();
  }

  private applyNoUpdate(seq: number, isInterval: boolean): void {
    this.appliedSeq = seq;
    this.collectCheckStep(InstallProcessStep.NO_UPDATE_ACTION, targetVersionOf(this.upgradeInfo));
    this.cancelPreDownload();
    this.setState(
      isInterval ? GameUpdateState.DoneWithoutPatch : GameUpdateState.Done,
      'checkResult',
    );
  }

  // ---- pre-download bookkeeping ----

  /** The pre-download branch of a check: marker, size, offer, restore, then the notification. */
  private async applyPreDownloadWindow(
    seq: number,
    info: UpgradeInfo,
    isInterval: boolean,
  ): Promise<void> {
    if (
      this.preDownloadState !== PreDownloadState.None ||
      this.preDownloadOffering ||
      this.preDownloadRestoring
    ) {
      log.info(`current preDownloadState is ${this.preDownloadState}, return`);
      return;
    }
    this.appliedSeq = seq;
    this.preDownloadOffering = true;
    try {
      const marker = this.readMarker();
      const target = targetVersionOf(info);
      if (
        marker === '' ||
        (marker !== MARKER_RUNNING && marker !== MARKER_PAUSED && marker !== target)
      ) {
        this.storeValue(GAME_KEY.PREDOWNLOAD_VERSION, MARKER_OFFERED);
      }
      this.preUpgradeInfo = info;
      const endState = isInterval ? GameUpdateState.DoneWithoutPatch : GameUpdateState.Done;
      this.state = endState;
      let size = 0;
      try {
        const measured = await this.getPreDownloadSize();
        size = Number.isFinite(measured) && measured > 0 ? measured : 0;
      } catch (e) {
        log.error({ err: e }, 'pre-download size unknown');
      }
      // Whatever happened meanwhile (a newer check applied, the user started a download,
      // the service was disabled) wins over this offer.
      if (this.appliedSeq !== seq || this.state !== endState) {
        log.warn(`pre-download offer dropped: state ${this.state}`);
        return;
      }
      if (marker === '' || marker === MARKER_OFFERED)
        this.storeValue(GAME_KEY.PREDOWNLOAD_SIZE, size);
      this.callPreDownloadOffer(
        updateTipsOf(info),
        formatWindowTime(info.preload_start_time),
        formatWindowTime(info.preload_end_time),
        size,
      );
      void this.resumePreDownloadState();
      this.notifyStateChange();
    } finally {
      this.preDownloadOffering = false;
    }
  }

  /** Restores the pre-download state from the stored marker. */
  async resumePreDownloadState(): Promise<void> {
    const held = this.preUpgradeInfo;
    if (!held) {
      this.setPreDownloadState(PreDownloadState.None);
      return;
    }
    const marker = this.readMarker();
    const target = targetVersionOf(held);
    if (marker !== '' && marker === target) {
      this.setPreDownloadState(PreDownloadState.Done);
    } else if (marker === MARKER_RUNNING || marker === MARKER_PAUSED) {
      if (this.preDownloadRestoring || ACTIVE_PRE_DOWNLOAD_STATES.has(this.preDownloadState)) {
        log.info(
          `pre-download already set up (state ${this.preDownloadState}), not restored again`,
        );
        return;
      }
      this.preDownloadRestoring = true;
      const epoch = this.preDownloadEpoch;
      try {
        if (marker === MARKER_RUNNING) {
          await this.preDownload();
        } else {
          // Set up and left paused: nothing is fetched until the user resumes.
          await this.preDownload(true, { paused: true });
          const ended = this.preDownloadEpoch !== epoch;
          if (!ended && this.preDownloadState === PreDownloadState.Pause) {
            this.setPreDownloadState(PreDownloadState.Pause);
          }
        }
      } catch (e) {
        log.error({ err: e }, 'pre-download restore failed');
      } finally {
        this.preDownloadRestoring = false;
      }
      // The window ended while the package was being set up: the restore must not outlive it.
      if (this.preDownloadEpoch !== epoch) {
        log.info('pre-download ended during its restore');
        this.cancelPreDownload();
      }
    } else if (marker === MARKER_OFFERED) {
      this.setPreDownloadState(PreDownloadState.Download);
    } else {
      this.setPreDownloadState(PreDownloadState.None);
    }
  }

  /** Ends an offered or running pre-download. */
  cancelPreDownload(): void {
    log.info('cancel preDownload');
    this.preDownloadEpoch += 1;
    if (this.preDownloadState === PreDownloadState.Downloading) {
      log.info('preDownloading, pause');
      this.prePause();
    }
    if (!this.deps.storage.delete(GAME_KEY.PREDOWNLOAD_VERSION))
      log.error('cannot delete the pre-download marker');
    this.setPreDownloadState(PreDownloadState.None);
  }

  // ---- install folder ----

  /** Holds the folder and stores it, relative to the run folder when it lies inside it. */
  setSavePath(folder: string): void {
    this.savePath = folder;
    const runFolder = getCurrentExcPath();
    const p = pathFor(folder);
    const relative = p.relative(runFolder, folder);
    const keepRelative = relative !== '' && !relative.startsWith('..') && !p.isAbsolute(relative);
    this.storeValue(GAME_KEY.SAVE_PATH, keepRelative ? relative : folder);
  }

  /** The absolute game folder; chosen, stored and created on first use. */
  getSavePath(): Promise<string> {
    if (this.savePath !== '') return Promise.resolve(this.savePath);
    // Callers that ask at once share one resolution (one disk query, one folder event).
    this.savePathPending ??= this.resolveSavePath().finally(() => {
      this.savePathPending = undefined;
    });
    return this.savePathPending;
  }

  private async resolveSavePath(): Promise<string> {
    const stored = this.storedText(GAME_KEY.SAVE_PATH, '');
    const folder = stored === '' ? await this.getOptimalSavePath() : pathResolve(stored);
    // A folder the user set meanwhile wins.
    if (this.savePath !== '') return this.savePath;
    try {
      mkdirSync(folder, { recursive: true });
      if (stored === '') this.storeValue(GAME_KEY.SAVE_PATH, folder);
      this.savePath = folder;
      return folder;
    } catch (e) {
      log.error({ err: e }, `cannot create the game folder ${folder}`);
    }
    // The stored choice stays: its drive may be back at the next start. This run uses the
    // folder a first choice would take, stored only when nothing was stored before.
    const fallback = await this.getOptimalSavePath();
    if (this.savePath !== '') return this.savePath;
    mkdirSync(fallback, { recursive: true });
    if (stored === '') this.storeValue(GAME_KEY.SAVE_PATH, fallback);
    this.savePath = fallback;
    return fallback;
  }

  getDefaultSavePath(): string {
    return this.addPathSuffix(DEFAULT.SAVE_FOLDER);
  }

  /** The final form of a candidate folder for this platform and environment. */
  addPathSuffix(folder: string): string {
    let result = pathResolve(folder);
    const p = pathFor(result);
    if (getPlatform() === 'darwin') {
      const exe = getLauncherExecutablePath();
      result = pathFor(exe).resolve(pathFor(exe).dirname(exe), '..', '..', '..', 'Game');
    }
    if (isTestEnvironment()) result = p.join(result, getPCHotConfig().env, this.deps.channelID());
    return result;
  }

  /** The default folder, or one on the best disk when the configuration asks for it. */
  async getOptimalSavePath(): Promise<string> {
    const config = this.deps.gameConfig();
    if (config.optimizeDefaultSavePath !== true) return this.getDefaultSavePath();
    if (Number(this.deps.currentSetting<unknown>('optimize_default_save_path', 1)) === 0) {
      return this.getDefaultSavePath();
    }
    try {
      const disks = await this.deps.getDisks();
      const defaultFolder = this.getDefaultSavePath();
      const selected = selectInstallDisk(disks, this.requiredMB);
      if (!selected) {
        this.deps.collect(DEFAULT_PATH_EVENT, { type: DiskType.Unknown, path: defaultFolder });
        return defaultFolder;
      }
      let result = defaultFolder;
      if (!defaultFolder.startsWith(selected.driveLetter)) {
        const name =
          this.deps.startEnv() === 'zke' ? `${config.englishName}_zke` : config.englishName;
        const p = pathFor(selected.driveLetter);
        // "D:" alone is a drive's working folder; the folder belongs at its root.
        const root = /^[A-Za-z]:$/.test(selected.driveLetter)
          ? `${selected.driveLetter}\\`
          : selected.driveLetter;
        result = this.addPathSuffix(p.join(root, name, 'Game'));
      }
      this.deps.collect(DEFAULT_PATH_EVENT, { type: getDiskType(selected), path: result });
      return result;
    } catch (e) {
      log.warn({ err: e }, 'disk choice failed, the default folder is used');
      return this.getDefaultSavePath();
    }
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

  /** Asks the grading service whether this device is blocked; falls back to the stored answer. */
  async getHWQBlock(): Promise<boolean> {
    for (;;) {
      const cpuModel = await this.deps.cpuModel().catch((e: unknown) => {
        log.warn({ err: e }, 'processor model unknown');
        return '';
      });
      const gpuModels = await this.deps.gpuModels().catch((e: unknown) => {
        log.warn({ err: e }, 'graphics models unknown');
        return [] as string[];
      });
      const url = gradingAddress(getHWQURL(), {
        appID: this.deps.gameConfig().appID,
        cpuModel,
        totalMemoryBytes: this.deps.totalMemoryBytes(),
        gpuModels,
      });
      log.info(`hwq url ${url}`);
      let response = '';
      try {
        const timeoutMs = await this.requestTimeoutMs();
        const reply = (await httpGet<unknown>(url, { timeoutMs })).data;
        response = JSON.stringify(reply) ?? '';
        if (!isRecord(reply) || reply.error_no !== 0 || !isRecord(reply.data))
          throw new GradingRefusal(reply);
        const info = reply.data as HWQInfo;
        this.storeValue(GAME_KEY.HWQ_INFO, info);
        this.deps.collect(HWQ_REQUEST_EVENT, {
          access_result: 1,
          request_times: 1 + this.hwqRetryCount,
          error_code: '0',
          error_msg: 'success',
          url,
          response,
        });
        this.deps.collect(HWQ_RESULT_EVENT, {
          hwq_result: info.is_blocked ? 0 : 1,
          device_score: info.final_score,
        });
        return Boolean(info.is_blocked);
      } catch (e) {
        log.error({ err: e }, `hwq request failed: ${failureText(e)}`);
        if (this.hwqRetryCount < this.retryBudget()) {
          this.hwqRetryCount += 1;
          continue;
        }
        const stored = this.deps.storage.get<unknown>(GAME_KEY.HWQ_INFO, undefined);
        const fields = {
          request_times: 1 + this.hwqRetryCount,
          error_code: convertErrorCode(e),
          error_msg: e instanceof GradingRefusal ? e.reply : failureText(e),
          url,
          response,
        };
        if (!isRecord(stored)) {
          this.deps.collect(HWQ_REQUEST_EVENT, { access_result: 2, ...fields });
          return false;
        }
        this.deps.collect(HWQ_REQUEST_EVENT, { access_result: 3, ...fields });
        return Boolean(stored.is_blocked);
      }
    }
  }

  /** The device block decision; never fails because of the grading service. */
  async isBlock(): Promise<BlockType> {
    if (this.gameVersion !== DEFAULT.VERSION) return BlockType.None;
    // This run's settings, fetched by the main process: a fresh install has no earlier ones.
    const setting = blockTypeOf(await this.mainSetting<unknown>('hwq_block', BlockType.Local));
    if (setting === BlockType.None) return BlockType.None;
    const block = this.deps.gameConfig().block as { type?: unknown } | undefined;
    const asksSetting = setting === BlockType.Hint || setting === BlockType.Block;
    if ((!block || block.type === BlockType.None) && !asksSetting) return BlockType.None;
    if (!(await this.getHWQBlock())) return BlockType.None;
    if (setting !== BlockType.Local) return setting;
    return block?.type === undefined ? BlockType.Hint : blockTypeOf(block.type);
  }

  // ---- shared helpers ----

  private collectCheckStep(step: InstallProcessStep, version: string): void {
    this.collectInstallProcess(step, {
      type: 'check',
      error_code: '0',
      error_msg: 'success',
      game_update_version: version,
    });
  }

  private callUpdateNotice(tips: string, target: string): void {
    const cb = this.updateNoticeCallback;
    if (!cb) return;
    try {
      cb(tips, target);
    } catch (e) {
      log.error({ err: e }, 'update notice callback failed');
    }
  }

  private callPreDownloadOffer(tips: string, start: string, end: string, size: number): void {
    const cb = this.preDownloadCallback;
    if (!cb) return;
    try {
      cb(tips, start, end, size);
    } catch (e) {
      log.error({ err: e }, 'pre-download offer callback failed');
    }
  }

  /** The macOS game bundle is gone: the game counts as not installed. */
  private async forgetMissingMacBundle(): Promise<void> {
    const folder = await this.getSavePath();
    const bundle = pathFor(folder).join(folder, `${this.deps.gameConfig().macAppName ?? ''}.app`);
    if (existsSync(bundle)) return;
    this.gameVersion = DEFAULT.VERSION;
    this.deps.storage.delete(GAME_KEY.UPGRADE_INFO);
    this.deps.storage.delete(GAME_KEY.VERSION);
  }

  /** A setting of this run, as the main process has fetched it. */
  private async mainSetting<T>(key: string, fallback: T): Promise<T> {
    try {
      const value = await this.deps.callMain('getLauncherSettings', key, fallback);
      return value === undefined || value === null ? fallback : (value as T);
    } catch (e) {
      log.warn({ err: e }, `setting ${key} unavailable, default used`);
      return fallback;
    }
  }

  private async requestTimeoutMs(): Promise<number> {
    const value = Number(
      await this.mainSetting<unknown>('request_timeout_ms', defaultRequestTimeoutMs),
    );
    return Number.isFinite(value) && value > 0 ? value : defaultRequestTimeoutMs;
  }

  private retryBudget(): number {
    const value = Number(
      this.deps.currentSetting<unknown>('launcher_retry_count', DEFAULT_RETRY_COUNT),
    );
    return Number.isFinite(value) ? value : DEFAULT_RETRY_COUNT;
  }

  private readMarker(): string {
    const v = this.deps.storage.get<unknown>(GAME_KEY.PREDOWNLOAD_VERSION, '');
    return typeof v === 'string' ? v : String(v);
  }

  private storedText(key: string, fallback: string): string {
    const v = this.deps.storage.get<unknown>(key, fallback);
    return typeof v === 'string' ? v : fallback;
  }

  private storeValue(key: string, value: unknown): void {
    if (!this.deps.storage.set(key, value)) log.error(`cannot store ${key}`);
  }

  protected readGameVersion(): string {
    const v = this.deps.storage.get<unknown>(GAME_KEY.VERSION, DEFAULT.VERSION);
    return typeof v === 'string' && v !== '' ? v : DEFAULT.VERSION;
  }
}
