/*
 * Checks how getBridge behaves when the object on globalThis.bridge is partial, complete or
 * failing, and how getLauncherSetting falls back to its default. Each test places a fake object on
 * the global and then calls setBridge(undefined) before it asks for the bridge. Calls are expected
 * to answer with promises, while data members are read directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getBridge, getLauncherSetting, setBridge } from './bridge';

const g = globalThis as unknown as { bridge?: unknown };

// The global and the module's own bridge are both shared by the tests, so both are reset;
// otherwise one test's fake would reach the next.
afterEach(() => {
  delete g.bridge;
  setBridge(undefined);
  vi.restoreAllMocks();
});

describe('guarded bridge', () => {
  // Each row holds the member's name, a call to it and the neutral answer. The name must be the
  // text the warning contains, as the test searches for it.
  it.each([
    ['gameUpdater.openGame', () => getBridge().gameUpdater.openGame(), false],
    ['gameUpdater.getFreeBytes', () => getBridge().gameUpdater.getFreeBytes(), -1],
    ['gameUpdater.isBlock', () => getBridge().gameUpdater.isBlock(), 0],
    ['gameUpdater.getSavePath', () => getBridge().gameUpdater.getSavePath(), ''],
    [
      'launcherUpdater.checkForUpdate',
      () => getBridge().launcherUpdater.checkForUpdate(true),
      false,
    ],
    ['getCloseType', () => getBridge().getCloseType(), 0],
    ['isSystemSupport', () => getBridge().isSystemSupport(), true],
    ['exitApp', () => getBridge().exitApp(), undefined],
    ['getRegion', () => getBridge().getRegion(), ''],
    ['pathJoin', () => getBridge().pathJoin('C:/Games', 'Vesperdawn'), 'C:/Games/Vesperdawn'],
    ['pathBasename', () => getBridge().pathBasename('C:\\Games\\game.exe'), 'game.exe'],
    [
      'launcherSettingsUtil.getCurrentSettings',
      () => getBridge().launcherSettingsUtil.getCurrentSettings('limit_win7', true),
      true,
    ],
    [
      'windowService.on',
      () => getBridge().windowService.on('winfocusEvent', () => undefined),
      { dispose: expect.any(Function) },
    ],
  ])('a missing %s answers a neutral value and is logged once', async (name, call, neutral) => {
    // Only the log exists on this fake, so every member in the table is missing.
    const warn = vi.fn();
    g.bridge = { log: { warn } };
    setBridge(undefined);
    await expect(call()).resolves.toEqual(neutral);
    // The second call is what proves "once": one matching warning is expected after two calls.
    // Filtering by name leaves out warnings about other members.
    await call();
    expect(warn.mock.calls.filter(([m]) => String(m).includes(name))).toHaveLength(1);
  });

  it('serves missing members through the launcher services and window messages it has', async () => {
    // Only getDeviceInfo has a real answer; getDeviceID is expected to take '42' out of its
    // deviceID field.
    const callMain = vi.fn(async (service: string) =>
      service === 'getDeviceInfo' ? { deviceID: '42' } : null,
    );
    const on = vi.fn(() => ({ dispose: vi.fn() }));
    g.bridge = { callMain, windowService: { on }, log: { warn: vi.fn() } };
    setBridge(undefined);
    const bridge = getBridge();
    await expect(bridge.getDeviceID()).resolves.toBe('42');
    await bridge.openInBrowser('https://x.example/');
    await bridge.kemoCollect('ev', { a: 1 });
    await bridge.launcherUpdater.startToUpdate();
    const listener = vi.fn();
    const sub = await bridge.launcherUpdater.onUpdateProgress(listener);
    expect(typeof sub.dispose).toBe('function');
    // Compares the whole list in order. Five members were called but four entries are expected,
    // because the progress subscription goes through windowService.on instead.
    expect(callMain.mock.calls).toEqual([
      ['getDeviceInfo'],
      ['openInBrowser', 'https://x.example/'],
      ['kemo.collect', 'ev', { a: 1 }],
      ['launcherUpdater.startToUpdate'],
    ]);
    expect(on).toHaveBeenCalledWith('launcherUpdateProgress', listener);
  });

  it('uses the real member when there is one and reads data members live', async () => {
    const real = { getLocale: vi.fn(() => 'ko'), gameConfig: { appID: '1', titleName: 'A' } };
    g.bridge = real;
    setBridge(undefined);
    await expect(getBridge().getLocale()).resolves.toBe('ko');
    // The whole config object is replaced after setup; a bridge that had copied it earlier would
    // still answer 'A'.
    real.gameConfig = { appID: '1', titleName: 'B' };
    expect(getBridge().gameConfig.titleName).toBe('B');
  });

  it('turns a throwing member into a rejection, never a throw', async () => {
    g.bridge = {
      getLocale: () => {
        throw new Error('boom');
      },
    };
    setBridge(undefined);
    // Called outside the expectation on purpose: a synchronous throw would fail the test here,
    // before the rejection is checked.
    const answer = getBridge().getLocale();
    await expect(answer).rejects.toThrow('boom');
  });

  // Null and a rejection both give the caller's default of 15000; a real answer, 3000, wins over
  // it.
  it.each([
    ['an answer', async () => 3000, 3000],
    ['no answer (null)', async () => null, 15000],
    ['a failed question', async () => Promise.reject(new Error('gone')), 15000],
  ])('a setting with %s', async (_name, answer, value) => {
    g.bridge = { callMain: vi.fn(answer), log: { warn: vi.fn() } };
    setBridge(undefined);
    await expect(getLauncherSetting('request_timeout_ms', 15000)).resolves.toBe(value);
  });
});
