/**
 * Where the native library may write for a page: below the game folder (the stored one, one the
 * user picked in this run, or where a first choice puts it) or, for plain downloads, in the
 * launcher's download cache. Whatever a page passes, a package or a download elsewhere is
 * refused before the library sees it.
 */
import { DEFAULT, GAME_KEY } from '../../config/constants';
import { gameConfig } from '../../config/gameConfig';
import { getDownloadCacheDir, pathResolve } from '../../core/paths';
import { getPlatform } from '../../base/platformInfo';
import { getLauncherExecutablePath, pathFor } from '../../base/runFolder';
import { storage } from '../../core/storage';
import { savePathPlaceRefusal, savePathTextRefusal } from '../../update/savePathCheck';

const picked = new Set<string>();

/** A folder the user chose in the system picker of this run may hold the game. */
export function notePickedFolder(folder: unknown): void {
  if (typeof folder === 'string' && savePathTextRefusal(folder) === undefined) picked.add(folder);
}

function fold(p: string): string {
  return getPlatform() === 'win32' ? p.toLowerCase() : p;
}

function within(target: string, root: string): boolean {
  const p = pathFor(target);
  const rel = p.relative(fold(p.resolve(root)), fold(p.resolve(target)));
  return rel === '' || (!rel.startsWith('..') && !p.isAbsolute(rel));
}

/** The folders below which a game folder may lie. */
export function gameFolderRoots(): string[] {
  const roots = [pathResolve(DEFAULT.SAVE_FOLDER), ...picked];
  const stored = storage.get<unknown>(GAME_KEY.SAVE_PATH, '');
  if (typeof stored === 'string' && stored !== '') roots.push(pathResolve(stored));
  if (getPlatform() === 'darwin') {
    const exe = getLauncherExecutablePath();
    roots.push(pathFor(exe).resolve(pathFor(exe).dirname(exe), '..', '..', '..', 'Game'));
  }
  return roots;
}

/** The disk choice puts a first install at "<drive>\<englishName>\Game" on Windows. */
function isDiskChoiceFolder(target: string): boolean {
  if (getPlatform() !== 'win32') return false;
  const name = gameConfig.englishName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^[A-Za-z]:\\\\${name}(_zke)?\\\\Game(\\\\|$)`, 'i').test(pathFor(target).resolve(target));
}

/**
 * Why the library may not write at `target` for a page; undefined when it may. `cache` also
 * allows the download cache (plain downloads).
 */
export function writeTargetRefusal(target: unknown, options: { cache?: boolean } = {}): string | undefined {
  const textProblem = savePathTextRefusal(target);
  if (textProblem) return textProblem;
  const folder = target as string;
  if (options.cache && within(folder, getDownloadCacheDir())) return undefined;
  const place = savePathPlaceRefusal(folder);
  if (place) return place;
  if (gameFolderRoots().some((root) => within(folder, root)) || isDiskChoiceFolder(folder)) return undefined;
  return `${folder} lies neither in the game folder${options.cache ? " nor in the launcher's download cache" : ''}`;
}
