/**
 * The operating system's own folders, by platform: no game folder and no download may lie in
 * one of them or below it. Windows folders are matched without regard to case, on any drive
 * letter for the system folders that each drive may carry.
 */
import path from 'node:path';
import type { PlatformName } from '../base/platformInfo';

export const SYSTEM_FOLDERS: Readonly<Record<PlatformName, readonly string[]>> = {
  linux: ['/proc', '/sys', '/dev', '/etc', '/usr', '/bin', '/sbin', '/boot', '/lib', '/lib32', '/lib64', '/run'],
  darwin: [
    '/System',
    '/Library',
    '/private/etc',
    '/private/var/db',
    '/dev',
    '/etc',
    '/usr',
    '/bin',
    '/sbin',
    '/cores',
  ],
  win32: [
    'C:\\Windows',
    'C:\\Program Files\\WindowsApps',
    'C:\\ProgramData\\Microsoft',
    'C:\\Recovery',
    'C:\\Boot',
    '*:\\$Recycle.Bin',
    '*:\\System Volume Information',
  ],
};

function windowsMatches(folder: string, system: string): boolean {
  const norm = (p: string) => path.win32.resolve(p).toLowerCase();
  const f = norm(folder);
  const s = system.startsWith('*:') ? `${f.slice(0, 2)}${system.slice(2).toLowerCase()}` : norm(system);
  return f === s || f.startsWith(`${s}\\`);
}

/** The system folder that holds `folder` (an absolute path of that platform), if any. */
export function systemFolderOf(folder: string, platform: PlatformName): string | undefined {
  if (platform === 'win32' && /^([A-Za-z]:|\\\\)/.test(folder))
    return SYSTEM_FOLDERS.win32.find((s) => windowsMatches(folder, s));
  const f = path.posix.resolve(folder);
  const table = platform === 'win32' ? SYSTEM_FOLDERS.linux : SYSTEM_FOLDERS[platform];
  return table
    .map((s) => path.posix.resolve(s))
    .find((s) => f === s || f.startsWith(`${s}/`));
}

/** True for a file system root: "/", a drive ("C:\") or a share ("\\server\share"). */
export function isRootFolder(folder: string): boolean {
  if (/^([A-Za-z]:|\\\\)/.test(folder)) {
    const p = path.win32.parse(path.win32.resolve(folder));
    return p.root === path.win32.resolve(folder) || (p.dir === '' && p.base === '');
  }
  const p = path.posix.resolve(folder);
  return p === '/';
}
