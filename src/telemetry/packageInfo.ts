import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pathResolve } from '../core/paths';
import { moduleLogger } from '../base/logger';

const log = moduleLogger('packageInfo');

/** The application's package description: name, version and build id. */
export interface PackageDescription {
  name: string;
  version: string;
  buildId: string;
}

const FALLBACK: PackageDescription = { name: 'game-launcher', version: '0.0.0', buildId: '' };

function tryRead(file: string): PackageDescription | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    const data = JSON.parse(text) as Record<string, unknown>;
    if (!data || typeof data !== 'object' || typeof data.name !== 'string' || typeof data.version !== 'string') {
      return undefined;
    }
    return {
      name: data.name,
      version: data.version,
      buildId: typeof data.buildId === 'string' || typeof data.buildId === 'number' ? String(data.buildId) : '',
    };
  } catch (e) {
    log.error({ err: e, file }, 'package description does not parse');
    return undefined;
  }
}

/** Candidate files: beside the launcher's executable, then up from this code's own folder. */
function candidates(): string[] {
  const list: string[] = [];
  try {
    list.push(pathResolve('package.json'));
  } catch {
    // the run folder is unknown this early; the code folder still finds it
  }
  try {
    let dir = dirname(fileURLToPath(import.meta.url));
    for (let i = 0; i < 8; i++) {
      list.push(join(dir, 'package.json'));
      const up = dirname(dir);
      if (up === dir) break;
      dir = up;
    }
  } catch {
    // not loaded from a file
  }
  return list;
}

let cached: PackageDescription | undefined;

/** Reads the description once per process; never fails (a fallback is logged). */
export function getPackageDescription(): PackageDescription {
  if (cached) return cached;
  for (const file of candidates()) {
    const found = tryRead(file);
    if (found) {
      cached = found;
      return found;
    }
  }
  log.warn('package description not found, using fallback values');
  cached = { ...FALLBACK };
  return cached;
}

/** For tests: the next read looks the file up again. */
export function resetPackageDescription(value?: PackageDescription): void {
  cached = value;
}
