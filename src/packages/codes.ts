/**
 * Status and error codes of the native download library. Values cross every boundary (native
 * callbacks, JSON texts, window messages, analytics fields) as plain integers.
 */

/** Listener status of the resource-package service; `what` of its download reports. */
export enum QntpStatus {
  InitSuccess = -1,
  InitFail = -2,
  DownloadResStart = 1,
  DownloadResPause = 2,
  DownloadResSuccess = 3,
  DownloadResFail = 4,
  DownloadResProgress = 5,
  DownloadBatchStart = 6,
  DownloadBatchProgress = 7,
  DownloadBatchEnd = 8,
  AddToDownloadQueue = 9,
  DownloadProgress = 10,
  DownloadQueueEmpty = 11,
  AllResDownloadSuccess = 12,
  ResCheckStart = 13,
  ResCheckProgress = 14,
  ResCheckEnd = 15,
  PatchStart = 16,
  PatchProgress = 17,
  PatchEnd = 18,
}

/** Errors of the resource-package service. */
export enum QntpErrorCode {
  NoError = 0,
  Pause = 1,
  Interrupt = 2,
  NoDataInMultiRange = -504600,
  BoundaryReadError = -504601,
  ContentRangeReadError = -504602,
  NoHttpHeaderError = -504603,
  MultiRangeRetry = -504699,
  QntpPathIsEmpty = -507000,
  IsNotQntpFile = -507001,
  VersionError = -507002,
  QntpHeaderError = -507003,
  FileCountError = -507004,
  QntmIsBroken = -507005,
  IsNotQntdFile = -507006,
  QntdMd5NotMatch = -507007,
  QntdMd5Error = -507008,
  QntpUnKnownFlagError = -507009,
  QntdUnKnownFlagError = -507010,
  MetaFileBroken = -507011,
  QntpMetaBroken = -507012,
  OldFileNotFound = -508000,
  PatchFileNotFound = -508001,
  PatchInnerError = -508002,
  PatchMd5Invalid = -508003,
  PatchMultiFailed = -508004,
  OtherPatchError = -508099,
  GzipError = -508100,
}

/** Errors of the generic downloader; the package service reports them too. */
export enum DownloaderErrorCode {
  NoError = 0,
  NoStoragePermission = -501000,
  InsufficientSpace = -501001,
  SavePathCreateFailed = -501100,
  TempFileNotExist = -501101,
  TempToTargetFailed = -501102,
  UnknownLocalIo = -501999,
  Retry = -505000,
  UrlInvalid = -502000,
  Md5Invalid = -502100,
  kUnknownCheck = -502999,
  NetworkNotAvailable = -503000,
  OnlyWifi = -503001,
  HttpsError = -503100,
  HttpDataError = -503101,
  ConnectTimeOut = -503200,
  ReadTimeOut = -503201,
  UnknownHost = -503210,
  UnknownNetworkError = -503999,
  Http200 = -504200,
  Http401 = -504401,
  Http403 = -504403,
  Http404 = -504404,
  Http416 = -504416,
  Http500 = -504500,
  Http501 = -504501,
  HttpUnknownError = -504999,
  UnKnown = -509999,
}

/** Status of a plain download ("downloadCallback"). */
export enum DownloadStatus {
  Idle = 0,
  Prepare = 1,
  Start = 2,
  Connected = 3,
  Progress = 4,
  Retry = 5,
  Failed = -1,
  Paused = -2,
  Succeed = -3,
  Canceled = -4,
  Uncompleted = -5,
}

/** Kind of a package download report. */
export enum QntpDownloadCallbackType {
  Resource = 0,
  Queue = 1,
  Batch = 2,
  ResCheck = 3,
  Patch = 4,
}

/** Property of one resource record; the names are the library's property names. */
export enum QntpResinfoProperty {
  Name = 0,
  Md5 = 1,
  SavePath = 2,
  AbsPath = 3,
  ResPath = 4,
}

/** Native log level; a larger value is a higher level (setting `cpp_log_level`, default Info). */
export enum LogPriority {
  Verbose = 0,
  Debug = 1,
  Info = 2,
  Warn = 3,
  Error = 4,
}

/** A batch id names a batch only when it is above 0; 0 or less means none was made. */
export function hasBatch(batchID: number | null | undefined): batchID is number {
  return typeof batchID === 'number' && Number.isFinite(batchID) && batchID > 0;
}

/** The members of a numeric enum in declaration order, as [name, value] pairs. */
export function enumEntries(e: Record<string, string | number>): [string, number][] {
  return Object.entries(e).filter(
    (entry): entry is [string, number] => typeof entry[1] === 'number',
  );
}
