/*
 * Drives createLauncherUpdater through hand-made deps, so no main process, timer or store is
 * involved. The harness queues main's answers, records the services called and keeps interval
 * callbacks without running them; a test fires ticks, window messages and document resets itself.
 * Failures the facade must swallow are caught by a process-wide unhandledRejection listener,
 * installed before and removed after each test. That list only means something after settle() has
 * let pending promises finish.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VersionUpdateType } from '../../config/enums';
import { resetPlatform, setPlatform, type PlatformName } from '../../base/platformInfo';
import type { LauncherUpdateInfo } from '../launcherUpdateInfo';
import { createLauncherUpdater, type LauncherUpdaterDeps } from './launcherUpdater';
import { answeringMain, silentMain } from '../../contract/testing/answeringMain';

/**
 * Both the running version and the newest version the facade reports until an optional update
 * names another.
 */
const OWN = '1.3.46';

/** A page process as the facade sees it: main answers, window messages, a page document, the store. */
function harness(settings: Record<string, unknown> = {}) {
  // Consumed one per check, in order; an Error makes that check fail, and an empty queue answers
  // "no update".
  const answers: (LauncherUpdateInfo | Error)[] = [];
  const calls: string[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const resets: (() => void)[] = [];
  const stale = new Set<unknown>();
  const store = new Map<string, unknown>();
  const timers: { fn: () => void; ms: number }[] = [];
  const main = answeringMain(
    {
      'launcherUpdater.installAndRestart': () => {
        // Refuses every time, so the facade's logging of a failed forward is exercised.
        throw new Error('main refused');
      },
      'launcherUpdater.checkForUpdate': () => {
        const next = answers.shift() ?? { needUpdate: false };
        if (next instanceof Error) throw next;
        return next;
      },
    },
    { rest: silentMain },
  );
  const deps: LauncherUpdaterDeps = {
    callMain: (service, ...args) => {
      // Recorded before main answers, so failed calls count too.
      calls.push(service);
      return main(service, ...args);
    },
    subscribe: (channel, listener) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      // Disposing leaves the channel's set in place, possibly empty, which is why tests look for
      // size 0 and not for a missing channel.
      return { dispose: () => set.delete(listener) };
    },
    onDocumentReset: (listener) => resets.push(listener),
    isStale: (fn) => stale.has(fn),
    ownVersion: () => OWN,
    // Tests for the key, not for a truthy value, so a configured 0 reaches the facade instead of
    // the fallback.
    setting: <T>(key: string, fallback: T): T =>
      key in settings ? (settings[key] as T) : fallback,
    getStored: (key, fallback) => (store.has(key) ? store.get(key) : fallback),
    setStored: (key, value) => store.set(key, value),
    setInterval: (fn, ms) => timers.push({ fn, ms }),
  };
  const send = (channel: string, ...args: unknown[]) => {
    // Iterates over a copy, so a listener that subscribes or disposes during delivery does not
    // change who gets this message.
    for (const l of [...(listeners.get(channel) ?? [])]) l(...args);
  };
  const reload = (...gone: unknown[]) => {
    // Marked stale before the resets run: the facade's reset listener asks isStale about the
    // callbacks it holds and would keep them in the other order.
    for (const fn of gone) stale.add(fn);
    for (const r of resets) r();
  };
  return {
    facade: createLauncherUpdater(deps),
    answers,
    calls,
    listeners,
    store,
    timers,
    send,
    reload,
  };
}

/**
 * An immediate runs after the queued promise callbacks, and after Node has reported rejections
 * left without a handler.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Fills the manifest for one platform only, so the offered version is found only under that
 * platform's key.
 */
const offer = (
  version: string | undefined,
  forceUpdate = false,
  platform: PlatformName = 'linux',
): LauncherUpdateInfo => ({
  needUpdate: true,
  forceUpdate,
  manifest: version === undefined ? undefined : { [platform]: { version, urls: [] } },
});

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeEach(() => {
  // Emptied in place because onUnhandled keeps pushing to this same array.
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
});
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  resetPlatform();
});

describe('checkForUpdate decides whether the update dialog is shown', () => {
  // Columns: case name, platform, main's answer, declined version ('' for none), whether the
  // dialog shows, then the newest version and update type reported afterwards.
  it.each<[string, PlatformName, LauncherUpdateInfo, string, boolean, string, VersionUpdateType]>([
    ['no update', 'linux', { needUpdate: false }, '', false, OWN, VersionUpdateType.NO_NEED_UPDATE],
    [
      'an optional update on Linux reads the Linux manifest',
      'linux',
      offer('1.4.0'),
      '',
      true,
      '1.4.0',
      VersionUpdateType.UPDATE,
    ],
    [
      'an optional update on Windows',
      'win32',
      offer('1.4.0', false, 'win32'),
      '',
      true,
      '1.4.0',
      VersionUpdateType.UPDATE,
    ],
    [
      'an optional update on macOS',
      'darwin',
      offer('1.4.0', false, 'darwin'),
      '',
      true,
      '1.4.0',
      VersionUpdateType.UPDATE,
    ],
    [
      'the declined optional version',
      'linux',
      offer('1.4.0'),
      '1.4.0',
      false,
      '1.4.0',
      VersionUpdateType.UPDATE,
    ],
    [
      'another version than the declined one',
      'linux',
      offer('1.5.0'),
      '1.4.0',
      true,
      '1.5.0',
      VersionUpdateType.UPDATE,
    ],
    [
      'a forced update whose version was declined',
      'linux',
      offer('1.4.0', true),
      '1.4.0',
      true,
      OWN,
      VersionUpdateType.NO_NEED_UPDATE,
    ],
    [
      'an optional update without a manifest: the own version',
      'linux',
      offer(undefined),
      '',
      true,
      OWN,
      VersionUpdateType.NO_NEED_UPDATE,
    ],
    [
      'an empty declined version never matches',
      'linux',
      offer(OWN),
      '',
      true,
      OWN,
      VersionUpdateType.NO_NEED_UPDATE,
    ],
  ])('%s', async (_name, platform, answer, declined, shown, newest, type) => {
    setPlatform(platform);
    const h = harness();
    if (declined) h.facade.ignoreOptionalVersion(declined);
    const results: unknown[][] = [];
    h.facade.setUpdateResultCallback((...args) => results.push(args));
    h.answers.push(answer);

    await expect(h.facade.checkForUpdate(true)).resolves.toBe(shown);
    // The second element is the forceShow passed to the check; a declined version never reaches
    // the callback.
    expect(results).toEqual(shown ? [[answer, true]] : []);
    // Declining 1.4.0 hides the dialog but still moves the newest version to 1.4.0, giving UPDATE.
    // A forced update shows the dialog without touching the newest version, so it stays 1.3.46
    // with NO_NEED_UPDATE.
    expect(h.facade.getVersionInfo()).toEqual({
      currentVersion: OWN,
      newestVersion: newest,
      versionUpdateType: type,
    });
  });

  it('answers without a result callback, and a failing callback does not fail the check', async () => {
    const h = harness();
    h.answers.push(offer('1.4.0'), offer('1.4.0'));
    await expect(h.facade.checkForUpdate()).resolves.toBe(true);
    // An async callback fails through its returned promise, after the check has already answered
    // true, hence the settle below.
    h.facade.setUpdateResultCallback(async () => {
      throw new Error('dialog broke');
    });
    await expect(h.facade.checkForUpdate()).resolves.toBe(true);
    await settle();
    expect(unhandled).toEqual([]);
  });

  it('a failed main call rejects a direct check', async () => {
    const h = harness();
    h.answers.push(new Error('main gone'));
    await expect(h.facade.checkForUpdate()).rejects.toThrow('main gone');
  });

  it('ignoreOptionalVersion with no version keeps the stored one', () => {
    const h = harness();
    h.facade.ignoreOptionalVersion('1.4.0');
    // Returns before storing anything, so 1.4.0 stays declined.
    h.facade.ignoreOptionalVersion(undefined);
    expect(h.facade.isIgnoredOptionalVersion('1.4.0')).toBe(true);
    expect(h.facade.isIgnoredOptionalVersion(undefined)).toBe(false);
  });
});

describe('checks nobody waits for', () => {
  it('timer ticks, focus checks and the first check log their failures instead of rejecting', async () => {
    const h = harness({ check_launcher_update_ms: 1000 });
    const focused: number[] = [];
    // Throws synchronously; the check that follows the callback must still run.
    h.facade.setWinFocusCallback(() => {
      focused.push(1);
      throw new Error('page focus callback broke');
    });
    h.facade.registerWinFocusEvent();
    // Taken in this order by the first check, the timer tick and the focus.
    h.answers.push(new Error('first'), new Error('tick'), new Error('focus'));

    await expect(h.facade.checkInterval()).resolves.toBeUndefined();
    // The interval is set before the first check, so that check's failure does not stop later
    // ones.
    expect(h.timers.map((t) => t.ms)).toEqual([1000]);
    h.timers[0]!.fn();
    h.send('winfocusEvent');
    await settle();

    expect(focused).toEqual([1]);
    expect(h.calls.filter((c) => c === 'launcherUpdater.checkForUpdate')).toHaveLength(3);
    expect(unhandled).toEqual([]);
  });

  // A period of 0 or below sets no timer and makes no first check; 250 gives one of each, so one
  // number serves both assertions.
  it.each([
    [0, 0],
    [-5, 0],
    [250, 1],
  ])('period %d: %d timers; a second start only warns', async (period, timers) => {
    const h = harness({ check_launcher_update_ms: period });
    await h.facade.checkInterval();
    // The started flag is set even when the period disables checking, so this second start returns
    // early.
    h.facade.startLauncherUpdaterService();
    await settle();
    expect(h.timers).toHaveLength(timers);
    expect(h.calls).toHaveLength(timers);
  });

  it('the upgrade window actions forward without waiting and log a refused forward', async () => {
    const h = harness();
    // Undefined, not a promise: the page cannot wait for the outcome.
    expect(h.facade.startToUpdate()).toBeUndefined();
    expect(h.facade.installAndRestart()).toBeUndefined();
    await settle();
    expect(h.calls).toEqual(['launcherUpdater.startToUpdate', 'launcherUpdater.installAndRestart']);
    expect(unhandled).toEqual([]);
  });
});

describe('registrations', () => {
  it('each disposer removes its own listener only', () => {
    const h = harness();
    const seen: string[] = [];
    const a = h.facade.onUpdateProgress((p) => seen.push(`a${String(p)}`));
    h.facade.onUpdateProgress((p) => seen.push(`b${String(p)}`));
    const started = h.facade.onStart(() => seen.push('start'));
    h.send('launcherUpdateProgress', 1);
    a.dispose();
    started.dispose();
    h.send('launcherUpdateProgress', 2);
    h.send('launcherStartToUpdate');
    // Progress 1 reaches both listeners; after a is disposed, 2 reaches only b, and the disposed
    // start listener adds nothing.
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });

  it("a new page document drops the old document's focus listeners and callbacks", async () => {
    const h = harness();
    const oldFocus = () => undefined;
    const oldResult = () => undefined;
    h.facade.setWinFocusCallback(oldFocus);
    h.facade.setUpdateResultCallback(oldResult);
    h.facade.registerWinFocusEvent();
    h.facade.onStart(() => undefined);
    h.reload(oldFocus, oldResult);
    expect(h.listeners.get('winfocusEvent')?.size).toBe(0);
    expect(h.listeners.get('launcherStartToUpdate')?.size).toBe(0);

    h.facade.registerWinFocusEvent();
    h.send('winfocusEvent');
    await settle();
    // One call, not two: a surviving registration from the old document would have checked on this
    // focus as well.
    expect(h.calls).toEqual(['launcherUpdater.checkForUpdate']);
  });
});
