/** The values the game-update panel holds for its life; every handler reads them live. */
import { GameUpdateState, PatchUpdateState, PreDownloadState } from '../../../config/enums';

export interface PanelValues {
  gameState: GameUpdateState;
  patchState: PatchUpdateState;
  preDownloadState: PreDownloadState;
  lastGameState: GameUpdateState;
  lastPatchState: PatchUpdateState;
  previousPreDownloadState: PreDownloadState;
  disabled: boolean;
  language: string;
  changeFolderOpen: boolean;
  freeBytes: number;
  requiredMB: number;
  preDownloadSize: number;
  savePath: string;
  preDownloadVersion: string;
  preDownloadStart: string;
  preDownloadEnd: string;
  preDownloadError: string;
  preDownloadPreparing: boolean;
  percent: number;
  progressVisible: boolean;
  speedText: string;
  remainingText: string;
  curBytes: number;
  totalBytes: number;
  transferRunning: boolean;
  patchStatusText: string;
  patchExtraText: string;
  patchPausable: boolean;
  showRelocate: boolean;
  gameRunning: boolean;
  gameRunningAtDone: boolean;
  pollPeriod: number;
  timersStarted: boolean;
  resChecking: boolean;
  pickerOpen: boolean;
  relocateOpen: boolean;
  /** An engine error left the check or the preparation without a way on: offer retry. */
  retryOffered: boolean;
  /** The engine's start failed or never announced a state: retry starts it again. */
  startFailed: boolean;
  /** The toast on screen, or empty. */
  toast: string;
  /** What the last engine error said, shown in the frame it stopped until a state moves on. */
  errorText: string;
}

export function initialPanelValues(language: string): PanelValues {
  return {
    gameState: GameUpdateState.Idle,
    patchState: PatchUpdateState.Idle,
    preDownloadState: PreDownloadState.None,
    lastGameState: GameUpdateState.Idle,
    lastPatchState: PatchUpdateState.Idle,
    previousPreDownloadState: PreDownloadState.None,
    disabled: false,
    language,
    changeFolderOpen: false,
    freeBytes: -1,
    requiredMB: -1,
    preDownloadSize: -1,
    savePath: '',
    preDownloadVersion: '',
    preDownloadStart: '',
    preDownloadEnd: '',
    preDownloadError: '',
    preDownloadPreparing: false,
    percent: 0,
    progressVisible: true,
    speedText: '0  KB/s',
    remainingText: '--:--:--',
    curBytes: 0,
    totalBytes: 0,
    transferRunning: false,
    patchStatusText: '',
    patchExtraText: '',
    patchPausable: false,
    showRelocate: true,
    gameRunning: false,
    gameRunningAtDone: false,
    pollPeriod: 10000,
    timersStarted: false,
    resChecking: false,
    pickerOpen: false,
    relocateOpen: false,
    retryOffered: false,
    startFailed: false,
    toast: '',
    errorText: '',
  };
}
