/** The settings dialog's download speed limit: options and the custom entry in KB/s. */

export const MIN_CUSTOM_KB = 100;
export const DEFAULT_CUSTOM_KB = 10240;

export type SpeedOption = '0' | '-1' | '1';

/** The option a stored limit (bytes per second) selects, and the custom entry it shows. */
export function speedOptionOf(bytesPerSecond: number): { option: SpeedOption; customKB?: number } {
  if (bytesPerSecond === 0) return { option: '0' };
  if (bytesPerSecond === -1) return { option: '-1' };
  return { option: '1', customKB: bytesPerSecond / 1024 };
}

/**
 * The custom entry as applied: a number of at least the minimum stays, an empty, invalid or
 * too small entry becomes the minimum.
 */
export function appliedCustomKB(entry: number | null | undefined): {
  kb: number;
  valid: boolean;
  /** The entry was below the minimum and the minimum was taken. */
  raised: boolean;
} {
  if (typeof entry !== 'number' || !Number.isFinite(entry))
    return { kb: MIN_CUSTOM_KB, valid: false, raised: false };
  return { kb: Math.max(MIN_CUSTOM_KB, entry), valid: true, raised: entry < MIN_CUSTOM_KB };
}

/** The number in the custom entry's field as typed; null when it holds none. */
export function typedKB(input: { value: string }): number | null {
  const text = input.value.trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}
