import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Reading and steering a running sample game from tests (see game.cjs). */

export interface GameLaunchRecord {
  pid: number;
  argv: string[];
  cwd: string;
  version: string;
  startedAt: number;
}

export type GameCommand =
  | { action: 'quit'; exitCode?: number }
  | { action: 'corrupt'; paths: string[] }
  | { action: 'damage'; paths: string[]; remove?: string[]; report?: boolean };

/** Every start of the game in that folder, oldest first. */
export function readLaunches(stateDir: string): GameLaunchRecord[] {
  const file = join(stateDir, 'launches.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as GameLaunchRecord);
}

/** The running game's record, or null when none runs. */
export function runningGame(stateDir: string): GameLaunchRecord | null {
  const file = join(stateDir, 'running.json');
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as GameLaunchRecord;
  } catch {
    return null;
  }
}

let commandSeq = 0;
/** Hands a command to the running game; it acts within a tenth of a second. */
export function tellGame(stateDir: string, command: GameCommand): void {
  const dir = join(stateDir, 'commands');
  mkdirSync(dir, { recursive: true });
  const name = `${Date.now().toString().padStart(15, '0')}-${process.pid}-${++commandSeq}`;
  // Written aside and renamed, so the game never reads half a command.
  writeFileSync(join(dir, `${name}.tmp`), JSON.stringify(command));
  renameSync(join(dir, `${name}.tmp`), join(dir, `${name}.json`));
}

export const quitGame = (stateDir: string, exitCode = 0) =>
  tellGame(stateDir, { action: 'quit', exitCode });
export const reportCorruptedFiles = (stateDir: string, paths: string[]) =>
  tellGame(stateDir, { action: 'corrupt', paths });
/** The game overwrites the start of `paths`, deletes `remove` and, with `report`, lists them all. */
export const damageGameFiles = (
  stateDir: string,
  damage: { paths: string[]; remove?: string[]; report?: boolean },
) => tellGame(stateDir, { action: 'damage', ...damage });
