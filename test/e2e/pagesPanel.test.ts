/**
 * The game-update panel in the real main window while this launcher has no update engine
 * behind `bridge.gameUpdater`: it mounts, shows the checking frame with its retry control, and
 * a retry neither crashes the page nor leaves it without a control; the settings dialog opens
 * from the title bar.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { t } from '../../src/pages/testing/t';
import { WAIT } from './mainHelpers';
import { click, press, screenshot, startPages, texts, type PagesRun } from './pagesHarness';

type Services = Awaited<ReturnType<typeof import('../../services/server').startServices>>;
let services: Services;
let run: PagesRun;

// One launcher serves both tests, so the second starts on the page as the first left it.
beforeAll(async () => {
  const { startServices } = await import('../../services/server');
  services = await startServices();
  run = await startPages({ env: { LAUNCHER_SERVICE_URL: services.url } });
  await run.launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });
});
// The launcher stops before the services close, so it does not lose them while still running. The
// `?.` covers a start that failed halfway.
afterAll(async () => {
  await run?.launcher.stop();
  await services?.close();
});

const CHECKING = '[data-frame="CheckingForUpdateFrame"]';
/**
 * Reads `run` at the time of the call, so it can be defined here but works only once `beforeAll`
 * has finished.
 */
const shown = (selector: string): Promise<boolean> =>
  run.launcher.eval(
    'main',
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && !e.closest('.kxpcl-hidden') && e.getBoundingClientRect().width > 0; })()`,
  );

describe('game-update panel without an engine', () => {
  it('shows the checking frame with retry, and retry brings it back', async () => {
    await vi.waitFor(
      async () => expect(await shown(`${CHECKING} .kxpcl-panel-retry`)).toBe(true),
      WAIT,
    );
    // Selectors start with the frame's own, so a hint or retry button in another frame cannot
    // satisfy these checks.
    expect(await texts(run.launcher, 'main', `${CHECKING} .kxpcl-bighint-text`)).toEqual([
      t('home.checkingUpdates'),
    ]);
    expect(await texts(run.launcher, 'main', `${CHECKING} .kxpcl-panel-retry`)).toEqual([
      t('dialog.retry'),
    ]);
    await click(run.launcher, 'main', `${CHECKING} .kxpcl-panel-retry`);
    // Polled because the retry may take the control away for a moment; it has to be there again
    // within the limit.
    await vi.waitFor(
      async () => expect(await shown(`${CHECKING} .kxpcl-panel-retry`)).toBe(true),
      WAIT,
    );
    expect(await shown('.kxpcl-toptitle')).toBe(true);
    await screenshot(run.launcher, 'main', 'panel-without-engine');
    const state = await run.launcher.state();
    expect(state.crashes).toEqual([]);
  });

  it('the title bar opens the settings dialog, and Escape removes it', async () => {
    await click(run.launcher, 'main', '.kxpcl-toptitle-settings');
    await vi.waitFor(async () => expect(await shown('.kxpcl-setting')).toBe(true), WAIT);
    expect(await texts(run.launcher, 'main', '.kxpcl-setting .ant-modal-title')).toEqual([
      t('settings.title'),
    ]);
    await screenshot(run.launcher, 'main', 'settings-without-engine');
    await press(run.launcher, 'main', 'Escape');
    // Asks whether the element exists instead of using `shown`, which would also be false for a
    // dialog that is merely hidden. Escape has to remove it from the document.
    await vi.waitFor(
      async () =>
        expect(await run.launcher.eval('main', "!!document.querySelector('.kxpcl-setting')")).toBe(
          false,
        ),
      WAIT,
    );
    expect((await run.launcher.state()).crashes).toEqual([]);
  });
});
