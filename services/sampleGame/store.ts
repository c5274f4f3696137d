import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireFileLock } from '../../src/base/fileLock';
import { buildPackageStore } from '../packages/buildPackages';
import type { PackageManifest } from '../packages/format';
import { generateSampleGame } from './generate';
import { sampleLabelMap } from './layout';

const STAMP = '.built';
const BUILDER_SOURCES = ['buildPackages.ts', 'format.ts'].map((f) =>
  join(dirname(fileURLToPath(import.meta.url)), '..', 'packages', f),
);

export interface PackageStore {
  dir: string;
  versions: string[];
}

/** Changes when the package tool does, so a store built by an older tool is rebuilt. */
function builderHash(): string {
  const h = createHash('sha256');
  for (const f of BUILDER_SOURCES) if (existsSync(f)) h.update(readFileSync(f));
  return h.digest('hex');
}

/**
 * Generates the sample game's version folders under `dataDir` and builds the package store from
 * them with the package tool, reusing both when they are current.
 */
export async function prepareSampleStore(dataDir: string): Promise<PackageStore> {
  // Several test runs or a second `npm run services` may share one data folder.
  mkdirSync(dataDir, { recursive: true });
  // A build takes a while: the holder's liveness, not the lock's age, frees a lost lock.
  const release = await acquireFileLock(join(dataDir, '.prepare.lock'), {
    timeoutMs: 120_000,
    staleMs: 120_000,
    pollMs: 100,
  });
  try {
    return await prepareLocked(dataDir);
  } finally {
    release();
  }
}

async function prepareLocked(dataDir: string): Promise<PackageStore> {
  const versionDirs = generateSampleGame(join(dataDir, 'sampleGame'));
  const dir = join(dataDir, 'packages');
  const stampFile = join(dir, STAMP);
  const generated = readFileSync(join(dataDir, 'sampleGame', '.generated'), 'utf8');
  const stamp = `${generated}|${builderHash()}`;
  const versions = versionDirs.map((v) => v.version);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return { dir, versions };
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const labels = sampleLabelMap();
  await buildPackageStore(versionDirs, dir, { labels: (path: string) => labels.get(path) ?? [] });
  writeFileSync(stampFile, stamp);
  return { dir, versions };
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
