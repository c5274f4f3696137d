/**
 * The one platform value every branch reads. Tests swap it to run the Windows and macOS
 * branches here; Linux takes the Windows branch wherever a branch decides files and names.
 */
export type PlatformName = 'win32' | 'darwin' | 'linux';
export type ArchName = 'x64' | 'ia32' | 'arm64';

function hostPlatform(): PlatformName {
  const p = process.platform;
  return p === 'win32' || p === 'darwin' ? p : 'linux';
}

function hostArch(): ArchName {
  const a = process.arch;
  return a === 'ia32' || a === 'arm64' ? a : 'x64';
}

let platform: PlatformName = hostPlatform();
let arch: ArchName = hostArch();

export function getPlatform(): PlatformName {
  return platform;
}

export function getArch(): ArchName {
  return arch;
}

export const isWindows = (): boolean => platform === 'win32';
export const isMac = (): boolean => platform === 'darwin';
export const isLinux = (): boolean => platform === 'linux';

/** For tests: run the code as if on another platform; `resetPlatform` restores the host's. */
export function setPlatform(p: PlatformName, a: ArchName = arch): void {
  platform = p;
  arch = a;
}

export function resetPlatform(): void {
  platform = hostPlatform();
  arch = hostArch();
}
