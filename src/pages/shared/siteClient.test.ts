/*
 * Checks the site client in three layers: the mapping of locales to site languages, the walks that
 * turn a reply into pictures or news, and whole requests against a stubbed fetch. The walks get
 * hand-made replies, while the request cases read the sent address and body back from the mock.
 * The web link test is covered at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from './bridge';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { isHttpUrl } from './links';
import {
  carouselFromReply,
  fetchBackground,
  fetchCarouselDataWithLang,
  fetchNewsData,
  fetchUpgradeBackground,
  newsFromReply,
  pictureFromReply,
  toSiteLanguage,
} from './siteClient';

/**
 * The application id is a string here and the website id a number; the requests below expect both
 * as numbers in the body.
 */
const site = {
  appID: '610002',
  websiteID: 610002,
  pageID: 99,
  backgroundBlockID: 1,
  backgroundChannelID: 1,
  upgradeBackgoundChannelID: 2,
  carousel: { blockID: 2, channelID: 3 },
  news: {
    blockID: 3,
    channels: [
      { title: 'news.announcement', channelID: 4 },
      { title: 'news.event', channelID: 6 },
    ],
  },
};

/**
 * Wraps channels in one page and one block, the nesting the reply walks go through.
 */
const reply = (channels: unknown[]) => ({ code: 0, data: { pages: [{ blocks: [{ channels }] }] } });

describe('site language', () => {
  // A mapped language ignores the offered list: "ko" gives ko_KR although only "en" is offered. An
  // unmapped one takes the first offered code unchanged, so "ar" gives "en" and not "en-US";
  // without a list the region gives "en-US".
  it.each([
    ['zh-TW', ['en'], 'zh-TW'],
    ['zh-CN', ['en'], 'zh-CN'],
    ['pt', ['en'], 'pt_BR'],
    ['en', ['en'], 'en-US'],
    ['ko', ['en'], 'ko_KR'],
    ['vi', ['en'], 'vi-VN'],
    ['ar', ['en', 'ko'], 'en'],
    ['it', ['ko'], 'ko'],
    ['it', undefined, 'en-US'],
  ])('%s with languages %o: %s', (locale, supportLanguages, siteLanguage) => {
    expect(toSiteLanguage(locale, { supportLanguages, region: 'sg' })).toBe(siteLanguage);
  });

  it('falls back to Chinese for a cn row without a language list', () => {
    expect(toSiteLanguage('it', { region: 'cn' })).toBe('zh-CN');
  });
});

describe('reply walks', () => {
  // A refusal and null data both mean no pictures, and a channel whose data is null is skipped
  // without disturbing the order of the rest.
  it.each([
    ['null data', { code: 0, data: null }, []],
    ['refusal', { code: 5, data: { pages: [] } }, []],
    [
      'two picture channels in order, one without data',
      reply([
        { channel: 3, data: { advertisements: [{ image: 'a1' }, { image: 'a2' }] } },
        { channel: 4, data: null },
        { channel: 5, data: { advertisements: [{ image: 'b1' }] } },
      ]),
      [{ image: 'a1' }, { image: 'a2' }, { image: 'b1' }],
    ],
  ])('carousel: %s', (_name, body, pictures) => {
    expect(carouselFromReply(body)).toEqual(pictures);
  });

  // Absent data is an error, unlike null data in the table above, and so is a channel that has
  // data but no advertisements.
  it.each([
    ['data absent', { code: 0 }],
    ['data without pages', { code: 0, data: {} }],
    ['picture channel without advertisements', reply([{ channel: 3, data: {} }])],
  ])('carousel reply with %s fails', (_name, body) => {
    expect(() => carouselFromReply(body)).toThrow();
  });

  // News is more lenient than the carousel: a channel with data but no `page_news` is left out
  // instead of failing the reply.
  it.each([
    ['null data', { code: 0, data: null }, []],
    ['refusal', { code: 1, data: null }, []],
    ['channels without news', reply([{ channel: 4, data: {} }, { channel: 6 }]), []],
    [
      'one channel without data',
      reply([
        { channel: 4 },
        { channel: 6, data: { page_news: [{ title: 'n', url: 'https://x', update_at: 1 }] } },
      ]),
      [{ channelID: 6, newsList: [{ title: 'n', url: 'https://x', update_at: 1 }] }],
    ],
  ])('news: %s', (_name, body, news) => {
    expect(newsFromReply(body)).toEqual(news);
  });

  // Only the first advertisement counts, and its missing link stays undefined.
  it.each([
    [
      'two advertisements',
      { code: 0, data: { advertisements: [{ image: 'p1', url: 'l1' }, { image: 'p2' }] } },
      ['p1', 'l1'],
    ],
    [
      'a picture without link',
      { code: 0, data: { advertisements: [{ image: 'p1' }] } },
      ['p1', undefined],
    ],
  ])('picture: %s', (_name, body, pair) => {
    expect(pictureFromReply(body)).toEqual(pair);
  });

  // The thrown value is the reply and not an Error, so the match is on its fields.
  it.each([
    ['no advertisement', { code: 0, data: { advertisements: [] } }],
    ['a refusal', { code: 7, data: null }],
    ['no data', { code: 0 }],
  ])('picture with %s rejects with the reply itself', (_name, body) => {
    expect(() => pictureFromReply(body)).toThrow(expect.objectContaining(body) as Error);
  });
});

describe('requests', () => {
  let bridge: FakeBridge;
  let fetchMock: ReturnType<typeof vi.fn>;
  // With a base address on the bridge the client skips the region and test-environment choice, and
  // the stubbed fetch keeps the requests off the network.
  beforeEach(() => {
    bridge = createFakeBridge({
      gameConfig: { site, supportLanguages: ['en', 'de'] },
      siteBaseURL: 'http://127.0.0.1:1/site/api',
    });
    setBridge(bridge);
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
  });
  // The time-out case switches to fake timers; real ones are restored here even when that case
  // fails.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // A new Response is built for each call because a body can be read only once.
  const answerWith = (body: unknown) =>
    fetchMock.mockImplementation(
      async () =>
        new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } }),
    );

  // "de" is sent as de_DE, and the string application id goes out as a number.
  it('asks for the carousel with the site ids and the mapped language, after the settings', async () => {
    bridge.settings.request_timeout_ms = 4000;
    answerWith(reply([{ channel: 3, data: { advertisements: [{ image: 'p' }] } }]));
    await expect(fetchCarouselDataWithLang('de')).resolves.toEqual([{ image: 'p' }]);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('http://127.0.0.1:1/site/api/v2/batch/getResource');
    expect(JSON.parse(String(init.body))).toEqual({
      app_id: 610002,
      language: 'de_DE',
      website: 610002,
      pages: [{ page: 99, blocks: [{ block: 2, channels: [{ channel: 3, resource_type: 1 }] }] }],
    });
    const settingsCall = bridge.calls.findIndex(
      (c) => c.name === 'callMain' && c.args[0] === 'getLauncherSettings',
    );
    expect(settingsCall).toBeGreaterThanOrEqual(0);
  });

  // The null data makes the result an empty list; what matters here is the body that was sent,
  // with both channels in configuration order.
  it('asks for every configured news channel in order', async () => {
    answerWith({ code: 0, data: null });
    await expect(fetchNewsData('en')).resolves.toEqual([]);
    const body = JSON.parse(String((fetchMock.mock.calls[0] as [string, RequestInit])[1].body)) as {
      pages: { blocks: { block: number; channels: unknown[] }[] }[];
    };
    expect(body.pages[0]!.blocks[0]).toEqual({
      block: 3,
      channels: [
        { channel: 4, resource_type: 2 },
        { channel: 6, resource_type: 2 },
      ],
    });
    // News requests use the fixed time-out and therefore never ask for the launcher settings.
    expect(bridge.calls.some((c) => c.args[0] === 'getLauncherSettings')).toBe(false);
  });

  // The two windows differ only in the channel id. The parameters are compared as an ordered list,
  // so the field order of the query object matters too.
  it.each([
    ['the main window', fetchBackground, 1],
    ['the upgrade window', fetchUpgradeBackground, 2],
  ])('searches the picture of %s by query parameters', async (_name, search, channel) => {
    answerWith({ code: 0, data: { advertisements: [{ image: 'bg.png', url: 'https://link' }] } });
    await expect(search()).resolves.toEqual(['bg.png', 'https://link']);
    const url = new URL(String(fetchMock.mock.calls[0]![0]));
    expect(url.pathname).toBe('/site/api/v2/picture/search');
    expect([...url.searchParams]).toEqual([
      ['app_id', '610002'],
      ['language', 'en-US'],
      ['website', '610002'],
      ['page', '99'],
      ['block', '1'],
      ['channel', String(channel)],
    ]);
  });

  // The three arrangements fail at different points: fetch itself, the status check and the JSON
  // parsing. Each must end in the same warning and still reach the caller.
  it.each([
    ['a network failure', () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))],
    ['a server error', () => fetchMock.mockResolvedValue(new Response('oops', { status: 500 }))],
    [
      'a body that is no JSON',
      () => fetchMock.mockResolvedValue(new Response('<html>', { status: 200 })),
    ],
  ])('%s rejects and is logged', async (_name, arrange) => {
    arrange();
    await expect(fetchNewsData('en')).rejects.toBeTruthy();
    await bridge.settle();
    expect(
      bridge.callsOf('log.warn').some(([m]) => String(m).startsWith('fetchNewsData error: ')),
    ).toBe(true);
  });

  // This mock settles only through the abort signal, so the rejection can come from nothing but
  // the client's own timer.
  it('gives up a request that does not answer within its time-out', async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          ),
        ),
    );
    const pending = fetchBackground();
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // it happens.
    const outcome = pending.then(
      () => 'resolved',
      (e: unknown) => String((e as Error).message),
    );
    // One millisecond past the fixed 15,000. The async form also lets promise callbacks run, which
    // the request needs because it waits for the locale and the address before it sets its timer.
    await vi.advanceTimersByTimeAsync(15_001);
    expect(await outcome).toMatch(/time-out after 15000 ms/);
  });
});

describe('web link test', () => {
  // The test compares prefixes exactly: an upper-case scheme or a leading space is refused.
  it.each([
    ['http://a.example/', true],
    ['https://a.example/', true],
    ['HTTPS://a.example/', false],
    ['ftp://a.example/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['', false],
    [undefined, false],
    [' https://a.example/', false],
  ])('%o is a web link: %s', (link, ok) => {
    expect(isHttpUrl(link)).toBe(ok);
  });
});
