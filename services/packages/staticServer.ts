import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { resolve, sep } from 'node:path';

/**
 * A small static file server for package stores, with HTTP Range, a request log and faults for
 * tests (an error status, a broken body, a connection cut after some bytes, a body that drips).
 * Binds 127.0.0.1 only.
 */

export interface Fault {
  /** Answer this status instead of the file. */
  status?: number;
  /** Answer this body (status 200) instead of the file. */
  body?: string | Buffer;
  /** Send the headers of the whole answer, then only this many body bytes, then cut the connection. */
  cutAfter?: number;
  /** Send the body at this rate, a few bytes at a time (a crawling or stalling server). */
  bytesPerSecond?: number;
  /** How many requests the fault applies to; unlimited when absent. */
  times?: number;
}

export interface RequestRecord {
  path: string;
  range?: string;
  status: number;
  bytes: number;
}

export interface PackageServer {
  url: string;
  port: number;
  requests: RequestRecord[];
  /** Faults by request path (exact, after the prefix is removed, e.g. "1.0.0/manifest.json"). */
  setFault(path: string, fault: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

export interface PackageServerOptions {
  root: string;
  port?: number;
  /** URL prefix of the store (default "/packages/"). */
  prefix?: string;
}

function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null; // several ranges or another unit: answer the whole file
  let start: number;
  let end: number;
  if (m[1] === '') {
    if (m[2] === '') return 'invalid';
    const suffix = Number(m[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Writes the stream at `rate` bytes per second in tenth-of-a-second pieces, until the client leaves. */
async function drip(
  source: Readable,
  res: ServerResponse,
  rate: number,
  cut: boolean,
): Promise<void> {
  const piece = Math.max(1, Math.floor(rate / 10));
  let gone = false;
  res.once('close', () => {
    gone = true;
    source.destroy();
  });
  res.flushHeaders();
  try {
    for await (const data of source) {
      const buf = data as Buffer;
      for (let o = 0; o < buf.length && !gone; o += piece) {
        const part = buf.subarray(o, o + piece);
        res.write(part);
        await sleep((part.length / rate) * 1000);
      }
      if (gone) return;
    }
  } catch {
    // the client left mid-stream
  }
  if (gone) return;
  if (cut) res.socket?.destroy();
  else res.end();
}

export async function startPackageServer(options: PackageServerOptions): Promise<PackageServer> {
  const root = resolve(options.root);
  const prefix = options.prefix ?? '/packages/';
  const faults = new Map<string, Fault>();
  const requests: RequestRecord[] = [];

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const record: RequestRecord = { path: '', range: req.headers.range, status: 0, bytes: 0 };
    requests.push(record);
    const done = (status: number, body?: string | Buffer) => {
      record.status = status;
      res.statusCode = status;
      if (body !== undefined) {
        record.bytes = Buffer.byteLength(body);
        res.setHeader('Content-Length', record.bytes);
      }
      res.end(body);
    };
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' && req.method !== 'HEAD') return done(405, 'method not allowed');
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return done(400, 'bad path');
    }
    if (!path.startsWith(prefix)) return done(404, 'not found');
    path = path.slice(prefix.length);
    record.path = path;

    const fault = faults.get(path);
    if (fault) {
      if (fault.times !== undefined) {
        fault.times -= 1;
        if (fault.times <= 0) faults.delete(path);
      }
      if (fault.status !== undefined) return done(fault.status, `fault ${fault.status}`);
      if (fault.body !== undefined) return done(200, fault.body);
    }

    const file = resolve(root, path);
    if (file !== root && !file.startsWith(root + sep)) return done(404, 'not found');
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) return done(404, 'not found');
      size = info.size;
    } catch {
      return done(404, 'not found');
    }
    const range = parseRange(req.headers.range, size);
    res.setHeader('Accept-Ranges', 'bytes');
    if (range === 'invalid') {
      res.setHeader('Content-Range', `bytes */${size}`);
      return done(416, '');
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    record.status = range ? 206 : 200;
    res.statusCode = record.status;
    res.setHeader('Content-Length', length);
    res.setHeader('Content-Type', 'application/octet-stream');
    if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    if (req.method === 'HEAD' || length === 0) return void res.end();

    const cutAfter = fault?.cutAfter;
    const stream = createReadStream(file, {
      start,
      end: cutAfter !== undefined ? Math.min(end, start + cutAfter - 1) : end,
      highWaterMark: 1 << 20,
    });
    stream.on('data', (chunk) => {
      record.bytes += chunk.length;
    });
    stream.on('error', () => res.destroy());
    const rate = fault?.bytesPerSecond;
    if (rate !== undefined && rate > 0) {
      void drip(stream, res, rate, cutAfter !== undefined);
    } else if (cutAfter !== undefined) {
      stream.on('end', () => {
        res.flushHeaders();
        // Let the bytes sent so far leave before the connection is cut.
        setImmediate(() => res.socket?.destroy());
      });
      stream.pipe(res, { end: false });
    } else {
      stream.pipe(res);
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.statusCode = 500;
      res.end();
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}${prefix}`,
    port,
    requests,
    setFault: (path, fault) => faults.set(path, { ...fault }),
    clearFaults: () => faults.clear(),
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
