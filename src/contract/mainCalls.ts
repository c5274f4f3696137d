/**
 * The main process's service table as page hosts call it: every service's dotted name, its
 * arguments and its answer. The main table is checked against it (`MainServiceTable`) and
 * every caller goes through `MainCall`, so a service added, renamed or changed on one side
 * only does not compile. Types only: page code reads it too.
 */
import type { OpenDialogResult } from './openDialogResult';
import type { DataForTrack } from './dataForTrack';
import type { LauncherUpdateInfo } from './launcherUpdateInfo';

/** The registration record main keeps for this machine. */
export interface DeviceInfo {
  /** Decimal text; "" and "0" both mean "no device id". */
  deviceID: string;
  /** Decimal text; "" when none. */
  installID: string;
  /** Milliseconds since the epoch of the registration; 0 in the empty record. */
  timestamp: number;
}


/** A launcher window as main names it. */
export interface WindowInfo {
  id: number;
  name: string;
  route: string;
}

/** An analytics event's fields. */
export type EventFields = Record<string, unknown>;

/** Every main service, by the name a page host calls it. */
export interface MainCalls {
  initLauncher(): Promise<void>;
  isGameRunning(processName: string): boolean | Promise<boolean>;
  openGame(gamePath: string, processName: string, args?: string[]): boolean | Promise<boolean>;
  getFreeBytes(path: string): number;
  getDeviceInfo(): Promise<DeviceInfo>;
  getLauncherSettings(key: string, fallback: unknown): Promise<unknown>;
  getCurrentLauncherSettings(key: string, fallback: unknown): unknown;
  getDataForTrack(): DataForTrack;
  openInBrowser(url: string): Promise<void>;
  showFolderPicker(defaultPath: string): Promise<OpenDialogResult>;
  openUpgradeWindow(): void;
  openWindow(winName: string): WindowInfo;
  createUpgadeWindow(): void;

  // Offered to pages though none of them calls it: the library's pump and set-up, and a
  // release that main refuses.
  'downloaderInterface.update'(): void;
  'downloaderInterface.initWinPlatform'(): Promise<void>;
  'downloaderInterface.releaseCharArray'(text: unknown): void;
  'downloaderInterface.download'(url: string, savePath: string, backupHosts?: string[]): number;
  'downloaderInterface.init'(): Promise<void>;
  'downloaderInterface.start'(id: number): void;
  'downloaderInterface.pause'(id: number): void;
  'downloaderInterface.cancel'(id: number, deleteFile?: boolean): void;
  'downloaderInterface.setLogLevel'(level: number): void;
  'downloaderInterface.getDiskSpace'(path: string): number;
  'downloaderInterface.killProcessByName'(name: string): void;
  'downloaderInterface.setThrottleNetSpeed'(speed: number): void;

  'qntpDownloaderInterface.update'(): void;
  'qntpDownloaderInterface.obtain'(qntpName: string, parentPath: string, subPath: string): number;
  'qntpDownloaderInterface.initManager'(): Promise<void>;
  'qntpDownloaderInterface.init'(
    qntpID: number,
    url: string,
    backupUrls?: string[],
    diffPatchUrls?: string[],
    incrementalPackUrls?: string[],
  ): void;
  'qntpDownloaderInterface.isInited'(qntpID: number): boolean;
  'qntpDownloaderInterface.isIniting'(qntpID: number): boolean;
  'qntpDownloaderInterface.downloadAll'(qntpID: number): void;
  'qntpDownloaderInterface.downloadByLabel'(qntpID: number, label: string): void;
  'qntpDownloaderInterface.downloadResList'(qntpID: number, resPathListJson: string, isSequential: boolean): void;
  'qntpDownloaderInterface.pause'(qntpID: number): void;
  'qntpDownloaderInterface.deleteRes'(qntpID: number, resPath: string): boolean;
  'qntpDownloaderInterface.getResInfoIndex'(qntpID: number, resPath: string): number;
  'qntpDownloaderInterface.getAllResDataTotalBytes'(qntpID: number): number;
  'qntpDownloaderInterface.getAllResDataDownloadedBytes'(qntpID: number): number;
  'qntpDownloaderInterface.getResinfoProperty'(qntpID: number, resIndex: number, property: number): string;
  'qntpDownloaderInterface.getNotDownloadedResInfoList'(qntpID: number): string;
  'qntpDownloaderInterface.getResPathsFromIndexes'(qntpID: number, indexesJson: string): string;
  'qntpDownloaderInterface.createBatchByAllRes'(qntpID: number): number;
  'qntpDownloaderInterface.createBatchByLabel'(qntpID: number, label: string): number;
  'qntpDownloaderInterface.createBatchByResList'(qntpID: number, resPathListJson: string): number;
  'qntpDownloaderInterface.batchResCheck'(qntpID: number, batchID: number): void;
  'qntpDownloaderInterface.uninit'(qntpID: number): void;
  'qntpDownloaderInterface.isAllPatching'(qntpID: number): boolean;
  'qntpDownloaderInterface.startDownload'(qntpID: number, batchID: number): void;
  'qntpDownloaderInterface.getListResDataTotalBytes'(qntpID: number, resPathListJson: string): number;
  'qntpDownloaderInterface.getBatchLostFiles'(qntpID: number, batchID: number): string[];
  'qntpDownloaderInterface.setBatchStage'(qntpID: number, batchID: number, isStage: boolean): void;
  'qntpDownloaderInterface.setBatchPreDownload'(qntpID: number, batchID: number, isPreDownload: boolean): void;

  'launcherUpdater.checkForUpdate'(): Promise<LauncherUpdateInfo>;
  'launcherUpdater.startToUpdate'(): Promise<void>;
  'launcherUpdater.installAndRestart'(): Promise<void>;

  'kemo.init'(): void;
  'kemo.configKemoSDK'(): Promise<void>;
  'kemo.flush'(): Promise<void>;
  'kemo.collect'(name: string, event: EventFields): Promise<void>;
  'kemo.collectBlock'(name: string, event: EventFields): Promise<boolean>;
  'kemo.hasInited'(): Promise<boolean>;
}

export type MainCallName = keyof MainCalls;
export type MainCallArgs<K extends MainCallName> = Parameters<MainCalls[K]>;
export type MainCallReply<K extends MainCallName> = Awaited<ReturnType<MainCalls[K]>>;

/** A call of a main service: its arguments and its answer follow from its name. */
export type MainCall = <K extends MainCallName>(
  name: K,
  ...args: MainCallArgs<K>
) => Promise<MainCallReply<K>>;

/**
 * A call by a service's name whose arguments come as they are: only for the lines that build
 * the name or forward it unread (a service object's caller, a worker's port to its test).
 */
export type MainCallByName = (name: MainCallName, ...args: unknown[]) => Promise<unknown>;

/** A service object's name: "qntpDownloaderInterface", "kemo" and the rest. */
export type MainServiceName = ObjectName;
type ObjectName = MainCallName extends infer K
  ? K extends `${infer Head}.${string}`
    ? Head
    : never
  : never;
type TopName = Exclude<MainCallName, `${string}.${string}`>;

/**
 * The table main keeps: top-level services by name, service objects by their name holding
 * their operations.
 */
export type MainServiceTable = { [K in TopName]: MainCalls[K] } & {
  [O in ObjectName]: {
    [K in MainCallName as K extends `${O}.${infer Op}` ? Op : never]: MainCalls[K];
  };
};

/**
 * The operations a table's service objects hold beyond the contract ("kemo.flush"); `never`
 * when the contract lists every one.
 */
export type UncontractedOperations<T> = {
  [O in keyof T & ObjectName]: `${O}.${Exclude<keyof T[O], keyof MainServiceTable[O]> & string}`;
}[keyof T & ObjectName];

/** Compiles only for `never`: `OnlyContracted<UncontractedOperations<typeof table>>`. */
export type OnlyContracted<T extends never> = T;

/** The operations of one service object, by their name inside it. */
export type MainServiceOps<S extends MainServiceName> = MainServiceTable[S];
export type MainServiceMember<S extends MainServiceName> = keyof MainServiceOps<S> & string;
export type MainServiceArgs<
  S extends MainServiceName,
  M extends MainServiceMember<S>,
> = MainServiceOps<S>[M] extends (...args: infer A) => unknown ? A : never;
export type MainServiceReply<
  S extends MainServiceName,
  M extends MainServiceMember<S>,
> = MainServiceOps<S>[M] extends (...args: never[]) => infer R ? Awaited<R> : never;

/**
 * A call of one service object's operation by its name inside the object, as the download
 * wrappers make them: arguments and answer follow from the contract as with `MainCall`.
 */
export type MainServiceCall<S extends MainServiceName> = <M extends MainServiceMember<S>>(
  member: M,
  ...args: MainServiceArgs<S, M>
) => Promise<MainServiceReply<S, M>>;

/**
 * What a test's main side answers a service with: the answer itself, or a function of the
 * contract's arguments giving it. A table of them names only services the contract has.
 */
type AnswerFn<K extends MainCallName> = (
  ...args: MainCallArgs<K>
) => MainCallReply<K> | Promise<MainCallReply<K>>;
// An answer of any type would swallow the function form and with it the arguments' check.
export type MainAnswer<K extends MainCallName> = unknown extends MainCallReply<K>
  ? AnswerFn<K>
  : MainCallReply<K> | AnswerFn<K>;
export type MainAnswers = { [K in MainCallName]?: MainAnswer<K> };
