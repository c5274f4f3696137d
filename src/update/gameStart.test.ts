import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GAME_KEY } from '../config/constants';
import { GameUpdateState } from '../config/enums';
import { gameConfig, type GameConfig } from '../config/gameConfig';
import { resetPlatform, setPlatform, type PlatformName } from '../base/platformInfo';
import type { ToolResult } from '../base/toolRunner';
import {
  filePathRead,
  getGamePath,
  isGameRunning,
  openGame,
  setGameStartDeps,
  type GameStartService,
} from './gameStart';
import { LAUNCHER_CONFIG_FILE_NAME } from './launchConfig';
import type { UpdateServiceDeps } from './updateServiceDeps';
import type { MainCall } from '../contract/mainCalls';
import { answeringMain, silentMain } from '../contract/testing/answeringMain';

const root = mkdtempSync(join(tmpdir(), 'game-start-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * extra is spread last, so a key given as undefined removes the name set here, as one row of the
 * running check does with processName.
 */
const row = (extra: Partial<GameConfig> = {}): GameConfig => ({
  ...gameConfig,
  exeName: 'Starter.exe',
  processName: 'RealGame.exe',
  macAppName: 'Table',
  macBinaryName: 'TableBin',
  ...extra,
});

/**
 * Shared by gameFolder() and bundle(), so folders stay distinct and files of one test cannot turn
 * up in another.
 */
let n = 0;
/** A game folder holding the row's starter and, when given, a launch configuration. */
function gameFolder(launchConfig?: object, files: string[] = ['Starter.exe']): string {
  const dir = join(root, `game${n++}`);
  mkdirSync(dir, { recursive: true });
  for (const f of files) {
    // The trailing '..' yields the parent folder: Bin for Bin/Play.exe, the game folder itself for
    // Starter.exe. recursive also keeps an existing folder from being an error.
    mkdirSync(join(dir, f, '..'), { recursive: true });
    writeFileSync(join(dir, f), '#!/bin/sh\n');
  }
  if (launchConfig)
    writeFileSync(join(dir, LAUNCHER_CONFIG_FILE_NAME), JSON.stringify(launchConfig));
  return dir;
}

/**
 * What one run leaves behind. calls holds the service name followed by its arguments, in order;
 * checks gets 'game' or 'launcher' when that check begins, even if it then fails.
 */
interface World {
  service: GameStartService;
  store: Map<string, unknown>;
  events: [string, unknown][];
  calls: [string, ...unknown[]][];
  minimised: number;
  checks: string[];
}

/**
 * An omitted option gives a plain successful start. Where an Error is allowed, the fake throws it;
 * stateAfterCheck is the state the game update check leaves on the service.
 */
interface Options {
  state?: GameUpdateState;
  folder?: string;
  settings?: Record<string, unknown>;
  repairStarted?: boolean;
  launcherUpdate?: boolean | Error;
  gameCheck?: Error;
  /** The main process's answer to the start. */
  started?: boolean | Error;
  lost?: string[];
  stateAfterCheck?: GameUpdateState;
}

function world(o: Options = {}): World {
  const store = new Map<string, unknown>();
  const w: World = {
    service: undefined as unknown as GameStartService,
    store,
    events: [],
    calls: [],
    minimised: 0,
    checks: [],
  };
  const main = answeringMain(
    {
      openGame: () => {
        const s = o.started ?? true;
        if (s instanceof Error) throw s;
        return s;
      },
    },
    { rest: silentMain },
  );
  const deps = {
    storage: {
      get: (key: string, fallback: unknown) => (store.has(key) ? store.get(key) : fallback),
      set: (key: string, value: unknown) => {
        store.set(key, value);
        return true;
      },
    },
    callMain: ((service, ...args) => {
      w.calls.push([service, ...args]);
      return main(service, ...args);
    }) satisfies MainCall,
    collect: (name: string, params: unknown) => w.events.push([name, params]),
    currentSetting: <T>(key: string, fallback: T): T =>
      o.settings && key in o.settings ? (o.settings[key] as T) : fallback,
  } as unknown as UpdateServiceDeps;
  const service = {
    state: o.state ?? GameUpdateState.Done,
    lastOpenTime: 0,
    upgradeInfo: { package: { target_package_version: '1.1.0' } },
    deps,
    getSavePath: async () => o.folder ?? gameFolder(),
    checkUpdate: async () => {
      w.checks.push('game');
      if (o.gameCheck) throw o.gameCheck;
      if (o.stateAfterCheck !== undefined) service.state = o.stateAfterCheck;
    },
    checksSettled: async () => undefined,
    DownloadErrorFilesIfNeed: async () => o.repairStarted ?? false,
    getLostFiles: async () => o.lost ?? [],
  } as unknown as GameStartService;
  w.service = service;
  setGameStartDeps({
    gameConfig: () => row(),
    checkLauncherUpdate: async () => {
      w.checks.push('launcher');
      const l = o.launcherUpdate ?? false;
      if (l instanceof Error) throw l;
      return l;
    },
    minimizeToTray: async () => {
      w.minimised += 1;
    },
    now: () => 1_000_000,
  });
  return w;
}

const unhandled: unknown[] = [];
/**
 * Kept in a constant because process.off() removes a listener only when given the same function.
 */
const onUnhandled = (r: unknown) => unhandled.push(r);
beforeEach(() => {
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
  setPlatform('win32');
});
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  setGameStartDeps(null);
  resetPlatform();
});

const starts = (w: World) => w.calls.filter(([s]) => s === 'openGame');

describe('openGame', () => {
  // started means that openGame was sent to the main process, not that the game came up. result is
  // true also where an update or a download takes the place of the start; checks is compared only
  // where a row names it.
  it.each<
    [string, Options, { result: boolean; started: boolean; minimised: boolean; checks?: string[] }]
  >([
    [
      'a repair of the listed files started',
      { repairStarted: true },
      { result: true, started: false, minimised: false, checks: [] },
    ],
    [
      'the launcher update is offered',
      { launcherUpdate: true },
      { result: true, started: false, minimised: false },
    ],
    [
      'a game update is found',
      { stateAfterCheck: GameUpdateState.NeedUpdate },
      { result: true, started: false, minimised: false },
    ],
    [
      'a download runs',
      { state: GameUpdateState.Downloading },
      { result: true, started: false, minimised: false },
    ],
    [
      'both checks off: the state as it stands',
      { settings: { open_game_check_update: false, open_game_check_luancher_update: false } },
      { result: true, started: true, minimised: true, checks: [] },
    ],
    [
      'a normal start',
      {},
      { result: true, started: true, minimised: true, checks: ['game', 'launcher'] },
    ],
    [
      'both pre-start checks fail: logged, the game starts',
      { launcherUpdate: new Error('main gone'), gameCheck: new Error('net down') },
      { result: true, started: true, minimised: true },
    ],
    [
      'the main process answers that the game did not start',
      { started: false },
      { result: false, started: true, minimised: false },
    ],
    [
      'the main process refuses the start',
      { started: new Error('openGame refused') },
      { result: false, started: true, minimised: false },
    ],
    [
      'missing package files after the start',
      { settings: { check_lost_file: 1 }, lost: ['Data/a.pak'] },
      { result: false, started: true, minimised: false },
    ],
  ])('%s', async (_name, options, expected) => {
    const w = world(options);
    await expect(openGame(w.service)).resolves.toBe(expected.result);
    expect(starts(w).length > 0).toBe(expected.started);
    expect(w.minimised).toBe(expected.minimised ? 1 : 0);
    // Sorted on both sides, so the order in which the two checks begin is left open.
    if (expected.checks) expect(w.checks.sort()).toEqual([...expected.checks].sort());
    expect(unhandled).toEqual([]);
  });

  it('a game update found: its event, the pending repair cleared', async () => {
    const w = world({ stateAfterCheck: GameUpdateState.NeedUpdate });
    w.store.set(GAME_KEY.RES_FIXING, true);
    await openGame(w.service);
    expect(w.events).toEqual([
      ['mgame_pclauncher_game_update_again', { game_update_version: '1.1.0' }],
    ]);
    expect(w.store.get(GAME_KEY.RES_FIXING)).toBe(false);
  });

  it('an unfinished repair answers false on every press', async () => {
    const w = world();
    w.store.set(GAME_KEY.RES_FIXING, true);
    await expect(openGame(w.service)).resolves.toBe(false);
    // Takes the second press out of the guard, so its false comes from the pending repair again.
    w.service.lastOpenTime = 0;
    await expect(openGame(w.service)).resolves.toBe(false);
    expect(starts(w)).toEqual([]);
  });

  it('a second press within the guard only asks for the listed files', async () => {
    const w = world();
    await openGame(w.service);
    w.checks = [];
    await expect(openGame(w.service)).resolves.toBe(true);
    expect(w.checks).toEqual([]);
    expect(starts(w)).toHaveLength(1);
  });

  // After the name come the launch configuration, the files to create, and the expected executable
  // and arguments. From the game folder '../../bin/sh' leads to a path beside the temporary root,
  // so the row's Starter.exe is used instead.
  it.each<[string, object | undefined, string[], string, string[]]>([
    [
      'no launch configuration: the row executable, no arguments',
      undefined,
      ['Starter.exe'],
      'Starter.exe',
      [],
    ],
    [
      'the launch configuration names executable and arguments',
      { launchExe: 'Bin/Play.exe', launchArgs: ['-a', 'b c'] },
      ['Bin/Play.exe'],
      'Bin/Play.exe',
      ['-a', 'b c'],
    ],
    [
      'a launchExe that leaves the game folder is not taken',
      { launchExe: '../../bin/sh' },
      ['Starter.exe'],
      'Starter.exe',
      [],
    ],
  ])('%s', async (_name, launchConfig, files, exe, args) => {
    const folder = gameFolder(launchConfig, files);
    const w = world({ folder });
    await openGame(w.service);
    expect(starts(w)).toEqual([['openGame', join(folder, exe), 'RealGame.exe', args]]);
  });

  it('a missing executable: the failure event with the JSON-quoted path, false', async () => {
    const folder = gameFolder(undefined, []);
    const w = world({ folder });
    await expect(openGame(w.service)).resolves.toBe(false);
    expect(w.events).toEqual([
      [
        'mgame_pclauncher_enter_game_result',
        {
          error_code: '-60006',
          error_msg: JSON.stringify(join(folder, 'Starter.exe')),
          result: 2,
          duration: 0,
        },
      ],
    ]);
    expect(starts(w)).toEqual([]);
  });

  it('missing package files: the event carries the JSON list', async () => {
    // The second name holds one backslash. JSON doubles it, and the expected literal below writes
    // those two as four.
    const w = world({ settings: { check_lost_file: 1 }, lost: ['Data/a.pak', 'Data\\b.pak'] });
    await openGame(w.service);
    expect(w.events).toEqual([
      [
        'mgame_pclauncher_enter_game_result',
        {
          error_code: '-60006',
          error_msg: '["Data/a.pak","Data\\\\b.pak"]',
          result: 2,
          duration: 0,
        },
      ],
    ]);
  });
});

describe('the running check asks by the name the game runs under', () => {
  // Windows and Linux ask by processName, and on Windows exeName steps in when that is undefined;
  // macOS asks by the full path of the binary. 'MAC' marks that case because the folder is not
  // known when the table is built.
  it.each<[PlatformName, Partial<GameConfig>, string]>([
    ['win32', {}, 'RealGame.exe'],
    ['win32', { processName: undefined }, 'Starter.exe'],
    ['linux', {}, 'RealGame.exe'],
    ['darwin', {}, 'MAC'],
  ])('%s with %o', async (platform, extra, expected) => {
    setPlatform(platform);
    const folder = gameFolder();
    const w = world({ folder });
    setGameStartDeps({ gameConfig: () => row(extra) });
    await isGameRunning(w.service);
    const mac = join(folder, 'Table.app', 'Contents', 'MacOS', 'TableBin');
    expect(w.calls).toEqual([['isGameRunning', expected === 'MAC' ? mac : expected]]);
    expect(await getGamePath(w.service)).toBe(
      platform === 'darwin' ? mac : join(folder, 'Starter.exe'),
    );
  });
});

describe('macOS bundle preparation', () => {
  /** A bundle with executables in its own and a nested MacOS folder, and the launch configuration. */
  function bundle(launchConfig: object): { folder: string; app: string } {
    const folder = join(root, `mac${n++}`);
    const app = join(folder, 'Table.app');
    // helper.dylib lies in a MacOS folder but must not become executable, and tool.sh lies outside
    // one and does so only by being listed. A.framework/A is a 12-byte text that names a link
    // target; Big has 200 bytes and is too long for one.
    const files: Record<string, string> = {
      'Contents/MacOS/TableBin': 'bin',
      'Contents/MacOS/helper.dylib': 'lib',
      'Contents/MacOS/.hidden': 'x',
      'Contents/Frameworks/Helper.app/Contents/MacOS/Helper': 'bin',
      'Contents/Resources/tool.sh': 'sh',
      'Contents/Frameworks/A.framework/A': 'Versions/A/A',
      'Contents/Frameworks/Big.framework/Big': 'V'.repeat(200),
      'Contents/Frameworks/A.framework/Versions/A/A': 'real',
      [`Contents/Resources/${LAUNCHER_CONFIG_FILE_NAME}`]: JSON.stringify(launchConfig),
    };
    for (const [p, content] of Object.entries(files)) {
      mkdirSync(join(app, p, '..'), { recursive: true });
      writeFileSync(join(app, p), content);
    }
    symlinkSync('Versions/A', join(app, 'Contents/Frameworks/A.framework/Current'));
    return { folder, app };
  }

  it('sets executable bits, makes empty folders and turns link stand-ins back into links, then starts', async () => {
    setPlatform('darwin');
    // '../../escape' leaves the bundle and must not reach chmod. Contents/MacOS already exists
    // with files in it and has to keep them, as the game is started from there. The Missing entry
    // must not stop the start.
    const { folder, app } = bundle({
      macChmodFiles: ['Contents/Resources/tool.sh', '../../escape'],
      macEmptyFolders: ['Contents/Plugins/Empty', 'Contents/MacOS'],
      macSymlinks: [
        'Contents/Frameworks/A.framework/A',
        'Contents/Frameworks/Big.framework/Big',
        'Contents/Frameworks/A.framework/Current',
        'Contents/Frameworks/Missing',
      ],
    });
    const w = world({ folder });
    const chmods: (readonly string[])[] = [];
    setGameStartDeps({
      gameConfig: () => row(),
      minimizeToTray: async () => undefined,
      runTool: async (file, args): Promise<ToolResult> => {
        chmods.push([file, ...args]);
        // args is '+x' and the path, so chmod fails for the nested Helper; the start is expected
        // to go on regardless.
        return { stdout: '', stderr: '', code: args[1]?.endsWith('Helper') ? 1 : 0 };
      },
    });

    await expect(openGame(w.service)).resolves.toBe(true);

    // c[2] is the path; the slice strips the bundle folder and its slash. Sorted because the order
    // of the walk is not fixed here.
    expect(chmods.map((c) => [c[0], c[1], c[2]!.slice(app.length + 1)]).sort()).toEqual(
      [
        ['chmod', '+x', 'Contents/Frameworks/Helper.app/Contents/MacOS/Helper'],
        ['chmod', '+x', 'Contents/MacOS/.hidden'],
        ['chmod', '+x', 'Contents/MacOS/TableBin'],
        ['chmod', '+x', 'Contents/Resources/tool.sh'],
      ].sort(),
    );
    // Listed files come after those found by the walk.
    expect(chmods.at(-1)![2]).toBe(join(app, 'Contents/Resources/tool.sh'));
    expect(existsSync(join(app, 'Contents/Plugins/Empty'))).toBe(true);
    // readlinkSync throws on a plain file, so this also proves that the text file was replaced.
    expect(readlinkSync(join(app, 'Contents/Frameworks/A.framework/A'))).toBe('Versions/A/A');
    expect(lstatSync(join(app, 'Contents/Frameworks/Big.framework/Big')).isFile()).toBe(true);
    expect(readlinkSync(join(app, 'Contents/Frameworks/A.framework/Current'))).toBe('Versions/A');
    expect(starts(w)).toEqual([
      ['openGame', join(app, 'Contents/MacOS/TableBin'), 'RealGame.exe', []],
    ]);
  });

  // The function builds what lies at the path before the start. 'Versions/A' has 10 bytes and
  // becomes a link, while 200 bytes already stay a file. The text is the target as it stands, so
  // trimming it would break the second row.
  it.each<[string, (at: string) => void, 'link' | 'file' | 'none', string | undefined]>([
    [
      'a 10-byte stand-in becomes a link to exactly its text',
      (at) => writeFileSync(at, 'Versions/A'),
      'link',
      'Versions/A',
    ],
    [
      'a stand-in keeps blanks and line ends in its target',
      (at) => writeFileSync(at, ' Versions/B\n'),
      'link',
      ' Versions/B\n',
    ],
    [
      'a file of exactly 200 bytes stays a file',
      (at) => writeFileSync(at, 'x'.repeat(200)),
      'file',
      undefined,
    ],
    [
      'an existing link stays as it is',
      (at) => symlinkSync('Versions/C', at),
      'link',
      'Versions/C',
    ],
    ['a link to nothing is left alone', (at) => symlinkSync('nowhere', at), 'link', 'nowhere'],
    ['a missing path is skipped', () => undefined, 'none', undefined],
  ])('symbolic links: %s', async (_name, make, kind, target) => {
    setPlatform('darwin');
    const { folder, app } = bundle({ macSymlinks: ['Contents/Frameworks/L.framework/L'] });
    const at = join(app, 'Contents/Frameworks/L.framework/L');
    // bundle() makes no L.framework, so the folder has to exist before make() writes into it.
    mkdirSync(join(at, '..'), { recursive: true });
    make(at);
    const w = world({ folder });
    setGameStartDeps({
      gameConfig: () => row(),
      minimizeToTray: async () => undefined,
      runTool: async () => ({ stdout: '', stderr: '', code: 0 }),
    });
    await expect(openGame(w.service)).resolves.toBe(true);
    // lstatSync looks at the link itself, which matters for the link to nothing, and it throws on
    // a missing path, so the 'none' row does not call it.
    const info = kind === 'none' ? undefined : lstatSync(at);
    expect(info ? (info.isSymbolicLink() ? 'link' : 'file') : 'none').toBe(kind);
    if (target !== undefined) expect(readlinkSync(at)).toBe(target);
  });

  // Link targets resolve from the link's own folder: '../..' from Contents/Frameworks is
  // Table.app, and '.' is Contents/MacOS itself.
  it.each([
    ['a link back to the bundle root', 'Contents/Frameworks/Loop', '../..'],
    ['a link to itself through its parent', 'Contents/MacOS/Again', '.'],
  ])('the walk ends on %s', (_name, at, target) => {
    const { app } = bundle({});
    symlinkSync(target, join(app, at));
    const list: string[] = [];
    filePathRead(app, list);
    // Found once and under its plain path; a walk that went through the link again would list a
    // second TableBin below Loop or Again.
    expect(list.filter((f) => f.endsWith('/TableBin'))).toEqual([
      join(app, 'Contents/MacOS/TableBin'),
    ]);
  });

  it('a link whose target is missing is skipped by the walk', () => {
    const { app } = bundle({});
    symlinkSync('nowhere', join(app, 'Contents/MacOS/dangling'));
    const list: string[] = [];
    filePathRead(app, list);
    // The other files are still listed, so the broken link does not end the walk.
    expect(list).toContain(join(app, 'Contents/MacOS/TableBin'));
    expect(list).not.toContain(join(app, 'Contents/MacOS/dangling'));
  });
});
