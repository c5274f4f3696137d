/**
 * The one HTTP client of every process: fetch with a time-out and failure names that
 * `convertErrorCode` understands. A transport failure carries the message "Failed to fetch"
 * whichever runtime made it (Node says "fetch failed"), an HTTP status outside 2xx is an
 * `HttpError`, and a time-out is a `TimeoutError`.
 */

export const TRANSPORT_FAILURE_MESSAGE = 'Failed to fetch';

export type QueryValue = string | number | boolean | bigint | null | undefined;

export interface RequestOptions {
  params?: Record<string, QueryValue>;
  headers?: Record<string, string>;
  /** A JSON body (objects are serialised) or raw text / bytes. */
  body?: unknown;
  timeoutMs?: number;
  /** How the body of the reply is read; default "json". */
  responseType?: 'json' | 'text' | 'bytes';
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Headers;
  data: T;
}

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly status: number,
    readonly body: string,
    url: string,
  ) {
    super(`HTTP ${status} from ${url}`);
  }
}

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    readonly timeoutMs: number,
    url: string,
  ) {
    super(`timeout of ${timeoutMs}ms exceeded for ${url}`);
  }
}

export class TransportError extends Error {
  override readonly name = 'TypeError';
  /** The address that could not be reached (absent when made without one). */
  readonly url: string | undefined;
  constructor(cause: unknown, url?: string) {
    super(TRANSPORT_FAILURE_MESSAGE, { cause });
    this.url = url;
  }
}

/** The innermost reason of a failure chain: "connect ECONNREFUSED 127.0.0.1:4567" rather than "fetch failed". */
export function rootCause(error: unknown): string {
  let current: unknown = error;
  let text = '';
  for (let depth = 0; depth < 8 && current !== undefined && current !== null; depth++) {
    if (current instanceof Error) {
      const code = (current as NodeJS.ErrnoException).code;
      text = current.message || code || current.name;
      if (code && !text.includes(code)) text = `${code}: ${text}`;
      current = current.cause;
    } else {
      text = String(current);
      break;
    }
  }
  return text;
}

/**
 * A failure of a request as one log text: what failed, the address and the cause, for example
 * "Failed to fetch http://127.0.0.1:4567/service/settings/v3/?aid=1 (connect ECONNREFUSED 127.0.0.1:4567)".
 */
export function describeRequestError(error: unknown, url?: string): string {
  const at = addressOf(error instanceof TransportError ? (error.url ?? url) : url);
  if (error instanceof TransportError)
    return `${error.message} ${at || '(no address)'} (${rootCause(error.cause)})`;
  if (error instanceof HttpError || error instanceof TimeoutError)
    return `${error.name}: ${error.message}`;
  const what = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return at ? `${what} (${at})` : what;
}

/** An address without its query: the query carries ids that the log does not need. */
function addressOf(url: string | undefined): string {
  if (!url) return '';
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return url;
  }
}

export const DEFAULT_TIMEOUT_MS = 15_000;

/** Appends query parameters; absent values are left out, bigints keep every digit. */
export function withQuery(url: string, params?: Record<string, QueryValue>): string {
  if (!params) return url;
  const u = new URL(url);
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue;
    u.searchParams.append(k, String(v));
  }
  return u.toString();
}

export async function request<T = unknown>(
  method: string,
  url: string,
  options: RequestOptions = {},
): Promise<HttpResponse<T>> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const fullUrl = withQuery(url, options.params);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const onOuterAbort = () => controller.abort();
  options.signal?.addEventListener('abort', onOuterAbort, { once: true });
  const headers: Record<string, string> = { ...options.headers };
  let body: BodyInit | undefined;
  if (options.body !== undefined) {
    if (typeof options.body === 'string' || options.body instanceof Uint8Array) {
      body = options.body as BodyInit;
    } else {
      body = JSON.stringify(options.body, (_k, v: unknown) =>
        typeof v === 'bigint' ? v.toString() : v,
      );
      headers['content-type'] ??= 'application/json';
    }
  }
  try {
    let res: Response;
    try {
      res = await fetch(fullUrl, { method, headers, body, signal: controller.signal });
    } catch (e) {
      if (controller.signal.aborted && !options.signal?.aborted)
        throw new TimeoutError(timeoutMs, fullUrl);
      throw new TransportError(e, fullUrl);
    }
    let raw: string | Uint8Array;
    try {
      raw =
        options.responseType === 'bytes'
          ? new Uint8Array(await res.arrayBuffer())
          : await res.text();
    } catch (e) {
      if (controller.signal.aborted && !options.signal?.aborted)
        throw new TimeoutError(timeoutMs, fullUrl);
      throw new TransportError(e, fullUrl);
    }
    if (res.status < 200 || res.status > 299) {
      throw new HttpError(res.status, typeof raw === 'string' ? raw : '', fullUrl);
    }
    const data =
      options.responseType === 'json' || options.responseType === undefined
        ? parseJson(raw as string)
        : raw;
    return { status: res.status, headers: res.headers, data: data as T };
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onOuterAbort);
  }
}

function parseJson(text: string): unknown {
  // An empty body is no data rather than a parse failure.
  return text === '' ? undefined : (JSON.parse(text) as unknown);
}

export const httpGet = <T = unknown>(url: string, options?: RequestOptions) =>
  request<T>('GET', url, options);
export const httpPost = <T = unknown>(url: string, body?: unknown, options?: RequestOptions) =>
  request<T>('POST', url, { ...options, body });
