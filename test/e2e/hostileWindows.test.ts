/**
 * A page that asks for the same window again and again gets the one window of that name back,
 * shown and focused, never another copy.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LauncherProcess } from './launcherProcess';
import { callFromPage, startShown, WAIT, windowState } from './mainHelpers';

type Services = Awaited<ReturnType<typeof import('../../services/server').startServices>>;
/**
 * Both are shared by the tests below, which run in order against one launcher and build on the
 * windows left open before them.
 */
let services: Services;
let launcher: LauncherProcess;

beforeAll(async () => {
  const { startServices } = await import('../../services/server');
  // Started before the launcher, whose environment carries the services' address.
  services = await startServices();
  launcher = await startShown({ env: { LAUNCHER_SERVICE_URL: services.url } });
});

afterAll(async () => {
  await launcher?.stop();
  await services?.close();
});

/**
 * Destroyed windows are left out, so a closed window does not count beside its successor.
 */
async function liveWindows(name: string) {
  return (await launcher.state()).windows.filter((w) => w.name === name && !w.destroyed);
}

describe('openWindow', () => {
  it('opens a window once, however often a page asks for it', async () => {
    const answers = [];
    // Each request is answered before the next is sent, so five of the six find the window already
    // open.
    for (let i = 0; i < 6; i += 1)
      answers.push(await callFromPage(launcher, 'main', 'openWindow', 'demo'));
    // As JSON, six equal answers collapse to a single entry in the set.
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toHaveLength(1);
    expect(answers[0]).toMatchObject({ ok: true, value: { name: 'demo' } });
    expect(await liveWindows('demo')).toHaveLength(1);
    // Created events are counted over the whole run, so this also catches a second window that was
    // opened and destroyed again, which the list of live windows would not show.
    expect(launcher.find({ event: 'created', window: 'demo' })).toHaveLength(1);
  });

  it.each([
    ['hidden', 'hide'],
    ['minimised', 'minimize'],
  ])('shows and focuses the window of that name when it is %s', async (_state, op) => {
    await callFromPage(launcher, 'main', 'openWindow', 'demo');
    await launcher.command('window', { window: 'demo', op });
    // Focus moves to the main window first; otherwise the check for focus below could pass without
    // `openWindow` having done anything.
    await launcher.command('window', { window: 'main', op: 'focus' });
    expect(await callFromPage(launcher, 'main', 'openWindow', 'demo')).toMatchObject({ ok: true });
    // Polled, because the window's state may change only after the call has been answered.
    await vi.waitFor(
      async () =>
        expect(await windowState(launcher, 'demo')).toMatchObject({
          visible: true,
          minimized: false,
          focused: true,
        }),
      WAIT,
    );
    expect(await liveWindows('demo')).toHaveLength(1);
  });

  it('opens a new window once the old one of that name is closed', async () => {
    await launcher.command('window', { window: 'demo', op: 'close' });
    // `waitForEvent` also looks at past events, but this is the file's only close, so no older one
    // can match. Without the wait, the next call could still find the old window.
    await launcher.waitForEvent({ window: 'demo', event: 'closed' });
    expect(await callFromPage(launcher, 'main', 'openWindow', 'demo')).toMatchObject({ ok: true });
    expect(await liveWindows('demo')).toHaveLength(1);
    // Two in the whole run: one from the first test and one from here, so the tests between them
    // must have reused the first.
    expect(launcher.find({ event: 'created', window: 'demo' })).toHaveLength(2);
  });
});
