/**
 * The repair road of the resource-package service: the resource check of the installed game,
 * the download of whatever it finds broken, and the completion every repair ends with (cache
 * folders, registry keys, the runtime installer, the version record, the pre-download state).
 * Every repair goes through `fixInner`, whoever starts it.
 */
import { existsSync, realpathSync } from 'node:fs';
import { join, relative, isAbsolute, sep } from 'node:path';
import { GAME_KEY } from '../../config/constants';
import { GameUpdateState, PreDownloadState } from '../../config/enums';
import { getCurrentExcPath } from '../../core/paths';
import { moduleLogger } from '../../core/logger';
import { getPlatform } from '../../core/platformInfo';
import { versionCompare } from '../../core/process';
import { readRegValue, regToolPath } from '../../core/registry';
import { runTool } from '../../core/toolRunner';
import { InstallProcessStep, stepFields } from '../../telemetry/installProcessStep';
import { DownloaderErrorCode, hasBatch, QntpStatus } from '../codes';
import { corruptedFileFixed, deleteCorruptedInfoFile } from './corruptedFiles';
import { convertQNTPErrorCode } from './errorTexts';
import { removeDir } from './moduleItems';
import type { QntpResCheckInfo } from './qntpDownloader';
import { REPAIR_PROCESS_EVENT, type QNTPUpdateService } from './qntpUpdateService';
import { removeExtraFiles } from './relocate';
import { describeError, repairEnded, repairRoad, storedUpgradeInfo } from './repairRoad';

const log = moduleLogger('qntpUpdateService');

export const VC_RUNTIME_INSTALLER = 'vcredist2015-2019_x64.exe';
export const VC_RUNTIME_KEY = 'HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64';
const VC_RUNTIME_MIN_VERSION = '14.27.29016.0';
const VC_RUNTIME_ARGS = ['/q', '/norestart'] as const;
const SYSTEM32 = 'C:\\windows\\system32';
/** The installer may take minutes on a slow machine; it is never cut short early. */
const VC_RUNTIME_TIMEOUT_MS = 15 * 60_000;

function collectRepair(
  service: QNTPUpdateService,
  step: InstallProcessStep,
  duration: number,
  errorMsg: string,
): void {
  service.deps.collect(REPAIR_PROCESS_EVENT, {
    repair_type: 1,
    resources_inspect: 0,
    ...stepFields(step),
    duration,
    error_code: '0',
    error_msg: errorMsg,
  });
}

/** The repair the user asks for. */
export async function fix(service: QNTPUpdateService): Promise<void> {
  if (service.preDownloadState !== PreDownloadState.None)
    service.setPreDownloadState(PreDownloadState.None);
  service.upgradeInfo = storedUpgradeInfo(service);
  service.activeFix = true;
  service.corrupted_file_fixing = false;
  await service.fixInner();
}

/** Puts back what the repair changed before its check could start. */
async function abandonRepair(service: QNTPUpdateService, previous: GameUpdateState): Promise<void> {
  const road = repairRoad(service);
  if (road.relocatedFrom !== undefined) {
    log.info(`relocation abandoned: the game folder stays ${road.relocatedFrom}`);
    service.savePath = road.relocatedFrom;
    road.relocatedFrom = undefined;
  }
  service.setState(previous);
  await repairEnded(service);
}

/** The repair routine: set-up, then the resource check of the package's batch. */
export async function fixInner(service: QNTPUpdateService): Promise<void> {
  const previous = service.state;
  service.setState(GameUpdateState.PrepareToDownload);
  if (!(await service.downloaderInitIfNeed())) {
    log.error('fix downloderInit failed');
    await abandonRepair(service, previous);
    return;
  }
  const label = service.parts.gameConfig().label;
  const qntp = service.parts.qntpDownloader;
  let batch: number;
  try {
    batch = label
      ? await qntp.createBatchByLabel(service.qntpID, label.update)
      : await qntp.createBatchByAllRes(service.qntpID);
  } catch (e) {
    log.error(`resCheck batch not made: ${describeError(e)}`);
    await abandonRepair(service, previous);
    return;
  }
  if (!hasBatch(batch)) {
    // The library reports a check without a batch under no batch of ours: it would never end.
    log.error(`resCheck no file in batch (${batch})`);
    await abandonRepair(service, previous);
    return;
  }
  trackCheckBatch(service, batch);
  qntp.batchResCheck(service.qntpID, batch).catch((e: unknown) => {
    log.error(`batchResCheck ${batch} failed: ${describeError(e)}`);
    service.batches.delete(batch);
    void abandonRepair(service, previous);
  });
}

/**
 * The repair of an installed game whose package database is gone. The update check that
 * start-up left out follows its end, also when the repair could not set up.
 */
export function recoverDatabase(service: QNTPUpdateService): void {
  repairRoad(service).afterRepair = () => service.checkUpdate(false);
  void service.fixInner().catch((e: unknown) => {
    log.error(`repair failed: ${describeError(e)}`);
    void repairEnded(service);
  });
}

/** A check batch is routed to this road; the repair download's batch stays in `batchID`. */
export function trackCheckBatch(service: QNTPUpdateService, batch: number): void {
  for (const [id, road] of service.batches) if (road.kind === 'check') service.batches.delete(id);
  service.batches.set(batch, { kind: 'check', roadState: service.state });
}

/** Every resource-check report, whichever check it belongs to. */
export async function onResCheckReport(
  service: QNTPUpdateService,
  info: QntpResCheckInfo,
): Promise<void> {
  if (service.state === GameUpdateState.Disable) {
    service.pause();
    return;
  }
  const now = Date.now();
  switch (Number(info.what)) {
    case QntpStatus.ResCheckStart:
      collectRepair(service, InstallProcessStep.CHECK, 0, 'success');
      service.fixStartTime = now;
      service.setState(GameUpdateState.ResChecking);
      service.preBytes = 0;
      service.preTimeStamp = now;
      service.reportProgress(0, 0, 0);
      return;
    case QntpStatus.ResCheckProgress: {
      const cur = Number(info.curBytes) || 0;
      const elapsed = now - service.preTimeStamp;
      // Two reports in one millisecond give no rate to speak of.
      const rate = elapsed > 0 ? (cur - service.preBytes) / (elapsed / 1000) : 0;
      service.preBytes = cur;
      service.preTimeStamp = now;
      service.reportProgress(cur, Number(info.totalBytes) || 0, rate);
      return;
    }
    case QntpStatus.ResCheckEnd:
      if (typeof info.batchId === 'number') service.batches.delete(info.batchId);
      await onCheckEnd(service, info);
      return;
    default:
      return;
  }
}

async function onCheckEnd(service: QNTPUpdateService, info: QntpResCheckInfo): Promise<void> {
  service.queueStartedBytes = -1;
  const broken = service.expandIntervals(
    Array.isArray(info.incorrectList) ? info.incorrectList : [],
  );
  service.inCorrectResPathList = broken.length ? await service.getResPathsFromIndexes(broken) : [];
  // The checked folder becomes the game folder (a relocated one only now).
  service.setSavePath(service.savePath);
  repairRoad(service).relocatedFrom = undefined;
  const storage = service.deps.storage;
  if (service.inCorrectResPathList.length === 0) {
    await resNoNeedFix(service);
    storage.set(GAME_KEY.RES_FIXING, false);
    if (service.corrupted_file_fixing) await corruptedFileFixed(service);
    await repairEnded(service);
    return;
  }
  collectRepair(
    service,
    InstallProcessStep.DOWNLOAD_START,
    Date.now() - service.fixStartTime,
    service.inCorrectResPathList.join(','),
  );
  service.fixStartTime = Date.now();
  storage.set(GAME_KEY.RES_FIXING, true);
  service.setState(GameUpdateState.ResFixing);
  await startRepairBatch(service);
}

/** The repair download of the last findings, under the stored speed limit. */
async function startRepairBatch(service: QNTPUpdateService): Promise<void> {
  let batch = -1;
  try {
    batch = await service.parts.qntpDownloader.createBatchByResList(
      service.qntpID,
      service.inCorrectResPathList,
    );
  } catch (e) {
    log.error(`repair batch not made: ${describeError(e)}`);
  }
  service.trackBatch(batch, 'repair', GameUpdateState.ResFixing);
  if (!hasBatch(batch)) {
    log.error(`repair batch not made (${batch})`);
    const code = DownloaderErrorCode.UnKnown;
    service.lastErrorCode = code;
    service.reportError(code, convertQNTPErrorCode(code, service.deps.translate), false);
    return;
  }
  service.startDownload();
}

export async function downloadIncorrectPathList(service: QNTPUpdateService): Promise<void> {
  if (service.inCorrectResPathList.length === 0) {
    log.info('downloadIncorrectPathList: nothing found broken, nothing to download');
    return;
  }
  service.deps.storage.set(GAME_KEY.RES_FIXING, true);
  service.setState(GameUpdateState.ResFixing);
  service.fixStartTime = Date.now();
  await startRepairBatch(service);
}

/** A check without findings. */
export async function resNoNeedFix(service: QNTPUpdateService): Promise<void> {
  await afterFix(service);
  collectRepair(
    service,
    InstallProcessStep.NO_UPDATE_ACTION,
    Date.now() - service.fixStartTime,
    'success',
  );
  service.setState(GameUpdateState.Done);
  service.closePatchInterval();
}

/** The repair download ended well. */
export async function repairDownloadSucceeded(service: QNTPUpdateService): Promise<void> {
  service.deps.storage.set(GAME_KEY.RES_FIXING, false);
  service.deps.collect(REPAIR_PROCESS_EVENT, {
    repair_type: 1,
    resources_inspect: 0,
    error_code: '0',
    error_msg: 'success',
    ...stepFields(InstallProcessStep.DOWNLOAD_SUCCESS),
    duration: Date.now() - service.fixStartTime,
  });
  await afterFix(service);
  service.setState(GameUpdateState.ResFixed);
  service.successSaveDownloadInfo();
  try {
    if (service.corrupted_file_fixing) await corruptedFileFixed(service);
    else await deleteCorruptedInfoFile(service);
  } catch (e) {
    log.error(`corrupted list handling failed: ${describeError(e)}`);
  }
  const waiting = repairRoad(service).afterRepair;
  if (waiting && service.state === GameUpdateState.ResFixed) service.setState(GameUpdateState.Done);
  await repairEnded(service);
  service.closePatchInterval();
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

/** The completion of every repair. */
export async function afterFix(service: QNTPUpdateService): Promise<void> {
  try {
    const config = service.parts.gameConfig();
    const folder = await service.getSavePath();
    for (const entry of config.cachePaths ?? []) void removeCacheFolder(folder, entry);
    for (const key of config.regeditPaths ?? []) {
      log.info(`deleting regeditPath ${key}`);
      await deleteRegistryKey(key);
    }
    if (service.deps.currentSetting<unknown>('fix_install_vc', 1) === 1 && service.activeFix)
      await InstallVCRuntime(service);
    service.successSaveDownloadInfo();
    service.activeFix = false;
    // Before the pre-download restore, which may set another version's package up.
    await removeExtraFiles(service).catch((e: unknown) =>
      log.error(`removeExtraFiles failed: ${describeError(e)}`),
    );
    void service
      .resumePreDownloadState()
      .catch((e: unknown) => log.error(`pre-download restore failed: ${describeError(e)}`));
  } catch (e) {
    log.error(`afterFix exception: ${describeError(e)}`);
  }
}

/** The runtime redistributable, on Windows only. */
export async function InstallVCRuntime(_service: QNTPUpdateService): Promise<void> {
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

export async function checkAndInstallVCRuntime(service: QNTPUpdateService): Promise<void> {
  try {
    const { exist, value } = await readRegValue(VC_RUNTIME_KEY, 'Version');
    log.info(`local vc exist ${exist}, version is ${value}`);
    if (!exist || versionCompare(value, VC_RUNTIME_MIN_VERSION) === -1)
      await InstallVCRuntime(service);
    else log.info(`${VC_RUNTIME_INSTALLER} installed`);
  } catch (e) {
    log.error(`checkAndInstallVCRuntime, ${describeError(e)}`);
  }
}
