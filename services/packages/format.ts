import { closeSync, openSync, readSync, writeSync } from 'node:fs';

/** One resource of a package version. */
export interface ManifestResource {
  path: string;
  size: number;
  md5: string;
  labels: string[];
}

/** "/packages/<version>/manifest.json". */
export interface PackageManifest {
  format: 1;
  version: string;
  resources: ManifestResource[];
}

/** An entry of a diff patch: the delta that turns the old file (baseMd5) into the new one (md5). */
export interface DiffEntry {
  path: string;
  baseMd5: string;
  baseSize: number;
  md5: string;
  size: number;
  offset: number;
  length: number;
}

/** A file of an incremental pack: its whole content. */
export interface PackEntry {
  path: string;
  md5: string;
  size: number;
  offset: number;
}

export interface DiffHead {
  from: string;
  to: string;
  count: number;
  entries: DiffEntry[];
}

export interface PackHead {
  from: string;
  to: string;
  count: number;
  files: PackEntry[];
}

export const DIFF_MAGIC = 'QNTD';
export const PACK_MAGIC = 'QNTP';
export const FORMAT_VERSION = 1;
export const PREFIX_BYTES = 12;

/** Magic, u32 format, u32 head length (little-endian), then the JSON head. */
export function encodeHead(magic: string, head: DiffHead | PackHead): Buffer {
  const json = Buffer.from(JSON.stringify(head), 'utf8');
  const prefix = Buffer.alloc(PREFIX_BYTES);
  prefix.write(magic, 0, 'latin1');
  prefix.writeUInt32LE(FORMAT_VERSION, 4);
  prefix.writeUInt32LE(json.length, 8);
  return Buffer.concat([prefix, json]);
}

export function decodeHead(file: Buffer): {
  magic: string;
  head: DiffHead | PackHead;
  dataStart: number;
} {
  const magic = file.subarray(0, 4).toString('latin1');
  const length = file.readUInt32LE(8);
  const head = JSON.parse(file.subarray(PREFIX_BYTES, PREFIX_BYTES + length).toString('utf8')) as
    DiffHead | PackHead;
  return { magic, head, dataStart: PREFIX_BYTES + length };
}

/** Writes a pack: the head, then each file's content in order, copied in chunks. */
export function writePack(
  outPath: string,
  from: string,
  to: string,
  files: { path: string; md5: string; size: number; source: string }[],
): PackHead {
  let offset = 0;
  const entries: PackEntry[] = files.map((f) => {
    const e = { path: f.path, md5: f.md5, size: f.size, offset };
    offset += f.size;
    return e;
  });
  const head: PackHead = { from, to, count: entries.length, files: entries };
  const fd = openSync(outPath, 'w');
  try {
    writeSync(fd, encodeHead(PACK_MAGIC, head));
    const chunk = Buffer.alloc(1 << 20);
    for (const f of files) {
      const src = openSync(f.source, 'r');
      try {
        let copied = 0;
        while (copied < f.size) {
          const n = readSync(src, chunk, 0, Math.min(chunk.length, f.size - copied), copied);
          if (n <= 0) throw new Error(`${f.source} is shorter than ${f.size} bytes`);
          writeSync(fd, chunk, 0, n);
          copied += n;
        }
      } finally {
        closeSync(src);
      }
    }
  } finally {
    closeSync(fd);
  }
  return head;
}
