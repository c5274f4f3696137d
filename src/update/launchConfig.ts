/**
 * The game's own launch configuration: a JSON file that the game's packages carry in the game
 * folder (on macOS in the bundle's Contents/Resources). It names the executable to start, the
 * extra arguments, the folders whose unknown files are removed, and what a macOS bundle needs
 * before it can run. Loadable by the main process and by page hosts.
 *
 *   { "launchExe": "Game/Start.exe", "launchArgs": ["-windowed"], "winSyncFolders": ["Data/Locale"] }
 *
 * Readers never fail: a missing or unreadable file, or one that is not such a record, reads as
 * no configuration; members of the wrong type are left out and logged.
 */
import { readLocalFile } from '../base/boundedFile';
import { moduleLogger } from '../base/logger';

const log = moduleLogger('launchConfig');

/** File name of the launch configuration. */
export const LAUNCHER_CONFIG_FILE_NAME = 'game_launch.json';

/** Every member is optional; readers apply their own defaults. */
export interface GameLaunchConfig {
  /** Executable to start, relative to the game folder (Windows; Linux takes this branch). */
  launchExe?: string;
  /** Appended to the launcher's own arguments. */
  launchArgs?: string[];
  /** Executable inside the bundle's Contents/MacOS. */
  macBinaryName?: string;
  /** Files, relative to the bundle, that must be executable. */
  macChmodFiles?: string[];
  /** Folders, relative to the bundle, that must exist even when empty. */
  macEmptyFolders?: string[];
  /** Paths, relative to the bundle, that must be symbolic links. */
  macSymlinks?: string[];
  /** Folders, relative to the game folder, whose unknown files are removed. */
  winSyncFolders?: string[];
  /** The same, relative to the bundle. */
  macSyncFolders?: string[];
}

const TEXT_MEMBERS = ['launchExe', 'macBinaryName'] as const;
const LIST_MEMBERS = [
  'launchArgs',
  'macChmodFiles',
  'macEmptyFolders',
  'macSymlinks',
  'winSyncFolders',
  'macSyncFolders',
] as const;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The members of a parsed file that have their expected type; undefined for anything but a record. */
export function parseLaunchConfig(
  raw: unknown,
  source = 'launch configuration',
): GameLaunchConfig | undefined {
  if (!isRecord(raw)) {
    log.warn(`${source} does not hold a JSON object; ignored`);
    return undefined;
  }
  const config: GameLaunchConfig = {};
  for (const key of TEXT_MEMBERS) {
    const value = raw[key];
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && value !== '') config[key] = value;
    else log.warn(`${source}: ${key} is not a non-empty text; ignored`);
  }
  for (const key of LIST_MEMBERS) {
    const value = raw[key];
    if (value === undefined || value === null) continue;
    if (Array.isArray(value) && value.every((v) => typeof v === 'string'))
      config[key] = [...(value as string[])];
    else log.warn(`${source}: ${key} is not a list of texts; ignored`);
  }
  return config;
}

/** The launch configuration in that file, or undefined when it is missing or unreadable. */
export async function getLaunchConfig(filePath: string): Promise<GameLaunchConfig | undefined> {
  let text: string;
  try {
    ({ text } = await readLocalFile(filePath));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR')
      log.warn({ err: e }, `launch configuration ${filePath} not readable: ${(e as Error).message}`);
    return undefined;
  }
  try {
    return parseLaunchConfig(JSON.parse(text.replace(/^\uFEFF/, '')), filePath);
  } catch (e) {
    log.warn(`launch configuration ${filePath} is not JSON: ${(e as Error).message}`);
    return undefined;
  }
}

/**
 * The lines of a text file in order, without their line ends ("\n" or "\r\n") and without
 * empty lines; an empty list when the file is missing or unreadable.
 */
export async function readFileByLine(filePath: string): Promise<string[]> {
  let text: string;
  try {
    ({ text } = await readLocalFile(filePath));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR')
      log.warn({ err: e }, `${filePath} not readable: ${(e as Error).message}`);
    return [];
  }
  return text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '');
}
