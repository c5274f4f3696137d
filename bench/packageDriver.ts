/**
 * Drives the main-side native bindings in this process the way the page-side package service
 * does (obtain, init, wait for "qntpInitCallback", make a batch, start it, wait for the batch end
 * in "qntpDownloadCallback"), with the bindings' real pump and message delivery. Messages are
 * taken where the main process hands them to the window layer, with their arrival time.
 */
import { join } from 'node:path';
import { logger } from '../src/base/logger';
import { QntpDownloadCallbackType, QntpStatus } from '../src/packages/codes';
import { downloaderInterface } from '../src/packages/main/downloaderInterface';
import { setWindowMessageSink } from '../src/packages/main/messageSink';
import { setNativeHost } from '../src/packages/main/nativeHost';
import { qntpDownloaderInterface as qntp } from '../src/packages/main/qntpDownloaderInterface';
import { epochMs } from './stats';

/** The pump interval the launcher ships with (the setting's default). */
export const SHIPPED_PUMP_MS = 500;
/** The shortest interval the setting allows: any positive number of milliseconds. */
export const SHORTEST_PUMP_MS = 1;

export interface Report {
  at: number;
  message: 'qntpInitCallback' | 'qntpDownloadCallback';
  type?: number;
  info: {
    what?: number;
    curBytes?: number;
    totalBytes?: number;
    batchId?: number;
    incorrectList?: number[];
    status?: number;
  };
}

const reports: Report[] = [];
const waiters = new Set<() => void>();
let pumpMs = SHIPPED_PUMP_MS;
// The work folder of the game being driven: each generated game has its own download cache.
let cacheWork = '';
let ready: Promise<void> | undefined;

async function openBindings(work: string): Promise<void> {
  ready ??= (async () => {
    // The bindings log every call at info level, as shipped; the figures stay readable on the console.
    logger.level = 'warn';
    setWindowMessageSink((_window, message, payload) => {
      const at = epochMs();
      const p = payload as { type?: number; downloadJsonStr?: string; initJsonStr?: string };
      if (message === 'qntpDownloadCallback' && p.downloadJsonStr)
        reports.push({
          at,
          message,
          type: p.type,
          info: JSON.parse(p.downloadJsonStr) as Report['info'],
        });
      else if (message === 'qntpInitCallback')
        reports.push({ at, message, info: JSON.parse(p.initJsonStr ?? '{}') as Report['info'] });
      for (const w of waiters) w();
    });
    setNativeHost({
      getSetting: <T>(key: string, fallback: T): T =>
        key === 'qntp_interval_ms' ? (pumpMs as T) : fallback,
      collect: () => undefined,
      getDeviceInfo: () => ({ deviceID: '1' }),
      getDownloadCacheDir: () => join(cacheWork, 'DownloadCache'),
    });
  })();
  await ready;
  // The library takes its cache folder at set-up: another game sets it up again.
  if (cacheWork !== work) {
    cacheWork = work;
    await qntp.initManager();
  }
}

export function waitForReport(
  test: (r: Report) => boolean,
  timeoutMs = 180_000,
  from = 0,
): Promise<Report> {
  const look = () => reports.slice(from).find(test);
  const found = look();
  if (found) return Promise.resolve(found);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiters.delete(check);
      reject(new Error('the native library did not report in time'));
    }, timeoutMs);
    const check = () => {
      const r = look();
      if (!r) return;
      clearTimeout(timer);
      waiters.delete(check);
      resolve(r);
    };
    waiters.add(check);
  });
}

export const isBatchEnd = (batch: number) => (r: Report) =>
  r.message === 'qntpDownloadCallback' &&
  r.type === QntpDownloadCallbackType.Batch &&
  r.info.what === QntpStatus.DownloadBatchEnd &&
  r.info.batchId === batch;

export interface Package {
  id: number;
  /** Epoch ms of the first call (obtain). */
  startedAt: number;
  initAt: number;
}

/** Obtains and initialises a package of the game in `folder` with the given pump interval. */
export async function openPackage(
  work: string,
  folder: string,
  url: string,
  interval: number,
): Promise<Package> {
  await openBindings(work);
  pumpMs = interval;
  reports.length = 0;
  const startedAt = epochMs();
  const id = qntp.obtain('BenchGame', folder, '');
  qntp.init(id, url, [''], [], []);
  const init = await waitForReport((r) => r.message === 'qntpInitCallback');
  if (init.info.status !== QntpStatus.InitSuccess)
    throw new Error(`package init failed: ${JSON.stringify(init.info)}`);
  return { id, startedAt, initAt: init.at };
}

export function closePackage(pkg: Package): void {
  qntp.uninit(pkg.id);
}

export interface InstallTimes {
  /** From the first call to the batch end's arrival, ms. */
  total: number;
  startAt: number;
  endAt: number;
  initAt: number;
  startedAt: number;
}

/** A full install into `folder`: obtain and init, a batch of every resource, its end. */
export async function install(
  work: string,
  folder: string,
  url: string,
  interval: number,
): Promise<InstallTimes> {
  const pkg = await openPackage(work, folder, url, interval);
  const batch = qntp.createBatchByAllRes(pkg.id);
  const startAt = epochMs();
  qntp.startDownload(pkg.id, batch);
  const end = await waitForReport(isBatchEnd(batch));
  closePackage(pkg);
  if (end.info.curBytes !== 0) throw new Error(`install ended with ${end.info.curBytes}`);
  return {
    total: end.at - pkg.startedAt,
    startAt,
    endAt: end.at,
    initAt: pkg.initAt,
    startedAt: pkg.startedAt,
  };
}

/** The full resource check of the game in `folder`; ms from the check's start to its end report. */
export async function check(
  work: string,
  folder: string,
  url: string,
  interval: number,
): Promise<number> {
  const pkg = await openPackage(work, folder, url, interval);
  const batch = qntp.createBatchByAllRes(pkg.id);
  const from = reports.length;
  const started = epochMs();
  qntp.batchResCheck(pkg.id, batch);
  const end = await waitForReport(
    (r) => r.type === QntpDownloadCallbackType.ResCheck && r.info.what === QntpStatus.ResCheckEnd,
    180_000,
    from,
  );
  closePackage(pkg);
  if ((end.info.incorrectList ?? []).length !== 0)
    throw new Error('the check found broken files in a fresh install');
  return end.at - started;
}

export const throttle = (bytesPerSecond: number): void =>
  downloaderInterface.setThrottleNetSpeed(bytesPerSecond);
export const startBatch = (pkg: Package): number => {
  const batch = qntp.createBatchByAllRes(pkg.id);
  qntp.startDownload(pkg.id, batch);
  return batch;
};
export const pausePackage = (pkg: Package): void => qntp.pause(pkg.id);
