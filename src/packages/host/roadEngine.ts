/**
 * What a package road reads and drives of the update engine it works for: the states, the
 * held records, the game folder, the store and the pages' callbacks. The engine hands itself
 * in; a road never knows the service that composes it.
 */
import { DEFAULT, GAME_KEY } from '../../config/constants';
import type { AbstractUpdateService } from '../../update/abstractUpdateService';
import type { UpgradeInfo } from '../../update/upgradeInfo';

export type RoadEngine = Pick<
  AbstractUpdateService,
  | 'state'
  | 'setState'
  | 'notifyStateChange'
  | 'preDownloadState'
  | 'setPreDownloadState'
  | 'upgradeInfo'
  | 'preUpgradeInfo'
  | 'gameVersion'
  | 'savePath'
  | 'getSavePath'
  | 'setSavePath'
  | 'deps'
  | 'reportError'
  | 'reportProgress'
  | 'collectInstallProcess'
  | 'curBytes'
  | 'totalBytes'
  | 'queueStartedBytes'
  | 'preDownloadSize'
  | 'requiredMB'
  | 'downloadReason'
  | 'lastErrorCode'
  | 'pausedBeforeStart'
  | 'expandIntervals'
  | 'checkUpdate'
  | 'openGame'
  | 'lastOpenTime'
  | 'resumePreDownloadState'
  | 'getLauncherConfigInSavePath'
  | 'getGamePath'
  | 'getFreeBytes'
>;

export function isInstalled(engine: Pick<RoadEngine, 'gameVersion'>): boolean {
  return engine.gameVersion !== DEFAULT.VERSION;
}

/** The update record the user confirmed (stored), never a pre-download's held one. */
export function storedUpgradeInfo(engine: Pick<RoadEngine, 'deps'>): UpgradeInfo | undefined {
  const v = engine.deps.storage.get<unknown>(GAME_KEY.UPGRADE_INFO, undefined);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as UpgradeInfo) : undefined;
}

export const describeError = (e: unknown): string => (e instanceof Error ? e.message : String(e));
