import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstat, mkdtemp, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Stats } from 'node:fs';
import { extract, type ReadEntry } from 'tar';
import { moduleLogger } from '../../base/logger';
import { PACKAGE_MANIFEST, type LauncherPackageManifest } from '../protocol';

const log = moduleLogger('selfupdate.install');

export class InstallError extends Error {
  override readonly name = 'InstallError';
}

/** Starts a program that outlives the launcher; settles once it has started (or failed to). */
export type DetachedSpawner = (file: string, args: readonly string[], options?: { cwd?: string }) => Promise<void>;

export const spawnDetached: DetachedSpawner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', cwd: options.cwd, windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/** Starts a launcher executable: a script bundle through this runtime, anything else as a program. */
export function startLauncherExecutable(execPath: string, args: readonly string[], spawner: DetachedSpawner = spawnDetached): Promise<void> {
  const cwd = path.dirname(execPath);
  if (/\.(c|m)?js$/.test(execPath)) return spawner(process.execPath, [execPath, ...args], { cwd });
  return spawner(execPath, args, { cwd });
}

const ALLOWED_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name);
}

function isInsidePath(rel: unknown): rel is string {
  if (typeof rel !== 'string' || rel === '' || path.isAbsolute(rel)) return false;
  const norm = path.posix.normalize(rel.replace(/\\/g, '/'));
  return norm !== '..' && !norm.startsWith('../') && norm !== '.';
}

async function readManifest(folder: string): Promise<LauncherPackageManifest | undefined> {
  let text: string;
  try {
    text = await readFile(path.join(folder, PACKAGE_MANIFEST), 'utf8');
  } catch {
    return undefined;
  }
  const raw = JSON.parse(text) as Partial<LauncherPackageManifest> | null;
  if (
    !raw ||
    typeof raw !== 'object' ||
    raw.format !== 1 ||
    typeof raw.version !== 'string' ||
    !isInsidePath(raw.start) ||
    !Array.isArray(raw.entries) ||
    !raw.entries.every(isPlainName)
  ) {
    throw new InstallError(`${PACKAGE_MANIFEST} in ${folder} is malformed`);
  }
  return raw as LauncherPackageManifest;
}

/** Unpacks the package into `folder`, taking plain files and folders only. */
async function unpack(file: string, folder: string): Promise<void> {
  const refused: string[] = [];
  await extract({
    file,
    cwd: folder,
    strict: true,
    preserveOwner: false,
    filter: (entryPath: string, entry: ReadEntry | Stats) => {
      const type = 'type' in entry ? String(entry.type) : '';
      if (ALLOWED_TYPES.has(type)) return true;
      refused.push(`${entryPath} (${type})`);
      return false;
    },
  });
  if (refused.length > 0) throw new InstallError(`launcher package holds entries other than files and folders: ${refused.join(', ')}`);
}

async function moveBack(from: string, to: string, names: readonly string[]): Promise<void> {
  for (const name of names) {
    try {
      await rename(path.join(from, name), path.join(to, name));
    } catch (e) {
      log.error({ err: e }, `could not move ${name} back into ${to}; it is in ${from}`);
    }
  }
}

/**
 * Installs a verified Linux launcher package in place of `installDir`, and answers the path
 * of the new start script. The package is unpacked beside the folder; what the folder holds
 * besides the old version's own files (the store, the download cache, logs, a game folder
 * under the default save path) moves into the new folder; then the two folders change
 * places. Any failure before the swap leaves the old folder as it was.
 */
export async function installLinuxPackage(file: string, version: string, installDir: string): Promise<string> {
  const target = path.resolve(installDir);
  if (target === path.parse(target).root) throw new InstallError(`refusing to replace the root folder ${target}`);
  const st = await lstat(target).catch(() => undefined);
  if (!st?.isDirectory()) throw new InstallError(`launcher folder ${target} is not a folder`);
  const parent = path.dirname(target);
  const base = path.basename(target);
  const staging = await mkdtemp(path.join(parent, `.${base}.update-`));
  const moved: string[] = [];
  let swapped = false;
  try {
    await unpack(file, staging);
    const manifest = await readManifest(staging);
    if (!manifest) throw new InstallError(`launcher package has no ${PACKAGE_MANIFEST}`);
    if (manifest.version !== version) {
      throw new InstallError(`launcher package holds version ${manifest.version}, the signed release is ${version}`);
    }
    const start = path.join(staging, manifest.start);
    if (!(await lstat(start).catch(() => undefined))?.isFile()) throw new InstallError(`launcher package lacks its start script ${manifest.start}`);

    // The old version's own files go; everything else in the folder is the user's and stays.
    const oldProgram = new Set((await readManifest(target).catch(() => undefined))?.entries ?? []);
    const packaged = new Set(await readdir(staging));
    for (const name of await readdir(target)) {
      if (packaged.has(name) || oldProgram.has(name)) continue;
      await rename(path.join(target, name), path.join(staging, name));
      moved.push(name);
    }

    const previous = path.join(parent, `.${base}.previous-${randomBytes(4).toString('hex')}`);
    await rename(target, previous);
    try {
      await rename(staging, target);
    } catch (e) {
      await rename(previous, target);
      throw e;
    }
    swapped = true;
    await rm(previous, { recursive: true, force: true }).catch((e: unknown) => log.warn({ err: e }, `old launcher folder ${previous} left behind`));
    log.info(`launcher ${version} installed in ${target}`);
    return path.join(target, manifest.start);
  } catch (e) {
    if (!swapped) {
      await moveBack(staging, target, moved);
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
    throw e instanceof InstallError ? e : new InstallError(`launcher install failed: ${(e as Error).message}`);
  }
}

/** Arguments of the Windows installer: silent without its pages, and forced start afterwards. */
export function windowsInstallerArgs(isSilent: boolean, isForceRunAfter: boolean): string[] {
  const args = ['--updated'];
  if (isSilent) args.push('/S');
  if (isForceRunAfter) args.push('--force-run');
  return args;
}

/**
 * How macOS runs an installer package: the system installer without pages (then the
 * application again, when asked), or the Installer app with its pages. Paths go in as
 * positional arguments of a fixed script, never as script text.
 */
export function macInstallerCommand(file: string, isSilent: boolean, isForceRunAfter: boolean, appPath: string): { file: string; args: string[] } {
  if (!isSilent) return { file: '/usr/bin/open', args: [file] };
  const script = isForceRunAfter
    ? '/usr/sbin/installer -pkg "$1" -target CurrentUserHomeDirectory && /usr/bin/open "$2"'
    : '/usr/sbin/installer -pkg "$1" -target CurrentUserHomeDirectory';
  return { file: '/bin/sh', args: ['-c', script, 'launcher-install', file, appPath] };
}
