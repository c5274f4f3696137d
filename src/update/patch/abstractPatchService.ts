import { moduleLogger } from '../../base/logger';
import type { PatchUpdateState } from '../../config/enums';
import type {
  PatchCheckResult,
  PatchErrorCallback,
  PatchErrorInfo,
  PatchProgressCallback,
  PatchProgressInfo,
  PatchStateCallback,
  PatchStateInfo,
} from './types';

const log = moduleLogger('patchService');

/**
 * What every patch service offers the patch facade, and how it reports to the pages: state
 * changes to every listener in registration order, progress and errors to one callback each.
 * Nothing is queued or replayed; each registration answers a disposer that removes that
 * callback only (a replaced single callback stays with its successor).
 */
export abstract class AbstractPatchService {
  progressCallback: PatchProgressCallback | undefined = undefined;
  stateChangeCallbackList: PatchStateCallback[] = [];
  errorCallback: PatchErrorCallback | undefined = undefined;

  onUpdateProgress(callback: PatchProgressCallback): () => void {
    this.progressCallback = callback;
    return () => {
      if (this.progressCallback === callback) this.progressCallback = undefined;
    };
  }

  onUpdateError(callback: PatchErrorCallback): () => void {
    this.errorCallback = callback;
    return () => {
      if (this.errorCallback === callback) this.errorCallback = undefined;
    };
  }

  onUpdateStateChange(callback: PatchStateCallback): () => void {
    this.stateChangeCallbackList.push(callback);
    return () => {
      const at = this.stateChangeCallbackList.indexOf(callback);
      if (at >= 0) this.stateChangeCallbackList.splice(at, 1);
    };
  }

  /** Every listener sees the same record; one that throws does not keep the others from it. */
  protected notifyState(info: PatchStateInfo | PatchUpdateState): void {
    const record: PatchStateInfo = typeof info === 'object' ? info : { state: info };
    for (const listener of [...this.stateChangeCallbackList]) {
      try {
        listener(record);
      } catch (e) {
        log.error({ err: e }, 'patch state listener failed');
      }
    }
  }

  protected notifyProgress(info: PatchProgressInfo): void {
    const callback = this.progressCallback;
    if (!callback) return;
    try {
      callback(info);
    } catch (e) {
      log.error({ err: e }, 'patch progress callback failed');
    }
  }

  protected notifyError(info: PatchErrorInfo): void {
    const callback = this.errorCallback;
    if (!callback) return;
    try {
      callback(info);
    } catch (e) {
      log.error({ err: e }, 'patch error callback failed');
    }
  }

  abstract init(): Promise<void>;
  abstract uninit(): Promise<void>;
  abstract checkForUpdate(): Promise<PatchCheckResult>;
  abstract patch(): void | Promise<void>;
  abstract resume(): void;
  abstract pause(): void;
  abstract retry(): void;
  abstract restart(): Promise<void>;
  abstract done(): void;
}
