/**
 * The game update service a page process runs: the resource-package road of the update
 * engine. It sets a package up in the native library for the confirmed update record and the
 * game folder, builds and starts download batches, follows their progress, patching and end,
 * and records the installed version. Every package operation goes through the page-side
 * wrappers to the main process.
 *
 * One road at a time: a road's set-up and batch creation run under one lock, and every batch
 * report is routed by the batch (and package) it belongs to, so a late report of an earlier
 * batch never ends the current road.
 */
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { channelID as launcherChannelID } from '../../config/constants';
import { DEFAULT, GAME_KEY } from '../../config/constants';
import { GameUpdateState, PreDownloadState } from '../../config/enums';
import { gameConfig as activeGameConfig } from '../../config/gameConfig';
import type { GameConfig } from '../../config/gameConfigRecord';
import { moduleLogger } from '../../core/logger';
import { getDownloadCacheDir } from '../../core/paths';
import { getPlatform, type PlatformName } from '../../core/platformInfo';
import { InstallProcessStep, stepFields } from '../../telemetry/installProcessStep';
import { AbstractUpdateService, type PreDownloadOptions } from '../../update/abstractUpdateService';
import { targetVersionOf, type UpgradeInfo } from '../../update/upgradeInfo';
import type { UpdateServiceDeps } from '../../update/updateServiceDeps';
import { DownloaderErrorCode, hasBatch, QntpErrorCode, QntpStatus } from '../codes';
import { SPACE_LIMIT_MB, SPACE_RESERVE_BYTES } from '../spaceReserve';
import { downloader as pageDownloader, type Downloader } from './downloader';
import {
  convertPreDownloadErrorCode,
  convertQNTPErrorCode,
  insufficientSpaceMessage,
  withErrorDetail,
} from './errorTexts';
import * as corruptedFiles from './corruptedFiles';
import { applyStepPending, checkDatabase, setDatabaseAside } from './databaseCheck';
import * as preDownloadRoad from './preDownload';
import {
  batchProgress,
  downloadedBytesOfFirstInstall,
  patchSpeed,
  queueOriginAfterStart,
  requireMB,
} from './progress';
import {
  qntpDownloader as pageQntpDownloader,
  type QntpBatchInfo,
  type QntpDownloader,
  type QntpInitAnswer,
  type QntpPatchInfo,
  type QntpResCheckInfo,
} from './qntpDownloader';
import * as relocation from './relocate';
import { fsRemovalParts, removeResources, type RemovalParts } from './removeDeleted';
import * as repair from './repair';
import { getUpgradeInfoUniqueId, splitUpgradeUrls } from './upgradeUrls';

export { awaitExec, corrupted_file_name, regDelete, removeDir } from './moduleItems';
export { convertPreDownloadErrorCode, convertQNTPErrorCode } from './errorTexts';

const log = moduleLogger('qntpUpdateService');

export const REPAIR_PROCESS_EVENT = 'mgame_pclauncher_repair_process';
export const PREDOWNLOAD_SUCCESS_EVENT = 'mgame_pclauncher_predownload_success';
export const PREDOWNLOAD_FAIL_EVENT = 'mgame_pclauncher_predownload_fail';

/** How often the patching poll asks the library whether it patches. */
export const PATCH_POLL_MS = 2000;

/** Which road made a batch; its reports are handled as that road's. */
export type RoadKind = 'download' | 'repair' | 'check' | 'preDownload';

interface TrackedBatch {
  kind: RoadKind;
  /** The state a failed end returns to, so that `retry` restarts the road. */
  roadState: GameUpdateState;
  /** The library was already asked to pause it because the device is blocked. */
  blockedPause?: boolean;
}

/** The parts of the page host the package roads use besides the base's; tests hand in their own. */
export interface QntpServiceParts {
  qntpDownloader: QntpDownloader;
  downloader: Downloader;
  gameConfig: () => GameConfig;
  channelID: () => string;
  platform: () => PlatformName;
  downloadCacheDir: () => string;
  fileExists: (path: string) => boolean;
  removal: RemovalParts;
  patchPollMs: number;
}

function defaultParts(): QntpServiceParts {
  return {
    qntpDownloader: pageQntpDownloader,
    downloader: pageDownloader,
    gameConfig: () => activeGameConfig,
    channelID: () => launcherChannelID,
    platform: getPlatform,
    downloadCacheDir: getDownloadCacheDir,
    fileExists: existsSync,
    removal: fsRemovalParts,
    patchPollMs: PATCH_POLL_MS,
  };
}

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

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class QNTPUpdateService extends AbstractUpdateService {
  qntpID = 0;
  qntpServiceInited = false;
  qntpInited = false;
  qntpInitedUniqueId = '';
  qntpInitResult: QntpInitAnswer | undefined = undefined;
  fixStartTime = 0;
  patchIntervalID: ReturnType<typeof setInterval> | null = null;
  batchID = 0;
  activeFix = false;
  inCorrectResPathList: string[] = [];
  hasPatch = false;
  preBytes = 0;
  preTimeStamp = 0;
  corrupted_file_fixing = false;

  readonly parts: QntpServiceParts;
  /** The batches this service made, by id, with the road each belongs to. */
  readonly batches = new Map<number, TrackedBatch>();
  private initializing = false;
  private serviceInit: Promise<void> | null = null;
  private reportsRegistered = false;
  private setUpTail: Promise<unknown> = Promise.resolve();
  private roadTail: Promise<unknown> = Promise.resolve();
  /** A download road is making its batch: a pause or resume now applies to that batch. */
  private roadBatchPending = false;
  private patchPollBusy = false;

  constructor(deps: Partial<UpdateServiceDeps> = {}, parts: Partial<QntpServiceParts> = {}) {
    super(deps);
    this.parts = { ...defaultParts(), ...parts };
  }

  private get qntp(): QntpDownloader {
    return this.parts.qntpDownloader;
  }

  private get config(): GameConfig {
    return this.parts.gameConfig();
  }

  private setting<T>(key: string, fallback: T): T {
    return this.deps.currentSetting(key, fallback);
  }

  private translate = (key: string): string => this.deps.translate(key);

  private isInstalled(): boolean {
    return this.gameVersion !== DEFAULT.VERSION;
  }

  private targetVersion(): string {
    return targetVersionOf(this.upgradeInfo);
  }

  // ---- clean-up after a repair (later road) ----

  afterFix(): Promise<void> {
    return repair.afterFix(this);
  }

  /** Records the downloaded version as installed (not for a pre-download's record). */
  successSaveDownloadInfo(): void {
    if (this.upgradeInfo?.is_preload === true) return;
    if (!this.upgradeInfo) {
      this.gameVersion = DEFAULT.VERSION;
    } else {
      const target = targetVersionOf(this.upgradeInfo);
      // A record without its version cannot say what is installed now: the version stays.
      if (target) this.gameVersion = target;
      else
        log.error(
          `update record names no target version: installed version stays ${this.gameVersion}`,
        );
    }
    this.deps.storage.set(GAME_KEY.VERSION, this.gameVersion);
    this.deps.storage.delete(GAME_KEY.DOWNLOADED_BYTES);
  }

  /** Starts the patching poll, unless it runs or batch stages report the patch phase. */
  checkPatchInterval(): void {
    if (this.patchIntervalID !== null || this.isBatchStage()) return;
    log.info('checkPatchInterval');
    this.patchIntervalID = setInterval(() => {
      void this.patchPollTick();
    }, this.parts.patchPollMs);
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
    try {
      const patching = await this.qntp.isAllPatching(this.qntpID);
      if (patching && PATCH_POLL_STATES.has(this.state)) {
        this.setState(this.isInstalled() ? GameUpdateState.Patching : GameUpdateState.Md5Checking);
      } else if (
        !patching &&
        (this.state === GameUpdateState.Patching || this.state === GameUpdateState.Md5Checking)
      ) {
        if (!(this.curBytes > 0 && this.totalBytes > 0 && this.curBytes === this.totalBytes))
          this.setState(GameUpdateState.Downloading);
      }
    } catch (e) {
      log.warn(`patch poll failed: ${describe(e)}`);
    } finally {
      this.patchPollBusy = false;
    }
  }

  resNoNeedFix(): Promise<void> {
    return repair.resNoNeedFix(this);
  }

  /**
   * The completion of a download or repair batch, or of a download that had nothing to fetch.
   * Resources the new version dropped are removed only now, before the version is recorded.
   */
  async downloadSuccess(): Promise<void> {
    log.info('downloadSuccess');
    this.deps.storage.set(GAME_KEY.RES_FIXING, false);
    if (this.state === GameUpdateState.ResFixing) {
      await repair.repairDownloadSucceeded(this);
      return;
    }
    await this.removeDeletedFile();
    this.successSaveDownloadInfo();
    this.collectInstallProcess(InstallProcessStep.DOWNLOAD_SUCCESS, {
      error_code: '0',
      error_msg: 'success',
      type: this.downloadReason,
      game_update_version: this.targetVersion(),
    });
    this.setState(GameUpdateState.Done);
    await this.removeExtraFiles().catch((e: unknown) =>
      log.error(`removeExtraFiles failed: ${describe(e)}`),
    );
    this.closePatchInterval();
  }

  checkAndInstallVCRuntime(): Promise<void> {
    return repair.checkAndInstallVCRuntime(this);
  }

  InstallVCRuntime(): Promise<void> {
    return repair.InstallVCRuntime(this);
  }

  DownloadErrorFilesIfNeed(): Promise<boolean> {
    return corruptedFiles.DownloadErrorFilesIfNeed(this);
  }

  /** Package database files of this platform, relative to the download cache folder. */
  databaseFiles(): string[] {
    const channel = this.parts.channelID();
    switch (this.parts.platform()) {
      case 'darwin':
        return [
          'pirn/repo/cpp_downloader_config/cpp_downloader_config.blk',
          `pirn/repo/${channel}/${channel}.blk`,
        ];
      case 'win32':
      case 'linux':
        return ['cpp_downloader_config', 'cpp_downloader_config.crc', channel, `${channel}.crc`];
      default:
        return [];
    }
  }

  /**
   * Why the present package database cannot be trusted for the installed game, or '' when it
   * can. Only the library's own format (Windows branch) is read; a broken-off apply step is
   * finished by the next package set-up, which comes before anything else reads the folder.
   */
  private async databaseLoss(cacheDir: string): Promise<string> {
    const platform = this.parts.platform();
    if (platform !== 'win32' && platform !== 'linux') return '';
    const channel = this.parts.channelID();
    const folder = await this.getSavePath();
    if (applyStepPending(cacheDir, channel, folder)) {
      log.info('an apply step was broken off: the package set-up finishes it');
      return '';
    }
    const verdict = checkDatabase(cacheDir, channel, folder, this.gameVersion);
    if (!verdict.lost) return '';
    // The repair checks against the confirmed record; without one it could not rebuild anything.
    if (!this.storedUpgradeInfo()) {
      log.warn(
        `package database disagrees with the folder (${verdict.why}), but no record to repair by`,
      );
      return '';
    }
    setDatabaseAside(cacheDir, channel);
    return verdict.why;
  }

  /**
   * True when start-up may run its update check: the package database is present and agrees
   * with the folder, or no game is installed. An installed game whose database is gone or
   * cannot be trusted is repaired instead (false).
   */
  async checkAndRecoverQNTPDataBase(): Promise<boolean> {
    try {
      const cacheDir = this.parts.downloadCacheDir();
      log.info(`downloadCacheDir:${cacheDir}`);
      const files = this.databaseFiles();
      const present =
        files.length > 0 && files.every((f) => this.parts.fileExists(join(cacheDir, f)));
      if (this.isInstalled() && !present) {
        log.info(
          `gameVersion ${this.gameVersion} exist, but ${cacheDir} database not exist, try to fix`,
        );
        this.upgradeInfo = this.storedUpgradeInfo();
        repair.recoverDatabase(this);
        return false;
      }
      const loss = this.isInstalled() ? await this.databaseLoss(cacheDir) : '';
      if (loss) {
        log.warn(`package database in ${cacheDir} taken as lost: ${loss}; repairing`);
        this.upgradeInfo = this.storedUpgradeInfo();
        repair.recoverDatabase(this);
        return false;
      }
      return true;
    } catch (e) {
      log.error(`package database check failed: ${describe(e)}`);
      return true;
    }
  }

  /** Start-up: the game folder, the package database check, then the first update check. */
  async init(): Promise<void> {
    if (this.isInit || this.initializing) {
      log.info('qntpUpdateService is inited');
      return;
    }
    this.initializing = true;
    try {
      this.setState(GameUpdateState.Inititializing);
      await this.getSavePath();
      this.isInit = true;
      if (await this.checkAndRecoverQNTPDataBase()) {
        void this.checkUpdate(false).catch((e: unknown) =>
          log.error(`update check failed: ${describe(e)}`),
        );
      }
    } finally {
      this.initializing = false;
    }
  }

  /**
   * Sets the native package manager up and registers the report callbacks, once per page
   * process; overlapping callers share the first call. The manager's set-up is awaited, so the
   * package calls that follow find it ready.
   */
  async initQntpService(): Promise<void> {
    if (this.qntpServiceInited) {
      log.warn('qntpService has init');
      return;
    }
    this.serviceInit ??= this.runServiceInit();
    try {
      await this.serviceInit;
    } catch (e) {
      this.serviceInit = null;
      throw e;
    }
  }

  private async runServiceInit(): Promise<void> {
    this.notifyStateChange();
    if (!this.reportsRegistered) {
      this.reportsRegistered = true;
      this.qntp.setDownloadCallback((id, info) => {
        void this.onBatchReport(id, info).catch((e: unknown) =>
          log.error(`batch report not handled: ${describe(e)}`),
        );
      });
      this.qntp.setResCheckCallback((id, info) => this.onResCheckReport(id, info));
      this.qntp.setPatchCallback((id, info) => this.onPatchReport(id, info));
    }
    await this.qntp.initManager();
    this.qntpServiceInited = true;
  }

  corruptedFileFixed(): Promise<void> {
    return corruptedFiles.corruptedFileFixed(this);
  }

  deleteCorruptedInfoFile(): Promise<void> {
    return corruptedFiles.deleteCorruptedInfoFile(this);
  }

  /**
   * Sets a package up for the held update record and the game folder, unless one is set up for
   * them. Set-ups never overlap: a later one waits for the earlier to answer.
   */
  downloaderInitIfNeed(): Promise<boolean> {
    const run = this.setUpTail.then(() => this.setUpPackage());
    this.setUpTail = run.catch(() => undefined);
    return run;
  }

  private async setUpPackage(): Promise<boolean> {
    try {
      const info = this.upgradeInfo;
      if (!info) {
        log.info('downloaderInit upgradeInfo is null');
        return false;
      }
      await this.initQntpService();
      const savePath = await this.getSavePath();
      const uniqueId = this.getUpgradeInfoUniqueId(info, savePath);
      if (this.qntpInited) {
        if (uniqueId === this.qntpInitedUniqueId) return true;
        await this.qntp.uninit(this.qntpID);
        this.qntpInited = false;
        this.qntpInitedUniqueId = '';
        this.batches.clear();
      }
      const sources = splitUpgradeUrls(info);
      this.qntpID = await this.qntp.obtain(this.parts.channelID(), savePath, '');
      this.hasPatch = sources.diffPatchUrls.length > 0;
      const answer = await this.qntp.init(
        this.qntpID,
        sources.url,
        sources.backupUrls,
        sources.diffPatchUrls,
        sources.incrementalPackUrls,
      );
      this.qntpInitResult = answer;
      const { result } = answer;
      if (result.errorCode !== QntpErrorCode.NoError || result.status === QntpStatus.InitFail) {
        this.reportSetUpFailure(result.errorCode || DownloaderErrorCode.UnKnown, result.errorMsg);
        await this.qntp
          .uninit(this.qntpID)
          .catch((e: unknown) => log.warn(`release after a failed init: ${describe(e)}`));
        return false;
      }
      log.info('init success');
      this.qntpInited = true;
      this.qntpInitedUniqueId = uniqueId;
      return true;
    } catch (e) {
      log.error(`downloaderInit failed: ${describe(e)}`);
      // A road waiting in PrepareToDownload hears it as it hears a refused set-up, else it waits
      // for ever; the pre-download roads report their own.
      if (
        this.state === GameUpdateState.PrepareToDownload &&
        this.preDownloadState === PreDownloadState.None
      )
        this.reportSetUpFailure(DownloaderErrorCode.UnKnown, describe(e));
      return false;
    }
  }

  private reportSetUpFailure(code: number, errorMsg: string): void {
    if (this.preDownloadState === PreDownloadState.None) {
      log.error(`init failed: ${code} ${errorMsg}`);
      this.lastErrorCode = code;
      this.collectInstallProcess(InstallProcessStep.DOWNLOAD_FAIL, {
        error_code: String(code),
        error_msg: errorMsg,
        type: this.downloadReason,
        game_update_version: this.targetVersion(),
      });
      const message = withErrorDetail(
        convertQNTPErrorCode(code, this.translate),
        errorMsg,
        this.config.hideErrorDetail,
        this.translate,
      );
      this.reportError(code, message, false);
    } else {
      this.deps.collect(PREDOWNLOAD_FAIL_EVENT, { error_code: code, error_msg: errorMsg });
      this.reportError(code, convertPreDownloadErrorCode(code, this.translate), true);
    }
  }

  getUpgradeInfoUniqueId(upgradeInfo: UpgradeInfo, savePath: string): string {
    return getUpgradeInfoUniqueId(upgradeInfo, savePath);
  }

  /** Applies the speed limit and starts (or resumes) the current batch. */
  startDownload(preDownload = false): void {
    const speed = preDownload ? -1 : this.getThrottleNetSpeed();
    this.parts.downloader.setThrottleNetSpeed(speed);
    const batchID = this.batchID;
    this.qntp
      .startDownload(this.qntpID, batchID)
      .catch((e: unknown) => log.error(`startDownload of batch ${batchID} failed: ${describe(e)}`));
  }

  /** Records a batch this service made, with the road it belongs to. */
  trackBatch(batchID: number, kind: RoadKind, roadState: GameUpdateState = this.state): void {
    this.batchID = batchID;
    // A road's new batch replaces its earlier one: reports of that one no longer count.
    for (const [id, road] of this.batches) if (road.kind === kind) this.batches.delete(id);
    if (hasBatch(batchID)) this.batches.set(batchID, { kind, roadState });
  }

  /** Builds the download batch and starts it, unless the user paused meanwhile. */
  async downloadInner(): Promise<void> {
    this.collectInstallProcess(InstallProcessStep.DOWNLOAD_START, {
      error_code: '0',
      error_msg: 'success',
      type: this.downloadReason,
      game_update_version: '',
    });
    // Started before the batch is built: a download with nothing to fetch completes (and stops
    // the poll) while it is built.
    this.checkPatchInterval();
    this.roadBatchPending = true;
    try {
      const label = this.config.label;
      if (label) {
        // The installed version decides: a first install takes every resource, an update the
        // update label.
        const batchID = this.isInstalled()
          ? await this.qntp.createBatchByLabel(this.qntpID, label.update)
          : await this.qntp.createBatchByAllRes(this.qntpID);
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
    this.trackBatch(batchID, kind, GameUpdateState.Downloading);
    return true;
  }

  /** The batch follows the state: a pause that came while the batch was made keeps it stopped. */
  private startRoadBatch(): void {
    if (this.state !== GameUpdateState.Downloading) {
      log.info(`batch ${this.batchID} made in state ${this.state}: not started`);
      return;
    }
    this.startDownload();
  }

  /** A download batch that could not be made fails like a batch. */
  private failRoadStart(e: unknown): void {
    log.error(`download batch not started: ${describe(e)}`);
    const code = DownloaderErrorCode.UnKnown;
    this.lastErrorCode = code;
    this.reportError(
      code,
      withErrorDetail(
        convertQNTPErrorCode(code, this.translate),
        describe(e),
        this.config.hideErrorDetail,
        this.translate,
      ),
      false,
    );
  }

  /** The user's install or update of the confirmed record. */
  async download(): Promise<void> {
    if (!this.storedUpgradeInfo() || !DOWNLOAD_STATES.has(this.state)) return;
    await this.runRoad(async () => {
      const info = this.storedUpgradeInfo();
      if (!info || !DOWNLOAD_STATES.has(this.state)) return;
      this.upgradeInfo = info;
      const savePath = await this.getSavePath();
      if (
        !this.qntpInited ||
        this.qntpInitedUniqueId !== this.getUpgradeInfoUniqueId(info, savePath)
      ) {
        this.setState(GameUpdateState.PrepareToDownload);
        if (!(await this.downloaderInitIfNeed())) {
          log.info('downloaderInit failed');
          return;
        }
      }
      if (this.setting<unknown>('download_kill', true)) await this.stopRunningGame();
      this.setState(GameUpdateState.Downloading);
      await this.downloadInner();
    });
  }

  /** Runs one road's start after the road before it has started. */
  runRoad<T>(work: () => Promise<T>): Promise<T> {
    const run = this.roadTail.then(work);
    this.roadTail = run.catch(() => undefined);
    return run;
  }

  private storedUpgradeInfo(): UpgradeInfo | undefined {
    const v = this.deps.storage.get<unknown>(GAME_KEY.UPGRADE_INFO, undefined);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as UpgradeInfo) : undefined;
  }

  private async stopRunningGame(): Promise<void> {
    let name = this.config.processName ?? '';
    try {
      if (!name) name = basename((await this.getGamePath()).replace(/\\/g, '/'));
      await this.deps.callMain('downloaderInterface.killProcessByName', name);
    } catch (e) {
      log.warn(`killProcessByName ${name} failed: ${describe(e)}`);
    }
  }

  /** Megabytes a first install still needs. */
  getRequireMB(): Promise<number> {
    const stored = Number(this.deps.storage.get<unknown>(GAME_KEY.DOWNLOADED_BYTES, 0));
    return Promise.resolve(requireMB(this.requiredMB, Number.isFinite(stored) ? stored : 0));
  }

  /** The user's resume of a paused download. */
  start(): Promise<void> {
    if (this.state !== GameUpdateState.Pause) {
      log.error(`qntpUpdateService start state invalid state: ${this.state}`);
      return Promise.resolve();
    }
    if (!this.roadBatchPending && this.batchID === 0) {
      if (this.pausedBeforeStart) {
        // Paused before this start: the road sets the package up again and resumes its files.
        this.pausedBeforeStart = false;
        this.state = this.isInstalled() ? GameUpdateState.NeedUpdate : GameUpdateState.NeedDownload;
        return this.download();
      }
      log.error('batchID is 0');
      return Promise.resolve();
    }
    this.collectInstallProcess(InstallProcessStep.DOWNLOAD_START, {
      error_code: '0',
      error_msg: 'success',
      type: this.downloadReason,
      game_update_version: '',
    });
    this.setState(GameUpdateState.Downloading);
    // A batch still being made starts when it is there.
    if (!this.roadBatchPending) this.startDownload();
    return Promise.resolve();
  }

  /** The user's pause of the running download. */
  pause(): void {
    if (this.state !== GameUpdateState.Downloading) {
      log.error(`current state ${this.state} is not Downloading`);
      return;
    }
    this.collectInstallProcess(InstallProcessStep.DOWNLOAD_PAUSE, {
      error_code: '0',
      error_msg: 'success',
      type: this.downloadReason,
      game_update_version: '',
    });
    this.setState(GameUpdateState.Pause);
    this.qntp.pause(this.qntpID);
  }

  fix(): Promise<void> {
    return repair.fix(this);
  }

  fixInner(): Promise<void> {
    return repair.fixInner(this);
  }

  isPatchUpdate(): boolean {
    return this.isInstalled() && this.hasPatch;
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
    await this.qntp.setBatchStage(this.qntpID, this.batchID, true);
  }

  /** A batch of the added and modified resources; nothing to fetch completes at once. */
  async downloadAddedAndModified(preDownload = false): Promise<void> {
    const paths = await this.getFilesShouldBeDownloaded();
    if (paths.length === 0 && !preDownload) {
      await this.downloadSuccess();
      return;
    }
    const batchID = await this.qntp.createBatchByResList(this.qntpID, paths);
    if (preDownload) {
      this.trackBatch(batchID, 'preDownload');
      if (!hasBatch(batchID)) return;
      await this.qntp.setBatchPreDownload(this.qntpID, batchID, true);
      this.startDownload(true);
      return;
    }
    if (!this.acceptBatch(batchID, 'download')) return;
    await this.setBatchStage();
    this.startRoadBatch();
  }

  async getFilesShouldBeDownloaded(): Promise<string[]> {
    const result = this.qntpInitResult?.result;
    if (!result) return [];
    const added = await this.getResPathsFromIndexes(this.expandIntervals(result.added));
    const modified = await this.getResPathsFromIndexes(this.expandIntervals(result.modified));
    return [...added, ...modified];
  }

  getFilesIndexShouldBeDownloaded(): Promise<number[]> {
    const result = this.qntpInitResult?.result;
    if (!result) return Promise.resolve([]);
    return Promise.resolve([
      ...this.expandIntervals(result.added),
      ...this.expandIntervals(result.modified),
    ]);
  }

  getResPathsFromIndexes(indexes: number[]): Promise<string[]> {
    return this.qntp.getResPathsFromIndexes(this.qntpID, indexes);
  }

  downloadIncorrectPathList(): Promise<void> {
    return repair.downloadIncorrectPathList(this);
  }

  /**
   * Removes the resources the set-up's new version no longer has, by real path inside the
   * game folder. Runs at the successful end of a download, before the version is recorded.
   */
  async removeDeletedFile(): Promise<void> {
    const result = this.qntpInitResult?.result;
    if (!result) return;
    if (this.preDownloadState !== PreDownloadState.None) {
      log.info('predownload do not remove deletedFile');
      return;
    }
    try {
      const indexes = this.expandIntervals(result.deleted);
      if (indexes.length === 0) return;
      const paths = await this.getResPathsFromIndexes(indexes);
      const folder = await this.getSavePath();
      const { removed, retries } = await removeResources(folder, paths, this.parts.removal);
      log.info(`removed ${removed.length} of ${paths.length} deleted resources`);
      void retries;
    } catch (e) {
      log.error(`removeDeletedFile failed: ${describe(e)}`);
    }
  }

  removeExtraFiles(): Promise<void> {
    return relocation.removeExtraFiles(this);
  }

  getLostFiles(): Promise<string[]> {
    return relocation.getLostFiles(this);
  }

  relocate(): Promise<number> {
    return relocation.relocate(this);
  }

  /** Stores the speed limit and applies it at once when a package is set up. */
  setThrottleNetSpeed(speed: number): void {
    if (typeof speed !== 'number' || !Number.isInteger(speed) || speed < -1) {
      log.error(`setThrottleNetSpeed: ${String(speed)} is no speed limit`);
      return;
    }
    this.deps.storage.set(GAME_KEY.THROTTLE_SPEED, speed);
    // A running pre-download keeps the automatic limit; the next game batch applies this one.
    if (this.qntpInited && !preDownloadRoad.preDownloadHoldsLimit(this))
      this.parts.downloader.setThrottleNetSpeed(speed);
  }

  getThrottleNetSpeed(): number {
    const v = Number(this.deps.storage.get<unknown>(GAME_KEY.THROTTLE_SPEED, 0));
    return Number.isInteger(v) && v >= -1 ? v : 0;
  }

  getPreDownloadSize(): Promise<number> {
    return preDownloadRoad.getPreDownloadSize(this);
  }

  preDownload(hideState = false, options: PreDownloadOptions = {}): Promise<void> {
    return preDownloadRoad.preDownload(this, hideState, options);
  }

  preStart(): Promise<void> {
    return preDownloadRoad.preStart(this);
  }

  prePause(): void {
    preDownloadRoad.prePause(this);
  }

  // ---- report callbacks ----

  /** The road a report belongs to, or undefined when it is another package's or batch's. */
  private roadOf(id: number, batchId: number | undefined): TrackedBatch | undefined | null {
    if (Number(id) !== Number(this.qntpID)) {
      log.warn(`report of package ${id} dropped: the current package is ${this.qntpID}`);
      return null;
    }
    if (batchId === undefined) return undefined;
    const road = this.batches.get(Number(batchId));
    if (!road) {
      log.warn(`report of batch ${batchId} dropped: not a batch of this service`);
      return null;
    }
    return road;
  }

  /** Batch start, progress and end of every road. */
  async onBatchReport(id: number, info: QntpBatchInfo): Promise<void> {
    const road = this.roadOf(id, typeof info.batchId === 'number' ? info.batchId : undefined);
    if (road === null) return;
    const pre = road
      ? road.kind === 'preDownload'
      : this.preDownloadState !== PreDownloadState.None;
    if (this.state === GameUpdateState.Disable) {
      this.pause();
      // A blocked device downloads nothing: the batch is stopped too.
      if (road && !road.blockedPause) {
        road.blockedPause = true;
        this.qntp.pause(this.qntpID);
      }
      return;
    }
    const curBytes = Number(info.curBytes) || 0;
    const totalBytes = Number(info.totalBytes) || 0;
    switch (Number(info.what)) {
      case QntpStatus.DownloadBatchStart:
        this.curBytes = curBytes;
        this.queueStartedBytes = queueOriginAfterStart(
          this.isInstalled(),
          this.queueStartedBytes,
          curBytes,
        );
        if (pre) {
          const size = Number(this.deps.storage.get<unknown>(GAME_KEY.PREDOWNLOAD_SIZE, 0));
          this.preDownloadSize = Number.isFinite(size) ? size : 0;
        }
        return;
      case QntpStatus.DownloadBatchProgress: {
        this.curBytes = curBytes;
        this.totalBytes = totalBytes;
        const p = batchProgress(
          { curBytes, totalBytes, speed: Number(info.speed) || 0 },
          this.queueStartedBytes,
          { running: pre, size: this.preDownloadSize },
        );
        this.reportProgress(p.curBytes, p.totalBytes, p.bytesPerSecond);
        if (!this.isInstalled())
          this.deps.storage.set(
            GAME_KEY.DOWNLOADED_BYTES,
            downloadedBytesOfFirstInstall(curBytes, totalBytes, this.requiredMB),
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
    // A finished or failed batch reports nothing more that counts; a paused one resumes later.
    if (result !== QntpErrorCode.Pause && batchId !== undefined) this.batches.delete(batchId);
    if (result === QntpErrorCode.NoError) {
      if (!pre) {
        await this.downloadSuccess();
        return;
      }
      this.deps.collect(PREDOWNLOAD_SUCCESS_EVENT, {});
      this.setPreDownloadState(PreDownloadState.Done);
      this.deps.storage.set(GAME_KEY.PREDOWNLOAD_VERSION, targetVersionOf(this.preUpgradeInfo));
      this.deps.storage.delete(GAME_KEY.PREDOWNLOAD_SIZE);
      return;
    }
    if (result === QntpErrorCode.Pause) return;
    if (pre) {
      this.deps.collect(PREDOWNLOAD_FAIL_EVENT, { error_code: result, error_msg: errorMsg });
      this.reportError(result, convertPreDownloadErrorCode(result, this.translate), true);
      return;
    }
    const message =
      result === DownloaderErrorCode.InsufficientSpace
        ? await this.spaceShortageMessage(totalBytes)
        : convertQNTPErrorCode(result, this.translate);
    this.lastErrorCode = result;
    const repairing = this.state === GameUpdateState.ResFixing || road?.kind === 'repair';
    if (repairing) {
      this.deps.collect(REPAIR_PROCESS_EVENT, {
        repair_type: 1,
        resources_inspect: 0,
        error_code: String(result),
        error_msg: 'download fail',
        type: this.downloadReason,
        ...stepFields(InstallProcessStep.DOWNLOAD_FAIL),
      });
    } else {
      this.collectInstallProcess(InstallProcessStep.DOWNLOAD_FAIL, {
        error_code: result,
        error_msg: 'download fail',
        type: this.downloadReason,
        game_update_version: this.targetVersion(),
      });
    }
    // A batch that failed while patching leaves the road's own state, which retry restarts.
    if (road && PATCHING_STATES.has(this.state)) this.setState(road.roadState);
    this.reportError(
      result,
      withErrorDetail(message, errorMsg, this.config.hideErrorDetail, this.translate),
      false,
    );
  }

  /**
   * The shortage in figures: what the batch still fetches (its total less what it had at its
   * start) with the library's reserve, against the free space of the game's disk.
   */
  private async spaceShortageMessage(batchTotalBytes: number): Promise<string> {
    const needed = Math.max(0, batchTotalBytes - this.curBytes);
    const free = await this.getFreeBytes();
    log.error(
      `insufficient space: the download needs ${needed} bytes and the library keeps ${SPACE_RESERVE_BYTES} bytes free (space_limit_mb ${SPACE_LIMIT_MB}); ${free} bytes are free`,
    );
    return insufficientSpaceMessage(needed + SPACE_RESERVE_BYTES, free, this.translate);
  }

  /** Staged patch phase of a batch. */
  onPatchReport(id: number, info: QntpPatchInfo): void {
    if (Number(id) !== Number(this.qntpID)) {
      log.warn(`patch report of package ${id} dropped: the current package is ${this.qntpID}`);
      return;
    }
    const now = Date.now();
    switch (Number(info.what)) {
      case QntpStatus.PatchStart:
        this.setState(GameUpdateState.PatchingStage);
        this.preBytes = 0;
        this.preTimeStamp = now;
        this.reportProgress(0, 0, 0);
        return;
      case QntpStatus.PatchProgress: {
        const cur = Number(info.curBytes) || 0;
        const speed = patchSpeed(cur, this.preBytes, now - this.preTimeStamp);
        this.preBytes = cur;
        this.preTimeStamp = now;
        this.reportProgress(cur, Number(info.totalBytes) || 0, speed);
        return;
      }
      default:
        return;
    }
  }

  /** Resource-check reports (the repair road). */
  onResCheckReport(id: number, info: QntpResCheckInfo): void {
    const road = this.roadOf(id, typeof info.batchId === 'number' ? info.batchId : undefined);
    if (road === null) return;
    void repair
      .onResCheckReport(this, info)
      .catch((e: unknown) => log.error(`resource check report not handled: ${describe(e)}`));
  }
}
