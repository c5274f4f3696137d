/**
 * The full resource check of an install of the generated game (1 GiB, 2,000 files), with the
 * files' pages in the cache (warm) and dropped from it (cold), against md5sum run in parallel
 * on every core over the same files after the same cache preparation. The check is timed from
 * its start to its end report's arrival, with the pump the launcher ships with.
 */
import { gameFixture } from './gameFixture';
import { checkFigures } from './packageRuns';
import type { Figure } from './stats';

export const title = 'check';

const ROUNDS = 7;

export async function run(): Promise<Figure[]> {
  return checkFigures(await gameFixture(), ROUNDS);
}
