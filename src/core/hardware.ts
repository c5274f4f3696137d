import { existsSync } from 'node:fs';
import { cpus } from 'node:os';
import { moduleLogger } from '../base/logger';
import { getPlatform } from '../base/platformInfo';
import { runTool } from '../base/toolRunner';
import { powershellPath } from './disk';

const log = moduleLogger('hardware');

const TOOL_TIMEOUT_MS = 20_000;

/** Model names as Windows lists its graphics controllers, one per line. */
export function parseWindowsGpuOutput(stdout: string): string[] {
  return stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

interface MacDisplayEntry {
  sppci_model?: unknown;
  _name?: unknown;
}

/** `system_profiler SPDisplaysDataType -json`: one entry per graphics processor. */
export function parseMacGpuOutput(stdout: string): string[] {
  const data = JSON.parse(stdout) as { SPDisplaysDataType?: unknown };
  const list = Array.isArray(data.SPDisplaysDataType)
    ? (data.SPDisplaysDataType as MacDisplayEntry[])
    : [];
  const models: string[] = [];
  for (const entry of list) {
    const model = typeof entry?.sppci_model === 'string' ? entry.sppci_model : entry?._name;
    if (typeof model === 'string' && model.trim() !== '') models.push(model.trim());
  }
  return models;
}

/** Splits one `lspci -mm` line into its fields: quoted texts or bare words. */
function lspciFields(line: string): string[] {
  const fields: string[] = [];
  const re = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(line)) !== null)
    fields.push(m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2]!);
  return fields;
}

const DISPLAY_CLASSES = /^(VGA compatible controller|3D controller|Display controller)\b/i;

/** `lspci -mm`: slot, class, vendor, device, then options; graphics classes only. */
export function parseLspciOutput(stdout: string): string[] {
  const models: string[] = [];
  for (const line of stdout.split('\n')) {
    const f = lspciFields(line.trim()).filter((x) => !/^-[a-z]/.test(x));
    if (f.length < 4 || !DISPLAY_CLASSES.test(f[1]!)) continue;
    const vendor = f[2]!.trim();
    const device = f[3]!.trim();
    models.push(vendor && device ? `${vendor} ${device}` : vendor || device);
  }
  return models.filter((m) => m !== '');
}

const LSPCI_PATHS = ['/usr/bin/lspci', '/usr/sbin/lspci', '/bin/lspci', '/sbin/lspci'];

/** Where `lspci` lies, if this machine has it; tests may point at a fake one. */
let lspciLocator = (): string | undefined => LSPCI_PATHS.find((p) => existsSync(p));

export function setLspciLocator(locate: (() => string | undefined) | undefined): void {
  lspciLocator = locate ?? (() => LSPCI_PATHS.find((p) => existsSync(p)));
}

async function queryGpuModels(): Promise<string[]> {
  const platform = getPlatform();
  if (platform === 'win32') {
    const res = await runTool(
      powershellPath(),
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Get-CimInstance -ClassName Win32_VideoController | ForEach-Object { $_.Name }',
      ],
      { input: '', timeoutMs: TOOL_TIMEOUT_MS },
    );
    if (res.error || res.code !== 0)
      throw res.error ?? new Error(`exit code ${res.code}: ${res.stderr.trim()}`);
    return parseWindowsGpuOutput(res.stdout);
  }
  if (platform === 'darwin') {
    const res = await runTool('/usr/sbin/system_profiler', ['SPDisplaysDataType', '-json'], {
      timeoutMs: TOOL_TIMEOUT_MS,
    });
    if (res.error || res.code !== 0) throw res.error ?? new Error(`exit code ${res.code}`);
    return parseMacGpuOutput(res.stdout);
  }
  const lspci = lspciLocator();
  if (!lspci) {
    log.info('getGPUModels: no lspci on this machine');
    return [];
  }
  const res = await runTool(lspci, ['-mm'], { timeoutMs: TOOL_TIMEOUT_MS });
  if (res.error || res.code !== 0) throw res.error ?? new Error(`exit code ${res.code}`);
  return parseLspciOutput(res.stdout);
}

/** The graphics controllers' model names in the order the system lists them; [] on failure. */
export async function getGPUModels(): Promise<string[]> {
  try {
    return await queryGpuModels();
  } catch (error) {
    log.error(`getGPUModels error ${error instanceof Error ? error.message : String(error)}`);
    return [];
  }
}

/** The processor's brand text as the system reports it; "" on failure. */
export async function getCPUModel(): Promise<string> {
  try {
    const model = cpus()[0]?.model;
    if (typeof model !== 'string') throw new Error('no processor reported');
    return model.trim();
  } catch (error) {
    log.error(`getCPUModel error ${error instanceof Error ? error.message : String(error)}`);
    return '';
  }
}

export const FUSER_PATH = '/usr/bin/fuser';
export const PS_PATH = '/bin/ps';

/** Process ids in `fuser` output; Linux's fuser adds access letters ("1234e"). */
export function parseFuserPids(stdout: string): string[] | undefined {
  const pieces = stdout
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '');
  const pids: string[] = [];
  for (const p of pieces) {
    const m = /^(\d+)[a-zA-Z]*$/.exec(p);
    if (!m) return undefined;
    pids.push(m[1]!);
  }
  return pids;
}

/**
 * Whether the game whose executable is `processName` (full path) runs as started by the
 * launcher: some process holding the file carries the launcher-mode flag.
 */
export async function isMacGameRunning(processName: string): Promise<boolean> {
  try {
    const fuser = await runTool(FUSER_PATH, [processName], { timeoutMs: TOOL_TIMEOUT_MS });
    const out = fuser.stdout.trim();
    // A tool that exits non-zero comes back with both its status and an error; only a
    // missing status (not started, killed) is a failure of the tool itself.
    // fuser ends with status 1 when nothing holds the file: the game is simply not running.
    if (fuser.code === 1 && out === '') return false;
    if (fuser.code !== 0) {
      throw fuser.error ?? new Error(`fuser exit code ${fuser.code}: ${fuser.stderr.trim()}`);
    }
    if (out === '') return false;
    const pids = parseFuserPids(out);
    if (!pids) throw new Error(`unexpected fuser output: ${out}`);
    const ps = await runTool(PS_PATH, ['-ww', '-o', 'pid=,command=', '-p', pids.join(',')], {
      timeoutMs: TOOL_TIMEOUT_MS,
    });
    // ps ends with status 1 when none of the ids exists any more.
    const psGone = ps.code === 1 && ps.stdout.trim() === '';
    if (!psGone && ps.code !== 0) {
      throw ps.error ?? new Error(`ps exit code ${ps.code}: ${ps.stderr.trim()}`);
    }
    return ps.stdout.split('\n').some((line) => line.includes('-launchermode'));
  } catch (error) {
    log.error(
      `isMacGameRunning exec error: ${error instanceof Error ? error.message : String(error)}`,
    );
    return false;
  }
}
