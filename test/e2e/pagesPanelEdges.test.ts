/**
 * The game-update panel at its edges, through the real main window and the whole launcher: no
 * update service to reach, Play pressed while a periodic check is under way, and a download
 * paused before the launcher ended.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { quitGame, readLaunches, runningGame } from '../../services/sampleGame/gameControl';
import { t } from '../../src/pages/testing/t';
import { logMessages } from './mainHelpers';
import { click, pagesSandbox, screenshot, startPages, texts, type PagesRun } from './pagesHarness';
import {
  bringToFront,
  DIALOG,
  dialogShown,
  expectNoCrash,
  frame,
  installedSandbox,
  installedVersion,
  LONG,
  percentShown,
  PLAY,
  shownFrames,
  WAIT,
  waitForFrame,
} from './pagesPanel';
import { useLocalServices, type Services } from './localServices';
import { holdSampleGameLock } from './sampleGameLock';

/**
 * Assigned by the callback below once the local services have started, so it is read inside the
 * tests and not while the describes are being collected.
 */
let services: Services;
useLocalServices((started) => (services = started));

/**
 * Launchers for the hook below to end, each with the run folder it owns. A test that starts two
 * launchers on one sandbox stops or kills the first itself and pushes the second, so the folder is
 * removed once.
 */
const runs: PagesRun[] = [];
afterEach(async () => {
  // splice(0) empties the list as it returns it, so a launcher stopped after one test is not
  // stopped again after the next. The launcher ends before its folder goes, since it may still be
  // using the files there.
  for (const run of runs.splice(0)) {
    await run.launcher.stop();
    run.sandbox.remove();
  }
});

describe('with the local services stopped', () => {
  let stoppedUrl = '';

  it('the checking frame gives way to the network error and keeps Retry', async () => {
    const { startServices } = await import('../../services/server');
    // Starting a service and closing it again yields a well-formed URL on which nothing listens
    // any more. The launcher then meets a refused connection at once instead of waiting for a
    // timeout.
    const stopped = await startServices();
    stoppedUrl = stopped.url;
    await stopped.close();
    const run = await startPages({ env: { LAUNCHER_SERVICE_URL: stoppedUrl } });
    runs.push(run);
    // Trimmed because the recorder further down trims what it reads, and the last recorded hint is
    // compared for exact equality.
    const networkText = t('error.checkingUpdatesNetworkError').trim();

    await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(true), LONG);
    const [message] = await texts(run.launcher, 'main', `${DIALOG} .kxpcl-prediv`);
    expect(message).toContain(networkText);
    // Dismissing the dialog must not lose the message: the frame underneath is then expected to
    // carry the same text.
    await click(run.launcher, 'main', `${DIALOG} .kxpcl-kxmodal-cancel`);
    await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(false), WAIT);

    const checking = frame('CheckingForUpdateFrame');
    // Exact equality rather than toContain: with no reply from the service, neither Play nor a
    // download may be on screen beside this frame.
    expect(await shownFrames(run.launcher)).toEqual(['CheckingForUpdateFrame']);
    expect(await texts(run.launcher, 'main', `${checking} .kxpcl-bighint-text`)).toEqual([
      networkText,
    ]);
    expect(await texts(run.launcher, 'main', `${checking} [role="button"]`)).toEqual([
      t('dialog.retry'),
    ]);
    await screenshot(run.launcher, 'main', 'panel-offline-en');

    // Retry checks again, and the same failure comes back the same way. Against a refused
    // connection the checking text may show for a single frame, so every text the frame's
    // hint shows is recorded as it is drawn rather than polled.
    await run.launcher.eval(
      'main',
      `(() => {
        const seen = (window.__hintTexts = []);
        const note = () => {
          for (const e of document.querySelectorAll(${JSON.stringify(`${checking} .kxpcl-bighint-text`)}))
            seen.push(e.innerText.trim());
        };
        new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
        return true;
      })()`,
    );
    await click(run.launcher, 'main', `${checking} [role="button"]`);
    // The dialog coming back marks the end of the second check, so the recorded hints are read
    // after the failure has been drawn.
    await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(true), LONG);
    const shownHints: string[] = await run.launcher.eval('main', 'window.__hintTexts');
    // The recorder adds a text on every change of the page, repeats included, so the full list
    // varies between runs. What must hold is that the checking text was drawn at some point and
    // that the error came last.
    expect(shownHints).toContain(t('home.checkingUpdates'));
    expect(shownHints.at(-1)).toBe(networkText);
  });
});

describe('Play while a periodic check is under way', () => {
  holdSampleGameLock();

  it('acts on the newest reply: the update the service names, not the version on disk', async () => {
    services.control.reset();
    // The first checks find nothing, which brings the panel to Play. The update is announced
    // later, just before the click.
    services.control.setGameUpdate({ mode: 'none' });
    services.control.setSettings({ values: { check_update_interval_time: 2000 } });
    const { sandbox, gameDir } = installedSandbox(services, '1.0.0');
    const stateDir = join(gameDir, '.sample_game');
    const run = await startPages({ sandbox, env: { LAUNCHER_SERVICE_URL: services.url } });
    runs.push(run);
    try {
      await waitForFrame(run, 'OpenGameFrame');
      await bringToFront(run.launcher);
      const ticks = (): number =>
        logMessages(run.launcher.stdout).filter((m) => m === 'checkUpdate interval').length;
      // Just after a periodic check (which finds nothing), so that the next one starts while
      // Play's own check waits for its late answer, and the one after comes after that answer.
      const before = ticks();
      // Waiting for one more log line than before puts the click right after a check. With checks
      // 2000 ms apart and answers held for 3000 ms, Play's answer is due at about 3 s: after the
      // check at 2 s has started and before the one at 4 s.
      await vi.waitFor(() => expect(ticks()).toBeGreaterThan(before), WAIT);
      // The delay is set before the update is announced and both before the click, so no fast
      // reply can name the update ahead of Play's own check.
      services.control.setFault({ endpoint: 'update', kind: 'timeout', delayMs: 3000, times: 2 });
      services.control.setGameUpdate({ mode: 'update', targetVersion: '1.1.0', forceUpdate: true });
      await click(run.launcher, 'main', PLAY);

      await waitForFrame(run, 'UpdateFrame', LONG);
      // Play's own answer came while a newer check was under way, and was not acted on.
      const dropped = (): boolean =>
        logMessages(run.launcher.stdout).some((m) =>
          m.startsWith('update check reply dropped: a newer check started'),
        );
      await vi.waitFor(() => expect(dropped()).toBe(true), WAIT);
      // Play is over once the newest answer is in.
      await new Promise((r) => setTimeout(r, 3000));
      // A running game would mean Play acted on what is on disk. The empty launch list also rules
      // out a game that started and ended before this point, and the version shows that the update
      // was offered but not installed.
      expect(runningGame(stateDir)).toBeNull();
      expect(readLaunches(stateDir)).toEqual([]);
      expect(installedVersion(gameDir)).toBe('1.0.0');
      expectNoCrash(services);
    } finally {
      // The sample game is a process of its own and would outlive a failed assertion. It is ended
      // here because this block runs before the hook that removes the run folder.
      if (runningGame(stateDir)) quitGame(stateDir);
    }
  });
});

describe('a download paused before the launcher ended', () => {
  holdSampleGameLock();

  it('comes back paused with its progress, and resume completes it', async () => {
    services.control.reset();
    // At 16,000 bytes per second the download is still under way when the pause is clicked.
    services.control.setFault({ endpoint: 'packages', kind: 'slow', bytesPerSecond: 16_000 });
    const sandbox = pagesSandbox();
    let run = await startPages({ sandbox, env: { LAUNCHER_SERVICE_URL: services.url } });
    await waitForFrame(run, 'DownloadFrame');
    await click(run.launcher, 'main', '.kxpcl-downloadframe-button');
    await waitForFrame(run, 'DownloadingFrame');
    // Pausing at 0 would let lost progress pass the comparison after the restart. A percentage not
    // drawn yet reads as NaN, which is not greater than 0 either, so the wait goes on.
    await vi.waitFor(
      async () => expect(await percentShown(run.launcher, 'DownloadingFrame')).toBeGreaterThan(0),
      WAIT,
    );
    // One button both pauses and resumes. Its aria-label names what the next click does, which is
    // why a paused download shows "resume".
    const control = `${frame('DownloadingFrame')} .kxpcl-progressframe-control`;
    const status = `${frame('DownloadingFrame')} .kxpcl-progressframe-name`;
    await click(run.launcher, 'main', control);
    await vi.waitFor(
      async () => expect(await texts(run.launcher, 'main', status)).toEqual([t('home.paused')]),
      WAIT,
    );
    // Read after the paused text has appeared, so the figure is no longer moving and can be
    // compared exactly after the restart.
    const paused = await percentShown(run.launcher, 'DownloadingFrame');
    await run.launcher.stop();

    run = await startPages({ sandbox, env: { LAUNCHER_SERVICE_URL: services.url } });
    runs.push(run);
    await waitForFrame(run, 'DownloadingFrame', LONG);
    expect(await shownFrames(run.launcher)).not.toContain('DownloadFrame');
    expect(await texts(run.launcher, 'main', status)).toEqual([t('home.paused')]);
    expect(await run.launcher.eval('main', `document.querySelector('${control}').ariaLabel`)).toBe(
      'resume',
    );
    expect(await percentShown(run.launcher, 'DownloadingFrame')).toBe(paused);
    await screenshot(run.launcher, 'main', 'panel-paused-after-restart-en');

    // The slow line is lifted before the click, so the rest arrives at full speed within the long
    // timeout.
    services.control.clearFaults();
    await click(run.launcher, 'main', control);
    await waitForFrame(run, 'OpenGameFrame', LONG);
    expectNoCrash(services);
  });
});

describe('a pre-download whose launcher was killed while it was set up', () => {
  holdSampleGameLock();

  it('the next start shows what the engine decided, never an empty panel', async () => {
    services.control.reset();
    // The target version equals the installed one, so no update is due and the panel shows Play
    // with the pre-download offer.
    services.control.setGameUpdate({
      mode: 'update',
      targetVersion: '1.1.0',
      preDownload: { version: '1.2.0', startTime: 1_900_000_000, endTime: 1_900_600_000 },
    });
    const { sandbox } = installedSandbox(services, '1.1.0');
    let run = await startPages({ sandbox, env: { LAUNCHER_SERVICE_URL: services.url } });
    const offer = frame('PreDownloadFrame');
    await waitForFrame(run, 'PreDownloadFrame');
    await click(run.launcher, 'main', `${offer} .kxpcl-predownload-button`);
    await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(true), WAIT);
    // The package server holds its answers: the set-up waits for them when the launcher dies.
    services.control.setFault({ endpoint: 'packages', kind: 'timeout' });
    await click(run.launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
    await waitForFrame(run, 'PreDownloadingFrame');
    // SIGKILL cannot be caught, so nothing is saved on the way out and the next start has just
    // what was already on disk. Waiting for the exit keeps two launchers from sharing the sandbox.
    run.launcher.child.kill('SIGKILL');
    await run.launcher.exited;
    services.control.clearFaults();

    run = await startPages({ sandbox, env: { LAUNCHER_SERVICE_URL: services.url } });
    runs.push(run);
    await run.launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });
    // Every frame drawn from the panel's first frame on, and whether the panel was ever empty.
    await run.launcher.eval(
      'main',
      `(() => {
        window.__panelEmpty = false;
        window.__panelSeen = false;
        const read = () => {
          const shown = [...document.querySelectorAll('[data-frame]')].filter(
            (e) => !e.closest('.kxpcl-hidden') && e.getBoundingClientRect().width > 0,
          );
          if (shown.length > 0) window.__panelSeen = true;
          else if (window.__panelSeen) window.__panelEmpty = true;
        };
        read();
        new MutationObserver(read).observe(document.body, {
          subtree: true, childList: true, attributes: true,
        });
      })()`,
    );
    await waitForFrame(run, 'OpenGameFrame', LONG);
    // The offer and the running pre-download are both accepted, since either may follow from how
    // far the set-up got. The pattern does not match PreDownloadedFrame, because nothing can have
    // been fetched in full.
    await vi.waitFor(
      async () =>
        expect(await shownFrames(run.launcher)).toEqual(
          expect.arrayContaining([expect.stringMatching(/^PreDownload(ing)?Frame$/)]),
        ),
      LONG,
    );
    // The flag stays true once set, so even a brief gap between two frames is reported here. The
    // blank page before the first frame does not count.
    expect(await run.launcher.eval('main', 'window.__panelEmpty')).toBe(false);
    await screenshot(run.launcher, 'main', 'panel-after-killed-predownload-en');
    expectNoCrash(services);
  });
});
