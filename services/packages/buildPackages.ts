import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { copyFile, link, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createDelta } from './delta';
import {
  DIFF_MAGIC,
  encodeHead,
  writePack,
  type DiffEntry,
  type ManifestResource,
  type PackageManifest,
} from './format';

/** A plain folder holding one version of the game. */
export interface VersionDir {
  version: string;
  dir: string;
}

export interface BuildOptions {
  /** Labels of a resource; default: none. */
  labels?: (resourcePath: string, version: string) => string[];
  /** Diff patches between consecutive versions (default true). */
  patches?: boolean;
  /** Incremental packs between consecutive versions (default true). */
  packs?: boolean;
  /** Hard-link the files into the store instead of copying them (same disk; default false). */
  link?: boolean;
  /** Files larger than this get no diff entry: they are fetched whole (default 64 MiB). */
  maxDiffBytes?: number;
}

export interface BuiltVersion {
  version: string;
  manifestPath: string;
  resourceCount: number;
  totalBytes: number;
}

export interface BuildResult {
  versions: BuiltVersion[];
  /** Store paths of the diff patches and incremental packs that were written. */
  patches: string[];
  packs: string[];
}

const HASH_PARALLEL = 8;

function checkVersion(version: string): void {
  if (!/^[0-9A-Za-z][0-9A-Za-z._-]*$/.test(version) || version.includes('..')) {
    throw new Error(`version "${version}" cannot name a store folder`);
  }
}

/** Resource paths of a folder: regular files, "/"-separated, sorted. Links are not followed. */
export async function listResources(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, prefix: string) => {
    const entries = await readdir(dir, { withFileTypes: true });
    for (const e of entries) {
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(join(dir, e.name), rel);
      else if (e.isFile()) {
        if (e.name.includes('\\'))
          throw new Error(`file name ${rel} holds a backslash, which no resource path may`);
        out.push(rel);
      }
    }
  };
  await walk(root, '');
  return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function md5OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(path, { highWaterMark: 1 << 20 })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

async function mapLimit<T, R>(
  items: T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

async function describe(v: VersionDir, opts: BuildOptions): Promise<PackageManifest> {
  const paths = await listResources(v.dir);
  const resources = await mapLimit(
    paths,
    HASH_PARALLEL,
    async (path): Promise<ManifestResource> => {
      const file = join(v.dir, path);
      const [info, md5] = await Promise.all([stat(file), md5OfFile(file)]);
      return { path, size: info.size, md5, labels: opts.labels?.(path, v.version) ?? [] };
    },
  );
  return { format: 1, version: v.version, resources };
}

async function placeFile(source: string, target: string, hardLink: boolean): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  if (hardLink) {
    try {
      await link(source, target);
      return;
    } catch {
      // another disk, or no links: copy
    }
  }
  await copyFile(source, target);
}

async function writeAtomic(path: string, content: string | Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.tmp${process.pid}`;
  await writeFile(tmp, content);
  await rename(tmp, path);
}

/**
 * Builds the package store from plain version folders:
 *   <out>/<version>/manifest.json and <out>/<version>/files/<resource path>,
 *   <out>/patches/<from>_<to>.qntd (deltas of the changed files) and
 *   <out>/packs/<from>_<to>.qntp (the added and changed files whole), for each consecutive pair.
 * A version's manifest is written last, so a store half built is never taken for a whole one.
 */
export async function buildPackageStore(
  versionDirs: VersionDir[],
  outDir: string,
  opts: BuildOptions = {},
): Promise<BuildResult> {
  const result: BuildResult = { versions: [], patches: [], packs: [] };
  const manifests: PackageManifest[] = [];
  const maxDiff = opts.maxDiffBytes ?? 64 << 20;
  for (const v of versionDirs) {
    checkVersion(v.version);
    const manifest = await describe(v, opts);
    const folder = join(outDir, v.version);
    await rm(folder, { recursive: true, force: true });
    await mapLimit(manifest.resources, HASH_PARALLEL, (r) =>
      placeFile(join(v.dir, r.path), join(folder, 'files', r.path), opts.link ?? false),
    );
    const manifestPath = join(folder, 'manifest.json');
    await writeAtomic(manifestPath, JSON.stringify(manifest));
    manifests.push(manifest);
    result.versions.push({
      version: v.version,
      manifestPath,
      resourceCount: manifest.resources.length,
      totalBytes: manifest.resources.reduce((sum, r) => sum + r.size, 0),
    });
  }

  for (let k = 1; k < versionDirs.length; k += 1) {
    const from = manifests[k - 1];
    const to = manifests[k];
    const old = new Map(from.resources.map((r) => [r.path, r]));
    const changed = to.resources.filter((r) => old.has(r.path) && old.get(r.path)!.md5 !== r.md5);
    const added = to.resources.filter((r) => !old.has(r.path));
    const name = `${from.version}_${to.version}`;

    if (opts.patches ?? true) {
      const entries: DiffEntry[] = [];
      const deltas: Buffer[] = [];
      let offset = 0;
      for (const r of changed) {
        const base = old.get(r.path)!;
        if (r.size > maxDiff || base.size > maxDiff) continue;
        const delta = createDelta(
          readFileSync(join(versionDirs[k - 1].dir, r.path)),
          readFileSync(join(versionDirs[k].dir, r.path)),
        );
        // A delta no smaller than the file itself is better fetched as the file.
        if (delta.length >= r.size) continue;
        entries.push({
          path: r.path,
          baseMd5: base.md5,
          baseSize: base.size,
          md5: r.md5,
          size: r.size,
          offset,
          length: delta.length,
        });
        deltas.push(delta);
        offset += delta.length;
      }
      if (entries.length > 0) {
        const head = encodeHead(DIFF_MAGIC, {
          from: from.version,
          to: to.version,
          count: entries.length,
          entries,
        });
        const path = join(outDir, 'patches', `${name}.qntd`);
        await writeAtomic(path, Buffer.concat([head, ...deltas]));
        result.patches.push(`patches/${name}.qntd`);
      }
    }

    if ((opts.packs ?? true) && added.length + changed.length > 0) {
      const path = join(outDir, 'packs', `${name}.qntp`);
      await mkdir(dirname(path), { recursive: true });
      const tmp = `${path}.tmp${process.pid}`;
      writePack(
        tmp,
        from.version,
        to.version,
        [...added, ...changed].map((r) => ({
          path: r.path,
          md5: r.md5,
          size: r.size,
          source: join(versionDirs[k].dir, r.path),
        })),
      );
      await rename(tmp, path);
      result.packs.push(`packs/${name}.qntp`);
    }
  }
  return result;
}
