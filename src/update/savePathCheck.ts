/**
 * Whether a folder may become the game folder: the launcher downloads, patches and deletes
 * files below it, so it must be a plain absolute path that the user's system can spare (not a
 * root, not a system folder, not the launcher's own folders) and that can be created and
 * written. Each refusal says why, with the file system's error text where the disk refused.
 */
import { existsSync, mkdirSync, realpathSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { moduleLogger } from '../base/logger';
import { describeValue } from '../base/valueText';
import { getConfigPath, getDownloadCacheDir } from '../core/paths';
import { getPlatform } from '../base/platformInfo';
import { getCurrentExcPath, pathFor } from '../base/runFolder';
import { isRootFolder, systemFolderOf } from '../platform/systemFolders';

const log = moduleLogger('savePath');

/** The longest game folder path, in bytes of UTF-8. */
export const MAX_SAVE_PATH_BYTES = 1024;

const errnoText = (e: unknown): string => {
  const err = e as NodeJS.ErrnoException;
  if (!err?.code) return String(err?.message ?? e);
  // Node's own texts begin with the code already.
  return err.message.startsWith(err.code) ? err.message : `${err.code}: ${err.message}`;
};

/** The folder with symbolic links resolved as far as it exists; the rest appended as given. */
function realFolder(folder: string): string {
  const p = pathFor(folder);
  let existing = p.resolve(folder);
  const rest: string[] = [];
  while (!existsSync(existing)) {
    const parent = p.dirname(existing);
    if (parent === existing) return p.resolve(folder);
    rest.unshift(p.basename(existing));
    existing = parent;
  }
  try {
    return p.join(realpathSync(existing), ...rest);
  } catch {
    return p.resolve(folder);
  }
}

function sameOrInside(folder: string, other: string): 'same' | 'inside' | undefined {
  const p = pathFor(folder);
  const fold = (s: string) => (getPlatform() === 'win32' ? s.toLowerCase() : s);
  const rel = p.relative(fold(p.resolve(other)), fold(p.resolve(folder)));
  if (rel === '') return 'same';
  return rel.startsWith('..') || p.isAbsolute(rel) ? undefined : 'inside';
}

/** Why the text cannot name a game folder, judged without touching the disk; undefined when it can. */
export function savePathTextRefusal(folder: unknown): string | undefined {
  if (typeof folder !== 'string')
    return `it is ${folder === null ? 'null' : typeof folder}, not a text`;
  if (folder.includes('\0')) return 'it holds a NUL character';
  const bytes = Buffer.byteLength(folder, 'utf8');
  if (bytes > MAX_SAVE_PATH_BYTES) return `it is ${bytes} bytes long, more than ${MAX_SAVE_PATH_BYTES}`;
  if (folder.trim() === '' || !pathFor(folder).isAbsolute(folder)) return 'it is not an absolute path';
  return undefined;
}

/** Why the folder cannot be the game folder by where it lies; undefined when it can. */
export function savePathPlaceRefusal(folder: string): string | undefined {
  const platform = getPlatform();
  for (const candidate of new Set([pathFor(folder).resolve(folder), realFolder(folder)])) {
    if (isRootFolder(candidate)) return `${candidate} is the root of a file system`;
    const system = systemFolderOf(candidate, platform);
    if (system) return `${candidate} lies in the system folder ${system}`;
    const own: [string, string][] = [
      [getCurrentExcPath(), "the launcher's own folder"],
      [getConfigPath(), "the launcher's configuration folder"],
    ];
    for (const [launcherFolder, what] of own) {
      if (sameOrInside(candidate, launcherFolder) === 'same') return `${candidate} is ${what}`;
      // The game's files are synchronised and removed below the game folder.
      if (sameOrInside(launcherFolder, candidate)) return `${candidate} holds ${what}`;
    }
    if (sameOrInside(candidate, getDownloadCacheDir()))
      return `${candidate} lies in the launcher's download cache`;
  }
  return undefined;
}

/**
 * The error that stopped a recursive creation. Node reports ENOENT for some of them (a
 * read-only file system among others): one plain creation below the deepest existing folder
 * gives the real one.
 */
function causeOfMkdir(folder: string, error: unknown): unknown {
  if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') return error;
  const p = pathFor(folder);
  let next = p.resolve(folder);
  while (!existsSync(p.dirname(next)) && p.dirname(next) !== next) next = p.dirname(next);
  try {
    mkdirSync(next);
    rmSync(next, { recursive: true, force: true });
  } catch (e) {
    return e;
  }
  return error;
}

/**
 * Creates the folder when it is missing and writes and removes a probe file in it. Undefined
 * when that worked; otherwise the file system's error text, and folders created here are
 * removed again.
 */
export function writableFolderRefusal(folder: string): string | undefined {
  let created: string | undefined;
  try {
    created = mkdirSync(folder, { recursive: true });
  } catch (e) {
    return `it cannot be created (${errnoText(causeOfMkdir(folder, e))})`;
  }
  const probe = pathFor(folder).join(folder, `.launcher-write-check-${process.pid}-${Date.now()}`);
  try {
    writeFileSync(probe, '', { flag: 'wx' });
    unlinkSync(probe);
    return undefined;
  } catch (e) {
    if (created) rmSync(created, { recursive: true, force: true });
    return `it cannot be written (${errnoText(e)})`;
  }
}

/** Why the folder may not become the game folder, undefined when it may; may create it. */
export function savePathRefusal(folder: unknown): string | undefined {
  const textProblem = savePathTextRefusal(folder);
  if (textProblem) return textProblem;
  const text = folder as string;
  return savePathPlaceRefusal(text) ?? writableFolderRefusal(text);
}

/** A folder refused as the game folder; pages show the save path error for it. */
export class SavePathRefused extends Error {
  constructor(reason: string) {
    super(`the game folder was refused: ${reason}`);
    this.name = 'SavePathRefused';
  }
}

/** Logs the refusal of a folder by `what` and gives the error to throw. */
export function refusedSavePath(what: string, folder: unknown, reason: string): SavePathRefused {
  log.error(`${what}: the game folder ${describeValue(folder)} is refused: ${reason}`);
  return new SavePathRefused(reason);
}
