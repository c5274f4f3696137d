/** Texts of the upgrade window: the failure's message or the network text, and the percentage. */
import type { LauncherUpdateFailure } from '../shared/bridge';
import { shownPercentOf } from '../shared/format';

const NETWORK_MARKS = [
  'net::ERR_CONNECTION',
  'net::ERR_NAME_NOT_RESOLVED',
  'net::ERR_NETWORK_CHANGED',
  'net::ERR_INTERNET_DISCONNECTED',
];

export function isNetworkFailure(message: string): boolean {
  return NETWORK_MARKS.some((mark) => message.includes(mark));
}

export function upgradeErrorText(
  failure: LauncherUpdateFailure | undefined,
  networkText: string,
): string {
  const message =
    typeof failure?.message === 'string' ? failure.message : String(failure?.message ?? '');
  return isNetworkFailure(message) ? networkText : message;
}

/** The shown percentage: within 0 to 100, two decimals at most, trailing zeros dropped. */
export function shownPercent(percent: unknown): number {
  const n = typeof percent === 'number' && Number.isFinite(percent) ? percent : 0;
  return Number(Number(shownPercentOf(n)).toFixed(2));
}

export function percentText(percent: unknown): string {
  return `${shownPercent(percent)}%`;
}
