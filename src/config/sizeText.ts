/**
 * Byte counts as the launcher writes them for a person: the largest unit that gives at least
 * 1, two decimals, the unit right after ("1.50KB", "2.00GB"). The pages and the page-side
 * services share it, so that a size reads the same in a frame and in a message.
 */
const UNITS: readonly [number, string][] = [
  [2 ** 30, 'GB'],
  [2 ** 20, 'MB'],
  [2 ** 10, 'KB'],
  [1, 'B'],
];

/** A count of 0 or more; below 1 byte it is "0B". */
export function bytesText(n: number): string {
  for (const [size, unit] of UNITS) if (n / size >= 1) return `${(n / size).toFixed(2)}${unit}`;
  return '0B';
}

/** A size that may be unknown: a negative count is "--B". */
export function formatBytes(n: number): string {
  return n < 0 ? '--B' : bytesText(n);
}
