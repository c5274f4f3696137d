/**
 * The patch facade of a row without a game patch program (the active row has none): every
 * asynchronous member settles at once without a value, every command does nothing, and
 * registrations are dropped (their disposers do nothing).
 */
const none = async (): Promise<undefined> => undefined;
const nothing = (): void => undefined;
const dropped = (): (() => void) => nothing;

export const absentPatchUpdater = {
  init: none,
  uninit: none,
  checkForUpdate: none,
  patch: nothing,
  resume: nothing,
  pause: nothing,
  retry: nothing,
  done: nothing,
  restart: none,
  onUpdateStateChange: dropped,
  onUpdateProgress: dropped,
  onUpdateError: dropped,
};
