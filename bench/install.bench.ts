/**
 * First install of the generated game (1 GiB, 2,000 files) as the page sees it, from the first
 * call of the package road (obtain) to the batch end's arrival, with the pump the launcher ships
 * with; against curl (8 processes) and aria2c (-x8 -j8) over the same files from the same nginx.
 */
import { gameFixture } from './gameFixture';
import { installFigures } from './packageRuns';
import type { Figure } from './stats';

export const title = 'install';

const ROUNDS = 7;

export async function run(): Promise<Figure[]> {
  return (await installFigures(await gameFixture(), ROUNDS)).figures;
}
