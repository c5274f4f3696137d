import { compareDriveLetter, type DiskInfo } from '../core/disk';

const BYTES_PER_MB = 1024 * 1024;

/**
 * The drive for a new install folder among those with room for `requiredMB`: the best by
 * `compareDriveLetter`; among equally good drives the first of the list when it is one of
 * them, else the last of them. Undefined when no drive has room.
 */
export function selectInstallDisk(
  disks: readonly DiskInfo[],
  requiredMB: number,
): DiskInfo | undefined {
  const kept = disks.filter((d) => d.freeSpace >= requiredMB * BYTES_PER_MB);
  if (kept.length === 0) return undefined;
  let selected = kept[0]!;
  for (let i = kept.length - 1; i >= 0; i--) {
    if (compareDriveLetter(kept[i]!, selected) === 1) selected = kept[i]!;
  }
  return selected;
}
