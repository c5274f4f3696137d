/**
 * Scale run of a few large files (opt-in: `npm run bench -- scale`): install and check of 8
 * files, 2 GiB in all, against the same baselines as the usual runs.
 */
import { gameFixture, SHAPES } from './gameFixture';
import { checkFigures, installFigures } from './packageRuns';
import type { Figure } from './stats';

export const title = 'scale: large files';
export const optIn = true;

const ROUNDS = 3;

export async function run(): Promise<Figure[]> {
  const g = await gameFixture(SHAPES.large);
  const figures = (await installFigures(g, ROUNDS)).figures;
  figures.push(...(await checkFigures(g, ROUNDS)));
  await g.server.stop();
  return figures;
}
