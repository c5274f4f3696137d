/**
 * The game update service a page process runs: the resource-package side of the update
 * engine. It composes the package roads (install and update, repair, the corrupted-file list,
 * relocation, pre-download) around the package they share and keeps the service's public
 * names; each road owns its state. Every package operation goes through the page-side wrappers
 * to the main process.
 */
import { join } from 'node:path';
import { GAME_KEY } from '../../config/constants';
import { GameUpdateState } from '../../config/enums';
import { moduleLogger } from '../../base/logger';
import { AbstractUpdateService, type PreDownloadOptions } from '../../update/abstractUpdateService';
import type { UpdateServiceDeps } from '../../update/updateServiceDeps';
import type { UpgradeInfo } from '../../update/upgradeInfo';
import { CorruptedList } from './corruptedFiles';
import { applyStepPending, checkDatabase, setDatabaseAside } from './databaseCheck';
import { InstallRoad } from './installRoad';
import { PackageSetUp, type RoadKind, type TrackedBatch } from './packageSetUp';
import * as preDownloadRoad from './preDownload';
import type {
  QntpBatchInfo,
  QntpInitAnswer,
  QntpPatchInfo,
  QntpResCheckInfo,
} from './qntpDownloader';
import * as relocation from './relocate';
import { checkAndInstallVCRuntime, InstallVCRuntime, RepairRoad } from './repair';
import { describeError, isInstalled, storedUpgradeInfo } from './roadEngine';
import { defaultParts, type QntpServiceParts } from './serviceParts';
import { getUpgradeInfoUniqueId } from './upgradeUrls';

export { awaitExec, corrupted_file_name, regDelete, removeDir } from './programsAndFolders';
export { convertPreDownloadErrorCode, convertQNTPErrorCode } from './errorTexts';
export {
  PREDOWNLOAD_FAIL_EVENT,
  PREDOWNLOAD_SUCCESS_EVENT,
  REPAIR_PROCESS_EVENT,
} from './roadEvents';
export { PATCH_POLL_MS, type QntpServiceParts } from './serviceParts';
export type { RoadKind } from './packageSetUp';

const log = moduleLogger('qntpUpdateService');

export class QNTPUpdateService extends AbstractUpdateService {
  readonly parts: QntpServiceParts;
  readonly packageSetUp: PackageSetUp;
  readonly installRoad: InstallRoad;
  readonly repairRoad: RepairRoad;
  readonly corruptedList: CorruptedList;
  private readonly roadNeeds: relocation.RelocationNeeds & preDownloadRoad.PreDownloadNeeds;
  private initializing = false;

  constructor(deps: Partial<UpdateServiceDeps> = {}, parts: Partial<QntpServiceParts> = {}) {
    super(deps);
    this.parts = { ...defaultParts(), ...parts };
    const setUp = new PackageSetUp(this, this.parts);
    const downloaderInitIfNeed = () => this.downloaderInitIfNeed();
    const removeExtraFiles = () => this.removeExtraFiles();
    this.packageSetUp = setUp;
    this.corruptedList = new CorruptedList({
      engine: this,
      parts: this.parts,
      setUp,
      downloaderInitIfNeed,
    });
    this.installRoad = new InstallRoad({
      engine: this,
      parts: this.parts,
      setUp,
      downloaderInitIfNeed,
      repairDownloadSucceeded: () => this.repairRoad.repairDownloadSucceeded(),
      removeExtraFiles,
    });
    this.repairRoad = new RepairRoad({
      engine: this,
      parts: this.parts,
      setUp,
      corrupted: this.corruptedList,
      downloaderInitIfNeed,
      pause: () => this.pause(),
      successSaveDownloadInfo: () => this.successSaveDownloadInfo(),
      closePatchInterval: () => this.closePatchInterval(),
      removeExtraFiles,
    });
    this.roadNeeds = {
      engine: this,
      parts: this.parts,
      setUp,
      downloaderInitIfNeed,
      repair: this.repairRoad,
    };
  }

  // ---- the service's own fields, held by the road that owns each ----

  get qntpID(): number {
    return this.packageSetUp.qntpID;
  }
  set qntpID(id: number) {
    this.packageSetUp.qntpID = id;
  }
  get qntpServiceInited(): boolean {
    return this.packageSetUp.serviceInited;
  }
  get qntpInited(): boolean {
    return this.packageSetUp.inited;
  }
  set qntpInited(inited: boolean) {
    this.packageSetUp.inited = inited;
  }
  get qntpInitedUniqueId(): string {
    return this.packageSetUp.initedUniqueId;
  }
  get qntpInitResult(): QntpInitAnswer | undefined {
    return this.packageSetUp.initResult;
  }
  get fixStartTime(): number {
    return this.repairRoad.fixStartTime;
  }
  get patchIntervalID(): ReturnType<typeof setInterval> | null {
    return this.installRoad.patchIntervalID;
  }
  get batchID(): number {
    return this.packageSetUp.batchID;
  }
  get activeFix(): boolean {
    return this.repairRoad.activeFix;
  }
  set activeFix(active: boolean) {
    this.repairRoad.activeFix = active;
  }
  get inCorrectResPathList(): string[] {
    return this.repairRoad.inCorrectResPathList;
  }
  set inCorrectResPathList(paths: string[]) {
    this.repairRoad.inCorrectResPathList = paths;
  }
  get hasPatch(): boolean {
    return this.packageSetUp.hasPatch;
  }
  get preBytes(): number {
    return this.packageSetUp.pace.preBytes;
  }
  get preTimeStamp(): number {
    return this.packageSetUp.pace.preTimeStamp;
  }
  get corrupted_file_fixing(): boolean {
    return this.corruptedList.fixing;
  }
  /** The batches made on the package, by id, with the road each belongs to. */
  get batches(): ReadonlyMap<number, TrackedBatch> {
    return this.packageSetUp.batches;
  }

  // ---- operations, in the service's order ----

  afterFix(): Promise<void> {
    return this.repairRoad.afterFix();
  }

  successSaveDownloadInfo(): void {
    this.installRoad.successSaveDownloadInfo();
  }

  checkPatchInterval(): void {
    this.installRoad.checkPatchInterval();
  }

  closePatchInterval(): void {
    this.installRoad.closePatchInterval();
  }

  resNoNeedFix(): Promise<void> {
    return this.repairRoad.resNoNeedFix();
  }

  downloadSuccess(): Promise<void> {
    return this.installRoad.downloadSuccess();
  }

  checkAndInstallVCRuntime(): Promise<void> {
    return checkAndInstallVCRuntime();
  }

  InstallVCRuntime(): Promise<void> {
    return InstallVCRuntime();
  }

  DownloadErrorFilesIfNeed(): Promise<boolean> {
    return this.corruptedList.DownloadErrorFilesIfNeed();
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
    if (!storedUpgradeInfo(this)) {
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
      if (isInstalled(this) && !present) {
        log.info(
          `gameVersion ${this.gameVersion} exist, but ${cacheDir} database not exist, try to fix`,
        );
        this.upgradeInfo = storedUpgradeInfo(this);
        this.repairRoad.recoverDatabase();
        return false;
      }
      const loss = isInstalled(this) ? await this.databaseLoss(cacheDir) : '';
      if (loss) {
        log.warn(`package database in ${cacheDir} taken as lost: ${loss}; repairing`);
        this.upgradeInfo = storedUpgradeInfo(this);
        this.repairRoad.recoverDatabase();
        return false;
      }
      return true;
    } catch (e) {
      log.error(`package database check failed: ${describeError(e)}`);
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
      this.setState(GameUpdateState.Inititializing, 'init');
      await this.getSavePath();
      this.isInit = true;
      if (await this.checkAndRecoverQNTPDataBase()) {
        void this.checkUpdate(false).catch((e: unknown) =>
          log.error(`update check failed: ${describeError(e)}`),
        );
      }
    } finally {
      this.initializing = false;
    }
  }

  /**
   * Sets the native package manager up and registers the report callbacks, once per page
   * process; overlapping callers share the first call.
   */
  initQntpService(): Promise<void> {
    return this.packageSetUp.initService(() => {
      const qntp = this.parts.qntpDownloader;
      qntp.setDownloadCallback((id, info) => {
        void this.onBatchReport(id, info).catch((e: unknown) =>
          log.error(`batch report not handled: ${describeError(e)}`),
        );
      });
      qntp.setResCheckCallback((id, info) => this.onResCheckReport(id, info));
      qntp.setPatchCallback((id, info) => this.onPatchReport(id, info));
    });
  }

  corruptedFileFixed(): Promise<void> {
    return this.corruptedList.corruptedFileFixed();
  }

  deleteCorruptedInfoFile(): Promise<void> {
    return this.corruptedList.deleteCorruptedInfoFile();
  }

  downloaderInitIfNeed(): Promise<boolean> {
    return this.packageSetUp.downloaderInitIfNeed(() => this.initQntpService());
  }

  getUpgradeInfoUniqueId(upgradeInfo: UpgradeInfo, savePath: string): string {
    return getUpgradeInfoUniqueId(upgradeInfo, savePath);
  }

  startDownload(preDownload = false): void {
    this.packageSetUp.startDownload(preDownload);
  }

  /** Records a batch made on the package, with the road it belongs to. */
  trackBatch(batchID: number, kind: RoadKind, roadState: GameUpdateState = this.state): void {
    this.packageSetUp.trackBatch(batchID, kind, roadState);
  }

  downloadInner(): Promise<void> {
    return this.installRoad.downloadInner();
  }

  download(): Promise<void> {
    return this.installRoad.download();
  }

  /** Runs one road's start after the road before it has started. */
  runRoad<T>(work: () => Promise<T>): Promise<T> {
    return this.packageSetUp.runRoad(work);
  }

  getRequireMB(): Promise<number> {
    return this.installRoad.getRequireMB();
  }

  start(): Promise<void> {
    return this.installRoad.start();
  }

  pause(): void {
    this.installRoad.pause();
  }

  fix(): Promise<void> {
    return this.repairRoad.fix();
  }

  fixInner(): Promise<void> {
    return this.repairRoad.fixInner();
  }

  isPatchUpdate(): boolean {
    return this.installRoad.isPatchUpdate();
  }

  isBatchStage(): boolean {
    return this.installRoad.isBatchStage();
  }

  setBatchStage(): Promise<void> {
    return this.installRoad.setBatchStage();
  }

  downloadAddedAndModified(preDownload = false): Promise<void> {
    return this.installRoad.downloadAddedAndModified(preDownload);
  }

  getFilesShouldBeDownloaded(): Promise<string[]> {
    return this.packageSetUp.getFilesShouldBeDownloaded();
  }

  getFilesIndexShouldBeDownloaded(): Promise<number[]> {
    return Promise.resolve(this.packageSetUp.getFilesIndexShouldBeDownloaded());
  }

  getResPathsFromIndexes(indexes: number[]): Promise<string[]> {
    return this.packageSetUp.getResPathsFromIndexes(indexes);
  }

  downloadIncorrectPathList(): Promise<void> {
    return this.repairRoad.downloadIncorrectPathList();
  }

  removeDeletedFile(): Promise<void> {
    return this.installRoad.removeDeletedFile();
  }

  removeExtraFiles(): Promise<void> {
    return relocation.removeExtraFiles(this.roadNeeds);
  }

  getLostFiles(): Promise<string[]> {
    return relocation.getLostFiles(this.roadNeeds);
  }

  relocate(): Promise<number> {
    return relocation.relocate(this.roadNeeds);
  }

  /** Stores the speed limit and applies it at once when a package is set up. */
  setThrottleNetSpeed(speed: number): void {
    if (typeof speed !== 'number' || !Number.isInteger(speed) || speed < -1) {
      log.error(`setThrottleNetSpeed: ${String(speed)} is no speed limit`);
      return;
    }
    this.deps.storage.set(GAME_KEY.THROTTLE_SPEED, speed);
    // A running pre-download keeps the automatic limit; the next game batch applies this one.
    if (this.packageSetUp.inited && !preDownloadRoad.preDownloadHoldsLimit(this.roadNeeds))
      this.parts.downloader.setThrottleNetSpeed(speed);
  }

  getThrottleNetSpeed(): number {
    return this.packageSetUp.getThrottleNetSpeed();
  }

  getPreDownloadSize(): Promise<number> {
    return preDownloadRoad.getPreDownloadSize(this.roadNeeds);
  }

  preDownload(hideState = false, options: PreDownloadOptions = {}): Promise<void> {
    return preDownloadRoad.preDownload(this.roadNeeds, hideState, options);
  }

  preStart(): Promise<void> {
    return preDownloadRoad.preStart(this.roadNeeds);
  }

  prePause(): void {
    preDownloadRoad.prePause(this.roadNeeds);
  }

  // ---- report callbacks, routed to the road the batch belongs to ----

  onBatchReport(id: number, info: QntpBatchInfo): Promise<void> {
    return this.installRoad.onBatchReport(id, info);
  }

  onPatchReport(id: number, info: QntpPatchInfo): void {
    this.installRoad.onPatchReport(id, info);
  }

  /** Resource-check reports (the repair road). */
  onResCheckReport(id: number, info: QntpResCheckInfo): void {
    const road = this.packageSetUp.roadOf(
      id,
      typeof info.batchId === 'number' ? info.batchId : undefined,
    );
    if (road === null) return;
    void this.repairRoad
      .onResCheckReport(info)
      .catch((e: unknown) => log.error(`resource check report not handled: ${describeError(e)}`));
  }
}
