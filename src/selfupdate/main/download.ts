import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { updateAddressProblem } from './feed';

/** Progress of an installer download; `percent` runs from 0 to 100 and may be fractional. */
export interface ProgressInfo {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

/**
 * A transport failure, worded as the desktop shell's network layer words them
 * ("net::ERR_CONNECTION_REFUSED"), which is what the upgrade page tells apart.
 */
export class UpdateNetworkError extends Error {
  override readonly name = 'UpdateNetworkError';
  constructor(
    readonly netCode: string,
    url: string,
    cause?: unknown,
  ) {
    super(`${netCode} (${url})`, { cause });
  }
}

export class UpdateHttpError extends Error {
  override readonly name = 'UpdateHttpError';
  constructor(
    readonly status: number,
    url: string,
  ) {
    super(`HTTP status ${status} for ${url}`);
  }
}

/** The downloaded bytes are not the installer the feed describes. */
export class DownloadIntegrityError extends Error {
  override readonly name = 'DownloadIntegrityError';
}

const NET_CODES: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  EPIPE: 'net::ERR_CONNECTION_RESET',
  ETIMEDOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  UND_ERR_HEADERS_TIMEOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  UND_ERR_BODY_TIMEOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  UND_ERR_SOCKET: 'net::ERR_CONNECTION_CLOSED',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  ENETDOWN: 'net::ERR_INTERNET_DISCONNECTED',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
};

function causeCode(e: unknown): string | undefined {
  for (let cur: unknown = e, depth = 0; cur && typeof cur === 'object' && depth < 5; depth++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string' && NET_CODES[code]) return NET_CODES[code];
    cur = (cur as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Converts what fetch or a stream threw into one of our failures; ours pass unchanged. */
function asUpdateError(e: unknown, url: string, timedOut: boolean): Error {
  if (e instanceof UpdateNetworkError || e instanceof UpdateHttpError || e instanceof DownloadIntegrityError) return e;
  if (timedOut) return new UpdateNetworkError('net::ERR_CONNECTION_TIMED_OUT', url, e);
  const code = causeCode(e);
  if (code) return new UpdateNetworkError(code, url, e);
  if (e instanceof Error && (e.name === 'TypeError' || e.name === 'AbortError')) return new UpdateNetworkError('net::ERR_FAILED', url, e);
  return e instanceof Error ? e : new Error(String(e));
}

/** An abort that fires when nothing arrived for `ms`; `touch` restarts the wait. */
function idleAbort(ms: number): { signal: AbortSignal; touch(): void; stop(): void; readonly fired: boolean } {
  const controller = new AbortController();
  let fired = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      fired = true;
      controller.abort();
    }, ms);
  };
  arm();
  return {
    signal: controller.signal,
    touch: arm,
    stop: () => clearTimeout(timer),
    get fired() {
      return fired;
    },
  };
}

const MAX_REDIRECTS = 5;

/**
 * GET with redirects followed by hand, so that every hop is held to the update address rule,
 * and with the status checked. The caller must consume or cancel the body.
 */
async function getChecked(url: string, signal: AbortSignal): Promise<{ res: Response; url: string }> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const problem = updateAddressProblem(current);
    if (problem) throw new Error(`update address refused: ${problem}`);
    const res = await fetch(current, { redirect: 'manual', signal, headers: { 'accept-encoding': 'identity' } });
    if (res.status >= 300 && res.status < 400 && res.headers.has('location')) {
      await res.body?.cancel();
      if (hop >= MAX_REDIRECTS) throw new Error(`too many redirects from ${url}`);
      current = new URL(res.headers.get('location') ?? '', current).toString();
      continue;
    }
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel();
      throw new UpdateHttpError(res.status, current);
    }
    return { res, url: current };
  }
}

/** Fetches and parses a small JSON document (the feed). */
export async function fetchJson(url: string, timeoutMs: number): Promise<unknown> {
  const idle = idleAbort(timeoutMs);
  try {
    const { res } = await getChecked(url, idle.signal);
    const text = await res.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error(`the feed at ${url} is not JSON`);
    }
  } catch (e) {
    throw asUpdateError(e, url, idle.fired);
  } finally {
    idle.stop();
  }
}

export interface DownloadOptions {
  size: number;
  sha512: string;
  /** Longest wait for the next bytes. */
  idleTimeoutMs: number;
  onProgress(progress: ProgressInfo): void;
}

/**
 * Streams the file at `url` into `dest`, counting and hashing on the way. Stops as soon as
 * more bytes come than expected; at the end the size and SHA-512 must match. The caller
 * removes `dest` on failure.
 */
export async function downloadToFile(url: string, dest: string, opts: DownloadOptions): Promise<void> {
  const idle = idleAbort(opts.idleTimeoutMs);
  try {
    const { res, url: finalUrl } = await getChecked(url, idle.signal);
    const declared = res.headers.get('content-length');
    if (declared !== null && !res.headers.has('content-encoding') && Number(declared) !== opts.size) {
      await res.body?.cancel();
      throw new DownloadIntegrityError(`installer at ${finalUrl} has ${declared} bytes, the feed says ${opts.size}`);
    }
    if (!res.body) throw new DownloadIntegrityError(`installer at ${finalUrl} came without a body`);

    const hash = createHash('sha512');
    const started = Date.now();
    let transferred = 0;
    let lastPercent = -1;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done: TransformCallback) {
        idle.touch();
        transferred += chunk.length;
        if (transferred > opts.size) {
          done(new DownloadIntegrityError(`installer is larger than the ${opts.size} bytes the feed says`));
          return;
        }
        hash.update(chunk);
        const percent = (transferred / opts.size) * 100;
        if (percent - lastPercent >= 1 || transferred === opts.size) {
          lastPercent = percent;
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          opts.onProgress({ total: opts.size, delta: chunk.length, transferred, percent, bytesPerSecond: Math.round(transferred / seconds) });
        }
        done(null, chunk);
      },
    });
    await pipeline(Readable.fromWeb(res.body as WebReadableStream<Uint8Array>), counter, createWriteStream(dest));
    if (transferred !== opts.size) {
      throw new DownloadIntegrityError(`installer download ended after ${transferred} of ${opts.size} bytes`);
    }
    if (hash.digest('base64') !== opts.sha512) throw new DownloadIntegrityError('installer SHA-512 does not match the feed');
  } catch (e) {
    throw asUpdateError(e, url, idle.fired);
  } finally {
    idle.stop();
  }
}
