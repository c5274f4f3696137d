/** What a press of the title bar's close button does. */
export type CloseAction =
  /** ask with the exit dialog: a repair would be cut short */
  | 'confirmExitDuringRepair'
  /** ask with the close-choice dialog: no choice is stored */
  | 'askChoice'
  | 'minimizeToTray'
  | 'exit';

export interface CloseInputs {
  repairing: boolean;
  /** The remote setting show_close_dialog (default true). */
  showCloseDialog: boolean;
  /** The stored "close_type": 0 none yet, 1 tray, 2 exit. */
  closeType: number;
}

export function closeDecision({ repairing, showCloseDialog, closeType }: CloseInputs): CloseAction {
  if (repairing) return 'confirmExitDuringRepair';
  if (!showCloseDialog) return 'exit';
  if (closeType === 0) return 'askChoice';
  if (closeType === 1) return 'minimizeToTray';
  return 'exit';
}
