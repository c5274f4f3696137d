/**
 * Reads of the launcher's own local files (store, configuration, records, lists) that other
 * programs or the user can replace: only a regular file is read, and only up to a size bound.
 * The file is opened without blocking, so a FIFO or a device put in its place can neither hang
 * the process nor feed it without end, and its kind and size are taken from the open file.
 */
import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** The bound for the small JSON files the launcher keeps (store, configuration, records). */
export const LOCAL_FILE_LIMIT_BYTES = 16 * 1024 * 1024;

// Windows has no such flag; its named pipes do not live among the files.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Why a local file was not read: it is no regular file, or it is larger than the bound. */
export class LocalFileRefused extends Error {
  constructor(
    readonly file: string,
    readonly code: 'ENOTREG' | 'EFBIG',
    detail: string,
  ) {
    super(`${file} not read: ${detail}`);
    this.name = 'LocalFileRefused';
  }
}

function kindOf(stat: Stats): string {
  if (stat.isDirectory()) return 'a folder';
  if (stat.isFIFO()) return 'a FIFO';
  if (stat.isSocket()) return 'a socket';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

function refusal(file: string, stat: Stats, limit: number): LocalFileRefused | undefined {
  if (!stat.isFile()) return new LocalFileRefused(file, 'ENOTREG', `it is ${kindOf(stat)}`);
  if (stat.size > limit)
    return new LocalFileRefused(file, 'EFBIG', `it holds ${stat.size} bytes, more than ${limit}`);
  return undefined;
}

export interface BoundedText {
  text: string;
  mtimeMs: number;
}

/**
 * The text of a regular file of at most `limit` bytes, with its modification time, both from
 * the same open file. Throws the file system's error (ENOENT for a missing file) or
 * `LocalFileRefused`.
 */
export function readLocalFileSync(file: string, limit = LOCAL_FILE_LIMIT_BYTES): BoundedText {
  const fd = openSync(file, OPEN_FLAGS);
  try {
    const stat = fstatSync(fd);
    const refused = refusal(file, stat, limit);
    if (refused) throw refused;
    // One byte more than the bound shows a file that grew after the size was read.
    const buffer = Buffer.alloc(Math.min(stat.size, limit) + 1);
    let length = 0;
    while (length < buffer.length) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
    }
    if (length > limit)
      throw new LocalFileRefused(file, 'EFBIG', `it grew beyond ${limit} bytes while read`);
    return { text: buffer.toString('utf8', 0, length), mtimeMs: stat.mtimeMs };
  } finally {
    closeSync(fd);
  }
}

/** As `readLocalFileSync`, off the event loop. */
export async function readLocalFile(file: string, limit = LOCAL_FILE_LIMIT_BYTES): Promise<BoundedText> {
  const handle = await openLocalFile(file);
  try {
    const stat = await handle.stat();
    const refused = refusal(file, stat, limit);
    if (refused) throw refused;
    const buffer = Buffer.alloc(Math.min(stat.size, limit) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit)
      throw new LocalFileRefused(file, 'EFBIG', `it grew beyond ${limit} bytes while read`);
    return { text: buffer.toString('utf8', 0, length), mtimeMs: stat.mtimeMs };
  } finally {
    await handle.close();
  }
}

/** Opens a regular file for reading without blocking; anything else is refused (closed again). */
export async function openLocalFile(file: string): Promise<FileHandle> {
  const handle = await open(file, OPEN_FLAGS);
  try {
    const stat = await handle.stat();
    const refused = refusal(file, stat, Number.POSITIVE_INFINITY);
    if (refused) throw refused;
    return handle;
  } catch (e) {
    await handle.close();
    throw e;
  }
}

export interface LineScan {
  /** The first lines, at most `maxLines`, taken from at most `maxBytes` bytes of the file. */
  lines: string[];
  /** Non-empty lines after those, counted, not kept. */
  beyond: number;
  /** True when the count of `beyond` stopped at `scanLimitBytes`: there may be more. */
  countStopped: boolean;
}

export interface LineScanLimits {
  maxLines: number;
  maxBytes: number;
  /** Bytes read in all, for the count of the lines beyond the bound. */
  scanLimitBytes?: number;
  chunkBytes?: number;
}

/**
 * The non-empty lines of a regular text file, read in chunks: the first `maxLines` (within the
 * first `maxBytes`) are kept, the rest only counted, so a list of any size takes bounded memory.
 * Line ends "\n" and "\r\n"; a leading byte-order mark is dropped.
 */
export async function scanLocalLines(file: string, limits: LineScanLimits): Promise<LineScan> {
  const chunkBytes = limits.chunkBytes ?? 64 * 1024;
  const scanLimit = limits.scanLimitBytes ?? 256 * 1024 * 1024;
  const handle = await openLocalFile(file);
  const lines: string[] = [];
  let beyond = 0;
  let keptBytes = 0;
  let scanned = 0;
  let first = true;
  // Bytes of the line in hand; only its first `maxBytes` are kept.
  let pending: Buffer[] = [];
  let pendingLength = 0;
  let pendingSize = 0;
  const take = (): void => {
    const text = Buffer.concat(pending, pendingLength).toString('utf8').replace(/\r$/, '');
    const size = pendingSize;
    pending = [];
    pendingLength = 0;
    pendingSize = 0;
    const line = first ? text.replace(/^\uFEFF/, '') : text;
    first = false;
    if (line.trim() === '') return;
    if (lines.length < limits.maxLines && keptBytes + size <= limits.maxBytes) {
      lines.push(line);
      keptBytes += size + 1;
    } else {
      keptBytes = limits.maxBytes + 1;
      beyond += 1;
    }
  };
  const add = (part: Buffer): void => {
    pendingSize += part.length;
    if (pendingLength < limits.maxBytes) {
      pending.push(part);
      pendingLength += part.length;
    }
  };
  try {
    const buffer = Buffer.alloc(chunkBytes);
    for (;;) {
      if (scanned >= scanLimit) {
        return { lines, beyond: beyond + (pendingSize > 0 ? 1 : 0), countStopped: true };
      }
      const { bytesRead } = await handle.read(buffer, 0, chunkBytes, null);
      if (bytesRead === 0) break;
      scanned += bytesRead;
      let start = 0;
      for (;;) {
        const end = buffer.indexOf(0x0a, start);
        if (end < 0 || end >= bytesRead) break;
        add(Buffer.from(buffer.subarray(start, end)));
        take();
        start = end + 1;
      }
      if (start < bytesRead) add(Buffer.from(buffer.subarray(start, bytesRead)));
    }
    if (pendingSize > 0) take();
    return { lines, beyond, countStopped: false };
  } finally {
    await handle.close();
  }
}
