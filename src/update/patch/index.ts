export { AbstractPatchService } from './abstractPatchService';
export { MockPatchService } from './mockPatchService';
export {
  WebSocketPatchService,
  PATCH_EVENT,
  PATCH_LOG_FILE,
  type PatchRow,
} from './webSocketPatchService';
export {
  createPatchService,
  createPatchUpdater,
  patchUpdater,
  type PatchUpdater,
} from './patchUpdater';
export { setPatchServiceDeps, resetPatchServiceDeps, type PatchServiceDeps } from './patchDeps';
export { endAllPrograms, endAllProgramsNow } from './programProcess';
export type * from './types';
