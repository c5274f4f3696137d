import { mkdir, open } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * Large generated game folders for benchmarks: many files of pseudo-random bytes in nested
 * folders, the same bytes for the same seed on every machine, each file's content distinct.
 */

export interface GenerateOptions {
  /** Number of files. */
  files: number;
  /** Total bytes over all files (each file's size varies around the mean). */
  totalBytes: number;
  seed?: number;
  /** Folders per level (two levels). */
  folders?: number;
  /** Sizes drawn evenly from this range instead (`totalBytes` is then their sum). */
  sizeRange?: { min: number; max: number };
}

export interface GeneratedGame {
  dir: string;
  files: number;
  bytes: number;
  paths: string[];
}

function xorshift(seed: number): () => number {
  let x = seed >>> 0 || 0x9e3779b9;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
}

const POOL_BYTES = 16 << 20;

export async function generateGameFolder(
  dir: string,
  opts: GenerateOptions,
): Promise<GeneratedGame> {
  const next = xorshift(opts.seed ?? 1);
  const pool = Buffer.alloc(POOL_BYTES);
  for (let i = 0; i < POOL_BYTES; i += 4) pool.writeUInt32LE(next(), i);

  let sizes: number[];
  const range = opts.sizeRange;
  if (range) {
    sizes = Array.from(
      { length: opts.files },
      () => range.min + (next() % (range.max - range.min + 1)),
    );
  } else {
    // Sizes vary from half to one and a half of the mean, then are scaled to the total.
    const weights = Array.from({ length: opts.files }, () => 0.5 + (next() % 1000) / 1000);
    const sum = weights.reduce((a, b) => a + b, 0);
    sizes = weights.map((w) => Math.floor((w / sum) * opts.totalBytes));
    sizes[sizes.length - 1] += opts.totalBytes - sizes.reduce((a, b) => a + b, 0);
  }
  const totalBytes = sizes.reduce((a, b) => a + b, 0);

  const folders = opts.folders ?? 16;
  const paths = sizes.map((_, i) => {
    const a = i % folders;
    const b = Math.floor(i / folders) % folders;
    return `Data/pak${String(a).padStart(2, '0')}/part${String(b).padStart(2, '0')}/chunk_${String(i).padStart(5, '0')}.pak`;
  });

  let index = 0;
  // Written in pieces of the pool at most: a game of large files never sits in memory whole.
  const writer = async () => {
    while (index < paths.length) {
      const i = index++;
      const size = sizes[i];
      const file = join(dir, paths[i]);
      await mkdir(dirname(file), { recursive: true });
      const out = await open(file, 'w');
      try {
        let filled = 0;
        let from = (Math.imul(i + 1, 2654435761) >>> 0) % POOL_BYTES;
        do {
          const n = Math.min(size - filled, POOL_BYTES - from);
          const piece = Buffer.from(pool.subarray(from, from + n));
          // A header of the file's own number keeps every content distinct.
          if (filled === 0)
            piece.write(
              `chunk ${i} of seed ${opts.seed ?? 1}\n`.slice(0, Math.min(size, 64)),
              0,
              'latin1',
            );
          await out.write(piece, 0, piece.length);
          filled += n;
          from = 0;
        } while (filled < size);
      } finally {
        await out.close();
      }
    }
  };
  await Promise.all(Array.from({ length: 16 }, writer));
  return { dir, files: paths.length, bytes: totalBytes, paths };
}
