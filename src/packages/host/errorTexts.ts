/**
 * The messages a failed install, update, repair or pre-download shows, chosen by the native
 * library's error code.
 */
import i18next from '../../core/i18n';
import { formatBytes } from '../../config/sizeText';
import { DownloaderErrorCode, QntpErrorCode } from '../codes';

export type Translate = (key: string) => string;

/** The current language's text of a key; the key itself before localisation is set up. */
export const pageTranslate: Translate = (key) => {
  const text: unknown = i18next.isInitialized ? i18next.t(key) : undefined;
  return typeof text === 'string' ? text : key;
};

const NETWORK_CODES: ReadonlySet<number> = new Set([
  QntpErrorCode.NoDataInMultiRange,
  QntpErrorCode.BoundaryReadError,
  QntpErrorCode.ContentRangeReadError,
  QntpErrorCode.NoHttpHeaderError,
  QntpErrorCode.MultiRangeRetry,
  DownloaderErrorCode.UrlInvalid,
  DownloaderErrorCode.OnlyWifi,
  DownloaderErrorCode.HttpsError,
  DownloaderErrorCode.HttpDataError,
  DownloaderErrorCode.ConnectTimeOut,
  DownloaderErrorCode.ReadTimeOut,
  DownloaderErrorCode.UnknownHost,
  DownloaderErrorCode.UnknownNetworkError,
  DownloaderErrorCode.Http200,
  DownloaderErrorCode.Http401,
  DownloaderErrorCode.Http403,
  DownloaderErrorCode.Http404,
  DownloaderErrorCode.Http416,
  DownloaderErrorCode.Http500,
  DownloaderErrorCode.Http501,
  DownloaderErrorCode.HttpUnknownError,
]);

const LOCAL_KEYS: ReadonlyMap<number, string> = new Map([
  [DownloaderErrorCode.SavePathCreateFailed, 'error.SavePathCreateFailed'],
  [DownloaderErrorCode.TempToTargetFailed, 'error.TempToTargetFailed'],
  [DownloaderErrorCode.UnknownLocalIo, 'error.UnknownLocalIo'],
]);

/** Locale key of the install and update message of a code. */
export function installErrorKey(code: number): string {
  if (code === DownloaderErrorCode.InsufficientSpace) return 'error.insufficientError';
  if (code === DownloaderErrorCode.NetworkNotAvailable) return 'error.networkNotAvailableError';
  if (NETWORK_CODES.has(code)) return 'error.networkError';
  return LOCAL_KEYS.get(code) ?? 'error.downloadError';
}

/** Locale key of the pre-download message of a code. */
export function preDownloadErrorKey(code: number): string {
  if (code === DownloaderErrorCode.InsufficientSpace) return 'preDownload.insufficientError';
  if (code === DownloaderErrorCode.NetworkNotAvailable || NETWORK_CODES.has(code))
    return 'preDownload.networkError';
  return 'preDownload.downloadError';
}

/** Install, update and repair message: the text, a line feed and "Code:" with the code. */
export function convertQNTPErrorCode(
  errorCode: number,
  translate: Translate = pageTranslate,
): string {
  return `${translate(installErrorKey(errorCode))}\n${translate('error.code')}:${errorCode}`;
}

/** Pre-download message: the text alone. */
export function convertPreDownloadErrorCode(
  errorCode: number,
  translate: Translate = pageTranslate,
): string {
  return translate(preDownloadErrorKey(errorCode));
}

/** A message with the library's own text after it, unless the configuration hides details. */
export function withErrorDetail(
  message: string,
  detail: string,
  hideErrorDetail: boolean | undefined,
  translate: Translate = pageTranslate,
): string {
  return hideErrorDetail === true ? message : `${message}\n${translate('dialog.hint')}: ${detail}`;
}

/**
 * The install message of a disk short of space, with the space the download needs (the
 * library's reserve included, since that is what it asks for) and the space there is.
 */
export function insufficientSpaceMessage(
  requiredBytes: number,
  freeBytes: number,
  translate: Translate = pageTranslate,
): string {
  const code = DownloaderErrorCode.InsufficientSpace;
  return [
    translate(installErrorKey(code)),
    `${translate('home.spaceRequired')} ${formatBytes(requiredBytes)}`,
    `${translate('home.spaceAvailable')} ${formatBytes(freeBytes)}`,
    `${translate('error.code')}:${code}`,
  ].join('\n');
}
