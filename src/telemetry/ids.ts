/**
 * Device and install ids are 64-bit numbers: they travel as decimal text and are never
 * pushed through a JavaScript number, which would round them.
 */

/** Decimal text of an id in a reply, or undefined when the value is no id at all. */
export function toDecimalText(value: unknown): string | undefined {
  if (typeof value === 'bigint') return value >= 0n ? value.toString() : undefined;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    return /^\d+$/.test(text) ? text : undefined;
  }
  return undefined;
}

/** A usable device id: a text that is neither empty nor "0". */
export function isValidDeviceID(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== '0';
}
