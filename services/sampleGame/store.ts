import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import lockfile from 'proper-lockfile';
import { writePlainStore, type PackageManifest } from './fallbackStore';
import { generateSampleGame, type VersionDir } from './generate';
import { sampleLabelMap } from './layout';

const here = dirname(fileURLToPath(import.meta.url));
const BUILDER = join(here, '..', 'packages', 'buildPackages.ts');
const STAMP = '.built';

type BuildPackageStore = (versionDirs: VersionDir[], outDir: string, opts?: unknown) => unknown;

export interface PackageStore {
  dir: string;
  /** "builder" when the package tool made the store, "fallback" for manifests and files only. */
  builtWith: 'builder' | 'fallback';
  versions: string[];
}

async function loadBuilder(): Promise<BuildPackageStore | null> {
  if (!existsSync(BUILDER)) return null;
  const mod = (await import(/* @vite-ignore */ pathToFileURL(BUILDER).href)) as {
    buildPackageStore?: BuildPackageStore;
  };
  return typeof mod.buildPackageStore === 'function' ? mod.buildPackageStore : null;
}

function builderHash(): string {
  return existsSync(BUILDER)
    ? createHash('sha256').update(readFileSync(BUILDER)).digest('hex')
    : 'fallback';
}

/**
 * Generates the sample game's version folders under `dataDir` and builds the package store from
 * them, reusing both when they are current.
 */
export async function prepareSampleStore(dataDir: string): Promise<PackageStore> {
  // Several test runs or a second `npm run services` may share one data folder.
  mkdirSync(dataDir, { recursive: true });
  const release = await lockfile.lock(dataDir, {
    lockfilePath: join(dataDir, '.prepare.lock'),
    realpath: false,
    stale: 30_000,
    retries: { retries: 1200, minTimeout: 50, maxTimeout: 100 },
  });
  try {
    return await prepareLocked(dataDir);
  } finally {
    await release();
  }
}

async function prepareLocked(dataDir: string): Promise<PackageStore> {
  const versionDirs = generateSampleGame(join(dataDir, 'sampleGame'));
  const dir = join(dataDir, 'packages');
  const stampFile = join(dir, STAMP);
  const generated = readFileSync(join(dataDir, 'sampleGame', '.generated'), 'utf8');
  const stamp = `${generated}|${builderHash()}`;
  const versions = versionDirs.map((v) => v.version);
  if (existsSync(stampFile)) {
    const [kind, ...rest] = readFileSync(stampFile, 'utf8').split('\n');
    if (rest.join('\n') === stamp && (kind === 'builder' || kind === 'fallback'))
      return { dir, builtWith: kind, versions };
  }
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const build = await loadBuilder();
  const labels = sampleLabelMap();
  const labelsOf = (path: string) => labels.get(path) ?? [];
  let builtWith: PackageStore['builtWith'];
  if (build) {
    await build(versionDirs, dir, { labels: labelsOf });
    builtWith = 'builder';
  } else {
    writePlainStore(versionDirs, dir, labelsOf);
    builtWith = 'fallback';
  }
  writeFileSync(stampFile, `${builtWith}\n${stamp}`);
  return { dir, builtWith, versions };
}

/** The manifest of one version in the store, or null when the store has none. */
export function readManifest(storeDir: string, version: string): PackageManifest | null {
  const file = join(storeDir, version, 'manifest.json');
  if (!/^[0-9A-Za-z._-]+$/.test(version) || !existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as PackageManifest;
  } catch {
    return null;
  }
}

/** File names ("<from>_<to>.qntd" / ".qntp") present in one of the store's patch folders. */
export function listStoreFolder(storeDir: string, folder: 'patches' | 'packs'): string[] {
  const dir = join(storeDir, folder);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}
