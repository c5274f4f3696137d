import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { moduleLogger } from '../base/logger';
import { pathResolve } from './paths';
import { getPlatform } from '../base/platformInfo';
import { runTool } from '../base/toolRunner';

/**
 * Process checks, the search-path extension and version comparison. Windows and macOS use
 * their system tools (through the injectable tool runner); Linux reads /proc.
 */

const log = moduleLogger('process');

// ---------------------------------------------------------------------------------------
// Windows: rows of `tasklist`
// ---------------------------------------------------------------------------------------

export interface TaskRow {
  imageName: string;
  pid: number;
  sessionName: string;
}

/** tasklist cuts image names to the width of its first column. */
const TASKLIST_IMAGE_WIDTH = 25;

/**
 * One row: image name (may hold spaces), process id, session name (any characters but
 * blanks, possibly empty), session number and memory usage ("5,692 K").
 */
const TASK_ROW = /^(.+?)\s+(\d+)\s+(?:(\S+)\s+)?(\d+)\s+(\d[\d.,\s\u00a0\u202f]*\S*)\s*$/;

export function parseTasklist(output: string): TaskRow[] {
  const rows: TaskRow[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = TASK_ROW.exec(line.trimEnd());
    if (m) rows.push({ imageName: m[1].trim(), pid: Number(m[2]), sessionName: m[3] ?? '' });
  }
  return rows;
}

/** Image names compare as Windows compares them: whole and without regard to case. */
export function imageNameMatches(rowName: string, processName: string): boolean {
  const a = rowName.toUpperCase();
  const b = processName.toUpperCase();
  if (a === b) return true;
  return a.length === TASKLIST_IMAGE_WIDTH && b.length > a.length && b.startsWith(a);
}

async function tasklistRows(): Promise<TaskRow[]> {
  const r = await runTool('tasklist', []);
  if (r.error) log.warn({ err: r.error }, 'tasklist failed');
  return parseTasklist(r.stdout);
}

// ---------------------------------------------------------------------------------------
// Linux: /proc
// ---------------------------------------------------------------------------------------

const PROC = '/proc';
/** The kernel keeps the first 15 bytes of a process name. */
const COMM_LENGTH = 15;
/** Programs that run a script named as their first non-option argument. */
const INTERPRETER = /^(node(js)?|(ba|da|z)?sh|python[\d.]*|perl|ruby)$/;

/** The names a Linux process can be known by: its short name, its program and, for a script, the script. */
function linuxProcessNames(pid: number): string[] | undefined {
  try {
    const comm = readFileSync(`${PROC}/${pid}/comm`, 'utf8').replace(/\n$/, '');
    const argv = readFileSync(`${PROC}/${pid}/cmdline`, 'utf8')
      .split('\0')
      .filter((a) => a !== '');
    const names = [comm];
    if (argv[0]) {
      const program = path.basename(argv[0]);
      names.push(program);
      const script = argv.slice(1).find((a) => !a.startsWith('-'));
      if (script && INTERPRETER.test(program)) names.push(path.basename(script));
    }
    return names;
  } catch {
    return undefined; // ended meanwhile, or not ours to read
  }
}

function linuxNameMatches(names: string[], processName: string): boolean {
  return names.some(
    (n, i) =>
      n === processName ||
      (i === 0 && processName.length > COMM_LENGTH && n === processName.slice(0, COMM_LENGTH)),
  );
}

function linuxPids(): number[] {
  try {
    return readdirSync(PROC)
      .filter((n) => /^\d+$/.test(n))
      .map(Number);
  } catch (e) {
    log.warn({ err: e }, 'cannot list processes');
    return [];
  }
}

// ---------------------------------------------------------------------------------------
// Running checks
// ---------------------------------------------------------------------------------------

/** Whether a process with this image name runs. Never rejects: a failed look-up is "not running". */
export async function isProcessRunning(processName: string): Promise<boolean> {
  try {
    switch (getPlatform()) {
      case 'win32':
        return (await tasklistRows()).some((r) => imageNameMatches(r.imageName, processName));
      case 'linux':
        return linuxPids().some((pid) => {
          const names = linuxProcessNames(pid);
          return names !== undefined && linuxNameMatches(names, processName);
        });
      default:
        return false;
    }
  } catch (e) {
    log.error({ err: e }, 'isProcessRunning failed');
    return false;
  }
}

/** Whether the process with this id runs under this image name. Never rejects. */
export async function isProcessRunningByPID(
  processName: string,
  processID: number,
): Promise<boolean> {
  try {
    switch (getPlatform()) {
      case 'win32':
        return (await tasklistRows()).some(
          (r) => r.pid === processID && imageNameMatches(r.imageName, processName),
        );
      case 'linux': {
        if (!Number.isInteger(processID) || processID <= 0) return false;
        const names = linuxProcessNames(processID);
        return names !== undefined && linuxNameMatches(names, processName);
      }
      default:
        return false;
    }
  } catch (e) {
    log.error({ err: e }, 'isProcessRunningByPID failed');
    return false;
  }
}

// ---------------------------------------------------------------------------------------
// Stopping a process
// ---------------------------------------------------------------------------------------

/** A value inside single quotes of a WMI query: backslashes and quotes are escaped. */
export function wqlQuote(value: string): string {
  return value.replace(/[\\']/g, '\\$&');
}

/** A text as an extended regular expression that matches it literally. */
export function regexLiteral(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Stops the process with this image name and executable path (Windows, macOS). Never rejects. */
export async function processKill(processName: string, gamePath: string): Promise<void> {
  try {
    switch (getPlatform()) {
      case 'win32': {
        const condition = `name='${wqlQuote(processName)}' and ExecutablePath='${wqlQuote(gamePath)}'`;
        const r = await runTool('wmic', ['process', 'where', condition, 'call', 'Terminate']);
        if (r.error || r.code !== 0)
          log.error({ err: r.error, code: r.code, stderr: r.stderr }, 'processKill failed');
        log.info(`processKill ${r.stdout.trim()}`);
        return;
      }
      case 'darwin': {
        log.info(`mac processKill gamePath: ${gamePath}`);
        const r = await runTool('pkill', ['-f', regexLiteral(gamePath)]);
        if (r.error || r.code !== 0) {
          log.error(
            { code: r.code, stderr: r.stderr },
            `processKill e: ${r.error?.message ?? `exit code ${r.code}`}`,
          );
        } else log.info('mac processKill done');
        return;
      }
      default:
        log.info(`processKill: no stop by image name on ${getPlatform()} (${processName})`);
    }
  } catch (e) {
    log.error({ err: e }, 'processKill e: ');
  }
}

// ---------------------------------------------------------------------------------------
// Search path
// ---------------------------------------------------------------------------------------

export const WINDOWS_SYSTEM_FOLDERS = [
  'C:\\Windows',
  'C:\\Windows\\System32',
  'C:\\Windows\\SysWOW64',
  'C:\\Windows\\System32\\wbem',
  'C:\\Windows\\SysWOW64\\wbem',
  'C:\\Windows\\System32\\WindowsPowerShell\\v1.0',
] as const;

/**
 * Appends the Windows system folders to PATH, so tools started by bare name are found.
 * Every call appends once more. Linux has no such folders and is left alone.
 */
export function addPathEnv(): void {
  try {
    const platform = getPlatform();
    if (platform === 'linux') {
      log.info('addPathEnv: nothing to add on linux');
      return;
    }
    const env = process.env;
    // On Windows "Path" and "PATH" are one variable.
    const name =
      (platform === 'win32'
        ? Object.keys(env).find((k) => k.toUpperCase() === 'PATH')
        : undefined) ?? 'PATH';
    const separator = platform === 'win32' ? ';' : ':';
    const current = env[name] ?? '';
    const list = WINDOWS_SYSTEM_FOLDERS.join(';');
    env[name] =
      current === '' || current.endsWith(separator)
        ? `${current}${list}`
        : `${current}${separator}${list}`;
    log.info(`addPathEnv after ${env[name]}`);
  } catch (e) {
    log.error({ err: e }, 'addPathEnv ');
  }
}

// ---------------------------------------------------------------------------------------
// Versions and paths
// ---------------------------------------------------------------------------------------

/**
 * Compares dotted versions: 1 when the first is greater, -1 when smaller, 0 when equal.
 * Parts read as leading integers (sign and "0x" allowed); a missing part is 0; a part that
 * is not a number compares equal to anything. Absent arguments are an error.
 */
export function versionCompare(first: unknown, second: unknown): 1 | -1 | 0 {
  if (first === undefined || first === null || second === undefined || second === null)
    throw new Error('');
  const firstEmpty = first === '';
  const secondEmpty = second === '';
  if (firstEmpty && secondEmpty) return 0;
  if (firstEmpty) return -1;
  if (secondEmpty) return 1;
  const a = String(first)
    .split('.')
    .map((p) => parseInt(p));
  const b = String(second)
    .split('.')
    .map((p) => parseInt(p));
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = i < a.length ? a[i] : 0;
    const y = i < b.length ? b[i] : 0;
    if (Number.isNaN(x) || Number.isNaN(y) || x === y) continue;
    return x > y ? 1 : -1;
  }
  return 0;
}

/** Whether two paths name the same place; without regard to case on Windows. */
export function pathsAreEqual(patha: string, pathb: string): boolean {
  const a = pathResolve(patha);
  const b = pathResolve(pathb);
  log.info(`path1: ${a}, path2: ${b}`);
  return getPlatform() === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}
