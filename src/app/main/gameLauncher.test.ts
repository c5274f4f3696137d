/*
 * Drives the game start and the running check with fake processes, a fake tool runner and a
 * recording analytics collector, so no game and no system tool runs. `useRow` installs the
 * configuration row, the starter and the sleep; `beforeEach` resets the records they share, and
 * each test then looks at which programs, tool calls, waits and events came out. A test sets its
 * platform, store and row before calling `openGame`, since the defaults are put back between
 * tests. Timing is steered by `sleepGate`, which holds the start delay open so that a program can
 * end before or after it. The files are real ones in the fixture's temporary folder, because the
 * start resolves links and modes on disk.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testFolders as dirs } from './__fixtures__/runFolder';
import { LAUNCHER_CONFIG_FILE_NAME } from '../../update/launchConfig';

import { gameConfig, type GameConfig } from '../../config/gameConfig';
import { deviceInfoUtils } from '../../telemetry/main/deviceInfo';
import { kemo } from '../../telemetry/main/kemo';
import { resetLauncherPathOverrides, setLauncherPathOverrides } from '../../core/paths';
import { resetPlatform, setPlatform, type PlatformName } from '../../base/platformInfo';
import { storage } from '../../core/storage';
import { resetToolRunner, setToolRunner, type ToolResult } from '../../base/toolRunner';
import {
  ensureExecutable,
  gameKillCommand,
  GameStartRefusedError,
  getGamePID,
  isGameRunning,
  openGame,
  setGameStartDeps,
  type GameExit,
  type GameProcess,
  type GameStartOptions,
} from './gameLauncher';

// ----- fixtures ---------------------------------------------------------------------------

const row = (extra: Partial<GameConfig> = {}): GameConfig => ({
  ...gameConfig,
  titleName: 'Vesperdawn',
  exeName: 'TableLauncher.exe',
  processName: 'TableGame.exe',
  macAppName: 'Table',
  macBinaryName: 'TableBin',
  engine: undefined,
  patch: undefined,
  ...extra,
});

/**
 * The space in the name makes the starts in this folder cover a path that would fall apart if it
 * were split into words.
 */
const gameDir = join(dirs.root, 'Qir Game');
const winExe = join(gameDir, 'TableLauncher.exe');
/**
 * Follows the bundle layout for the `macAppName` and `macBinaryName` given in `row`; the two must
 * be changed together.
 */
const macExe = join(gameDir, 'Table.app', 'Contents', 'MacOS', 'TableBin');
mkdirSync(join(gameDir, 'Table.app', 'Contents', 'MacOS'), { recursive: true });
// Other.exe lies in the right folder but is not configured, for the row in which being inside the
// folder is not enough.
for (const f of [winExe, macExe, join(gameDir, 'Other.exe')])
  writeFileSync(f, '#!/bin/sh\nexit 0\n');

/**
 * Takes a promise's two settling functions out so that a test can call them later. The executor
 * runs synchronously, so both are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A program the fake starter hands out; the test settles its start and its end. */
class FakeProgram implements GameProcess {
  readonly started: Promise<void>;
  readonly ended: Promise<GameExit>;
  /**
   * Field initialisers run before the constructor body, so both deferreds exist when the
   * constructor reads their promises.
   */
  private readonly start = deferred<void>();
  private readonly end = deferred<GameExit>();
  private running = false;
  constructor(
    readonly pid: number | undefined,
    readonly file: string,
    readonly args: readonly string[],
    readonly options: GameStartOptions,
  ) {
    this.started = this.start.promise;
    // A behaviour may fail the start before the starter has even returned. This empty handler
    // keeps that early rejection from being reported as unhandled; code that awaits `started`
    // still sees it.
    this.started.catch(() => undefined);
    this.ended = this.end.promise;
  }
  isRunning(): boolean {
    return this.running;
  }
  run(): void {
    this.running = true;
    this.start.resolve();
  }
  /**
   * A failed start settles both promises: `started` rejects, while `ended` resolves with the error
   * and neither code nor signal. `ended` never rejects.
   */
  failToStart(message: string): void {
    const error = new Error(message);
    this.start.reject(error);
    this.end.resolve({ code: null, signal: null, error });
  }
  exit(code: number): void {
    this.running = false;
    this.end.resolve({ code, signal: null });
  }
}

type Behaviour = (p: FakeProgram) => void;
let programs: FakeProgram[] = [];
/**
 * Taken from the front, one for each program started. Once the list is empty, a program simply
 * runs.
 */
let behaviours: Behaviour[] = [];
let events: [string, unknown][] = [];
let toolCalls: [string, readonly string[]][] = [];
let tasklistOutput = '';
let sleeps: number[] = [];
/**
 * While undefined, the waits end at once; a test puts a promise here to hold the start delay open.
 */
let sleepGate: Promise<void> | undefined;
const flush = () => new Promise<void>((r) => setImmediate(r));

function useRow(config: GameConfig): void {
  setGameStartDeps({
    gameConfig: () => config,
    starter: (file, args, options) => {
      // The id is counted from the programs so far: the first gets 4242, the fallback after it
      // 4243.
      const p = new FakeProgram(4242 + programs.length, file, args, options);
      programs.push(p);
      // Runs before the starter returns, so a start may already have succeeded or failed when
      // `openGame` receives the program.
      (behaviours.shift() ?? ((q) => q.run()))(p);
      return p;
    },
    sleep: async (ms) => {
      sleeps.push(ms);
      // The 500 ms pause that follows the kill command is never held back; the gate is for the
      // start delay of 1000 ms.
      if (ms !== 500) await sleepGate;
    },
  });
}

beforeEach(() => {
  programs = [];
  behaviours = [];
  events = [];
  toolCalls = [];
  sleeps = [];
  sleepGate = undefined;
  tasklistOutput = '';
  setLauncherPathOverrides({ runFolder: dirs.run, userDataFolder: dirs.userData });
  storage.set('game.savePath', gameDir);
  // Language and wid are left by the command-line rows, and the rows without them depend on the
  // keys being absent.
  storage.delete('game.selectedLanguage');
  storage.delete('game.wid');
  vi.spyOn(kemo, 'collect').mockImplementation(async (name, params) => {
    events.push([name, params]);
  });
  vi.spyOn(deviceInfoUtils, 'getDeviceInfo').mockResolvedValue({
    deviceID: '7001',
    installID: '9001',
    timestamp: 1,
  });
  // Stands in for the system's tools. `tasklist` prints the text a test has set, where an empty
  // one means that no such process runs; other tools succeed with no output.
  setToolRunner(async (file, args): Promise<ToolResult> => {
    toolCalls.push([file, args]);
    if (file === 'tasklist') return { stdout: tasklistOutput, stderr: '', code: 0 };
    // Matched by its ending because the tool may be called by a full path. Exit code 1 is how
    // `fuser` says that nobody uses the file, so this error means "not running".
    if (file.endsWith('fuser'))
      return {
        stdout: '',
        stderr: '',
        code: 1,
        error: Object.assign(new Error(`Command failed: ${file}`), { code: 1 }),
      };
    return { stdout: '', stderr: '', code: 0 };
  });
  useRow(row());
});

afterEach(() => {
  vi.restoreAllMocks();
  setGameStartDeps(null);
  resetToolRunner();
  resetPlatform();
  resetLauncherPathOverrides();
  delete process.env.LC_ALL;
});

afterAll(() => rmSync(dirs.root, { recursive: true, force: true }));

const success = { error_code: '0', error_msg: 'success', result: 1, duration: expect.any(Number) };

// ----- command lines --------------------------------------------------------------------------

describe('the game command line', () => {
  // The store file passed to the game lies in the run folder on Windows and Linux, and in the user
  // data folder on macOS.
  const runStore = join(dirs.run, 'config.json');
  const macStore = join(dirs.userData, 'config.json');
  // The second element must arrive as one argument, space included.
  const extra = ['-extra', 'two words'];
  it.each<
    [string, PlatformName, string | undefined, { language?: string; wid?: string }, string[]]
  >([
    [
      'Windows, standard form',
      'win32',
      undefined,
      { language: 'de', wid: 'w-1' },
      [
        '--launchermode',
        '-did',
        '7001',
        '-launcherWindowName',
        'Vesperdawn',
        '-language',
        'de',
        '-configPath',
        runStore,
        '-wid',
        'w-1',
        ...extra,
      ],
    ],
    [
      'Windows, engine form',
      'win32',
      'UE',
      { language: 'de', wid: 'w-1' },
      [
        '-launchermode',
        '-did=7001',
        '-launcherWindowName=Vesperdawn',
        `-configPath=${runStore}`,
        '-wid=w-1',
        ...extra,
      ],
    ],
    [
      'macOS, engine form ends with the feature level',
      'darwin',
      'UE',
      { language: 'ja', wid: 'm-2' },
      [
        '-launchermode',
        '-did=7001',
        '-launcherWindowName=Vesperdawn',
        `-configPath=${macStore}`,
        '-wid=m-2',
        ...extra,
        '-FeatureLevelES31',
      ],
    ],
    [
      'macOS, standard form, no stored wid: an empty argument',
      'darwin',
      undefined,
      { language: 'ja' },
      [
        '--launchermode',
        '-did',
        '7001',
        '-launcherWindowName',
        'Vesperdawn',
        '-language',
        'ja',
        '-configPath',
        macStore,
        '-wid',
        '',
        ...extra,
      ],
    ],
    [
      'Linux, no stored language: the system locale',
      'linux',
      undefined,
      { wid: 'l-3' },
      [
        '--launchermode',
        '-did',
        '7001',
        '-launcherWindowName',
        'Vesperdawn',
        '-language',
        'pt-BR',
        '-configPath',
        runStore,
        '-wid',
        'l-3',
        ...extra,
      ],
    ],
    [
      'Linux, engine form has no language at all',
      'linux',
      'UE',
      {},
      [
        '-launchermode',
        '-did=7001',
        '-launcherWindowName=Vesperdawn',
        `-configPath=${runStore}`,
        '-wid=',
        ...extra,
      ],
    ],
  ])('%s', async (_name, platform, engine, stored, expected) => {
    // Matters to the standard-form row without a stored language: "pt_BR.UTF-8" has to reach the
    // game as "pt-BR", with a hyphen and without the character set.
    process.env.LC_ALL = 'pt_BR.UTF-8';
    if (stored.language) storage.set('game.selectedLanguage', stored.language);
    if (stored.wid) storage.set('game.wid', stored.wid);
    setPlatform(platform);
    useRow(row({ engine }));
    const exe = platform === 'darwin' ? macExe : winExe;

    // The second argument names the process to look for: on macOS the executable's path, elsewhere
    // a file name.
    await openGame(exe, platform === 'darwin' ? exe : 'TableGame.exe', extra);

    expect(programs).toHaveLength(1);
    // Compared by real path, since the temporary folder may itself be reached through a link.
    expect(programs[0]!.file).toBe(realpathSync(exe));
    expect(programs[0]!.args).toEqual(expected);
    expect(programs[0]!.options).toEqual({ cwd: realpathSync(join(exe, '..')), detached: true });
    expect(events).toEqual([
      ['mgame_pclauncher_enter_game', {}],
      ['mgame_pclauncher_enter_game_result', success],
    ]);
    // One wait alone shows that no leftover processes were ended, because that would add a pause
    // of 500 ms before it. These rows have no patch program.
    expect(sleeps).toEqual([1000]);
    expect(getGamePID()).toBe(4242);
  });
});

// ----- what may be started ----------------------------------------------------------------------

describe('only the configured executable in the stored game folder starts', () => {
  const outside = mkdtempSync(join(tmpdir(), 'game-outside-'));
  const linkIntoGame = join(outside, 'shortcut');
  // The reverse of the link tested further down: this one lies outside but leads to the configured
  // executable, so it is accepted.
  symlinkSync(winExe, linkIntoGame);
  afterAll(() => rmSync(outside, { recursive: true, force: true }));

  // The last column is the text expected in the refusal, or null where the game starts.
  it.each<[string, () => [unknown, unknown], string | null]>([
    ['the executable', () => [winExe, []], null],
    [
      'the executable by a path with a detour',
      () => [join(gameDir, '..', 'Qir Game', 'TableLauncher.exe'), undefined],
      null,
    ],
    ['a link from elsewhere to the executable', () => [linkIntoGame, []], null],
    ['a relative path', () => ['TableLauncher.exe', []], 'not an absolute path'],
    ['a system program', () => ['/bin/sh', ['-c', 'id']], 'not inside the game folder'],
    [
      'another program in the game folder',
      () => [join(gameDir, 'Other.exe'), []],
      'not the game executable',
    ],
    ['a missing file', () => [join(gameDir, 'Missing.exe'), []], 'does not exist'],
    ['arguments that are not texts', () => [winExe, [1, { x: 1 }]], 'list of texts'],
  ])('%s', async (_name, make, refusal) => {
    setPlatform('linux');
    const [file, args] = make();
    const call = openGame(file as string, 'TableGame.exe', args as string[]);
    if (refusal === null) {
      await call;
      // The three accepted rows name the file differently, yet the starter receives the same
      // resolved path.
      expect(programs.map((p) => p.file)).toEqual([realpathSync(winExe)]);
      return;
    }
    await expect(call).rejects.toThrow(GameStartRefusedError);
    // Asked a second time to check the wording after the type. The first refusal left no state
    // behind, so the answer is the same.
    await expect(openGame(file as string, 'TableGame.exe', args as string[])).rejects.toThrow(
      refusal,
    );
    expect(programs).toEqual([]);
    // Refusals come before the enter event, so a refused file does not count as an attempt to
    // enter the game.
    expect(events).toEqual([]);
  });

  it.each([
    [
      'the configured executable is a link out of the folder',
      () => {
        const linked = join(dirs.root, 'linked-game');
        mkdirSync(linked, { recursive: true });
        // The name is the configured one, but it leads to a program elsewhere. Comparing names
        // alone would let it start.
        symlinkSync('/bin/sh', join(linked, 'TableLauncher.exe'));
        storage.set('game.savePath', linked);
        return join(linked, 'TableLauncher.exe');
      },
      'not inside the game folder',
    ],
    [
      'no game folder is stored',
      () => {
        storage.delete('game.savePath');
        return winExe;
      },
      'no game folder is stored',
    ],
  ])('refused when %s', async (_name, prepare, refusal) => {
    setPlatform('linux');
    // Has to run before the call, because it changes the stored game folder that the call reads.
    const file = prepare();
    await expect(openGame(file, 'TableGame.exe', [])).rejects.toThrow(refusal);
    expect(programs).toEqual([]);
  });
});

// ----- running check and leftover processes -------------------------------------------------------

describe('a running game is checked before anything is ended', () => {
  it('Windows row with a patch program: the game this run started is found by its id and left alone', async () => {
    setPlatform('win32');
    useRow(row({ patch: { type: 1, path: 'Patch\\Patcher.exe' } }));
    expect(await isGameRunning('TableGame.exe')).toBe(false);

    await openGame(winExe, 'TableGame.exe', []);
    const folder = realpathSync(gameDir);
    // The first start ends leftovers once, limited to the resolved game folder.
    expect(toolCalls.filter(([f]) => f === 'wmic')).toEqual([
      ['wmic', gameKillCommand('TableGame.exe', folder)],
    ]);
    // First the pause after the kill command, then the start delay.
    expect(sleeps).toEqual([500, 1000]);

    // Id 4242 is that of the program started above, which is how the second call recognises its
    // own game.
    tasklistOutput =
      'TableGame.exe                 4242 Console                    1     51,200 K\r\n';
    // Cleared so that the checks below see the second call alone; `programs` is kept and must
    // still hold one entry.
    toolCalls = [];
    events = [];
    await openGame(winExe, 'TableGame.exe', []);
    expect(toolCalls.map(([f]) => f)).toEqual(['tasklist']);
    expect(programs).toHaveLength(1);
    expect(events).toEqual([]);
  });

  it('Windows row without a patch program: a game of that name counts, nothing is ended', async () => {
    setPlatform('win32');
    // Id 77 belongs to no program started here. In a row without a patch program the name alone is
    // enough to count as running.
    tasklistOutput =
      'TableGame.exe                 77 Console                    1     51,200 K\r\n';
    await openGame(winExe, 'TableGame.exe', []);
    expect(toolCalls.map(([f]) => f)).toEqual(['tasklist']);
    expect(programs).toEqual([]);
  });

  // The condition doubles each backslash, and the source doubles it once more, so C:\Games stands
  // as C:\\Games in the finished text. In the second row _, [ and % are put in brackets to match
  // literally, and the folder's closing backslash does not lead to a second separator.
  it.each([
    [
      'a plain folder',
      'C:\\Games\\QirGame',
      'TableGame.exe',
      "name='TableGame.exe' and ExecutablePath like 'C:\\\\Games\\\\QirGame\\\\%'",
    ],
    [
      'wildcards and quotes stay literal',
      'C:\\Games\\Qir_[1]%\\',
      "Ta'ble.exe",
      "name='Ta\\'ble.exe' and ExecutablePath like 'C:\\\\Games\\\\Qir[_][[]1][%]\\\\%'",
    ],
  ])(
    'leftover processes are ended only below the game folder: %s',
    (_name, folder, name, condition) => {
      expect(gameKillCommand(name, folder)).toEqual([
        'process',
        'where',
        condition,
        'call',
        'Terminate',
      ]);
    },
  );
});

// ----- one start, one result ---------------------------------------------------------------

describe('a start that fails falls back to a watched child and reports one result', () => {
  // The result of a start that failed: result 2 and code -20000, with the cause as its message,
  // where a success has result 1 and code 0.
  const failure = (message: string) => ({
    error_code: '-20000',
    error_msg: message,
    result: 2,
    duration: expect.any(Number),
  });

  // After the title come the fallback's behaviour at its start, what happens to it before the
  // delay is over, what happens after it, and the one result expected.
  it.each<
    [
      string,
      Behaviour,
      ((p: FakeProgram) => void) | undefined,
      ((p: FakeProgram) => void) | undefined,
      unknown,
    ]
  >([
    [
      'the fallback cannot start either',
      (p) => p.failToStart('spawn EACCES'),
      undefined,
      undefined,
      failure('spawn EACCES'),
    ],
    [
      'the fallback ends with a failure before the delay is over',
      (p) => p.run(),
      (p) => p.exit(3),
      undefined,
      failure('the game ended with code 3'),
    ],
    [
      'the fallback runs past the delay and fails later: only the success',
      (p) => p.run(),
      undefined,
      (p) => p.exit(1),
      success,
    ],
  ])('%s', async (_name, fallbackStart, beforeDelay, afterDelay, result) => {
    setPlatform('linux');
    // The first program fails in every row, so each one reaches the fallback and differs only in
    // what becomes of that.
    behaviours = [(p) => p.failToStart('spawn ENOEXEC'), fallbackStart];
    const gate = deferred<void>();
    // Set before the call, or the start delay would pass at once and leave no room for an early
    // exit.
    sleepGate = gate.promise;

    const call = openGame(winExe, 'TableGame.exe', []);
    await vi.waitFor(() => expect(programs).toHaveLength(2));
    const [, fallback] = programs;
    // The first attempt is detached; the fallback stays attached to the launcher.
    expect(fallback?.options.detached).toBe(false);
    beforeDelay?.(fallback!);
    // Gives the early exit time to be noticed before the gate opens and the delay ends.
    await flush();
    gate.resolve();
    // The page hides the launcher only on a start that answered true.
    await expect(call).resolves.toBe(result === success);
    afterDelay?.(fallback!);
    await flush();

    expect(programs[1]!.args).toEqual(programs[0]!.args);
    // In the last row the later exit with code 1 adds no second result after the success.
    expect(events).toEqual([
      ['mgame_pclauncher_enter_game', {}],
      ['mgame_pclauncher_enter_game_result', result],
    ]);
    // By now the fallback has ended or never started in every row, so no id may be left over.
    expect(getGamePID()).toBeUndefined();
  });
});

// ----- Linux -----------------------------------------------------------------------------

describe('Linux', () => {
  // Whoever may read the file may also execute it afterwards. For 0o640 the read bits of owner and
  // group add 0o110, which gives 0o750, and the others still have no access.
  it.each([
    [0o644, 0o755],
    [0o600, 0o700],
    [0o640, 0o750],
    [0o755, 0o755],
  ])('an executable installed with mode %o is started with mode %o', (before, after) => {
    const file = join(dirs.root, `mode-${before.toString(8)}`);
    writeFileSync(file, '');
    // Set separately because the mode of a newly written file depends on the process's umask.
    chmodSync(file, before);
    ensureExecutable(file);
    // The mask drops the file type, which `stat` returns in the same number.
    expect(statSync(file).mode & 0o777).toBe(after);
  });

  it.each([
    ['a name nobody runs', 'NoSuchGame-4f1c.exe'],
    ['an empty name', ''],
  ])('not running for %s', async (_name, processName) => {
    setPlatform('linux');
    // The check asks the system only about the game's own names, so the row must carry this name;
    // otherwise the answer would be false without any search.
    useRow(row({ processName: 'NoSuchGame-4f1c.exe' }));
    expect(await isGameRunning(processName)).toBe(false);
  });
});

// ----- the launch configuration's executable ------------------------------------------------------

describe("the launch configuration's executable starts when it lies in the game folder", () => {
  // A game folder of its own, so the launch configuration written here does not affect the tests
  // that use `gameDir`.
  const folder = join(dirs.root, 'launch-config-game');
  const configFile = join(folder, LAUNCHER_CONFIG_FILE_NAME);
  mkdirSync(join(folder, 'Bin'), { recursive: true });
  for (const f of ['TableLauncher.exe', 'Bin/Play.exe', 'Bin/Other.exe'])
    writeFileSync(join(folder, f), '#!/bin/sh\n');
  // The launch configuration may name this file, yet it leads to a program outside the folder and
  // has to be refused.
  symlinkSync('/bin/sh', join(folder, 'Bin/Shell.exe'));

  // The columns are the title, the launch configuration (null for none), the file asked for and
  // the refusal. A usable `launchExe` adds a second permitted file and does not replace the row's
  // own.
  it.each<[string, object | null, string, string | null]>([
    ['the named executable', { launchExe: 'Bin/Play.exe' }, 'Bin/Play.exe', null],
    ["the row's executable beside it", { launchExe: 'Bin/Play.exe' }, 'TableLauncher.exe', null],
    [
      'another program of the folder',
      { launchExe: 'Bin/Play.exe' },
      'Bin/Other.exe',
      'not the game executable',
    ],
    [
      'a named executable that leaves the folder',
      { launchExe: '../outside.exe' },
      'Bin/Other.exe',
      'not the game executable',
    ],
    [
      'a named link out of the folder',
      { launchExe: 'Bin/Shell.exe' },
      'Bin/Shell.exe',
      'not inside the game folder',
    ],
    ['without a launch configuration', null, 'Bin/Play.exe', 'not the game executable'],
  ])('%s', async (_name, launchConfig, asked, refusal) => {
    setPlatform('linux');
    storage.set('game.savePath', folder);
    // Removes what the previous row wrote, so the row without a launch configuration really has
    // none; `force` accepts that the file may be missing.
    rmSync(configFile, { force: true });
    if (launchConfig) writeFileSync(configFile, JSON.stringify(launchConfig));
    const call = openGame(join(folder, asked), 'TableGame.exe', []);
    if (refusal) {
      await expect(call).rejects.toThrow(refusal);
      expect(programs).toEqual([]);
    } else {
      await expect(call).resolves.toBe(true);
      expect(programs.map((p) => p.file)).toEqual([realpathSync(join(folder, asked))]);
    }
  });
});

// ----- the start's answer -----------------------------------------------------------------------

describe('the start answers whether the game came up', () => {
  // What counts is how the program ends within the delay: code 2 is a failure, while code 0 is a
  // success, since a starter may hand over to the game and finish.
  it.each<[string, ((p: FakeProgram) => void) | undefined, boolean, unknown]>([
    ['it runs past the delay', undefined, true, success],
    [
      'it ends with a failure before the delay is over',
      (p) => p.exit(2),
      false,
      {
        error_code: '-20000',
        error_msg: 'the game ended with code 2',
        result: 2,
        duration: expect.any(Number),
      },
    ],
    ['a starter that hands over and ends well', (p) => p.exit(0), true, success],
  ])('%s', async (_name, beforeDelay, answer, result) => {
    setPlatform('linux');
    const gate = deferred<void>();
    sleepGate = gate.promise;
    const call = openGame(winExe, 'TableGame.exe', []);
    // `openGame` does some asynchronous work before it reaches the starter, so the program is
    // waited for and not expected at once.
    await vi.waitFor(() => expect(programs).toHaveLength(1));
    beforeDelay?.(programs[0]!);
    await flush();
    gate.resolve();
    await expect(call).resolves.toBe(answer);
    expect(events).toEqual([
      ['mgame_pclauncher_enter_game', {}],
      ['mgame_pclauncher_enter_game_result', result],
    ]);
  });

  it('a game that runs already: nothing started, answered true', async () => {
    setPlatform('win32');
    tasklistOutput =
      'TableGame.exe                 77 Console                    1     51,200 K\r\n';
    // The answer is true although nothing was started, because the game the user asked for is up.
    await expect(openGame(winExe, 'TableGame.exe', [])).resolves.toBe(true);
    expect(programs).toEqual([]);
  });
});

// ----- the running check answers for the game only ----------------------------------------------------

describe("the running check answers for the game's own names only", () => {
  // The last column says whether a system tool may be asked at all. Names compare without regard
  // to case on Windows, and a foreign program must be turned away before any tool runs.
  it.each<[string, PlatformName, string, boolean]>([
    ['the process name', 'win32', 'TableGame.exe', true],
    ["the starter's file name, in other letters", 'win32', 'tablelauncher.EXE', true],
    ['another program', 'win32', 'explorer.exe', false],
    ['a path to another program', 'linux', '/usr/bin/sshd', false],
    ["the game's executable path", 'darwin', macExe, true],
    ['another path', 'darwin', '/Applications/Mail.app/Contents/MacOS/Mail', false],
  ])('%s (%s)', async (_name, platform, asked, asksSystem) => {
    setPlatform(platform);
    await isGameRunning(asked);
    // Looks at the tool calls and not at the answer, which would be false for a foreign program as
    // well as for a game that is not running.
    expect(toolCalls.length > 0).toBe(asksSystem);
  });
});

describe("macOS: the launch configuration's binary inside the bundle starts", () => {
  const folder = join(dirs.root, 'mac-launch-config');
  const macOS = join(folder, 'Table.app', 'Contents', 'MacOS');
  // On macOS the launch configuration is read from the bundle's Resources folder, beside the
  // folder that holds the binaries.
  const resources = join(folder, 'Table.app', 'Contents', 'Resources');
  mkdirSync(macOS, { recursive: true });
  mkdirSync(resources, { recursive: true });
  for (const f of ['TableBin', 'Named', 'Helper']) writeFileSync(join(macOS, f), '#!/bin/sh\n');
  writeFileSync(
    join(resources, LAUNCHER_CONFIG_FILE_NAME),
    JSON.stringify({ macBinaryName: 'Named' }),
  );

  it.each<[string, string, boolean]>([
    ['the named binary', 'Named', true],
    ["the row's binary", 'TableBin', true],
    ['another binary of the bundle', 'Helper', false],
  ])('%s', async (_name, binary, starts) => {
    setPlatform('darwin');
    storage.set('game.savePath', folder);
    // The path serves as both the file to start and the process to look for, as in the macOS rows
    // of the command-line tests.
    const call = openGame(join(macOS, binary), join(macOS, binary), []);
    if (starts) await expect(call).resolves.toBe(true);
    else await expect(call).rejects.toThrow('not the game executable');
    // The binary named by the configuration and the row's own one both start; Helper sits in the
    // same folder and must leave the list empty.
    expect(programs.map((p) => p.file)).toEqual(starts ? [realpathSync(join(macOS, binary))] : []);
  });
});
