/**
 * Whether the package database the library keeps in the download cache folder can be trusted
 * for the installed game: it must read and pass its checksum, hold a record of the game folder,
 * claim no version newer than the installed one, and every file it records must be on disk at
 * its size. The files completed after the record was last written are taken from the journal
 * beside it, as the library itself takes them at its next set-up.
 */
import { existsSync, readFileSync, realpathSync, renameSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { crc32 } from 'node:zlib';
import { moduleLogger } from '../../base/logger';
import { versionCompare } from '../../core/process';

const log = moduleLogger('qntpUpdateService');

/** Larger than any record of a real game (about 80 bytes a file), with margin. */
const MAX_DATABASE_BYTES = 256 * 1024 * 1024;

export type DatabaseVerdict = { lost: false } | { lost: true; why: string };

interface RecordedFile {
  size: number;
}

const hex32 = (text: string | Buffer): string => crc32(text).toString(16).padStart(8, '0');

/** The game folder as the library keys its record: absolute, links resolved. */
export function folderKey(folder: string): string {
  const abs = resolve(folder);
  try {
    return realpathSync.native(abs);
  } catch {
    return abs;
  }
}

/** The library's files of one package and folder beside its database. */
export function packageFile(
  cacheDir: string,
  name: string,
  folder: string,
  suffix: string,
): string {
  return join(cacheDir, `${name}.${hex32(folderKey(folder))}${suffix}`);
}

function readBounded(path: string): Buffer {
  const st = statSync(path);
  if (!st.isFile()) throw new Error(`${path} is not a regular file`);
  if (st.size > MAX_DATABASE_BYTES) throw new Error(`${path} is larger than any database`);
  return readFileSync(path);
}

function recordedFiles(doc: unknown, key: string): Map<string, RecordedFile> | string {
  if (!doc || typeof doc !== 'object') return 'it is not a package database';
  const folders = (doc as { folders?: unknown }).folders;
  if (!folders || typeof folders !== 'object') return 'it is not a package database';
  const record = (folders as Record<string, unknown>)[key];
  if (!record || typeof record !== 'object') return `it holds no record of ${key}`;
  const files = (record as { files?: unknown }).files;
  const out = new Map<string, RecordedFile>();
  if (files && typeof files === 'object') {
    for (const [path, value] of Object.entries(files as Record<string, unknown>)) {
      if (Array.isArray(value) && typeof value[1] === 'number') out.set(path, { size: value[1] });
    }
  }
  return out;
}

function foldJournal(path: string, files: Map<string, RecordedFile>): void {
  if (!existsSync(path)) return;
  let text: string;
  try {
    text = readBounded(path).toString('utf8');
  } catch (e) {
    log.warn(`journal ${path} not read: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  // The last line may be cut by a kill: only whole lines count.
  const lines = text.split('\n').slice(0, -1);
  for (const line of lines) {
    try {
      const v = JSON.parse(line) as { k?: unknown; p?: unknown; n?: unknown };
      if ((v.k === 'f' || v.k === 'u') && typeof v.p === 'string' && typeof v.n === 'number')
        files.set(v.p, { size: v.n });
      else if (v.k === 'x' && typeof v.p === 'string') files.delete(v.p);
    } catch {
      // A line that is no record of a file changes nothing.
    }
  }
}

/** Checks the database of `name` for the installed `version` in `folder`. */
export function checkDatabase(
  cacheDir: string,
  name: string,
  folder: string,
  version: string,
): DatabaseVerdict {
  const path = join(cacheDir, name);
  let content: Buffer;
  try {
    content = readBounded(path);
  } catch (e) {
    return { lost: true, why: `it cannot be read: ${e instanceof Error ? e.message : String(e)}` };
  }
  if (content.length === 0) return { lost: true, why: 'it is empty' };
  // The library puts the next checksum beside the pair before it replaces them, so that a kill
  // between its two renames leaves a checksum for either file.
  const sums = [`${path}.crc`, `${path}.crc.next`].map((file) => {
    try {
      return readBounded(file).toString('utf8').trim();
    } catch {
      return '';
    }
  });
  if (!sums.includes(hex32(content))) return { lost: true, why: 'it does not match its checksum' };
  let doc: unknown;
  try {
    doc = JSON.parse(content.toString('utf8'));
  } catch {
    return { lost: true, why: 'it is not a package database' };
  }
  const key = folderKey(folder);
  const files = recordedFiles(doc, key);
  if (typeof files === 'string') return { lost: true, why: files };
  const record = (doc as { folders: Record<string, { version?: unknown }> }).folders[key];
  const recorded = typeof record.version === 'string' ? record.version : '';
  if (recorded !== '' && versionCompare(recorded, version) === 1)
    return {
      lost: true,
      why: `it records version ${recorded}, newer than the installed ${version}`,
    };
  foldJournal(packageFile(cacheDir, name, folder, '.journal'), files);
  const absent: string[] = [];
  const resized: string[] = [];
  for (const [resPath, f] of files) {
    let size = -1;
    try {
      const st = statSync(join(key, resPath));
      if (st.isFile()) size = st.size;
    } catch {
      size = -1;
    }
    if (size < 0) absent.push(resPath);
    else if (size !== f.size) resized.push(resPath);
  }
  if (absent.length > 0 || resized.length > 0) {
    const parts: string[] = [];
    if (absent.length > 0) parts.push(`${absent.length} recorded files are absent (${absent[0]})`);
    if (resized.length > 0)
      parts.push(`${resized.length} recorded files have another size (${resized[0]})`);
    return { lost: true, why: parts.join(', ') };
  }
  return { lost: false };
}

/** Whether the library broke off an apply step that its next set-up finishes. */
export function applyStepPending(cacheDir: string, name: string, folder: string): boolean {
  return existsSync(packageFile(cacheDir, name, folder, '.apply'));
}

/** Sets a lost database aside (kept for a look), so that the repair rebuilds it from the disk. */
export function setDatabaseAside(cacheDir: string, name: string): void {
  for (const file of [name, `${name}.crc`]) {
    const path = join(cacheDir, file);
    try {
      if (existsSync(path)) renameSync(path, `${path}.lost`);
    } catch (e) {
      log.error(`cannot set ${path} aside: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
