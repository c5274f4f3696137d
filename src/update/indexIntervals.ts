/**
 * The native library's encoding of a set of resources: a flat list of closed index ranges
 * [a1, b1, a2, b2, ...]; a range whose start equals its end is one index.
 */
export type IndexIntervalList = number[];

/**
 * Every index of the ranges, in list order, rising within a range. A last element without a
 * partner is ignored; a range whose start exceeds its end adds nothing.
 */
export function expandIndexIntervals(list: readonly unknown[]): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < list.length; i += 2) {
    const start = list[i];
    const end = list[i + 1];
    if (!Number.isInteger(start) || !Number.isInteger(end)) continue;
    for (let k = start as number; k <= (end as number); k += 1) out.push(k);
  }
  return out;
}
