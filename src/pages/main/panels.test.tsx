/*
 * Checks the carousel and news panels in two layers: first the plain functions that choose what to
 * show and format a date, then the drawn components over a fake bridge and a stubbed fetch. Each
 * panel test fills the shared reply list before it draws, because the stub reads that list at the
 * moment of a call. The tests then move time or click, let the bridge settle, and look at the page
 * and at the recorded bridge calls. List, stub and clock are put back around each test, so nothing
 * carries over.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, drawPage } from '../testing/render';
import { t } from '../testing/t';
import { CarouselPanel, nextCarousel } from './CarouselPanel';
import { NewsPanel, newsDate, nextNews } from './NewsPanel';

/**
 * The channel numbers tie this configuration to the replies: the pictures below arrive on channel
 * 3 and the news on 4, 5 and 6. The titles are locale keys, not texts to show.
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
      { title: 'news.information', channelID: 5 },
      { title: 'news.event', channelID: 6 },
    ],
  },
};

/**
 * Wraps the channels in one page with one block, the nesting in which the panels are given their
 * content.
 */
const reply = (channels: unknown[]) => ({ code: 0, data: { pages: [{ blocks: [{ channels }] }] } });
const pictures = (...images: [string, string | undefined][]) =>
  reply([{ channel: 3, data: { advertisements: images.map(([image, url]) => ({ image, url })) } }]);

let replies: unknown[];
let fetchMock: ReturnType<typeof vi.fn>;
beforeEach(() => {
  replies = [];
  // Replies are used up in order, but the last one stays and answers every further call. With two
  // replies the first fetch gets the first and all later fetches the second, so a test lists only
  // the changes.
  fetchMock = vi.fn(async () => {
    const next = replies.length > 1 ? replies.shift() : replies[0];
    // An Error in the list makes the fetch reject, as a broken network would.
    if (next instanceof Error) throw next;
    // A body can be read only once, so a repeated reply needs a new Response for each call.
    return new Response(JSON.stringify(next));
  });
  vi.stubGlobal('fetch', fetchMock);
});
// Some tests install fake timers; without this the next test would start on a stopped clock.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('update rules', () => {
  const a = [{ image: 'a' }];
  const b = [{ image: 'b' }];
  // An empty result keeps what is shown, and any other result replaces it whole instead of being
  // merged.
  it.each([
    [[], [], []],
    [a, [], a],
    [a, b, b],
    [[], b, b],
  ])('carousel %o then result %o shows %o', (now, result, shown) => {
    expect(nextCarousel(now, result)).toEqual(shown);
  });

  const entry = { title: 't', update_at: 0 };
  // The middle row matters: channels that are present but hold no entries count as nothing new,
  // while one entry in one channel is enough to replace.
  it.each([
    ['no channels', [], false],
    ['channels without entries', [{ channelID: 4, newsList: [] }], false],
    [
      'one entry',
      [
        { channelID: 4, newsList: [] },
        { channelID: 5, newsList: [entry] },
      ],
      true,
    ],
  ])('news result with %s replaces the shown news: %s', (_name, result, replaces) => {
    const shown = [{ channelID: 9, newsList: [entry] }];
    // Compared by identity, because a replacement must hand back the result itself.
    expect(nextNews(shown, result) === result).toBe(replaces);
  });

  // The dates are built from local parts, so the expected text holds in any time zone; month index
  // 2 is March, hence 03. Second 0 falls on 12/31 or 01/01 depending on the zone, so its text is
  // computed.
  it.each([
    [new Date(2026, 2, 7, 12).getTime() / 1000, '03/07'],
    [new Date(2026, 11, 25, 0, 30).getTime() / 1000, '12/25'],
    [
      0,
      `${String(new Date(0).getMonth() + 1).padStart(2, '0')}/${String(new Date(0).getDate()).padStart(2, '0')}`,
    ],
  ])('news date of %d is %s', (seconds, text) => {
    expect(newsDate(seconds)).toBe(text);
  });
});

describe('carousel panel', () => {
  it('draws nothing for an empty first result, then the pictures of a later tick', async () => {
    // The fake clock also runs along with real time; otherwise the polling of waitFor could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    replies = [
      { code: 0, data: null },
      pictures(['p1', 'https://one'], ['p2', 'ftp://two'], ['p3', '']),
    ];
    const { bridge } = await drawPage(<CarouselPanel />, {
      gameConfig: { site },
      settings: { fetch_carousel_interval_ms: 60_000 },
    });
    await bridge.settle();
    expect(document.querySelector('.kxpcl-carousel')).toBeNull();
    await advance(60_000);
    // A lower bound, so additional copies of a slide in the page do not fail the test.
    await waitFor(() =>
      expect(document.querySelectorAll('.kxpcl-carousel-picture').length).toBeGreaterThanOrEqual(3),
    );
    // One fetch when drawn and one at the tick: the empty first result did not stop the refresh.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('opens only web links of pictures and reports them', async () => {
    replies = [
      pictures(
        ['p1', 'https://one.example/'],
        ['p2', 'ftp://two'],
        ['p3', ''],
        ['p4', 'HTTP://caps'],
      ),
    ];
    const { bridge } = await drawPage(<CarouselPanel />, {
      gameConfig: { site },
      settings: { fetch_carousel_interval_ms: 0 },
    });
    await waitFor(() => expect(document.querySelector('.kxpcl-carousel')).not.toBeNull());
    // The one picture that opens is clicked last, so the expected single call also proves that the
    // three clicks before it opened and reported nothing, the upper-case scheme included.
    for (const src of ['p2', 'p3', 'p4', 'p1']) {
      const img = [...document.querySelectorAll<HTMLImageElement>('.kxpcl-carousel-picture')].find(
        (i) => i.getAttribute('src') === src,
      )!;
      fireEvent.click(img);
    }
    await bridge.settle();
    expect(bridge.callsOf('openInBrowser')).toEqual([['https://one.example/']]);
    expect(bridge.callsOf('kemoCollect')).toEqual([
      ['mgame_pclauncher_desktop_icon', { url: 'https://one.example/', step: 'carousel' }],
    ]);
  });

  // Zero and negative periods leave just the first fetch. With 60,000 ms there is the first fetch
  // plus ticks at 60 and 120 seconds, which makes 3.
  it.each([
    [0, 1],
    [-5, 1],
    [60_000, 3],
  ])('refresh period %d fetches %d times in two minutes', async (period, fetches) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    replies = [pictures(['p', 'https://x'])];
    const { bridge } = await drawPage(<CarouselPanel />, {
      gameConfig: { site },
      settings: { fetch_carousel_interval_ms: period },
    });
    await bridge.settle();
    await advance(120_000);
    expect(fetchMock).toHaveBeenCalledTimes(fetches);
  });

  it('keeps its pictures when a later fetch fails', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    replies = [pictures(['p1', 'https://x']), new TypeError('Failed to fetch')];
    const { bridge } = await drawPage(<CarouselPanel />, {
      gameConfig: { site },
      settings: { fetch_carousel_interval_ms: 1000 },
    });
    await waitFor(() => expect(document.querySelector('.kxpcl-carousel')).not.toBeNull());
    // Three periods pass, so several failing refreshes in a row are covered.
    await advance(3000);
    await bridge.settle();
    expect(document.querySelector('.kxpcl-carousel-picture')?.getAttribute('src')).toBe('p1');
  });
});

describe('news panel', () => {
  // Entry titles carry the channel and the index: news(5, 2) gives N5.0 and N5.1.
  const news = (id: number, n: number, url = 'https://news.example/') => ({
    channel: id,
    data: {
      page_news: Array.from({ length: n }, (_, i) => ({ title: `N${id}.${i}`, url, update_at: 0 })),
    },
  });

  it('gives a tab to each channel with entries, keyed in shown order, titled by its locale key', async () => {
    replies = [reply([news(4, 0), news(5, 2), news(6, 1)])];
    await drawPage(<NewsPanel />, {
      gameConfig: { site },
      settings: { fetch_news_interval_ms: 0 },
      lang: 'de',
    });
    await waitFor(() => expect(document.querySelector('.kxpcl-news')).not.toBeNull());
    const tabs = [...document.querySelectorAll('.ant-tabs-tab')];
    expect(tabs.map((tab) => tab.textContent)).toEqual([
      t('news.information', 'de'),
      t('news.event', 'de'),
    ]);
    // Channel 4 has no entries and gets no tab, so channel 5 takes key 0: keys count the shown
    // tabs, not the configured channels.
    expect(tabs.map((tab) => tab.getAttribute('data-node-key'))).toEqual(['0', '1']);
    expect(screen.getAllByText(/^N5\./)).toHaveLength(2);
  });

  it('titles a tab whose key has no text with the empty text', async () => {
    replies = [reply([news(4, 1), news(7, 1)])];
    const withUntitled = {
      ...site,
      news: {
        blockID: 3,
        channels: [...site.news.channels, { title: 'news.noSuchTitle', channelID: 7 }],
      },
    };
    await drawPage(<NewsPanel />, {
      gameConfig: { site: withUntitled },
      settings: { fetch_news_interval_ms: 0 },
    });
    await waitFor(() => expect(document.querySelectorAll('.ant-tabs-tab')).toHaveLength(2));
    expect([...document.querySelectorAll('.ant-tabs-tab')].map((tab) => tab.textContent)).toEqual([
      t('news.announcement'),
      '',
    ]);
  });

  it('opens a web link of an entry with the channel key as step, and nothing else', async () => {
    replies = [reply([news(4, 1, 'https://n.example/a'), news(6, 1, 'mailto:x@y')])];
    const { bridge } = await drawPage(<NewsPanel />, {
      gameConfig: { site },
      settings: { fetch_news_interval_ms: 0 },
    });
    await waitFor(() => expect(screen.getByText('N4.0')).toBeTruthy());
    fireEvent.click(screen.getByText('N4.0'));
    // The entry of the other channel is looked for only after its tab is chosen, and waitFor
    // allows for the switch.
    fireEvent.click(screen.getByText(t('news.event')));
    await waitFor(() => expect(screen.getByText('N6.0')).toBeTruthy());
    fireEvent.click(screen.getByText('N6.0'));
    await bridge.settle();
    expect(bridge.callsOf('openInBrowser')).toEqual([['https://n.example/a']]);
    expect(bridge.callsOf('kemoCollect')).toEqual([
      ['mgame_pclauncher_desktop_icon', { url: 'https://n.example/a', step: 'news.announcement' }],
    ]);
  });
});
