/*
 * Checks how the update service offers, starts, restores and ends the download of a coming game
 * version during its window. The cases set what the started service will answer, run a check, a
 * cancel or a restore on a harness, and compare the ordered event texts in seen with the stored
 * marker. That marker carries the progress: "0" once offered, "-1" running, "-2" paused, and the
 * window's own version when complete. Several cases hold a promise open on purpose, so that a
 * second call falls in the middle of the first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GAME_KEY } from '../config/constants';
import { GameUpdateState as S, PreDownloadState as P } from '../config/enums';
import { startServices, type RunningServices } from '../../services/server';
import { makeHarness, type Harness, type HarnessOptions } from './testing/harness';
import { formatWindowTime } from './windowTime';

const START = 1767225600; // 2026-01-01 00:00:00 UTC
/**
 * The extra 61 seconds put a minute and a second into the end time, 2026-01-08 00:01:01 UTC, so a
 * format that dropped either would show.
 */
const END = START + 7 * 24 * 3600 + 61;
const TIPS = 'Next season, early.';
const SIZE = 12345;

let services: RunningServices;
let h: Harness | undefined;
const savedTZ = process.env.TZ;

beforeAll(async () => {
  services = await startServices();
  process.env.LAUNCHER_SERVICE_URL = services.url;
});
afterAll(async () => {
  delete process.env.LAUNCHER_SERVICE_URL;
  await services.close();
});
beforeEach(() => {
  // The service runs for the whole file, so its control is reset before the default reply is set;
  // a reply changed by one case, such as preDownload: null, would otherwise reach the next.
  services.control.reset();
  services.control.setGameUpdate({
    targetVersion: '1.1.0',
    preDownload: { version: '1.2.0', startTime: START, endTime: END, updateTips: TIPS },
  });
});
afterEach(() => {
  h?.dispose();
  h = undefined;
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset has to be deleted. The offer text is formatted in the original zone when the module
  // loads; a zone left over from a case would make later comparisons fail.
  if (savedTZ === undefined) delete process.env.TZ;
  else process.env.TZ = savedTZ;
});

/**
 * Builds a harness with the game installed at 1.1.0, the version the default reply names as
 * target, so a check finds no ordinary update and only the window matters. The merged store comes
 * after the options spread; in the other order options.store would replace the version entry. The
 * harness is also kept in h for marker(), storedSize() and the clean-up.
 */
function installed(options: HarnessOptions = {}): Harness {
  h = makeHarness({ ...options, store: { [GAME_KEY.VERSION]: '1.1.0', ...options.store } });
  h.service.measuredSize = SIZE;
  h.service.state = S.Done;
  return h;
}

// Read without a default: the store gives a default only for values of its own kind.
const marker = () => h!.storage.get(GAME_KEY.PREDOWNLOAD_VERSION) ?? 'absent';
/**
 * Uses ?? and not ||, since a stored size of 0 is a real result and must stay distinct from a
 * missing entry.
 */
const storedSize = () => h!.storage.get(GAME_KEY.PREDOWNLOAD_SIZE) ?? 'absent';
const offer = `offer ${SIZE} ${formatWindowTime(START)} ${formatWindowTime(END)} ${TIPS}`;

describe('window times', () => {
  // New York is five hours behind UTC in January, so 00:01:01 on the 8th reads 19:01:01 on the
  // 7th. Input that is no number of seconds gives an empty text instead of an invalid date.
  it.each([
    ['UTC', START, '2026-01-01 00:00:00'],
    ['Asia/Singapore', START, '2026-01-01 08:00:00'],
    ['America/New_York', END, '2026-01-07 19:01:01'],
    ['UTC', 'soon', ''],
    ['UTC', undefined, ''],
  ])('in %s, %s reads %s', (tz, seconds, text) => {
    process.env.TZ = tz;
    expect(formatWindowTime(seconds)).toBe(text);
  });
});

describe('a check that announces a pre-download window', () => {
  // One starting marker and what a check must leave behind. The events in later follow those in
  // seen and come from the restored pre-download; preDownloadCalls holds one argument list per
  // call.
  type Row = {
    marker: string | undefined;
    markerAfter: unknown;
    sizeStored: boolean;
    seen: string[];
    later: string[];
    preDownloadCalls: unknown[][];
  };
  // A missing, "0" or empty marker counts as not started: the size is stored and the marker
  // becomes "0". With "-1", "-2" or "1.2.0" the marker stays and no size is stored, though the
  // offer still carries 12345. "1.1.5" is neither a progress value nor the window's 1.2.0, so it
  // falls back to "0", again without a stored size.
  const rows: [string, Row][] = [
    [
      'no marker',
      {
        marker: undefined,
        markerAfter: '0',
        sizeStored: true,
        seen: [offer, 'pre 1', 'state 8'],
        later: [],
        preDownloadCalls: [],
      },
    ],
    [
      'marker "0"',
      {
        marker: '0',
        markerAfter: '0',
        sizeStored: true,
        seen: [offer, 'pre 1', 'state 8'],
        later: [],
        preDownloadCalls: [],
      },
    ],
    [
      'marker empty',
      {
        marker: '',
        markerAfter: '0',
        sizeStored: true,
        seen: [offer, 'pre 1', 'state 8'],
        later: [],
        preDownloadCalls: [],
      },
    ],
    [
      'marker "-1": the pre-download restarts',
      {
        marker: '-1',
        markerAfter: '-1',
        sizeStored: false,
        seen: [offer, 'pre 5', 'state 8'],
        later: ['pre 2'],
        preDownloadCalls: [[false, {}]],
      },
    ],
    [
      'marker "-2": restored paused, nothing fetched',
      {
        marker: '-2',
        markerAfter: '-2',
        sizeStored: false,
        seen: [offer, 'state 8'],
        later: ['pre 3'],
        preDownloadCalls: [[true, { paused: true }]],
      },
    ],
    [
      'marker of the window version: complete',
      {
        marker: '1.2.0',
        markerAfter: '1.2.0',
        sizeStored: false,
        seen: [offer, 'pre 4', 'state 8'],
        later: [],
        preDownloadCalls: [],
      },
    ],
    [
      'marker of an older version',
      {
        marker: '1.1.5',
        markerAfter: '0',
        sizeStored: false,
        seen: [offer, 'pre 1', 'state 8'],
        later: [],
        preDownloadCalls: [],
      },
    ],
  ];
  it.each(rows)('%s', async (_name, row) => {
    const store = row.marker === undefined ? {} : { [GAME_KEY.PREDOWNLOAD_VERSION]: row.marker };
    const { service, seen } = installed({ store });
    await service.checkUpdate(false);
    // The later events may arrive after checkUpdate has resolved, so the list is polled. Comparing
    // one joined list also fixes the order, for example "state 8" before "pre 2".
    await vi.waitFor(() => expect(seen).toEqual([...row.seen, ...row.later]));
    expect(marker()).toBe(row.markerAfter);
    expect(storedSize()).toBe(row.sizeStored ? SIZE : 'absent');
    expect(service.callsOf('preDownload')).toEqual(row.preDownloadCalls);
    // Holds for the "-2" row too: the pause is handed to preDownload as an option, not made by a
    // separate call afterwards.
    expect(service.callsOf('prePause')).toEqual([]);
    expect(service.preUpgradeInfo).toMatchObject({
      is_preload: true,
      package: { target_package_version: '1.2.0' },
    });
  });

  it('an interval check ends in DoneWithoutPatch', async () => {
    const { service, seen } = installed();
    // The argument is the only difference from the "no marker" row: true ends in state 14 where
    // false ends in state 8.
    await service.checkUpdate(true);
    expect(seen).toEqual([offer, 'pre 1', 'state 14']);
  });

  it('keeps the held update apart from the window, so version readers see no unreleased version', async () => {
    const { service, steps } = installed();
    const held = { package: { target_package_version: '1.1.0' }, force_update: 1 };
    service.upgradeInfo = held;
    await service.checkUpdate(false);
    // Compares identity, so even an equal copy in place of the held update would fail. The
    // window's 1.2.0 belongs in preUpgradeInfo, and newestVersion has to stay 1.1.0.
    expect(service.upgradeInfo).toBe(held);
    expect(service.getVersionInfo()).toEqual({
      currentVersion: '1.1.0',
      newestVersion: '1.1.0',
      versionUpdateType: 0,
    });
    expect(steps()).toEqual(['check']);
  });

  it('changes nothing while a pre-download state is set', async () => {
    const { service, seen, storage } = installed({
      store: { [GAME_KEY.PREDOWNLOAD_VERSION]: '-2' },
    });
    // Setting the field directly adds nothing to seen, so an event found below could only come
    // from the check. From None, the marker "-2" would lead to an offer and a paused restore; here
    // not even the size is measured.
    service.preDownloadState = P.Pause;
    await service.checkUpdate(true);
    expect(seen).toEqual([]);
    expect(service.state).toBe(S.Done);
    expect(storage.get(GAME_KEY.PREDOWNLOAD_VERSION, '')).toBe('-2');
    expect(service.callsOf('getPreDownloadSize')).toEqual([]);
  });

  it('two overlapping checks offer and start one pre-download', async () => {
    const { service, seen } = installed({ store: { [GAME_KEY.PREDOWNLOAD_VERSION]: '-1' } });
    let release: (n: number) => void = () => undefined;
    // Holds the first check between its request and its offer. release receives the real resolver
    // only when the measurement starts, hence the wait for getPreDownloadSize before going on.
    service.measuredSize = () => new Promise<number>((resolve) => (release = resolve));
    const first = service.checkUpdate(false);
    await vi.waitFor(() => expect(service.callsOf('getPreDownloadSize')).toHaveLength(1));
    // Awaited while the size is still pending: a second check that waited for that measurement
    // would never return, and the case would time out.
    await service.checkUpdate(true);
    release(SIZE);
    await first;
    await vi.waitFor(() => expect(seen).toContain('pre 2'));
    expect(service.callsOf('preDownload')).toHaveLength(1);
    expect(seen.filter((s) => s.startsWith('offer'))).toHaveLength(1);
  });

  it('a newer check that ends the window wins over an offer still being sized', async () => {
    const { service, seen } = installed();
    let release: (n: number) => void = () => undefined;
    service.measuredSize = () => new Promise<number>((resolve) => (release = resolve));
    const first = service.checkUpdate(false);
    await vi.waitFor(() => expect(service.callsOf('getPreDownloadSize')).toHaveLength(1));
    services.control.setGameUpdate({ preDownload: null });
    await service.checkUpdate(true);
    release(SIZE);
    await first;
    // Nothing of the older check may appear after release: no offer, no "pre 1" and no marker "0",
    // because the window it had read is over by then.
    expect(seen).toEqual(['pre 0', 'state 14']);
    expect(marker()).toBe('absent');
  });

  it('a size that cannot be measured counts as 0', async () => {
    const { service, seen } = installed();
    // A failed measurement must not stop the offer; the 0 is announced and stored just as a
    // measured size would be.
    service.measuredSize = () => Promise.reject(new Error('package refused'));
    await service.checkUpdate(false);
    expect(seen[0]).toBe(`offer 0 ${formatWindowTime(START)} ${formatWindowTime(END)} ${TIPS}`);
    expect(storedSize()).toBe(0);
  });
});

describe('ending a pre-download', () => {
  it('the real update pauses a running pre-download, drops the marker, then is handled', async () => {
    services.control.setGameUpdate({
      targetVersion: '1.2.0',
      preDownload: null,
      forceUpdate: true,
    });
    const { service, seen } = installed({ store: { [GAME_KEY.PREDOWNLOAD_VERSION]: '-1' } });
    service.preDownloadState = P.Downloading;
    await service.checkUpdate(false);
    // The order counts: the running download is paused, then dropped to None, and only after that
    // does the update enter its own state.
    expect(seen).toEqual(['pre 3', 'pre 0', 'state 4']);
    expect(marker()).toBe('absent');
  });

  it('cancel without a pre-download deletes the marker and announces None', () => {
    const { service, seen } = installed({ store: { [GAME_KEY.PREDOWNLOAD_VERSION]: '0' } });
    service.cancelPreDownload();
    expect(seen).toEqual(['pre 0']);
    expect(marker()).toBe('absent');
    expect(service.callsOf('prePause')).toEqual([]);
  });
});

describe('restoring the pre-download state', () => {
  const windowRecord = { is_preload: true, package: { target_package_version: '1.2.0' } };

  it('without a window record announces None and starts nothing', async () => {
    const { service, seen } = installed({ store: { [GAME_KEY.PREDOWNLOAD_VERSION]: '-1' } });
    // The marker "-1" alone does not restart anything, because the version to fetch comes from
    // preUpgradeInfo, which this case leaves unset.
    await service.resumePreDownloadState();
    expect(seen).toEqual(['pre 0']);
    expect(service.callsOf('preDownload')).toEqual([]);
  });

  it('a running pre-download is not started a second time by a later restore', async () => {
    const { service, seen } = installed({ store: { [GAME_KEY.PREDOWNLOAD_VERSION]: '-1' } });
    service.preUpgradeInfo = windowRecord;
    const first = service.resumePreDownloadState();
    // Called before the first restore is awaited, while the third call comes after both have
    // finished, so a restore under way and a completed one are both covered.
    const second = service.resumePreDownloadState();
    await Promise.all([first, second]);
    await service.resumePreDownloadState();
    expect(service.callsOf('preDownload')).toHaveLength(1);
    expect(seen).toEqual(['pre 5', 'pre 2']);
  });

  // The cancel does not stop a set-up already under way, so the restore has to undo itself
  // afterwards. Running: "pre 5" at the restart, "pre 0" from the cancel, then "pre 2" from the
  // finished set-up, which is paused and dropped with "pre 3" and "pre 0". Paused: one "pre 0"
  // from the cancel and one after the set-up.
  it.each([
    ['running', '-1', ['pre 5', 'pre 0', 'pre 2', 'pre 3', 'pre 0']],
    ['paused', '-2', ['pre 0', 'pre 0']],
  ])(
    'a %s restore whose window ends during its set-up does not outlive it',
    async (_name, start, expected) => {
      const { service, seen } = installed({ store: { [GAME_KEY.PREDOWNLOAD_VERSION]: start } });
      service.preUpgradeInfo = windowRecord;
      let release: () => void = () => undefined;
      service.preDownloadSetUp = new Promise<void>((resolve) => (release = resolve));
      const restoring = service.resumePreDownloadState();
      // Makes sure the set-up has been entered; a cancel before that point would not test the
      // overlap.
      await vi.waitFor(() => expect(service.callsOf('preDownload')).toHaveLength(1));
      service.cancelPreDownload();
      release();
      await restoring;
      expect(seen).toEqual(expected);
      expect(service.preDownloadState).toBe(P.None);
      expect(marker()).toBe('absent');
    },
  );

  it('a paused restore whose set-up fails stays unannounced, keeps "-2" and reports the failure', async () => {
    const { service, seen } = installed({ store: { [GAME_KEY.PREDOWNLOAD_VERSION]: '-2' } });
    service.preUpgradeInfo = windowRecord;
    service.preDownloadSetUpWorks = false;
    await service.resumePreDownloadState();
    // "pre 3" is due only after a set-up that worked, so the error is the sole event. The marker
    // keeps the pause on record although the state is None.
    expect(seen).toEqual(['error -1 true set-up failed']);
    expect(service.preDownloadState).toBe(P.None);
    expect(marker()).toBe('-2');
  });
});
