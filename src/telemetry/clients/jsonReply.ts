import { isInteger, isSafeNumber, parse } from 'lossless-json';

/**
 * Parses a service reply without rounding big integers: ids of 64 bits come back as
 * bigint, every other number as a plain number.
 */
export function parseReply(text: string): unknown {
  if (text.trim() === '') return undefined;
  return parse(text, null, (value: string) =>
    isInteger(value) && !isSafeNumber(value) ? BigInt(value) : Number(value),
  );
}
