/*
 * Checks how the abstract base delivers reports, using the mock service as the smallest concrete
 * subclass. `done` and `pause` notify synchronously, so most tests can compare what was heard
 * straight after the call. Progress comes only from a timer, so the test that needs it runs on a
 * fake clock.
 */
import { PatchUpdateState as S } from '../../config/enums';
import { MockPatchService } from './mockPatchService';

describe('patch service callbacks', () => {
  it('every listener hears each state in registration order, twice when registered twice, from then on', () => {
    const service = new MockPatchService();
    const heard: string[] = [];
    const a = (info: { state: S }) => heard.push(`a${info.state}`);
    service.onUpdateStateChange(a);
    service.onUpdateStateChange((info) => heard.push(`b${info.state}`));
    service.onUpdateStateChange(a);
    service.done();
    service.onUpdateStateChange((info) => heard.push(`late${info.state}`));
    service.pause();
    // The digits are the enum's numeric values: 5 for Done, 4 for Pause. The late listener has no
    // 5 because past states are not replayed.
    expect(heard).toEqual(['a5', 'b5', 'a5', 'a4', 'b4', 'a4', 'late4']);
  });

  it('a failing listener does not keep the next from the state', () => {
    const service = new MockPatchService();
    const heard: S[] = [];
    service.onUpdateStateChange(() => {
      throw new Error('page gone');
    });
    service.onUpdateStateChange((info) => heard.push(info.state));
    service.done();
    expect(heard).toEqual([S.Done]);
  });

  it('a second progress or error callback replaces the first', async () => {
    vi.useFakeTimers();
    try {
      const service = new MockPatchService();
      const first = vi.fn();
      const second = vi.fn();
      service.onUpdateProgress(first);
      service.onUpdateProgress(second);
      void service.patch();
      // One download step takes 1000 ms, so exactly one progress report falls due.
      await vi.advanceTimersByTimeAsync(1000);
      expect(first).not.toHaveBeenCalled();
      expect(second).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a disposer removes its own callback only, and a replaced callback stays with its successor', () => {
    const service = new MockPatchService();
    const heard: string[] = [];
    const a = (info: { state: S }) => heard.push(`a${info.state}`);
    const disposeA = service.onUpdateStateChange(a);
    service.onUpdateStateChange((info) => heard.push(`b${info.state}`));
    const disposeFirstError = service.onUpdateError(vi.fn());
    const second = vi.fn();
    service.onUpdateError(second);
    disposeA();
    // The second call finds no entry and must change nothing. Without the index check in the
    // disposer, `splice(-1, 1)` would remove the last listener, here the one that pushes 'b5'.
    disposeA();
    disposeFirstError();
    service.done();
    expect(heard).toEqual(['b5']);
    expect(service.errorCallback).toBe(second);
  });
});
