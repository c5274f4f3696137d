/**
 * The generated games the package benchmarks share within one run, each with its package store
 * and nginx in front of it: the usual game (about 1 GiB in 2,000 files) and the scale runs' games
 * (many small files, a few large ones). Each is made when first asked for and removed when the
 * run ends.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPackageStore } from '../services/packages/buildPackages';
import { generateGameFolder, type GenerateOptions } from '../services/packages/generateGame';
import { startFileServer, type FileServer } from './fileServer';
import { startNginx, type BenchServer } from './nginxServer';

export const FILES = 2000;
export const BYTES = 1 << 30;

export interface GameShape {
  /** Names the game in figures: "2000 files, 1 GiB". */
  label: string;
  generate: GenerateOptions;
}

const KIB = 1024;
export const SHAPES = {
  base: { label: `${FILES} files, 1 GiB`, generate: { files: FILES, totalBytes: BYTES, seed: 7 } },
  small5k: {
    label: '5,000 files of 1-16 KiB',
    generate: { files: 5000, totalBytes: 0, seed: 11, sizeRange: { min: KIB, max: 16 * KIB } },
  },
  small50k: {
    label: '50,000 files of 1-16 KiB',
    generate: { files: 50_000, totalBytes: 0, seed: 13, sizeRange: { min: KIB, max: 16 * KIB } },
  },
  large: {
    label: '8 files, 2 GiB',
    generate: { files: 8, totalBytes: 2 * BYTES, seed: 17 },
  },
} satisfies Record<string, GameShape>;

export interface GameFixture {
  shape: GameShape;
  work: string;
  /** Resource paths, in package order. */
  paths: string[];
  bytes: number;
  /** Files of the package store that the server sends (the same bytes as the game). */
  storeFiles: string[];
  server: BenchServer;
  /** Address of the package version. */
  packageUrl: string;
  /** Address of one resource. */
  fileUrl(path: string): string;
  /** An empty folder under the work folder (emptied when it exists). */
  fresh(name: string): string;
  /**
   * A server of the same store that counts the bytes it has written while it writes them (nginx
   * counts an answer when it ends), for figures of bytes over a time window.
   */
  countingServer(): Promise<{ server: FileServer; packageUrl: string }>;
}

const fixtures = new Map<GameShape, Promise<GameFixture>>();

export function gameFixture(shape: GameShape = SHAPES.base): Promise<GameFixture> {
  let f = fixtures.get(shape);
  if (!f) {
    f = make(shape);
    fixtures.set(shape, f);
  }
  return f;
}

async function make(shape: GameShape): Promise<GameFixture> {
  // Beside the repository's own build folders: on the same disk as an installed game would be.
  const base = join(tmpdir(), 'launcher-bench');
  mkdirSync(base, { recursive: true });
  const work = mkdtempSync(join(base, 'game-'));
  process.once('exit', () => rmSync(work, { recursive: true, force: true }));
  const game = await generateGameFolder(join(work, 'game'), shape.generate);
  const store = join(work, 'store');
  await buildPackageStore([{ version: '1.0.0', dir: game.dir }], store, {
    link: true,
    patches: false,
    packs: false,
  });
  const server = await startNginx(store);
  process.once('exit', () => void server.stop());
  const packageUrl = `${server.url}1.0.0/`;
  let counting: Promise<{ server: FileServer; packageUrl: string }> | undefined;
  return {
    shape,
    work,
    paths: game.paths,
    bytes: game.bytes,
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
    countingServer: () =>
      (counting ??= (async () => {
        const s = await startFileServer(store);
        process.once('exit', () => void s.stop());
        return { server: s, packageUrl: `${s.url}1.0.0/` };
      })()),
  };
}
