/**
 * Scale run of many small files (opt-in: `npm run bench -- scale`): installs and checks of 5,000
 * and of 50,000 files of 1-16 KiB against the same baselines as the usual runs, and whether the
 * launcher's cost per file stays the same from 5,000 to 50,000.
 */
import { gameFixture, SHAPES } from './gameFixture';
import { checkFigures, installFigures } from './packageRuns';
import type { Figure } from './stats';

export const title = 'scale: small files';
export const optIn = true;

const ROUNDS = 3;

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const perFile: number[] = [];
  for (const shape of [SHAPES.small5k, SHAPES.small50k]) {
    const g = await gameFixture(shape);
    const r = await installFigures(g, ROUNDS);
    figures.push(...r.figures);
    perFile.push(r.msPerFile);
    figures.push(...(await checkFigures(g, ROUNDS)));
    await g.server.stop();
  }
  const [at5k, at50k] = perFile as [number, number];
  const ratio = at50k / at5k;
  figures.push({
    name: 'install cost per file at 50,000 files (ms)',
    ours: { median: at50k, min: at50k, max: at50k, rounds: 1 },
    baseline: { name: 'at 5,000 files', value: at5k },
    ratio: { name: '50,000 / 5,000', value: ratio },
    // The goal is a cost per file that does not grow with the files: less at 50,000 (the fixed
    // costs of a set-up and a batch spread over more files) meets it.
    goal: { text: 'at most 20% above', met: ratio <= 1.2 },
  });
  return figures;
}
