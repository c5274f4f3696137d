/*
 * Pins the numeric codes that cross process and native boundaries, where a changed value would
 * still compile. The enum checks all read members through enumEntries, so they rely on its
 * declaration order and its dropping of reverse mappings. The remaining tables fix which batch ids
 * count as real and how index intervals expand.
 */
import { describe, expect, it } from 'vitest';
import {
  DownloaderErrorCode,
  DownloadStatus,
  enumEntries,
  hasBatch,
  LogPriority,
  QntpDownloadCallbackType,
  QntpErrorCode,
  QntpResinfoProperty,
  QntpStatus,
} from './codes';
import { expandIndexIntervals } from '../update/indexIntervals';
import { QntpListenerCallBackStatus } from './main/qntpDownloaderInterface';

describe('codes', () => {
  it.each([
    ['QntpStatus', QntpStatus, 20],
    ['QntpErrorCode', QntpErrorCode, 28],
    ['DownloaderErrorCode', DownloaderErrorCode, 28],
    ['DownloadStatus', DownloadStatus, 11],
    ['QntpDownloadCallbackType', QntpDownloadCallbackType, 5],
    ['QntpResinfoProperty', QntpResinfoProperty, 5],
    ['LogPriority', LogPriority, 5],
  ])('%s has its members with distinct values', (_name, e, count) => {
    const values = enumEntries(e).map(([, v]) => v);
    expect(values).toHaveLength(count);
    // Uniqueness is per enum only; NoError is 0 in two of them.
    expect(new Set(values).size).toBe(count);
  });

  it('keeps the declaration order where tables are built from it', () => {
    const names = enumEntries(DownloaderErrorCode).map(([n]) => n);
    // Declaration order is not numeric order here: Retry (-505000) stands between -501999 and
    // -502000, so sorting the members would fail.
    expect(
      names.slice(names.indexOf('UnknownLocalIo'), names.indexOf('UnknownLocalIo') + 3),
    ).toEqual(['UnknownLocalIo', 'Retry', 'UrlInvalid']);
    expect(
      enumEntries(QntpStatus)
        .slice(0, 3)
        .map(([n]) => n),
    ).toEqual(['InitSuccess', 'InitFail', 'DownloadResStart']);
    expect(enumEntries(QntpErrorCode).at(-1)).toEqual(['GzipError', -508100]);
  });

  it('names every HTTP error after the status it stands for', () => {
    const http = enumEntries(DownloaderErrorCode).filter(([n]) => /^Http\d{3}$/.test(n));
    expect(http.map(([n]) => n)).toEqual([
      'Http200',
      'Http401',
      'Http403',
      'Http404',
      'Http416',
      'Http500',
      'Http501',
    ]);
    // Dropping "Http" leaves the status, so Http404 must be -504000 - 404 = -504404.
    for (const [name, value] of http) expect(value).toBe(-504000 - Number(name.slice(4)));
  });

  it('gives the main process the same listener statuses as the page side', () => {
    // Compares names, values and order, so both enums have to change together.
    expect(enumEntries(QntpListenerCallBackStatus)).toEqual(enumEntries(QntpStatus));
  });

  it.each([
    [1, true],
    [42, true],
    [0, false],
    [-1, false],
    [-507000, false],
    [Number.NaN, false],
    [undefined, false],
    [null, false],
  ])('batch id %s names a batch: %s', (id, expected) => {
    expect(hasBatch(id)).toBe(expected);
  });
});

describe('index intervals', () => {
  // Numbers are read in pairs as inclusive ranges: 3,5 gives 3, 4, 5 and 9,9 gives 9. A reversed
  // pair, an unpaired last number or a pair holding a non-number adds nothing, and later pairs
  // still count.
  it.each([
    [
      [3, 5, 9, 9],
      [3, 4, 5, 9],
    ],
    [[], []],
    [[4, 2], []],
    [
      [1, 2, 7],
      [1, 2],
    ],
    [[0, 0], [0]],
    [
      [2, 3, 'x', 5, 8, 8],
      [2, 3, 8],
    ],
  ])('%j expands to %j', (list, expected) => {
    expect(expandIndexIntervals(list)).toEqual(expected);
  });
});
