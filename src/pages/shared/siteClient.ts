/**
 * The activity-site client of a page: the main window's background and its link, the
 * carousel pictures, the news entries and the upgrade window's picture. It calls the site
 * directly with the page's fetch; every id comes from `gameConfig.site`.
 */
import {
  describe,
  getBridge,
  getLauncherSetting,
  type PageGameConfig,
  type SiteConfig,
} from './bridge';

export const SiteResourceType = { picture: 1, text: 2, video: 3 } as const;

/**
 * Looked up by the part of a locale before the first dash. The values go to the site as written,
 * some with an underscore and some with a dash; a language without an entry takes the
 * configuration's fallback.
 */
export const siteLanguageMap: Readonly<Record<string, string>> = {
  es: 'es_ES',
  ru: 'ru_RU',
  pt: 'pt_BR',
  de: 'de_DE',
  fr: 'fr_FR',
  tr: 'tr_TR',
  ko: 'ko_KR',
  zh: 'zh-CN',
  en: 'en-US',
  ja: 'ja-JP',
  th: 'th-TH',
  id: 'id-ID',
  vi: 'vi-VN',
};

export interface Advertisement {
  image: string;
  url?: string;
  [field: string]: unknown;
}

export interface NewsEntry {
  title: string;
  url?: string;
  update_at: number;
  [field: string]: unknown;
}

export interface NewsChannelData {
  channelID: number;
  newsList: NewsEntry[];
}

/**
 * The field names are the query parameter names, and `getJson` writes them in the object's own
 * order.
 */
export interface SitePictureQuery {
  app_id: number;
  language: string;
  website: number;
  page: number;
  block: number;
  channel: number;
}

/**
 * Limit for news and picture requests, and the carousel's limit when its setting is not a positive
 * number.
 */
const FIXED_TIMEOUT_MS = 15_000;

/** Where the site lives when the page-side layer does not say (production, by region). */
export const SITE_ADDRESSES = {
  formal: {
    sg: 'https://site-sg.launcher-services.example',
    va: 'https://site-va.launcher-services.example',
    other: 'https://site.launcher-services.example',
  },
  test: {
    overseas: 'https://site-test-overseas.launcher-services.example',
    other: 'https://site-test.launcher-services.example',
  },
} as const;

/** The site's base address ("…/site/api"). */
export async function getSiteBaseURL(): Promise<string> {
  const bridge = getBridge();
  // An address given by the bridge wins over region and environment.
  if (bridge.siteBaseURL) return bridge.siteBaseURL;
  const region = bridge.gameConfig.serverRegion;
  // A failed environment query counts as production.
  const test = await bridge.isTestEnvironment().catch(() => false);
  const origin = test
    ? region === 'sg' || region === 'va'
      ? SITE_ADDRESSES.test.overseas
      : SITE_ADDRESSES.test.other
    : region === 'sg'
      ? SITE_ADDRESSES.formal.sg
      : region === 'va'
        ? SITE_ADDRESSES.formal.va
        : SITE_ADDRESSES.formal.other;
  // Callers append a path starting with "/v2", so the result has no trailing slash.
  return `${origin}/site/api`;
}

/** The site language fallback: the first offered language as it stands, else by region. */
export function siteLanguageFallback(
  config: Pick<PageGameConfig, 'supportLanguages' | 'region'>,
): string {
  // An empty list yields undefined here and goes on to the region. The listed code is returned
  // unmapped: "en" stays "en", while the region branch gives "en-US".
  const first = config.supportLanguages?.[0];
  if (typeof first === 'string') return first;
  return config.region === 'cn' ? 'zh-CN' : 'en-US';
}

export function toSiteLanguage(
  locale: string,
  config: Pick<PageGameConfig, 'supportLanguages' | 'region'> = getBridge().gameConfig,
): string {
  // Must come before the split, which would reduce zh-TW to "zh" and map it to zh-CN.
  if (locale.includes('zh-TW')) return 'zh-TW';
  const part = locale.split('-')[0] ?? '';
  // An own-property test, so a locale part that matches an inherited object member is not taken
  // for an entry.
  return Object.hasOwn(siteLanguageMap, part)
    ? siteLanguageMap[part]!
    : siteLanguageFallback(config);
}

// ----- HTTP ---------------------------------------------------------------------------------

export class SiteRequestError extends Error {
  override name = 'SiteRequestError';
}

/**
 * Resolves with the parsed body; a network failure, a status outside 200 to 299, a body that is
 * not JSON and a time-out all reject.
 */
async function requestJson(url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    if (!response.ok) throw new SiteRequestError(`HTTP ${response.status} from ${url}`);
    // The await keeps the body inside the try: without it the timer would be cleared before the
    // body was read, and a stalled or malformed body would bypass the catch.
    return (await response.json()) as unknown;
  } catch (e) {
    // Once the timer has fired, whatever error surfaced is reported as the time-out, with the
    // limit and the address in its message.
    if (controller.signal.aborted)
      throw new SiteRequestError(`time-out after ${timeoutMs} ms: ${url}`);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

const postJson = (url: string, body: unknown, timeoutMs: number): Promise<unknown> =>
  requestJson(
    url,
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
    timeoutMs,
  );

function getJson(
  url: string,
  query: Record<string, string | number>,
  timeoutMs: number,
): Promise<unknown> {
  const params = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return requestJson(`${url}?${params.toString()}`, { method: 'GET' }, timeoutMs);
}

/**
 * JSON.stringify throws on circular values and BigInt; the plain string form then keeps logging
 * from failing the request.
 */
const indented = (value: unknown): string => {
  try {
    return JSON.stringify(value, null, 2);
  } catch {
    return String(value);
  }
};

// ----- reply walks --------------------------------------------------------------------------

interface Reply {
  code?: unknown;
  data?: unknown;
}

/** Fails like a property read on a missing part: the reply is not what the site sends. */
function need<T>(value: T | undefined | null, what: string): T {
  // Only null and undefined count as missing; 0, false and an empty list pass.
  if (value === undefined || value === null) throw new TypeError(`site reply without ${what}`);
  return value;
}

/**
 * Flattens pages, blocks and channels into one list in reply order. A missing level throws, while
 * an empty one adds nothing.
 */
function channelsOf(data: unknown): { channel?: unknown; data?: unknown }[] {
  const pages = need((data as { pages?: unknown[] }).pages, 'pages');
  const out: { channel?: unknown; data?: unknown }[] = [];
  for (const page of pages) {
    for (const block of need((page as { blocks?: unknown[] }).blocks, 'blocks')) {
      for (const channel of need((block as { channels?: unknown[] }).channels, 'channels'))
        out.push(channel as { channel?: unknown; data?: unknown });
    }
  }
  return out;
}

/** Every advertisement of every channel with data, in reply order. */
export function carouselFromReply(reply: unknown): Advertisement[] {
  const r = need(reply as Reply, 'body');
  if (r.code !== 0) return [];
  // Null data is an empty answer, but absent data goes on to `need` and throws: { code: 0, data:
  // null } gives [], { code: 0 } fails.
  if (r.data === null) return [];
  const list: Advertisement[] = [];
  for (const channel of channelsOf(need(r.data, 'data'))) {
    // A channel without data is skipped; one with data but no advertisements fails the whole
    // reply.
    if (channel.data === undefined || channel.data === null) continue;
    list.push(
      ...need(
        (channel.data as { advertisements?: Advertisement[] }).advertisements,
        'advertisements',
      ),
    );
  }
  return list;
}

/** One entry per channel that has news, in reply order. */
export function newsFromReply(reply: unknown): NewsChannelData[] {
  const r = need(reply as Reply, 'body');
  if (r.code !== 0 || r.data === null) return [];
  const list: NewsChannelData[] = [];
  for (const channel of channelsOf(need(r.data, 'data'))) {
    const news = (channel.data as { page_news?: unknown } | null | undefined)?.page_news;
    // A channel without a news array is skipped, but an empty array still yields an entry with an
    // empty list.
    if (!Array.isArray(news)) continue;
    list.push({ channelID: Number(channel.channel), newsList: [...(news as NewsEntry[])] });
  }
  return list;
}

/** [picture, link] of the first advertisement; any other reply rejects with the reply itself. */
export function pictureFromReply(reply: unknown): [string, string | undefined] {
  // Read with optional steps throughout, so that even a null reply reaches the final throw instead
  // of failing on a property read.
  const r = reply as Reply | null;
  const ads = (r?.data as { advertisements?: Advertisement[] } | undefined)?.advertisements;
  if (r?.code === 0 && Array.isArray(ads) && ads.length > 0)
    return [String(ads[0]!.image ?? ''), ads[0]!.url];
  // Since this is not an Error, `searchSitePicture` logs it as indented JSON.
  throw reply;
}

// ----- operations ---------------------------------------------------------------------------

function resourceQuery(
  site: SiteConfig,
  language: string,
  block: number,
  channels: { channel: number; resource_type: number }[],
) {
  // The configured application id is converted: "610002" is sent as 610002.
  return {
    app_id: Number(site.appID),
    language,
    website: site.websiteID,
    pages: [{ page: site.pageID, blocks: [{ block, channels }] }],
  };
}

/**
 * Throws when the configuration has no site record, so a request is never built from missing ids.
 */
function siteOf(): SiteConfig {
  return need(getBridge().gameConfig.site, 'a site record in the configuration');
}

export async function fetchCarouselDataWithLang(locale: string): Promise<Advertisement[]> {
  // Taken outside the try so that the catch can log with it.
  const log = getBridge().log;
  try {
    const site = siteOf();
    const carousel = need(site.carousel, 'a carousel record');
    const url = `${await getSiteBaseURL()}/v2/batch/getResource`;
    // Read anew for each request, so a changed setting applies to the next one. The check below
    // turns zero, negative and non-numeric values into the fixed limit: 4000 stays 4000, 0 becomes
    // 15000.
    const timeout = await getLauncherSetting<number>('request_timeout_ms', FIXED_TIMEOUT_MS);
    const query = resourceQuery(site, toSiteLanguage(locale), carousel.blockID, [
      { channel: carousel.channelID, resource_type: SiteResourceType.picture },
    ]);
    const reply = await postJson(
      url,
      query,
      Number(timeout) > 0 ? Number(timeout) : FIXED_TIMEOUT_MS,
    );
    // Logged before the walk, so a reply the walk cannot read is still in the log.
    void log.info(`${url}, fetchCarouselDataWithLang: ${indented(reply)}`);
    return carouselFromReply(reply);
  } catch (e) {
    void log.warn(
      `fetchCarouselDataWithLang error: ${indented(e instanceof Error ? describe(e) : e)}`,
    );
    // Rethrown after logging: the caller decides what to show, and an empty list keeps meaning
    // that the site had nothing.
    throw e;
  }
}

/**
 * Asks for all configured news channels in one request, in configuration order. The channel ids in
 * the result come from the reply and not from this list.
 */
export async function fetchNewsData(locale: string): Promise<NewsChannelData[]> {
  const log = getBridge().log;
  try {
    const site = siteOf();
    const news = need(site.news, 'a news record');
    const url = `${await getSiteBaseURL()}/v2/batch/getResource`;
    const query = resourceQuery(
      site,
      toSiteLanguage(locale),
      news.blockID,
      news.channels.map((c) => ({ channel: c.channelID, resource_type: SiteResourceType.text })),
    );
    const reply = await postJson(url, query, FIXED_TIMEOUT_MS);
    void log.info(`${url}, ${locale}, fetchNewsData: ${indented(reply)}`);
    return newsFromReply(reply);
  } catch (e) {
    void log.warn(`fetchNewsData error: ${indented(e instanceof Error ? describe(e) : e)}`);
    throw e;
  }
}

/**
 * Expects the launcher's locale in `query.language` and maps it itself; a caller that mapped it
 * first would have it mapped twice.
 */
export async function searchSitePicture(
  query: SitePictureQuery,
): Promise<[string, string | undefined]> {
  const log = getBridge().log;
  try {
    const url = `${await getSiteBaseURL()}/v2/picture/search`;
    // A copy, so the caller's query keeps its own language: "de" there is sent as de_DE.
    const sent: SitePictureQuery = { ...query, language: toSiteLanguage(query.language) };
    const reply = await getJson(url, { ...sent }, FIXED_TIMEOUT_MS);
    void log.info(`${url}, ${JSON.stringify(sent)}, fetchBackgound ${indented(reply)}`);
    return pictureFromReply(reply);
  } catch (e) {
    // A refused or empty reply arrives here as the raw reply object, a failed request as an Error;
    // each gets its own log form.
    void log.warn(`fetchBackground error: ${e instanceof Error ? describe(e) : indented(e)}`);
    throw e;
  }
}

/**
 * Builds the query both windows share; the callback picks the channel id from the site record. It
 * runs before `searchSitePicture` is entered, so a failure here rejects without that function's
 * warning.
 */
async function backgroundQuery(channel: (site: SiteConfig) => number): Promise<SitePictureQuery> {
  const site = siteOf();
  return {
    app_id: Number(site.appID),
    language: await getBridge().getLocale(),
    website: site.websiteID,
    page: site.pageID,
    block: site.backgroundBlockID,
    channel: channel(site),
  };
}

export async function fetchBackground(): Promise<[string, string | undefined]> {
  return searchSitePicture(await backgroundQuery((s) => s.backgroundChannelID));
}

export async function fetchUpgradeBackground(): Promise<[string, string | undefined]> {
  return searchSitePicture(await backgroundQuery((s) => s.upgradeBackgoundChannelID));
}

/** The panels' operations: each reads the launcher's language when it is made. */
export const fetchCarouselData = async (): Promise<Advertisement[]> =>
  fetchCarouselDataWithLang(await getBridge().getLocale());
export const fetchNews = async (): Promise<NewsChannelData[]> =>
  fetchNewsData(await getBridge().getLocale());
