/**
 * Page-side wrapper over the main process's generic downloader binding: plain file downloads,
 * the speed limit and the native log level, each a call of "downloaderInterface.<member>".
 */
import type { WindowMessageName } from '../../contract/windowMessages';
import { moduleLogger } from '../../base/logger';
import { DownloaderErrorCode, DownloadStatus, LogPriority } from '../codes';
import type { MainServiceArgs, MainServiceMember, MainServiceName } from '../../contract/mainCalls';
import {
  pageHostServices,
  serviceCaller,
  type PageHostServices,
  type Subscription,
} from './pageHostServices';

export { DownloaderErrorCode, DownloadStatus, LogPriority };

const log = moduleLogger('downloader');

const SERVICE = 'downloaderInterface' satisfies MainServiceName;
export const DOWNLOAD_MESSAGE = 'downloadCallback' satisfies WindowMessageName;

/** What a plain download reports: its id, status and the library's JSON text, parsed. */
export type DownloadInfo = Record<string, unknown>;

interface DownloadPayload {
  id?: unknown;
  status?: unknown;
  msg?: unknown;
}

export function createDownloader(line: PageHostServices = pageHostServices) {
  const call = serviceCaller(line, SERVICE);
  const send = <M extends MainServiceMember<typeof SERVICE>>(
    member: M,
    ...args: MainServiceArgs<typeof SERVICE, M>
  ): void => {
    call(member, ...args).catch((e: unknown) => {
      log.warn({ err: e }, `${SERVICE}.${member} failed`);
    });
  };

  /** One waiting `done` per download id. */
  const callbackMap = new Map<
    number,
    { resolve: (info: DownloadInfo) => void; reject: (e: Error) => void }
  >();

  return {
    async init(): Promise<void> {
      await call('init');
    },

    /** Starts a plain download at once; gives its id. */
    async download(url: string, savePath: string, backupHosts: string[]): Promise<number> {
      return Number(await call('download', url, savePath, backupHosts));
    },

    start(id: number): void {
      send('start', id);
    },

    pause(id: number): void {
      send('pause', id);
    },

    /** Cancels and deletes the file (the main side's default). */
    cancel(id: number): void {
      send('cancel', id);
    },

    setLogLevel(logLevel: LogPriority | number | string): void {
      send('setLogLevel', Number(logLevel));
    },

    /** Bytes per second; 0 no limit, -1 automatic. */
    setThrottleNetSpeed(speed: number): void {
      send('setThrottleNetSpeed', speed);
    },

    /**
     * Settles with the download info of the download's success (while a `setCallback`
     * subscription exists). A failed or cancelled download, and a wait that a later `done` for
     * the same id replaces, fail.
     */
    done(id: number): Promise<DownloadInfo> {
      const key = Number(id);
      callbackMap.get(key)?.reject(new Error(`wait for download ${key} replaced`));
      return new Promise<DownloadInfo>((resolve, reject) => {
        callbackMap.set(key, { resolve, reject });
      });
    },

    setCallback(callback: (info: DownloadInfo) => void): Subscription {
      return line.subscribe(DOWNLOAD_MESSAGE, (payload) => {
        const p = (payload ?? {}) as DownloadPayload;
        let info: DownloadInfo;
        try {
          const parsed: unknown = JSON.parse(typeof p.msg === 'string' ? p.msg : String(p.msg));
          info =
            parsed && typeof parsed === 'object' ? (parsed as DownloadInfo) : { value: parsed };
        } catch (e) {
          log.error({ err: e }, 'download report not handled');
          return;
        }
        try {
          callback(info);
        } catch (e) {
          log.error({ err: e }, 'download callback failed');
        }
        const id = Number(p.id);
        const status = Number(p.status);
        const waiting = callbackMap.get(id);
        if (!waiting) return;
        if (status === DownloadStatus.Succeed) {
          callbackMap.delete(id);
          waiting.resolve(info);
        } else if (status === DownloadStatus.Failed || status === DownloadStatus.Canceled) {
          callbackMap.delete(id);
          waiting.reject(new Error(`download ${id} ended with status ${status}`));
        }
      });
    },
  };
}

export type Downloader = ReturnType<typeof createDownloader>;

/** This page process's wrapper. */
export const downloader: Downloader = createDownloader();
