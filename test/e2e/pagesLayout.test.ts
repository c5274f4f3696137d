/**
 * What a person sees, in every language a shipped row offers: the real launcher against the
 * local services, the update engine, the native stand-in and the sample game, walked by clicks
 * through the panel's frames, the dialogs, the settings dialog's pages, the side bar's
 * popovers, the title bar's menu and the upgrade window; an installed game besides, through
 * its update checks, updates, repair and pre-download. Each state is measured in the page
 * (boxes, clipping, overlap, contrast, glyphs, direction) and kept as a screenshot; the folder
 * with its index page is printed.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { quitGame, runningGame } from '../../services/sampleGame/gameControl';
import { vaGameConfig as brannRow } from '../../src/config/games/brann';
import { sgGameConfig as shippedRow } from '../../src/config/games/r9';
import type { LauncherProcess } from './launcherProcess';
import { callFromPage, writeStore } from './mainHelpers';
import { measure, newWalk, writeIndex, type Walk } from './layoutWalk';
import { useLocalServices, type Services } from './localServices';
import {
  click,
  hover,
  pagesSandbox,
  press,
  startPages,
  texts,
  type PagesRun,
} from './pagesHarness';
import { DIALOG, frame, installedSandbox, LONG, readStore, WAIT, waitForFrame } from './pagesPanel';
import { buildRow } from './rowBuild';
import { holdSampleGameLock } from './sampleGameLock';

let services: Services;
useLocalServices((started) => (services = started));

const shipped = shippedRow.supportLanguages ?? [];
/** Languages only the other module's row offers: its build is walked for them. */
const brannOnly = (brannRow.supportLanguages ?? []).filter((l) => !shipped.includes(l));

const shown = (launcher: LauncherProcess, window: string, selector: string): Promise<boolean> =>
  launcher.eval(
    window,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].some((e) => e.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !e.closest('.kxpcl-hidden') && e.getBoundingClientRect().width > 0)`,
  );

/** Quick polls: the walk waits for hundreds of states. */
const SOON = { timeout: 30_000, interval: 20 };

async function until(
  launcher: LauncherProcess,
  window: string,
  selector: string,
  on = true,
): Promise<void> {
  await vi.waitFor(
    async () => expect(await shown(launcher, window, selector), selector).toBe(on),
    SOON,
  );
}

const docLang = (launcher: LauncherProcess, window = 'main'): Promise<string> =>
  launcher.eval(window, 'document.documentElement.lang');

/**
 * Chooses the language in the title bar's menu, as a person does. With `menuState`, the open
 * menu is measured first, in the language it leaves.
 */
async function chooseLanguage(
  walk: Walk,
  launcher: LauncherProcess,
  lang: string,
  menuState?: boolean,
): Promise<void> {
  const current = await docLang(launcher);
  if (current === lang && !menuState) return;
  await click(launcher, 'main', '.kxpcl-toptitle-language');
  if (menuState) {
    await until(launcher, 'main', MENU);
    await measure(walk, launcher, {
      window: 'main',
      lang: current,
      state: 'language-menu',
      scopes: ['.kxpcl-toptitle', MENU],
    });
  }
  // The click waits until the item has come to rest; a menu that closed under the pointer
  // (a dialog fading out took the click) is opened again.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await vi.waitFor(async () => expect(await shown(launcher, 'main', MENU)).toBe(true), {
        timeout: 3000,
        interval: 20,
      });
      await click(launcher, 'main', `${MENU} [data-menu-id$="-${lang}"]`);
      break;
    } catch (error) {
      if (attempt === 3) throw error;
      if (!(await shown(launcher, 'main', MENU)))
        await click(launcher, 'main', '.kxpcl-toptitle-language');
    }
  }
  await vi.waitFor(async () => expect(await docLang(launcher)).toBe(lang), SOON);
}

const MENU = '.kxpcl-language-menu';
/** The side bar's popover on screen, not one still fading out. */
const OPEN_POPOVER = '.kxpcl-sidebar-popover:not(.ant-popover-hidden):not([class*="-leave"])';

/** The idle window with the download offer, the popovers, the settings pages and the close choice. */
async function walkIdle(walk: Walk, launcher: LauncherProcess, lang: string): Promise<void> {
  await measure(walk, launcher, {
    window: 'main',
    lang,
    state: 'download',
    marks: ['.kxpcl-carousel .slick-dots li'],
  });

  const entries = await launcher.eval<string[]>(
    'main',
    "[...document.querySelectorAll('.kxpcl-sidebar [data-entry]:not(.kxpcl-sidebar-icon-disabled)')].map((e) => e.getAttribute('data-entry'))",
  );
  // One social link (they share one layout), the support entry and the repair entry.
  const popovers = [entries.find((e) => e.startsWith('social-')), 'cs', 'repair'].filter(
    (e): e is string => !!e && entries.includes(e),
  );
  for (const entry of popovers) {
    await hover(launcher, 'main', `[data-entry="${entry}"]`);
    await until(launcher, 'main', OPEN_POPOVER);
    await measure(walk, launcher, {
      window: 'main',
      lang,
      state: `popover-${entry}`,
      scopes: [OPEN_POPOVER],
    });
    // The pointer away from the side bar: its popover closes before the next one opens.
    await launcher.command('input', { window: 'main', op: 'hover', x: 640, y: 120 });
    await until(launcher, 'main', '.kxpcl-sidebar-popover:not(.ant-popover-hidden)', false);
  }

  await click(launcher, 'main', '.kxpcl-toptitle-settings');
  await until(launcher, 'main', '.kxpcl-setting');
  for (const page of ['Basic', 'Download', 'Version']) {
    await click(launcher, 'main', `.kxpcl-setting-anchor a[href="#${page}"]`);
    await measure(walk, launcher, {
      window: 'main',
      lang,
      state: `settings-${page.toLowerCase()}`,
      scopes: ['.kxpcl-setting'],
    });
  }
  await press(launcher, 'main', 'Escape');

  // The click waits until the closing settings no longer cover the button.
  await click(launcher, 'main', '.kxpcl-toptitle-close');
  await until(launcher, 'main', '.kxpcl-closechoice');
  await measure(walk, launcher, {
    window: 'main',
    lang,
    state: 'close-choice',
    scopes: ['.kxpcl-closechoice'],
  });
  await press(launcher, 'main', 'Escape');
  await until(launcher, 'main', '.kxpcl-closechoice', false);
}

/** Every language through one state of the engine, brought about once. */
async function eachLanguage(
  walk: Walk,
  launcher: LauncherProcess,
  languages: string[],
  states: (lang: string) => Promise<unknown>,
): Promise<void> {
  for (const lang of languages) {
    await chooseLanguage(walk, launcher, lang);
    await states(lang);
  }
}

/** The upgrade window, opened again in the chosen language, with its download under way. */
async function upgradeWindow(walk: Walk, launcher: LauncherProcess, lang: string): Promise<void> {
  await launcher.command('window', { window: 'upgrade', op: 'reload' });
  await vi.waitFor(async () => {
    expect(await docLang(launcher, 'upgrade')).toBe(lang);
    expect(
      await launcher.eval(
        'upgrade',
        "bridge.windowService.listenerCount('launcherUpdateProgress')",
      ),
    ).toBeGreaterThan(0);
  }, SOON);
  await launcher.command('window', {
    window: 'upgrade',
    op: 'send',
    channel: 'launcherUpdateProgress',
    args: [{ percent: 42.5, transferred: 42, total: 100 }],
  });
  await until(launcher, 'upgrade', '.kxpcl-upgradeframe-percent');
  await measure(walk, launcher, { window: 'upgrade', lang, state: 'upgrade' });
}

/** One sample game at a time: the launcher finds a running game by its process name. */
let gameTurn: Promise<unknown> = Promise.resolve();
function inGameTurn<T>(step: () => Promise<T>): Promise<T> {
  const turn = gameTurn.then(step);
  gameTurn = turn.catch(() => undefined);
  return turn;
}

const gameState = (gameDir: string): string => join(gameDir, '.sample_game');

/** A whole row: every state of the main window and the upgrade window, in each language. */
async function walkRow(
  walk: Walk,
  run: PagesRun,
  services: Services,
  languages: string[],
  stored: string,
  gameDirs: string[],
): Promise<void> {
  const { launcher } = run;
  await launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });
  await waitForFrame(run, 'DownloadFrame');
  await until(launcher, 'main', '.kxpcl-news');
  await until(launcher, 'main', '.kxpcl-carousel');
  let gameDir = '';
  await vi.waitFor(async () => {
    [gameDir = ''] = await texts(launcher, 'main', '.kxpcl-downloadframe-path');
    expect(gameDir).not.toBe('');
  }, WAIT);
  gameDirs.push(gameDir);
  // A stored language the row does not offer: the texts and the document fall back together.
  if (!languages.includes(stored)) {
    const fallback = shippedRow.supportLanguages![0]!;
    await vi.waitFor(async () => expect(await docLang(launcher)).toBe(fallback), WAIT);
    await measure(walk, launcher, { window: 'main', lang: fallback, state: `stored-${stored}` });
  }

  for (const [i, lang] of languages.entries()) {
    // The menu is measured in each language as the walk leaves it.
    await chooseLanguage(walk, launcher, lang, i > 0);
    await walkIdle(walk, launcher, lang);
  }
  await chooseLanguage(walk, launcher, languages[0]!, true);

  // Slow enough to show the install under way in every language, and to pause it.
  services.control.setFault({ endpoint: 'packages', kind: 'slow', bytesPerSecond: 16_000 });
  await click(launcher, 'main', '.kxpcl-downloadframe-button');
  await waitForFrame(run, 'DownloadingFrame');
  await eachLanguage(walk, launcher, languages, (lang) =>
    measure(walk, launcher, { window: 'main', lang, state: 'downloading' }),
  );
  await click(launcher, 'main', `${frame('DownloadingFrame')} .kxpcl-progressframe-control`);
  await eachLanguage(walk, launcher, languages, (lang) =>
    measure(walk, launcher, { window: 'main', lang, state: 'paused' }),
  );
  services.control.clearFaults();
  await click(launcher, 'main', `${frame('DownloadingFrame')} .kxpcl-progressframe-control`);
  await waitForFrame(run, 'OpenGameFrame', { timeout: 60_000, interval: 200 });

  // Play, and the repair entry's question over the installed game.
  await eachLanguage(walk, launcher, languages, async (lang) => {
    await measure(walk, launcher, { window: 'main', lang, state: 'play' });
    await click(launcher, 'main', '[data-entry="repair"]');
    await until(launcher, 'main', DIALOG);
    await measure(walk, launcher, {
      window: 'main',
      lang,
      state: 'repair-question',
      scopes: [DIALOG],
    });
    await click(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-cancel`);
    await until(launcher, 'main', DIALOG, false);
  });

  // The running game, and beside it the upgrade window in the same language.
  await inGameTurn(async () => {
    await click(launcher, 'main', `${frame('OpenGameFrame')} [role="button"]`);
    const running = `${frame('OpenGameFrame')} .kxpcl-bigbutton-disabled`;
    await until(launcher, 'main', running);
    await vi.waitFor(() => expect(runningGame(gameState(gameDir))).not.toBeNull(), WAIT);
    try {
      await eachLanguage(walk, launcher, languages, (lang) =>
        Promise.all([
          measure(walk, launcher, { window: 'main', lang, state: 'game-running' }),
          upgradeWindow(walk, launcher, lang),
        ]),
      );
    } finally {
      // The next walker's Play waits for this game's end, even after a failure here.
      quitGame(gameState(gameDir));
      await vi.waitFor(() => expect(runningGame(gameState(gameDir))).toBeNull(), WAIT);
    }
  });

  // The developer page draws the same fonts: its site texts in the walker's hardest script.
  // It runs its own update service beside the main window's, so it comes last, once.
  const demoLang = ['ja', 'th', 'ar'].find((l) => languages.includes(l)) ?? languages.at(-1)!;
  await chooseLanguage(walk, launcher, demoLang);
  await callFromPage(launcher, 'main', 'openWindow', 'demo');
  await vi.waitFor(async () => expect(await docLang(launcher, 'demo')).toBe(demoLang), SOON);
  await until(launcher, 'demo', '.kxpcl-news');
  await measure(walk, launcher, { window: 'demo', lang: demoLang, state: 'demo' });
}

/** Clicks the first of the selectors that is on screen. */
async function clickShown(launcher: LauncherProcess, selectors: string[]): Promise<void> {
  let target = '';
  await vi.waitFor(async () => {
    for (const s of selectors) if (await shown(launcher, 'main', s)) return void (target = s);
    throw new Error(`none of ${selectors.join(', ')} on screen`);
  }, SOON);
  await click(launcher, 'main', target);
}

/**
 * A value drawn in a right-to-left page ("19.3 KB/s") keeps its own order: its first letter or
 * digit stands left of its last.
 */
async function valueKeepsOrder(
  walk: Walk,
  launcher: LauncherProcess,
  where: { lang: string; state: string },
  selector: string,
): Promise<void> {
  const order = await launcher.eval<{ text: string; first: number; last: number } | null>(
    'main',
    `(() => {
      const node = [...(document.querySelector(${JSON.stringify(selector)})?.childNodes ?? [])]
        .find((n) => n.nodeType === 3 && /[\\p{L}\\p{N}]/u.test(n.textContent));
      if (!node) return null;
      const text = node.textContent;
      const left = (i) => {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        return range.getBoundingClientRect().left;
      };
      const marks = [...text.matchAll(/[\\p{L}\\p{N}]/gu)];
      return { text, first: left(marks[0].index), last: left(marks.at(-1).index) };
    })()`,
  );
  if (!order) walk.faults.push(`${where.lang} / ${where.state}: no value in ${selector}`);
  else if (order.first >= order.last)
    walk.faults.push(
      `${where.lang} / ${where.state}: value turned about "${order.text}": first character at x=${order.first.toFixed(1)}, last at x=${order.last.toFixed(1)}`,
    );
}

const RTL_LANGUAGES = new Set(['ar']);

const CHECKING_RETRY = `${frame('CheckingForUpdateFrame')} [role="button"]`;

/**
 * An installed game through the frames and dialogs of its updates: the checking frame with
 * the update service unreachable, the optional update's question, the forced update's frame,
 * a failed update download, the repair under way and a pre-download window from its offer
 * to its end. The update service answers again every second, so each change of the local
 * services is seen at the next check.
 */
async function walkInstalled(
  walk: Walk,
  run: PagesRun,
  row: Services,
  languages: string[],
  gameDir: string,
): Promise<void> {
  const { launcher } = run;
  await launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });

  // No answer from the update service: its error, then the frame's own Retry, in each language.
  for (const [i, lang] of languages.entries()) {
    if (i > 0) {
      await chooseLanguage(walk, launcher, lang);
      await click(launcher, 'main', CHECKING_RETRY);
    }
    await until(launcher, 'main', DIALOG);
    await measure(walk, launcher, { window: 'main', lang, state: 'check-error', scopes: [DIALOG] });
    await click(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-cancel`);
    await until(launcher, 'main', DIALOG, false);
    await until(launcher, 'main', CHECKING_RETRY);
    await measure(walk, launcher, { window: 'main', lang, state: 'check-offline' });
  }
  row.control.clearFaults();

  // An optional update, put off in each language; the next version is offered at the next check.
  for (const [i, lang] of languages.entries()) {
    await chooseLanguage(walk, launcher, lang);
    if (i === 0) await click(launcher, 'main', CHECKING_RETRY);
    else row.control.setGameUpdate({ targetVersion: i % 2 ? '1.2.0' : '1.1.0' });
    await until(launcher, 'main', DIALOG);
    await measure(walk, launcher, {
      window: 'main',
      lang,
      state: 'update-optional',
      scopes: [DIALOG],
    });
    await click(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-cancel`);
    await until(launcher, 'main', DIALOG, false);
  }

  row.control.setGameUpdate({ targetVersion: '1.1.0', forceUpdate: true });
  await waitForFrame(run, 'UpdateFrame', LONG);
  await eachLanguage(walk, launcher, languages, (lang) =>
    measure(walk, launcher, { window: 'main', lang, state: 'update-forced' }),
  );

  // The update's download fails until the package server answers again.
  row.control.setFault({ endpoint: 'packages', kind: 'http500' });
  for (const [i, lang] of languages.entries()) {
    await chooseLanguage(walk, launcher, lang);
    await clickShown(launcher, [
      `${frame('UpdateFrame')} [role="button"]`,
      '.kxpcl-panel-retry',
      `${frame('DownloadingFrame')} .kxpcl-progressframe-control`,
    ]);
    await until(launcher, 'main', DIALOG);
    await measure(walk, launcher, {
      window: 'main',
      lang,
      state: 'download-error',
      scopes: [DIALOG],
    });
    if (i === languages.length - 1) break;
    await click(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-cancel`);
    await until(launcher, 'main', DIALOG, false);
  }
  row.control.clearFaults();
  await click(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
  await waitForFrame(run, 'OpenGameFrame', LONG);

  // A repair slow enough to be seen in every language.
  writeFileSync(join(gameDir, 'Data/Textures/atlas_0.pak'), 'damaged');
  row.control.setFault({ endpoint: 'packages', kind: 'slow', bytesPerSecond: 16_000 });
  await hover(launcher, 'main', '[data-entry="repair"]');
  await until(launcher, 'main', `${OPEN_POPOVER} .kxpcl-sidebar-line`);
  await click(launcher, 'main', `${OPEN_POPOVER} .kxpcl-sidebar-line`);
  await until(launcher, 'main', DIALOG);
  await click(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
  await launcher.command('input', { window: 'main', op: 'hover', x: 640, y: 120 });
  await waitForFrame(run, 'ResFixingFrame', LONG);
  await eachLanguage(walk, launcher, languages, async (lang) => {
    await until(launcher, 'main', frame('ResFixingFrame'));
    await measure(walk, launcher, { window: 'main', lang, state: 'repair-fixing' });
  });
  row.control.clearFaults();
  await waitForFrame(run, 'OpenGameFrame', LONG);

  // A pre-download window: its offer, the pre-download under way, and what it fetched ahead.
  row.control.setGameUpdate({ targetVersion: '1.1.0', forceUpdate: false, preDownload: WINDOW });
  await waitForFrame(run, 'PreDownloadFrame', LONG);
  await vi.waitFor(() => expect(readStore(run.sandbox).predownload_size).toBeGreaterThan(0), WAIT);
  await eachLanguage(walk, launcher, languages, async (lang) => {
    await measure(walk, launcher, { window: 'main', lang, state: 'predownload-offer' });
    await click(launcher, 'main', `${frame('PreDownloadFrame')} .kxpcl-predownload-icon`);
    await until(launcher, 'main', DIALOG);
    await measure(walk, launcher, {
      window: 'main',
      lang,
      state: 'predownload-question',
      scopes: [DIALOG],
    });
    await click(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-cancel`);
    await until(launcher, 'main', DIALOG, false);
  });
  // Slow enough to stay under way in every language; paused, and resumed on a fast line.
  // The manifest comes at once (the first fault that matches answers), the rest slowly.
  row.control.setFault({
    endpoint: 'packages',
    kind: 'slow',
    bytesPerSecond: 100_000_000,
    match: 'manifest.json',
  });
  row.control.setFault({ endpoint: 'packages', kind: 'slow', bytesPerSecond: 400 });
  await click(launcher, 'main', `${frame('PreDownloadFrame')} .kxpcl-predownload-icon`);
  await until(launcher, 'main', DIALOG);
  await click(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
  await waitForFrame(run, 'PreDownloadingFrame', LONG);
  const speed = `${frame('PreDownloadingFrame')} .kxpcl-predownload-speed:not(.kxpcl-invisible)`;
  await eachLanguage(walk, launcher, languages, async (lang) => {
    await until(launcher, 'main', speed);
    await measure(walk, launcher, { window: 'main', lang, state: 'predownloading' });
    if (RTL_LANGUAGES.has(lang))
      await valueKeepsOrder(walk, launcher, { lang, state: 'predownloading' }, speed);
  });
  row.control.clearFaults();
  const control = `${frame('PreDownloadingFrame')} .kxpcl-predownload-icon`;
  await click(launcher, 'main', `${control}[aria-label="pause"]`);
  await until(launcher, 'main', `${control}[aria-label="resume"]`);
  await eachLanguage(walk, launcher, languages, (lang) =>
    measure(walk, launcher, { window: 'main', lang, state: 'predownload-paused' }),
  );
  await click(launcher, 'main', control);
  await waitForFrame(run, 'PreDownloadedFrame', LONG);
  await eachLanguage(walk, launcher, languages, (lang) =>
    measure(walk, launcher, { window: 'main', lang, state: 'predownloaded' }),
  );
}

const WINDOW = {
  version: '1.2.0',
  startTime: 1_900_000_000,
  endTime: 1_900_000_000 + 7 * 86_400,
  updateTips: 'Season two: the northern isles',
};

/**
 * The installed game's states in the hardest scripts and one long language, after the table
 * (no game may run meanwhile: a running game holds every launcher's update checks back), in
 * three launchers on the table's local services.
 */
const INSTALLED: Walker[] = [
  { name: 'the shipped row', languages: ['en', 'de'] },
  { name: 'the shipped row', languages: ['ja', 'th'] },
  { name: 'the brann module row', languages: ['ar'], build: ['brann', 'va'] },
];

/**
 * The table in three launchers side by side, each with its own local services (their faults
 * are per server): the shipped row's languages in two halves, the other module's row for its
 * own languages. Each launcher walks its languages one after another.
 */
interface Walker {
  name: string;
  languages: string[];
  /** Game module and region of another row's build. */
  build?: readonly [string, string];
}

const WALKERS: Walker[] = [
  { name: 'the shipped row', languages: shipped.slice(0, Math.ceil(shipped.length / 2)) },
  { name: 'the shipped row', languages: shipped.slice(Math.ceil(shipped.length / 2)) },
  { name: 'the brann module row', languages: brannOnly, build: ['brann', 'va'] as const },
];

describe('what the window shows, in every language a shipped row offers', () => {
  holdSampleGameLock();
  const walk = newWalk();
  const runs: PagesRun[] = [];
  const gameDirs: string[] = [];
  const servers: Services[] = [];
  const roots: (string | undefined)[] = [];

  beforeAll(async () => {
    const built = new Map<string, string>();
    for (const w of WALKERS) {
      const key = w.build?.join('/');
      if (key && !built.has(key)) built.set(key, await buildRow(...w.build!));
      roots.push(key ? built.get(key) : undefined);
    }
    const { startServices } = await import('../../services/server');
    servers.push(services, ...(await Promise.all(WALKERS.slice(1).map(() => startServices()))));
  }, 60_000);
  afterAll(async () => {
    for (const dir of gameDirs) if (runningGame(gameState(dir))) quitGame(gameState(dir));
    for (const run of runs) {
      await run.launcher.stop();
      run.sandbox.remove();
    }
    for (const server of servers.slice(1)) await server.close();
    console.log(`layout screenshots: ${writeIndex(walk)}`);
  });

  async function start(
    row: Services,
    stored: string,
    appRoot?: string,
    installed?: string,
  ): Promise<PagesRun> {
    row.control.reset();
    // The window notices the game's end at its next poll; an installed game's window checks
    // for updates every second.
    row.control.setSettings({
      values: {
        check_game_alive_interval: 1000,
        ...(installed ? { check_update_interval_time: 1000 } : {}),
      },
    });
    if (installed) {
      row.control.setGameUpdate({ mode: 'update', targetVersion: '1.1.0', forceUpdate: false });
      // The update service's connections drop at once: the checking frame's network error.
      row.control.setFault({ endpoint: 'update', kind: 'cut', afterBytes: 0 });
    }
    const sandbox = installed ? installedSandbox(row, installed).sandbox : pagesSandbox();
    writeStore(sandbox, {
      ...(installed ? readStore(sandbox) : {}),
      'game.selectedLanguage': stored,
    });
    const run = await startPages({
      sandbox,
      env: {
        LAUNCHER_SERVICE_URL: row.url,
        SAMPLE_GAME_STATE_DIR: undefined,
        ...(appRoot ? { LAUNCHER_APP_ROOT: appRoot } : {}),
      },
    });
    runs.push(run);
    return run;
  }

  it.concurrent.each(WALKERS.map((w, i) => [w.name, w.languages, i] as const))(
    '%s: every state in %j is readable and drawn in its own script',
    async (_name, languages, i) => {
      const row = servers[i]!;
      // "ar" is stored: a language the shipped row does not offer.
      const run = await start(row, 'ar', roots[i]);
      try {
        await walkRow(walk, run, row, [...languages], 'ar', gameDirs);
      } finally {
        // The installed games' walks come next, beside fewer windows.
        await run.launcher.stop();
      }
      expect(walk.faults.filter((f) => languages.some((l) => f.startsWith(`${l} `)))).toEqual([]);
    },
    120_000,
  );

  it('an installed game: its update checks, updates, repair and pre-download, readable in each script', async () => {
    await Promise.all(
      INSTALLED.map(async ({ languages, build }, i) => {
        const row = servers[i]!;
        const root = build && roots[WALKERS.findIndex((w) => w.build?.join() === build.join())];
        const run = await start(row, languages[0]!, root, '1.0.0');
        const gameDir = String(readStore(run.sandbox)['game.savePath']);
        gameDirs.push(gameDir);
        await walkInstalled(walk, run, row, languages, gameDir);
      }),
    );
    const languages = INSTALLED.flatMap((w) => w.languages);
    expect(walk.faults.filter((f) => languages.some((l) => f.startsWith(`${l} `)))).toEqual([]);
  }, 90_000);
});
