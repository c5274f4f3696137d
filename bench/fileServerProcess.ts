/**
 * The benchmarks' file server, in a process of its own (started by ./fileServer): static files
 * under a root with single HTTP ranges, on 127.0.0.1. It counts the bytes it has written to
 * its sockets, so transfer rates are measured where they are sent, and what of it the clients
 * have not acknowledged yet (a socket takes a whole answer into its send buffer at once, and the
 * line then carries it at the pace the client reads), and tells the parent its counters over the
 * IPC channel.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve, sep } from 'node:path';
import { bytesUnacked } from '../src/base/testing/tcpAcked';

const root = resolve(process.argv[2] ?? '.');
const open = new Set<Socket>();
/**
 * Bytes of sockets that have closed, used as an offset to the open sockets' own counters. A reset
 * can make it negative.
 */
let closedBytes = 0;
let requests = 0;
let firstRequestAt = 0;
let lastFinishAt = 0;

/**
 * Epoch milliseconds with a fraction, so the parent process can set these times against its own.
 */
const now = (): number => performance.timeOrigin + performance.now();

function sentBytes(): number {
  let bytes = closedBytes;
  for (const s of open) bytes += s.bytesWritten;
  return bytes;
}

/** Bytes written to the open sockets that their peers have not acknowledged yet. */
function unsentBytes(): number {
  let bytes = 0;
  for (const s of open) bytes += bytesUnacked(s);
  return bytes;
}

/**
 * Turns a Range header into inclusive offsets. Null means the whole file is sent (no header, or a
 * form other than one range), and 'invalid' leads to a 416. For 1000 bytes, "bytes=-200" gives 800
 * to 999, "bytes=900-2000" is cut to 900 to 999, and "bytes=1000-" is invalid.
 */
function range(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  requests += 1;
  if (!firstRequestAt) firstRequestAt = now();
  res.on('finish', () => (lastFinishAt = now()));
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    res.statusCode = 400;
    return void res.end();
  }
  const file = resolve(root, `.${path}`);
  // The decoded path can still climb with ".." when its slash came encoded. Adding the separator
  // keeps a sibling such as "store2" from matching a root named "store".
  if (!file.startsWith(root + sep)) {
    res.statusCode = 404;
    return void res.end();
  }
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    res.statusCode = 404;
    return void res.end();
  }
  const r = range(req.headers.range, size);
  res.setHeader('Accept-Ranges', 'bytes');
  if (r === 'invalid') {
    res.statusCode = 416;
    res.setHeader('Content-Range', `bytes */${size}`);
    return void res.end();
  }
  const start = r ? r.start : 0;
  const end = r ? r.end : size - 1;
  res.statusCode = r ? 206 : 200;
  res.setHeader('Content-Type', 'application/octet-stream');
  res.setHeader('Content-Length', size === 0 ? 0 : end - start + 1);
  if (r) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  // An empty file would give an end of -1, which createReadStream rejects.
  if (req.method === 'HEAD' || size === 0) return void res.end();
  const stream = createReadStream(file, { start, end, highWaterMark: 256 << 10 });
  // The status and length may already be sent, so a dropped connection is how the client learns of
  // a failed read.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

const server = createServer((req, res) => {
  handle(req, res).catch(() => res.destroy());
});
server.keepAliveTimeout = 30_000;
server.on('connection', (socket) => {
  open.add(socket);
  socket.once('close', () => {
    open.delete(socket);
    closedBytes += socket.bytesWritten;
  });
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.send?.({ type: 'listening', url: `http://127.0.0.1:${port}/` });
});

process.on('message', (message: { type?: string; id?: number }) => {
  if (message.type === 'stats') {
    process.send?.({
      type: 'stats',
      id: message.id,
      bytes: sentBytes(),
      unsent: unsentBytes(),
      requests,
      firstRequestAt,
      lastFinishAt,
      at: now(),
    });
  } else if (message.type === 'reset') {
    closedBytes = -[...open].reduce((sum, s) => sum + s.bytesWritten, 0);
    requests = 0;
    firstRequestAt = 0;
    lastFinishAt = 0;
    process.send?.({ type: 'reset', id: message.id });
  } else if (message.type === 'stop') {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(0));
