/**
 * What a patch run reports to the page: its check's answer, its state, its progress and the
 * error dialogs it asks for. Types only.
 */
import type { CancelType, OKType, PatchUpdateState } from '../config/enums';

/** Progress of the phase a patch run is in. */
export interface PatchProgressInfo {
  /** 0 to 100. */
  percent: number;
  /** Status line of the progress display. */
  stateMsg: string;
  /** Whether pause and resume are offered while this phase runs. */
  isSupportPause: boolean;
  /** One more line of detail (a speed, for instance); absent means none. */
  extraMsg?: string;
}

/** A state a patch run has entered; fields a sender adds travel along unchanged. */
export interface PatchStateInfo {
  state: PatchUpdateState;
  [field: string]: unknown;
}

/** An error dialog the patch run asks for. */
export interface PatchErrorInfo {
  /** The patch program's own code; it goes to analytics only. */
  errorCode: number | string;
  msg: string;
  title: string;
  okText: string;
  okType: OKType;
  cancelText: string;
  cancelType: CancelType;
}

/** Answer of a patch check. */
export interface PatchCheckResult {
  needUpdate: boolean;
  /** Mandatory patching that starts at once; false: offered, the user may put it off. */
  forceUpdate: boolean;
  /** Text of the offer when the patching is not mandatory. */
  updateText: string;
}
