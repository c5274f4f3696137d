/*
 * Checks the hardware queries against canned tool output instead of the real system. A test sets
 * the platform and installs a fake tool runner, then calls the query and compares both its answer
 * and the commands it issued. Failures inside the queries are swallowed and turned into an empty
 * list or false, so the captured log entries are what separates a failure from a genuine empty
 * answer. Platform, runner, lspci locator and log array are shared module state, restored after
 * each test. One group swaps the canned replies for real shell processes.
 */
import { cpus } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FUSER_PATH,
  getCPUModel,
  getGPUModels,
  isMacGameRunning,
  PS_PATH,
  setLspciLocator,
} from './hardware';
import { powershellPath } from './disk';
import { resetPlatform, setPlatform, type PlatformName } from '../base/platformInfo';
import { execTool, resetToolRunner, setToolRunner, type ToolResult } from '../base/toolRunner';

vi.mock('./paths', () => ({
  getCurrentExcPath: () => '/opt/launcher',
  pathResolve: (p: string) => p,
}));

/**
 * Vitest lifts vi.mock calls above the imports, so an array used by a mock factory has to be
 * created through vi.hoisted; a plain const could still be uninitialised when the mocked logger is
 * first used.
 */
const logs = vi.hoisted(() => [] as { level: string; msg: string }[]);
vi.mock('../base/logger', () => {
  // Messages are stored as strings with their level, and moduleLogger hands out the same fake
  // whatever name it gets, so entries from different modules land in one array.
  const at = (level: string) => (msg: unknown) => void logs.push({ level, msg: String(msg) });
  const fake = { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
  return { moduleLogger: () => fake, logger: fake, setLogLevel: () => undefined };
});

const ok = (stdout: string): ToolResult => ({ stdout, stderr: '', code: 0 });
/** A non-zero exit as the tool runner reports it: the status and the error execFile gives. */
const exited = (code: number, file: string): ToolResult => ({
  stdout: '',
  stderr: '',
  code,
  error: Object.assign(new Error(`Command failed: ${file}`), { code }),
});

afterEach(() => {
  resetPlatform();
  resetToolRunner();
  setLspciLocator(undefined);
  // Emptied in place because the fake logger holds a reference to this very array.
  logs.length = 0;
});

/**
 * The first entry's `_name` differs from its `sppci_model`, which proves that the model wins over
 * the name when both are present.
 */
const MAC_DISPLAYS = JSON.stringify({
  SPDisplaysDataType: [
    { _name: 'kHW_IntelIrisGraphicsItem', sppci_model: 'Intel Iris Plus Graphics 655' },
    { _name: 'Radeon Pro 560X', sppci_model: 'Radeon Pro 560X' },
  ],
});

/**
 * The host bridge must be dropped by its class. For the second line, the fields after removing
 * `-r00` are slot, class, vendor and device, giving "Intel Corporation UHD Graphics 630". The
 * trailing empty string adds a final newline, whose blank line has too few fields and is skipped.
 */
const LSPCI = [
  '00:00.0 "Host bridge" "Intel Corporation" "8th Gen Core Processor Host Bridge/DRAM Registers" -r07 "Dell" "Device 0869"',
  '00:02.0 "VGA compatible controller" "Intel Corporation" "UHD Graphics 630" -r00 "Dell" "Device 0869"',
  '01:00.0 "3D controller" "NVIDIA Corporation" "GP107M [GeForce GTX 1050 Ti Mobile]" -ra1 "Dell" "Device 0869"',
  '',
].join('\n');

describe('getGPUModels', () => {
  // Columns: title, platform, expected tool path, expected arguments, the tool's reply, expected
  // models.
  it.each<[string, PlatformName, string, readonly string[], ToolResult, string[]]>([
    [
      'Windows lists its video controllers',
      'win32',
      powershellPath(),
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Get-CimInstance -ClassName Win32_VideoController | ForEach-Object { $_.Name }',
      ],
      ok('NVIDIA GeForce RTX 3060\r\nIntel(R) UHD Graphics 770\r\n\r\n'),
      ['NVIDIA GeForce RTX 3060', 'Intel(R) UHD Graphics 770'],
    ],
    [
      'macOS system profile',
      'darwin',
      '/usr/sbin/system_profiler',
      ['SPDisplaysDataType', '-json'],
      ok(MAC_DISPLAYS),
      ['Intel Iris Plus Graphics 655', 'Radeon Pro 560X'],
    ],
    [
      'Linux lspci, display classes only',
      'linux',
      '/fake/lspci',
      ['-mm'],
      ok(LSPCI),
      [
        'Intel Corporation UHD Graphics 630',
        'NVIDIA Corporation GP107M [GeForce GTX 1050 Ti Mobile]',
      ],
    ],
    [
      'macOS profile that is no JSON',
      'darwin',
      '/usr/sbin/system_profiler',
      ['SPDisplaysDataType', '-json'],
      ok('Segmentation fault'),
      [],
    ],
    [
      'a failing tool',
      'win32',
      powershellPath(),
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Get-CimInstance -ClassName Win32_VideoController | ForEach-Object { $_.Name }',
      ],
      { stdout: '', stderr: 'Access denied', code: 1 },
      [],
    ],
  ])('%s', async (_name, platform, file, args, reply, expected) => {
    setPlatform(platform);
    // Set for all rows, but only the Linux branch consults it; it keeps that row independent of
    // whether the machine has lspci.
    setLspciLocator(() => '/fake/lspci');
    const calls: { file: string; args: readonly string[] }[] = [];
    setToolRunner(async (f, a) => {
      calls.push({ file: f, args: a });
      return reply;
    });
    expect(await getGPUModels()).toEqual(expected);
    expect(calls).toEqual([{ file, args }]);
    // The rows expecting no models are failures: JSON.parse throws on the non-JSON text, and exit
    // code 1 is thrown as an error. Both must be logged, since the returned [] alone doesn't show
    // that something went wrong.
    if (expected.length === 0) expect(logs.some((l) => l.level === 'error')).toBe(true);
  });

  it('Linux without lspci: an empty list and no tool started', async () => {
    setPlatform('linux');
    setLspciLocator(() => undefined);
    const runner = vi.fn();
    setToolRunner(runner);
    expect(await getGPUModels()).toEqual([]);
    // The empty list isn't proof enough, because a failed tool call would also be caught and give
    // [].
    expect(runner).not.toHaveBeenCalled();
  });
});

describe('getCPUModel', () => {
  it('gives the brand text the system reports', async () => {
    expect(await getCPUModel()).toBe(cpus()[0]!.model.trim());
    expect(await getCPUModel()).not.toBe('');
  });
});

describe('isMacGameRunning', () => {
  const GAME = '/Applications/Vesperdawn.app/Contents/MacOS/Talmor';
  // Columns: title, fuser's reply, ps's reply, expected answer, whether an error must be logged.
  // An undefined ps reply means the lookup must stop after fuser.
  type Case = [string, ToolResult, ToolResult | undefined, boolean, boolean];
  it.each<Case>([
    [
      'the second holder carries the launcher-mode flag',
      ok(' 311 412'),
      ok('  311 /usr/bin/login -pf me\n  412 ' + GAME + ' --launchermode=1 -device_id=7\n'),
      true,
      false,
    ],
    [
      'no holder carries the flag',
      ok(' 311 412'),
      ok('  311 /bin/zsh\n  412 ' + GAME + '\n'),
      false,
      false,
    ],
    [
      'two spaces between the ids',
      ok('311  412'),
      ok('  412 ' + GAME + ' -launchermode\n'),
      true,
      false,
    ],
    [
      'Linux fuser adds access letters',
      ok(' 4242e'),
      ok(' 4242 ' + GAME + ' -launchermode\n'),
      true,
      false,
    ],
    ['fuser prints nothing', ok(''), undefined, false, false],
    ['nothing holds the file (status 1)', exited(1, FUSER_PATH), undefined, false, false],
    ['the holders are gone by the lookup', ok(' 311'), exited(1, PS_PATH), false, false],
    ['fuser fails otherwise (status 2)', exited(2, FUSER_PATH), undefined, false, true],
    ['ps fails otherwise (status 2)', ok(' 311'), exited(2, PS_PATH), false, true],
    [
      'fuser cannot start',
      { stdout: '', stderr: '', code: null, error: new Error('spawn ENOENT') },
      undefined,
      false,
      true,
    ],
    ['fuser prints something that is no id', ok('311 abc'), undefined, false, true],
  ])('%s', async (_name, fuser, ps, expected, logsError) => {
    setPlatform('darwin');
    const calls: { file: string; args: readonly string[] }[] = [];
    setToolRunner(async (file, args) => {
      calls.push({ file, args });
      // The empty fallback lets an unexpected ps call finish normally, so the call count below
      // reports it.
      return file === FUSER_PATH ? fuser : (ps ?? ok(''));
    });
    expect(await isMacGameRunning(GAME)).toBe(expected);
    expect(calls[0]).toEqual({ file: FUSER_PATH, args: [GAME] });
    if (ps) {
      // Rebuilds the id list ps should receive: " 311 412" becomes "311,412", and " 4242e" loses
      // its access letter to become "4242".
      const ids = fuser.stdout
        .trim()
        .split(/\s+/)
        .map((p) => p.replace(/[a-z]+$/, ''));
      expect(calls[1]).toEqual({
        file: PS_PATH,
        args: ['-ww', '-o', 'pid=,command=', '-p', ids.join(',')],
      });
    } else {
      expect(calls).toHaveLength(1);
    }
    // False is returned both when the game isn't running and when a tool fails. Status 1 with no
    // output is a normal "not running" and must stay silent, while status 2, a failed start or an
    // unreadable id must be logged.
    expect(
      logs.some((l) => l.level === 'error' && l.msg.startsWith('isMacGameRunning exec error:')),
    ).toBe(logsError);
  });

  // The real runner, with each tool played by a shell that ends with the given status.
  it.each([
    ['nothing holds the file', 'exit 1', 'exit 0', false, false],
    ['the holders are gone by the lookup', 'echo 311', 'exit 1', false, false],
    ['fuser fails', 'exit 2', 'exit 0', false, true],
    ['the holder carries the flag', 'echo 311', 'echo "311 /g -launchermode"', true, false],
  ])('with the real tool runner: %s', async (_name, fuserScript, psScript, expected, logsError) => {
    setPlatform('darwin');
    // Only the command is replaced; the caller's options still go to execTool. This checks that a
    // real non-zero exit arrives in the shape the canned replies assume, and it needs /bin/sh on
    // the machine running the tests.
    setToolRunner((file, _args, options) =>
      execTool('/bin/sh', ['-c', file === FUSER_PATH ? fuserScript : psScript], options),
    );
    expect(await isMacGameRunning('/g')).toBe(expected);
    expect(
      logs.some((l) => l.level === 'error' && l.msg.startsWith('isMacGameRunning exec error:')),
    ).toBe(logsError);
  });

  it('does not block the event loop while the tools run', async () => {
    setPlatform('darwin');
    let release: (r: ToolResult) => void = () => undefined;
    // Keeps the tool call pending until the test calls `release`, which the promise executor
    // replaces with its own resolve function.
    setToolRunner(() => new Promise<ToolResult>((resolve) => (release = resolve)));
    let done = false;
    const running = isMacGameRunning('/x').then(() => (done = true));
    // A full turn of the event loop lets queued promise callbacks run first, so `done` being false
    // afterwards means the query is really waiting on the tool.
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    // Empty output with code 0 ends the query after fuser. With ids in it, ps would start and wait
    // on a second promise that nobody resolves.
    release(ok(''));
    await running;
    expect(done).toBe(true);
  });
});
