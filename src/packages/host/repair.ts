/**
 * The repair road of the resource-package service: the resource check of the installed game,
 * the download of whatever it finds broken, and the completion every repair ends with (cache
 * folders, registry keys, the runtime installer, the version record, the pre-download state).
 * Every repair goes through `fixInner`, whoever starts it. The road owns what a repair keeps
 * between its steps.
 */
import { existsSync, realpathSync } from 'node:fs';
import { join, relative, isAbsolute, sep } from 'node:path';
import { GAME_KEY } from '../../config/constants';
import { GameUpdateState, PreDownloadState } from '../../config/enums';
import { getCurrentExcPath } from '../../core/paths';
import { moduleLogger } from '../../base/logger';
import { getPlatform } from '../../base/platformInfo';
import { versionCompare } from '../../core/process';
import { readRegValue, regToolPath } from '../../base/registry';
import { runTool } from '../../base/toolRunner';
import { InstallProcessStep, stepFields } from '../../telemetry/installProcessStep';
import { DownloaderErrorCode, hasBatch, QntpStatus } from '../codes';
import type { CorruptedList } from './corruptedFiles';
import { convertQNTPErrorCode } from './errorTexts';
import { removeDir } from './programsAndFolders';
import type { PackageSetUp } from './packageSetUp';
import type { QntpResCheckInfo } from './qntpDownloader';
import { describeError, storedUpgradeInfo, type RoadEngine } from './roadEngine';
import { REPAIR_PROCESS_EVENT } from './roadEvents';
import type { QntpServiceParts } from './serviceParts';

const log = moduleLogger('qntpUpdateService');

export const VC_RUNTIME_INSTALLER = 'vcredist2015-2019_x64.exe';
export const VC_RUNTIME_KEY = 'HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64';
const VC_RUNTIME_MIN_VERSION = '14.27.29016.0';
const VC_RUNTIME_ARGS = ['/q', '/norestart'] as const;
const SYSTEM32 = 'C:\\windows\\system32';
/** The installer may take minutes on a slow machine; it is never cut short early. */
const VC_RUNTIME_TIMEOUT_MS = 15 * 60_000;

/** What a repair reads and drives of the engine. */
export type RepairEngine = Pick<
  RoadEngine,
  | 'checkUpdate'
  | 'deps'
  | 'expandIntervals'
  | 'getSavePath'
  | 'lastErrorCode'
  | 'preDownloadState'
  | 'queueStartedBytes'
  | 'reportError'
  | 'reportProgress'
  | 'resumePreDownloadState'
  | 'savePath'
  | 'setPreDownloadState'
  | 'setSavePath'
  | 'setState'
  | 'state'
  | 'upgradeInfo'
>;

/** What the repair road needs of the engine, the package and the other roads. */
export interface RepairRoadNeeds {
  engine: RepairEngine;
  parts: QntpServiceParts;
  setUp: PackageSetUp;
  corrupted: CorruptedList;
  downloaderInitIfNeed(): Promise<boolean>;
  /** The user's pause of the download (a blocked device stops what it fetches). */
  pause(): void;
  successSaveDownloadInfo(): void;
  closePatchInterval(): void;
  removeExtraFiles(): Promise<void>;
}

export class RepairRoad {
  /** Start of the current repair phase; repair events report the time since it. */
  fixStartTime = 0;
  /** The running repair was started by the user (`fix`). */
  activeFix = false;
  /** Resource paths the last resource check found broken. */
  inCorrectResPathList: string[] = [];
  /** The folder held before a relocation picked another; it comes back when the set-up fails. */
  relocatedFrom: string | undefined = undefined;
  /** Runs once when the repair has ended, well or at its set-up (the check after a recovery). */
  afterRepair: (() => Promise<void>) | undefined = undefined;

  constructor(private readonly needs: RepairRoadNeeds) {}

  private get engine(): RepairEngine {
    return this.needs.engine;
  }

  private get setUp(): PackageSetUp {
    return this.needs.setUp;
  }

  private collectRepair(step: InstallProcessStep, duration: number, errorMsg: string): void {
    this.engine.deps.collect(REPAIR_PROCESS_EVENT, {
      repair_type: 1,
      resources_inspect: 0,
      ...stepFields(step),
      duration,
      error_code: '0',
      error_msg: errorMsg,
    });
  }

  /** Runs and forgets the step that waits for the end of the repair. */
  async repairEnded(): Promise<void> {
    const next = this.afterRepair;
    this.afterRepair = undefined;
    if (next) await next();
  }

  /** The repair the user asks for. */
  async fix(): Promise<void> {
    const engine = this.engine;
    if (engine.preDownloadState !== PreDownloadState.None)
      engine.setPreDownloadState(PreDownloadState.None);
    engine.upgradeInfo = storedUpgradeInfo(engine);
    this.activeFix = true;
    this.needs.corrupted.fixing = false;
    await this.fixInner();
  }

  /** Puts back what the repair changed before its check could start. */
  private async abandonRepair(previous: GameUpdateState): Promise<void> {
    if (this.relocatedFrom !== undefined) {
      log.info(`relocation abandoned: the game folder stays ${this.relocatedFrom}`);
      this.engine.savePath = this.relocatedFrom;
      this.relocatedFrom = undefined;
    }
    this.engine.setState(previous, 'repairSetUpFailed');
    await this.repairEnded();
  }

  /** The repair routine: set-up, then the resource check of the package's batch. */
  async fixInner(): Promise<void> {
    const engine = this.engine;
    const previous = engine.state;
    engine.setState(GameUpdateState.PrepareToDownload, 'repair');
    if (!(await this.needs.downloaderInitIfNeed())) {
      log.error('fix downloderInit failed');
      await this.abandonRepair(previous);
      return;
    }
    const label = this.needs.parts.gameConfig().label;
    const qntp = this.needs.parts.qntpDownloader;
    const qntpID = this.setUp.qntpID;
    let batch: number;
    try {
      batch = label
        ? await qntp.createBatchByLabel(qntpID, label.update)
        : await qntp.createBatchByAllRes(qntpID);
    } catch (e) {
      log.error(`resCheck batch not made: ${describeError(e)}`);
      await this.abandonRepair(previous);
      return;
    }
    if (!hasBatch(batch)) {
      // The library reports a check without a batch under no batch of ours: it would never end.
      log.error(`resCheck no file in batch (${batch})`);
      await this.abandonRepair(previous);
      return;
    }
    this.setUp.trackCheckBatch(batch, engine.state);
    qntp.batchResCheck(this.setUp.qntpID, batch).catch((e: unknown) => {
      log.error(`batchResCheck ${batch} failed: ${describeError(e)}`);
      this.setUp.batches.delete(batch);
      void this.abandonRepair(previous);
    });
  }

  /**
   * The repair of an installed game whose package database is gone. The update check that
   * start-up left out follows its end, also when the repair could not set up.
   */
  recoverDatabase(): void {
    this.afterRepair = () => this.engine.checkUpdate(false);
    void this.fixInner().catch((e: unknown) => {
      log.error(`repair failed: ${describeError(e)}`);
      void this.repairEnded();
    });
  }

  /** Every resource-check report, whichever check it belongs to. */
  async onResCheckReport(info: QntpResCheckInfo): Promise<void> {
    const engine = this.engine;
    if (engine.state === GameUpdateState.Disable) {
      this.needs.pause();
      return;
    }
    const now = Date.now();
    const pace = this.setUp.pace;
    switch (Number(info.what)) {
      case QntpStatus.ResCheckStart:
        this.collectRepair(InstallProcessStep.CHECK, 0, 'success');
        this.fixStartTime = now;
        engine.setState(GameUpdateState.ResChecking, 'resCheckStart');
        pace.preBytes = 0;
        pace.preTimeStamp = now;
        engine.reportProgress(0, 0, 0);
        return;
      case QntpStatus.ResCheckProgress: {
        const cur = Number(info.curBytes) || 0;
        const elapsed = now - pace.preTimeStamp;
        // Two reports in one millisecond give no rate to speak of.
        const rate = elapsed > 0 ? (cur - pace.preBytes) / (elapsed / 1000) : 0;
        pace.preBytes = cur;
        pace.preTimeStamp = now;
        engine.reportProgress(cur, Number(info.totalBytes) || 0, rate);
        return;
      }
      case QntpStatus.ResCheckEnd:
        if (typeof info.batchId === 'number') this.setUp.batches.delete(info.batchId);
        await this.onCheckEnd(info);
        return;
      default:
        return;
    }
  }

  private async onCheckEnd(info: QntpResCheckInfo): Promise<void> {
    const engine = this.engine;
    engine.queueStartedBytes = -1;
    const broken = engine.expandIntervals(
      Array.isArray(info.incorrectList) ? info.incorrectList : [],
    );
    this.inCorrectResPathList = broken.length
      ? await this.setUp.getResPathsFromIndexes(broken)
      : [];
    // The checked folder becomes the game folder (a relocated one only now).
    engine.setSavePath(engine.savePath);
    this.relocatedFrom = undefined;
    const storage = engine.deps.storage;
    if (this.inCorrectResPathList.length === 0) {
      await this.resNoNeedFix();
      storage.set(GAME_KEY.RES_FIXING, false);
      if (this.needs.corrupted.fixing) await this.needs.corrupted.corruptedFileFixed();
      await this.repairEnded();
      return;
    }
    this.collectRepair(
      InstallProcessStep.DOWNLOAD_START,
      Date.now() - this.fixStartTime,
      this.inCorrectResPathList.join(','),
    );
    this.fixStartTime = Date.now();
    storage.set(GAME_KEY.RES_FIXING, true);
    engine.setState(GameUpdateState.ResFixing, 'resCheckBroken');
    await this.startRepairBatch();
  }

  /** The repair download of the last findings, under the stored speed limit. */
  private async startRepairBatch(): Promise<void> {
    let batch = -1;
    try {
      batch = await this.needs.parts.qntpDownloader.createBatchByResList(
        this.setUp.qntpID,
        this.inCorrectResPathList,
      );
    } catch (e) {
      log.error(`repair batch not made: ${describeError(e)}`);
    }
    this.setUp.trackBatch(batch, 'repair', GameUpdateState.ResFixing);
    if (!hasBatch(batch)) {
      log.error(`repair batch not made (${batch})`);
      const code = DownloaderErrorCode.UnKnown;
      this.engine.lastErrorCode = code;
      this.engine.reportError(code, convertQNTPErrorCode(code, this.engine.deps.translate), false);
      return;
    }
    this.setUp.startDownload();
  }

  async downloadIncorrectPathList(): Promise<void> {
    if (this.inCorrectResPathList.length === 0) {
      log.info('downloadIncorrectPathList: nothing found broken, nothing to download');
      return;
    }
    this.engine.deps.storage.set(GAME_KEY.RES_FIXING, true);
    this.engine.setState(GameUpdateState.ResFixing, 'repairBroken');
    this.fixStartTime = Date.now();
    await this.startRepairBatch();
  }

  /** A check without findings. */
  async resNoNeedFix(): Promise<void> {
    await this.afterFix();
    this.collectRepair(
      InstallProcessStep.NO_UPDATE_ACTION,
      Date.now() - this.fixStartTime,
      'success',
    );
    this.engine.setState(GameUpdateState.Done, 'resCheckClean');
    this.needs.closePatchInterval();
  }

  /** The repair download ended well. */
  async repairDownloadSucceeded(): Promise<void> {
    const engine = this.engine;
    engine.deps.storage.set(GAME_KEY.RES_FIXING, false);
    engine.deps.collect(REPAIR_PROCESS_EVENT, {
      repair_type: 1,
      resources_inspect: 0,
      error_code: '0',
      error_msg: 'success',
      ...stepFields(InstallProcessStep.DOWNLOAD_SUCCESS),
      duration: Date.now() - this.fixStartTime,
    });
    await this.afterFix();
    engine.setState(GameUpdateState.ResFixed, 'repairBatchDone');
    this.needs.successSaveDownloadInfo();
    try {
      if (this.needs.corrupted.fixing) await this.needs.corrupted.corruptedFileFixed();
      else await this.needs.corrupted.deleteCorruptedInfoFile();
    } catch (e) {
      log.error(`corrupted list handling failed: ${describeError(e)}`);
    }
    const waiting = this.afterRepair;
    if (waiting && engine.state === GameUpdateState.ResFixed)
      engine.setState(GameUpdateState.Done, 'repairEnded');
    await this.repairEnded();
    this.needs.closePatchInterval();
  }

  /** The completion of every repair. */
  async afterFix(): Promise<void> {
    const engine = this.engine;
    try {
      const config = this.needs.parts.gameConfig();
      const folder = await engine.getSavePath();
      for (const entry of config.cachePaths ?? []) void removeCacheFolder(folder, entry);
      for (const key of config.regeditPaths ?? []) {
        log.info(`deleting regeditPath ${key}`);
        await deleteRegistryKey(key);
      }
      if (engine.deps.currentSetting<unknown>('fix_install_vc', 1) === 1 && this.activeFix)
        await InstallVCRuntime();
      this.needs.successSaveDownloadInfo();
      this.activeFix = false;
      // Before the pre-download restore, which may set another version's package up.
      await this.needs
        .removeExtraFiles()
        .catch((e: unknown) => log.error(`removeExtraFiles failed: ${describeError(e)}`));
      void engine
        .resumePreDownloadState()
        .catch((e: unknown) => log.error(`pre-download restore failed: ${describeError(e)}`));
    } catch (e) {
      log.error(`afterFix exception: ${describeError(e)}`);
    }
  }
}

/** Removes one cache folder of the game, never anything outside the game folder. */
async function removeCacheFolder(gameFolder: string, entry: string): Promise<void> {
  const folder = join(gameFolder, entry);
  if (!existsSync(folder)) return;
  try {
    const inside = relative(realpathSync(gameFolder), realpathSync(folder));
    if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
      log.error(`cachepath ${folder} is not inside the game folder: kept`);
      return;
    }
    log.info(`deleting cachepath ${folder}`);
    await removeDir(folder);
  } catch (e) {
    log.error(`deleting cachepath ${folder} failed: ${describeError(e)}`);
  }
}

/** "reg delete KEY /f"; a failure (no such key, no registry) is logged and the caller goes on. */
export async function deleteRegistryKey(key: string): Promise<void> {
  if (getPlatform() !== 'win32') {
    log.info(`no registry on ${getPlatform()}: ${key} not deleted`);
    return;
  }
  const res = await runTool(regToolPath(), ['delete', key, '/f']);
  if (res.error || res.code !== 0)
    log.warn(`reg delete ${key} failed: ${res.error ? describeError(res.error) : res.code}`);
}

/** The runtime redistributable, on Windows only. */
export async function InstallVCRuntime(): Promise<void> {
  if (getPlatform() !== 'win32') return;
  log.info('Installing VC runtime begin');
  const runFolder = getCurrentExcPath();
  const installer = join(runFolder, VC_RUNTIME_INSTALLER);
  const first = await runTool(installer, VC_RUNTIME_ARGS, {
    cwd: runFolder,
    timeoutMs: VC_RUNTIME_TIMEOUT_MS,
  });
  if (first.error || first.code !== 0) {
    const failure = first.error ? describeError(first.error) : `exit code ${first.code}`;
    log.error(`installVCRuntime, ${failure}, set cwd is ${SYSTEM32}`);
    void runTool(installer, VC_RUNTIME_ARGS, {
      cwd: runFolder,
      env: { PATH: SYSTEM32, path: SYSTEM32 },
      timeoutMs: VC_RUNTIME_TIMEOUT_MS,
    }).then((second) => {
      if (second.error && second.code === null)
        log.error(`InstallVCRuntime spawn ${describeError(second.error)}`);
    });
  }
  log.info('Installing VC runtime end');
}

export async function checkAndInstallVCRuntime(): Promise<void> {
  try {
    const { exist, value } = await readRegValue(VC_RUNTIME_KEY, 'Version');
    log.info(`local vc exist ${exist}, version is ${value}`);
    if (!exist || versionCompare(value, VC_RUNTIME_MIN_VERSION) === -1) await InstallVCRuntime();
    else log.info(`${VC_RUNTIME_INSTALLER} installed`);
  } catch (e) {
    log.error(`checkAndInstallVCRuntime, ${describeError(e)}`);
  }
}
