/** Analytics events that more than one package road sends. */
export const REPAIR_PROCESS_EVENT = 'mgame_pclauncher_repair_process';
export const PREDOWNLOAD_SUCCESS_EVENT = 'mgame_pclauncher_predownload_success';
export const PREDOWNLOAD_FAIL_EVENT = 'mgame_pclauncher_predownload_fail';
