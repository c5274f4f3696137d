/**
 * What one service's repair road keeps between its steps beside the service's own fields: the
 * folder a relocation replaced, the step that follows the end of a repair, and the check batch.
 */
import { GAME_KEY } from '../../config/constants';
import type { UpgradeInfo } from '../../update/upgradeInfo';
import type { QNTPUpdateService } from './qntpUpdateService';

export interface RepairRoad {
  /** The folder held before a relocation picked another; it comes back when the set-up fails. */
  relocatedFrom?: string;
  /** Runs once when the repair has ended, well or at its set-up (the check after a recovery). */
  afterRepair?: () => Promise<void>;
}

const roads = new WeakMap<QNTPUpdateService, RepairRoad>();

export function repairRoad(service: QNTPUpdateService): RepairRoad {
  let road = roads.get(service);
  if (!road) roads.set(service, (road = {}));
  return road;
}

/** Runs and forgets the step that waits for the end of the repair. */
export async function repairEnded(service: QNTPUpdateService): Promise<void> {
  const road = repairRoad(service);
  const next = road.afterRepair;
  road.afterRepair = undefined;
  if (next) await next();
}

/** The update record the user confirmed (stored), never a pre-download's held one. */
export function storedUpgradeInfo(service: QNTPUpdateService): UpgradeInfo | undefined {
  const v = service.deps.storage.get<unknown>(GAME_KEY.UPGRADE_INFO, undefined);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as UpgradeInfo) : undefined;
}

export const describeError = (e: unknown): string => (e instanceof Error ? e.message : String(e));
