/**
 * Texts of sizes, speeds, remaining times and percentages as the game-update panel shows
 * them, the install-path character test and the free-space warning class.
 */
import { bytesText, formatBytes } from '../../config/sizeText';
import { getBridge } from './bridge';
import { pageT } from './i18n';

const MB = 2 ** 20;
const KB = 2 ** 10;

/**
 * The number with exactly `decimals` decimals, rounded from its exact stored value with a tie
 * going to the larger magnitude: what Number#toFixed does below 1e21.
 */
export function toFixedDecimals(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

export { formatBytes };

export function formatProgressBytes(n: number): string {
  return n < 0 ? '0B' : bytesText(n);
}

export function formatMegabytes(m: number): string {
  if (m < 0) return '--B';
  if (m >= 1024) return `${toFixedDecimals(m / 1024, 2)}GB`;
  if (m >= 1) return `${toFixedDecimals(m, 2)}MB`;
  return '0B';
}

export function formatSpeed(b: number): string {
  if (b < 0) return '0 KB/s';
  if (b / MB >= 1) return `${toFixedDecimals(b / MB, 1)} MB/s`;
  return `${toFixedDecimals(b / KB, 1)} KB/s`;
}

const twoDigits = (n: number): string => (n < 10 ? `0${n}` : String(n));

export function formatRemainingTime(speed: number, done: number, total: number): string {
  if (speed <= 0) return '--:--:--';
  if (done >= total) return '00:00:00';
  let s = (total - done) / speed;
  const hours = Math.floor(s / 3600);
  s %= 3600;
  const minutes = Math.floor(s / 60);
  s %= 60;
  const seconds = Math.floor(s);
  if (hours >= 2) return pageT('home.hourLimit', { hour: 2 });
  return [hours, minutes, seconds].map(twoDigits).join(':');
}

/** The number 0, or a text with exactly `decimals` decimals (floored); not capped at 100. */
export function formatPercent(done: number, total: number, decimals: number): number | string {
  if (total === 0) return 0;
  const ratio = done / total;
  if (ratio < 0) return 0;
  const scale = 10 ** decimals;
  return (Math.floor(100 * ratio * scale) / scale).toFixed(decimals);
}

/**
 * A percentage as a screen shows it: within 0 to 100, with the decimals the formatter gave
 * ("110.00" shows "100.00"), so the text never runs past a bar that stops at 100.
 */
export function shownPercentOf(percent: number | string): number | string {
  const value = Number(percent);
  if (!Number.isFinite(value) || value <= 0)
    return typeof percent === 'string' ? (0).toFixed(decimalsOf(percent)) : 0;
  if (value <= 100) return percent;
  return typeof percent === 'string' ? (100).toFixed(decimalsOf(percent)) : 100;
}

function decimalsOf(text: string): number {
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** Class of the download frame's free-space line; a shortage is also reported to analytics. */
export function spaceWarningClass(freeBytes: number, requiredMB: number): string {
  if (freeBytes <= 0) return 'kxpcl-hidden';
  if (requiredMB >= 0 && freeBytes < requiredMB * 1024 * 1024) {
    void getBridge()
      .dirpathSpaceNotEnough()
      .catch(() => undefined);
    return 'kxpcl-downloadframe-space-text-warning';
  }
  return 'kxpcl-hidden';
}

/** True for a path of plain ASCII characters (the empty path included). */
export function isAsciiPath(path: string): boolean {
  for (let i = 0; i < path.length; i++) {
    if (path.charCodeAt(i) > 0x7f) {
      void getBridge().log.error('non ascii string');
      return false;
    }
  }
  return true;
}
