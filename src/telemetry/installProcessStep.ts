/**
 * Step names of the install, update, repair, launcher-update and patch-program analytics
 * events ("step") and their numeric ids ("step_id"). Senders always send the pair.
 */
export enum InstallProcessStep {
  CHECK = 'check',
  NEED_INSTALL = 'check_game_install_required',
  FORCE_UPDATE = 'check_forced_update_required',
  UNFORCE_UPDATE = 'check_unforced_update_required',
  NO_UPDATE_ACTION = 'check_no_action_required',
  CHECK_FAIL = 'check_fail',
  CHANGE_DIR = 'change_dirpath',
  CHECK_RETRY = 'check_retry',
  DOWNLOAD_START = 'download_or_update_start',
  DOWNLOAD_SUCCESS = 'download_or_update_start_success',
  DOWNLOAD_FAIL = 'download_or_update_start_fail',
  DOWNLOAD_RETRY = 'download_or_update_start_retry',
  DOWNLOAD_PAUSE = 'download_or_update_start_pause',
  UNFORCE_UPDATE_UPDATE = 'unforce_update_update',
  UNFORCE_UPDATE_NOUPDATE = 'unforce_update_noupdate',
  DIRPATH_SPACE_NOT_ENOUGH = 'dirpath_space_not_enough',
  DOWNLOAD_START_EXIT = 'download_or_update_start_exit',
}

/**
 * Step id by step text. Positive ids follow the course of a process (1 check, 2 result,
 * 3 choice, 4 start, 5 end); negative ones mark retries, a pause and a lack of disk space.
 * Several steps share an id: only the text tells them apart.
 */
export const stepIDOf: Readonly<Record<InstallProcessStep, number>> = Object.freeze({
  [InstallProcessStep.CHECK]: 1,
  [InstallProcessStep.NEED_INSTALL]: 2,
  [InstallProcessStep.FORCE_UPDATE]: 2,
  [InstallProcessStep.UNFORCE_UPDATE]: 2,
  [InstallProcessStep.NO_UPDATE_ACTION]: 2,
  [InstallProcessStep.CHECK_FAIL]: 2,
  [InstallProcessStep.CHANGE_DIR]: 3,
  [InstallProcessStep.CHECK_RETRY]: -1,
  [InstallProcessStep.DOWNLOAD_START]: 4,
  [InstallProcessStep.DOWNLOAD_SUCCESS]: 5,
  [InstallProcessStep.DOWNLOAD_FAIL]: 5,
  [InstallProcessStep.DOWNLOAD_RETRY]: -2,
  [InstallProcessStep.DOWNLOAD_PAUSE]: -3,
  [InstallProcessStep.UNFORCE_UPDATE_UPDATE]: 3,
  [InstallProcessStep.UNFORCE_UPDATE_NOUPDATE]: 3,
  [InstallProcessStep.DIRPATH_SPACE_NOT_ENOUGH]: -4,
  [InstallProcessStep.DOWNLOAD_START_EXIT]: 5,
});

/** The "step" and "step_id" fields of an install-process event, always together. */
export function stepFields(step: InstallProcessStep): { step: InstallProcessStep; step_id: number } {
  return { step, step_id: stepIDOf[step] };
}
