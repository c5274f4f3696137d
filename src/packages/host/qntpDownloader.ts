/**
 * Page-side wrapper over the main process's resource-package binding: every member calls
 * "qntpDownloaderInterface.<member>", builds the JSON argument texts the library takes, reads
 * its JSON answers and turns the binding's window messages into results and callbacks.
 */
import type { WindowMessageName } from '../../contract/windowMessages';
import { moduleLogger } from '../../base/logger';
import {
  DownloaderErrorCode,
  QntpDownloadCallbackType,
  QntpErrorCode,
  QntpResinfoProperty,
  QntpStatus,
} from '../codes';
import type { IndexIntervalList } from '../../update/indexIntervals';
import type { MainServiceArgs, MainServiceMember, MainServiceName } from '../../contract/mainCalls';
import {
  pageHostServices,
  serviceCaller,
  type PageHostServices,
  type Subscription,
} from './pageHostServices';

/**
 * Passed on so that users of the wrapper can import the codes from the same place.
 */
export { QntpDownloadCallbackType, QntpErrorCode, QntpResinfoProperty, QntpStatus };

const log = moduleLogger('qntpDownloader');

/**
 * With satisfies the compiler checks the name against the contract but keeps the literal type,
 * which the send helper needs to look up members and their arguments. A plain type annotation
 * would widen it.
 */
const SERVICE = 'qntpDownloaderInterface' satisfies MainServiceName;
export const QNTP_INIT_MESSAGE = 'qntpInitCallback' satisfies WindowMessageName;
export const QNTP_DOWNLOAD_MESSAGE = 'qntpDownloadCallback' satisfies WindowMessageName;

/** Setting: how long a package initialisation may go without its final answer. */
export const INIT_TIMEOUT_SETTING = 'qntp_init_timeout_ms';
/**
 * Also used when the setting is zero, negative or not a number.
 */
export const DEFAULT_INIT_TIMEOUT_MS = 60_000;

/** The library's answer to a package initialisation. */
export interface QntpInitJson {
  /**
   * 0 means that the set-up is still running; init skips such answers and settles on another
   * status.
   */
  status: number;
  errorCode: number;
  errorMsg: string;
  /**
   * After toInitJson the three lists are arrays of integers, empty when the library leaves them
   * out.
   */
  added: IndexIntervalList;
  modified: IndexIntervalList;
  deleted: IndexIntervalList;
  /**
   * Further fields of the answer are carried along untouched.
   */
  [extra: string]: unknown;
}

/** The package's resource information; kept, read by nothing. */
export type QntpResInfoJson = unknown;

/**
 * Both real and made-up final answers have this shape, so a caller must read the status and error
 * code in result; a resolved promise alone does not mean success.
 */
export interface QntpInitAnswer {
  id: number;
  result: QntpInitJson;
  info: QntpResInfoJson;
}

/**
 * A report is cast to this type after a check that it is a JSON object and nothing more. A field
 * that the library leaves out is undefined at run time, whatever the type says.
 */
export interface QntpBatchInfo {
  what: number;
  /** At a batch end: the result (0 done, 1 paused, else an error code). */
  curBytes: number;
  totalBytes: number;
  /** Thousands of bytes per second. */
  speed: number;
  errorMsg?: string;
  qntpId?: number;
  /** The batch the report belongs to, when the library names it. */
  batchId?: number;
  vec1?: unknown;
  vec2?: unknown;
}

export interface QntpResCheckInfo {
  what: number;
  curFiles: number;
  totalFiles: number;
  curBytes: number;
  totalBytes: number;
  incorrectList: IndexIntervalList;
  batchId?: number;
}

export interface QntpPatchInfo {
  what: number;
  curBytes: number;
  totalBytes: number;
  batchId?: number;
}

/**
 * The id is the package id from the window message, turned into a number.
 */
export type ReportCallback<T> = (id: number, info: T) => void;

/**
 * The fields are unknown because they come in as a window message; init converts or checks them
 * before use.
 */
interface InitPayload {
  id?: unknown;
  initJsonStr?: unknown;
  resInfoJsonStr?: unknown;
}

interface DownloadPayload {
  id?: unknown;
  type?: unknown;
  downloadJsonStr?: unknown;
}

/** A final init answer that the library never gave: the set-up fails with this code and text. */
export function failedInitAnswer(id: number, errorCode: number, errorMsg: string): QntpInitAnswer {
  return {
    id,
    result: {
      status: QntpStatus.InitFail,
      errorCode,
      errorMsg,
      added: [],
      modified: [],
      deleted: [],
    },
    info: {},
  };
}

/**
 * Throws on text that is not JSON and on JSON that is null, an array or a bare value. A missing
 * text throws too: undefined becomes the string "undefined", which JSON.parse refuses.
 */
function parseObject(text: unknown, what: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(typeof text === 'string' ? text : String(text));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error(`${what} is not a JSON object`);
  return parsed as Record<string, unknown>;
}

/**
 * The raw fields are spread first so that the converted ones below replace them; the other order
 * would put the unchecked values back. A missing error code counts as 0.
 */
function toInitJson(raw: Record<string, unknown>): QntpInitJson {
  // Drops entries that are not integers and keeps order and repeats: [0, "1", 2] becomes [0, 2]
  // and [5, 5] stays as it is.
  const list = (v: unknown): number[] => (Array.isArray(v) ? v.filter(Number.isInteger) : []);
  return {
    ...raw,
    status: Number(raw.status),
    errorCode: Number(raw.errorCode ?? 0),
    errorMsg: typeof raw.errorMsg === 'string' ? raw.errorMsg : '',
    added: list(raw.added),
    modified: list(raw.modified),
    deleted: list(raw.deleted),
  };
}

/**
 * The members share one pending set-up and one set-up listener through this closure. Replacing an
 * earlier init therefore works within one wrapper; a second wrapper over the same line keeps its
 * own state and interrupts nothing here.
 */
export function createQntpDownloader(line: PageHostServices = pageHostServices) {
  const call = serviceCaller(line, SERVICE);
  /** Sends a call whose answer nobody waits for; a failure is only logged. */
  const send = <M extends MainServiceMember<typeof SERVICE>>(
    member: M,
    ...args: MainServiceArgs<typeof SERVICE, M>
  ): void => {
    // The catch is needed because no caller holds this promise; without it a failed main call
    // would surface as an unhandled rejection.
    call(member, ...args).catch((e: unknown) => {
      log.warn({ err: e }, `${SERVICE}.${member} failed`);
    });
  };
  // Wraps a list the way the library takes it: ['a', 'b/c'] becomes {"target":["a","b/c"]}.
  const targetList = (list: readonly unknown[]) => JSON.stringify({ target: [...list] });

  // Belongs to the latest init. It stays subscribed after that init has settled, ignoring what
  // arrives, until the next init disposes of it.
  let initSubscription: Subscription | null = null;
  // The set-up still waiting for its final answer, or null when none is.
  let pendingInit: { id: number; settle: (answer: QntpInitAnswer) => void } | null = null;

  // Adds one more subscription to the shared download message and passes on the reports of a
  // single type. Several listeners of one type can live side by side, and disposing of the
  // returned subscription stops just this one.
  function reportListener<T>(
    type: QntpDownloadCallbackType,
    callback: ReportCallback<T>,
  ): Subscription {
    return line.subscribe(QNTP_DOWNLOAD_MESSAGE, (payload) => {
      const p = (payload ?? {}) as DownloadPayload;
      // Compared before parsing, because reports of other types may carry text that is not JSON.
      if (Number(p.type) !== type) return;
      try {
        const info = parseObject(p.downloadJsonStr, 'download report') as unknown as T;
        // Called inside the try, so a callback that throws is logged here and does not disturb the
        // line or the other subscribers.
        callback(Number(p.id), info);
      } catch (e) {
        log.error({ err: e }, `report of type ${type} not handled`);
      }
    });
  }

  return {
    /** Sets up the native package manager; settles once the main process has done so. */
    async initManager(): Promise<void> {
      await call('initManager');
    },

    async obtain(qntpName: string, parentPath: string, subPath: string): Promise<number> {
      // Ids may exceed 32 bits, for example 4294967301, so they must stay plain numbers; a bitwise
      // operation on one would cut it.
      return Number(await call('obtain', qntpName, parentPath, subPath));
    },

    /**
     * Initialises a package and settles with the library's final answer for that package. A
     * lost answer settles as a failure after the set-up time-out; an initialisation that a
     * later one replaces settles as interrupted; answers for other packages are ignored.
     */
    init(
      qntpID: number,
      url: string,
      backupUrls: string[],
      diffPatchUrls: string[],
      incrementalPackUrls: string[],
    ): Promise<QntpInitAnswer> {
      // Made a number so that the strict comparison with the id of an incoming answer holds.
      const id = Number(qntpID);
      if (pendingInit) {
        log.warn(`init of package ${pendingInit.id} replaced by init of package ${id}`);
        // Must come before the new entry is stored. The old listener goes away just below, so
        // without this the earlier caller could end only through its time-out.
        pendingInit.settle(
          failedInitAnswer(
            pendingInit.id,
            QntpErrorCode.Interrupt,
            'replaced by a later initialisation',
          ),
        );
      }
      initSubscription?.dispose();
      initSubscription = null;
      // The failures handled below resolve with an InitFail answer and do not reject, so callers
      // check the result and need no second path for them.
      return new Promise<QntpInitAnswer>((resolve) => {
        let settled = false;
        const entry = {
          id,
          // The first outcome wins, be it an answer, the time-out, a failed call or a replacement;
          // later ones are dropped. It reads timer, a constant declared further down, so nothing
          // may settle before that line has run.
          settle: (answer: QntpInitAnswer) => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            // Clears the slot only while it still holds this entry, so an old set-up cannot drop a
            // newer one.
            if (pendingInit === entry) pendingInit = null;
            resolve(answer);
          },
        };
        pendingInit = entry;
        const raw = Number(line.setting<unknown>(INIT_TIMEOUT_SETTING, DEFAULT_INIT_TIMEOUT_MS));
        // A setting of "1000" gives 1000 ms, while 0, -5 or "abc" gives the default of 60,000.
        const timeoutMs = Number.isFinite(raw) && raw > 0 ? raw : DEFAULT_INIT_TIMEOUT_MS;
        const timer = setTimeout(() => {
          log.error(`package ${id} gave no init answer within ${timeoutMs} ms`);
          entry.settle(
            failedInitAnswer(
              id,
              DownloaderErrorCode.ReadTimeOut,
              `no answer to the package initialisation within ${timeoutMs} ms`,
            ),
          );
        }, timeoutMs);
        // In Node a pending timer keeps the process alive unless it is unreferenced. In a browser
        // setTimeout returns a number without this method, hence the optional call.
        (timer as { unref?: () => void }).unref?.();
        // Subscribed before the call is sent, so an answer that arrives while the call is still
        // running is not missed.
        initSubscription = line.subscribe(QNTP_INIT_MESSAGE, (payload) => {
          if (settled) return;
          try {
            const p = (payload ?? {}) as InitPayload;
            const from = Number(p.id);
            if (from !== id) {
              log.warn(`init answer of package ${from} ignored while waiting for package ${id}`);
              return;
            }
            const result = toInitJson(parseObject(p.initJsonStr, 'init answer'));
            // An interim answer. The timer is not restarted, so the time-out covers the whole
            // set-up, counted from its beginning.
            if (result.status === 0) return;
            const infoText = typeof p.resInfoJsonStr === 'string' ? p.resInfoJsonStr : '';
            // Blank resource information becomes an empty object. Other text must parse, and if it
            // does not, the whole answer is treated as unreadable, even when its status was final.
            const info: unknown = infoText.trim() === '' ? {} : JSON.parse(infoText);
            entry.settle({ id: from, result, info });
          } catch (e) {
            // The set-up stays pending after an unreadable answer; a later good one or the
            // time-out ends it.
            log.error({ err: e }, 'init answer not handled');
          }
        });
        // The reply of the call itself is not used, since the result comes by window message. A
        // rejection ends the set-up at once, unless a final answer has already settled it.
        call('init', id, url, backupUrls, diffPatchUrls, incrementalPackUrls).catch(
          (e: unknown) => {
            log.error({ err: e }, `${SERVICE}.init failed`);
            entry.settle(
              failedInitAnswer(
                id,
                DownloaderErrorCode.UnKnown,
                e instanceof Error ? e.message : String(e),
              ),
            );
          },
        );
      });
    },

    async isInited(qntpID: number): Promise<boolean> {
      // The main side may answer with 1 or 0 in place of a boolean.
      return Boolean(await call('isInited', qntpID));
    },

    async isIniting(qntpID: number): Promise<boolean> {
      return Boolean(await call('isIniting', qntpID));
    },

    downloadAll(qntpID: number): Promise<void> {
      // The returned promise is already resolved, so awaiting it says nothing about whether the
      // download began; a failure shows up in the log alone. The two members below work the same
      // way.
      send('downloadAll', qntpID);
      return Promise.resolve();
    },

    downloadByLabel(qntpID: number, label: string): Promise<void> {
      send('downloadByLabel', qntpID, label);
      return Promise.resolve();
    },

    downloadResList(qntpID: number, paths: string[], isSequential: boolean): Promise<void> {
      send('downloadResList', qntpID, targetList(paths), isSequential);
      return Promise.resolve();
    },

    /** Pauses every batch of the package. */
    pause(qntpID: number): void {
      send('pause', qntpID);
    },

    async deleteRes(qntpID: number, path: string): Promise<boolean> {
      return Boolean(await call('deleteRes', qntpID, path));
    },

    async getTotalBytes(qntpID: number): Promise<number> {
      // The service name differs from the member name here and in the next member.
      return Number(await call('getAllResDataTotalBytes', qntpID));
    },

    async getDownloadedBytes(qntpID: number): Promise<number> {
      return Number(await call('getAllResDataDownloadedBytes', qntpID));
    },

    async getResinfoProperty(
      qntpID: number,
      resIndex: number,
      property: QntpResinfoProperty,
    ): Promise<string> {
      return String(await call('getResinfoProperty', qntpID, resIndex, property));
    },

    async getNotDownloadedResInfoList(qntpID: number): Promise<string> {
      // Handed on as the JSON text that the library gave; the caller has to parse it.
      return String(await call('getNotDownloadedResInfoList', qntpID));
    },

    /** The resource paths of the indexes, in index order. */
    async getResPathsFromIndexes(qntpID: number, indexes: number[]): Promise<string[]> {
      // For indexes [2, 0] this sends {"indexes":[2,0]}, and an answer of {"paths":["c","a"]}
      // gives ['c', 'a']. The paths keep the order of the answer.
      const answer = await call('getResPathsFromIndexes', qntpID, JSON.stringify({ indexes }));
      const parsed = parseObject(answer, 'resource path answer');
      // Rejects instead of returning an empty list, so a malformed answer is not mistaken for "no
      // paths".
      if (!Array.isArray(parsed.paths)) throw new Error('resource path answer has no paths');
      return parsed.paths.map((p) => String(p));
    },

    async createBatchByAllRes(qntpID: number): Promise<number> {
      return Number(await call('createBatchByAllRes', qntpID));
    },

    async createBatchByLabel(qntpID: number, label: string): Promise<number> {
      return Number(await call('createBatchByLabel', qntpID, label));
    },

    async batchResCheck(qntpID: number, batchID: number): Promise<void> {
      await call('batchResCheck', qntpID, batchID);
    },

    async isAllPatching(qntpID: number): Promise<boolean> {
      return Boolean(await call('isAllPatching', qntpID));
    },

    async createBatchByResList(qntpID: number, paths: string[]): Promise<number> {
      return Number(await call('createBatchByResList', qntpID, targetList(paths)));
    },

    async startDownload(qntpID: number, batchID: number): Promise<void> {
      await call('startDownload', qntpID, batchID);
    },

    // Adds a listener and, despite the name, replaces none; the caller must dispose of the
    // returned subscription or keep receiving reports. The same holds for the two setters below.
    setDownloadCallback(callback: ReportCallback<QntpBatchInfo>): Subscription {
      return reportListener(QntpDownloadCallbackType.Batch, callback);
    },

    setResCheckCallback(callback: ReportCallback<QntpResCheckInfo>): Subscription {
      return reportListener(QntpDownloadCallbackType.ResCheck, callback);
    },

    setPatchCallback(callback: ReportCallback<QntpPatchInfo>): Subscription {
      return reportListener(QntpDownloadCallbackType.Patch, callback);
    },

    async getBatchLostFiles(qntpID: number, batchID: number): Promise<string[]> {
      const answer = await call('getBatchLostFiles', qntpID, batchID);
      // An answer that is not an array counts as no lost files.
      return Array.isArray(answer) ? answer.map((p) => String(p)) : [];
    },

    async setBatchStage(qntpID: number, batchID: number, isStage: boolean): Promise<void> {
      await call('setBatchStage', qntpID, batchID, isStage);
    },

    async setBatchPreDownload(
      qntpID: number,
      batchID: number,
      isPreDownload: boolean,
    ): Promise<void> {
      await call('setBatchPreDownload', qntpID, batchID, isPreDownload);
    },

    async uninit(qntpID: number): Promise<void> {
      await call('uninit', qntpID);
    },

    /** The package service passes resource indexes here; whatever it gets goes under "target". */
    async getListResDataTotalBytes(qntpID: number, list: readonly unknown[]): Promise<number> {
      return Number(await call('getListResDataTotalBytes', qntpID, targetList(list)));
    },

    async getResInfoIndex(qntpID: number, resPath: string): Promise<number> {
      // The answer is passed on as it is, -1 included, so check it before using it as an index.
      return Number(await call('getResInfoIndex', qntpID, resPath));
    },
  };
}

/**
 * Derived from the factory, so a member added or changed there shows up in the type without a
 * second declaration.
 */
export type QntpDownloader = ReturnType<typeof createQntpDownloader>;

/** This page process's wrapper. */
export const qntpDownloader: QntpDownloader = createQntpDownloader();
