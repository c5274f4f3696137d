/**
 * Starting the game and telling whether it runs, in the main process. Pages ask for a start
 * with a path, a process name and arguments; only the executable that the configuration row or
 * the game's launch configuration names inside the stored game folder is ever started, and
 * only as a program with an argument vector, detached so that it outlives the launcher. The
 * start answers whether the game came up, so the page hides the launcher only then.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { GAME_KEY } from '../../config/constants';
import { LauncherErrorCode } from '../../config/errorCodes';
import { gameConfig as activeGameConfig, type GameConfig } from '../../config/gameConfig';
import { getSystemLocale } from '../../platform/appInfo';
import { deviceInfoUtils } from '../../telemetry/main/deviceInfo';
import { kemo } from '../../telemetry/main/kemo';
import { isMacGameRunning } from '../../core/hardware';
import { moduleLogger } from '../../base/logger';
import { pathResolve } from '../../core/paths';
import { getPlatform, type PlatformName } from '../../base/platformInfo';
import { isProcessRunning, isProcessRunningByPID, wqlQuote } from '../../core/process';
import { launcherSettingsUtil } from '../../core/settings';
import { getStorePath, storage } from '../../core/storage';
import { runTool } from '../../base/toolRunner';
import {
  getLaunchConfig,
  LAUNCHER_CONFIG_FILE_NAME,
  type GameLaunchConfig,
} from '../../update/launchConfig';
import { buildGameArguments } from './gameCommandLine';

const log = moduleLogger('game');

const ENTER_GAME_EVENT = 'mgame_pclauncher_enter_game';
const ENTER_GAME_RESULT_EVENT = 'mgame_pclauncher_enter_game_result';
/** Pause after ending leftover game processes, before the new start. */
const KILL_SETTLE_MS = 500;

// ----- starting a program -----------------------------------------------------------------

export interface GameExit {
  code: number | null;
  signal: string | null;
  /** Set when the program could not be started at all. */
  error?: Error;
}

/** A started (or failed) program. */
export interface GameProcess {
  readonly pid: number | undefined;
  /** Settles once the program runs; rejects with the reason it could not be started. */
  readonly started: Promise<void>;
  /** Settles when the program has ended; never rejects. */
  readonly ended: Promise<GameExit>;
  isRunning(): boolean;
}

export interface GameStartOptions {
  cwd: string;
  /** Outlives the launcher; the launcher is not told of its end. */
  detached: boolean;
}

export type GameStarter = (
  file: string,
  args: readonly string[],
  options: GameStartOptions,
) => GameProcess;

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/** Starts a program with an argument vector and no shell; standard streams discarded. */
export const spawnGame: GameStarter = (file, args, options) => {
  let child: ChildProcess;
  try {
    child = spawn(file, [...args], {
      cwd: options.cwd,
      detached: options.detached,
      stdio: 'ignore',
      shell: false,
    });
  } catch (e) {
    const error = asError(e);
    const started = Promise.reject(error);
    started.catch(() => undefined);
    return {
      pid: undefined,
      started,
      ended: Promise.resolve({ code: null, signal: null, error }),
      isRunning: () => false,
    };
  }
  let running = false;
  let ended = false;
  const started = new Promise<void>((resolve, reject) => {
    child.once('spawn', () => {
      running = !ended;
      resolve();
    });
    child.once('error', (e) => {
      if (!running) reject(e);
    });
  });
  started.catch(() => undefined);
  const end = new Promise<GameExit>((resolve) => {
    child.once('exit', (code, signal) => {
      ended = true;
      running = false;
      resolve({ code, signal });
    });
    child.once('error', (e) => {
      if (running) return;
      ended = true;
      resolve({ code: null, signal: null, error: e });
    });
  });
  if (options.detached) child.unref();
  return { pid: child.pid, started, ended: end, isRunning: () => running };
};

// ----- what may be started ----------------------------------------------------------------

/** Raised when a page asks to start anything but the configured game executable. */
export class GameStartRefusedError extends Error {
  override name = 'GameStartRefusedError';
}

/** The row's executable, relative to the game folder. */
export function configuredExecutable(
  config: GameConfig,
  platform: PlatformName,
): string | undefined {
  if (platform === 'darwin') {
    if (!config.macAppName || !config.macBinaryName) return undefined;
    return path.join(`${config.macAppName}.app`, 'Contents', 'MacOS', config.macBinaryName);
  }
  return config.exeName || undefined;
}

/** The game's launch configuration in the game folder, read here: a page's word is never taken for it. */
export function readLaunchConfig(
  folder: string,
  config: GameConfig,
  platform: PlatformName,
): Promise<GameLaunchConfig | undefined> {
  const file =
    platform === 'darwin'
      ? path.join(
          folder,
          `${config.macAppName ?? ''}.app`,
          'Contents',
          'Resources',
          LAUNCHER_CONFIG_FILE_NAME,
        )
      : path.join(folder, LAUNCHER_CONFIG_FILE_NAME);
  return getLaunchConfig(file);
}

/** The executables a start may run, relative to the game folder: the launch configuration's, then the row's. */
export function allowedExecutables(
  config: GameConfig,
  platform: PlatformName,
  launch: GameLaunchConfig | undefined,
): string[] {
  const list: string[] = [];
  if (platform === 'darwin') {
    if (launch?.macBinaryName && config.macAppName) {
      list.push(path.join(`${config.macAppName}.app`, 'Contents', 'MacOS', launch.macBinaryName));
    }
  } else if (launch?.launchExe) {
    list.push(launch.launchExe);
  }
  const row = configuredExecutable(config, platform);
  if (row) list.push(row);
  return list;
}

/** The game folder as stored (relative values lie in the run folder); undefined when none is stored. */
export function storedGameFolder(): string | undefined {
  const stored: unknown = storage.get(GAME_KEY.SAVE_PATH, '');
  if (typeof stored !== 'string' || stored === '') return undefined;
  return pathResolve(stored);
}

function isInside(folder: string, file: string): boolean {
  const rel = path.relative(folder, file);
  return rel !== '' && !path.isAbsolute(rel) && rel.split(path.sep)[0] !== '..';
}

function realPath(p: string): string | undefined {
  try {
    return realpathSync.native(p);
  } catch {
    return undefined;
  }
}

export interface ResolvedGame {
  /** The executable with every link resolved. */
  executable: string;
  /** The game folder with every link resolved. */
  folder: string;
}

/**
 * The executable a start may run: `filePath` must name, after resolving links, a file that the
 * launch configuration or the row names inside the stored game folder, and that file must lie
 * inside that folder after resolving links too. Anything else is refused.
 */
export async function resolveGameExecutable(
  filePath: unknown,
  config: GameConfig,
  platform: PlatformName = getPlatform(),
): Promise<ResolvedGame> {
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) {
    throw new GameStartRefusedError(
      `openGame refused: ${JSON.stringify(filePath)} is not an absolute path`,
    );
  }
  const folder = storedGameFolder();
  if (!folder) throw new GameStartRefusedError('openGame refused: no game folder is stored');
  const realFolder = realPath(folder);
  if (!realFolder)
    throw new GameStartRefusedError(`openGame refused: the game folder ${folder} does not exist`);
  const realFile = realPath(filePath);
  if (!realFile) throw new GameStartRefusedError(`openGame refused: ${filePath} does not exist`);
  if (!isInside(realFolder, realFile)) {
    throw new GameStartRefusedError(
      `openGame refused: ${filePath} is not inside the game folder ${folder}`,
    );
  }
  const launch = await readLaunchConfig(folder, config, platform);
  const allowed = allowedExecutables(config, platform, launch).map((rel) =>
    realPath(path.join(folder, rel)),
  );
  if (!allowed.includes(realFile)) {
    throw new GameStartRefusedError(
      `openGame refused: ${filePath} is not the game executable the configuration names`,
    );
  }
  if (!statSync(realFile).isFile())
    throw new GameStartRefusedError(`openGame refused: ${filePath} is not a file`);
  return { executable: realFile, folder: realFolder };
}

/**
 * Packages carry no file modes, so an installed executable may lack its execute bits on
 * Linux: whoever may read it may run it.
 */
export function ensureExecutable(file: string): void {
  const mode = statSync(file).mode & 0o7777;
  const wanted = mode | ((mode & 0o444) >> 2);
  if (wanted === mode) return;
  chmodSync(file, wanted);
  log.info(`openGame: made ${file} executable (${mode.toString(8)} -> ${wanted.toString(8)})`);
}

function checkedArguments(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((a) => typeof a === 'string')) {
    throw new GameStartRefusedError('openGame refused: the game arguments must be a list of texts');
  }
  return [...value];
}

const isPlainFileName = (name: string): boolean => name !== '' && !/[\\/]/.test(name);

// ----- ending leftover game processes --------------------------------------------------------

/** A text inside a WQL LIKE pattern that matches itself only. */
export function wqlLikeLiteral(text: string): string {
  return text.replace(/[[%_]/g, '[$&]');
}

/** The wmic argument vector that ends the processes of that image name below the folder. */
export function gameKillCommand(processName: string, gameFolder: string): string[] {
  const folder = gameFolder.endsWith('\\') ? gameFolder : `${gameFolder}\\`;
  const condition = `name='${wqlQuote(processName)}' and ExecutablePath like '${wqlQuote(`${wqlLikeLiteral(folder)}%`)}'`;
  return ['process', 'where', condition, 'call', 'Terminate'];
}

/**
 * Ends leftover processes of the game: those of that image name whose executable lies in the
 * game folder, never another program that happens to share the name. Windows only.
 */
export async function killGameProcesses(processName: string, gameFolder: string): Promise<void> {
  if (getPlatform() !== 'win32') {
    log.info(`openGame: no game process is ended on ${getPlatform()}`);
    return;
  }
  if (!isPlainFileName(processName)) {
    log.warn(`openGame: ${JSON.stringify(processName)} is no image name; nothing is ended`);
    return;
  }
  const r = await runTool('wmic', gameKillCommand(processName, gameFolder));
  if (r.error || r.code !== 0)
    log.warn({ code: r.code, stderr: r.stderr.trim() }, `openGame: ending ${processName} failed`);
  else log.info(`openGame: ended leftover ${processName}: ${r.stdout.trim()}`);
}

// ----- state and seams --------------------------------------------------------------------

export interface GameStartDeps {
  starter: GameStarter;
  sleep: (ms: number) => Promise<void>;
  gameConfig: () => GameConfig;
}

const defaultDeps: GameStartDeps = {
  starter: spawnGame,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  gameConfig: () => activeGameConfig,
};

let deps: GameStartDeps = defaultDeps;

/** Process id of the game `openGame` last started detached in this run; undefined after a failed start. */
let gamePID: number | undefined = 0;
/** The game process this run started last (detached or by the fallback). */
let lastGame: GameProcess | undefined;

export function getGamePID(): number | undefined {
  return gamePID;
}

/** For tests: replace the program starter, the waits or the configuration row. */
export function setGameStartDeps(parts: Partial<GameStartDeps> | null): void {
  deps = parts ? { ...deps, ...parts } : defaultDeps;
  if (!parts) {
    gamePID = 0;
    lastGame = undefined;
  }
}

function truthy(value: unknown): boolean {
  return Boolean(value);
}

// ----- the services -----------------------------------------------------------------------

const upper = (n: string): string => n.toUpperCase();
const baseName = (p: string | undefined): string => (p ? (p.split(/[\\/]/).pop() ?? '') : '');

/**
 * Whether a name passed to the running check is one of the game's own: its image names, or on
 * macOS the path of its executable inside the stored game folder.
 */
async function isGameName(
  processName: string,
  config: GameConfig,
  platform: PlatformName,
): Promise<boolean> {
  const folder = storedGameFolder();
  const launch = folder ? await readLaunchConfig(folder, config, platform) : undefined;
  if (platform === 'darwin') {
    if (!folder) return false;
    const asked = path.resolve(processName);
    return allowedExecutables(config, platform, launch).some(
      (rel) => path.join(folder, rel) === asked,
    );
  }
  const names = gameProgramNames(config);
  if (launch?.launchExe) names.add(upper(baseName(launch.launchExe)));
  return names.has(upper(path.basename(processName)));
}

/**
 * Whether the game runs; false for any name but the game's own. Windows: by image name, or for
 * a row with a patch program only the process this run started. macOS: the executable's path
 * held by a launcher-mode process. Linux: the process this run started, or a process of that
 * name or the row's process name.
 */
export async function isGameRunning(processName: string): Promise<boolean> {
  if (typeof processName !== 'string' || processName === '') return false;
  const config = deps.gameConfig();
  const platform = getPlatform();
  if (!(await isGameName(processName, config, platform))) {
    log.warn(
      `isGameRunning: ${JSON.stringify(processName)} is none of the game's names; answered false`,
    );
    return false;
  }
  switch (platform) {
    case 'win32':
      if (config.patch) {
        const pid = gamePID;
        return pid !== undefined && pid > 0 && isProcessRunningByPID(processName, pid);
      }
      return isProcessRunning(processName);
    case 'darwin':
      return isMacGameRunning(processName);
    default: {
      if (lastGame?.isRunning()) return true;
      const names = new Set(
        [path.basename(processName), config.processName ?? ''].filter((n) => n !== ''),
      );
      for (const name of names) if (await isProcessRunning(name)) return true;
      return false;
    }
  }
}

/**
 * Starts the game with the launcher's command line and reports the outcome once to
 * analytics. Refuses (rejects) anything but the game's executable in the game folder.
 * Answers true when the game runs (it ran already, or it was started and had not failed when
 * the success was reported), false when the start failed.
 */
export async function openGame(
  filePath: string,
  processName: string,
  processArguments: string[],
): Promise<boolean> {
  log.info(`openGame ${filePath}, processName ${processName}`);
  const config = deps.gameConfig();
  const platform = getPlatform();
  let game: ResolvedGame;
  let extraArgs: string[];
  try {
    if (typeof processName !== 'string')
      throw new GameStartRefusedError('openGame refused: the process name must be a text');
    extraArgs = checkedArguments(processArguments);
    game = await resolveGameExecutable(filePath, config, platform);
  } catch (e) {
    log.error(asError(e).message);
    throw e;
  }

  // A running game is left alone: checked before anything is ended.
  if (await isGameRunning(platform === 'darwin' ? filePath : processName)) {
    log.error('game is running');
    return true;
  }
  if (
    config.patch &&
    truthy(launcherSettingsUtil.getCurrentSettings<unknown>('open_game_kill', true))
  ) {
    await killGameProcesses(processName, game.folder);
    await deps.sleep(KILL_SETTLE_MS);
  }

  void kemo.collect(ENTER_GAME_EVENT, {});
  const { deviceID } = await deviceInfoUtils.getDeviceInfo();
  log.info(`openGame ${filePath}, ${deviceID}`);
  const startAt = Date.now();
  const args = buildGameArguments({
    engine: config.engine,
    platform,
    deviceID: String(deviceID ?? ''),
    titleName: config.titleName,
    language: String(storage.get<unknown>(GAME_KEY.SELECTED_LANGUAGE, getSystemLocale())),
    configPath: getStorePath(),
    wid: String(storage.get<unknown>(GAME_KEY.WID, '')),
    processArguments: extraArgs,
  });
  if (platform === 'linux') {
    try {
      ensureExecutable(game.executable);
    } catch (e) {
      log.warn(`openGame: cannot make ${game.executable} executable: ${asError(e).message}`);
    }
  }

  const cwd = path.dirname(game.executable);
  const first = deps.starter(game.executable, args, { cwd, detached: true });
  let startError: Error | undefined;
  try {
    await first.started;
    gamePID = first.pid;
    lastGame = first;
  } catch (e) {
    startError = asError(e);
    gamePID = undefined;
  }
  const duration = Date.now() - startAt;

  // One start has one result: the first outcome that is known wins, later ones are only logged.
  let reported = false;
  let succeeded = false;
  const failed = (message: string): void => {
    if (reported) {
      log.warn(`openGame: the game failed after its start was reported: ${message}`);
      return;
    }
    reported = true;
    void kemo.collect(ENTER_GAME_RESULT_EVENT, {
      error_code: String(LauncherErrorCode.SystemError),
      error_msg: message,
      result: 2,
      duration,
    });
  };
  const endFailure = (end: GameExit): string | undefined => {
    if (end.error) return end.error.message;
    if (end.signal) return `the game ended by signal ${end.signal}`;
    if (end.code !== 0) return `the game ended with code ${String(end.code)}`;
    return undefined;
  };

  if (startError) {
    log.warn(
      `openGame start failed (${startError.message}); starting it again as a watched child process`,
    );
    const fallback = deps.starter(game.executable, args, { cwd, detached: false });
    void (async () => {
      try {
        await fallback.started;
      } catch (e) {
        failed(asError(e).message);
        return;
      }
      lastGame = fallback;
      const problem = endFailure(await fallback.ended);
      if (problem) failed(problem);
    })();
  } else {
    // A game that dies before the success is reported did not start, whatever its first moment.
    void first.ended.then((end) => {
      const problem = endFailure(end);
      if (problem && !succeeded) failed(problem);
    });
  }

  const delay = Number(
    launcherSettingsUtil.getCurrentSettings<unknown>('open_success_delay_time', 1000),
  );
  await deps.sleep(Number.isFinite(delay) && delay > 0 ? delay : 0);
  if (reported) return false;
  reported = true;
  succeeded = true;
  void kemo.collect(ENTER_GAME_RESULT_EVENT, {
    error_code: '0',
    error_msg: 'success',
    result: 1,
    duration,
  });
  return true;
}

/** Image names of the game's own programs: the executable, the game process, the patch program. */
export function gameProgramNames(config: GameConfig = deps.gameConfig()): Set<string> {
  const names = [baseName(config.exeName), config.processName ?? '', baseName(config.patch?.path)];
  return new Set(names.filter((n) => n !== '').map(upper));
}
