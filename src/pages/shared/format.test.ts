/*
 * Checks the size, speed, time and percent texts, the free-space class and the path test against
 * tables of inputs and exact results. One fake bridge serves all the cases: it is installed before
 * the localisation starts, because that start reads the locale and the configuration from it. The
 * calls it records are emptied after each case, so the cases that count reports or log entries see
 * only their own.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setBridge } from './bridge';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import {
  formatBytes,
  formatMegabytes,
  formatPercent,
  formatProgressBytes,
  formatRemainingTime,
  formatSpeed,
  isAsciiPath,
  shownPercentOf,
  spaceWarningClass,
  toFixedDecimals,
} from './format';
import { initPageI18n, resetPageI18n } from './i18n';
import { t } from '../testing/t';

let bridge: FakeBridge;
// The reset drops a remembered start; without it `initPageI18n` could hand back an instance built
// from another bridge.
beforeAll(async () => {
  bridge = createFakeBridge();
  setBridge(bridge);
  resetPageI18n();
  await initPageI18n();
});
afterEach(() => bridge.calls.splice(0));

describe('sizes and speeds', () => {
  // The unit is chosen before rounding, so one byte below a megabyte stays in the smaller unit and
  // reads 1024.00KB or 1024.0 KB/s.
  it.each([
    [formatBytes, -1, '--B'],
    [formatProgressBytes, -1, '0B'],
    [formatBytes, 0, '0B'],
    [formatProgressBytes, 0, '0B'],
    [formatBytes, 0.5, '0B'],
    [formatProgressBytes, 0.5, '0B'],
    [formatBytes, 1, '1.00B'],
    [formatBytes, 1536, '1.50KB'],
    [formatBytes, 2 ** 20, '1.00MB'],
    [formatBytes, 2 ** 20 - 1, '1024.00KB'],
    [formatBytes, 2 ** 30, '1.00GB'],
    [formatMegabytes, -1, '--B'],
    [formatMegabytes, 0.99, '0B'],
    [formatMegabytes, 1.5, '1.50MB'],
    [formatMegabytes, 1024, '1.00GB'],
    [formatMegabytes, 2048, '2.00GB'],
    [formatSpeed, -5, '0 KB/s'],
    [formatSpeed, 0, '0.0 KB/s'],
    [formatSpeed, 512, '0.5 KB/s'],
    [formatSpeed, 2 ** 20, '1.0 MB/s'],
    [formatSpeed, 2 ** 20 - 1, '1024.0 KB/s'],
  ] as const)('%o(%d) gives %s', (format, n, text) => {
    expect(format(n)).toBe(text);
  });

  // 0.125 is stored exactly, a true tie that goes up to 0.13; 1.005 is stored slightly below its
  // written value and so gives 1.00.
  it.each([
    [0.125, 2, '0.13'],
    [1.005, 2, '1.00'],
    [2.5, 0, '3'],
    [-0.125, 2, '-0.13'],
  ])('writes %d with %d decimals from its stored value: %s', (value, decimals, text) => {
    expect(toFixedDecimals(value, decimals)).toBe(text);
  });
});

describe('remaining time', () => {
  // Fractions of a second are dropped: 61.5 s leaves 1 minute and 1.5 s, shown as 00:01:01.
  it.each([
    [100, 50, 50, '00:00:00'],
    [-1, 0, 10, '--:--:--'],
    [0, 0, 10, '--:--:--'],
    [1, 0, 2 * 3600 - 1, '01:59:59'],
    [1, 0, 61.5, '00:01:01'],
    [1000, 0, 3_600_000 + 59_000, '01:00:59'],
  ])('speed %d, %d of %d bytes: %s', (speed, done, total, text) => {
    expect(formatRemainingTime(speed, done, total)).toBe(text);
  });

  // 7200 s is the first value with two whole hours; 7199 s in the table above still counts as
  // 01:59:59.
  it('caps two hours and more with the localised limit', () => {
    expect(formatRemainingTime(1, 0, 2 * 3600)).toBe(t('home.hourLimit', 'en', { hour: 2 }));
  });
});

describe('percent', () => {
  // 100 * 0.57 is a little under 57 in floating point, and flooring turns it into 56.99.
  it.each([
    [5, 0, 2, 0],
    [-1, 5, 2, 0],
    [57, 100, 2, '56.99'],
    [29, 100, 2, '28.99'],
    [1, 3, 2, '33.33'],
    [3, 3, 2, '100.00'],
    [11, 10, 2, '110.00'],
    [1, 3, 0, '33'],
  ])('%d of %d with %d decimals gives %o', (done, total, decimals, result) => {
    expect(formatPercent(done, total, decimals)).toBe(result);
  });
});

describe('shown percent', () => {
  it.each([
    [formatPercent(11, 10, 2), '100.00'],
    [formatPercent(57, 100, 2), '56.99'],
    [formatPercent(5, 0, 2), 0],
    [formatPercent(3, 2, 0), '100'],
    [130, 100],
    [42.5, 42.5],
  ])('%o shows %o', (percent, shown) => {
    expect(shownPercentOf(percent)).toBe(shown);
  });
});

describe('free-space warning', () => {
  // The report is sent without being awaited, so the bridge is settled before the calls are
  // counted.
  it.each([
    [-1, 500, 'kxpcl-hidden', 0],
    [0, 500, 'kxpcl-hidden', 0],
    [100, -1, 'kxpcl-hidden', 0],
    [2 * 2 ** 20, 1, 'kxpcl-hidden', 0],
    [1, 1, 'kxpcl-downloadframe-space-text-warning', 1],
  ])(
    'free %d bytes, %d MB required: %s, %d shortage reports',
    async (free, required, cls, reports) => {
      expect(spaceWarningClass(free, required)).toBe(cls);
      await bridge.settle();
      expect(bridge.callsOf('dirpathSpaceNotEnough')).toHaveLength(reports);
    },
  );
});

describe('install path characters', () => {
  // The scan stops at the first character above 0x7f, so a path with two of them still logs once.
  it.each([
    ['', true],
    ['C:\\Games\\Vesperdawn', true],
    ['/home/user/Spiele/Vesperdäwn', false],
    ['D:\\游戏', false],
  ])('%s allowed: %s', async (path, allowed) => {
    expect(isAsciiPath(path)).toBe(allowed);
    await bridge.settle();
    expect(bridge.callsOf('log.error')).toEqual(allowed ? [] : [['non ascii string']]);
  });
});
