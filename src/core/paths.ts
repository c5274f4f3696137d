import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { channelID, getPCHotConfig, isValidChannelID } from '../config/constants';
import { readLocalFileSync } from '../base/boundedFile';
import { moduleLogger } from '../base/logger';
import { getPlatform } from '../base/platformInfo';
import { getCurrentExcPath, getUserDataPath, pathFor } from '../base/runFolder';

export {
  getCurrentExcPath,
  getLauncherExecutablePath,
  getUserDataPath,
  resetLauncherPathOverrides,
  setLauncherPathOverrides,
  type LauncherPathOverrides,
} from '../base/runFolder';

const log = moduleLogger('paths');

export const STORE_FILE_NAME = 'config.json';
export const DOWNLOAD_CACHE_FOLDER = 'DownloadCache';

/** Resolves the segments against the run folder (never against the working folder). */
export function pathResolve(...segments: string[]): string {
  const runFolder = getCurrentExcPath();
  return pathFor(runFolder).resolve(runFolder, ...segments);
}

/** Where the launcher keeps its data: the run folder, or on macOS the per-user data folder. */
export function getConfigRoot(): string {
  return getPlatform() === 'darwin' ? getUserDataPath() : getCurrentExcPath();
}

let migrated = false;

/**
 * The configuration folder. In the test environments ("sandbox", "zke") it is one folder per
 * environment and channel below the root; the first call of a process moves the files of
 * the earlier single-folder layout there. Creates no folder otherwise and never throws.
 */
export function getConfigPath(): string {
  const root = getConfigRoot();
  const { env } = getPCHotConfig();
  if (env !== 'sandbox' && env !== 'zke') return root;
  const result = pathFor(root).join(root, env, channelID);
  if (!migrated) {
    migrated = true;
    migrateEarlierLayout(root, env);
  }
  return result;
}

/** The download cache of the native library, inside the configuration folder. */
export function getDownloadCacheDir(): string {
  const configPath = getConfigPath();
  return pathFor(configPath).join(configPath, DOWNLOAD_CACHE_FOLDER);
}

/** For tests: let the next `getConfigPath` of this process migrate again. */
export function resetConfigMigration(): void {
  migrated = false;
}

/**
 * Moves the store and caches that all test environments once shared into their own folders.
 * Each step that fails is logged once and the launcher goes on with the folder as it is.
 */
function migrateEarlierLayout(root: string, env: string): void {
  try {
    migrateStoreFile(root, env);
  } catch (e) {
    log.warn({ err: e }, `config migration: store file left in place: ${(e as Error).message}`);
  }
  try {
    migrateDownloadCaches(root);
  } catch (e) {
    log.warn({ err: e }, `config migration: download caches not moved: ${(e as Error).message}`);
  }
}

function migrateStoreFile(root: string, env: string): void {
  const source = path.join(root, STORE_FILE_NAME);
  if (!existsSync(source)) return;
  const content: unknown = JSON.parse(readLocalFileSync(source).text);
  if (content === null || typeof content !== 'object' || Array.isArray(content)) {
    throw new Error(`${source} does not hold a JSON object`);
  }
  const channel = (content as Record<string, unknown>).GameChannelID;
  if (typeof channel !== 'string' || channel === '') return;
  // The channel comes from the file and becomes a folder name.
  if (!isValidChannelID(channel))
    throw new Error(`GameChannelID ${JSON.stringify(channel)} is no valid channel id`);
  const target = path.join(root, env, channel, STORE_FILE_NAME);
  if (existsSync(target)) return;
  mkdirSync(path.dirname(target), { recursive: true });
  renameSync(source, target);
  log.info(`config migration: moved ${source} to ${target}`);
}

function migrateDownloadCaches(root: string): void {
  const source = path.join(root, DOWNLOAD_CACHE_FOLDER, 'zke');
  if (!existsSync(source) || !lstatSync(source).isDirectory()) return;
  for (const name of readdirSync(source)) {
    const entry = path.join(source, name);
    if (!lstatSync(entry).isDirectory()) continue;
    moveFiles(entry, path.join(root, 'zke', name, DOWNLOAD_CACHE_FOLDER));
  }
}

/**
 * Moves every regular file under sourceDir to the same relative place under targetDir,
 * replacing files of the same name; folders stay (emptied), links and devices stay where
 * they are. File-system errors reach the caller; what was moved stays moved.
 */
export function moveFiles(sourceDir: string, targetDir: string): void {
  const entries = readdirSync(sourceDir);
  mkdirSync(targetDir, { recursive: true });
  for (const name of entries) {
    const from = path.join(sourceDir, name);
    const to = path.join(targetDir, name);
    const st = lstatSync(from);
    if (st.isDirectory()) moveFiles(from, to);
    else if (st.isFile()) renameSync(from, to);
  }
}

/**
 * Appends the path of every entry under dirPath that is not a folder, depth first, in
 * listing order. Links are listed as entries and never descended into, so a link can
 * neither lead outside the folder nor loop. File-system errors reach the caller.
 */
export function getAllFilesInDir(dirPath: string, list: string[] = []): string[] {
  for (const name of readdirSync(dirPath)) {
    const full = path.join(dirPath, name);
    if (lstatSync(full).isDirectory()) getAllFilesInDir(full, list);
    else list.push(full);
  }
  return list;
}
