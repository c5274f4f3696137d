/**
 * Which frames the game-update panel shows for the engine's states, and the rules the panel
 * applies to engine errors.
 */
import { GameUpdateState, PatchUpdateState, PreDownloadState } from '../../../config/enums';
import type { MainFrameKey, PreDownloadFrameKey } from '../../shared/frameTables';

export interface SelectionInput {
  gameState: GameUpdateState;
  patchState: PatchUpdateState;
  percent: number;
  hasPatch: boolean;
  gameRunningAtDone: boolean;
}

/** The main frames to show, or `undefined` when the state leaves the shown frames as they are. */
export function framesForState(input: SelectionInput): MainFrameKey[] | undefined {
  const { gameState, patchState, percent } = input;
  switch (gameState) {
    case GameUpdateState.Inititializing:
      return ['PatchInititializingFrame'];
    case GameUpdateState.CheckingForUpdate:
      return ['CheckingForUpdateFrame'];
    case GameUpdateState.NeedDownload:
      return ['DownloadFrame', 'RelocateFrame'];
    case GameUpdateState.Disable:
      return ['DownloadFrame'];
    case GameUpdateState.NeedUpdate:
      return ['UpdateFrame'];
    case GameUpdateState.PrepareToDownload:
      return ['PrepareToDownloadFrame'];
    case GameUpdateState.Downloading:
    case GameUpdateState.Pause:
      return ['DownloadingFrame'];
    case GameUpdateState.Patching:
      return [percent < 99 ? 'QNTPPatchFrame2' : 'QNTPPatchFrame'];
    case GameUpdateState.PatchingStage:
      return ['QNTPPatchStageFrame'];
    case GameUpdateState.ResChecking:
      return ['ResCheckingFrame'];
    case GameUpdateState.ResFixing:
      return [percent === 100 ? 'MD5CheckFrame' : 'ResFixingFrame'];
    case GameUpdateState.Md5Checking:
      return ['MD5CheckFrame'];
    case GameUpdateState.ResFixed:
    case GameUpdateState.DoneWithoutPatch:
      return ['OpenGameFrame'];
    case GameUpdateState.Done:
      if (!input.hasPatch || input.gameRunningAtDone) return ['OpenGameFrame'];
      return framesForPatchState(patchState);
    default:
      // Idle, ResNoNeedFix, ResBroken
      return undefined;
  }
}

/**
 * Frames for a state that leaves the shown frames as they are, when none is shown yet: the
 * first state after a start can be one of those (a restart after the launcher was killed
 * mid-work begins with the engine's recovery), and the panel is never left empty.
 */
export function framesWhenNoneShown(gameState: GameUpdateState): MainFrameKey[] {
  switch (gameState) {
    case GameUpdateState.ResNoNeedFix:
      return ['OpenGameFrame'];
    case GameUpdateState.ResBroken:
      return ['ResCheckingFrame'];
    default:
      return ['PatchInititializingFrame'];
  }
}

function framesForPatchState(state: PatchUpdateState): MainFrameKey[] | undefined {
  switch (state) {
    case PatchUpdateState.Initializing:
      return ['PatchInititializingFrame'];
    case PatchUpdateState.CheckingForUpdates:
      return ['CheckingForUpdateFrame'];
    case PatchUpdateState.Patching:
      return ['PatchFrame'];
    case PatchUpdateState.Done:
      return ['OpenGameFrame'];
    default:
      return undefined;
  }
}

export function preDownloadFramesFor(state: PreDownloadState): PreDownloadFrameKey[] {
  switch (state) {
    case PreDownloadState.Download:
      return ['PreDownloadFrame'];
    case PreDownloadState.PrepareToDownload:
    case PreDownloadState.Downloading:
    case PreDownloadState.Pause:
      return ['PreDownloadingFrame'];
    case PreDownloadState.Done:
      return ['PreDownloadedFrame'];
    default:
      return [];
  }
}

/** Codes of the native download library lie below this bound, the launcher's own above it. */
export const NATIVE_ERROR_BOUND = -500000;

/** Whether Cancel in the error dialog offers the download again (a native library failure). */
export function cancelResetsDownload(code: number): boolean {
  return code < NATIVE_ERROR_BOUND;
}
