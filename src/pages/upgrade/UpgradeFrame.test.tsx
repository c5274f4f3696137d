/*
 * Checks the upgrade window in two parts: the pure text helpers by table, then the drawn page
 * driven through a fake bridge. A window test draws the page, emits updater messages as the
 * launcher would, and reads the result from the DOM and from the calls the bridge recorded. Bridge
 * answers and deliveries come a timer turn later, so `settle` or `waitFor` stands between an
 * action and its check. Tests of the silence timeout swap in fake timers before drawing, so that
 * the page's timeout runs on the clock they move.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeMemberName } from '../testing/fakeBridge';
import { advance, drawPage } from '../testing/render';
import { t } from '../testing/t';
import { UPGRADE_BG, UpgradeFrame } from './UpgradeFrame';
import { percentText, upgradeErrorText } from './upgradeText';

describe('upgrade texts', () => {
  // The "(-101)" row shows that a network code may have text after it, and the lower-case row that
  // matching is case-sensitive: that message is shown unchanged.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', 'network'],
    ['net::ERR_CONNECTION_RESET (-101)', 'network'],
    ['net::ERR_CONNECTION_TIMED_OUT', 'network'],
    ['net::ERR_NAME_NOT_RESOLVED', 'network'],
    ['net::ERR_NETWORK_CHANGED', 'network'],
    ['net::ERR_INTERNET_DISCONNECTED', 'network'],
    ['net::err_connection_refused', 'own'],
    ['certificate has expired', 'own'],
    ['signature mismatch', 'own'],
  ])('%s shows the %s text', (message, kind) => {
    expect(upgradeErrorText({ message }, 'NET')).toBe(kind === 'network' ? 'NET' : message);
  });

  // Two decimals at most, without trailing zeros: 99.999 rounds up to 100% and 12.1 stays 12.1%.
  // Values outside 0 to 100 are clamped, and a missing percentage counts as 0.
  it.each([
    [33.333, '33.33%'],
    [50, '50%'],
    [99.999, '100%'],
    [12.1, '12.1%'],
    [undefined, '0%'],
    [130, '100%'],
    [-4, '0%'],
  ])('percent %o shows %s', (percent, text) => {
    expect(percentText(percent)).toBe(text);
  });
});

const site = {
  appID: '610002',
  websiteID: 610002,
  pageID: 99,
  backgroundBlockID: 1,
  backgroundChannelID: 1,
  upgradeBackgoundChannelID: 2,
};

describe('upgrade window', () => {
  beforeEach(() => {
    // An empty advertisement list gives the page no site picture, so it falls back to UPGRADE_BG
    // unless a test stubs fetch again.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ code: 0, data: { advertisements: [] } }))),
    );
  });
  // Fake timers left on would also hold up the fake bridge's timer turns in later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const percentShown = () => document.querySelector('.kxpcl-upgradeframe-percent')?.textContent;
  // Body texts of the dialogs on screen; comparing the whole array also proves that no second
  // dialog is open.
  const dialogs = () =>
    [...document.querySelectorAll('.kxpcl-kxmodal .kxpcl-prediv')].map((d) => d.textContent);

  it('starts at 0 %, follows progress, retries after an error and installs when done', async () => {
    // The page is drawn in Korean while the selected language is Japanese, so the Japanese texts
    // below appear only if onStart switched the language.
    const { bridge } = await drawPage(<UpgradeFrame />, {
      gameConfig: { site },
      lang: 'ko',
      answers: { getSelectedLanguage: 'ja' },
    });
    await bridge.settle();
    expect(percentShown()).toBe('0%');
    expect(screen.getByRole('button', { name: 'close' }).hasAttribute('disabled')).toBe(true);
    expect(screen.queryByRole('button', { name: 'settings' })).toBeNull();
    await waitFor(() =>
      expect(document.querySelector('.kxpcl-upgradeframe-picture img')?.getAttribute('src')).toBe(
        UPGRADE_BG,
      ),
    );

    await bridge.emit('launcherUpdater.onStart');
    await waitFor(() => expect(screen.getByText(t('upgrade.upgrading', 'ja'))).toBeTruthy());
    await bridge.emit('launcherUpdater.onUpdateProgress', { percent: 33.333 });
    await waitFor(() => expect(percentShown()).toBe('33.33%'));

    await bridge.emit('launcherUpdater.onUpdateError', {
      name: 'Error',
      message: 'net::ERR_CONNECTION_RESET',
    });
    await waitFor(() => expect(dialogs()).toEqual([t('error.networkError', 'ja')]));
    fireEvent.click(screen.getByText(t('dialog.retry', 'ja')));
    await bridge.settle();
    expect(bridge.callsOf('launcherUpdater.startToUpdate')).toHaveLength(1);
    // A retry keeps the last progress on screen until the updater reports a new one.
    expect(percentShown()).toBe('33.33%');
    await bridge.emit('launcherUpdater.onUpdateError', { message: 'signature mismatch' });
    await waitFor(() => expect(dialogs()).toEqual(['signature mismatch']));
    fireEvent.click(screen.getByText(t('dialog.retry', 'ja')));

    await bridge.emit('launcherUpdater.onUpdateProgress', { percent: 100 });
    await bridge.emit('launcherUpdater.onUpdateDone', { version: '2.0.0' });
    await bridge.settle();
    // One call in total: reaching 100 % installs nothing by itself, only the done message does.
    expect(bridge.callsOf('launcherUpdater.installAndRestart')).toHaveLength(1);
  });

  it('cancel on the error dialog exits', async () => {
    const { bridge } = await drawPage(<UpgradeFrame />);
    await bridge.settle();
    await bridge.emit('launcherUpdater.onUpdateError', { message: 'boom' });
    await waitFor(() => expect(dialogs()).toEqual(['boom']));
    fireEvent.click(screen.getByText(t('dialog.cancel')));
    await bridge.settle();
    // `callsOf` gives one argument list per call, so this means a single exitApp(false).
    expect(bridge.callsOf('exitApp')).toEqual([[false]]);
  });

  it.each([
    [
      'the updater has nothing to do',
      'upgrade.upToDate',
      async (emit: (n: BridgeMemberName, ...a: unknown[]) => Promise<void>) =>
        emit('launcherUpdater.onUpdateIdle', { version: '1.3.46' }),
    ],
    [
      'no message comes after the start',
      'upgrade.notStarted',
      async (emit: (n: BridgeMemberName, ...a: unknown[]) => Promise<void>) => {
        await emit('launcherUpdater.onStart');
        await advance(5_000);
      },
    ],
  ])('says so when %s and goes back to the main window', async (_name, text, act) => {
    // With `shouldAdvanceTime` the fake clock also follows real time, so bridge answers still
    // arrive without an explicit `advance`.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { bridge } = await drawPage(<UpgradeFrame watchdogMs={5_000} />, {
      lang: 'de',
      answers: { getSelectedLanguage: 'de' },
    });
    await bridge.settle();
    expect(dialogs()).toEqual([]);
    await act((n, ...a) => bridge.emit(n, ...a));
    await waitFor(() => expect(dialogs()).toEqual([t(text, 'de')]));
    expect(screen.getByText(t('dialog.exit', 'de'))).toBeTruthy();
    fireEvent.click(screen.getByText(t('upgrade.backToLauncher', 'de')));
    await bridge.settle();
    // The configuration names no mainWindow, so the page opens 'main'.
    expect(bridge.callsOf('openWindow')).toEqual([['main']]);
    expect(bridge.callsOf('hideCurrentWindow')).toHaveLength(1);
    expect(bridge.callsOf('exitApp')).toEqual([]);
  });

  it('waits as long as the launcher setting says before it offers a way out', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { bridge } = await drawPage(<UpgradeFrame />, {
      settings: { upgrade_watchdog_ms: 2_000 },
    });
    await bridge.settle();
    await bridge.emit('launcherUpdater.onStart');
    // onStart first arms the default 90,000 ms wait; the setting's answer comes a turn later and
    // re-arms it with 2,000. Without this settle the clock could move before the shorter wait is
    // in force.
    await bridge.settle();
    // Stops 100 ms short, which leaves room for the time the clock gains on its own.
    await advance(1_900);
    expect(dialogs()).toEqual([]);
    await advance(100);
    expect(dialogs()).toEqual([t('upgrade.notStarted')]);
    fireEvent.click(screen.getByText(t('dialog.exit')));
    await bridge.settle();
    expect(bridge.callsOf('exitApp')).toEqual([[false]]);
  });

  it('progress keeps the watchdog quiet', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { bridge } = await drawPage(<UpgradeFrame watchdogMs={5_000} />);
    await bridge.settle();
    await bridge.emit('launcherUpdater.onStart');
    // The rounds add up to 12,000 ms, well over the 5,000 limit, but each progress message re-arms
    // the wait, so no silent gap exceeds about 4,000.
    for (let i = 1; i <= 3; i++) {
      await advance(4_000);
      await bridge.emit('launcherUpdater.onUpdateProgress', { percent: i * 10 });
    }
    await bridge.settle();
    expect(dialogs()).toEqual([]);
  });

  it('shows the site picture when the search finds one', async () => {
    // Must replace the stub before drawing, because the page fetches its picture as soon as it
    // mounts.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () =>
          new Response(
            JSON.stringify({ code: 0, data: { advertisements: [{ image: 'up.png' }] } }),
          ),
      ),
    );
    await drawPage(<UpgradeFrame />, { gameConfig: { site } });
    await waitFor(() =>
      expect(document.querySelector('.kxpcl-upgradeframe-picture img')?.getAttribute('src')).toBe(
        'up.png',
      ),
    );
  });

  it('drops its subscriptions when it goes', async () => {
    const { bridge, unmount } = await drawPage(<UpgradeFrame />);
    await bridge.settle();
    expect(bridge.listeners('launcherUpdater.onUpdateProgress')).toHaveLength(1);
    unmount();
    await bridge.settle();
    expect(bridge.listeners('launcherUpdater.onUpdateProgress')).toHaveLength(0);
    // onStart hands back no subscription to dispose, so its callback stays registered after the
    // unmount.
    expect(bridge.listeners('launcherUpdater.onStart')).toHaveLength(1);
  });
});
