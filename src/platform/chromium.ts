/**
 * Which Chromium runs the windows and with what flags. Debian's package is the default; a
 * setting or PATH may name another. The browser must reach nothing but this machine: every
 * host name except localhost and 127.0.0.1 resolves to nothing.
 */
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_ENV = 'LAUNCHER_CHROMIUM_PATH';
const DEBIAN_BINARY = '/usr/lib/chromium/chromium';
const PATH_NAMES = ['chromium', 'chromium-browser'];

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary to start; throws with one line that says what is missing. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env[CHROMIUM_ENV];
  if (named) {
    if (existsSync(named) && executable(named)) return named;
    throw new ChromiumNotFoundError(`Chromium not found: ${CHROMIUM_ENV}=${named} is not an executable file`);
  }
  if (executable(DEBIAN_BINARY)) return DEBIAN_BINARY;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    `Chromium not found: install the Debian package "chromium" (apt-get install chromium) or set ${CHROMIUM_ENV}`,
  );
}

/** Every host but this machine resolves to nothing, so the browser looks up and reaches no one else. */
export const HOST_RESOLVER_RULES = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

export interface ChromiumFlagOptions {
  /** A display is used: app windows rather than headless pages. */
  app: boolean;
  /** The first app window's boot page. */
  bootUrl?: string;
  width?: number;
  height?: number;
  devtools?: boolean;
}

export function chromiumFlags(options: ChromiumFlagOptions): string[] {
  const flags = [
    '--disable-sync',
    '--disable-gpu',
    '--test-type',
    `--host-resolver-rules=${HOST_RESOLVER_RULES}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--use-mock-keychain',
  ];
  if (options.app) {
    flags.push(`--app=${options.bootUrl ?? 'data:text/html,'}`);
    if (options.width && options.height) flags.push(`--window-size=${options.width},${options.height}`);
    flags.push('--window-position=0,0');
  }
  return flags;
}

/** The sandbox is turned off only for root, where Chromium refuses to start with it. */
export function useSandbox(): boolean {
  return process.getuid?.() !== 0;
}
