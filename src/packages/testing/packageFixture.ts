/*
 * Writes package versions to a temporary folder, builds a store from them and serves it, so tests
 * can fetch packages over HTTP. The steps depend on each other: the version folders feed the store
 * build, and the server starts on the finished store. The returned object gives URLs into that
 * store and scratch folders under the same root, and `close` ends the use of them all.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildPackageStore, type BuildOptions } from '../../../services/packages/buildPackages';
import { startPackageServer, type PackageServer } from '../../../services/packages/staticServer';

export type VersionFiles = Record<string, string | Buffer>;

export interface PackageFixture {
  root: string;
  store: string;
  server: PackageServer;
  /** A fresh, empty folder under the fixture's root. */
  folder(name: string): string;
  versionUrl(version: string): string;
  patchUrl(from: string, to: string): string;
  packUrl(from: string, to: string): string;
  close(): Promise<void>;
}

/** Deterministic bytes that do not compress or repeat. */
export function bytes(seed: number, size: number): Buffer {
  const out = Buffer.alloc(size);
  // The + 1 keeps seed 0 from starting at zero, which the shifts below would never leave; from x =
  // 1 the first byte comes out as 0x21.
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < size; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** Builds a store of the given versions (in order) and serves it on 127.0.0.1. */
export async function makePackageFixture(
  versions: Record<string, VersionFiles>,
  opts: BuildOptions = {},
): Promise<PackageFixture> {
  const root = mkdtempSync(join(tmpdir(), 'qntp-fixture-'));
  const dirs = Object.entries(versions).map(([version, files]) => {
    const dir = join(root, 'versions', version);
    for (const [path, content] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), content);
    }
    // Gives a version without files its folder too, since the loop above then creates nothing.
    mkdirSync(dir, { recursive: true });
    return { version, dir };
  });
  const store = join(root, 'store');
  await buildPackageStore(dirs, store, opts);
  const server = await startPackageServer({ root: store });
  return {
    root,
    store,
    server,
    folder(name: string) {
      const dir = join(root, name);
      // Clears what an earlier call with the same name left, so the names `store` and `versions`
      // would wipe the fixture's own data.
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    versionUrl: (version) => `${server.url}${version}/`,
    patchUrl: (from, to) => `${server.url}patches/${from}_${to}.qntd`,
    packUrl: (from, to) => `${server.url}packs/${from}_${to}.qntp`,
    async close() {
      // The server stops before the folder it serves from is deleted.
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
