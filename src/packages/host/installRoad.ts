/**
 * The install and update road: the user's download of the confirmed record, its batch, pause
 * and resume, the patching poll, the batch reports of every road (routed by batch) and the
 * completion that records the installed version.
 */
import { basename } from 'node:path';
import { DEFAULT, GAME_KEY } from '../../config/constants';
import { GameUpdateState, PreDownloadState } from '../../config/enums';
import { moduleLogger } from '../../base/logger';
import { InstallProcessStep, stepFields } from '../../telemetry/installProcessStep';
import { targetVersionOf } from '../../update/upgradeInfo';
import { DownloaderErrorCode, hasBatch, QntpErrorCode, QntpStatus } from '../codes';
import { SPACE_LIMIT_MB, SPACE_RESERVE_BYTES } from '../spaceReserve';
import {
  convertPreDownloadErrorCode,
  convertQNTPErrorCode,
  insufficientSpaceMessage,
  withErrorDetail,
} from './errorTexts';
import type { PackageSetUp, RoadKind, TrackedBatch } from './packageSetUp';
import {
  batchProgress,
  downloadedBytesOfFirstInstall,
  patchSpeed,
  queueOriginAfterStart,
  requireMB,
} from './progress';
import type { QntpBatchInfo, QntpPatchInfo } from './qntpDownloader';
import { removeResources } from './removeDeleted';
import { describeError, isInstalled, storedUpgradeInfo, type RoadEngine } from './roadEngine';
import {
  PREDOWNLOAD_FAIL_EVENT,
  PREDOWNLOAD_SUCCESS_EVENT,
  REPAIR_PROCESS_EVENT,
} from './roadEvents';
import type { QntpServiceParts } from './serviceParts';

const log = moduleLogger('qntpUpdateService');

const DOWNLOAD_STATES: ReadonlySet<GameUpdateState> = new Set([
  GameUpdateState.NeedDownload,
  GameUpdateState.NeedUpdate,
  GameUpdateState.Done,
  GameUpdateState.DoneWithoutPatch,
]);

const PATCH_POLL_STATES: ReadonlySet<GameUpdateState> = new Set([
  GameUpdateState.Downloading,
  GameUpdateState.Patching,
  GameUpdateState.Md5Checking,
]);

/** States a road passes through while the library patches and verifies. */
const PATCHING_STATES: ReadonlySet<GameUpdateState> = new Set([
  GameUpdateState.Patching,
  GameUpdateState.Md5Checking,
  GameUpdateState.PatchingStage,
]);

/** What the install road hands to the other roads and receives from them. */
export interface InstallRoadNeeds {
  engine: RoadEngine;
  parts: QntpServiceParts;
  setUp: PackageSetUp;
  /** Sets the package up for the held record (through the service, which owns the manager). */
  downloaderInitIfNeed(): Promise<boolean>;
  /** The end of a repair download, which the repair road completes. */
  repairDownloadSucceeded(): Promise<void>;
  removeExtraFiles(): Promise<void>;
}

export class InstallRoad {
  patchIntervalID: ReturnType<typeof setInterval> | null = null;
  /** A download road is making its batch: a pause or resume now applies to that batch. */
  private roadBatchPending = false;
  private patchPollBusy = false;

  constructor(private readonly needs: InstallRoadNeeds) {}

  private get engine(): RoadEngine {
    return this.needs.engine;
  }

  private get setUp(): PackageSetUp {
    return this.needs.setUp;
  }

  private get qntp() {
    return this.needs.parts.qntpDownloader;
  }

  private setting<T>(key: string, fallback: T): T {
    return this.engine.deps.currentSetting(key, fallback);
  }

  private translate = (key: string): string => this.engine.deps.translate(key);

  private targetVersion(): string {
    return targetVersionOf(this.engine.upgradeInfo);
  }

  /** Records the downloaded version as installed (not for a pre-download's record). */
  successSaveDownloadInfo(): void {
    const engine = this.engine;
    if (engine.upgradeInfo?.is_preload === true) return;
    if (!engine.upgradeInfo) {
      engine.gameVersion = DEFAULT.VERSION;
    } else {
      const target = targetVersionOf(engine.upgradeInfo);
      // A record without its version cannot say what is installed now: the version stays.
      if (target) engine.gameVersion = target;
      else
        log.error(
          `update record names no target version: installed version stays ${engine.gameVersion}`,
        );
    }
    engine.deps.storage.set(GAME_KEY.VERSION, engine.gameVersion);
    engine.deps.storage.delete(GAME_KEY.DOWNLOADED_BYTES);
  }

  /** Starts the patching poll, unless it runs or batch stages report the patch phase. */
  checkPatchInterval(): void {
    if (this.patchIntervalID !== null || this.isBatchStage()) return;
    log.info('checkPatchInterval');
    this.patchIntervalID = setInterval(() => {
      void this.patchPollTick();
    }, this.needs.parts.patchPollMs);
  }

  closePatchInterval(): void {
    if (this.patchIntervalID === null) return;
    log.info('closePatchInterval');
    clearInterval(this.patchIntervalID);
    this.patchIntervalID = null;
  }

  private async patchPollTick(): Promise<void> {
    if (this.patchPollBusy) return;
    this.patchPollBusy = true;
    const engine = this.engine;
    try {
      const patching = await this.qntp.isAllPatching(this.setUp.qntpID);
      if (patching && PATCH_POLL_STATES.has(engine.state)) {
        engine.setState(
          isInstalled(engine) ? GameUpdateState.Patching : GameUpdateState.Md5Checking,
          'patchPollPatching',
        );
      } else if (
        !patching &&
        (engine.state === GameUpdateState.Patching || engine.state === GameUpdateState.Md5Checking)
      ) {
        if (!(
          engine.curBytes > 0 &&
          engine.totalBytes > 0 &&
          engine.curBytes === engine.totalBytes
        ))
          engine.setState(GameUpdateState.Downloading, 'patchPollIdle');
      }
    } catch (e) {
      log.warn(`patch poll failed: ${describeError(e)}`);
    } finally {
      this.patchPollBusy = false;
    }
  }

  /**
   * The completion of a download or repair batch, or of a download that had nothing to fetch.
   * Resources the new version dropped are removed only now, before the version is recorded.
   */
  async downloadSuccess(): Promise<void> {
    log.info('downloadSuccess');
    const engine = this.engine;
    engine.deps.storage.set(GAME_KEY.RES_FIXING, false);
    if (engine.state === GameUpdateState.ResFixing) {
      await this.needs.repairDownloadSucceeded();
      return;
    }
    await this.removeDeletedFile();
    this.successSaveDownloadInfo();
    engine.collectInstallProcess(InstallProcessStep.DOWNLOAD_SUCCESS, {
      error_code: '0',
      error_msg: 'success',
      type: engine.downloadReason,
      game_update_version: this.targetVersion(),
    });
    engine.setState(GameUpdateState.Done, 'batchDone');
    await this.needs
      .removeExtraFiles()
      .catch((e: unknown) => log.error(`removeExtraFiles failed: ${describeError(e)}`));
    this.closePatchInterval();
  }

  /** The user's install or update of the confirmed record. */
  async download(): Promise<void> {
    const engine = this.engine;
    if (!storedUpgradeInfo(engine) || !DOWNLOAD_STATES.has(engine.state)) return;
    await this.setUp.runRoad(async () => {
      const info = storedUpgradeInfo(engine);
      if (!info || !DOWNLOAD_STATES.has(engine.state)) return;
      engine.upgradeInfo = info;
      const savePath = await engine.getSavePath();
      if (!this.setUp.isSetUpFor(info, savePath)) {
        engine.setState(GameUpdateState.PrepareToDownload, 'downloadSetUp');
        if (!(await this.needs.downloaderInitIfNeed())) {
          log.info('downloaderInit failed');
          return;
        }
      }
      if (this.setting<unknown>('download_kill', true)) await this.stopRunningGame();
      engine.setState(GameUpdateState.Downloading, 'downloadStarts');
      await this.downloadInner();
    });
  }

  private async stopRunningGame(): Promise<void> {
    let name = this.needs.parts.gameConfig().processName ?? '';
    try {
      if (!name) name = basename((await this.engine.getGamePath()).replace(/\\/g, '/'));
      await this.engine.deps.callMain('downloaderInterface.killProcessByName', name);
    } catch (e) {
      log.warn(`killProcessByName ${name} failed: ${describeError(e)}`);
    }
  }

  /** Builds the download batch and starts it, unless the user paused meanwhile. */
  async downloadInner(): Promise<void> {
    const engine = this.engine;
    engine.collectInstallProcess(InstallProcessStep.DOWNLOAD_START, {
      error_code: '0',
      error_msg: 'success',
      type: engine.downloadReason,
      game_update_version: '',
    });
    // Started before the batch is built: a download with nothing to fetch completes (and stops
    // the poll) while it is built.
    this.checkPatchInterval();
    this.roadBatchPending = true;
    try {
      const label = this.needs.parts.gameConfig().label;
      if (label) {
        // The installed version decides: a first install takes every resource, an update the
        // update label.
        const batchID = isInstalled(engine)
          ? await this.qntp.createBatchByLabel(this.setUp.qntpID, label.update)
          : await this.qntp.createBatchByAllRes(this.setUp.qntpID);
        if (!this.acceptBatch(batchID, 'download')) return;
        this.startRoadBatch();
      } else {
        await this.downloadAddedAndModified();
      }
    } catch (e) {
      this.failRoadStart(e);
    } finally {
      this.roadBatchPending = false;
    }
  }

  private acceptBatch(batchID: number, kind: RoadKind): boolean {
    if (!hasBatch(batchID)) {
      this.failRoadStart(new Error(`the library made no batch (${batchID})`));
      return false;
    }
    this.setUp.trackBatch(batchID, kind, GameUpdateState.Downloading);
    return true;
  }

  /** The batch follows the state: a pause that came while the batch was made keeps it stopped. */
  private startRoadBatch(): void {
    if (this.engine.state !== GameUpdateState.Downloading) {
      log.info(`batch ${this.setUp.batchID} made in state ${this.engine.state}: not started`);
      return;
    }
    this.setUp.startDownload();
  }

  /** A download batch that could not be made fails like a batch. */
  private failRoadStart(e: unknown): void {
    log.error(`download batch not started: ${describeError(e)}`);
    const code = DownloaderErrorCode.UnKnown;
    this.engine.lastErrorCode = code;
    this.engine.reportError(
      code,
      withErrorDetail(
        convertQNTPErrorCode(code, this.translate),
        describeError(e),
        this.needs.parts.gameConfig().hideErrorDetail,
        this.translate,
      ),
      false,
    );
  }

  /** Megabytes a first install still needs. */
  getRequireMB(): Promise<number> {
    const stored = Number(this.engine.deps.storage.get<unknown>(GAME_KEY.DOWNLOADED_BYTES, 0));
    return Promise.resolve(requireMB(this.engine.requiredMB, Number.isFinite(stored) ? stored : 0));
  }

  /** The user's resume of a paused download. */
  start(): Promise<void> {
    const engine = this.engine;
    if (engine.state !== GameUpdateState.Pause) {
      log.error(`qntpUpdateService start state invalid state: ${engine.state}`);
      return Promise.resolve();
    }
    if (!this.roadBatchPending && this.setUp.batchID === 0) {
      if (engine.pausedBeforeStart) {
        // Paused before this start: the road sets the package up again and resumes its files.
        engine.pausedBeforeStart = false;
        engine.state = isInstalled(engine)
          ? GameUpdateState.NeedUpdate
          : GameUpdateState.NeedDownload;
        return this.download();
      }
      log.error('batchID is 0');
      return Promise.resolve();
    }
    engine.collectInstallProcess(InstallProcessStep.DOWNLOAD_START, {
      error_code: '0',
      error_msg: 'success',
      type: engine.downloadReason,
      game_update_version: '',
    });
    engine.setState(GameUpdateState.Downloading, 'userResume');
    // A batch still being made starts when it is there.
    if (!this.roadBatchPending) this.setUp.startDownload();
    return Promise.resolve();
  }

  /** The user's pause of the running download. */
  pause(): void {
    const engine = this.engine;
    if (engine.state !== GameUpdateState.Downloading) {
      log.error(`current state ${engine.state} is not Downloading`);
      return;
    }
    engine.collectInstallProcess(InstallProcessStep.DOWNLOAD_PAUSE, {
      error_code: '0',
      error_msg: 'success',
      type: engine.downloadReason,
      game_update_version: '',
    });
    engine.setState(GameUpdateState.Pause, 'userPause');
    this.qntp.pause(this.setUp.qntpID);
  }

  isPatchUpdate(): boolean {
    return isInstalled(this.engine) && this.setUp.hasPatch;
  }

  isBatchStage(): boolean {
    const downloadStage = Number(this.setting<unknown>('download_stage', 1)) === 1;
    const patchStage = Number(this.setting<unknown>('patch_stage', 1)) === 1;
    const patchUpdate = this.isPatchUpdate();
    return (downloadStage && !patchUpdate) || (patchStage && patchUpdate);
  }

  async setBatchStage(): Promise<void> {
    if (!this.isBatchStage()) return;
    log.info('qntp setBatchStage true');
    await this.qntp.setBatchStage(this.setUp.qntpID, this.setUp.batchID, true);
  }

  /** A batch of the added and modified resources; nothing to fetch completes at once. */
  async downloadAddedAndModified(preDownload = false): Promise<void> {
    const paths = await this.setUp.getFilesShouldBeDownloaded();
    if (paths.length === 0 && !preDownload) {
      await this.downloadSuccess();
      return;
    }
    const batchID = await this.qntp.createBatchByResList(this.setUp.qntpID, paths);
    if (preDownload) {
      this.setUp.trackBatch(batchID, 'preDownload', this.engine.state);
      if (!hasBatch(batchID)) return;
      await this.qntp.setBatchPreDownload(this.setUp.qntpID, batchID, true);
      this.setUp.startDownload(true);
      return;
    }
    if (!this.acceptBatch(batchID, 'download')) return;
    await this.setBatchStage();
    this.startRoadBatch();
  }

  /**
   * Removes the resources the set-up's new version no longer has, by real path inside the
   * game folder. Runs at the successful end of a download, before the version is recorded.
   */
  async removeDeletedFile(): Promise<void> {
    const engine = this.engine;
    const result = this.setUp.initResult?.result;
    if (!result) return;
    if (engine.preDownloadState !== PreDownloadState.None) {
      log.info('predownload do not remove deletedFile');
      return;
    }
    try {
      const indexes = engine.expandIntervals(result.deleted);
      if (indexes.length === 0) return;
      const paths = await this.setUp.getResPathsFromIndexes(indexes);
      const folder = await engine.getSavePath();
      const { removed, retries } = await removeResources(folder, paths, this.needs.parts.removal);
      log.info(`removed ${removed.length} of ${paths.length} deleted resources`);
      void retries;
    } catch (e) {
      log.error(`removeDeletedFile failed: ${describeError(e)}`);
    }
  }

  // ---- report callbacks ----

  /** Batch start, progress and end of every road. */
  async onBatchReport(id: number, info: QntpBatchInfo): Promise<void> {
    const engine = this.engine;
    const road = this.setUp.roadOf(id, typeof info.batchId === 'number' ? info.batchId : undefined);
    if (road === null) return;
    const pre = road
      ? road.kind === 'preDownload'
      : engine.preDownloadState !== PreDownloadState.None;
    if (engine.state === GameUpdateState.Disable) {
      this.pause();
      // A blocked device downloads nothing: the batch is stopped too.
      if (road && !road.blockedPause) {
        road.blockedPause = true;
        this.qntp.pause(this.setUp.qntpID);
      }
      return;
    }
    const curBytes = Number(info.curBytes) || 0;
    const totalBytes = Number(info.totalBytes) || 0;
    switch (Number(info.what)) {
      case QntpStatus.DownloadBatchStart:
        engine.curBytes = curBytes;
        engine.queueStartedBytes = queueOriginAfterStart(
          isInstalled(engine),
          engine.queueStartedBytes,
          curBytes,
        );
        if (pre) {
          const size = Number(engine.deps.storage.get<unknown>(GAME_KEY.PREDOWNLOAD_SIZE, 0));
          engine.preDownloadSize = Number.isFinite(size) ? size : 0;
        }
        return;
      case QntpStatus.DownloadBatchProgress: {
        engine.curBytes = curBytes;
        engine.totalBytes = totalBytes;
        const p = batchProgress(
          { curBytes, totalBytes, speed: Number(info.speed) || 0 },
          engine.queueStartedBytes,
          { running: pre, size: engine.preDownloadSize },
        );
        engine.reportProgress(p.curBytes, p.totalBytes, p.bytesPerSecond);
        if (!isInstalled(engine))
          engine.deps.storage.set(
            GAME_KEY.DOWNLOADED_BYTES,
            downloadedBytesOfFirstInstall(curBytes, totalBytes, engine.requiredMB),
          );
        return;
      }
      case QntpStatus.DownloadBatchEnd:
        await this.onBatchEnd(
          curBytes,
          typeof info.errorMsg === 'string' ? info.errorMsg : '',
          pre,
          road,
          typeof info.batchId === 'number' ? info.batchId : undefined,
          totalBytes,
        );
        return;
      default:
        return;
    }
  }

  private async onBatchEnd(
    result: number,
    errorMsg: string,
    pre: boolean,
    road: TrackedBatch | undefined,
    batchId: number | undefined,
    totalBytes = 0,
  ): Promise<void> {
    const engine = this.engine;
    // A finished or failed batch reports nothing more that counts; a paused one resumes later.
    if (result !== QntpErrorCode.Pause && batchId !== undefined) this.setUp.batches.delete(batchId);
    if (result === QntpErrorCode.NoError) {
      if (!pre) {
        await this.downloadSuccess();
        return;
      }
      engine.deps.collect(PREDOWNLOAD_SUCCESS_EVENT, {});
      engine.setPreDownloadState(PreDownloadState.Done);
      engine.deps.storage.set(GAME_KEY.PREDOWNLOAD_VERSION, targetVersionOf(engine.preUpgradeInfo));
      engine.deps.storage.delete(GAME_KEY.PREDOWNLOAD_SIZE);
      return;
    }
    if (result === QntpErrorCode.Pause) return;
    if (pre) {
      engine.deps.collect(PREDOWNLOAD_FAIL_EVENT, { error_code: result, error_msg: errorMsg });
      engine.reportError(result, convertPreDownloadErrorCode(result, this.translate), true);
      return;
    }
    const message =
      result === DownloaderErrorCode.InsufficientSpace
        ? await this.spaceShortageMessage(totalBytes)
        : convertQNTPErrorCode(result, this.translate);
    engine.lastErrorCode = result;
    const repairing = engine.state === GameUpdateState.ResFixing || road?.kind === 'repair';
    if (repairing) {
      engine.deps.collect(REPAIR_PROCESS_EVENT, {
        repair_type: 1,
        resources_inspect: 0,
        error_code: String(result),
        error_msg: 'download fail',
        type: engine.downloadReason,
        ...stepFields(InstallProcessStep.DOWNLOAD_FAIL),
      });
    } else {
      engine.collectInstallProcess(InstallProcessStep.DOWNLOAD_FAIL, {
        error_code: result,
        error_msg: 'download fail',
        type: engine.downloadReason,
        game_update_version: this.targetVersion(),
      });
    }
    // A batch that failed while patching leaves the road's own state, which retry restarts.
    if (road && PATCHING_STATES.has(engine.state))
      engine.setState(road.roadState, 'batchFailedWhilePatching');
    engine.reportError(
      result,
      withErrorDetail(
        message,
        errorMsg,
        this.needs.parts.gameConfig().hideErrorDetail,
        this.translate,
      ),
      false,
    );
  }

  /**
   * The shortage in figures: what the batch still fetches (its total less what it had at its
   * start) with the library's reserve, against the free space of the game's disk.
   */
  private async spaceShortageMessage(batchTotalBytes: number): Promise<string> {
    const needed = Math.max(0, batchTotalBytes - this.engine.curBytes);
    const free = await this.engine.getFreeBytes();
    log.error(
      `insufficient space: the download needs ${needed} bytes and the library keeps ${SPACE_RESERVE_BYTES} bytes free (space_limit_mb ${SPACE_LIMIT_MB}); ${free} bytes are free`,
    );
    return insufficientSpaceMessage(needed + SPACE_RESERVE_BYTES, free, this.translate);
  }

  /** Staged patch phase of a batch. */
  onPatchReport(id: number, info: QntpPatchInfo): void {
    const setUp = this.setUp;
    if (Number(id) !== Number(setUp.qntpID)) {
      log.warn(`patch report of package ${id} dropped: the current package is ${setUp.qntpID}`);
      return;
    }
    const now = Date.now();
    const pace = setUp.pace;
    switch (Number(info.what)) {
      case QntpStatus.PatchStart:
        this.engine.setState(GameUpdateState.PatchingStage, 'patchStart');
        pace.preBytes = 0;
        pace.preTimeStamp = now;
        this.engine.reportProgress(0, 0, 0);
        return;
      case QntpStatus.PatchProgress: {
        const cur = Number(info.curBytes) || 0;
        const speed = patchSpeed(cur, pace.preBytes, now - pace.preTimeStamp);
        pace.preBytes = cur;
        pace.preTimeStamp = now;
        this.engine.reportProgress(cur, Number(info.totalBytes) || 0, speed);
        return;
      }
      default:
        return;
    }
  }
}
