/*
 * Checks the developer page through a fake bridge: events are emitted as the game service would
 * send them, buttons are clicked, and the recorded bridge calls are compared. The progress texts
 * are tested apart, by feeding nextDemoProgress its own earlier results. Each page case first lets
 * the start-up work settle, because the page registers its listeners in that work and an event
 * sent sooner would find none. Site requests get an empty answer from a stubbed fetch.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameUpdateState as G } from '../../config/enums';
import type { BridgeMemberName, FakeBridge, FakeBridgeOptions } from '../testing/fakeBridge';
import { drawPage } from '../testing/render';
import { DemoPage } from './DemoPage';
import { INITIAL_DEMO_PROGRESS, nextDemoProgress } from './demoProgress';

beforeEach(() => {
  // A new Response is built per call because a response body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify({ code: 0, data: { advertisements: [] } }))),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** The page over the fake bridge; `closed` counts the window service's closes of this window. */
async function drawDemo(options: FakeBridgeOptions = {}) {
  const drawn = await drawPage(<DemoPage />, options);
  // Settling inside act lets the chain of awaits in the page's start effect finish and React draw
  // the result before a test looks.
  await act(() => drawn.bridge.settle());
  const closed = () => drawn.bridge.callsOf('windowService.close').length;
  return { ...drawn, closed };
}

const emit = async (bridge: FakeBridge, name: BridgeMemberName, ...args: unknown[]) => {
  await act(async () => {
    await bridge.emit(name, ...args);
    await bridge.settle();
  });
};

describe('progress texts', () => {
  it('the first report shows 0 KB/s; a report without growth keeps the remaining time', () => {
    // 3072 bytes remain and this report brought 1024, so three more such reports are needed: 3
    // seconds, though the speed still reads 0.
    const first = nextDemoProgress(INITIAL_DEMO_PROGRESS, 1024, 4096);
    expect(first).toMatchObject({
      percentText: '25.00',
      speedText: '0 KB/s',
      remainingText: '0 : 0 : 3',
    });
    // Growth of 1024 bytes gives 1.0 KB/s, and the 2048 bytes left take 2 seconds.
    const second = nextDemoProgress(first, 2048, 4096);
    expect(second).toMatchObject({
      percentText: '50.00',
      speedText: '1.0 KB/s',
      remainingText: '0 : 0 : 2',
    });
    const still = nextDemoProgress(second, 2048, 4096);
    expect(still).toMatchObject({ speedText: '0.0 KB/s', remainingText: '0 : 0 : 2' });
    // Growth is exactly 3 MiB. The rest of 2 ** 40 bytes at that speed takes about 349,524 s,
    // which is 97 h, 5 min and 24 s; hours are not folded into days.
    const fast = nextDemoProgress({ ...still, previousBytes: 1 }, 1 + 3 * 2 ** 20, 2 ** 40);
    expect(fast.speedText).toBe('3.0 MB/s');
    expect(fast.remainingText).toBe('97 : 5 : 24');
  });
});

describe('demo page', () => {
  it('with no launcher update stays, starts the game service and its check', async () => {
    const { bridge, closed } = await drawDemo();
    expect(closed()).toBe(0);
    expect(bridge.callsOf('gameUpdater.init')).toHaveLength(1);
    expect(bridge.callsOf('gameUpdater.checkUpdate')).toEqual([[false]]);
    // No state has been emitted yet, so the page shows the text of its default branch.
    expect(screen.getByText('checking for launcher update')).toBeTruthy();
    await emit(bridge, 'gameUpdater.onUpdateStateChange', G.NeedDownload);
    fireEvent.click(screen.getByText('Download Game'));
    await act(() => bridge.settle());
    expect(bridge.callsOf('gameUpdater.download')).toHaveLength(1);
  });

  // The first row reaches the upgrade window through the start-up check, the second through the
  // button, with no launcher update announced.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a launcher update at start', { 'launcherUpdater.checkForUpdate': true }, undefined],
    ['the upgrade button', {}, 'Open upgrade Window'],
  ])('%s shows the one upgrade window and closes the page', async (_n, answers, button) => {
    const { bridge, closed } = await drawDemo({ answers });
    if (button) {
      fireEvent.click(screen.getByText(button));
      await act(() => bridge.settle());
    }
    expect(bridge.callsOf('openUpgradeWindow')).toHaveLength(1);
    // The upgrade window has its own bridge call; the general openWindow must stay unused.
    expect(bridge.callsOf('openWindow')).toEqual([]);
    expect(closed()).toBe(1);
  });

  it('pause and continue follow the state', async () => {
    const { bridge } = await drawDemo();
    await emit(bridge, 'gameUpdater.onUpdateStateChange', G.Downloading);
    fireEvent.click(screen.getByText('Pause'));
    await emit(bridge, 'gameUpdater.onUpdateStateChange', G.Pause);
    fireEvent.click(screen.getByText('Continue'));
    await act(() => bridge.settle());
    expect(bridge.callsOf('gameUpdater.pause')).toHaveLength(1);
    expect(bridge.callsOf('gameUpdater.start')).toHaveLength(1);
  });

  it('the error dialog retries on OK and quits on Escape', async () => {
    const { bridge } = await drawDemo();
    await emit(bridge, 'gameUpdater.onUpdateError', -3, 'msg', false);
    expect(document.querySelector('.kxpcl-demo-error')?.textContent).toContain('-3');
    fireEvent.keyDown(document.querySelector('.kxpcl-demo-error')!, { key: 'Escape' });
    await act(() => bridge.settle());
    expect(bridge.callsOf('exitApp')).toHaveLength(1);
    // The fake exitApp ends nothing and Escape leaves the dialog open, so the same dialog can
    // still be used for the retry.
    fireEvent.click(screen.getByText('retry'));
    await act(() => bridge.settle());
    expect(bridge.callsOf('gameUpdater.retry')).toHaveLength(1);
  });

  it('the update dialog downloads on OK and answers later on Cancel', async () => {
    const { bridge } = await drawDemo();
    await emit(bridge, 'gameUpdater.onUpdateNotice', 'fresh', '1.1.0');
    fireEvent.click(screen.getByText('next'));
    await act(() => bridge.settle());
    expect(bridge.callsOf('gameUpdater.done')).toHaveLength(1);
    // Answering "next" closed the dialog, so a second notice is needed to open it again for
    // "update".
    await emit(bridge, 'gameUpdater.onUpdateNotice', 'fresh', '1.1.0');
    fireEvent.click(screen.getByText('update'));
    await act(() => bridge.settle());
    expect(bridge.callsOf('gameUpdater.download')).toHaveLength(1);
  });
});
