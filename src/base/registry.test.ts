/*
 * Runs the registry reader and writer against a scripted tool runner, so no real `reg` starts and
 * the Windows branch can be tested on any host. A test picks a platform, installs a runner that
 * answers with fixed output, then checks the returned value, the exact argument vector and the
 * recorded log lines. Platform, runner and log are module-wide state shared by the tests, which is
 * why they are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readRegValue, regToolPath, writeRegValue } from './registry';
import { resetPlatform, setPlatform } from './platformInfo';
import { resetToolRunner, setToolRunner, type ToolResult } from './toolRunner';

/**
 * vi.mock is moved above the imports, and registry.ts asks for its logger while it loads;
 * vi.hoisted creates the array early enough for the fake to use it.
 */
const logs = vi.hoisted(() => [] as { level: string; msg: string }[]);
vi.mock('./logger', () => {
  const at = (level: string) => (msg: unknown) => void logs.push({ level, msg: String(msg) });
  const fake = { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
  return { moduleLogger: () => fake, logger: fake, setLogLevel: () => undefined };
});

const KEY = 'HKLM\\SOFTWARE\\Halvane\\Qirglobal';
const ok = (stdout: string): ToolResult => ({ stdout, stderr: '', code: 0 });

afterEach(() => {
  resetPlatform();
  resetToolRunner();
  // Emptied in place: the fake logger holds this same array, so a new one would no longer receive
  // its lines.
  logs.length = 0;
});

describe('readRegValue on Windows', () => {
  // Columns: case, value name asked for, tool reply, expected result. For "InstallPath" the parser
  // cuts the name off the line, matches REG_SZ and takes the rest, so "C:\Program Files (x86)\Qir
  // Launcher" stays whole. Empty data still counts as existing.
  it.each<[string, string, ToolResult, { exist: boolean; value: string }]>([
    [
      'plain data',
      'Version',
      ok(`\r\n${KEY}\r\n    Version    REG_SZ    v14.29.30133.00\r\n\r\n`),
      { exist: true, value: 'v14.29.30133.00' },
    ],
    [
      'data with spaces (a folder under Program Files)',
      'InstallPath',
      ok(`\r\n${KEY}\r\n    InstallPath    REG_SZ    C:\\Program Files (x86)\\Qir Launcher\r\n\r\n`),
      { exist: true, value: 'C:\\Program Files (x86)\\Qir Launcher' },
    ],
    [
      'a key path and value name with spaces',
      'Install Dir',
      ok(`\r\nHKLM\\SOFTWARE\\My Company\\Game\r\n    Install Dir    REG_EXPAND_SZ    D:\\Games\\My Game\r\n`),
      { exist: true, value: 'D:\\Games\\My Game' },
    ],
    ['empty data', 'Version', ok(`\r\n${KEY}\r\n    Version    REG_SZ    \r\n`), { exist: true, value: '' }],
    ['value name in another letter case', 'version', ok(`${KEY}\r\n    Version    REG_SZ    1.0\r\n`), { exist: true, value: '1.0' }],
    ['empty output', 'Version', ok(''), { exist: false, value: '' }],
    ['garbled output', 'Version', ok('\u0000\u00ff???\r\nno value lines\r\n'), { exist: false, value: '' }],
    ['another value only', 'Version', ok(`${KEY}\r\n    Other    REG_SZ    x\r\n`), { exist: false, value: '' }],
    [
      'missing value (German system)',
      'Version',
      { stdout: '', stderr: 'FEHLER: Der angegebene Registrierungsschlüssel bzw. Wert wurde nicht gefunden.\r\n', code: 1 },
      { exist: false, value: '' },
    ],
    ['tool cannot start', 'Version', { stdout: '', stderr: '', code: null, error: new Error('spawn ENOENT') }, { exist: false, value: '' }],
  ])('%s', async (_name, key, reply, expected) => {
    setPlatform('win32');
    const calls: { file: string; args: readonly string[] }[] = [];
    setToolRunner(async (file, args) => {
      calls.push({ file, args });
      return reply;
    });
    expect(await readRegValue(KEY, key)).toEqual(expected);
    expect(calls).toEqual([{ file: regToolPath(), args: ['query', KEY, '/v', key] }]);
    // Covers exit code 1 and the null code of a tool that could not start. An exit code of 0
    // without the value is simply absent and needs no error line.
    if (reply.code !== 0) expect(logs.some((l) => l.level === 'error' && l.msg.startsWith('readRegValue '))).toBe(true);
  });

  it('starts reg by its absolute path, never from the working folder', () => {
    expect(regToolPath()).toMatch(/^[A-Za-z]:\\.*\\System32\\reg\.exe$/);
  });

  it('a runner that throws still yields an absent value', async () => {
    setPlatform('win32');
    setToolRunner(async () => {
      throw new Error('boom');
    });
    expect(await readRegValue(KEY, 'Version')).toEqual({ exist: false, value: '' });
  });
});

describe('registry elsewhere than Windows', () => {
  it.each(['darwin', 'linux'] as const)('%s: absent without starting a tool', async (platform) => {
    setPlatform(platform);
    const runner = vi.fn();
    setToolRunner(runner);
    expect(await readRegValue(KEY, 'Version')).toEqual({ exist: false, value: '' });
    await writeRegValue(KEY, 'Version', '1');
    // This is the decisive check: the bare mock returns undefined, and a read that used it would
    // fail inside the try block and still come out as absent.
    expect(runner).not.toHaveBeenCalled();
    if (platform === 'darwin') expect(logs.map((l) => l.msg)).toContain('mac do not need readRegValue');
  });
});

describe('writeRegValue', () => {
  it('adds a REG_SZ with the value as one argument, overwriting', async () => {
    setPlatform('win32');
    const calls: (readonly string[])[] = [];
    setToolRunner(async (_file, args) => {
      calls.push(args);
      return ok('The operation completed successfully.\r\n');
    });
    await writeRegValue(KEY, 'InstallPath', 'C:\\Program Files\\Qir Launcher');
    // The path with its space stays one element, so no quoting is involved; /f makes reg overwrite
    // without a prompt.
    expect(calls).toEqual([['add', KEY, '/v', 'InstallPath', '/t', 'REG_SZ', '/d', 'C:\\Program Files\\Qir Launcher', '/f']]);
  });

  it('a failing tool is logged, not raised', async () => {
    setPlatform('win32');
    setToolRunner(async () => ({ stdout: '', stderr: 'ERROR: Access is denied.', code: 1 }));
    await expect(writeRegValue(KEY, 'X', 'y')).resolves.toBeUndefined();
    expect(logs.some((l) => l.level === 'error' && l.msg.startsWith('writeRegValue '))).toBe(true);
  });
});
