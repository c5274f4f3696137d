import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { resetLauncherPathOverrides, setLauncherPathOverrides } from './paths';
import { resetPlatform, setPlatform, type PlatformName } from '../base/platformInfo';
import {
  addPathEnv,
  isProcessRunning,
  isProcessRunningByPID,
  pathsAreEqual,
  processKill,
  versionCompare,
  WINDOWS_SYSTEM_FOLDERS,
} from './process';
import { resetToolRunner, setToolRunner, type ToolResult } from '../base/toolRunner';

type Call = { file: string; args: readonly string[] };
let calls: Call[];
/**
 * Every call made during the test gets this same result. Fields left out mean success with no
 * output, so a failing case names just what differs.
 */
const answer = (result: Partial<ToolResult>) => {
  setToolRunner(async (file, args) => {
    calls.push({ file, args });
    return { stdout: '', stderr: '', code: 0, ...result };
  });
};

beforeEach(() => {
  calls = [];
});
// Runs after failed tests too, so a case that stops halfway does not leave its platform or runner
// to the next one.
afterEach(() => {
  resetPlatform();
  resetToolRunner();
  resetLauncherPathOverrides();
});

/**
 * The header and ruler lines hold no process id and so give no row. The long name fills the 25
 * characters of the first column exactly, which is the condition for matching by prefix. The last
 * row has a blank session column and a dot in the memory figure, so its 3 must be read as the
 * session number.
 */
const TASKLIST = [
  '',
  'Image Name                     PID Session Name        Session#    Mem Usage',
  '========================= ======== ================ =========== ============',
  'System Idle Process              0 Services                   0          8 K',
  'System                           4 Services                   0      5,692 K',
  'Talmor.exe                     812 Console                    1    345,120 K',
  'NotTalmorLauncher.exe          900 Console                    1     12,004 K',
  'Patcher.exe                   1404 RDP-Tcp#0                  2     98,004 K',
  'AVeryLongGameProcessName.       2222 Console                    1     10,000 K',
  'Orphan.exe                    3333                            3      1.234 K',
  '',
].join('\r\n');

describe('Windows running checks', () => {
  beforeEach(() => setPlatform('win32'));

  // TalmorLauncher.exe must not match the row of NotTalmorLauncher.exe, because names compare
  // whole. AVeryLongGameProcessName.exe has 28 characters and starts with the 25 listed ones, so
  // it counts as found.
  it.each([
    ['a listed image name', 'Talmor.exe', true],
    ['the name in other letter case', 'TALMOR.EXE', true],
    ['a name that only ends another row', 'TalmorLauncher.exe', false],
    ['a name with spaces', 'System Idle Process', true],
    ['a row in a session named with "-" and "#"', 'Patcher.exe', true],
    ['a name cut to the first column', 'AVeryLongGameProcessName.exe', true],
    ['a row without session name', 'orphan.exe', true],
    ['a name not listed', 'Game.exe', false],
    ['the empty name', '', false],
  ])('by name: %s', async (_what, name, expected) => {
    answer({ stdout: TASKLIST });
    expect(await isProcessRunning(name)).toBe(expected);
    // One call without arguments: the full list is fetched and the filtering happens in code.
    expect(calls).toEqual([{ file: 'tasklist', args: [] }]);
  });

  // Ids compare as numbers. With 812 listed, 81 and 8120 would slip through a search in the text
  // of the row.
  it.each([
    ['name and id of one row', 'Talmor.exe', 812, true],
    ['other letter case', 'talmor.EXE', 812, true],
    ['a shorter id', 'Talmor.exe', 81, false],
    ['a longer id', 'Talmor.exe', 8120, false],
    ['the id of another row', 'Talmor.exe', 900, false],
    ['a row whose name only ends with the name', 'TalmorLauncher.exe', 900, false],
    ['a session named with "-" and "#"', 'Patcher.exe', 1404, true],
  ])('by name and id: %s', async (_what, name, pid, expected) => {
    answer({ stdout: TASKLIST });
    expect(await isProcessRunningByPID(name, pid)).toBe(expected);
  });

  it('counts a tool that cannot start as not running', async () => {
    // The output stays empty here, so the failure ends as a list without rows. The rejecting
    // runner below takes the other way, through the catch block.
    answer({
      code: null,
      error: Object.assign(new Error('spawn tasklist ENOENT'), { code: 'ENOENT' }),
    });
    expect([
      await isProcessRunning('Talmor.exe'),
      await isProcessRunningByPID('Talmor.exe', 812),
    ]).toEqual([false, false]);
    setToolRunner(() => Promise.reject(new Error('runner broke')));
    expect(await isProcessRunning('Talmor.exe')).toBe(false);
  });
});

describe('Linux running checks', () => {
  let dir: string;
  beforeEach(() => {
    setPlatform('linux');
    dir = mkdtempSync(path.join(tmpdir(), 'proc-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const startScript = async (name: string, body: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, body);
    chmodSync(file, 0o755);
    const child = spawn(file, [], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The first output shows that the script itself is running, and in the renaming case that the
    // new title is set. Looking earlier could find the names from before that. A script that
    // prints nothing would leave this waiting.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    return child;
  };

  // Each case is found by another route. The shell script keeps its file name as the kernel's
  // short name. For the second, env replaces itself with node, so the name comes from the first
  // non-option argument after the interpreter; its 18 characters would not fit the 15-byte short
  // name anyway. The third is known by its new title and no longer by its file Game.exe.
  it.each([
    [
      'a shell script under its own name',
      'Talmor.exe',
      '#!/bin/sh\necho up\nwhile :; do sleep 0.2; done\n',
      'Talmor.exe',
    ],
    [
      'a node script started through env',
      'TalmorLauncher.exe',
      '#!/usr/bin/env node\nconsole.log("up"); setInterval(() => {}, 1000);\n',
      'TalmorLauncher.exe',
    ],
    [
      'a process that renamed itself',
      'Game.exe',
      '#!/usr/bin/env node\nprocess.title = "Talmor.exe"; console.log("up"); setInterval(() => {}, 1000);\n',
      'Talmor.exe',
    ],
  ])('finds %s by name and id', async (_what, file, body, runningName) => {
    const child = await startScript(file, body);
    try {
      expect(await isProcessRunning(runningName)).toBe(true);
      // Without a child id the -1 is refused by the check, so a failed start shows up as a failed
      // expectation.
      expect(await isProcessRunningByPID(runningName, child.pid ?? -1)).toBe(true);
      // The test's own process is alive but has another name, so a living id alone must not be
      // enough.
      expect(await isProcessRunningByPID(runningName, process.pid)).toBe(false);
      expect(await isProcessRunning(`${runningName}.missing`)).toBe(false);
    } finally {
      // The scripts loop without end, so they must be killed even when an expectation fails.
      child.kill('SIGKILL');
    }
  });
});

describe('processKill', () => {
  // In the Windows query each backslash is doubled and the quote in "It's" escaped, or it would
  // end the quoted value early. pkill reads its pattern as a regular expression, so brackets, dot
  // and plus are escaped to match literally. Linux expects no call.
  it.each<[PlatformName, string, string, Call[]]>([
    [
      'win32',
      'Talmor.exe',
      "C:\\Games\\It's\\Talmor.exe",
      [
        {
          file: 'wmic',
          args: [
            'process',
            'where',
            "name='Talmor.exe' and ExecutablePath='C:\\\\Games\\\\It\\'s\\\\Talmor.exe'",
            'call',
            'Terminate',
          ],
        },
      ],
    ],
    [
      'darwin',
      'Talmor',
      '/Applications/Vesperdawn (1).app/Contents/MacOS/Talmor+x',
      [
        {
          file: 'pkill',
          args: ['-f', '/Applications/Vesperdawn \\(1\\)\\.app/Contents/MacOS/Talmor\\+x'],
        },
      ],
    ],
    ['linux', 'Talmor.exe', '/games/Talmor.exe', []],
  ])('on %s', async (platform, name, gamePath, expected) => {
    setPlatform(platform);
    // The tool fails on purpose: the same cases then also show that a failed stop is not raised to
    // the caller.
    answer({ code: 1, error: new Error('no process matched') });
    await expect(processKill(name, gamePath)).resolves.toBeUndefined();
    expect(calls).toEqual(expected);
  });
});

describe('addPathEnv', () => {
  const saved = { ...process.env };
  afterEach(() => {
    // The environment is restored in place. Assigning the saved values alone would leave behind a
    // "Path" that a case added.
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  });
  const list = WINDOWS_SYSTEM_FOLDERS.join(';');

  // The second case ends in a separator already, so no second one is inserted. Without any
  // variable the list stands alone, with no leading separator.
  it.each<[PlatformName, string, string | undefined, string]>([
    ['win32', 'PATH', 'C:\\a;C:\\b', `C:\\a;C:\\b;${list}`],
    ['win32', 'Path', 'C:\\a;C:\\b;', `C:\\a;C:\\b;${list}`],
    ['win32', 'PATH', undefined, list],
    ['darwin', 'PATH', '/usr/bin:/bin', `/usr/bin:/bin:${list}`],
    ['linux', 'PATH', '/usr/bin', '/usr/bin'],
  ])('on %s with %s=%s', (platform, name, before, after) => {
    setPlatform(platform);
    // Removes every spelling first, since a host that tells "Path" from "PATH" could otherwise
    // hold both.
    for (const k of Object.keys(process.env)) if (k.toUpperCase() === 'PATH') delete process.env[k];
    if (before !== undefined) process.env[name] = before;
    addPathEnv();
    const keys = Object.keys(process.env).filter((k) => k.toUpperCase() === 'PATH');
    // The existing spelling must be extended, not joined by a second variable.
    expect(keys).toEqual([before === undefined ? 'PATH' : name]);
    expect(process.env[keys[0]]).toBe(after);
  });
});

describe('versionCompare', () => {
  // For x14.29.1 against 14.27.0 the first part is not a number and is skipped, then 29 > 27 gives
  // 1. In 1.10 against 1.9 the parts compare as numbers, 10 > 9. An empty version is decided
  // before any splitting, so it is smaller than "0" rather than equal to it.
  it.each<[unknown, unknown, number]>([
    ['1.3.46', '1.3.46', 0],
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0.0', 0],
    ['1.2', '1.2.1', -1],
    ['', '', 0],
    ['', '0', -1],
    ['0', '', 1],
    ['1.02', '1.2', 0],
    ['1.2beta', '1.2', 0],
    ['1.x', '1.5', 0],
    ['x14.29.1', '14.27.0', 1],
    ['0x10', '16', 0],
    ['-1', '0', -1],
    [' 2', '+2', 0],
    [1.2, '1.2', 0],
  ])('%j against %j is %d', (a, b, expected) => {
    expect(versionCompare(a, b)).toBe(expected);
  });

  // Absence is tested before emptiness, so an empty text on the other side does not prevent the
  // error.
  it.each([
    [undefined, '1.0'],
    ['1.0', null],
    [undefined, ''],
    ['', undefined],
  ])('refuses an absent version (%j, %j)', (a, b) => {
    expect(() => versionCompare(a, b)).toThrow(expect.objectContaining({ message: '' }));
  });
});

describe('pathsAreEqual', () => {
  // Relative paths are taken from the run folder: Game under D:\L becomes D:\L\Game, which equals
  // D:\L\game once case is ignored. Resolving also drops trailing separators and "..".
  it.each<[PlatformName, string, string, string, boolean]>([
    ['win32', 'D:\\L', 'C:\\Games\\X', 'c:\\games\\x\\', true],
    ['win32', 'D:\\L', 'Game', 'D:\\L\\game', true],
    ['darwin', '/Apps/R', '/Games/X', '/games/x', false],
    ['darwin', '/Apps/R', 'Game/../Game', '/Apps/R/Game', true],
    ['linux', '/opt/l', './QirglobalGame', '/opt/l/QirglobalGame/', true],
  ])('on %s from %s: %s and %s', (platform, runFolder, a, b, expected) => {
    setPlatform(platform);
    setLauncherPathOverrides({ runFolder });
    expect(pathsAreEqual(a, b)).toBe(expected);
  });
});
