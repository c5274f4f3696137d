/**
 * What every process of the launcher may ask about the application without the life cycle:
 * its folders, name, version, package record and the operating system's locale. The main
 * process and every page host compute the same answers from the same environment.
 */
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getPlatform } from '../base/platformInfo';

export type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'logs' | 'module';

/** The application's package record: "name", "version" and the optional "buildId". */
export interface PackageRecord {
  name: string;
  productName?: string;
  version: string;
  buildId?: string;
  [key: string]: unknown;
}

let appRootCache: string | undefined;

/**
 * The application's root folder: LAUNCHER_APP_ROOT, else the nearest folder above this code
 * that holds a package.json (the same from the sources, the bundles and the page hosts).
 */
export function getAppRoot(): string {
  if (process.env.LAUNCHER_APP_ROOT) return resolve(process.env.LAUNCHER_APP_ROOT);
  if (appRootCache) return appRootCache;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) break;
    const up = dirname(dir);
    if (up === dir) {
      dir = process.cwd();
      break;
    }
    dir = up;
  }
  appRootCache = dir;
  return dir;
}

let packageCache: PackageRecord | undefined;

/** The package record of the application, read once. A broken file gives a neutral record. */
export function getPackageRecord(): PackageRecord {
  if (packageCache) return packageCache;
  try {
    const parsed = JSON.parse(readFileSync(join(getAppRoot(), 'package.json'), 'utf8')) as Partial<PackageRecord>;
    packageCache = {
      ...parsed,
      name: typeof parsed.name === 'string' ? parsed.name : 'launcher',
      version: typeof parsed.version === 'string' ? parsed.version : '0.0.0',
    };
  } catch {
    packageCache = { name: 'launcher', version: '0.0.0' };
  }
  return packageCache;
}

let nameOverride: string | undefined;

/** The application's name: productName, else name, of the package record. */
export function getAppName(): string {
  if (nameOverride) return nameOverride;
  const pkg = getPackageRecord();
  return typeof pkg.productName === 'string' && pkg.productName ? pkg.productName : pkg.name;
}

/** Renames the application (and so its userData folder) for this process. */
export function setAppName(name: string): void {
  nameOverride = name || undefined;
}

export function getAppVersion(): string {
  return getPackageRecord().version;
}

/** The built main bundle: the launcher's executable on Linux unless LAUNCHER_EXE_PATH names one. */
export function getMainBundlePath(): string {
  return join(getAppRoot(), 'dist', 'main', 'main.js');
}

const overrides = new Map<PathName, string>();

/** For tests and the life cycle: fix one folder for this process. */
export function setPath(name: PathName, path: string): void {
  overrides.set(name, resolve(path));
}

/** Folders by name, as a desktop shell names them; every branch reads the one platform value. */
export function getPath(name: PathName): string {
  const fixed = overrides.get(name);
  if (fixed) return fixed;
  const env = process.env;
  const platform = getPlatform();
  switch (name) {
    case 'home':
      return homedir();
    case 'appData':
      if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
      if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
      return env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
    case 'userData':
      return join(getPath('appData'), getAppName());
    case 'temp':
      return tmpdir();
    case 'exe':
      return env.LAUNCHER_EXE_PATH ? resolve(env.LAUNCHER_EXE_PATH) : getMainBundlePath();
    case 'module':
      return getMainBundlePath();
    case 'logs':
      if (platform === 'darwin') return join(homedir(), 'Library', 'Logs', getAppName());
      return join(getPath('userData'), 'logs');
  }
}

/** The launcher's own temporary folder (browser profiles and other per-run files). */
export function getLauncherTempDir(): string {
  return join(getPath('temp'), `${getAppName()}-${typeof process.getuid === 'function' ? process.getuid() : 'user'}`);
}

/**
 * A POSIX locale text ("en_US.UTF-8", "zh_CN@pinyin", "C") as a BCP 47 tag ("en-US");
 * undefined for the neutral "C"/"POSIX" locale and for empty text.
 */
export function posixLocaleToTag(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const base = value.split(/[.@]/)[0]?.trim() ?? '';
  if (!base || base === 'C' || base === 'POSIX') return undefined;
  const parts = base.split(/[_-]/).filter(Boolean);
  if (parts.length === 0 || !/^[A-Za-z]{2,3}$/.test(parts[0]!)) return undefined;
  const [lang, ...rest] = parts;
  const tail = rest.map((p) => (p.length === 2 ? p.toUpperCase() : p.length === 4 ? p[0]!.toUpperCase() + p.slice(1).toLowerCase() : p));
  return [lang!.toLowerCase(), ...tail].join('-');
}

/**
 * The operating system's locale as a BCP 47 tag. On Linux from LC_ALL, then LC_MESSAGES, then
 * LANG (the POSIX order); elsewhere from the runtime's own default. "en-US" when nothing says.
 */
export function getSystemLocale(): string {
  if (getPlatform() === 'linux') {
    const env = process.env;
    for (const value of [env.LC_ALL, env.LC_MESSAGES, env.LANG]) {
      const tag = posixLocaleToTag(value);
      if (tag) return tag;
    }
    return 'en-US';
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}
