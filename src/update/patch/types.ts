import type { PatchErrorInfo, PatchProgressInfo, PatchStateInfo } from '../../contract/patchReports';

export type {
  PatchCheckResult,
  PatchErrorInfo,
  PatchProgressInfo,
  PatchStateInfo,
} from '../../contract/patchReports';

/** One message of the patch program protocol: commands carry `name` only. */
export interface PatchMessage {
  name: string;
  param?: Record<string, unknown>;
}

export type PatchProgressCallback = (info: PatchProgressInfo) => void;
export type PatchStateCallback = (info: PatchStateInfo) => void;
export type PatchErrorCallback = (info: PatchErrorInfo) => void;
