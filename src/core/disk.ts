import { accessSync, constants, readFileSync, realpathSync, statSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { basename, dirname, join, posix, win32 } from 'node:path';
import { moduleLogger } from '../base/logger';
import { getCurrentExcPath, pathResolve } from './paths';
import { getPlatform } from '../base/platformInfo';
import { runTool } from '../base/toolRunner';

const log = moduleLogger('disk');

/** Kind of a drive; the values travel as numbers in analytics, so they start at 1. */
export enum DiskType {
  Unknown = 1,
  DataSSD = 2,
  SystemSSD = 3,
  DataHDD = 4,
  SystemHDD = 5,
}

export interface DiskInfo {
  /** "C:" on Windows; the mount point on Linux. */
  driveLetter: string;
  /** Total size in bytes. */
  size: number;
  /** Free bytes. */
  freeSpace: number;
  /** Only the exact text "SSD" means solid-state. */
  mediaType: string;
}

export const DISK_SCRIPT_NAME = 'getDiskInfos.ps1';
/** The disk query settles after this long even when the script runs on. */
export const DISK_QUERY_LIMIT_MS = 5000;
/** A script that hangs is stopped eventually; its drives are of no use by then. */
const SCRIPT_KILL_MS = 120_000;

/** The drives of the last completed query of this process, in output order. */
let diskInfoMap: DiskInfo[] = [];

/** For tests: forget the drives of earlier queries. */
export function resetDiskInfoForTests(): void {
  diskInfoMap = [];
}

/** The system drive: "C:" (any letter case) on Windows, the root mount on Linux. */
export function isSystemDrive(driveLetter: string): boolean {
  if (getPlatform() === 'linux') return driveLetter === '/';
  return driveLetter.toUpperCase() === 'C:';
}

const isSSD = (d: DiskInfo): boolean => d.mediaType === 'SSD';

export function getDiskType(diskInfo: DiskInfo): DiskType {
  const system = isSystemDrive(diskInfo.driveLetter);
  if (isSSD(diskInfo)) return system ? DiskType.SystemSSD : DiskType.DataSSD;
  return system ? DiskType.SystemHDD : DiskType.DataHDD;
}

/**
 * Ranks two drives for the install folder: solid-state first, then a data drive before
 * the system drive, then more free space. 1 when a ranks higher, -1 when lower.
 */
export function compareDriveLetter(a: DiskInfo, b: DiskInfo): 1 | -1 | 0 {
  if (isSSD(a) && !isSSD(b)) return 1;
  if (!isSSD(a) && isSSD(b)) return -1;
  const aSystem = isSystemDrive(a.driveLetter);
  const bSystem = isSystemDrive(b.driveLetter);
  if (aSystem && !bSystem) return -1;
  if (!aSystem && bSystem) return 1;
  if (a.freeSpace < b.freeSpace) return -1;
  if (a.freeSpace > b.freeSpace) return 1;
  return 0;
}

/** Disk type of the drive that holds `dirPath`, from the drives this process has read. */
export function getDiskTypeWithPath(dirPath: string): DiskType {
  const resolved = pathResolve(dirPath);
  if (getPlatform() === 'linux') {
    // The deepest mount point that contains the folder.
    let best: DiskInfo | undefined;
    for (const d of diskInfoMap) {
      const mp = d.driveLetter;
      const inside = mp === '/' || resolved === mp || resolved.startsWith(mp.endsWith('/') ? mp : `${mp}/`);
      if (inside && (!best || mp.length >= best.driveLetter.length)) best = d;
    }
    return best ? getDiskType(best) : DiskType.Unknown;
  }
  const colon = resolved.indexOf(':');
  if (colon < 0) return DiskType.Unknown;
  const drive = resolved.slice(0, colon + 1).toUpperCase();
  for (let i = diskInfoMap.length - 1; i >= 0; i--) {
    const d = diskInfoMap[i]!;
    if (d.driveLetter.toUpperCase() === drive) return getDiskType(d);
  }
  return DiskType.Unknown;
}

/**
 * Reads the table the disk script prints: a header beginning "DriveLetter", a dash line,
 * then "<letter:> <size> <free> <mediaType>" per drive. Lines with fewer than four pieces
 * (volumes without a letter) and lines whose sizes are no numbers are skipped.
 */
export function parseDiskScriptOutput(output: string): DiskInfo[] {
  log.info(`result ${output}`);
  const lines = output.split(/\r?\n/);
  log.info(`diskInfo ${JSON.stringify(lines)}`);
  const drives: DiskInfo[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '' || line.startsWith('DriveLetter') || line.startsWith('-')) continue;
    const pieces = line.split(/\s+/);
    if (pieces.length < 4) continue;
    const [driveLetter, sizeText, freeText, mediaType] = pieces as [string, string, string, string];
    const size = Number(sizeText);
    const freeSpace = Number(freeText);
    if (!/^\d+$/.test(sizeText) || !/^\d+$/.test(freeText)) {
      log.warn(`getDiskInfo skips a line that is no drive: ${line}`);
      continue;
    }
    drives.push({ driveLetter, size, freeSpace, mediaType });
  }
  return drives;
}

/** PowerShell by absolute path, so nothing in the working folder can stand in for it. */
export function powershellPath(): string {
  const root = process.env.SystemRoot || process.env.windir || 'C:\\Windows';
  return win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The disk script beside the launcher executable. */
export function diskScriptPath(): string {
  return join(getCurrentExcPath(), DISK_SCRIPT_NAME);
}

function keepDrives(drives: DiskInfo[]): void {
  // Each completed query replaces the list: appending listed every drive once per query.
  if (drives.length > 0) diskInfoMap = drives;
}

function queryWindowsDisks(): Promise<DiskInfo[]> {
  const start = Date.now();
  log.info(`run powershell script ${DISK_SCRIPT_NAME}`);
  return new Promise<DiskInfo[]>((resolve) => {
    let settled = false;
    const settle = (list: DiskInfo[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve([...list]);
    };
    const timer = setTimeout(() => {
      if (settled) return;
      log.warn('powershell timeout');
      settle(diskInfoMap);
    }, DISK_QUERY_LIMIT_MS);
    timer.unref?.();

    let script: string;
    try {
      script = diskScriptPath();
    } catch (error) {
      log.error(`getDiskInfo error ${String(error)}`);
      settle(diskInfoMap);
      return;
    }
    runTool(powershellPath(), ['-executionpolicy', 'unrestricted', '-file', script], {
      input: '',
      timeoutMs: SCRIPT_KILL_MS,
    })
      .then((res) => {
        if (res.code !== null) log.info(`child process exited with code ${res.code}`);
        if (res.stderr !== '') {
          // Console only: the script's own error text is not for the log file.
          console.error('Powershell Errors: ', res.stderr);
          settle(diskInfoMap);
        }
        if (res.error && res.stdout === '') {
          // PowerShell did not start (or was stopped): nothing arrives, the time limit settles.
          log.warn(`powershell did not run: ${res.error.message}`);
          return;
        }
        const drives = parseDiskScriptOutput(res.stdout);
        keepDrives(drives);
        log.info(`getDiskInfo ${JSON.stringify(drives)}, cost ${Date.now() - start} ms`);
        settle(drives.length > 0 ? drives : diskInfoMap);
      })
      .catch((error: unknown) => {
        log.error(`getDiskInfo error ${String(error)}`);
        settle(diskInfoMap);
      });
  });
}

/** One line of /proc/mounts. */
export interface MountEntry {
  source: string;
  mountPoint: string;
  fsType: string;
  options: string[];
}

/** /proc/mounts escapes blanks and backslashes in paths as octal. */
function unescapeMount(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_m, oct: string) => String.fromCharCode(parseInt(oct, 8)));
}

export function parseMounts(text: string): MountEntry[] {
  const entries: MountEntry[] = [];
  for (const line of text.split('\n')) {
    const parts = line.trim().split(/\s+/);
    if (parts.length < 4) continue;
    entries.push({
      source: unescapeMount(parts[0]!),
      mountPoint: unescapeMount(parts[1]!),
      fsType: parts[2]!,
      options: parts[3]!.split(','),
    });
  }
  return entries;
}

/** Where Linux keeps what the disk query reads; tests point these at fixtures. */
export interface LinuxDiskSources {
  mountsFile: string;
  sysRoot: string;
}

const linuxSources: LinuxDiskSources = { mountsFile: '/proc/self/mounts', sysRoot: '/sys' };

export function setLinuxDiskSources(sources: Partial<LinuxDiskSources> | undefined): void {
  linuxSources.mountsFile = sources?.mountsFile ?? '/proc/self/mounts';
  linuxSources.sysRoot = sources?.sysRoot ?? '/sys';
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * "SSD" when the block device under `source` (or under the device number `dev`) does not
 * rotate, "HDD" when it does, "Unspecified" when the kernel does not say (overlay roots).
 */
export function linuxMediaType(source: string, dev: number | undefined, sysRoot: string): string {
  const candidates: string[] = [];
  if (source.startsWith('/dev/')) {
    let name = basename(source);
    try {
      name = basename(realpathSync(source));
    } catch {
      /* a device path that is not there in this namespace: keep its own name */
    }
    candidates.push(join(sysRoot, 'class', 'block', name));
  }
  if (dev !== undefined) {
    const major = Math.floor(dev / 256) & 0xfff;
    const minor = (dev & 0xff) | (Math.floor(dev / 4096) & ~0xff);
    if (major !== 0) candidates.push(join(sysRoot, 'dev', 'block', `${major}:${minor}`));
  }
  for (const devDir of candidates) {
    // A partition has no queue of its own: its disk is the parent folder.
    for (const dir of [devDir, dirname(safeRealpath(devDir))]) {
      const flag = readText(join(dir, 'queue', 'rotational'))?.trim();
      if (flag === '0') return 'SSD';
      if (flag === '1') return 'HDD';
    }
  }
  return 'Unspecified';
}

function safeRealpath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** Filesystems that hold no user data. */
const PSEUDO_FS = new Set([
  'proc', 'sysfs', 'devtmpfs', 'devpts', 'tmpfs', 'cgroup', 'cgroup2', 'securityfs', 'pstore',
  'debugfs', 'tracefs', 'configfs', 'fusectl', 'mqueue', 'hugetlbfs', 'bpf', 'autofs', 'binfmt_misc',
  'rpc_pipefs', 'nsfs', 'efivarfs', 'squashfs', 'iso9660', 'ramfs', 'selinuxfs', 'fuse.gvfsd-fuse',
  'fuse.portal',
]);

async function queryLinuxDisks(): Promise<DiskInfo[]> {
  const start = Date.now();
  const text = readText(linuxSources.mountsFile);
  if (text === undefined) {
    log.error(`getDiskInfo error cannot read ${linuxSources.mountsFile}`);
    return [...diskInfoMap];
  }
  const seen = new Set<number>();
  const drives: DiskInfo[] = [];
  // Shorter mount points first, so a bind mount of a folder does not hide its filesystem.
  const entries = parseMounts(text)
    .filter((e) => e.mountPoint === '/' || (!PSEUDO_FS.has(e.fsType) && !e.options.includes('ro')))
    .sort((a, b) => a.mountPoint.length - b.mountPoint.length);
  for (const e of entries) {
    if (!posix.isAbsolute(e.mountPoint)) continue;
    if (e.mountPoint !== '/') {
      // Boot and firmware partitions and folders the user cannot write hold no game.
      if (!e.source.startsWith('/dev/') || e.mountPoint === '/boot' || e.mountPoint.startsWith('/boot/')) continue;
      try {
        accessSync(e.mountPoint, constants.W_OK);
      } catch {
        continue;
      }
    }
    let dev: number;
    try {
      const st = statSync(e.mountPoint);
      if (!st.isDirectory()) continue;
      dev = st.dev;
    } catch {
      continue;
    }
    if (seen.has(dev)) continue;
    seen.add(dev);
    try {
      const fsStat = await statfs(e.mountPoint);
      drives.push({
        driveLetter: e.mountPoint,
        size: fsStat.blocks * fsStat.bsize,
        freeSpace: fsStat.bavail * fsStat.bsize,
        mediaType: linuxMediaType(e.source, dev, linuxSources.sysRoot),
      });
    } catch (error) {
      log.warn(`getDiskInfo skips ${e.mountPoint}: ${String(error)}`);
    }
  }
  keepDrives(drives);
  log.info(`getDiskInfo ${JSON.stringify(drives)}, cost ${Date.now() - start} ms`);
  return drives.length > 0 ? drives : [...diskInfoMap];
}

/**
 * The machine's drives with size, free space and media type. Never rejects; on a failure
 * or after the time limit it yields the drives of the last completed query (maybe none).
 */
export async function getDiskInfo(): Promise<DiskInfo[]> {
  try {
    const platform = getPlatform();
    if (platform === 'win32') return await queryWindowsDisks();
    if (platform === 'linux') return await queryLinuxDisks();
    log.info('getDiskInfo has no disk query on macOS');
    return [...diskInfoMap];
  } catch (error) {
    log.error(`getDiskInfo error ${String(error)}`);
    return [...diskInfoMap];
  }
}

