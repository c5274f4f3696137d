/**
 * The main window's page in the real launcher against the local services: title bar, side
 * bar, news and carousel from the activity site, the language menu across a restart, links to
 * the system browser, the close choice, and the site refusing, hanging and recovering.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { localeTables } from '../../src/locales';
import { t } from '../../src/pages/testing/t';
import type { LauncherProcess } from './launcherProcess';
import { runFolder, WAIT, windowState } from './mainHelpers';
import {
  click,
  hover,
  pagesSandbox,
  press,
  screenshot,
  startPages,
  texts,
  type PagesRun,
} from './pagesHarness';

/**
 * Taken from the return type of `startServices`, so it follows that function without a second
 * declaration. The `import()` here is in a type position and loads nothing at run time; the module
 * itself is loaded in `beforeAll`.
 */
type Services = Awaited<ReturnType<typeof import('../../services/server').startServices>>;
let services: Services;

// One set of services serves every test of the file, so whatever a test changes through
// `services.control` is shared state until `afterEach` puts it back.
beforeAll(async () => {
  const { startServices } = await import('../../services/server');
  services = await startServices();
});
afterAll(async () => {
  // The optional call matters when the start itself failed: `services` is then still undefined,
  // and the clean-up must not throw a second error over the first.
  await services?.close();
});
// Runs after failed tests too, so the tests need no clean-up of their own for settings, site modes
// or faults. They set these before starting their launcher and leave them in place.
afterEach(() => {
  services.control.reset();
  services.control.clearFaults();
});

/**
 * Looks at the first match only, and gives false when nothing matches, when the element or an
 * ancestor carries the hidden class, or when its box has no width. `JSON.stringify` quotes the
 * selector, so one with quotes of its own still makes a valid script. It answers for this moment
 * only; callers that expect a change poll it.
 */
const visible = (launcher: LauncherProcess, selector: string): Promise<boolean> =>
  launcher.eval(
    'main',
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && !e.closest('.kxpcl-hidden') && e.getBoundingClientRect().width > 0; })()`,
  );

/**
 * Gives an empty string when the element or its `src` is missing. A check that the address lacks
 * the services' URL would pass on that too, so tests for the packaged picture also require a
 * non-empty value.
 */
const background = (launcher: LauncherProcess): Promise<string> =>
  launcher.eval('main', "document.querySelector('.kxpcl-mainframe-bg')?.getAttribute('src') ?? ''");

/**
 * `env` is spread last, so a caller can replace even the service address. The window being ready
 * to show does not mean the site's data has arrived, which is why tests poll for news, carousel
 * and the like afterwards. Tests that need a prepared or reused sandbox call `startPages`
 * themselves.
 */
async function started(env: Record<string, string> = {}): Promise<PagesRun> {
  const run = await startPages({ env: { LAUNCHER_SERVICE_URL: services.url, ...env } });
  await run.launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });
  return run;
}

/** English text → its key, for every key of the English table. */
const ENGLISH_KEYS = new Map<string, string>(
  Object.entries(localeTables.en).flatMap(([group, keys]) =>
    Object.entries(keys).map(([key, text]) => [text.trim(), `${group}.${key}`] as [string, string]),
  ),
);

/** Texts of the page that come from the locale tables, as a language draws them. */
const LOCALISED = [
  'title.r9',
  'news.announcement',
  'news.information',
  'news.event',
  'home.tos',
  'home.pp',
] as const;

// Both tests here share one launcher. The second compares the full list of opened addresses, so a
// test added before it that opens a link would break it.
describe('main window page', () => {
  let run: PagesRun;
  beforeAll(async () => {
    run = await started();
  });
  afterAll(async () => {
    await run?.launcher.stop();
  });

  it('shows title bar, side bar, news and carousel from the local services', async () => {
    const { launcher } = run;
    // News and carousel must be on the page first, because most of the checks below read the page
    // once and do not poll.
    await vi.waitFor(async () => expect(await visible(launcher, '.kxpcl-news')).toBe(true), WAIT);
    await vi.waitFor(
      async () => expect(await visible(launcher, '.kxpcl-carousel')).toBe(true),
      WAIT,
    );
    expect(await texts(launcher, 'main', '.kxpcl-toptitle-title')).toEqual([t('title.r9')]);
    expect(await texts(launcher, 'main', '.kxpcl-toptitle-version')).toEqual(['1.3.46.12307314']);
    expect(await texts(launcher, 'main', '.kxpcl-news .ant-tabs-tab')).toEqual([
      t('news.announcement'),
      t('news.information'),
      t('news.event'),
    ]);
    // The prefix shows the language the site was asked in; after the switch to Japanese the
    // language test expects `[ja-JP]` in the same place.
    expect((await texts(launcher, 'main', '.kxpcl-news-title'))[0]).toBe('[en-US] News 4.1');
    expect(await background(launcher)).toContain(`${services.url}/site/files/pictures/bg-`);
    // The comparison covers order as well as content: the configured social links, then `cs` and
    // `repair`, and no further entry.
    expect(
      await launcher.eval(
        'main',
        "[...document.querySelectorAll('.kxpcl-sidebar [data-entry]')].map((e) => e.getAttribute('data-entry'))",
      ),
    ).toEqual([
      'social-web',
      'social-discord',
      'social-youtube',
      'social-facebook',
      'social-twitter',
      'social-taptap',
      'cs',
      'repair',
    ]);
    // The number differs between runs, so only its form is checked, and it is polled because it
    // may be filled in after the news.
    await vi.waitFor(
      async () =>
        expect((await texts(launcher, 'main', '.kxpcl-mainframe-did'))[0]).toMatch(/^did: \d+$/),
      WAIT,
    );
    await screenshot(launcher, 'main', 'main-en');
  });

  it('opens a hovered social link and a news entry in the system browser', async () => {
    const { launcher } = run;
    // The link line sits in a popover that hovering brings up, so the popover has to be visible
    // before its line can be read or clicked.
    await hover(launcher, 'main', '[data-entry="social-discord"]');
    await vi.waitFor(
      async () => expect(await visible(launcher, '.kxpcl-sidebar-popover')).toBe(true),
      WAIT,
    );
    expect(await texts(launcher, 'main', '.kxpcl-sidebar-popover .kxpcl-sidebar-line')).toEqual([
      `${t('socialMedia.discord')} >`,
    ]);
    await click(launcher, 'main', '.kxpcl-sidebar-popover .kxpcl-sidebar-line');
    await click(launcher, 'main', '.kxpcl-news-title');
    // The addresses must come in the order of the two clicks. The pattern leaves the start of the
    // news address open and fixes its end.
    await vi.waitFor(
      () =>
        expect(run.opened()).toEqual([
          'https://discord.example/vesperdawn',
          expect.stringMatching(/\/site\/files\/pages\/n99-b3-c4-0\.html$/),
        ]),
      WAIT,
    );
  });
});

describe('test environment', () => {
  it('says so in a toast, offers the channel menu, and a channel change ends the run with the new channel stored', async () => {
    const sandbox = pagesSandbox();
    const hotConfig = join(runFolder(sandbox), 'launcher_config.json');
    // Has to be written before the launcher starts, since the sandbox environment and the channel
    // shown in the title bar are expected from the first start. The same file is read back further
    // down.
    writeFileSync(hotConfig, JSON.stringify({ env: 'sandbox', channelID: 'PCLauncher' }));
    try {
      const run = await startPages({ sandbox, env: { LAUNCHER_SERVICE_URL: services.url } });
      const { launcher } = run;
      await launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });
      await vi.waitFor(
        async () =>
          expect(await texts(launcher, 'main', '.kxpcl-toast')).toEqual(['正在使用沙箱环境！']),
        WAIT,
      );
      await vi.waitFor(
        async () =>
          expect(await texts(launcher, 'main', '.kxpcl-toptitle-channel')).toEqual(['PCLauncher']),
        WAIT,
      );
      await click(launcher, 'main', '.kxpcl-toptitle-channel');
      await click(launcher, 'main', '.kxpcl-channel-menu li:has-text("PCLauncher_test3")');
      await vi.waitFor(
        async () =>
          expect(await texts(launcher, 'main', '.kxpcl-hintdialog .kxpcl-prediv')).toEqual([
            t('changeChannel.succ'),
          ]),
        WAIT,
      );
      // Read while the dialog is still open, so the new channel is shown to be stored before the
      // exit button is pressed. `env` must survive the change: only `channelID` goes from
      // `PCLauncher` to `PCLauncher_test3`.
      expect(JSON.parse(readFileSync(hotConfig, 'utf8'))).toEqual({
        env: 'sandbox',
        channelID: 'PCLauncher_test3',
      });
      await click(launcher, 'main', `.kxpcl-hintdialog button:has-text("${t('dialog.exit')}")`);
      // The dialog's button alone has to end the process. If it stayed up, this would wait until
      // the test timed out, as `stop()` comes only afterwards.
      await expect(launcher.exited).resolves.toBeTruthy();
      await launcher.stop();
    } finally {
      sandbox.remove();
    }
  });
});

describe('minimise button', () => {
  it('sends the focused main window to the task bar', async () => {
    const run = await started();
    const { launcher } = run;
    try {
      // The case is about a window that has the focus, so the click waits until the launcher
      // reports it.
      await vi.waitFor(
        async () => expect((await windowState(launcher, 'main')).focused).toBe(true),
        WAIT,
      );
      await click(launcher, 'main', '.kxpcl-toptitle-minimize');
      await vi.waitFor(
        async () => expect((await windowState(launcher, 'main')).minimized).toBe(true),
        WAIT,
      );
      // A minimised window must keep its task bar button, or the user could not bring it back from
      // there.
      expect((await windowState(launcher, 'main')).skipTaskbar).toBe(false);
    } finally {
      await launcher.stop();
    }
  });

  it('holds the carousel while the window is minimised or hidden, and turns it again when shown', async () => {
    const { launcher } = await started();
    const state = () => launcher.eval<string>('main', 'document.visibilityState');
    // Gives the index of the slide in view, or null while there is no carousel.
    const slide = () =>
      launcher.eval<string | null>(
        'main',
        "document.querySelector('.kxpcl-carousel .slick-slide.slick-active')?.getAttribute('data-index') ?? null",
      );
    // Longer than a picture stays.
    const TURN = { timeout: 15_000, interval: 100 };
    try {
      // Without this wait both later readings could be null, and the comparison of held slides
      // would pass with no carousel at all.
      await vi.waitFor(async () => expect(await slide()).not.toBeNull(), WAIT);
      await launcher.command('window', { window: 'main', op: 'minimize' });
      await vi.waitFor(async () => expect(await state()).toBe('hidden'), WAIT);
      // Read only once the page reports itself hidden, because the slide may still turn between
      // the command and that moment.
      const held = await slide();
      // Waits 15,000 - 3,000 = 12,000 ms, so a carousel that kept running would have moved on by
      // the check below.
      await new Promise((r) => setTimeout(r, TURN.timeout - 3000));
      expect(await slide()).toBe(held);
      await launcher.command('window', { window: 'main', op: 'restore' });
      await vi.waitFor(async () => expect(await state()).toBe('visible'), WAIT);
      // Polled every 100 ms for up to 15 seconds, since the first turn after restoring may take
      // the full stay of a picture.
      await vi.waitFor(async () => expect(await slide()).not.toBe(held), TURN);
      // Hidden (to the tray) is off the screen the same way.
      await launcher.command('window', { window: 'main', op: 'hide' });
      // This second round checks the page's visibility only. The carousel's hold and restart are
      // proved above through minimising.
      await vi.waitFor(async () => expect(await state()).toBe('hidden'), WAIT);
      await launcher.command('window', { window: 'main', op: 'show' });
      await vi.waitFor(async () => expect(await state()).toBe('visible'), WAIT);
    } finally {
      await launcher.stop();
    }
  }, 60_000);
});

describe('language', () => {
  it('redraws every visible text in the chosen language and keeps it at the next start', async () => {
    // Both launcher runs use this one sandbox, which is how the chosen language can reach the
    // second start. It is removed only after both.
    const sandbox = pagesSandbox();
    try {
      let run = await startPages({ sandbox, env: { LAUNCHER_SERVICE_URL: services.url } });
      await run.launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });
      // This name stays bound to the first process after `run` is reassigned, so everything after
      // the restart must go through `run.launcher`. `shownTexts` takes the launcher as an argument
      // for the same reason.
      const { launcher } = run;
      await vi.waitFor(async () => expect(await visible(launcher, '.kxpcl-news')).toBe(true), WAIT);
      const shownTexts = async (l: LauncherProcess): Promise<string> =>
        l.eval('main', 'document.body.innerText');
      for (const key of LOCALISED) expect(await shownTexts(launcher)).toContain(t(key, 'en'));

      // Every line of the page that is an English text of the tables, where Japanese says it otherwise.
      const englishLines = (await shownTexts(launcher))
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => {
          // Lines without a key, such as news titles, drop out, and so do texts whose Japanese is
          // empty or the same as the English, as their disappearance could not be expected. Where
          // two keys share an English text, the map holds the later one, and its translation is
          // what gets looked for.
          const key = ENGLISH_KEYS.get(line);
          return key !== undefined && t(key, 'ja').trim() !== '' && t(key, 'ja') !== t(key, 'en');
        });
      // Guards against an empty list, with which the loop after the switch would check nothing.
      // The six `LOCALISED` texts set the lower limit.
      expect(englishLines.length).toBeGreaterThanOrEqual(LOCALISED.length);

      await click(launcher, 'main', '.kxpcl-toptitle-language');
      await click(launcher, 'main', '.kxpcl-language-menu li:has-text("日本語")');
      // The whole block is retried until one reading of the page satisfies every check. English is
      // ruled out by whole lines, so a word inside a longer text does no harm, while Japanese may
      // appear anywhere in the text.
      await vi.waitFor(async () => {
        const now = await shownTexts(launcher);
        for (const key of LOCALISED) expect(now).toContain(t(key, 'ja'));
        const lines = now.split('\n').map((line) => line.trim());
        for (const line of englishLines) {
          expect(lines).not.toContain(line);
          expect(now).toContain(t(ENGLISH_KEYS.get(line)!, 'ja'));
        }
      }, WAIT);
      expect(await texts(launcher, 'main', '.kxpcl-toptitle-language')).toEqual(['日本語']);
      await vi.waitFor(
        async () => expect(await visible(launcher, '.kxpcl-language-menu')).toBe(false),
        WAIT,
      );
      await screenshot(launcher, 'main', 'main-ja');
      // The first process has to end before the next start, so that the language can only come
      // from what was stored in the sandbox.
      await launcher.stop();

      run = await startPages({ sandbox, env: { LAUNCHER_SERVICE_URL: services.url } });
      await run.launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });
      await vi.waitFor(async () => {
        const now = await shownTexts(run.launcher);
        for (const key of LOCALISED) expect(now).toContain(t(key, 'ja'));
      }, WAIT);
      // The site is asked in the language of the page.
      await vi.waitFor(
        async () =>
          expect((await texts(run.launcher, 'main', '.kxpcl-news-title'))[0]).toBe(
            '[ja-JP] News 4.1',
          ),
        WAIT,
      );
      await run.launcher.stop();
    } finally {
      sandbox.remove();
    }
  });
});

describe('links from settings', () => {
  const entries = (launcher: LauncherProcess): Promise<string[]> =>
    launcher.eval(
      'main',
      "[...document.querySelectorAll('.kxpcl-sidebar [data-entry]')].map((e) => e.getAttribute('data-entry'))",
    );

  it('opens only web addresses of the links the settings hand out', async () => {
    // Set before the launcher starts. `social_media` is itself a JSON string inside the settings,
    // hence the inner `JSON.stringify`.
    services.control.setSettings({
      values: {
        social_media: JSON.stringify({
          twitter: { type: 0, link: 'HTTPS://caps.example/' },
          facebook: {
            type: 2,
            link: 'https://facebook.example/ok',
            imgUrl: 'https://img.example/f.png',
          },
        }),
      },
    });
    const run = await started();
    try {
      const { launcher } = run;
      // Usable settings replace the configured links as a whole and keep their own order:
      // `twitter` stands before `facebook` here, the reverse of the configured list.
      await vi.waitFor(
        async () =>
          expect(await entries(launcher)).toEqual([
            'social-twitter',
            'social-facebook',
            'cs',
            'repair',
          ]),
        WAIT,
      );
      // Both entries are shown and clicked, but only the `facebook` address is expected to open;
      // the one with the upper-case scheme is not.
      for (const kind of ['twitter', 'facebook'])
        await click(launcher, 'main', `[data-entry="social-${kind}"]`);
      await vi.waitFor(() => expect(run.opened()).toEqual(['https://facebook.example/ok']), WAIT);
      // `waitFor` returns at the first match, so a second address opened slightly later would go
      // unnoticed without this pause and the repeated check.
      await new Promise((r) => setTimeout(r, 500));
      expect(run.opened()).toEqual(['https://facebook.example/ok']);
    } finally {
      await run.launcher.stop();
    }
  });

  it('keeps the configured links and no shop when the settings hand out hostile addresses', async () => {
    services.control.setSettings({
      values: {
        social_media: JSON.stringify({
          discord: { type: 0, link: 'javascript:alert(document.cookie)' },
          web: { type: 0, link: 'file:///etc/passwd' },
        }),
        shop_url: 'file:///etc/shadow',
      },
    });
    const run = await started();
    try {
      const { launcher } = run;
      await vi.waitFor(
        async () =>
          expect((await texts(launcher, 'main', '.kxpcl-mainframe-did'))[0]).toMatch(/^did: \d+$/),
        WAIT,
      );
      // The expected list equals the one shown without any settings, so polling could pass before
      // the settings had taken effect. A fixed pause gives them time to do so.
      await new Promise((r) => setTimeout(r, 500));
      expect(await entries(launcher)).toEqual([
        'social-web',
        'social-discord',
        'social-youtube',
        'social-facebook',
        'social-twitter',
        'social-taptap',
        'cs',
        'repair',
      ]);
      // The entry has the same name in the settings and in the configuration, so only the opened
      // address tells which link is behind it.
      await click(launcher, 'main', '[data-entry="social-discord"]');
      await vi.waitFor(
        () => expect(run.opened()).toEqual(['https://discord.example/vesperdawn']),
        WAIT,
      );
    } finally {
      await run.launcher.stop();
    }
  });
});

describe('close button', () => {
  it('asks for a close choice, Escape keeps it unasked, and the exit choice ends the launcher', async () => {
    const run = await started();
    const { launcher } = run;
    try {
      await vi.waitFor(
        async () => expect(await visible(launcher, '.kxpcl-toptitle-close')).toBe(true),
        WAIT,
      );
      await click(launcher, 'main', '.kxpcl-toptitle-close');
      await vi.waitFor(
        async () => expect(await visible(launcher, '.kxpcl-closechoice')).toBe(true),
        WAIT,
      );
      // Leaves the dialog without a choice. The next click on the close button must bring the
      // question up again, which shows that Escape was not stored as an answer.
      await press(launcher, 'main', 'Escape');
      await vi.waitFor(
        async () => expect(await visible(launcher, '.kxpcl-closechoice')).toBe(false),
        WAIT,
      );
      await click(launcher, 'main', '.kxpcl-toptitle-close');
      await vi.waitFor(
        async () => expect(await visible(launcher, '.kxpcl-closechoice')).toBe(true),
        WAIT,
      );
      await click(
        launcher,
        'main',
        `.kxpcl-closechoice label:has-text("${t('dialog.exitConfrm')}")`,
      );
      await click(launcher, 'main', '.kxpcl-closechoice .kxpcl-kxmodal-ok');
      // The launcher must end by itself after the confirmation; `stop()` in the `finally` block
      // covers the case where an earlier step failed.
      await expect(launcher.exited).resolves.toBeTruthy();
    } finally {
      await launcher.stop();
    }
  });
});

describe('activity site failures', () => {
  it('shows the packaged background, title bar and close at once while the site hangs, and no news', async () => {
    // Two different failures at once: picture requests hang for 30 seconds, while resource
    // requests are refused. The limit of 5 seconds below is far shorter than the hang, so a page
    // that waited for the picture would fail.
    services.control.setFault({ endpoint: 'sitePicture', kind: 'timeout', delayMs: 30_000 });
    services.control.setSite({ resourceMode: 'refuse' });
    const run = await started();
    try {
      const { launcher } = run;
      await vi.waitFor(
        async () => expect(await visible(launcher, '.kxpcl-toptitle-close')).toBe(true),
        { timeout: 5_000, interval: 100 },
      );
      // Both checks are needed: the first alone would also pass with no background at all.
      expect(await background(launcher)).not.toContain(services.url);
      expect(await background(launcher)).not.toBe('');
      expect(await visible(launcher, '.kxpcl-news')).toBe(false);
      expect(await visible(launcher, '.kxpcl-carousel')).toBe(false);
      await screenshot(launcher, 'main', 'main-site-hanging');
    } finally {
      await run.launcher.stop();
    }
  });

  it('fills news and carousel from a later refresh while the first requests still hang', async () => {
    // `times: 2` lets only two resource requests hang; later ones are answered. With refresh
    // intervals of 1,000 ms, new requests fall due long before the 30,000 ms delay is over, so the
    // page must not wait for the old ones.
    services.control.setFault({
      endpoint: 'siteResource',
      kind: 'timeout',
      delayMs: 30_000,
      times: 2,
    });
    services.control.setSettings({
      values: {
        fetch_news_interval_ms: 1000,
        fetch_carousel_interval_ms: 1000,
        request_timeout_ms: 1000,
      },
    });
    const run = await started();
    try {
      const { launcher } = run;
      await vi.waitFor(async () => expect(await visible(launcher, '.kxpcl-news')).toBe(true), WAIT);
      await vi.waitFor(
        async () => expect(await visible(launcher, '.kxpcl-carousel')).toBe(true),
        WAIT,
      );
    } finally {
      await run.launcher.stop();
    }
  });

  it('fills news and carousel at the next refresh once the site answers again', async () => {
    services.control.setSite({ resourceMode: 'refuse', pictureMode: 'refuse' });
    services.control.setSettings({
      values: { fetch_news_interval_ms: 1000, fetch_carousel_interval_ms: 1000 },
    });
    const run = await started();
    try {
      const { launcher } = run;
      await vi.waitFor(async () => expect(await background(launcher)).not.toBe(''), WAIT);
      expect(await background(launcher)).not.toContain(services.url);
      // Longer than the refresh interval of 1,000 ms, so at least one refresh falls due while the
      // site still refuses, and the news must stay away.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await visible(launcher, '.kxpcl-news')).toBe(false);
      // Only `resourceMode` is switched back, and the launcher is not restarted: news and carousel
      // have to come from its own next refresh.
      services.control.setSite({ resourceMode: 'ok' });
      await vi.waitFor(async () => expect(await visible(launcher, '.kxpcl-news')).toBe(true), WAIT);
      await vi.waitFor(
        async () => expect(await visible(launcher, '.kxpcl-carousel')).toBe(true),
        WAIT,
      );
    } finally {
      await run.launcher.stop();
    }
  });
});
