/*
 * Draws the main window's frame on a fake bridge and checks what the user sees against the bridge
 * calls made. Site replies and picture loading go through two replaceable functions, so a test can
 * delay or fail either one. Launcher update results and game states are emitted as bridge events
 * once the page has settled. Dialogs are read from the document by their text, which shows both
 * which one is open and that no second one stands beside it. The release note parser is tested
 * directly.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlockType, GameUpdateState } from '../../config/enums';
import type { LauncherUpdateInfo } from '../shared/bridge';
import { drawPage } from '../testing/render';
import { t } from '../testing/t';
import { BACKGROUND_WAIT_MS, MAIN_BG, MainFrame, setPictureLoader } from './MainFrame';
import { parseLauncherUpdateMsg, resetLauncherUpdateDialog } from './launcherUpdate';

const site = {
  appID: '610002',
  websiteID: 610002,
  pageID: 99,
  backgroundBlockID: 1,
  backgroundChannelID: 1,
  upgradeBackgoundChannelID: 2,
};

/**
 * The base for the tests here; those that need another region, a legal link or a block entry
 * spread it and override that part.
 */
const config = {
  site,
  serverRegion: 'sg',
  tosLink: 'https://legal.example/tos?aid=',
  ppLink: 'https://legal.example/pp?aid=',
  copyright: '© Test',
  socialMedia: { web: { type: 0, link: 'https://web.example/' } },
  showCustomerService: false,
  showResFix: false,
};

/**
 * The stubs below look these two up at each call, so a test can swap the reply or the loader
 * without stubbing again.
 */
let pictureReply: () => Promise<Response>;
let loadPicture: (src: string) => Promise<void>;
beforeEach(() => {
  // The update dialog's state outlives a drawn page, so it is cleared to keep one test's dialog
  // from affecting the next.
  resetLauncherUpdateDialog();
  pictureReply = async () =>
    new Response(
      JSON.stringify({
        code: 0,
        data: { advertisements: [{ image: 'site-bg.png', url: 'https://bg.example/' }] },
      }),
    );
  loadPicture = async () => undefined;
  vi.stubGlobal(
    'fetch',
    vi.fn(() => pictureReply()),
  );
  // Wrapped in a function so that a later assignment to `loadPicture` takes effect; passing the
  // variable itself would fix the default loader.
  setPictureLoader((src) => loadPicture(src));
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Only one test fakes the clock, but restoring it here also covers that test failing halfway.
  vi.useRealTimers();
  setPictureLoader(undefined);
});

/**
 * Looked up again at each call, so the checks see the current element and not one from an earlier
 * drawing.
 */
const frame = () => document.querySelector('.kxpcl-mainframe')!;
const backgroundSrc = () => document.querySelector('.kxpcl-mainframe-bg')?.getAttribute('src');
/**
 * One text per open dialog: an empty array means that none is open, and a second dialog would show
 * up as a second entry.
 */
const dialogTexts = () =>
  [...document.querySelectorAll('.kxpcl-kxmodal .kxpcl-prediv')].map((d) => d.textContent);

describe('background', () => {
  it('shows the site picture and its link once it has loaded', async () => {
    const { bridge } = await drawPage(<MainFrame />, { gameConfig: config });
    await waitFor(() => expect(backgroundSrc()).toBe('site-bg.png'));
    // The frame may be visible only once it has a background to show.
    expect(frame().classList.contains('kxpcl-hidden')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'background link' }));
    await bridge.settle();
    expect(bridge.callsOf('openInBrowser')).toContainEqual(['https://bg.example/']);
  });

  it('shows the packaged picture after a short wait while the site hangs, then swaps the site picture in', async () => {
    // The faked clock also moves on with real time, so `waitFor` can go on polling while the test
    // controls the long wait.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let answer!: (r: Response) => void;
    // The promise stays open until the test calls `answer`; each request overwrites it, so the
    // reply goes to the latest one.
    pictureReply = () => new Promise((resolve) => (answer = resolve));
    await drawPage(<MainFrame />, { gameConfig: config });
    // Neither picture is ready yet, so the window content is held back.
    expect(frame().classList.contains('kxpcl-hidden')).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(BACKGROUND_WAIT_MS));
    await waitFor(() => expect(backgroundSrc()).toBe(MAIN_BG));
    expect(frame().classList.contains('kxpcl-hidden')).toBe(false);
    // The window can be closed even though the site has not answered.
    expect(screen.getByRole('button', { name: 'close' })).toBeTruthy();
    answer(
      new Response(JSON.stringify({ code: 0, data: { advertisements: [{ image: 'late.png' }] } })),
    );
    // The packaged picture is only a stopgap: a late site reply still replaces it.
    await waitFor(() => expect(backgroundSrc()).toBe('late.png'));
  });

  // Two different failures with one outcome: a reply with a non-zero code, and a good reply whose
  // picture cannot be loaded. In the second case `MAIN_BG` still loads, so there is something to
  // fall back to.
  it.each([
    [
      'the site refuses',
      () => (pictureReply = async () => new Response(JSON.stringify({ code: 3, data: null }))),
    ],
    [
      'the picture does not load',
      () =>
        (loadPicture = async (src) =>
          src === MAIN_BG ? undefined : Promise.reject(new Error('404'))),
    ],
  ])('falls back to the packaged picture when %s', async (_name, arrange) => {
    // Must come before drawing, so that the first request already meets the failure.
    arrange();
    await drawPage(<MainFrame />, { gameConfig: config });
    await waitFor(() => expect(backgroundSrc()).toBe(MAIN_BG));
    expect(frame().classList.contains('kxpcl-hidden')).toBe(false);
  });

  // A script address, a local file and an empty link must not become clickable, while the picture
  // that came with them is still shown.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', ''])(
    'offers no background link for %o',
    async (link) => {
      pictureReply = async () =>
        new Response(
          JSON.stringify({
            code: 0,
            data: { advertisements: [{ image: 'site-bg.png', url: link }] },
          }),
        );
      await drawPage(<MainFrame />, { gameConfig: config });
      // Waiting for the picture proves that the reply was handled; without it, the missing button
      // could just mean that nothing had arrived yet.
      await waitFor(() => expect(backgroundSrc()).toBe('site-bg.png'));
      expect(screen.queryByRole('button', { name: 'background link' })).toBeNull();
    },
  );
});

describe('start sequence and layout', () => {
  it('starts the launcher, then the page monitoring, then shows the panel place and reads device id and settings', async () => {
    const { bridge } = await drawPage(<MainFrame />, {
      gameConfig: config,
      answers: { getDeviceID: '12345' },
      settings: {
        shop_url: 'https://shop.example/',
        social_media: JSON.stringify({
          discord: { type: 0, link: 'https://d.example' },
          youtube: { type: 0, link: 'https://y.example' },
        }),
      },
    });
    // Read before settling, while the launcher start is still under way.
    expect(screen.getByText(t('home.downloadInit'))).toBeTruthy();
    await bridge.settle();
    const order = bridge.calls
      .map((c) => c.name)
      .filter((n) =>
        ['initLauncher', 'initRendererWardix', 'getDeviceID', 'gameUpdater.isBlock'].includes(n),
      );
    // Only the first two calls have a fixed order; the device id and block queries may follow in
    // either order.
    expect(order.slice(0, 2)).toEqual(['initLauncher', 'initRendererWardix']);
    expect(document.querySelector('.kxpcl-panel-slot')).not.toBeNull();
    expect(screen.getByText('did: 12345')).toBeTruthy();
    // The entries come from the `social_media` setting, in its order; the `web` entry of the game
    // config does not appear beside them.
    expect(
      [...document.querySelectorAll('[data-entry^="social-"]')].map((e) =>
        e.getAttribute('data-entry'),
      ),
    ).toEqual(['social-discord', 'social-youtube']);
    expect(document.querySelector('[data-entry="shop"]')).not.toBeNull();
    expect(bridge.callsOf('launcherUpdater.startLauncherUpdaterService')).toHaveLength(1);
    expect(bridge.callsOf('launcherUpdater.registerWinFocusEvent')).toHaveLength(1);
  });

  it('stays at the start hint when the launcher start fails', async () => {
    const { bridge } = await drawPage(<MainFrame />, {
      gameConfig: config,
      answers: { initLauncher: () => Promise.reject(new Error('no main')) },
    });
    await bridge.settle();
    expect(screen.getByText(t('home.downloadInit'))).toBeTruthy();
    // The block query belongs to the steps after a successful start, so its absence shows that the
    // sequence stopped.
    expect(bridge.callsOf('gameUpdater.isBlock')).toEqual([]);
  });

  // Region `cn` shows the single software agreement, in Chinese even when the page language is
  // English; `sg` shows two translated links.
  it.each([
    ['sg', 'ja', [t('home.tos', 'ja'), ' | ', t('home.pp', 'ja')]],
    ['cn', 'en', ['软件许可协议']],
  ])('region %s in %s shows the legal links %o', async (serverRegion, lang, texts) => {
    await drawPage(<MainFrame />, {
      gameConfig: { ...config, serverRegion, softwareAgreement: 'https://legal.example/sa?aid=' },
      lang,
    });
    const links = document.querySelector('.kxpcl-mainframe-links')!;
    // Child nodes, not elements, because the separator between the links is a text node of its
    // own.
    expect([...links.childNodes].map((n) => n.textContent)).toEqual(texts);
  });

  it.each([
    ['sandbox', '正在使用沙箱环境！'],
    ['zke', '正在使用 ZKE 环境！'],
    ['formal', undefined],
  ])('environment %s shows the toast %o', async (env, toast) => {
    const { bridge } = await drawPage(<MainFrame />, {
      gameConfig: config,
      answers: { getPCHotConfig: { env } },
    });
    await bridge.settle();
    // Without a toast the optional chaining gives undefined, which is what the `formal` row
    // expects.
    expect(document.querySelector('.kxpcl-toast')?.textContent).toBe(toast);
  });
});

describe('device block dialog', () => {
  // The second number is how often OK must call `gameUpdater.disable`: a hint lets the user carry
  // on, a block turns the updater off.
  it.each([
    [BlockType.Hint, 0],
    [BlockType.Block, 1],
  ])(
    'block result %d: detail opens the page and stays, Escape does nothing, OK closes (%d disable)',
    async (block, disables) => {
      const { bridge } = await drawPage(<MainFrame />, {
        gameConfig: { ...config, block: { type: block, url: 'https://block.example/' } },
        answers: { 'gameUpdater.isBlock': block },
      });
      await waitFor(() => expect(dialogTexts()).toEqual([t('dialog.blockContent')]));
      fireEvent.click(screen.getByText(t('dialog.detail')));
      // Sent with both `key` and `keyCode`, so a handler that reads either one would see Escape.
      fireEvent.keyDown(document.querySelector('.kxpcl-kxmodal')!, { key: 'Escape', keyCode: 27 });
      await bridge.settle();
      expect(dialogTexts()).toEqual([t('dialog.blockContent')]);
      expect(bridge.callsOf('openInBrowser')).toContainEqual(['https://block.example/']);
      // Compares the whole list, so the detail click must be the only thing reported up to this
      // point; Escape must add nothing.
      expect(bridge.callsOf('kemoCollect')).toEqual([
        ['mgame_pclauncher_hwq_button_click', { button_click_result: 1 }],
      ]);
      fireEvent.click(screen.getByText(t('dialog.confirm')));
      await waitFor(() => expect(dialogTexts()).toEqual([]));
      // The dialog text can vanish before the calls triggered by OK have finished, so settle
      // before counting them.
      await bridge.settle();
      expect(bridge.callsOf('gameUpdater.disable')).toHaveLength(disables);
    },
  );
});

describe('launcher update dialog', () => {
  // The release note is JSON text keyed by language, which is why the dialogs are expected to read
  // `note 2.0.0` and not the raw string.
  const optional = (version: string): LauncherUpdateInfo => ({
    needUpdate: true,
    forceUpdate: false,
    releaseNote: JSON.stringify({ en: `note ${version}` }),
    manifest: { win32: { version, urls: [] } },
  });
  const forced = (version: string): LauncherUpdateInfo => ({
    ...optional(version),
    forceUpdate: true,
  });

  // Settles after drawing so that the page has registered its callbacks before a test emits an
  // event.
  async function started(answers: Record<string, unknown> = {}) {
    const drawn = await drawPage(<MainFrame />, { gameConfig: config, answers });
    await drawn.bridge.settle();
    return drawn;
  }

  it('is asked for once however many checks find the update while it is open', async () => {
    const { bridge } = await started();
    for (let i = 0; i < 3; i++)
      await bridge.emit('launcherUpdater.setUpdateResultCallback', optional('2.0.0'), false);
    await waitFor(() => expect(dialogTexts()).toEqual(['note 2.0.0']));
    // Checked again after settling, to catch a second dialog that the repeated results might open
    // a little later.
    await bridge.settle();
    expect(dialogTexts()).toEqual(['note 2.0.0']);
    fireEvent.click(screen.getByText(t('dialog.cancel')));
    await waitFor(() => expect(dialogTexts()).toEqual([]));
    await bridge.settle();
    expect(bridge.callsOf('launcherUpdater.ignoreOptionalVersion')).toEqual([['2.0.0']]);
    expect(bridge.callsOf('kemoCollect')).toContainEqual([
      'mgame_pclauncher_self_update',
      { update: false, forceupdate: false, launcher_updated_version: '2.0.0' },
    ]);
    // Three results give a single pair of calls: showing is set once on opening and cleared once
    // on closing.
    expect(bridge.callsOf('launcherUpdater.setUpdateModelShowing')).toEqual([[true], [false]]);
  });

  it('a forced update takes the place of an open optional one; declining it exits', async () => {
    const { bridge } = await started();
    await bridge.emit('launcherUpdater.setUpdateResultCallback', optional('2.0.0'), false);
    await bridge.settle();
    await bridge.emit('launcherUpdater.setUpdateResultCallback', forced('2.1.0'), false);
    // Exactly one text: the forced dialog replaces the optional one and is not stacked on it.
    await waitFor(() => expect(dialogTexts()).toEqual(['note 2.1.0']));
    fireEvent.click(screen.getByText(t('dialog.exit')));
    await bridge.settle();
    expect(bridge.callsOf('exitApp')).toEqual([[false]]);
    // Being replaced is not an answer from the user, so version 2.0.0 must not be recorded as
    // ignored.
    expect(bridge.callsOf('launcherUpdater.ignoreOptionalVersion')).toEqual([]);
  });

  it('accepting hides the main window and opens the upgrade window', async () => {
    const { bridge } = await started();
    await bridge.emit('launcherUpdater.setUpdateResultCallback', optional('2.0.0'), true);
    await waitFor(() => expect(dialogTexts()).toEqual(['note 2.0.0']));
    fireEvent.click(screen.getByText(t('dialog.confirm')));
    await bridge.settle();
    expect(bridge.callsOf('hideCurrentWindow')).toHaveLength(1);
    expect(bridge.callsOf('openUpgradeWindow')).toHaveLength(1);
    expect(bridge.callsOf('kemoCollect')).toContainEqual([
      'mgame_pclauncher_self_update',
      { update: true, forceupdate: false, launcher_updated_version: '2.0.0' },
    ]);
  });

  // The update offered is optional in every row. During a download only a forced check may
  // interrupt, and in the Done state a running game holds the dialog back.
  it.each([
    [GameUpdateState.Downloading, false, false, 0],
    [GameUpdateState.Downloading, true, false, 1],
    [GameUpdateState.Done, false, true, 0],
    [GameUpdateState.Done, false, false, 1],
  ])(
    'game state %d, force %s, game running %s: %d dialogs',
    async (state, force, running, dialogs) => {
      const { bridge } = await started({ 'gameUpdater.isGameRunning': running });
      await bridge.emit('gameUpdater.onUpdateStateChange', state);
      await bridge.emit('launcherUpdater.setUpdateResultCallback', optional('2.0.0'), force);
      // Gives an unwanted dialog time to appear, as the zero rows would otherwise pass too early.
      await bridge.settle();
      if (dialogs) await waitFor(() => expect(dialogTexts()).toEqual(['note 2.0.0']));
      else expect(dialogTexts()).toEqual([]);
    },
  );

  it('shows the system hint and the update dialog one after the other on an unsupported system, each answerable', async () => {
    const { bridge } = await started({ isSystemSupport: false });
    await bridge.emit('launcherUpdater.setUpdateResultCallback', forced('2.0.0'), true);
    // Which dialog comes first is left open, so the loop answers whichever is showing and notes
    // its text.
    const seen: string[] = [];
    for (let i = 0; i < 2; i++) {
      // Exactly one at a time: two dialogs at once would keep this wait from ending.
      await waitFor(() => expect(dialogTexts()).toHaveLength(1));
      seen.push(dialogTexts()[0]!);
      fireEvent.click(screen.getByText(t('dialog.confirm')));
      // Waits for the answered text to go, not for an empty page, because the next dialog may
      // already have taken its place.
      await waitFor(() => expect(dialogTexts().filter((d) => d === seen[i])).toEqual([]));
    }
    // Both sides are sorted because the order is not part of the check.
    expect(seen.sort()).toEqual(['note 2.0.0', t('dialog.systemBlockHint')].sort());
    await bridge.settle();
    expect(bridge.callsOf('openUpgradeWindow')).toHaveLength(1);
    // Only the update dialog reports itself as showing; the system hint adds no calls.
    expect(bridge.callsOf('launcherUpdater.setUpdateModelShowing')).toEqual([[true], [false]]);
  });
});

describe('release note', () => {
  // The rows show the order of choice: the exact locale, then the region's default (`zh-CN` for
  // `cn`, `en-US` for `sg`), then `en`, then the first entry. With French in region `cn`, `C`
  // therefore wins over `B`. A note without a usable text, or one that is not a JSON object, is
  // returned unchanged, quotes included.
  it.each([
    ['{"en":"A","en-US":"B"}', 'en', 'sg', 'A'],
    ['{"en":"A","en-US":"B"}', 'fr', 'sg', 'B'],
    ['{"en":"A","zh-CN":"C","en-US":"B"}', 'fr', 'cn', 'C'],
    ['{"de":"D","en":"A"}', 'fr', 'sg', 'A'],
    ['{"de":"D","ja":"J"}', 'fr', 'sg', 'D'],
    ['{"n":1}', 'fr', 'sg', '{"n":1}'],
    ['plain words', 'en', 'sg', 'plain words'],
    ['"a json text"', 'en', 'sg', '"a json text"'],
  ])('%s in %s (region %s) reads %s', (note, locale, region, text) => {
    expect(parseLauncherUpdateMsg(note, locale, region)).toBe(text);
  });
});
