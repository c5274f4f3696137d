/**
 * What a person sees, in every language a shipped row offers: the real launcher against the
 * local services, the update engine, the native stand-in and the sample game, walked by clicks
 * through the panel's frames, the dialogs, the settings dialog's pages, the side bar's
 * popovers, the title bar's language and test-channel menus and the upgrade window, from the
 * first start to an installed game's update checks, updates, repair and pre-download. A
 * launcher brings each state about once and measures it in every language it walks (boxes,
 * clipping, overlap, contrast, glyphs, direction), keeping its screenshot; the folder with its
 * index page is printed. Three launchers walk side by side: two of the shipped build, each
 * through half of its languages, and the other module's build for the languages only it
 * offers.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { quitGame, runningGame } from '../../services/sampleGame/gameControl';
import { vaGameConfig as brannRow } from '../../src/config/games/brann';
import { sgGameConfig as shippedRow } from '../../src/config/games/r9';
import type { LauncherProcess } from './launcherProcess';
import { callFromPage, runFolder } from './mainHelpers';
import { finishAnimations } from './layoutProbe';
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
import { DIALOG, frame, LONG, WAIT, waitForFrame } from './pagesPanel';
import { buildRow } from './rowBuild';
import { holdSampleGameLock } from './sampleGameLock';

let services: Services;
useLocalServices((started) => (services = started));

const shipped = shippedRow.supportLanguages ?? [];
/** Languages only the other module's row offers: its build is walked for them. */
const brannOnly = (brannRow.supportLanguages ?? []).filter((l) => !shipped.includes(l));

const onScreen = (selector: string): string =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].some((e) => e.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !e.closest('.kxpcl-hidden') && e.getBoundingClientRect().width > 0)`;

const shown = (launcher: LauncherProcess, window: string, selector: string): Promise<boolean> =>
  launcher.eval(window, onScreen(selector));

/** Quick polls: the walk waits for hundreds of states. */
const SOON = { timeout: 30_000, interval: 20 };

const FINISH = `(${finishAnimations.toString()})()`;

/**
 * Waits until the element is on screen and the page at rest, or until it is gone. Each look
 * first takes the running animations to their end (an opening dialog, a closing menu), so the
 * walk waits for what the page does, never for its motion.
 */
async function until(
  launcher: LauncherProcess,
  window: string,
  selector: string,
  on = true,
  wait: { timeout: number; interval: number } = SOON,
): Promise<void> {
  await vi.waitFor(async () => {
    const { there, moving } = await launcher.eval<{ there: boolean; moving: number }>(
      window,
      `(() => { const moving = ${FINISH}; return { there: ${onScreen(selector)}, moving }; })()`,
    );
    expect(there, selector).toBe(on);
    if (on) expect(moving, `${selector} at rest`).toBe(0);
  }, wait);
}

/** Clicks the element (the click waits until it has come to rest). */
const tap = (launcher: LauncherProcess, window: string, selector: string): Promise<unknown> =>
  click(launcher, window, selector);

const docLang = (launcher: LauncherProcess, window = 'main'): Promise<string> =>
  launcher.eval(window, 'document.documentElement.lang');

/**
 * The languages in the order that starts with the one shown, where it is the first or the
 * last: a walk through the next state goes on from the language the last one ended in.
 */
async function fromShown(launcher: LauncherProcess, languages: string[]): Promise<string[]> {
  const current = await docLang(launcher);
  return languages.at(-1) === current ? [...languages].reverse() : languages;
}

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
  await tap(launcher, 'main', '.kxpcl-toptitle-language');
  if (menuState) {
    await until(launcher, 'main', MENU);
    await measure(walk, launcher, {
      window: 'main',
      lang: current,
      state: 'language-menu',
      scopes: ['.kxpcl-toptitle', MENU],
    });
  }
  // The opening menu at rest before its item is clicked; a menu that closed under the pointer
  // (a dialog fading out took the click) is opened again.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await until(launcher, 'main', MENU, true, { timeout: 3000, interval: 20 });
      await tap(launcher, 'main', `${MENU} [data-menu-id$="-${lang}"]`);
      break;
    } catch (error) {
      if (attempt === 3) throw error;
      if (!(await shown(launcher, 'main', MENU)))
        await tap(launcher, 'main', '.kxpcl-toptitle-language');
    }
  }
  await vi.waitFor(async () => expect(await docLang(launcher)).toBe(lang), SOON);
  // The closing menu taken to its end: it is not part of the next state.
  await until(launcher, 'main', MENU, false);
}

const MENU = '.kxpcl-language-menu';
/** The side bar's popover on screen, not one still fading out. */
const OPEN_POPOVER = '.kxpcl-sidebar-popover:not(.ant-popover-hidden):not([class*="-leave"])';

/** The idle window with the download offer, the popovers, the settings pages, the close choice
 * and the channel menu. */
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

  await tap(launcher, 'main', '.kxpcl-toptitle-settings');
  await until(launcher, 'main', '.kxpcl-setting');
  for (const page of ['Basic', 'Download', 'Version']) {
    await tap(launcher, 'main', `.kxpcl-setting-anchor a[href="#${page}"]`);
    await measure(walk, launcher, {
      window: 'main',
      lang,
      state: `settings-${page.toLowerCase()}`,
      scopes: ['.kxpcl-setting'],
    });
  }
  await press(launcher, 'main', 'Escape');

  // The click waits until the closing settings no longer cover the button.
  await tap(launcher, 'main', '.kxpcl-toptitle-close');
  await until(launcher, 'main', '.kxpcl-closechoice');
  await measure(walk, launcher, {
    window: 'main',
    lang,
    state: 'close-choice',
    scopes: ['.kxpcl-closechoice'],
  });
  await press(launcher, 'main', 'Escape');
  await until(launcher, 'main', '.kxpcl-closechoice', false);

  // The test environment's channel menu.
  await tap(launcher, 'main', '.kxpcl-toptitle-channel');
  await until(launcher, 'main', CHANNEL_MENU);
  await measure(walk, launcher, {
    window: 'main',
    lang,
    state: 'channel-menu',
    scopes: ['.kxpcl-toptitle', CHANNEL_MENU],
  });
  await tap(launcher, 'main', '.kxpcl-toptitle-channel');
  await until(launcher, 'main', CHANNEL_MENU, false);
}

const CHANNEL_MENU = '.kxpcl-channel-menu';

/** Every language through one state of the engine, brought about once. */
async function eachLanguage(
  walk: Walk,
  launcher: LauncherProcess,
  languages: string[],
  states: (lang: string, last: boolean) => Promise<unknown>,
): Promise<void> {
  const order = await fromShown(launcher, languages);
  for (const [i, lang] of order.entries()) {
    await chooseLanguage(walk, launcher, lang);
    await states(lang, i === order.length - 1);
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

/**
 * The pointer off the frame's icon, and its tooltip closed: it closes a moment after the
 * pointer has left, as for a person, and a state measured sooner would still show it.
 */
async function pointerAway(launcher: LauncherProcess): Promise<void> {
  await launcher.command('input', { window: 'main', op: 'hover', x: 640, y: 16 });
  await until(launcher, 'main', TOOLTIP, false);
}

const TOOLTIP = '.kxpcl-predownload-tooltip';

/**
 * The icon's tooltip, closed once the pointer left, is still closed after the state has been
 * measured (longer than the tooltip's opening delay): nothing under the resting pointer
 * opened it again behind the pointer's back.
 */
async function tooltipStaysClosed(
  walk: Walk,
  launcher: LauncherProcess,
  where: { lang: string; state: string },
): Promise<void> {
  if (await shown(launcher, 'main', TOOLTIP))
    walk.faults.push(
      `${where.lang} / ${where.state}: the pre-download icon's tooltip opened after the pointer had left it`,
    );
}

/** Clicks the first of the selectors that is on screen. */
async function clickShown(launcher: LauncherProcess, selectors: string[]): Promise<void> {
  let target = '';
  await vi.waitFor(async () => {
    for (const s of selectors) if (await shown(launcher, 'main', s)) return void (target = s);
    throw new Error(`none of ${selectors.join(', ')} on screen`);
  }, SOON);
  await tap(launcher, 'main', target);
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

/** Phases of a row's walk and when each ended, printed with the screenshots' folder. */
const phases: string[] = [];
function phase(row: string, name: string, since: number): number {
  const now = Date.now();
  phases.push(`${row}: ${name} ${((now - since) / 1000).toFixed(1)} s`);
  return now;
}

/**
 * A row's languages in one launcher, each state brought about once and measured in every
 * one of them, each walk through a state going on from the language the last one ended in:
 * the start-up check with the update service unreachable, the first install (download offer,
 * popovers, settings pages, close choice, both title-bar menus, downloading, paused), Play
 * with the repair question beside the upgrade window, the running game, then
 * the installed game through an optional and a forced update, a failed update download, a
 * repair and a pre-download window from its offer to its end, and the developer window. The
 * update service answers every second, so each change of the local services shows at the
 * next check.
 */
async function walkRow(
  walk: Walk,
  run: PagesRun,
  row: Services,
  rowName: string,
  languages: string[],
  stored: string,
  gameDirs: string[],
): Promise<void> {
  const { launcher } = run;
  let t = Date.now();
  await launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });

  await waitForFrame(run, 'CheckingForUpdateFrame');
  // A stored language the row does not offer: the texts and the document fall back together.
  const shownFirst = languages.includes(stored) ? stored : shippedRow.supportLanguages![0]!;
  await vi.waitFor(async () => expect(await docLang(launcher)).toBe(shownFirst), WAIT);
  // No answer from the update service: its error, then the frame's own Retry, in each language,
  // the language shown at the start first.
  for (const lang of [shownFirst, ...languages.filter((l) => l !== shownFirst)]) {
    if (lang !== shownFirst) {
      await chooseLanguage(walk, launcher, lang);
      await tap(launcher, 'main', CHECKING_RETRY);
    }
    await until(launcher, 'main', DIALOG);
    await measure(walk, launcher, { window: 'main', lang, state: 'check-error', scopes: [DIALOG] });
    await tap(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-cancel`);
    await until(launcher, 'main', DIALOG, false);
    await until(launcher, 'main', CHECKING_RETRY);
    await measure(walk, launcher, { window: 'main', lang, state: 'check-offline' });
    if (!languages.includes(stored) && lang === languages[0])
      await measure(walk, launcher, { window: 'main', lang, state: `stored-${stored}` });
  }
  row.control.clearFaults();
  await tap(launcher, 'main', CHECKING_RETRY);
  await waitForFrame(run, 'DownloadFrame');
  await until(launcher, 'main', '.kxpcl-news');
  await until(launcher, 'main', '.kxpcl-carousel');
  let gameDir = '';
  await vi.waitFor(async () => {
    [gameDir = ''] = await texts(launcher, 'main', '.kxpcl-downloadframe-path');
    expect(gameDir).not.toBe('');
  }, WAIT);
  gameDirs.push(gameDir);
  t = phase(rowName, 'start-up check', t);

  const idleOrder = await fromShown(launcher, languages);
  for (const [i, lang] of idleOrder.entries()) {
    // The menu is measured in each language as the walk leaves it.
    await chooseLanguage(walk, launcher, lang, i > 0);
    await walkIdle(walk, launcher, lang);
  }
  await chooseLanguage(walk, launcher, idleOrder[0]!, true);
  t = phase(rowName, 'download offer', t);

  // Slow enough to show the install under way in every language, and to pause it.
  row.control.setFault({ endpoint: 'packages', kind: 'slow', bytesPerSecond: 16_000 });
  await tap(launcher, 'main', '.kxpcl-downloadframe-button');
  await waitForFrame(run, 'DownloadingFrame');
  await tap(launcher, 'main', `${frame('DownloadingFrame')} .kxpcl-progressframe-control`);
  const pauseInstall = `${frame('DownloadingFrame')} .kxpcl-progressframe-control`;
  // Paused between the languages, so that the slow install stays under way.
  await eachLanguage(walk, launcher, languages, async (lang) => {
    await tap(launcher, 'main', `${pauseInstall}[aria-label="resume"]`);
    await until(launcher, 'main', `${pauseInstall}[aria-label="pause"]`);
    await measure(walk, launcher, { window: 'main', lang, state: 'downloading' });
    await tap(launcher, 'main', pauseInstall);
    await until(launcher, 'main', `${pauseInstall}[aria-label="resume"]`);
    await measure(walk, launcher, { window: 'main', lang, state: 'paused' });
  });
  row.control.clearFaults();
  await tap(launcher, 'main', `${frame('DownloadingFrame')} .kxpcl-progressframe-control`);
  await waitForFrame(run, 'OpenGameFrame', LONG);
  t = phase(rowName, 'install', t);

  // Play, and the repair entry's question over the installed game; beside them the upgrade
  // window in the same language (outside the game's turn, which holds the other rows' Play
  // and update checks: any row's launcher sees the sample game running).
  await eachLanguage(walk, launcher, languages, (lang) =>
    Promise.all([
      (async () => {
        await measure(walk, launcher, { window: 'main', lang, state: 'play' });
        await tap(launcher, 'main', '[data-entry="repair"]');
        await until(launcher, 'main', DIALOG);
        await measure(walk, launcher, {
          window: 'main',
          lang,
          state: 'repair-question',
          scopes: [DIALOG],
        });
        await tap(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-cancel`);
        await until(launcher, 'main', DIALOG, false);
      })(),
      upgradeWindow(walk, launcher, lang),
    ]),
  );

  t = phase(rowName, 'play and upgrade window', t);
  // The running game.
  await inGameTurn(async () => {
    await tap(launcher, 'main', `${frame('OpenGameFrame')} [role="button"]`);
    const running = `${frame('OpenGameFrame')} .kxpcl-bigbutton-disabled`;
    await until(launcher, 'main', running);
    await vi.waitFor(() => expect(runningGame(gameState(gameDir))).not.toBeNull(), WAIT);
    try {
      await eachLanguage(walk, launcher, languages, (lang) =>
        measure(walk, launcher, { window: 'main', lang, state: 'game-running' }),
      );
    } finally {
      // The other rows' Play waits for this game's end, even after a failure here.
      quitGame(gameState(gameDir));
      await vi.waitFor(() => expect(runningGame(gameState(gameDir))).toBeNull(), WAIT);
    }
  });
  await until(launcher, 'main', `${frame('OpenGameFrame')} .kxpcl-bigbutton-normal`);
  t = phase(rowName, 'game running', t);

  await walkInstalled(walk, run, row, languages, gameDir);
  t = phase(rowName, 'installed game', t);

  // The developer page draws the same fonts: its site texts in the row's hardest script.
  // It runs its own update service beside the main window's, so it comes last, once.
  const demoLang = ['ja', 'th', 'ar'].find((l) => languages.includes(l)) ?? languages.at(-1)!;
  await chooseLanguage(walk, launcher, demoLang);
  await callFromPage(launcher, 'main', 'openWindow', 'demo');
  await vi.waitFor(async () => expect(await docLang(launcher, 'demo')).toBe(demoLang), SOON);
  await until(launcher, 'demo', '.kxpcl-news');
  await measure(walk, launcher, { window: 'demo', lang: demoLang, state: 'demo' });
  phase(rowName, 'developer window', t);
}

/**
 * The installed game (1.0.0, at rest at Play) through the frames and dialogs of its updates:
 * the optional update's question, the forced update's frame, a failed update download, the
 * repair under way and a pre-download window from its offer to its end.
 */
async function walkInstalled(
  walk: Walk,
  run: PagesRun,
  row: Services,
  languages: string[],
  gameDir: string,
): Promise<void> {
  const { launcher } = run;
  // An optional update, put off in each language; only the version put off last is not
  // offered again, so the next language is offered the other version at the next check.
  for (const [i, lang] of (await fromShown(launcher, languages)).entries()) {
    await chooseLanguage(walk, launcher, lang);
    row.control.setGameUpdate({ targetVersion: i % 2 ? '1.2.0' : '1.1.0' });
    await until(launcher, 'main', DIALOG);
    await measure(walk, launcher, {
      window: 'main',
      lang,
      state: 'update-optional',
      scopes: [DIALOG],
    });
    await tap(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-cancel`);
    await until(launcher, 'main', DIALOG, false);
  }

  row.control.setGameUpdate({ targetVersion: '1.1.0', forceUpdate: true });
  await waitForFrame(run, 'UpdateFrame', LONG);
  await eachLanguage(walk, launcher, languages, (lang) =>
    measure(walk, launcher, { window: 'main', lang, state: 'update-forced' }),
  );

  // The update's download fails until the package server answers again: a refusal that the
  // engine does not retry (a server error it retries four times over 1.5 s before it fails).
  row.control.setFault({ endpoint: 'packages', kind: 'http500', status: 404 });
  for (const [i, lang] of (await fromShown(launcher, languages)).entries()) {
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
    await tap(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-cancel`);
    await until(launcher, 'main', DIALOG, false);
  }
  row.control.clearFaults();
  await tap(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
  await waitForFrame(run, 'OpenGameFrame', LONG);

  // A repair slow enough to be seen in every language (its file takes about a second per
  // language), and no slower: it runs its course once the walk has seen it.
  writeFileSync(join(gameDir, 'Data/Textures/atlas_0.pak'), 'damaged');
  const repairRate = Math.round((24_000 * 12) / Math.max(languages.length, 4));
  row.control.setFault({ endpoint: 'packages', kind: 'slow', bytesPerSecond: repairRate });
  await hover(launcher, 'main', '[data-entry="repair"]');
  await until(launcher, 'main', `${OPEN_POPOVER} .kxpcl-sidebar-line`);
  await tap(launcher, 'main', `${OPEN_POPOVER} .kxpcl-sidebar-line`);
  await until(launcher, 'main', DIALOG);
  await tap(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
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
  await vi.waitFor(() => {
    const store = JSON.parse(readFileSync(storeFile(run.sandbox), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(store.predownload_size).toBeGreaterThan(0);
  }, WAIT);
  await eachLanguage(walk, launcher, languages, async (lang) => {
    await measure(walk, launcher, { window: 'main', lang, state: 'predownload-offer' });
    await tap(launcher, 'main', `${frame('PreDownloadFrame')} .kxpcl-predownload-icon`);
    await until(launcher, 'main', DIALOG);
    await measure(walk, launcher, {
      window: 'main',
      lang,
      state: 'predownload-question',
      scopes: [DIALOG],
    });
    await tap(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-cancel`);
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
  await tap(launcher, 'main', `${frame('PreDownloadFrame')} .kxpcl-predownload-icon`);
  await until(launcher, 'main', DIALOG);
  await tap(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
  await waitForFrame(run, 'PreDownloadingFrame', LONG);
  const speed = `${frame('PreDownloadingFrame')} .kxpcl-predownload-speed:not(.kxpcl-invisible)`;
  const control = `${frame('PreDownloadingFrame')} .kxpcl-predownload-icon`;
  // Paused between the languages, so that the slow pre-download stays under way.
  await pointerAway(launcher);
  await eachLanguage(walk, launcher, languages, async (lang, last) => {
    await until(launcher, 'main', speed);
    await measure(walk, launcher, { window: 'main', lang, state: 'predownloading' });
    await tooltipStaysClosed(walk, launcher, { lang, state: 'predownloading' });
    if (RTL_LANGUAGES.has(lang))
      await valueKeepsOrder(walk, launcher, { lang, state: 'predownloading' }, speed);
    await tap(launcher, 'main', `${control}[aria-label="pause"]`);
    await until(launcher, 'main', `${control}[aria-label="resume"]`);
    await pointerAway(launcher);
    await measure(walk, launcher, { window: 'main', lang, state: 'predownload-paused' });
    await tooltipStaysClosed(walk, launcher, { lang, state: 'predownload-paused' });
    if (!last) {
      await tap(launcher, 'main', control);
      await pointerAway(launcher);
    }
  });
  // Resumed on a fast line.
  row.control.clearFaults();
  await tap(launcher, 'main', control);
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
 * A row and the languages it is walked for: the shipped row for its own, the other module's
 * row (a build of its own) for the languages only it offers.
 */
interface Row {
  name: string;
  languages: string[];
  /** The language in the store at the start. */
  stored: string;
  /** Game module and region of another row's build. */
  build?: readonly [string, string];
}

/** A test environment: the title bar offers its channel menu. */
const TEST_ENV = { env: 'sandbox', channelID: 'PCLauncher' };
/** A test environment keeps its store in a folder of its own per environment and channel. */
const storeFile = (sandbox: PagesRun['sandbox']): string =>
  join(runFolder(sandbox), TEST_ENV.env, TEST_ENV.channelID, 'config.json');

/**
 * The shipped row's languages are walked by two launchers of its build side by side, each
 * through every state for its half: one launcher for all of them takes twice the time of the
 * other module's row. "ar" is stored in the first half: a language the shipped row does not
 * offer, whose texts fall back.
 */
const half = Math.ceil(shipped.length / 2);
const ROWS: Row[] = [
  { name: 'the shipped row, first half', languages: shipped.slice(0, half), stored: 'ar' },
  {
    name: 'the shipped row, second half',
    languages: shipped.slice(half),
    stored: shipped[half]!,
  },
  {
    name: 'the brann module row',
    languages: brannOnly,
    stored: 'ar',
    build: ['brann', 'va'] as const,
  },
];

describe('what the window shows, in every language a shipped row offers', () => {
  holdSampleGameLock();
  const walk = newWalk();
  const runs: PagesRun[] = [];
  const gameDirs: string[] = [];
  const servers: Services[] = [];
  const roots: (string | undefined)[] = [];

  beforeAll(async () => {
    const { startServices } = await import('../../services/server');
    const [built, ...more] = await Promise.all([
      Promise.all(ROWS.map((r) => (r.build ? buildRow(...r.build) : undefined))),
      ...ROWS.slice(1).map(() => startServices()),
    ]);
    roots.push(...built);
    servers.push(services, ...more);
  }, 60_000);
  afterAll(async () => {
    for (const dir of gameDirs) if (runningGame(gameState(dir))) quitGame(gameState(dir));
    for (const run of runs) {
      await run.launcher.stop();
      run.sandbox.remove();
    }
    for (const server of servers.slice(1)) await server.close();
    console.log(`layout screenshots: ${writeIndex(walk)}\n${phases.join('\n')}`);
  });

  /**
   * A fresh launcher in a test environment (so the title bar offers its channel menu), with
   * the update service unreachable at its start and the game offered at 1.0.0.
   */
  async function start(row: Services, stored: string, appRoot?: string): Promise<PagesRun> {
    row.control.reset();
    // The window notices the game's end at its next poll and checks for updates every second.
    row.control.setSettings({
      values: { check_game_alive_interval: 1000, check_update_interval_time: 1000 },
    });
    row.control.setGameUpdate({ mode: 'update', targetVersion: '1.0.0', forceUpdate: false });
    // The update service's connections drop at once: the checking frame's network error.
    row.control.setFault({ endpoint: 'update', kind: 'cut', afterBytes: 0 });
    const sandbox = pagesSandbox();
    writeFileSync(join(runFolder(sandbox), 'launcher_config.json'), JSON.stringify(TEST_ENV));
    mkdirSync(dirname(storeFile(sandbox)), { recursive: true });
    writeFileSync(storeFile(sandbox), JSON.stringify({ 'game.selectedLanguage': stored }));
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

  // One launcher per row, the rows side by side, each with its own local services (their
  // faults are per server); a row's launcher walks its languages one after another.
  it.concurrent.each(ROWS.map((r, i) => [r.name, r.languages, i] as const))(
    '%s: every state in %j is readable and drawn in its own script',
    async (name, languages, i) => {
      const row = servers[i]!;
      const { stored } = ROWS[i]!;
      const run = await start(row, stored, roots[i]);
      await walkRow(walk, run, row, name, [...languages], stored, gameDirs);
      expect(walk.faults.filter((f) => languages.some((l) => f.startsWith(`${l} `)))).toEqual([]);
    },
    300_000,
  );
});
