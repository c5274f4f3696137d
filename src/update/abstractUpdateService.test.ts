import { afterEach, describe, expect, it } from 'vitest';
import { GAME_KEY } from '../config/constants';
import {
  GameUpdateState as S,
  PreDownloadState as P,
  VersionUpdateType as V,
} from '../config/enums';
import { STATE_MOVES, type StateEvent } from './stateMoves';
import { makeHarness, type Harness, type HarnessOptions } from './testing/harness';
import type { UpgradeInfo } from './upgradeInfo';

/**
 * Only the newest harness is held here for disposal, so a test must not build two: the first would
 * never be disposed.
 */
let h: Harness | undefined;
afterEach(() => {
  h?.dispose();
  h = undefined;
});

function harness(options: HarnessOptions = {}): Harness {
  h = makeHarness(options);
  return h;
}

/**
 * `extra` is spread last, so a `package` given there replaces the default one whole instead of
 * merging with it.
 */
const update = (target: string, extra: Partial<UpgradeInfo> = {}): UpgradeInfo => ({
  package: { target_package_version: target, file_length: 12 },
  ...extra,
});

describe('state listeners', () => {
  it('are called in registration order, a listener registered twice twice', () => {
    const { service } = harness();
    const calls: string[] = [];
    const a = (s: S) => calls.push(`a${s}`);
    service.onUpdateStateChange(a);
    service.onUpdateStateChange((s) => calls.push(`b${s}`));
    // Each registration is wrapped in its own closure, so the same function forms two separate
    // entries that can be told apart on removal.
    service.onUpdateStateChange(a);
    service.done();
    expect(calls).toEqual(['a8', 'b8', 'a8']);
  });

  it('a disposer removes only its own registration', () => {
    const { service } = harness();
    const calls: string[] = [];
    const a = (s: S) => calls.push(`a${s}`);
    const disposeFirst = service.onUpdateStateChange(a);
    service.onUpdateStateChange(a);
    service.onUpdateStateChange((s) => calls.push(`b${s}`));
    disposeFirst();
    // The repeated call is the point: the entry is already gone, `indexOf` gives -1, and an
    // unguarded `splice(-1, 1)` would remove the last listener, b.
    disposeFirst();
    service.disable();
    expect(calls).toEqual(['a13', 'b13']);
  });

  it('a nested change reaches every listener, and later listeners see only the new state', () => {
    const { service } = harness();
    const calls: string[] = [];
    service.onUpdateStateChange((s) => calls.push(`first ${s}`));
    service.onUpdateStateChange((s) => {
      calls.push(`answering ${s}`);
      if (s === S.ResFixed) service.done();
    });
    service.onUpdateStateChange((s) => calls.push(`last ${s}`));
    service.state = S.ResFixing;
    service.setState(S.ResFixed, 'repairBatchDone');
    expect(calls).toEqual([
      'first 12',
      'answering 12',
      'first 8',
      'answering 8',
      'last 8',
      'last 8',
    ]);
  });

  // The two ways differ inside: the disposer splices the current list, while `uninit` puts a new
  // empty list in its place. The pass walks a copy but looks each listener up in the current list
  // before calling it, which covers both.
  it.each([
    ['its disposer', (dispose: () => void) => dispose()],
    ['uninit', (_dispose: () => void, svc: Harness['service']) => svc.uninit()],
  ])('a listener removed during a pass by %s is not called in it', (_name, remove) => {
    const { service } = harness();
    const calls: string[] = [];
    // The first listener must be registered before the later one exists, so it reads this variable
    // only when it is called.
    let disposeLater: () => void = () => undefined;
    service.onUpdateStateChange(() => {
      calls.push('first');
      remove(disposeLater, service);
    });
    disposeLater = service.onUpdateStateChange(() => calls.push('later'));
    service.done();
    expect(calls).toEqual(['first']);
  });

  it('a listener that fails does not keep the others from the change', () => {
    const { service, seen } = harness();
    // Placed ahead of the harness's recording listener; behind it, the failure would come too late
    // to prove anything.
    service.stateChangeCallbackList.unshift(() => {
      throw new Error('page gone');
    });
    service.done();
    expect(seen).toEqual(['state 8']);
  });

  type Setter =
    | 'onUpdateProgress'
    | 'onUpdateError'
    | 'onUpdateNotice'
    | 'onPreDownload'
    | 'onPreDownloadStateChange';
  type Field =
    | 'updateCallback'
    | 'errorCallback'
    | 'updateNoticeCallback'
    | 'preDownloadCallback'
    | 'preDownloadStateChangeCallback';
  it.each<[Setter, Field]>([
    ['onUpdateProgress', 'updateCallback'],
    ['onUpdateError', 'errorCallback'],
    ['onUpdateNotice', 'updateNoticeCallback'],
    ['onPreDownload', 'preDownloadCallback'],
    ['onPreDownloadStateChange', 'preDownloadStateChangeCallback'],
  ])('%s replaces its single callback; a stale disposer leaves the newer one', (setter, field) => {
    const { service } = harness();
    // Two distinct functions are needed, because a disposer clears the field only while it still
    // holds the very function that was registered.
    const first = () => undefined;
    const second = () => undefined;
    const disposeFirst = service[setter](first);
    const disposeSecond = service[setter](second);
    expect(service[field]).toBe(second);
    disposeFirst();
    expect(service[field]).toBe(second);
    disposeSecond();
    expect(service[field]).toBeUndefined();
  });

  it('uninit drops progress, errors and state listeners and keeps the notice, offer and pre-download listeners', () => {
    const { service, seen } = harness();
    service.uninit();
    service.done();
    service.reportProgress(1, 2, 3);
    service.reportError(-1, 'x', false);
    // The notice and offer callbacks are called directly, since the methods that normally call
    // them are private. The recorded text has its own order: size 5, start a, end b, then the
    // tips.
    service.updateNoticeCallback?.('tips', '1.1.0');
    service.preDownloadCallback?.('tips', 'a', 'b', 5);
    service.setPreDownloadState(P.Download);
    expect(seen).toEqual(['notice 1.1.0 tips', 'offer 5 a b tips', 'pre 1']);
  });
});

describe('operations that act in every state', () => {
  it.each([
    ['no game', '0.0.0', S.NeedDownload],
    ['a game installed', '1.0.0', S.NeedUpdate],
  ])(
    'resetDownloadState with %s announces the download offer, even unchanged',
    (_name, version, expected) => {
      const { service, seen } = harness({ store: { [GAME_KEY.VERSION]: version } });
      // The state already equals the expected one, so the single entry in `seen` shows that
      // `setState` notifies without comparing old and new.
      service.state = expected;
      service.resetDownloadState();
      expect(seen).toEqual([`state ${expected}`]);
    },
  );

  it('done during a download announces Done and stops nothing', () => {
    const { service, seen } = harness();
    service.state = S.Downloading;
    service.done();
    expect(seen).toEqual(['state 8']);
    expect(service.calls).toEqual([]);
  });

  // The order in `seen` matters: the pause is announced before Disable. In the last row the
  // pre-download is merely offered, not running, so there is nothing to pause.
  it.each([
    ['a download', S.Downloading, P.None, ['state 7', 'state 13'], ['pause']],
    ['a pre-download', S.Done, P.Downloading, ['pre 3', 'state 13'], ['prePause']],
    ['nothing', S.NeedUpdate, P.Download, ['state 13'], []],
  ])('disable during %s pauses it first', (_name, state, pre, expected, calls) => {
    const { service, seen } = harness();
    service.state = state;
    service.preDownloadState = pre;
    service.disable();
    expect(seen).toEqual(expected);
    expect(service.calls.map((c) => c.name)).toEqual(calls);
  });

  it('confirmUpdate stores the held record whole, and nothing without one', () => {
    const { service, storage } = harness();
    service.confirmUpdate();
    // The fallback 'absent' comes back only if nothing was stored under the key.
    expect(storage.get(GAME_KEY.UPGRADE_INFO, 'absent')).toBe('absent');
    service.upgradeInfo = update('1.1.0', { url: 'a;b', extra_member: { kept: true } });
    service.confirmUpdate();
    expect(storage.get(GAME_KEY.UPGRADE_INFO, undefined)).toEqual(service.upgradeInfo);
  });
});

describe('state table', () => {
  const ALL_STATES = Object.values(S).filter((v): v is S => typeof v === 'number');
  const OPERATIONS: Partial<Record<StateEvent, (service: Harness['service']) => void>> = {
    disable: (service) => service.disable(),
    done: (service) => service.done(),
    resetDownloadState: (service) => service.resetDownloadState(),
  };

  it.each(
    STATE_MOVES.filter((m) => m.from === 'any' && OPERATIONS[m.event]).map((m) => [m.event, m]),
  )('%s moves from every state to its target and announces it', (_event, move) => {
    const { service, seen } = harness({ store: { [GAME_KEY.VERSION]: '1.0.0' } });
    for (const from of ALL_STATES) {
      service.state = from;
      seen.length = 0;
      OPERATIONS[move.event]?.(service);
      expect(move.to).toContain(service.state);
      expect(seen).toContain(`state ${service.state}`);
    }
  });

  it.each<[string, S, StateEvent, S, S]>([
    ['a pause outside a download', S.Done, 'userPause', S.Pause, S.Downloading],
    ['a resume of nothing paused', S.Done, 'userResume', S.Downloading, S.Pause],
    [
      'a check start over a running download',
      S.Downloading,
      'checkStarts',
      S.CheckingForUpdate,
      S.Idle,
    ],
    [
      'a late patch poll after the download ended',
      S.Done,
      'patchPollPatching',
      S.Patching,
      S.Downloading,
    ],
    [
      'a patch poll back to Downloading from an offer',
      S.NeedUpdate,
      'patchPollIdle',
      S.Downloading,
      S.Patching,
    ],
    ['a repair end outside a repair', S.Done, 'repairBatchDone', S.ResFixed, S.ResFixing],
    ['a clean check end outside a check', S.Downloading, 'resCheckClean', S.Done, S.ResChecking],
  ])(
    'refuses %s: the state stays and nothing is announced',
    (_name, from, event, to, allowedFrom) => {
      const { service, seen } = harness();
      service.state = from;
      service.setState(to, event);
      expect(service.state).toBe(from);
      expect(seen).toEqual([]);
      // The same move from the state its row names is taken.
      service.state = allowedFrom;
      service.setState(to, event);
      expect(service.state).toBe(to);
      expect(seen).toEqual([`state ${to}`]);
    },
  );
});

describe('retry', () => {
  it.each([S.Pause, S.NeedUpdate, S.Done, S.Idle, S.Disable])('in state %s only logs', (state) => {
    const { service, seen, events } = harness();
    service.state = state;
    service.retry();
    expect(seen).toEqual([]);
    expect(events).toEqual([]);
    expect(service.calls).toEqual([]);
    expect(service.state).toBe(state);
  });

  it.each([
    [
      'a failed set-up with a held update',
      S.PrepareToDownload,
      update('1.1.0'),
      { game_update_version: '1.1.0' },
    ],
    ['a failed batch without a held update', S.Downloading, undefined, {}],
  ])(
    'after %s restarts the download through an unannounced NeedDownload',
    (_name, state, held, versionField) => {
      const { service, seen, eventsNamed } = harness({ store: { [GAME_KEY.VERSION]: '1.0.0' } });
      service.state = state;
      service.upgradeInfo = held;
      service.lastErrorCode = -3004;
      service.downloadReason = 'forced_update';
      let stateAtDownload: S | undefined;
      service.download = () => {
        stateAtDownload = service.state;
        service.setState(S.PrepareToDownload, 'downloadSetUp');
        return Promise.resolve();
      };
      service.retry();
      expect(stateAtDownload).toBe(S.NeedDownload);
      expect(seen).toEqual(['state 5']);
      const [event] = eventsNamed('mgame_pclauncher_install_process');
      expect(event).toEqual({
        error_code: '-3004',
        error_msg: '0',
        type: 'forced_update',
        step: 'download_or_update_start_retry',
        step_id: -2,
        ...versionField,
      });
    },
  );

  it('in ResFixing restarts the repair without an event', () => {
    const { service, events } = harness();
    service.state = S.ResFixing;
    service.retry();
    expect(service.calls.map((c) => c.name)).toEqual(['fix']);
    expect(events).toEqual([]);
  });
});

describe('getVersionInfo', () => {
  // A pre-download record is ignored, so the newest version stays 1.0.0. An older record is still
  // reported as newest, 1.1.0 against an installed 1.2.0, but gives no update because the type
  // depends on the comparison.
  it.each<[string, string, UpgradeInfo | undefined, string, V]>([
    ['first install', '0.0.0', update('1.1.0'), '1.1.0', V.FIRST_INSTALL],
    ['update', '1.0.0', update('1.0.1'), '1.0.1', V.UPDATE],
    [
      'pre-download window held',
      '1.0.0',
      update('1.2.0', { is_preload: true }),
      '1.0.0',
      V.NO_NEED_UPDATE,
    ],
    ['no record', '1.0.0', undefined, '1.0.0', V.NO_NEED_UPDATE],
    ['record without a package', '1.0.0', { url: 'x' }, '1.0.0', V.NO_NEED_UPDATE],
    ['record of an older version', '1.2.0', update('1.1.0'), '1.1.0', V.NO_NEED_UPDATE],
  ])('%s', (_name, installed, held, newest, type) => {
    const { service } = harness({ store: { [GAME_KEY.VERSION]: installed } });
    service.upgradeInfo = held;
    expect(service.getVersionInfo()).toEqual({
      currentVersion: installed,
      newestVersion: newest,
      versionUpdateType: type,
    });
  });
});

describe('expandIntervals', () => {
  // Numbers are read as pairs of inclusive start and end: 1 to 3, 4 to 7 and 9 to 9 in the first
  // row. A reversed pair or a lone number yields nothing, and overlapping pairs keep their
  // duplicates.
  it.each([
    [
      [1, 3, 4, 7, 9, 9],
      [1, 2, 3, 4, 5, 6, 7, 9],
    ],
    [[], []],
    [[5, 2], []],
    [[4], []],
    [
      [2, 2, 2, 3],
      [2, 2, 3],
    ],
  ])('%j gives %j', (input, output) => {
    expect(harness().service.expandIntervals(input)).toEqual(output);
  });
});

describe('construction', () => {
  it.each([
    ['no stored version', {}, '0.0.0'],
    ['a stored version', { [GAME_KEY.VERSION]: '1.0.0' }, '1.0.0'],
    ['a stored non-text', { [GAME_KEY.VERSION]: 7 }, '0.0.0'],
  ])('with %s starts Idle with the installed version', (_name, store, version) => {
    const { service } = harness({ store });
    expect(service.getState()).toBe(S.Idle);
    expect(service.preDownloadState).toBe(P.None);
    expect(service.gameVersion).toBe(version);
    // The last error message starts as the text '0' but the code as the number 0; `retry` converts
    // the code to text for its event.
    expect([
      service.queueStartedBytes,
      service.lastErrorMsg,
      service.getDownloadReason(),
      service.getLastErrorCode(),
    ]).toEqual([-1, '0', 'unknown', 0]);
  });
});
