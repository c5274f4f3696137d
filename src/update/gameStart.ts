/**
 * Pressing Play: the pre-start checks, the game's executable from its launch configuration,
 * the macOS bundle preparation, the start through the main process, and the launcher going to
 * the tray once the game has started. Also the paths the start needs, the running check the
 * main window polls, and the free space of the game folder's disk.
 *
 * The operations work on the page process's update service; `AbstractUpdateService` delegates
 * its game-start members here.
 */
import { existsSync, readdirSync, statSync, type Stats } from 'node:fs';
import { lstat, mkdir, readFile, stat, symlink, unlink } from 'node:fs/promises';
import path from 'node:path';
import { GAME_KEY } from '../config/constants';
import { GameUpdateState } from '../config/enums';
import { LauncherErrorCode } from '../config/errorCodes';
import { gameConfig as activeGameConfig, type GameConfig } from '../config/gameConfig';
import { minimizeToTray } from '../core/host/windowActions';
import { moduleLogger } from '../base/logger';
import { getPlatform } from '../base/platformInfo';
import { runTool, type ToolRunner } from '../base/toolRunner';
import { launcherUpdater } from '../selfupdate/host/launcherUpdater';
import { getLaunchConfig, LAUNCHER_CONFIG_FILE_NAME, type GameLaunchConfig } from './launchConfig';
import type { UpdateServiceDeps } from './updateServiceDeps';
import { targetVersionOf, type UpgradeInfo } from './upgradeInfo';

const log = moduleLogger('gameStart');

export const GAME_UPDATE_AGAIN_EVENT = 'mgame_pclauncher_game_update_again';
export const ENTER_GAME_RESULT_EVENT = 'mgame_pclauncher_enter_game_result';
/** Files of this size or more at a link's place are real files, never link stand-ins. */
const LINK_STAND_IN_LIMIT = 200;

/** The parts of the page host the game start uses beyond the service's own. */
export interface GameStartDeps {
  gameConfig: () => GameConfig;
  /** The launcher's own update check before a start; true when its update dialog is shown. */
  checkLauncherUpdate: (forceShow: boolean) => Promise<boolean>;
  /** Sends the launcher to the tray (the focused main window), else minimises the focused window. */
  minimizeToTray: () => Promise<void>;
  /** Runs chmod and other system tools with an argument vector. */
  runTool: ToolRunner;
  now: () => number;
}

const defaultDeps: GameStartDeps = {
  gameConfig: () => activeGameConfig,
  checkLauncherUpdate: (forceShow) => launcherUpdater.checkForUpdate(forceShow),
  minimizeToTray,
  runTool: (file, args, options) => runTool(file, args, options),
  now: () => Date.now(),
};

let deps: GameStartDeps = defaultDeps;

/** For tests: replace parts; null restores the page host's own. */
export function setGameStartDeps(parts: Partial<GameStartDeps> | null): void {
  deps = parts ? { ...defaultDeps, ...parts } : defaultDeps;
}

/** What the game start needs of the update service (the engine hands itself in). */
export interface GameStartService {
  state: GameUpdateState;
  lastOpenTime: number;
  readonly upgradeInfo: UpgradeInfo | undefined;
  readonly deps: UpdateServiceDeps;
  getSavePath(): Promise<string>;
  checkUpdate(isInterval?: boolean): Promise<void>;
  checksSettled(): Promise<void>;
  DownloadErrorFilesIfNeed(): Promise<boolean>;
  getLostFiles(): Promise<string[]>;
}

const describe = (e: unknown): string =>
  e instanceof Error ? `${e.name}: ${e.message}` : String(e);

/** `relative` below `folder`, or undefined when it would leave the folder. */
function below(folder: string, relative: string): string | undefined {
  if (path.isAbsolute(relative)) return undefined;
  const full = path.resolve(folder, relative);
  const rel = path.relative(folder, full);
  return rel !== '' && rel.split(path.sep)[0] !== '..' && !path.isAbsolute(rel) ? full : undefined;
}

function bundleFolder(folder: string, config: GameConfig): string {
  return path.join(folder, `${config.macAppName ?? ''}.app`);
}

// ----- paths ---------------------------------------------------------------------------------

/** The launch configuration of a game folder, or undefined when it has none. */
export async function getLauncherConfigInSavePath(
  folder: string,
): Promise<GameLaunchConfig | undefined> {
  const config = deps.gameConfig();
  const file =
    getPlatform() === 'darwin'
      ? path.join(bundleFolder(folder, config), 'Contents', 'Resources', LAUNCHER_CONFIG_FILE_NAME)
      : path.join(folder, LAUNCHER_CONFIG_FILE_NAME);
  return getLaunchConfig(file);
}

/** The game executable inside `folder` by the launch configuration, else by the row. */
export function gamePathIn(
  platform: string,
  folder: string,
  launchConfig: GameLaunchConfig | undefined,
): string {
  const config = deps.gameConfig();
  if (platform === 'darwin') {
    const binary = launchConfig?.macBinaryName ?? config.macBinaryName ?? '';
    const macOS = path.join(bundleFolder(folder, config), 'Contents', 'MacOS');
    const inside = below(macOS, binary);
    if (!inside && launchConfig?.macBinaryName)
      log.warn(`macBinaryName ${launchConfig.macBinaryName} leaves the bundle; the row's is used`);
    return inside ?? path.join(macOS, config.macBinaryName ?? '');
  }
  const launchExe = launchConfig?.launchExe;
  const inside = launchExe ? below(folder, launchExe) : undefined;
  if (launchExe && !inside)
    log.warn(`launchExe ${launchExe} leaves the game folder; the row's executable is used`);
  return inside ?? path.join(folder, config.exeName);
}

export async function getGamePath(service: Pick<GameStartService, 'getSavePath'>): Promise<string> {
  const folder = await service.getSavePath();
  const launchConfig = await getLauncherConfigInSavePath(folder);
  return gamePathIn(getPlatform(), folder, launchConfig);
}

/**
 * The name the main process asks the system for. macOS: the executable's path. Elsewhere the
 * name the game runs under (the row's process name), else the executable's file name: a
 * starter that hands over to the game is gone while the game runs.
 */
export function runningCheckName(platform: string, gamePath: string): string {
  if (platform === 'darwin') return gamePath;
  return deps.gameConfig().processName || path.basename(gamePath);
}

export async function isGameRunning(
  service: Pick<GameStartService, 'deps' | 'getSavePath'>,
): Promise<boolean> {
  const gamePath = await getGamePath(service);
  return (
    (await service.deps.callMain('isGameRunning', runningCheckName(getPlatform(), gamePath))) ===
    true
  );
}

/** Free bytes of the game folder's disk; -1 when they cannot be read. */
export async function getFreeBytes(
  service: Pick<GameStartService, 'deps' | 'getSavePath'>,
): Promise<number> {
  try {
    const folder = await service.getSavePath();
    const bytes = await service.deps.callMain('getFreeBytes', folder);
    return typeof bytes === 'number' ? bytes : -1;
  } catch (e) {
    log.error(`getFreeBytes failed: ${describe(e)}`);
    return -1;
  }
}

// ----- the macOS bundle ------------------------------------------------------------------------

/** The identity of a folder, to notice a link that leads back into a folder being walked. */
const folderKey = (s: Stats): string => `${s.dev}:${s.ino}`;

/**
 * Appends every file below `folder` to `list`, depth first in the file system's order,
 * following links. A link back into a folder already being walked is skipped (logged), and so
 * is an entry that cannot be examined, such as a link whose target is missing: the link step
 * of the bundle preparation expects those, so they must not fail the start.
 */
export function filePathRead(
  folder: string,
  list: string[],
  ancestors: Set<string> = new Set(),
): void {
  const key = folderKey(statSync(folder));
  if (ancestors.has(key)) {
    log.warn(`filePathRead: ${folder} leads back into a folder being walked; skipped`);
    return;
  }
  ancestors.add(key);
  try {
    for (const name of readdirSync(folder)) {
      const full = path.join(folder, name);
      let info: Stats;
      try {
        info = statSync(full);
      } catch (e) {
        log.warn(`filePathRead: ${full} cannot be examined, skipped: ${describe(e)}`);
        continue;
      }
      if (info.isFile()) list.push(full);
      else if (info.isDirectory()) filePathRead(full, list, ancestors);
    }
  } finally {
    ancestors.delete(key);
  }
}

/** Extension-less files in every MacOS folder of the game bundle, in walk order. */
export async function getMacOSExcuteFiles(
  service: Pick<GameStartService, 'getSavePath'>,
): Promise<string[]> {
  const bundle = bundleFolder(await service.getSavePath(), deps.gameConfig());
  const all: string[] = [];
  filePathRead(bundle, all);
  log.info(`getMacOSExcuteFiles: ${all.length} files in the bundle`);
  const kept = all.filter((file) => {
    const parent = path.dirname(file);
    return (
      parent.slice(parent.lastIndexOf('/') + 1) === 'MacOS' &&
      path.extname(path.basename(file)) === ''
    );
  });
  log.info(`getMacOSExcuteFiles: ${kept.length} executables`);
  return kept;
}

/** Entries of a bundle list that stay inside the bundle; the others are logged and left out. */
function insideBundle(
  bundle: string,
  entries: readonly string[] | undefined,
  what: string,
): string[] {
  const out: string[] = [];
  for (const entry of entries ?? []) {
    const full = below(bundle, entry);
    if (full) out.push(full);
    else log.warn(`${what}: ${entry} leaves the bundle; skipped`);
  }
  return out;
}

/** Executable bits, empty folders and links a bundle needs before it can run. */
export async function prepareMacBundle(
  service: Pick<GameStartService, 'getSavePath'>,
  launchConfig: GameLaunchConfig | undefined,
): Promise<void> {
  const bundle = bundleFolder(await service.getSavePath(), deps.gameConfig());

  const executables = [
    ...(await getMacOSExcuteFiles(service)),
    ...insideBundle(bundle, launchConfig?.macChmodFiles, 'macChmodFiles'),
  ];
  for (const file of executables) {
    const r = await deps.runTool('chmod', ['+x', file]);
    if (r.error || r.code !== 0)
      log.error(`chmod +x ${file} failed: ${r.error?.message ?? ''} ${r.stderr.trim()}`);
    else log.info(`chmod +x ${file} ${r.stdout.trim()}`);
  }

  try {
    for (const folder of insideBundle(bundle, launchConfig?.macEmptyFolders, 'macEmptyFolders')) {
      if (!existsSync(folder)) await mkdir(folder, { recursive: true });
    }
  } catch (e) {
    log.error(`empty bundle folders not made: ${describe(e)}`);
  }

  try {
    for (const at of insideBundle(bundle, launchConfig?.macSymlinks, 'macSymlinks')) {
      try {
        await stat(at);
      } catch {
        continue; // nothing there, or a link to nothing
      }
      const info = await lstat(at);
      if (info.isSymbolicLink() || info.size >= LINK_STAND_IN_LIMIT) continue;
      const target = await readFile(at, 'utf8');
      log.info(`restoring link ${at} -> ${target}`);
      await unlink(at);
      await symlink(target, at);
    }
  } catch (e) {
    log.error(`bundle links not restored: ${describe(e)}`);
  }
}

// ----- the start -------------------------------------------------------------------------------

const truthy = (v: unknown): boolean => Boolean(v);

/** The game update check before a start; a failure counts as no update. */
async function checkUpdateFunc(service: GameStartService): Promise<void> {
  if (!truthy(service.deps.currentSetting<unknown>('open_game_check_update', true))) return;
  try {
    await service.checkUpdate(true);
  } catch (e) {
    log.warn(`game update check before the start failed, starting anyway: ${describe(e)}`);
  }
}

/** The launcher update check before a start; true when its update dialog is shown. A failure counts as no update. */
async function checkLauncherUpdateFunc(service: GameStartService): Promise<boolean> {
  if (!truthy(service.deps.currentSetting<unknown>('open_game_check_luancher_update', true)))
    return false;
  try {
    return (await deps.checkLauncherUpdate(true)) === true;
  } catch (e) {
    log.warn(`launcher update check before the start failed, starting anyway: ${describe(e)}`);
    return false;
  }
}

function failedStart(service: GameStartService, message: string): void {
  service.deps.collect(ENTER_GAME_RESULT_EVENT, {
    error_code: String(LauncherErrorCode.FileMiss),
    error_msg: message,
    result: 2,
    duration: 0,
  });
}

/**
 * The Play button. True: handled (started, deferred, or not possible in this state). False:
 * the game's files are broken, a repair is unfinished, or the game did not start; the launcher
 * stays in view and the caller offers a repair.
 */
export async function openGame(service: GameStartService): Promise<boolean> {
  if (await service.DownloadErrorFilesIfNeed()) return true;

  const now = deps.now();
  const gap = Number(service.deps.currentSetting<unknown>('open_game_duration_ms', 1000));
  if (now - service.lastOpenTime < gap) {
    log.warn(`openGame: pressed again at ${now}, last accepted at ${service.lastOpenTime}`);
    return true;
  }
  service.lastOpenTime = now;

  const [, launcherUpdateShown] = await Promise.all([
    checkUpdateFunc(service),
    checkLauncherUpdateFunc(service),
  ]);
  if (launcherUpdateShown) return true;
  // A check started meanwhile (the periodic one) holds the newest reply: act on that.
  await service.checksSettled();

  const { storage } = service.deps;
  if (service.state === GameUpdateState.NeedUpdate) {
    service.deps.collect(GAME_UPDATE_AGAIN_EVENT, {
      game_update_version: targetVersionOf(service.upgradeInfo),
    });
    storage.set(GAME_KEY.RES_FIXING, false);
    return true;
  }
  if (storage.get<unknown>(GAME_KEY.RES_FIXING, false) === true) return false;
  if (
    service.state !== GameUpdateState.Done &&
    service.state !== GameUpdateState.DoneWithoutPatch
  ) {
    log.error(`openGame state error ${service.state}`);
    return true;
  }

  const folder = await service.getSavePath();
  const launchConfig = await getLauncherConfigInSavePath(folder);
  const platform = getPlatform();
  const gamePath = gamePathIn(platform, folder, launchConfig);
  if (!existsSync(gamePath)) {
    log.error(`openGame: the game executable ${gamePath} is missing`);
    failedStart(service, JSON.stringify(gamePath));
    return false;
  }
  if (platform === 'darwin') await prepareMacBundle(service, launchConfig);

  const processName = deps.gameConfig().processName || path.basename(gamePath);
  const args = launchConfig?.launchArgs ?? [];
  let started = false;
  try {
    started = (await service.deps.callMain('openGame', gamePath, processName, args)) === true;
  } catch (e) {
    log.error(`openGame: the main process refused the start: ${describe(e)}`);
  }
  if (!started) {
    log.warn('openGame: the game did not start; the launcher stays in view');
    return false;
  }

  if (service.deps.currentSetting<unknown>('check_lost_file', 0) === 1) {
    const lost = await service.getLostFiles();
    if (lost.length > 0) {
      log.error(`openGame: package files are missing: ${lost.join(', ')}`);
      failedStart(service, JSON.stringify(lost));
      return false;
    }
  }

  try {
    await deps.minimizeToTray();
  } catch (e) {
    log.error(`openGame: the launcher did not go to the tray: ${describe(e)}`);
  }
  return true;
}
