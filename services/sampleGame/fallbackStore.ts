/*
 * Turns plain version folders into a store with one folder per version, holding a copy of the tree
 * under `files` and a `manifest.json`. One sorted list of slash-separated paths drives the
 * copying, hashing and label lookup of a version. The manifest is written last, after every file
 * it lists has been copied.
 */
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import type { VersionDir } from './generate';

/**
 * Stand-in for the package builder while it is not in the tree: writes each version's manifest
 * and files in the store layout, without diff patches or incremental packs.
 */

export interface ManifestResource {
  path: string;
  size: number;
  md5: string;
  labels: string[];
}

export interface PackageManifest {
  format: 1;
  version: string;
  resources: ManifestResource[];
}

function listFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) out.push(relative(root, p).split(sep).join('/'));
    }
  };
  walk(root);
  return out.sort();
}

export function writePlainStore(
  versionDirs: VersionDir[],
  outDir: string,
  labelsOf: (path: string) => string[],
): void {
  for (const { version, dir } of versionDirs) {
    const target = join(outDir, version);
    // Clears the earlier copy so files dropped from the version don't linger; `force` accepts a
    // target that doesn't exist yet.
    rmSync(target, { recursive: true, force: true });
    const resources: ManifestResource[] = [];
    for (const path of listFiles(dir)) {
      const src = join(dir, path);
      const dest = join(target, 'files', path);
      mkdirSync(dirname(dest), { recursive: true });
      copyFileSync(src, dest);
      resources.push({
        path,
        size: statSync(src).size,
        md5: createHash('md5').update(readFileSync(src)).digest('hex'),
        labels: labelsOf(path),
      });
    }
    const manifest: PackageManifest = { format: 1, version, resources };
    writeFileSync(join(target, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  }
}
