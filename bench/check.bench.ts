/**
 * The full resource check of an install of the generated game (1 GiB, 2,000 files), with the
 * files' pages in the cache (warm) and dropped from it (cold), against md5sum run in parallel
 * on every core over the same files after the same cache preparation. The check is timed from
 * its start to its end report, with the shortest pump (the pump's delay is its own figure).
 */
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { runTool } from '../src/core/toolRunner';
import { BYTES, gameFixture } from './gameFixture';
import { check, install, SHORTEST_PUMP_MS } from './packageDriver';
import { cachedFraction, evict, warm } from './pageCache';
import { MIB, rounds, spread, type Figure } from './stats';

export const title = 'check';

const ROUNDS = 7;

async function md5sumCheck(files: string[]): Promise<number> {
  const cores = availableParallelism();
  const started = performance.now();
  const r = await runTool(
    'xargs',
    ['-0', '-P', String(cores), '-n', String(Math.ceil(files.length / (cores * 4))), 'md5sum'],
    { input: files.join('\0'), timeoutMs: 600_000 },
  );
  const ms = performance.now() - started;
  if (r.code !== 0) throw new Error(`md5sum failed: ${r.stderr}`);
  return ms;
}

export async function run(): Promise<Figure[]> {
  const g = await gameFixture();
  const folder = g.fresh('checked');
  await install(g.work, folder, g.packageUrl, SHORTEST_PUMP_MS);
  const files = g.paths.map((p) => join(folder, p));
  const figures: Figure[] = [];
  for (const cache of ['warm', 'cold'] as const) {
    const prepare = async () => (cache === 'warm' ? warm(files) : evict(files));
    // The cold state must really be cold, or the figure says nothing.
    await prepare();
    const cached = await cachedFraction(files);
    const times = await rounds(
      ROUNDS,
      {
        ours: () => check(g.work, folder, g.packageUrl, SHORTEST_PUMP_MS),
        md5sum: () => md5sumCheck(files),
      },
      prepare,
    );
    const rate = (ms: number[]) => spread(ms.map((t) => BYTES / MIB / (t / 1000)));
    const ours = rate(times.ours);
    const base = rate(times.md5sum);
    const ratio = ours.median / base.median;
    figures.push({
      name: `full check, ${cache} page cache (${Number.isNaN(cached) ? '?' : Math.round(cached * 100)}% cached before) (MiB/s)`,
      ours,
      baseline: { name: `md5sum on ${availableParallelism()} cores`, value: base },
      ratio: { name: 'launcher / md5sum', value: ratio },
      goal: { text: '>= 1.0', met: ratio >= 1 },
    });
  }
  return figures;
}
