import { PatchType } from '../../config/enums';
import { gameConfig } from '../../config/gameConfig';
import { moduleLogger } from '../../base/logger';
import type { AbstractPatchService } from './abstractPatchService';
import { MockPatchService } from './mockPatchService';
import type { PatchServiceDeps } from './patchDeps';
import type {
  PatchCheckResult,
  PatchErrorCallback,
  PatchProgressCallback,
  PatchStateCallback,
} from './types';
import { WebSocketPatchService, type PatchRow } from './webSocketPatchService';

const log = moduleLogger('patchUpdater');
const nothing = (): void => undefined;

/** The pages' one way to a game's patch program; answers at once when the row names none. */
export interface PatchUpdater {
  init(): Promise<void>;
  uninit(): Promise<void>;
  checkForUpdate(): Promise<PatchCheckResult | undefined>;
  patch(): void;
  resume(): void;
  pause(): void;
  retry(): void;
  restart(): Promise<void>;
  done(): void;
  /** Each registration answers a disposer of that callback only. */
  onUpdateProgress(callback: PatchProgressCallback): () => void;
  onUpdateError(callback: PatchErrorCallback): () => void;
  onUpdateStateChange(callback: PatchStateCallback): () => void;
}

/** The service the row's patch type names, chosen once; none for no patch or an unknown type. */
export function createPatchService(
  row: PatchRow,
  deps: Partial<PatchServiceDeps> = {},
): AbstractPatchService | undefined {
  switch (row.patch?.type) {
    case PatchType.WebSocket:
      return new WebSocketPatchService(row, deps);
    case PatchType.Mock:
      return new MockPatchService();
    default:
      return undefined;
  }
}

export function createPatchUpdater(
  row: PatchRow,
  deps: Partial<PatchServiceDeps> = {},
): PatchUpdater & {
  readonly service: AbstractPatchService | undefined;
} {
  const service = createPatchService(row, deps);
  return {
    service,
    init: async () => service?.init(),
    uninit: async () => service?.uninit(),
    checkForUpdate: async () => service?.checkForUpdate(),
    patch() {
      if (!service) return;
      try {
        Promise.resolve(service.patch()).catch((e: unknown) =>
          log.warn({ err: e }, 'patch not started'),
        );
      } catch (e) {
        log.warn({ err: e }, 'patch not started');
      }
    },
    resume: () => service?.resume(),
    pause: () => service?.pause(),
    retry: () => service?.retry(),
    restart: async () => service?.restart(),
    done: () => service?.done(),
    onUpdateProgress: (callback) => service?.onUpdateProgress(callback) ?? nothing,
    onUpdateError: (callback) => service?.onUpdateError(callback) ?? nothing,
    onUpdateStateChange: (callback) => service?.onUpdateStateChange(callback) ?? nothing,
  };
}

/** The facade of this page host, over the active configuration row. */
export const patchUpdater = createPatchUpdater(gameConfig);
