import { homedir } from 'node:os';
import path from 'node:path';
import { getPlatform, type PlatformName } from './platformInfo';

/**
 * Where the launcher's executable lies and where its per-user data folder is. Depends only on
 * Node's own modules and the environment, so the main process and every page-host worker
 * thread compute the same folders (workers inherit argv and a copy of the environment).
 */

/** The application name that names the per-user data folder. */
export const APP_NAME = 'game-launcher';

export interface LauncherPathOverrides {
  /** Replaces the run folder (the executable's folder). */
  runFolder?: string;
  /** Replaces the per-user application data folder. */
  userDataFolder?: string;
}

let overrides: LauncherPathOverrides = {};

/** For tests and tools: point the run folder and/or the user-data folder somewhere else. */
export function setLauncherPathOverrides(next: LauncherPathOverrides): void {
  overrides = { ...next };
}

export function resetLauncherPathOverrides(): void {
  overrides = {};
}

const WINDOWS_PATH = /^([A-Za-z]:([\\/]|$)|\\\\)/;

/**
 * Path functions for a path of the platform the launcher runs as: Windows rules on the
 * Windows branch, POSIX rules elsewhere. A test that runs the Windows branch on another
 * host with host folders keeps the host's rules for them.
 */
export function pathFor(
  sample?: string,
  platform: PlatformName = getPlatform(),
): path.PlatformPath {
  if (platform !== 'win32') return path.posix;
  if (process.platform === 'win32' || sample === undefined || WINDOWS_PATH.test(sample))
    return path.win32;
  return path;
}

/**
 * The launcher's executable: the file named by LAUNCHER_EXE_PATH, else the main bundle the
 * process was started with, else the runtime itself.
 */
export function getLauncherExecutablePath(): string {
  const fromEnv = process.env.LAUNCHER_EXE_PATH?.trim();
  if (fromEnv) return pathFor(fromEnv).resolve(fromEnv);
  const main = process.argv[1];
  return main ? pathFor(main).resolve(main) : process.execPath;
}

/**
 * The run folder: the executable's folder on Windows and Linux; on macOS the parent of the
 * application folder that holds the packaged code. It never depends on the working folder
 * at the time of the call, so a start from another folder finds the same files.
 */
export function getCurrentExcPath(): string {
  if (overrides.runFolder) return overrides.runFolder;
  const exe = getLauncherExecutablePath();
  const p = pathFor(exe);
  const exeFolder = p.dirname(exe);
  return getPlatform() === 'darwin' ? p.dirname(exeFolder) : exeFolder;
}

/** The per-user application data folder, as the desktop shell would name it. */
export function getUserDataPath(): string {
  if (overrides.userDataFolder) return overrides.userDataFolder;
  const home = process.env.HOME || homedir();
  const p = pathFor(process.env.APPDATA || home);
  switch (getPlatform()) {
    case 'win32':
      return p.join(
        process.env.APPDATA || p.join(process.env.USERPROFILE || home, 'AppData', 'Roaming'),
        APP_NAME,
      );
    case 'darwin':
      return p.join(home, 'Library', 'Application Support', APP_NAME);
    default:
      return p.join(process.env.XDG_CONFIG_HOME || p.join(home, '.config'), APP_NAME);
  }
}
