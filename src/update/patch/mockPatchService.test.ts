/*
 * Pins the timing and the order of reports of the simulated patch run. Each test builds a fresh
 * service through `mock`, starts a run without awaiting it, and moves a fake clock forward by
 * whole steps of 1000 ms. A full run is ten download steps followed by ten local steps, so 20 000
 * ms. The download percent lives on the service and outlasts a run, which the tests on repeated
 * and paused runs depend on.
 */
import { PatchUpdateState as S } from '../../config/enums';
import { MockPatchService } from './mockPatchService';
import type { PatchProgressInfo } from './types';

function mock() {
  const service = new MockPatchService();
  const states: S[] = [];
  const progress: PatchProgressInfo[] = [];
  service.onUpdateStateChange((info) => states.push(info.state));
  service.onUpdateProgress((info) => progress.push(info));
  return {
    service,
    states,
    progress,
    // Evaluated at each call, so it reflects the reports recorded up to that moment.
    percents: () => progress.map((p) => [p.stateMsg, p.percent]),
  };
}

/**
 * Both ends are included: `tens(10, 100)` has (100 - 10) / 10 + 1 = 10 values.
 */
const tens = (from: number, to: number) =>
  Array.from({ length: (to - from) / 10 + 1 }, (_, i) => from + i * 10);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('mock patch service', () => {
  it.each([
    ['init', (s: MockPatchService) => s.init(), S.Initializing, undefined],
    ['restart', (s: MockPatchService) => s.restart(), S.Initializing, undefined],
    [
      'checkForUpdate',
      (s: MockPatchService) => s.checkForUpdate(),
      S.CheckingForUpdates,
      { needUpdate: true, forceUpdate: false, updateText: 'need update!!!' },
    ],
  ])('%s notifies at once and answers 2000 ms later', async (_name, call, state, answer) => {
    const m = mock();
    let settled = false;
    let value: unknown;
    void call(m.service).then((v) => {
      settled = true;
      value = v;
    });
    // No time has passed yet: an async method runs synchronously up to its first `await`, and the
    // state is notified before that.
    expect(m.states).toEqual([state]);
    // The async form of the timer call also lets promise callbacks run, so `settled` is up to date
    // at the checks on both sides of the 2000 ms limit.
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(value).toEqual(answer);
  });

  it('a run reports ten download steps, ten local steps without 100, then Done', async () => {
    const m = mock();
    const run = m.service.patch();
    await vi.advanceTimersByTimeAsync(20_000);
    await run;
    expect(m.states).toEqual([S.Patching, S.Done]);
    expect(m.percents()).toEqual([
      ...tens(10, 100).map((p) => ['downloading', p]),
      ...tens(0, 90).map((p) => ['patching', p]),
    ]);
    expect(m.progress[0]).toEqual({
      percent: 10,
      stateMsg: 'downloading',
      isSupportPause: true,
      extraMsg: 'downloadSpeed: 0B/s',
    });
    // Index 10 is the first local report, right after the ten download ones. The local phase
    // reports before it adds, so it begins at 0 and ends at 90.
    expect(m.progress[10]).toEqual({ percent: 0, stateMsg: 'patching', isSupportPause: false });
  });

  it('a run after a finished run reports 110 once, then a full local phase', async () => {
    const m = mock();
    void m.service.patch();
    await vi.advanceTimersByTimeAsync(20_000);
    // Emptied in place, because the service's callback and `percents` hold this same array.
    m.progress.length = 0;
    void m.service.patch();
    // The kept percent is 100, so the first tick makes it 110 and ends the download: 1 step plus
    // 10 local steps is 11 000 ms.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(m.percents()).toEqual([
      ['downloading', 110],
      ...tens(0, 90).map((p) => ['patching', p]),
    ]);
    expect(m.states).toEqual([S.Patching, S.Done, S.Patching, S.Done]);
  });

  it.each(['resume', 'retry'] as const)(
    'pause stops the download; %s goes on from the kept percent',
    async (again) => {
      const m = mock();
      void m.service.patch();
      await vi.advanceTimersByTimeAsync(5000);
      m.service.pause();
      await vi.advanceTimersByTimeAsync(5000);
      expect(m.percents().at(-1)).toEqual(['downloading', 50]);
      m.service[again]();
      // Five download steps remain (60 to 100), then ten local ones: 15 000 ms.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(
        m
          .percents()
          .filter(([msg]) => msg === 'downloading')
          .map(([, p]) => p),
      ).toEqual(tens(10, 100));
      // The paused run never ends; only the new one reports Done.
      expect(m.states).toEqual([S.Patching, S.Pause, S.Patching, S.Done]);
    },
  );

  // The resume at 30 percent starts a second run while the first still downloads. Were the first
  // timer left running, both would raise the shared percent, and `pause` would stop only the newer
  // one.
  it('a resume while downloading leaves one download timer, which pause stops', async () => {
    const m = mock();
    void m.service.patch();
    await vi.advanceTimersByTimeAsync(3000);
    m.service.resume();
    await vi.advanceTimersByTimeAsync(2000);
    m.service.pause();
    const reported = m.progress.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(m.percents().map(([, p]) => p)).toEqual([10, 20, 30, 40, 50]);
    expect(m.progress).toHaveLength(reported);
    expect(vi.getTimerCount()).toBe(0);
  });

  // At 13 000 ms the download is over and three local steps have run. `pause` clears only the
  // download timer, so the other seven local steps follow and the run completes.
  it('pause during the local phase notifies Pause but the run still ends with Done', async () => {
    const m = mock();
    void m.service.patch();
    await vi.advanceTimersByTimeAsync(13_000);
    m.service.pause();
    await vi.advanceTimersByTimeAsync(7000);
    expect(m.states).toEqual([S.Patching, S.Pause, S.Done]);
  });

  it.each([
    ['done', S.Done],
    ['pause', S.Pause],
  ] as const)('%s with nothing running only notifies', (op, state) => {
    const m = mock();
    m.service[op]();
    expect(m.states).toEqual([state]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uninit settles at once and stops nothing', async () => {
    const m = mock();
    void m.service.patch();
    // Resolves without the clock moving, as `uninit` waits for no timer; the run begun before it
    // then goes through both phases.
    await expect(m.service.uninit()).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(m.states).toEqual([S.Patching, S.Done]);
  });
});
