/**
 * The values the page may hand the launcher's setters: each setter takes only its own set
 * (a close choice, a language, a version text, a speed limit, a folder) and refuses anything else with a
 * logged error, storing nothing. Types are never converted.
 */
import { moduleLogger } from './logger';
import { describeValue } from './valueText';

const log = moduleLogger('bridge');

/** "close_type": 0 not chosen yet, 1 minimise to the tray, 2 exit. */
export const CLOSE_TYPES: readonly number[] = [0, 1, 2];

/** The longest version text a page may store. */
export const MAX_VERSION_TEXT = 64;

/** The highest fixed speed limit, bytes per second (what the library's 32-bit limit holds). */
export const MAX_SPEED_LIMIT = 2 ** 31 - 1;

/** A setter's value outside its set; nothing was stored. */
export class SettingRefused extends Error {
  constructor(setter: string, value: unknown, expected: string) {
    super(`${setter} refused ${describeValue(value)}: it takes ${expected}`);
    this.name = 'SettingRefused';
  }
}

/** Logs and throws the refusal unless `ok`. */
export function requireSetting(ok: boolean, setter: string, value: unknown, expected: string): void {
  if (ok) return;
  const error = new SettingRefused(setter, value, expected);
  log.error(`${error.message}; nothing stored`);
  throw error;
}

export const isCloseType = (v: unknown): v is number => typeof v === 'number' && CLOSE_TYPES.includes(v);

export const VERSION_TEXT = `a version text of letters, digits and ".-_+", at most ${MAX_VERSION_TEXT} long`;

/** A version as the update service names it: letters, digits and ".-_+", at most 64. */
export const isVersionText = (v: unknown): v is string =>
  typeof v === 'string' && v.length <= MAX_VERSION_TEXT && /^[0-9A-Za-z][0-9A-Za-z._+-]*$/.test(v);

/** 0 no limit, -1 automatic, or a whole number of bytes per second up to the library's bound. */
export const isSpeedLimit = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= -1 && v <= MAX_SPEED_LIMIT;
