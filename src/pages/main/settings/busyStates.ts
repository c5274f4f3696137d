/** The game service's states in which it is busy with the game folder (no relocate, update or repair). */
import { GameUpdateState } from '../../../config/enums';

export const GAME_SERVICE_BUSY_STATES: ReadonlySet<GameUpdateState> = new Set([
  GameUpdateState.PrepareToDownload,
  GameUpdateState.Downloading,
  GameUpdateState.Md5Checking,
  GameUpdateState.Patching,
  GameUpdateState.PatchingStage,
  GameUpdateState.ResChecking,
  GameUpdateState.ResFixing,
  GameUpdateState.Pause,
]);

export function isGameServiceBusy(state: GameUpdateState): boolean {
  return GAME_SERVICE_BUSY_STATES.has(state);
}
