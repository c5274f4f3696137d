/**
 * A person pre-downloading the next game version through the real main window: the sample
 * game installed at 1.1.0, a window for 1.2.0 announced by the local update service, the offer
 * beside Play, the pre-download with its pause and resume, and the release that applies what
 * was fetched ahead. Everything is done by clicks and hovers on the page; texts are read back
 * by locale key, in English and in German.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchedSince, lastRequestSeq } from '../../src/packages/testing/roads';
import { quitGame, readLaunches, runningGame } from '../../services/sampleGame/gameControl';
import { formatBytes } from '../../src/pages/shared/format';
import { t } from '../../src/pages/testing/t';
import { formatWindowTime } from '../../src/update/windowTime';
import { runFolder } from './mainHelpers';
import { click, hover, press, screenshot, startPages, texts, type PagesRun } from './pagesHarness';
import {
  bringToFront,
  DIALOG,
  dialogShown,
  expectNoCrash,
  frame,
  installedSandbox,
  installedVersion,
  LONG,
  PLAY,
  playText,
  readStore,
  shownFrames,
  visible,
  WAIT,
  waitForFrame,
} from './pagesPanel';
import { useLocalServices, type Services } from './localServices';
import { holdSampleGameLock } from './sampleGameLock';

/**
 * Set by the callback below when the local services are up. Helpers that need it are therefore
 * functions, evaluated when a test or hook calls them.
 */
let services: Services;
useLocalServices((started) => (services = started));

const TIPS = 'Season two: the northern isles';
const START = 1_900_000_000;
/**
 * Seven days of 86,400 seconds after the start: 1,900,000,000 + 604,800 = 1,900,604,800.
 */
const END = START + 7 * 86_400;
const WINDOW = { version: '1.2.0', startTime: START, endTime: END, updateTips: TIPS };

const OFFER = frame('PreDownloadFrame');
const RUNNING = frame('PreDownloadingFrame');
const STAGED = frame('PreDownloadedFrame');
/**
 * Not tied to one frame: checking that no tooltip is visible also catches one left behind by a
 * frame that has gone.
 */
const TOOLTIP = '.kxpcl-predownload-tooltip';

/** Bytes under a folder, partial files included; 0 when it is not there yet. */
function bytesUnder(dir: string): number {
  // Sums files depth first: a folder with a 100-byte file and a subfolder holding 50 bytes gives
  // 150. Entries that are neither folder nor file, such as symbolic links, add nothing.
  let total = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // Any failure to list the folder counts as empty, so progress can be measured from before the
    // first byte is written.
    return 0;
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    if (e.isDirectory()) total += bytesUnder(path);
    else if (e.isFile()) total += statSync(path).size;
  }
  return total;
}

// The run of the describe under way: the describes of this file run one after another.
let run: PagesRun;
let sandbox: ReturnType<typeof installedSandbox>['sandbox'];
/**
 * Empty until a sandbox exists, which lets the clean-up skip the search for a running game when
 * the set-up failed early.
 */
let gameDir = '';
const env = (): Record<string, string | undefined> => ({
  LAUNCHER_SERVICE_URL: services.url,
  SAMPLE_GAME_STATE_DIR: undefined,
});
/**
 * A function because each describe installs the game in a new folder.
 */
const stateDir = (): string => join(gameDir, '.sample_game');
/** What the pre-download has fetched so far: staged files and the library's patch spans. */
const fetchedBytes = (): number =>
  bytesUnder(join(gameDir, '.predownload')) +
  bytesUnder(join(runFolder(sandbox), 'DownloadCache', 'patches'));

/**
 * Reads the inline style, which holds the height as the page set it, not the computed pixels.
 * parseFloat drops the unit, so "12.5%" becomes 12.5; a height not set yet gives NaN, which fails
 * every greater-than check and keeps a wait going.
 */
const fillOf = async (): Promise<number> =>
  Number.parseFloat(
    await run.launcher.eval<string>(
      'main',
      `document.querySelector('${RUNNING} .kxpcl-predownload-fill').style.height`,
    ),
  );
/**
 * A missing title reads as an empty string, so a waiting assertion fails and is tried again
 * instead of throwing on undefined.
 */
const titleOf = async (selector: string): Promise<string> =>
  (await texts(run.launcher, 'main', `${selector} .kxpcl-predownload-title`))[0] ?? '';
const lineOf = async (selector: string): Promise<string> =>
  (await texts(run.launcher, 'main', `${selector} .kxpcl-predownload-line`))[0] ?? '';

/**
 * The menu item is found by the end of its id: "de" matches any id ending in "-de", whatever
 * prefix the menu library puts before it.
 */
const chooseLanguage = async (code: string): Promise<void> => {
  await click(run.launcher, 'main', '.kxpcl-toptitle-language');
  await click(run.launcher, 'main', `.kxpcl-language-menu li[data-menu-id$="-${code}"]`);
};
/**
 * Screenshots of what the window shows now, in English and in German; `shows` waits until
 * the window shows it in the given language. The window goes back to English.
 */
const inBothLanguages = async (
  name: string,
  shows: (lang: string) => Promise<void>,
): Promise<void> => {
  await shows('en');
  await screenshot(run.launcher, 'main', `${name}-en`);
  await chooseLanguage('de');
  await shows('de');
  await screenshot(run.launcher, 'main', `${name}-de`);
  await chooseLanguage('en');
  // Waits until English is really back, because the assertions that follow call t() without a
  // language and would otherwise race the switch.
  await shows('en');
};
/**
 * Returns a function of the language, the shape inBothLanguages expects. It checks with toContain
 * because the title element can hold more than the label, as it does while downloading.
 */
const titleIn = (selector: string, key: string) => async (lang: string) =>
  vi.waitFor(async () => expect(await titleOf(selector)).toContain(t(key, lang)), WAIT);

/**
 * Records every title and fill height the pre-downloading frame shows, from those shown
 * now, in order.
 */
const recordRunningFrame = (): Promise<unknown> =>
  run.launcher.eval(
    'main',
    `(() => {
      window.__titles = [];
      window.__fills = [];
      const read = () => {
        const el = document.querySelector('${RUNNING}');
        if (!el || el.closest('.kxpcl-hidden')) return;
        const title = el.querySelector('.kxpcl-predownload-title')?.firstChild?.textContent ?? '';
        if (window.__titles.at(-1) !== title) window.__titles.push(title);
        const fill = Number.parseFloat(el.querySelector('.kxpcl-predownload-fill').style.height);
        if (window.__fills.at(-1) !== fill) window.__fills.push(fill);
      };
      read();
      new MutationObserver(read).observe(document.body, {
        subtree: true, childList: true, characterData: true, attributes: true,
      });
    })()`,
  );
/**
 * Both lists live in the page: they start afresh with each recordRunningFrame call and are lost
 * when the launcher restarts, so a test that restarts it has to record again before reading.
 */
const runningTitles = (): Promise<string[]> => run.launcher.eval('main', 'window.__titles');
const runningFills = (): Promise<number[]> => run.launcher.eval('main', 'window.__fills');

/** The sample game installed at 1.1.0 and a window for 1.2.0 announced, then the launcher. */
async function startInstalled(settings: Record<string, unknown>): Promise<void> {
  // The service is fully set up before the launcher starts, so its very first check already finds
  // the window and the settings.
  services.control.reset();
  services.control.setGameUpdate({ mode: 'update', targetVersion: '1.1.0', preDownload: WINDOW });
  services.control.setSettings({ values: settings });
  ({ sandbox, gameDir } = installedSandbox(services, '1.1.0'));
  run = await startPages({ sandbox, env: env() });
}

async function stopRun(): Promise<void> {
  // Game first, then launcher, then folder, so nothing is still running in the folder when it is
  // removed. The optional calls cover a set-up that failed before a run or sandbox was assigned.
  if (gameDir && runningGame(stateDir())) quitGame(stateDir());
  await run?.launcher.stop();
  sandbox?.remove();
}

/** The pre-downloading frame paused by its button: the square and the fetched bytes stop. */
const pauseAndSeeItStop = async (): Promise<{ fill: number; bytes: number }> => {
  await click(run.launcher, 'main', `${RUNNING} .kxpcl-predownload-icon`);
  await vi.waitFor(async () => expect(await titleOf(RUNNING)).toBe(t('home.paused')), WAIT);
  expect(await lineOf(RUNNING)).toBe(t('preDownload.retry'));
  // The stored predownload_version doubles as the state: "0" is offered but not accepted, "-1"
  // running, "-2" paused, and a version number means that version is fully staged. The key is
  // absent once the window has ended or the update is applied.
  await vi.waitFor(() => expect(readStore(sandbox).predownload_version).toBe('-2'), WAIT);
  // Bytes in flight when the pause came may still land; then nothing moves.
  await new Promise((r) => setTimeout(r, 1000));
  // Three independent measures are taken at rest and compared two seconds later: what the page
  // draws, what is on disk and what the package server was asked for. A transfer going on behind a
  // paused display would show in the last two.
  const [fill, bytes, since] = [await fillOf(), fetchedBytes(), lastRequestSeq(services)];
  await new Promise((r) => setTimeout(r, 2000));
  expect([await fillOf(), fetchedBytes(), fetchedSince(services, since)]).toEqual([
    fill,
    bytes,
    [],
  ]);
  return { fill, bytes };
};

// The tests here tell one story on a shared launcher and game folder: each starts from the state
// the one before left, so they depend on their order and cannot be run singly.
describe('a pre-download window through the main window', () => {
  holdSampleGameLock();

  // The window notices the game's end at its next poll.
  beforeAll(() => startInstalled({ check_game_alive_interval: 1000 }));
  afterAll(stopRun);

  it('offers the window beside Play, with its tips and times on hover', async () => {
    await waitForFrame(run, 'PreDownloadFrame');
    expect(await shownFrames(run.launcher)).toEqual(
      expect.arrayContaining(['OpenGameFrame', 'PreDownloadFrame']),
    );
    expect(await lineOf(OFFER)).toBe(t('preDownload.hint'));
    // Formatted without a language, since the same text is expected in the English and the German
    // tooltip.
    const times = `${formatWindowTime(START)}-${formatWindowTime(END)}`;
    await inBothLanguages('predownload-offer', async (lang) => {
      await titleIn(OFFER, 'preDownload.download')(lang);
      // Choosing a language takes the pointer to the menu, so the hover is repeated in each round.
      await hover(run.launcher, 'main', `${OFFER} .kxpcl-predownload-button`);
      await vi.waitFor(async () => expect(await visible(run.launcher, TOOLTIP)).toBe(true), WAIT);
      await vi.waitFor(
        async () =>
          expect(await texts(run.launcher, 'main', `${TOOLTIP} > div`)).toEqual([
            t('preDownload.toolTipHeader', lang),
            '',
            `${t('preDownload.openTime', lang)}\u00a0\u00a0${times}`,
            `${t('preDownload.gameVersion', lang)}\u00a0\u00a0${TIPS}`,
          ]),
        WAIT,
      );
    });
  });

  // The last column is a running total: the analytics are not cleared between the two rows, so the
  // second dismissal is expected to find 2 events.
  it.each([
    ['Cancel', () => click(run.launcher, 'main', `${DIALOG} .kxpcl-kxmodal-cancel`), 1],
    ['Escape', () => press(run.launcher, 'main', 'Escape'), 2],
  ])(
    'the offer shows the size needed and free; %s closes it and fetches nothing',
    async (_name, dismiss, cancels) => {
      const size = readStore(sandbox).predownload_size as number;
      expect(size).toBeGreaterThan(0);
      // Taken before the click, so a request sent while the dialog is still open would count as
      // well.
      const since = lastRequestSeq(services);
      await click(run.launcher, 'main', `${OFFER} .kxpcl-predownload-icon`);
      await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(true), WAIT);
      expect(await texts(run.launcher, 'main', `${DIALOG} .ant-modal-title`)).toEqual([
        t('preDownload.download'),
      ]);
      const [message = ''] = await texts(run.launcher, 'main', `${DIALOG} .kxpcl-prediv`);
      const [content, required, free] = message.split('\n');
      expect([content, required]).toEqual([
        t('preDownload.dialogContent'),
        `${t('home.spaceRequired')}: ${formatBytes(size)}`,
      ]);
      // A known free figure, not the unknown "--B".
      expect(free).toMatch(new RegExp(`^${t('home.spaceAvailable')}: [\\d.]+[KMGT]?B$`));
      expect(await texts(run.launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`)).toEqual([
        t('preDownload.dialogDownload'),
      ]);
      await screenshot(run.launcher, 'main', 'predownload-offer-dialog-en');

      await dismiss();
      await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(false), WAIT);
      // Gives a transfer started by mistake time to reach the server; checking at once would pass
      // before its first request arrived.
      await new Promise((r) => setTimeout(r, 1500));
      expect(fetchedSince(services, since)).toEqual([]);
      expect(await shownFrames(run.launcher)).toContain('PreDownloadFrame');
      expect(readStore(sandbox).predownload_version).toBe('0');
      await vi.waitFor(
        () =>
          expect(
            services.control.analytics({ event: 'mgame_pclauncher_predownload_cancel' }),
          ).toHaveLength(cancels),
        WAIT,
      );
    },
  );

  it('accepted, it prepares and runs with the square filling; paused, nothing moves; resumed, it goes on', async () => {
    // Slow enough to see the square fill and to pause it.
    services.control.setFault({ endpoint: 'packages', kind: 'slow', bytesPerSecond: 16_000 });
    await click(run.launcher, 'main', `${OFFER} .kxpcl-predownload-icon`);
    await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(true), WAIT);
    // Installed while the dialog is still up: the preparing title may last for one render, and
    // polling after the click could miss it.
    await recordRunningFrame();
    await click(run.launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
    await waitForFrame(run, 'PreDownloadingFrame');
    expect(await shownFrames(run.launcher)).toContain('OpenGameFrame');
    await vi.waitFor(async () => expect(await fillOf()).toBeGreaterThan(0), LONG);
    // The set-up of a package already known to the library can end within one render, and then
    // the preparing title is never drawn on its own.
    const titles = await runningTitles();
    const preparing = titles[0] === t('home.downloadInit') ? [t('home.downloadInit')] : [];
    // With titles [preparing, downloading, …] the slice takes two entries and both must match;
    // when preparing was never drawn it takes one, which must be downloading. Either way no other
    // title may come first.
    expect(titles.slice(0, preparing.length + 1)).toEqual([...preparing, t('home.downloading')]);
    expect(await lineOf(RUNNING)).toContain(t('home.remainingTime'));
    const first = await fillOf();
    // A second, higher reading shows that the square keeps growing, not just that it left zero
    // once.
    await vi.waitFor(async () => expect(await fillOf()).toBeGreaterThan(first), LONG);
    await inBothLanguages('predownload-running', titleIn(RUNNING, 'home.downloading'));

    const { fill: paused, bytes: pausedBytes } = await pauseAndSeeItStop();
    await click(run.launcher, 'main', `${RUNNING} .kxpcl-predownload-icon`);
    await vi.waitFor(
      async () => expect(await titleOf(RUNNING)).toContain(t('home.downloading')),
      WAIT,
    );
    expect(readStore(sandbox).predownload_version).toBe('-1');
    await vi.waitFor(async () => expect(await fillOf()).toBeGreaterThan(paused), LONG);
    // The square alone could move without data, so the bytes on disk must have grown past the
    // pause too.
    expect(fetchedBytes()).toBeGreaterThan(pausedBytes);
  });

  it('paused again, it stays paused over a restart until resumed, and ends pre-downloaded', async () => {
    const { fill: paused, bytes: pausedBytes } = await pauseAndSeeItStop();
    await run.launcher.stop();
    // Taken between the stop and the new start, so every package request of the restarted launcher
    // is counted.
    const since = lastRequestSeq(services);
    run = await startPages({ sandbox, env: env() });
    await waitForFrame(run, 'PreDownloadingFrame');
    await vi.waitFor(async () => expect(await titleOf(RUNNING)).toBe(t('home.paused')), LONG);
    // Three seconds leave room for an automatic resume, which would show as a changed title, more
    // bytes or a new request.
    await new Promise((r) => setTimeout(r, 3000));
    expect(await titleOf(RUNNING)).toBe(t('home.paused'));
    expect([fetchedBytes(), fetchedSince(services, since)]).toEqual([pausedBytes, []]);
    expect(readStore(sandbox).predownload_version).toBe('-2');

    // Resumed on a faster line: the requests the pause cut off start again.
    services.control.clearFaults();
    services.control.setFault({ endpoint: 'packages', kind: 'slow', bytesPerSecond: 64_000 });
    // The restart brought a new page, so recording begins again. It reads the frame at once, which
    // is why the paused title is expected as the first entry below.
    await recordRunningFrame();
    await click(run.launcher, 'main', `${RUNNING} .kxpcl-predownload-icon`);
    // Measured against the whole pre-download, the square goes on from where it stood.
    await vi.waitFor(async () => expect(await fillOf()).toBeGreaterThan(0), LONG);
    // The wait above skips a moment at zero while the transfer is set up again; from the first
    // real reading on, the square may not stand lower than at the pause.
    expect(await fillOf()).toBeGreaterThanOrEqual(paused);
    services.control.clearFaults();
    await waitForFrame(run, 'PreDownloadedFrame', LONG);
    // The pointer still rests where the pre-downloading frame's button was: its tooltip went.
    await vi.waitFor(async () => expect(await visible(run.launcher, TOOLTIP)).toBe(false), WAIT);
    expect(await runningTitles()).toEqual([t('home.paused'), t('home.downloading')]);
    // Zeros are left out for the same set-up moment. With a pause at 40, the fills 40, 0, 41 pass,
    // while 40, 5, 41 leave 5 in the list and fail.
    expect((await runningFills()).filter((f) => f > 0 && f < paused)).toEqual([]);
    expect(fetchedBytes()).toBeGreaterThan(pausedBytes);
    expect(await lineOf(STAGED)).toBe('');
    // Staging must leave the installed game alone: the pre-download is recorded as 1.2.0 while the
    // game version is still 1.1.0.
    expect(readStore(sandbox)).toMatchObject({
      predownload_version: '1.2.0',
      'game.version': '1.1.0',
    });
    await inBothLanguages('predownload-done', titleIn(STAGED, 'preDownload.done'));
    expectNoCrash(services);
  });

  it('Play still starts 1.1.0 while 1.2.0 waits staged', async () => {
    expect(await playText(run.launcher)).toEqual([t('home.play')]);
    await bringToFront(run.launcher);
    await click(run.launcher, 'main', PLAY);
    await vi.waitFor(() => expect(runningGame(stateDir())).not.toBeNull(), WAIT);
    // Comparing the whole list also proves that one click led to exactly one launch.
    expect(readLaunches(stateDir()).map((l) => l.version)).toEqual(['1.1.0']);
    expect(installedVersion(gameDir)).toBe('1.1.0');
    quitGame(stateDir());
    // The process ends first and the button follows at the launcher's next poll, up to a second
    // later, so the two are awaited one after the other.
    await vi.waitFor(() => expect(runningGame(stateDir())).toBeNull(), WAIT);
    await vi.waitFor(
      async () => expect(await playText(run.launcher)).toEqual([t('home.play')]),
      WAIT,
    );
    expect(await shownFrames(run.launcher)).toContain('PreDownloadedFrame');
  });

  it('at the release the update applies what was staged without fetching it again', async () => {
    // Stopped before the release is announced, so that the new version is found by the check at
    // start-up. The describe below covers a release that reaches an open launcher.
    await run.launcher.stop();
    services.control.setGameUpdate({ targetVersion: '1.2.0', preDownload: null });
    run = await startPages({ sandbox, env: env() });
    await waitForFrame(run, 'UpdateFrame');
    const shown = await shownFrames(run.launcher);
    for (const key of ['PreDownloadFrame', 'PreDownloadingFrame', 'PreDownloadedFrame'])
      expect(shown).not.toContain(key);

    // Counted from just before the click, so requests made by the start-up itself do not blur what
    // the update fetches.
    const since = lastRequestSeq(services);
    await click(run.launcher, 'main', `${frame('UpdateFrame')} [role="button"]`);
    await waitForFrame(run, 'OpenGameFrame', LONG);
    // An empty list means that every byte the update needed came from the staged files; the
    // version checks after it show that they were really applied.
    expect(fetchedSince(services, since)).toEqual([]);
    expect(installedVersion(gameDir)).toBe('1.2.0');
    expect(readStore(sandbox)['game.version']).toBe('1.2.0');
    expect(readStore(sandbox).predownload_version).toBeUndefined();
    expect(await playText(run.launcher)).toEqual([t('home.play')]);
    expectNoCrash(services);
  });
});

// Again one story in order on one launcher, which is never restarted here: every change at the
// service has to arrive through a periodic check.
describe('a pre-download window that ends before the release', () => {
  // Silent checks every 2 s: the window's end and the release reach the open launcher.
  beforeAll(() => startInstalled({ check_update_interval_time: 2000 }));
  afterAll(stopRun);

  /** Resource paths that the pre-download has staged in full. */
  const stagedFiles = (): string[] => {
    const root = join(gameDir, '.predownload', '1.2.0');
    // Yields paths relative to the version folder, so a file at data/a.bin under it is listed as
    // "data/a.bin", the form that can be appended to a package URL.
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? walk(join(dir, e.name)) : [relative(root, join(dir, e.name))],
      );
    // Files ending in .qntmp are still partial and are left out, since the update may rightly
    // fetch those again. A folder not created yet gives an empty list.
    return existsSync(root) ? walk(root).filter((p) => !p.endsWith('.qntmp')) : [];
  };
  // Filled at the end of the second test and read by the third, which would have nothing to
  // compare without it.
  let staged: string[] = [];

  const slowLine = (): void =>
    services.control.setFault({ endpoint: 'packages', kind: 'slow', bytesPerSecond: 16_000 });

  it('a failed transfer shows its error in the frame, no dialog; resume clears it and goes on', async () => {
    await waitForFrame(run, 'PreDownloadFrame');
    slowLine();
    await click(run.launcher, 'main', `${OFFER} .kxpcl-predownload-icon`);
    await vi.waitFor(async () => expect(await dialogShown(run.launcher)).toBe(true), WAIT);
    await click(run.launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
    await waitForFrame(run, 'PreDownloadingFrame');
    // Some progress first, so that the failure hits a transfer under way and not its set-up.
    await vi.waitFor(async () => expect(await fillOf()).toBeGreaterThan(0), LONG);

    // The first fault that matches a request is the one it meets.
    services.control.clearFaults();
    services.control.setFault({ endpoint: 'packages', kind: 'http500' });
    // Either text is accepted, as the test fixes where the error appears and not which of the two
    // is chosen.
    const failure = [t('preDownload.networkError'), t('preDownload.downloadError')];
    await vi.waitFor(
      async () =>
        expect(failure).toContain(
          (await texts(run.launcher, 'main', `${RUNNING} .kxpcl-predownload-error`))[0],
        ),
      LONG,
    );
    expect(await dialogShown(run.launcher)).toBe(false);
    expect(await titleOf(RUNNING)).toBe(t('home.paused'));
    expect(await visible(run.launcher, `${RUNNING} [aria-label="resume"]`)).toBe(true);
    await screenshot(run.launcher, 'main', 'predownload-failed-en');

    services.control.clearFaults();
    // Slowed again before resuming, so that the next test still finds the pre-download running
    // when it ends the window.
    slowLine();
    const since = lastRequestSeq(services);
    await click(run.launcher, 'main', `${RUNNING} .kxpcl-predownload-icon`);
    await vi.waitFor(
      async () => expect(await lineOf(RUNNING)).toContain(t('home.remainingTime')),
      WAIT,
    );
    expect(await titleOf(RUNNING)).toContain(t('home.downloading'));
    await vi.waitFor(() => expect(fetchedSince(services, since).length).toBeGreaterThan(0), LONG);
  });

  it('ending while the pre-download runs shows the end notice and leaves Play', async () => {
    // At least three complete files are needed before the window ends: with none staged, the last
    // test's check against refetching would pass without proving anything.
    await vi.waitFor(() => expect(stagedFiles().length).toBeGreaterThan(2), LONG);

    services.control.setGameUpdate({ preDownload: null });
    await vi.waitFor(
      async () =>
        expect(await texts(run.launcher, 'main', '.kxpcl-panel-toast')).toEqual([
          t('preDownload.endHint'),
        ]),
      WAIT,
    );
    // The notice's box holds its text.
    const { inside, height } = await run.launcher.eval<{ inside: boolean; height: number }>(
      'main',
      `(() => {
        const box = document.querySelector('.kxpcl-panel-toast');
        return { inside: box.scrollHeight <= box.clientHeight, height: box.clientHeight };
      })()`,
    );
    // A scroll height within the client height means no text overflows, and the minimum of 20
    // pixels rejects a collapsed box.
    expect([inside, height > 20]).toEqual([true, true]);
    await screenshot(run.launcher, 'main', 'predownload-ended-en');
    const shown = await shownFrames(run.launcher);
    expect(shown).toContain('OpenGameFrame');
    for (const key of ['PreDownloadFrame', 'PreDownloadingFrame', 'PreDownloadedFrame'])
      expect(shown).not.toContain(key);
    expect(readStore(sandbox).predownload_version).toBeUndefined();
    // The transfer stopped with the window.
    await new Promise((r) => setTimeout(r, 1000));
    // The second before this lets answers already in flight finish; the two seconds after it must
    // then pass without a single package request.
    const since = lastRequestSeq(services);
    await new Promise((r) => setTimeout(r, 2000));
    expect(fetchedSince(services, since)).toEqual([]);
    // Listed once the transfer is known to be still, so no file can be completed after the list is
    // taken.
    staged = stagedFiles();
  });

  it('at the release the update fetches only what the window left unfetched', async () => {
    services.control.clearFaults();
    const since = lastRequestSeq(services);
    services.control.setGameUpdate({ targetVersion: '1.2.0' });
    await waitForFrame(run, 'UpdateFrame');
    await click(run.launcher, 'main', `${frame('UpdateFrame')} [role="button"]`);
    await waitForFrame(run, 'OpenGameFrame', LONG);
    expect(installedVersion(gameDir)).toBe('1.2.0');
    const fetched = fetchedSince(services, since);
    // Something must have been left to fetch, otherwise the filter below would run over an empty
    // list and pass for the wrong reason.
    expect(fetched.length).toBeGreaterThan(0);
    // Staged paths are turned into request paths for the comparison: "data/a.bin" must not appear
    // as "/packages/1.2.0/files/data/a.bin". Files that were still partial may be requested.
    expect(fetched.filter((f) => staged.some((p) => f === `/packages/1.2.0/files/${p}`))).toEqual(
      [],
    );
    expectNoCrash(services);
  });
});
