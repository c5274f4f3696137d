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

/** Path functions of the platform the launcher runs as (Windows paths for the Windows branch). */
export function pathFor(platform: PlatformName = getPlatform()): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * The launcher's executable: the file named by LAUNCHER_EXE_PATH, else the main bundle the
 * process was started with, else the runtime itself.
 */
export function getLauncherExecutablePath(): string {
  const p = pathFor();
  const fromEnv = process.env.LAUNCHER_EXE_PATH?.trim();
  if (fromEnv) return p.resolve(fromEnv);
  const main = process.argv[1];
  return main ? p.resolve(main) : process.execPath;
}

/**
 * The run folder: the executable's folder on Windows and Linux; on macOS the parent of the
 * application folder that holds the packaged code. It never depends on the working folder
 * at the time of the call, so a start from another folder finds the same files.
 */
export function getCurrentExcPath(): string {
  if (overrides.runFolder) return overrides.runFolder;
  const p = pathFor();
  const exeFolder = p.dirname(getLauncherExecutablePath());
  return getPlatform() === 'darwin' ? p.dirname(exeFolder) : exeFolder;
}

/** The per-user application data folder, as the desktop shell would name it. */
export function getUserDataPath(): string {
  if (overrides.userDataFolder) return overrides.userDataFolder;
  const p = pathFor();
  const home = process.env.HOME || homedir();
  switch (getPlatform()) {
    case 'win32':
      return p.join(process.env.APPDATA || p.join(process.env.USERPROFILE || home, 'AppData', 'Roaming'), APP_NAME);
    case 'darwin':
      return p.join(home, 'Library', 'Application Support', APP_NAME);
    default:
      return p.join(process.env.XDG_CONFIG_HOME || p.join(home, '.config'), APP_NAME);
  }
}
