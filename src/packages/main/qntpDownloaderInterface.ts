import koffi, { type TypeObject } from 'koffi';
import { moduleLogger } from '../../base/logger';
import {
  hasBatch,
  QntpDownloadCallbackType as ReportType,
  QntpResinfoProperty,
  QntpStatus,
} from '../codes';
import { expandIndexIntervals } from '../../update/indexIntervals';
import { downloaderInterface, readLibraryText } from './downloaderInterface';
import { sendWindowMessage } from './messageSink';
import { getNativeHost } from './nativeHost';
import {
  loadNativeLibrary,
  NativeLibraryError,
  toNumber,
  declareChecked,
  bindFailure,
} from './nativeLibrary';

export { setWindowMessageSink } from './messageSink';
export { QntpResinfoProperty };

/** The package listener's statuses, as the main process names them (same values as `QntpStatus`). */
export { QntpStatus as QntpListenerCallBackStatus };

/** The report kinds the main process names; the others pass through unnamed. */
export enum QntpDownloadCallbackType {
  Resource = 0,
  Queue = 1,
  Batch = 2,
}

const log = moduleLogger('qntpDownloaderInterface');

/** Statuses registered with the library at set-up, in this order. */
export const REGISTERED_STATUSES: readonly QntpStatus[] = [
  QntpStatus.AddToDownloadQueue,
  QntpStatus.DownloadBatchStart,
  QntpStatus.DownloadBatchProgress,
  QntpStatus.DownloadBatchEnd,
  QntpStatus.ResCheckStart,
  QntpStatus.ResCheckProgress,
  QntpStatus.ResCheckEnd,
  QntpStatus.PatchStart,
  QntpStatus.PatchProgress,
  QntpStatus.PatchEnd,
];

const DEFAULT_INTERVAL_MS = 500;

type Fn = (...args: unknown[]) => unknown;

interface PackageFunctions {
  InitQNTPService: Fn;
  QNTPPcLauncherInit: Fn;
  Update: Fn;
  SetInitCallback: Fn;
  SetDownloadCallback: Fn;
  Obtain: Fn;
  ReleaseQNTPDownloader: Fn;
  ReleaseQNTPDownloaderId: Fn;
  SetMaxParallelCount: Fn;
  SetOnlyWifi: Fn;
  SetRetryTime: Fn;
  SetThrottleNetSpeed: Fn;
  Init: Fn;
  IsInited: Fn;
  IsIniting: Fn;
  GetResCount: Fn;
  GetAllResDataTotalBytes: Fn;
  GetListResDataTotalBytes: Fn;
  GetListResDataDownloadedBytes: Fn;
  GetAllResDataDownloadedBytes: Fn;
  IsResFileDownloaded: Fn;
  IsResFileCorrect: Fn;
  DownloadAllRes: Fn;
  DownloadResList: Fn;
  DownloadResInDirectory: Fn;
  DownloadByLabel: Fn;
  PauseDownload: Fn;
  DeleteRes: Fn;
  GetResInfoIndex: Fn;
  GetDownloadingFileCount: Fn;
  RegistCallback: Fn;
  GetResinfoProperty: Fn;
  GetResInfoList: Fn;
  GetNotDownloadedResInfoList: Fn;
  GetNotDownloadedResInfoListInBatch: Fn;
  GetResPathsFromIndexes: Fn;
  CreateBatchByAllRes: Fn;
  CreateBatchByLabel: Fn;
  ResCheck: Fn;
  IsAllPatching: Fn;
  CreateBatchByResPathList: Fn;
  StartDownload: Fn;
  SetBatchStage: Fn;
  SetBatchPreDownload: Fn;
}

// Anonymous prototypes: a second evaluation of this module (a test's module reset) must not clash.
const InitCallbackProto = koffi.proto('void', ['int64_t', 'const char *', 'const char *']);
const DownloadCallbackProto = koffi.proto('void', ['int64_t', 'int32_t', 'const char *']);

/** The 44 functions of the package family: name, result, arguments. */
export const PACKAGE_FAMILY_DECLARATIONS: ReadonlyArray<
  [keyof PackageFunctions, string, (string | TypeObject)[]]
> = [
  ['InitQNTPService', 'void', []],
  ['QNTPPcLauncherInit', 'void', []],
  ['Update', 'void', []],
  ['SetInitCallback', 'void', [koffi.pointer(InitCallbackProto)]],
  ['SetDownloadCallback', 'void', [koffi.pointer(DownloadCallbackProto)]],
  ['Obtain', 'int64_t', ['const char *', 'const char *', 'const char *']],
  ['ReleaseQNTPDownloader', 'void', ['const char *', 'const char *', 'const char *']],
  ['ReleaseQNTPDownloaderId', 'void', ['int64_t']],
  ['SetMaxParallelCount', 'void', ['int64_t', 'int32_t']],
  ['SetOnlyWifi', 'void', ['int64_t', 'bool']],
  ['SetRetryTime', 'void', ['int64_t', 'int32_t']],
  ['SetThrottleNetSpeed', 'void', ['int64_t', 'uint64_t']],
  ['Init', 'void', ['int64_t', 'const char *']],
  ['IsInited', 'bool', ['int64_t']],
  ['IsIniting', 'bool', ['int64_t']],
  ['GetResCount', 'int32_t', ['int64_t']],
  ['GetAllResDataTotalBytes', 'uint64_t', ['int64_t']],
  ['GetListResDataTotalBytes', 'uint64_t', ['int64_t', 'const char *']],
  ['GetListResDataDownloadedBytes', 'uint64_t', ['int64_t', 'const char *']],
  ['GetAllResDataDownloadedBytes', 'uint64_t', ['int64_t']],
  ['IsResFileDownloaded', 'bool', ['int64_t', 'const char *']],
  ['IsResFileCorrect', 'bool', ['int64_t', 'const char *']],
  ['DownloadAllRes', 'int32_t', ['int64_t', 'bool']],
  ['DownloadResList', 'int32_t', ['int64_t', 'const char *', 'bool']],
  ['DownloadResInDirectory', 'int32_t', ['int64_t', 'const char *', 'bool']],
  ['DownloadByLabel', 'int32_t', ['int64_t', 'const char *', 'bool']],
  ['PauseDownload', 'void', ['int64_t', 'int32_t']],
  ['DeleteRes', 'bool', ['int64_t', 'const char *']],
  ['GetResInfoIndex', 'int32_t', ['int64_t', 'const char *']],
  ['GetDownloadingFileCount', 'int32_t', ['int64_t']],
  ['RegistCallback', 'void', ['int32_t']],
  ['GetResinfoProperty', 'void *', ['int64_t', 'int32_t', 'int32_t']],
  ['GetResInfoList', 'void *', ['int64_t']],
  ['GetNotDownloadedResInfoList', 'void *', ['int64_t']],
  ['GetNotDownloadedResInfoListInBatch', 'void *', ['int64_t', 'int32_t']],
  ['GetResPathsFromIndexes', 'void *', ['int64_t', 'const char *']],
  ['CreateBatchByAllRes', 'int32_t', ['int64_t', 'bool']],
  ['CreateBatchByLabel', 'int32_t', ['int64_t', 'const char *', 'bool']],
  ['ResCheck', 'int32_t', ['int64_t', 'int32_t']],
  ['IsAllPatching', 'bool', ['int64_t']],
  ['CreateBatchByResPathList', 'int32_t', ['int64_t', 'const char *', 'bool']],
  ['StartDownload', 'void', ['int64_t', 'int32_t']],
  ['SetBatchStage', 'int32_t', ['int64_t', 'int32_t', 'bool']],
  ['SetBatchPreDownload', 'int32_t', ['int64_t', 'int32_t', 'bool']],
];

/** Deferred handlers that the library's callbacks append and each pump tick runs. */
const callbackQueue: Array<() => void> = [];
let timerId: ReturnType<typeof setInterval> | null = null;
/**
 * The package whose reports may reach the page: the one last initialised and not yet released.
 * Reports of a released package can still be queued in the library; delivered, a stale batch end
 * would look like the end of the current road.
 */
let currentPackageId: number | null = null;

function mainWindow(): string {
  return getNativeHost().getGameConfig().mainWindow || 'main';
}

function isCurrent(id: number, what: string): boolean {
  if (id === currentPackageId) return true;
  log.warn(
    `[qntpDownloaderInterface] ${what} of package ${id} dropped: the current package is ${currentPackageId}`,
  );
  return false;
}

// Both callbacks live as long as the process: the library keeps their addresses.
const initCallback = koffi.register(
  (rawId: unknown, initJsonStr: string | null, resInfoJsonStr: string | null) => {
    try {
      const id = toNumber(rawId);
      const initText = initJsonStr ?? '';
      const resInfoText = resInfoJsonStr ?? '';
      log.info(`id: ${id}, initJsonStr: ${initText}, resInfoJsonStr: ${resInfoText}`);
      callbackQueue.push(() => {
        if (!isCurrent(id, 'init report')) return;
        const parsed = JSON.parse(initText) as {
          status?: unknown;
          errorCode?: unknown;
          errorMsg?: unknown;
        };
        log.info(`[qntpDownloaderInterface initCallback] id: ${id}`);
        log.info(
          `[qntpDownloaderInterface initCallback] initJsonStr: ${JSON.stringify(
            { status: parsed.status, errorCode: parsed.errorCode, errorMsg: parsed.errorMsg },
            null,
            4,
          )}`,
        );
        sendWindowMessage(mainWindow(), 'qntpInitCallback', {
          id,
          initJsonStr: initText,
          resInfoJsonStr: resInfoText,
        });
        initAnswered(id);
      });
    } catch (e) {
      log.error({ err: e }, '[qntpDownloaderInterface] init callback failed');
    }
  },
  koffi.pointer(InitCallbackProto),
);

const downloadCallback = koffi.register(
  (rawId: unknown, type: number, downloadJsonStr: string | null) => {
    try {
      const id = toNumber(rawId);
      const text = downloadJsonStr ?? '';
      const checkEnd = type === ReportType.ResCheck && isCheckEnd(text);
      if (checkEnd) checkEndsQueued += 1;
      callbackQueue.push(() => {
        if (checkEnd) checkEndTaken(id);
        if (!isCurrent(id, `report of type ${type}`)) return;
        sendWindowMessage(mainWindow(), 'qntpDownloadCallback', {
          id,
          type,
          downloadJsonStr: text,
        });
      });
    } catch (e) {
      log.error({ err: e }, '[qntpDownloaderInterface] download callback failed');
    }
  },
  koffi.pointer(DownloadCallbackProto),
);

function isCheckEnd(text: string): boolean {
  try {
    return (JSON.parse(text) as { what?: unknown }).what === QntpStatus.ResCheckEnd;
  } catch {
    return false;
  }
}

let fns: PackageFunctions | null = null;
let bindError: NativeLibraryError | null = null;

/** Binds the package family for the current platform (at module load; again in tests after a platform switch). */
export function bindQntpLibrary(): void {
  fns = null;
  bindError = null;
  try {
    const lib = loadNativeLibrary('package');
    const table: Partial<PackageFunctions> = {};
    for (const [name, result, args] of PACKAGE_FAMILY_DECLARATIONS) {
      table[name] = declareChecked(lib, `Pellam_Qntp_${name}`, result, args) as Fn;
    }
    fns = table as PackageFunctions;
  } catch (e) {
    bindError = bindFailure(e, 'package family');
  }
}

function lib(): PackageFunctions {
  if (!fns) throw bindError ?? new NativeLibraryError('package family', 'not bound');
  return fns;
}

function stopPump(): void {
  stopWatch();
  stopCheckWatch();
  if (timerId !== null) {
    clearInterval(timerId);
    timerId = null;
  }
}

/**
 * The page waits on two reports more than on any other: the init answer and the end of a batch.
 * Between the timer's ticks a watch looks fifty times per interval whether the library has got
 * there (the package is no longer initialising; no file is transferring any more) and then
 * ticks at once, so neither waits for the next tick of the timer. The interval stays as set.
 */
const LOOKS_PER_TICK = 50;

interface Watch {
  id: number;
  phase: 'init' | 'batch';
  period: number;
  interval: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** When the library was first seen done with the phase (ms since an arbitrary origin). */
  doneSince: number | null;
  /** A batch started while the init answer was still awaited. */
  batchNext: boolean;
}

let watch: Watch | null = null;

function stopWatch(): void {
  if (watch?.timer) clearTimeout(watch.timer);
  watch = null;
}

function startWatch(id: number, phase: Watch['phase']): void {
  if (timerId === null || toNumber(id) !== currentPackageId) return;
  if (watch && watch.id === toNumber(id) && watch.phase === 'init' && phase === 'batch') {
    watch.batchNext = true;
    return;
  }
  stopWatch();
  const interval = pumpInterval();
  watch = {
    id: toNumber(id),
    phase,
    interval,
    period: Math.max(1, Math.floor(interval / LOOKS_PER_TICK)),
    timer: null,
    doneSince: null,
    batchNext: false,
  };
  scheduleWatch(watch);
}

function scheduleWatch(w: Watch): void {
  w.timer = setTimeout(() => watchStep(w), w.period);
  w.timer.unref?.();
}

function watchStep(w: Watch): void {
  if (watch !== w || timerId === null || w.id !== currentPackageId) return;
  try {
    let done: boolean;
    if (w.phase === 'init') {
      done = !lib().IsIniting(w.id);
    } else {
      // A batch that transfers nothing (or nothing more) ends without a transfer being seen.
      done = toNumber(lib().GetDownloadingFileCount(w.id)) === 0;
    }
    if (!done) {
      w.doneSince = null;
    } else {
      w.doneSince ??= performance.now();
      tick();
      if (watch !== w) return;
      // The report may be queued a moment after the state changed: keep looking for one interval.
      if (performance.now() - w.doneSince >= w.interval) {
        if (w.phase === 'init' && w.batchNext) {
          watch = null;
          startWatch(w.id, 'batch');
        } else {
          watch = null;
        }
        return;
      }
    }
  } catch (e) {
    log.error({ err: e }, '[qntpDownloaderInterface] report watch failed');
    watch = null;
    return;
  }
  scheduleWatch(w);
}

/**
 * A check ends without any state the library can be asked about, and a short one ends long before
 * the next tick. While checks run, their watch takes the library's reports into the one queue at
 * the watch's period, behind what is queued already, and runs a whole tick at once when a check
 * end is among them. The queue is the only way to the page, so each report is handed on once and
 * in the library's order, by whichever tick comes first.
 */
let checkEndsQueued = 0;
// A check of small files is over in tens of milliseconds: the watch looks more often than the
// batch watch, and only while a check runs.
const CHECK_LOOKS_PER_TICK = 250;

let checkWatch: { id: number; running: number; timer: ReturnType<typeof setTimeout> } | null = null;

function stopCheckWatch(): void {
  if (checkWatch) clearTimeout(checkWatch.timer);
  checkWatch = null;
}

function startCheckWatch(id: number): void {
  if (timerId === null || id !== currentPackageId) return;
  if (checkWatch?.id === id) {
    checkWatch.running += 1;
    return;
  }
  stopCheckWatch();
  const period = Math.max(1, Math.floor(pumpInterval() / CHECK_LOOKS_PER_TICK));
  const w = { id, running: 1, timer: setTimeout(() => checkWatchStep(w, period), period) };
  w.timer.unref?.();
  checkWatch = w;
}

function checkWatchStep(w: NonNullable<typeof checkWatch>, period: number): void {
  if (checkWatch !== w || timerId === null || w.id !== currentPackageId) return;
  try {
    if (checkEndsQueued === 0) lib().Update();
    if (checkEndsQueued > 0) tick();
  } catch (e) {
    log.error({ err: e }, '[qntpDownloaderInterface] check watch failed');
    checkWatch = null;
    return;
  }
  if (checkWatch !== w) return;
  w.timer = setTimeout(() => checkWatchStep(w, period), period);
  w.timer.unref?.();
}

/** A queued check end is being handed on: the watch ends with the last check it waits for. */
function checkEndTaken(id: number): void {
  checkEndsQueued -= 1;
  if (checkWatch?.id !== id) return;
  checkWatch.running -= 1;
  if (checkWatch.running <= 0) stopCheckWatch();
}

/** An init answer has reached the page: the init watch is done. */
function initAnswered(id: number): void {
  const w = watch;
  if (!w || w.id !== id || w.phase !== 'init') return;
  stopWatch();
  if (w.batchNext) startWatch(id, 'batch');
}

function pumpInterval(): number {
  const value = Number(
    getNativeHost().getSetting<unknown>('qntp_interval_ms', DEFAULT_INTERVAL_MS),
  );
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_INTERVAL_MS;
}

function tick(): void {
  try {
    qntpDownloaderInterface.update();
  } catch (e) {
    log.error({ err: e }, '[qntpDownloaderInterface] update failed');
  }
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => String(v)) : [];
}

export const qntpDownloaderInterface = {
  /** One pump tick: generic update and its queue, then the package update and its queue. */
  update(): void {
    downloaderInterface.update();
    lib().Update();
    const handlers = callbackQueue.splice(0);
    for (const handler of handlers) {
      try {
        handler();
      } catch (e) {
        log.error({ err: e }, '[qntpDownloaderInterface] report handler failed');
      }
    }
  },

  /** Sets up the library and the package service; every call runs the whole sequence again. */
  async initManager(): Promise<void> {
    log.info('call [qntpDownloaderInterface] initManager');
    const f = lib();
    await downloaderInterface.initWinPlatform();
    downloaderInterface.setLogLevel(
      Number(getNativeHost().getSetting<unknown>('cpp_log_level', 2)),
    );
    f.InitQNTPService();
    f.SetInitCallback(initCallback);
    f.SetDownloadCallback(downloadCallback);
    for (const status of REGISTERED_STATUSES) f.RegistCallback(status);
    log.info('[qntpDownloaderInterface] initManager called');
  },

  obtain(qntpName: string, parentPath: string, subPath: string): number {
    log.info('call [qntpDownloaderInterface] obtain');
    const id = toNumber(lib().Obtain(qntpName, parentPath, subPath));
    log.info('[qntpDownloaderInterface] obtain called');
    return id;
  },

  /** Starts the pump and the package's initialisation; the answer arrives as "qntpInitCallback". */
  init(
    qntpID: number,
    url: string,
    backupUrls: string[] = [],
    diffPatchUrls: string[] = [],
    incrementalPackUrls: string[] = [],
  ): void {
    log.info('call [qntpDownloaderInterface] init');
    const f = lib();
    stopPump();
    timerId = setInterval(tick, pumpInterval());
    const initParams = JSON.stringify({
      url: String(url ?? ''),
      backupHosts: textList(backupUrls),
      diffPatchUrls: textList(diffPatchUrls),
      otherResJson: '',
      appBaseResJson: '',
      incrementalPackUrls: textList(incrementalPackUrls),
      headers: '{}',
    });
    log.info(`[qntpDownloaderInterface] qntpID: ${qntpID}`);
    log.info(`[qntpDownloaderInterface] initParams: ${initParams}`);
    currentPackageId = toNumber(qntpID);
    f.Init(qntpID, initParams);
    startWatch(qntpID, 'init');
    log.info('[qntpDownloaderInterface] init called');
  },

  isInited(qntpID: number): boolean {
    return Boolean(lib().IsInited(qntpID));
  },

  isIniting(qntpID: number): boolean {
    return Boolean(lib().IsIniting(qntpID));
  },

  downloadAll(qntpID: number): void {
    log.info('call [qntpDownloaderInterface] downloadAll');
    log.info(`[qntpDownloaderInterface] qntpID: ${qntpID}`);
    lib().DownloadAllRes(qntpID, false);
    startWatch(qntpID, 'batch');
    log.info('[qntpDownloaderInterface] downloadAll called');
  },

  downloadByLabel(qntpID: number, label: string): void {
    lib().DownloadByLabel(qntpID, label, false);
    startWatch(qntpID, 'batch');
  },

  downloadResList(qntpID: number, resPathListJson: string, isSequential: boolean): void {
    lib().DownloadResList(qntpID, resPathListJson, Boolean(isSequential));
    startWatch(qntpID, 'batch');
  },

  /** Pauses every batch of the package; starting a batch again resumes it. */
  pause(qntpID: number): void {
    lib().PauseDownload(qntpID, -1);
    // The pause ends the running batch: its end report is looked for like any other.
    if (!watch || watch.phase !== 'batch') startWatch(qntpID, 'batch');
  },

  deleteRes(qntpID: number, resPath: string): boolean {
    return Boolean(lib().DeleteRes(qntpID, resPath));
  },

  getResInfoIndex(qntpID: number, resPath: string): number {
    return toNumber(lib().GetResInfoIndex(qntpID, resPath));
  },

  getAllResDataTotalBytes(qntpID: number): number {
    const total = toNumber(lib().GetAllResDataTotalBytes(qntpID));
    log.info(`[qntpDownloaderInterface] total: ${total}`);
    return total;
  },

  getAllResDataDownloadedBytes(qntpID: number): number {
    const downloaded = toNumber(lib().GetAllResDataDownloadedBytes(qntpID));
    log.info(`[qntpDownloaderInterface] downloaded: ${downloaded}`);
    return downloaded;
  },

  getResinfoProperty(qntpID: number, resIndex: number, property: QntpResinfoProperty): string {
    return readLibraryText(lib().GetResinfoProperty(qntpID, resIndex, property));
  },

  getNotDownloadedResInfoList(qntpID: number): string {
    return readLibraryText(lib().GetNotDownloadedResInfoList(qntpID));
  },

  getResPathsFromIndexes(qntpID: number, indexesJson: string): string {
    return readLibraryText(lib().GetResPathsFromIndexes(qntpID, indexesJson));
  },

  createBatchByAllRes(qntpID: number): number {
    return toNumber(lib().CreateBatchByAllRes(qntpID, false));
  },

  createBatchByLabel(qntpID: number, label: string): number {
    return toNumber(lib().CreateBatchByLabel(qntpID, label, false));
  },

  /** Starts a resource check; the library answers with reports of type ResCheck (a check of no batch finds nothing). */
  batchResCheck(qntpID: number, batchID: number): void {
    // A check the library refuses (-1) sends no report to wait for.
    if (toNumber(lib().ResCheck(qntpID, batchID)) === 0) startCheckWatch(toNumber(qntpID));
  },

  /** Stops the pump, then releases the package with everything the library holds for it. */
  uninit(qntpID: number): void {
    stopPump();
    if (toNumber(qntpID) === currentPackageId) currentPackageId = null;
    lib().ReleaseQNTPDownloaderId(qntpID);
  },

  isAllPatching(qntpID: number): boolean {
    return Boolean(lib().IsAllPatching(qntpID));
  },

  createBatchByResList(qntpID: number, resPathListJson: string): number {
    return toNumber(lib().CreateBatchByResPathList(qntpID, resPathListJson, false));
  },

  /** Starts or resumes a batch; a batch id of 0 or less names no batch. */
  startDownload(qntpID: number, batchID: number): void {
    if (!hasBatch(batchID)) {
      log.warn(`[qntpDownloaderInterface] startDownload without a batch (${batchID})`);
      return;
    }
    lib().StartDownload(qntpID, batchID);
    startWatch(qntpID, 'batch');
  },

  getListResDataTotalBytes(qntpID: number, resPathListJson: string): number {
    return toNumber(lib().GetListResDataTotalBytes(qntpID, resPathListJson));
  },

  /** Resource paths of the batch that are not on disk. */
  getBatchLostFiles(qntpID: number, batchID: number): string[] {
    if (!hasBatch(batchID)) {
      log.warn(`[qntpDownloaderInterface] getBatchLostFiles without a batch (${batchID})`);
      return [];
    }
    const indexesStr = readLibraryText(lib().GetNotDownloadedResInfoListInBatch(qntpID, batchID));
    log.info(`notDownload indexesStr ${indexesStr}`);
    const parsed = JSON.parse(indexesStr) as { rangeIndexs?: unknown };
    const ranges = Array.isArray(parsed.rangeIndexs) ? parsed.rangeIndexs : [];
    const indexes = expandIndexIntervals(ranges);
    log.info(`notDownloadedCnt count ${indexes.length}`);
    const paths: string[] = [];
    for (const index of indexes) {
      const path = qntpDownloaderInterface.getResinfoProperty(
        qntpID,
        index,
        QntpResinfoProperty.ResPath,
      );
      log.error(`${path} is not exist`);
      paths.push(path);
    }
    return paths;
  },

  setBatchStage(qntpID: number, batchID: number, isStage: boolean): void {
    if (!hasBatch(batchID)) {
      log.warn(`[qntpDownloaderInterface] setBatchStage without a batch (${batchID})`);
      return;
    }
    lib().SetBatchStage(qntpID, batchID, Boolean(isStage));
  },

  setBatchPreDownload(qntpID: number, batchID: number, isPreDownload: boolean): void {
    if (!hasBatch(batchID)) {
      log.warn(`[qntpDownloaderInterface] setBatchPreDownload without a batch (${batchID})`);
      return;
    }
    lib().SetBatchPreDownload(qntpID, batchID, Boolean(isPreDownload));
  },
};

/** For tests and diagnostics: whether the update pump runs now. */
export function isPumpRunning(): boolean {
  return timerId !== null;
}

bindQntpLibrary();
