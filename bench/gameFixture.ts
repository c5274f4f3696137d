/**
 * The generated game the package benchmarks share within one run: about 1 GiB in 2,000 files,
 * its package store and the file server in front of it. Made once, removed when the run ends.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPackageStore } from '../services/packages/buildPackages';
import { generateGameFolder } from '../services/packages/generateGame';
import { startFileServer, type FileServer } from './fileServer';

export const FILES = 2000;
export const BYTES = 1 << 30;

export interface GameFixture {
  work: string;
  /** Resource paths, in package order. */
  paths: string[];
  /** Files of the package store that the server sends (the same bytes as the game). */
  storeFiles: string[];
  server: FileServer;
  /** Address of the package version. */
  packageUrl: string;
  /** Address of one resource. */
  fileUrl(path: string): string;
  /** An empty folder under the work folder (emptied when it exists). */
  fresh(name: string): string;
}

let fixture: Promise<GameFixture> | undefined;

export function gameFixture(): Promise<GameFixture> {
  fixture ??= make();
  return fixture;
}

async function make(): Promise<GameFixture> {
  // Beside the repository's own build folders: on the same disk as an installed game would be.
  const base = join(tmpdir(), 'launcher-bench');
  mkdirSync(base, { recursive: true });
  const work = mkdtempSync(join(base, 'game-'));
  process.once('exit', () => rmSync(work, { recursive: true, force: true }));
  const game = await generateGameFolder(join(work, 'game'), {
    files: FILES,
    totalBytes: BYTES,
    seed: 7,
  });
  const store = join(work, 'store');
  await buildPackageStore([{ version: '1.0.0', dir: game.dir }], store, {
    link: true,
    patches: false,
    packs: false,
  });
  const server = await startFileServer(store);
  process.once('exit', () => void server.stop());
  const packageUrl = `${server.url}1.0.0/`;
  return {
    work,
    paths: game.paths,
    storeFiles: game.paths.map((p) => join(store, '1.0.0', 'files', p)),
    server,
    packageUrl,
    fileUrl: (p) => `${packageUrl}files/${p}`,
    fresh: (name) => {
      const dir = join(work, name);
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      return dir;
    },
  };
}
