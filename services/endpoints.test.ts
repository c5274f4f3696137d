/*
 * Checks the default answers of the local services, one table case per request, against the fields
 * a client reads. The services start once on a temporary folder, and each case sends its request
 * over HTTP, checks the reply and then looks the request up in the log. Nothing is reset between
 * tests, so logged requests and collected events pile up; tests compare against a position or
 * count taken beforehand, or use an event name that no other case sends. The last group covers the
 * cross-origin headers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServices, type RunningServices } from './server';

// Every endpoint answers with the request and reply fields the launcher's clients rely on.

let services: RunningServices;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'services-contract-'));
  services = await startServices({ dataDir });
});
afterAll(async () => {
  // `services` stays undefined when the start failed, and the folder must still be removed then.
  await services?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Keeps the raw text beside the parsed form, because one case checks how an id is written in the
 * reply itself.
 */
interface Reply {
  status: number;
  text: string;
  json: () => Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

async function call(method: string, path: string, body?: unknown): Promise<Reply> {
  // The content type is sent only together with a body. Fastify refuses an empty body declared as
  // JSON, which would break the attribution case, a POST without a body.
  const res = await fetch(services.url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // Parsing waits until a check asks for it, so a reply that is not JSON can still be examined by
  // its status and text.
  return { status: res.status, text, json: () => JSON.parse(text) };
}

const HEX32 = /^[0-9a-f]{32}$/;
/**
 * Nineteen digits without a leading zero. Such numbers lie far above 2^53, about 9.0e15, beyond
 * which a JavaScript number cannot hold every integer exactly.
 */
const ID64 = /^[1-9][0-9]{18}$/;

/**
 * Part of the logged address as well: the log lookup compares the whole path, query included.
 */
const updateQuery =
  '?sdk_language=en&iid=7301234567890123457&device_id=7301234567890123456&os=windows&app_package=';
const updateBody = (version: string) => ({
  channel: 'local',
  aid: 100200,
  version_name: version,
  test_stage: '',
});

/**
 * `check` may be asynchronous, since some cases follow an address from the reply with a second
 * request.
 */
const cases: {
  name: string;
  method: string;
  path: string;
  body?: unknown;
  check: (r: Reply) => void | Promise<void>;
}[] = [
  {
    name: 'update check, nothing installed: full package of the target version',
    method: 'POST',
    path: `/plexa/update_platform/valid${updateQuery}`,
    body: updateBody('0.0.0'),
    // Nothing has been steered, so this pins the defaults: target 1.1.0, a forced update and no
    // pre-download.
    check: (r) => {
      const { code, message, data } = r.json();
      expect(code).toBe(0);
      expect(typeof message).toBe('string');
      expect(data.url).toBe(`${services.url}/packages/1.1.0/`);
      expect(data.package.target_package_version).toBe('1.1.0');
      expect(data.package.file_length).toBeGreaterThan(0);
      expect(data.force_update).toBe(1);
      expect(data.is_preload).toBe(false);
      // These fields are present with their proper type even when there is nothing to say: text
      // may be empty, and the times are integers although no window is open.
      for (const f of ['backup_url', 'patch_urls', 'update_tips'])
        expect(typeof data[f]).toBe('string');
      for (const f of ['preload_start_time', 'preload_end_time'])
        expect(Number.isInteger(data[f])).toBe(true);
    },
  },
  {
    name: 'update check, an older version installed: update to the target',
    method: 'POST',
    path: `/plexa/update_platform/valid${updateQuery}`,
    body: updateBody('1.0.0'),
    // `patch_urls` is one string with addresses separated by ";". An empty string splits into one
    // empty piece, which `filter(Boolean)` drops, so a reply without patches passes as well.
    check: (r) => {
      const { code, data } = r.json();
      expect(code).toBe(0);
      expect(data.package.target_package_version).toBe('1.1.0');
      // Every patch address is one of the store's diff patches or packs from the installed version.
      for (const u of data.patch_urls.split(';').filter(Boolean)) {
        // The file name holds both versions, from 1.0.0 to 1.1.0. Patches and packs have their own
        // folder and ending, and the anchors rule out anything before or after.
        expect(u).toMatch(
          new RegExp(
            `^${services.url}/packages/(patches/1\\.0\\.0_1\\.1\\.0\\.qntd|packs/1\\.0\\.0_1\\.1\\.0\\.qntp)$`,
          ),
        );
      }
    },
  },
  {
    name: 'update check, target installed: nothing to do',
    method: 'POST',
    path: `/plexa/update_platform/valid${updateQuery}`,
    body: updateBody('1.1.0'),
    // Having nothing to do is still an HTTP 200; the body's code 1 and the absent `data` tell the
    // client so.
    check: (r) => {
      expect(r.json().code).toBe(1);
      expect(r.json().data).toBeUndefined();
    },
  },
  {
    name: 'remote settings under data.settings.pclauncher_config',
    method: 'GET',
    path: '/service/settings/v3/?aid=100200&iid=1&device_id=2&app_package=&platform=win32&caller_name=KXGameLauncher',
    // The default "hwq_block" is -1, neither the 1 of a hint nor the 2 of a block that
    // `setDeviceCheck` sets.
    check: (r) => {
      const config = r.json().data.settings.pclauncher_config;
      expect(config).toMatchObject({
        launcher_retry_count: 3,
        request_timeout_ms: 15000,
        hwq_block: -1,
      });
    },
  },
  {
    name: 'device registration of a new installation: 64-bit ids as text',
    method: 'POST',
    path: '/service/2/desktop/device_register/',
    body: {
      aid: 100200,
      channel: 'local',
      version: 3,
      sub_version: 3,
      app_name: 'game-launcher',
      app_version: '1.0.0',
      package: '',
      device_id: 0,
      install_id: 0,
      key: 'k',
    },
    // The request sent 0 for both ids, and the reply has to come back with newly assigned ones.
    check: (r) => {
      const { device_id, install_id } = r.json();
      expect(device_id).toMatch(ID64);
      expect(install_id).toMatch(ID64);
      // Quoted on the wire: a JSON number would lose the last digits.
      expect(r.text).toContain(`"device_id":"${device_id}"`);
    },
  },
  {
    name: 'device registration of a known installation keeps its ids',
    method: 'POST',
    path: '/service/2/desktop/device_register/',
    body: { aid: 100200, device_id: '7301234567890999999', install_id: '7301234567890888888' },
    // Ids that were sent come back unchanged, down to the last digit, which works because they
    // travel as text in both directions.
    check: (r) =>
      expect(r.json()).toMatchObject({
        device_id: '7301234567890999999',
        install_id: '7301234567890888888',
      }),
  },
  {
    name: 'device activation',
    method: 'POST',
    path: '/service/2/app_alert_check/',
    body: {
      aid: 100200,
      channel: 'local',
      app_name: 'game-launcher',
      app_version: '1.0.0',
      device_id: '7301234567890123456',
      install_id: '7301234567890123457',
    },
    check: (r) => expect(r.json().code).toBe(0),
  },
  {
    name: 'advert attribution for a wid, no body',
    method: 'POST',
    path: '/advert/ad/get?webTrackingId=wid-42&source=launcher',
    check: (r) => {
      const { code, data } = r.json();
      expect(code).toBe(0);
      // The id from the query is echoed, so a client can tell which request the attribution
      // belongs to.
      expect(data.web_tracking_id).toBe('wid-42');
      for (const f of ['ad_id', 'media_source', 'ad_group_id', 'campaign_id'])
        expect(typeof data[f]).toBe('string');
    },
  },
  {
    name: 'device grading with two graphics controllers',
    method: 'GET',
    path: '/v2/api/graph-level/cal-model-score?aid=100200&cpu_model=Intel(R)%20Core(TM)%20i7&memory_gb=16&gpu_model=GPU%20A&gpu_model=GPU%20B',
    check: (r) => {
      const { error_no, data } = r.json();
      expect(error_no).toBe(0);
      // The query brings everything as text: `memory_gb` has to come back as the number 16, the
      // escapes decoded, and the repeated `gpu_model` as a list in the order sent.
      expect(data).toMatchObject({
        is_blocked: false,
        cpu_model: 'Intel(R) Core(TM) i7',
        memory_gb: 16,
        gpu_model: ['GPU A', 'GPU B'],
      });
      expect(typeof data.final_score).toBe('number');
    },
  },
  {
    name: 'activity site: carousel pictures that the site serves itself',
    method: 'POST',
    path: '/site/api/v2/batch/getResource',
    body: {
      app_id: 100200,
      language: 'en-US',
      website: 100200,
      pages: [{ page: 99, blocks: [{ block: 2, channels: [{ channel: 3, resource_type: 1 }] }] }],
    },
    check: async (r) => {
      const { code, data } = r.json();
      expect(code).toBe(0);
      // The reply repeats the nesting of the request, so the first channel of the first block of
      // the first page is the one asked for.
      const channel = data.pages[0].blocks[0].channels[0];
      expect(channel.channel).toBe(3);
      expect(channel.data.advertisements.length).toBeGreaterThan(0);
      // Fetches the address exactly as given, so it has to be absolute and lead to a picture that
      // is really served.
      const picture = await fetch(channel.data.advertisements[0].image);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toContain('image/svg+xml');
      // The link behind the picture stays on the local machine, on whatever port.
      expect(channel.data.advertisements[0].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    },
  },
  {
    name: 'activity site: news of two channels in request order',
    method: 'POST',
    path: '/site/api/v2/batch/getResource',
    body: {
      app_id: 100200,
      language: 'ja-JP',
      website: 100200,
      pages: [
        {
          page: 99,
          blocks: [
            {
              block: 3,
              channels: [
                { channel: 5, resource_type: 2 },
                { channel: 4, resource_type: 2 },
              ],
            },
          ],
        },
      ],
    },
    check: (r) => {
      const channels = r.json().data.pages[0].blocks[0].channels;
      // The request asks for 5 before 4, so a reply sorted by number, [4, 5], would fail.
      expect(channels.map((c: { channel: number }) => c.channel)).toEqual([5, 4]);
      for (const entry of channels[0].data.page_news) {
        expect(typeof entry.title).toBe('string');
        expect(typeof entry.url).toBe('string');
        expect(Number.isInteger(entry.update_at)).toBe(true);
      }
    },
  },
  {
    name: 'activity site: picture search for the background',
    method: 'GET',
    path: '/site/api/v2/picture/search?app_id=100200&language=en-US&website=100200&page=99&block=1&channel=1',
    check: (r) => {
      const { code, data } = r.json();
      expect(code).toBe(0);
      // An exact comparison: a picture record has these two fields and no others.
      expect(data.advertisements[0]).toEqual({
        image: expect.stringContaining('/site/files/pictures/'),
        url: expect.any(String),
      });
    },
  },
  {
    name: 'analytics collector keeps the events',
    method: 'POST',
    path: '/kemo/collect',
    body: {
      header: { app_id: 100200 },
      events: [{ event: 'mgame_pclauncher_launch', params: { step: 'start' }, local_time_ms: 5 }],
    },
    check: (r) => {
      expect(r.json()).toEqual({ code: 0 });
      // Reads the collected events in the same process. The list must hold exactly one, so no
      // other test here may send this event name. The batch header is stored with the event.
      expect(services.control.analytics({ event: 'mgame_pclauncher_launch' })).toEqual([
        expect.objectContaining({
          header: { app_id: 100200 },
          params: { step: 'start' },
          local_time_ms: 5,
        }),
      ]);
    },
  },
  {
    name: 'monitoring collector keeps the items',
    method: 'POST',
    path: '/wardix/collect',
    body: { bid: 'local_bid', items: [{ type: 'crash', message: 'boom' }] },
    check: (r) => {
      expect(r.json()).toEqual({ code: 0 });
      // The batch is split into items, each kept together with the `bid` of its batch. The exact
      // list relies on this being the only accepted monitoring batch here.
      expect(services.control.monitoring()).toEqual([
        expect.objectContaining({ bid: 'local_bid', item: { type: 'crash', message: 'boom' } }),
      ]);
    },
  },
  {
    name: 'package store: manifest of a version',
    method: 'GET',
    path: '/packages/1.2.0/manifest.json',
    check: async (r) => {
      const manifest = r.json();
      // 1.2.0 is above the default target 1.1.0, yet its files are served without any pre-download
      // window being open.
      expect(manifest).toMatchObject({ format: 1, version: '1.2.0' });
      expect(manifest.resources.length).toBeGreaterThan(200);
      for (const res of manifest.resources) {
        // `toEqual` allows exactly these four fields, with the md5 in lower-case hex, for each
        // resource.
        expect(res).toEqual({
          path: expect.any(String),
          size: expect.any(Number),
          md5: expect.stringMatching(HEX32),
          labels: expect.any(Array),
        });
      }
      // Joins one manifest path to the files address and compares the size, which ties the
      // manifest to what is really served.
      const first = manifest.resources[0];
      const file = await fetch(`${services.url}/packages/1.2.0/files/${first.path}`);
      expect(Buffer.from(await file.arrayBuffer()).length).toBe(first.size);
    },
  },
];

describe('local service endpoints', () => {
  it.each(cases)('$name', async ({ method, path, body, check }) => {
    // Notes the number of the newest log entry, or 0 for an empty log, so that entries left by
    // earlier cases are not mistaken for this one.
    const since = services.control.requests().at(-1)?.seq ?? 0;
    const reply = await call(method, path, body);
    expect(reply.status).toBe(200);
    await check(reply);
    // The request log shows what the request carried.
    const entry = services.control.requests({ since }).find((e) => e.url === path);
    // The log holds `null` for a request without a body, hence `body ?? null`.
    expect(entry).toMatchObject({ method, body: body ?? null, status: 200 });
  });

  it.each([
    ['a collector batch without events', '/kemo/collect', { header: {} }],
    ['a monitoring batch whose items are no records', '/wardix/collect', { bid: 'b', items: [1] }],
  ])('refuses %s with 400 and keeps nothing', async (_name, path, body) => {
    // Counts before and after instead of expecting empty lists, since the collector cases above
    // leave entries behind: with one event and one item stored, the sum is 2 and has to stay 2.
    const before = services.control.analytics().length + services.control.monitoring().length;
    expect((await call('POST', path, body)).status).toBe(400);
    expect(services.control.analytics().length + services.control.monitoring().length).toBe(before);
  });

  it('answers malformed request JSON with 400 and goes on serving', async () => {
    // Uses `fetch` directly, because `call` would turn the broken text into a valid JSON string.
    const res = await fetch(`${services.url}/kemo/collect`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"events":[',
    });
    expect(res.status).toBe(400);
    // An ordinary request straight afterwards shows that the parse error ended only its own
    // request.
    expect((await call('GET', '/service/settings/v3/')).status).toBe(200);
  });
});

describe('requests from the launcher pages', () => {
  it('lets a page of another origin post to the activity site, private network included', async () => {
    const origin = 'http://launcher.local';
    // Plays the browser's part: before a cross-origin JSON post it sends this OPTIONS request, and
    // the post follows only if the reply allows it. Node's `fetch` lets the test set these
    // headers, which a browser would fill in by itself.
    const preflight = await fetch(`${services.url}/site/api/v2/batch/getResource`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
        'access-control-request-private-network': 'true',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    // A page on a less private network may be barred from a local address unless the preflight
    // reply carries this header.
    expect(preflight.headers.get('access-control-allow-private-network')).toBe('true');
    const res = await fetch(
      `${services.url}/site/api/v2/picture/search?app_id=1&language=en&website=1&page=1&block=1&channel=1`,
      {
        headers: { origin },
      },
    );
    // The preflight alone is not enough: a browser also withholds the actual reply from the page
    // unless that reply names the origin.
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
  });
});
