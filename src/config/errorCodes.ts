/** The launcher's own failure codes; they travel as decimal text in "error_code". */
export enum LauncherErrorCode {
  OtherError = -99999,
  NetworkError = -10000,
  HttpError = -11000,
  SystemError = -20000,
  PromiseError = -30000,
  UserCancel = -40001,
  CheckProcessError = -50000,
  PatchSocketError = -60000,
  PatchCPError = -60001,
  PatchOpenError = -60002,
  PatchOpenTimeout = -60003,
  PatchNotRunning = -60004,
  PatchExeNotExist = -60005,
  FileMiss = -60006,
}

/**
 * Transport failures as the runtimes word them: browsers say "Failed to fetch", Node's fetch
 * says "fetch failed". Both mean the request never reached the server.
 */
const TRANSPORT_FAILURE_MESSAGES: ReadonlySet<string> = new Set([
  'Failed to fetch',
  'fetch failed',
]);

/**
 * Maps a caught failure to a launcher code, as decimal text. The transport test comes first,
 * so a failure named "HttpError" whose message is a transport failure counts as a network
 * error. A time-out ("TimeoutError") has no code of its own and is OtherError.
 */
export function convertErrorCode(error: unknown): string {
  const { message, name } = describe(error);
  let code: LauncherErrorCode;
  if (message !== undefined && TRANSPORT_FAILURE_MESSAGES.has(message))
    code = LauncherErrorCode.NetworkError;
  else if (name === 'HttpError') code = LauncherErrorCode.HttpError;
  else if (name === 'SystemError') code = LauncherErrorCode.SystemError;
  else if (name === 'PromiseError') code = LauncherErrorCode.PromiseError;
  else code = LauncherErrorCode.OtherError;
  return String(code);
}

function describe(error: unknown): { message?: string; name?: string } {
  if (error === null || typeof error !== 'object') return {};
  const { message, name } = error as { message?: unknown; name?: unknown };
  return {
    message: typeof message === 'string' ? message : undefined,
    name: typeof name === 'string' ? name : undefined,
  };
}
