import { win32 } from 'node:path';
import { moduleLogger } from './logger';
import { getPlatform } from './platformInfo';
import { runTool } from './toolRunner';

const log = moduleLogger('registry');

/** Outcome of a registry read: `value` is the empty text whenever `exist` is false. */
export interface RegReadResult {
  exist: boolean;
  value: string;
}

const ABSENT: RegReadResult = { exist: false, value: '' };

/**
 * The registry tool by absolute path: a bare "reg" is looked up in the working folder
 * first on Windows, so a file of that name there would run instead.
 */
export function regToolPath(): string {
  return win32.join(process.env.SystemRoot || process.env.windir || 'C:\\Windows', 'System32', 'reg.exe');
}

/**
 * Finds the data of value `key` in the output of `reg query`. The value line reads
 * "    <name>    <REG_TYPE>    <data>"; name and data may hold spaces (any folder under
 * "Program Files"), so the line is split at its type word, not counted in pieces.
 */
export function parseRegQueryOutput(stdout: string, key: string): RegReadResult {
  const wanted = key.toLowerCase();
  for (const raw of stdout.split(/\r?\n/)) {
    // The key path line starts at column 0; value lines are indented.
    if (!/^\s/.test(raw)) continue;
    const line = raw.replace(/^\s+/, '');
    // Value names compare without case on Windows.
    if (!line.toLowerCase().startsWith(wanted)) continue;
    const m = /^\s+(REG_[A-Z0-9_]+)(?: {4}|\t|\s+|$)(.*)$/.exec(line.slice(key.length));
    if (!m) continue;
    return { exist: true, value: (m[2] ?? '').replace(/\s+$/, '') };
  }
  return { ...ABSENT };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads the string data of value `key` under the full key path `regeditPath`
 * (root key in its short form, "HKLM\\SOFTWARE\\..."). Never rejects: a missing key or
 * value, a tool failure and every platform without a registry give an absent result.
 */
export async function readRegValue(regeditPath: string, key: string): Promise<RegReadResult> {
  const platform = getPlatform();
  if (platform === 'darwin') {
    log.info('mac do not need readRegValue');
    return { ...ABSENT };
  }
  if (platform !== 'win32') {
    log.info(`no registry on ${platform}, readRegValue ${regeditPath} ${key} is absent`);
    return { ...ABSENT };
  }
  try {
    const res = await runTool(regToolPath(), ['query', regeditPath, '/v', key]);
    if (res.error || res.code !== 0) {
      const detail = res.error ? describe(res.error) : `exit code ${res.code}: ${res.stderr.trim()}`;
      log.error(`readRegValue ${detail}`);
      return { ...ABSENT };
    }
    return parseRegQueryOutput(res.stdout, key);
  } catch (error) {
    log.error(`readRegValue ${describe(error)}`);
    return { ...ABSENT };
  }
}

/**
 * Writes `value` as a REG_SZ under `regeditPath`\`key`, creating the key and overwriting
 * without asking. Failures are logged, never raised; elsewhere than Windows it only logs.
 */
export async function writeRegValue(regeditPath: string, key: string, value: string): Promise<void> {
  if (getPlatform() !== 'win32') {
    log.info(`no registry on ${getPlatform()}, writeRegValue ${regeditPath} ${key} skipped`);
    return;
  }
  try {
    const res = await runTool(regToolPath(), ['add', regeditPath, '/v', key, '/t', 'REG_SZ', '/d', value, '/f']);
    if (res.error || res.code !== 0) {
      const detail = res.error ? describe(res.error) : `exit code ${res.code}: ${res.stderr.trim()}`;
      log.error(`writeRegValue ${detail}`);
    }
  } catch (error) {
    log.error(`writeRegValue ${describe(error)}`);
  }
}
