/*
 * Serves sample site content: channel listings, background pictures, and the images and pages they
 * link to. Nothing is stored for these; the listing routes build a name from the requested page,
 * block and channel ids, and the file routes draw a picture or page from that name alone. The same
 * request therefore gives the same links while the scenario and origin stay unchanged. The
 * language travels in the picture link's query and ends up in the drawn label.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../servicePaths';
import type { RouteDeps } from './deps';

/** Fixed publication time of the newest sample news entry, seconds since the epoch (2026-01-01). */
const NEWS_EPOCH = 1767225600;
const DAY = 86400;

interface ChannelQuery {
  channel?: unknown;
  resource_type?: unknown;
}
interface BlockQuery {
  block?: unknown;
  channels?: ChannelQuery[];
}
interface PageQuery {
  page?: unknown;
  blocks?: BlockQuery[];
}

/**
 * Falls back to 0 for anything without a leading number: "12" gives 12, 3.7 gives 3, and undefined
 * gives 0.
 */
const asId = (v: unknown) =>
  typeof v === 'number' && Number.isInteger(v) ? v : Number.parseInt(String(v), 10) || 0;
/**
 * Anything but an array counts as empty, so malformed pages, blocks or channels shorten the answer
 * instead of throwing.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * The accepted characters matter beyond validation, since the value is written into SVG text
 * without escaping.
 */
const languageOf = (v: unknown) =>
  typeof v === 'string' && /^[A-Za-z_-]{1,16}$/.test(v) ? v : 'en-US';

export function siteRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const pictureUrl = (name: string, lang: string) =>
    `${deps.origin()}/site/files/pictures/${name}.svg?lang=${encodeURIComponent(lang)}`;
  const linkUrl = (name: string) => `${deps.origin()}/site/files/pages/${name}.html`;

  // Type 1 yields pictures and type 2 news; the ids become part of each name, which keeps links of
  // different channels apart.
  const channelData = (
    page: number,
    block: number,
    channel: number,
    type: number,
    lang: string,
  ) => {
    const s = deps.scenario().site;
    if (type === 1) {
      return {
        advertisements: Array.from({ length: s.picturesPerChannel }, (_, i) => {
          const name = `p${page}-b${block}-c${channel}-${i}`;
          return { image: pictureUrl(name, lang), url: linkUrl(name), title: `Picture ${i + 1}` };
        }),
      };
    }
    // Entries run from newest to oldest, one day apart: index 0 has 1767225600 and index 2 has
    // 1767052800.
    if (type === 2) {
      return {
        page_news: Array.from({ length: s.newsPerChannel }, (_, i) => ({
          title: `[${lang}] News ${channel}.${i + 1}`,
          url: linkUrl(`n${page}-b${block}-c${channel}-${i}`),
          update_at: NEWS_EPOCH - i * DAY,
        })),
      };
    }
    // Another resource type keeps its channel in the answer, with null data.
    return null;
  };

  // The reply mirrors the nesting and order of the request, with ids turned into numbers.
  app.post(ENDPOINTS.siteResource.url, async (req) => {
    const s = deps.scenario().site;
    if (s.resourceMode === 'refuse')
      return { code: s.refuseCode, message: 'site refused the request', data: null };
    if (s.resourceMode === 'nullData') return { code: 0, message: 'success', data: null };
    const body = (req.body ?? {}) as { language?: unknown; pages?: unknown };
    const lang = languageOf(body.language);
    const pages = list<PageQuery>(body.pages).map((p) => {
      const page = asId(p.page);
      return {
        page,
        blocks: list<BlockQuery>(p.blocks).map((b) => {
          const block = asId(b.block);
          return {
            block,
            channels: list<ChannelQuery>(b.channels).map((c) => {
              const channel = asId(c.channel);
              return {
                channel,
                data: channelData(page, block, channel, asId(c.resource_type), lang),
              };
            }),
          };
        }),
      };
    });
    return { code: 0, message: 'success', data: { pages } };
  });

  app.get(ENDPOINTS.sitePicture.url, async (req) => {
    const s = deps.scenario().site;
    if (s.pictureMode === 'refuse')
      return { code: s.refuseCode, message: 'site refused the request', data: null };
    const q = req.query as Record<string, unknown>;
    const lang = languageOf(q.language);
    // The "bg-" prefix is what makes pictureSvg choose the background size, so the two must change
    // together.
    const name = `bg-p${asId(q.page)}-b${asId(q.block)}-c${asId(q.channel)}`;
    const advertisements =
      s.pictureMode === 'empty' ? [] : [{ image: pictureUrl(name, lang), url: linkUrl(name) }];
    return { code: 0, message: 'success', data: { advertisements } };
  });

  app.get('/site/files/pictures/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    // Only letters, digits and hyphens pass, which lets the name go into the markup unescaped. A
    // wider pattern would need escaping in pictureSvg.
    const m = /^([A-Za-z0-9-]+)\.svg$/.exec(name);
    if (!m) return reply.code(404).send({ code: 404, message: 'no such picture' });
    const q = req.query as Record<string, unknown>;
    return reply.type('image/svg+xml').send(pictureSvg(m[1], languageOf(q.lang)));
  });

  app.get('/site/files/pages/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    // The same limit applies here, because the name is placed in the page's title and heading as
    // it stands.
    const m = /^([A-Za-z0-9-]+)\.html$/.exec(name);
    if (!m) return reply.code(404).send({ code: 404, message: 'no such page' });
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><html><head><title>${m[1]}</title></head><body><h1>Activity page ${m[1]}</h1></body></html>`,
      );
  });
}

/** A labelled picture: background size for background names, carousel size otherwise. */
function pictureSvg(name: string, lang: string): string {
  const bg = name.startsWith('bg-');
  const [w, h] = bg ? [1280, 720] : [440, 210];
  let hue = 0;
  // Derives a stable colour from the name, kept within 0 to 359. For "p1", 112 becomes (112 * 31 +
  // 49) % 360 = 281, and the second gradient stop gets 341.
  for (const ch of name) hue = (hue * 31 + ch.charCodeAt(0)) % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},55%,35%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},55%,15%)"/>` +
    `</linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>` +
    `<text x="50%" y="50%" fill="#fff" font-family="sans-serif" font-size="${bg ? 48 : 24}" text-anchor="middle">${name} (${lang})</text></svg>`
  );
}
