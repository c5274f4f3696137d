/**
 * The moves of the engine's update state: for each event, the states it moves from and the
 * states it may move to. `setState` takes a move only when a row holds it; the pages' frame
 * selection and the tests read the same rows, so a state the engine can reach always has its
 * frames.
 */
import { GameUpdateState as S } from '../config/enums';

/** What moves the update state: a user or page action, a check result, a library report. */
export type StateEvent =
  | 'disable'
  | 'done'
  | 'resetDownloadState'
  | 'checkStarts'
  | 'checkResult'
  | 'init'
  | 'downloadSetUp'
  | 'downloadStarts'
  | 'userPause'
  | 'userResume'
  | 'repair'
  | 'repairSetUpFailed'
  | 'resCheckStart'
  | 'resCheckClean'
  | 'resCheckBroken'
  | 'corruptedList'
  | 'corruptedListGivenUp'
  | 'repairBroken'
  | 'repairBatchDone'
  | 'repairEnded'
  | 'batchDone'
  | 'patchStart'
  | 'patchPollPatching'
  | 'patchPollIdle'
  | 'batchFailedWhilePatching';

/** `any`: every state; `earlier`: back to the state a road remembered when it began. */
export interface StateMove {
  event: StateEvent;
  from: readonly S[] | 'any';
  to: readonly S[] | 'earlier';
}

const DOWNLOAD_OFFERS = [S.NeedDownload, S.NeedUpdate, S.Done, S.DoneWithoutPatch] as const;

export const STATE_MOVES: readonly StateMove[] = [
  { event: 'disable', from: 'any', to: [S.Disable] },
  { event: 'done', from: 'any', to: [S.Done] },
  { event: 'resetDownloadState', from: 'any', to: [S.NeedDownload, S.NeedUpdate] },
  { event: 'checkStarts', from: [S.Idle, S.Inititializing], to: [S.CheckingForUpdate] },
  // A reply is applied in whatever state it finds: the check tests the state when it starts.
  { event: 'checkResult', from: 'any', to: [S.Done, S.DoneWithoutPatch] },
  { event: 'init', from: 'any', to: [S.Inititializing] },
  { event: 'downloadSetUp', from: DOWNLOAD_OFFERS, to: [S.PrepareToDownload] },
  { event: 'downloadStarts', from: [S.PrepareToDownload, ...DOWNLOAD_OFFERS], to: [S.Downloading] },
  { event: 'userPause', from: [S.Downloading], to: [S.Pause] },
  { event: 'userResume', from: [S.Pause], to: [S.Downloading] },
  { event: 'repair', from: 'any', to: [S.PrepareToDownload] },
  { event: 'repairSetUpFailed', from: [S.PrepareToDownload], to: 'earlier' },
  { event: 'resCheckStart', from: 'any', to: [S.ResChecking] },
  { event: 'resCheckClean', from: [S.ResChecking], to: [S.Done] },
  { event: 'resCheckBroken', from: [S.ResChecking], to: [S.ResFixing] },
  { event: 'corruptedList', from: 'any', to: [S.ResChecking] },
  // The list could not be checked: the state it was pressed in comes back.
  { event: 'corruptedListGivenUp', from: 'any', to: 'earlier' },
  { event: 'repairBroken', from: 'any', to: [S.ResFixing] },
  { event: 'repairBatchDone', from: [S.ResFixing], to: [S.ResFixed] },
  // A repair someone waits for (the check after a recovery, a game start) ends in Done.
  { event: 'repairEnded', from: [S.ResFixed], to: [S.Done] },
  { event: 'batchDone', from: 'any', to: [S.Done] },
  { event: 'patchStart', from: 'any', to: [S.PatchingStage] },
  {
    event: 'patchPollPatching',
    from: [S.Downloading, S.Patching, S.Md5Checking],
    to: [S.Patching, S.Md5Checking],
  },
  { event: 'patchPollIdle', from: [S.Patching, S.Md5Checking], to: [S.Downloading] },
  // A batch that failed while patching leaves its road's own state, which retry restarts.
  {
    event: 'batchFailedWhilePatching',
    from: [S.Patching, S.Md5Checking, S.PatchingStage],
    to: 'earlier',
  },
];

/** Whether a row of the table moves `from` on `event` to `to`. */
export function allowsMove(from: S, event: StateEvent, to: S): boolean {
  return STATE_MOVES.some(
    (m) =>
      m.event === event &&
      (m.from === 'any' || m.from.includes(from)) &&
      (m.to === 'earlier' || m.to.includes(to)),
  );
}

/** Every state some row names as a target: the states the engine announces to the pages. */
export function namedTargets(): S[] {
  const targets = new Set<S>();
  for (const m of STATE_MOVES) if (m.to !== 'earlier') for (const s of m.to) targets.add(s);
  return [...targets];
}
