/**
 * The package the roads share in the native library: its set-up for the held update record
 * and the game folder, the batches made on it (with the road each belongs to), the order in
 * which roads start, and the speed limit a batch starts under. Every road works through it.
 *
 * One road at a time: a road's set-up and batch creation run under one lock, and every batch
 * report is routed by the batch (and package) it belongs to, so a late report of an earlier
 * batch never ends the current road.
 */
import { GAME_KEY } from '../../config/constants';
import { GameUpdateState, PreDownloadState } from '../../config/enums';
import { moduleLogger } from '../../base/logger';
import { InstallProcessStep } from '../../telemetry/installProcessStep';
import { targetVersionOf, type UpgradeInfo } from '../../update/upgradeInfo';
import { DownloaderErrorCode, hasBatch, QntpErrorCode, QntpStatus } from '../codes';
import { convertPreDownloadErrorCode, convertQNTPErrorCode, withErrorDetail } from './errorTexts';
import type { QntpInitAnswer } from './qntpDownloader';
import { describeError, type RoadEngine } from './roadEngine';
import { PREDOWNLOAD_FAIL_EVENT } from './roadEvents';
import type { QntpServiceParts } from './serviceParts';
import { getUpgradeInfoUniqueId, splitUpgradeUrls } from './upgradeUrls';

const log = moduleLogger('qntpUpdateService');

/** Which road made a batch; its reports are handled as that road's. */
export type RoadKind = 'download' | 'repair' | 'check' | 'preDownload';

export interface TrackedBatch {
  kind: RoadKind;
  /** The state a failed end returns to, so that `retry` restarts the road. */
  roadState: GameUpdateState;
  /** The library was already asked to pause it because the device is blocked. */
  blockedPause?: boolean;
}

/** Bytes and time of the package's previous check or patch progress report (speed). */
export interface ReportPace {
  preBytes: number;
  preTimeStamp: number;
}

export type SetUpEngine = Pick<
  RoadEngine,
  | 'state'
  | 'preDownloadState'
  | 'upgradeInfo'
  | 'getSavePath'
  | 'notifyStateChange'
  | 'expandIntervals'
  | 'deps'
  | 'lastErrorCode'
  | 'downloadReason'
  | 'collectInstallProcess'
  | 'reportError'
>;

export class PackageSetUp {
  qntpID = 0;
  serviceInited = false;
  inited = false;
  initedUniqueId = '';
  initResult: QntpInitAnswer | undefined = undefined;
  hasPatch = false;
  /** The current download or check batch; 0 before the first. */
  batchID = 0;
  /** The batches made on the package, by id, with the road each belongs to. */
  readonly batches = new Map<number, TrackedBatch>();
  readonly pace: ReportPace = { preBytes: 0, preTimeStamp: 0 };
  private serviceInit: Promise<void> | null = null;
  private reportsRegistered = false;
  private setUpTail: Promise<unknown> = Promise.resolve();
  private roadTail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly engine: SetUpEngine,
    private readonly parts: QntpServiceParts,
  ) {}

  /**
   * Sets the native package manager up and registers the report callbacks, once per page
   * process; overlapping callers share the first call. The manager's set-up is awaited, so the
   * package calls that follow find it ready.
   */
  async initService(registerReports: () => void): Promise<void> {
    if (this.serviceInited) {
      log.warn('qntpService has init');
      return;
    }
    this.serviceInit ??= this.runServiceInit(registerReports);
    try {
      await this.serviceInit;
    } catch (e) {
      this.serviceInit = null;
      throw e;
    }
  }

  private async runServiceInit(registerReports: () => void): Promise<void> {
    this.engine.notifyStateChange();
    if (!this.reportsRegistered) {
      this.reportsRegistered = true;
      registerReports();
    }
    await this.parts.qntpDownloader.initManager();
    this.serviceInited = true;
  }

  /**
   * Sets a package up for the held update record and the game folder, unless one is set up for
   * them. Set-ups never overlap: a later one waits for the earlier to answer.
   */
  downloaderInitIfNeed(initService: () => Promise<void>): Promise<boolean> {
    const run = this.setUpTail.then(() => this.setUpPackage(initService));
    this.setUpTail = run.catch(() => undefined);
    return run;
  }

  /** The package set up is the one for this record and folder. */
  isSetUpFor(info: UpgradeInfo, savePath: string): boolean {
    return this.inited && this.initedUniqueId === getUpgradeInfoUniqueId(info, savePath);
  }

  private async setUpPackage(initService: () => Promise<void>): Promise<boolean> {
    const engine = this.engine;
    const qntp = this.parts.qntpDownloader;
    try {
      const info = engine.upgradeInfo;
      if (!info) {
        log.info('downloaderInit upgradeInfo is null');
        return false;
      }
      await initService();
      const savePath = await engine.getSavePath();
      const uniqueId = getUpgradeInfoUniqueId(info, savePath);
      if (this.inited) {
        if (uniqueId === this.initedUniqueId) return true;
        await qntp.uninit(this.qntpID);
        this.inited = false;
        this.initedUniqueId = '';
        this.batches.clear();
      }
      const sources = splitUpgradeUrls(info);
      this.qntpID = await qntp.obtain(this.parts.channelID(), savePath, '');
      this.hasPatch = sources.diffPatchUrls.length > 0;
      const answer = await qntp.init(
        this.qntpID,
        sources.url,
        sources.backupUrls,
        sources.diffPatchUrls,
        sources.incrementalPackUrls,
      );
      this.initResult = answer;
      const { result } = answer;
      if (result.errorCode !== QntpErrorCode.NoError || result.status === QntpStatus.InitFail) {
        this.reportSetUpFailure(result.errorCode || DownloaderErrorCode.UnKnown, result.errorMsg);
        await qntp
          .uninit(this.qntpID)
          .catch((e: unknown) => log.warn(`release after a failed init: ${describeError(e)}`));
        return false;
      }
      log.info('init success');
      this.inited = true;
      this.initedUniqueId = uniqueId;
      return true;
    } catch (e) {
      log.error(`downloaderInit failed: ${describeError(e)}`);
      // A road waiting in PrepareToDownload hears it as it hears a refused set-up, else it waits
      // for ever; the pre-download roads report their own.
      if (
        engine.state === GameUpdateState.PrepareToDownload &&
        engine.preDownloadState === PreDownloadState.None
      )
        this.reportSetUpFailure(DownloaderErrorCode.UnKnown, describeError(e));
      return false;
    }
  }

  private reportSetUpFailure(code: number, errorMsg: string): void {
    const engine = this.engine;
    const translate = (key: string): string => engine.deps.translate(key);
    if (engine.preDownloadState === PreDownloadState.None) {
      log.error(`init failed: ${code} ${errorMsg}`);
      engine.lastErrorCode = code;
      engine.collectInstallProcess(InstallProcessStep.DOWNLOAD_FAIL, {
        error_code: String(code),
        error_msg: errorMsg,
        type: engine.downloadReason,
        game_update_version: targetVersionOf(engine.upgradeInfo),
      });
      const message = withErrorDetail(
        convertQNTPErrorCode(code, translate),
        errorMsg,
        this.parts.gameConfig().hideErrorDetail,
        translate,
      );
      engine.reportError(code, message, false);
    } else {
      engine.deps.collect(PREDOWNLOAD_FAIL_EVENT, { error_code: code, error_msg: errorMsg });
      engine.reportError(code, convertPreDownloadErrorCode(code, translate), true);
    }
  }

  /** Runs one road's start after the road before it has started. */
  runRoad<T>(work: () => Promise<T>): Promise<T> {
    const run = this.roadTail.then(work);
    this.roadTail = run.catch(() => undefined);
    return run;
  }

  /** Records a batch made on the package, with the road it belongs to. */
  trackBatch(batchID: number, kind: RoadKind, roadState: GameUpdateState): void {
    this.batchID = batchID;
    // A road's new batch replaces its earlier one: reports of that one no longer count.
    for (const [id, road] of this.batches) if (road.kind === kind) this.batches.delete(id);
    if (hasBatch(batchID)) this.batches.set(batchID, { kind, roadState });
  }

  /** A check batch is routed to the check road; the current batch stays as it is. */
  trackCheckBatch(batch: number, roadState: GameUpdateState): void {
    for (const [id, road] of this.batches) if (road.kind === 'check') this.batches.delete(id);
    this.batches.set(batch, { kind: 'check', roadState });
  }

  /** The road a report belongs to, undefined without a batch, null when it is another's. */
  roadOf(id: number, batchId: number | undefined): TrackedBatch | undefined | null {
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

  /** The current batch is the pre-download's own (and not another road's on the package). */
  holdsPreDownloadBatch(): boolean {
    return hasBatch(this.batchID) && this.batches.get(this.batchID)?.kind === 'preDownload';
  }

  getThrottleNetSpeed(): number {
    const v = Number(this.engine.deps.storage.get<unknown>(GAME_KEY.THROTTLE_SPEED, 0));
    return Number.isInteger(v) && v >= -1 ? v : 0;
  }

  /** Applies the speed limit and starts (or resumes) the current batch. */
  startDownload(preDownload = false): void {
    const speed = preDownload ? -1 : this.getThrottleNetSpeed();
    this.parts.downloader.setThrottleNetSpeed(speed);
    const batchID = this.batchID;
    this.parts.qntpDownloader
      .startDownload(this.qntpID, batchID)
      .catch((e: unknown) =>
        log.error(`startDownload of batch ${batchID} failed: ${describeError(e)}`),
      );
  }

  getFilesIndexShouldBeDownloaded(): number[] {
    const result = this.initResult?.result;
    if (!result) return [];
    return [
      ...this.engine.expandIntervals(result.added),
      ...this.engine.expandIntervals(result.modified),
    ];
  }

  async getFilesShouldBeDownloaded(): Promise<string[]> {
    const result = this.initResult?.result;
    if (!result) return [];
    const added = await this.getResPathsFromIndexes(this.engine.expandIntervals(result.added));
    const modified = await this.getResPathsFromIndexes(
      this.engine.expandIntervals(result.modified),
    );
    return [...added, ...modified];
  }

  getResPathsFromIndexes(indexes: number[]): Promise<string[]> {
    return this.parts.qntpDownloader.getResPathsFromIndexes(this.qntpID, indexes);
  }
}
