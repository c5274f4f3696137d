import { mkdir, writeFile } from 'node:fs/promises';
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

  // Sizes vary from half to one and a half of the mean, then are scaled to the total.
  const weights = Array.from({ length: opts.files }, () => 0.5 + (next() % 1000) / 1000);
  const sum = weights.reduce((a, b) => a + b, 0);
  const sizes = weights.map((w) => Math.floor((w / sum) * opts.totalBytes));
  sizes[sizes.length - 1] += opts.totalBytes - sizes.reduce((a, b) => a + b, 0);

  const folders = opts.folders ?? 16;
  const paths = sizes.map((_, i) => {
    const a = i % folders;
    const b = Math.floor(i / folders) % folders;
    return `Data/pak${String(a).padStart(2, '0')}/part${String(b).padStart(2, '0')}/chunk_${String(i).padStart(5, '0')}.pak`;
  });

  let index = 0;
  const writer = async () => {
    while (index < paths.length) {
      const i = index++;
      const size = sizes[i];
      const content = Buffer.allocUnsafe(size);
      let filled = 0;
      let from = (Math.imul(i + 1, 2654435761) >>> 0) % POOL_BYTES;
      while (filled < size) {
        const n = Math.min(size - filled, POOL_BYTES - from);
        pool.copy(content, filled, from, from + n);
        filled += n;
        from = 0;
      }
      // A header of the file's own number keeps every content distinct.
      content.write(
        `chunk ${i} of seed ${opts.seed ?? 1}\n`.slice(0, Math.min(size, 64)),
        0,
        'latin1',
      );
      const file = join(dir, paths[i]);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, content);
    }
  };
  await Promise.all(Array.from({ length: 16 }, writer));
  return { dir, files: paths.length, bytes: opts.totalBytes, paths };
}
