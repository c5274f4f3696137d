import { gameConfig } from './gameConfig';
import { buildRow, type GameConfig } from './gameConfigRecord';

/**
 * The active row with package labels, for tests of the labelled download roads: the shipped
 * row names none. Tests hand it to the update service; no build selects it.
 */
export const labelledGameConfig: GameConfig = buildRow(gameConfig, {
  label: { oneTime: 'optional1', update: 'main' },
});
