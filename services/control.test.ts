/*
 * Starts the local services once and steers them in two ways: over HTTP through "/control/...",
 * and in process through `services.control`. A case first sets an answer or a fault, then sends a
 * request as a client would and checks the reply or the request log. All cases share one server,
 * one temporary folder and one live scenario, so they depend on the reset that runs before each of
 * them. Cases about cut, slow or altered downloads use a raw GET, because they need the bytes as
 * they arrived.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { httpGet, httpPost, request } from '../src/base/http';
import { extraRoutePlugins, type RoutePlugin } from './plugins';
import { startServices, type RunningServices } from './server';

let services: RunningServices;
let dataDir: string;

// A route group as the release-channel developer adds one: it sees the launcher-update answer.
const probe: RoutePlugin = (app, ctx) => {
  app.get('/probe/launcher-update', async () => {
    // The object ends up as `detail` of a log entry of kind "probe"; the launcher-update case
    // reads it back to show that a route group can write to the shared request log.
    ctx.recordRequest('probe', { asked: true });
    return ctx.getLauncherUpdateMode();
  });
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'services-control-'));
  // The list belongs to the imported module, so the probe must be in it before the services start.
  // It is taken out again even when the start fails, or later starts in the same process would
  // find it there too.
  extraRoutePlugins.push(probe);
  try {
    services = await startServices({ dataDir });
  } finally {
    extraRoutePlugins.splice(extraRoutePlugins.indexOf(probe), 1);
  }
});
afterAll(async () => {
  // If the start threw, `services` was never assigned; the optional call then does nothing and the
  // folder is still removed. Otherwise the server is closed before its folder goes.
  await services?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => services.control.reset());

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;
/** Whatever a case's request gave: a reply, a failure, or a list of them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Outcome = any;

/**
 * Goes over HTTP so that the check of the body is exercised too. A refused body rejects here, so a
 * mistake in a case's body shows up before its own check runs.
 */
const steer = (path: string, body: unknown) =>
  httpPost<Json>(`${services.url}/control/${path}`, body);
const checkUpdate = (version: string) =>
  httpPost<Json>(`${services.url}/plexa/update_platform/valid`, {
    channel: 'local',
    aid: 1,
    version_name: version,
    test_stage: '',
  }).then((r) => r.data);
const settings = () => httpGet<Json>(`${services.url}/service/settings/v3/`).then((r) => r.data);
const register = () =>
  httpPost<Json>(`${services.url}/service/2/desktop/device_register/`, {
    device_id: 0,
    install_id: 0,
  }).then((r) => r.data);
/**
 * Asked for as text, so the reply stays a raw string: the "null" case can compare the literal
 * word, and the refusal case parses the JSON itself.
 */
const advert = () =>
  request<string>('POST', `${services.url}/advert/ad/get?webTrackingId=w&source=launcher`, {
    responseType: 'text',
  }).then((r) => r.data);
const grade = () =>
  httpGet<Json>(
    `${services.url}/v2/api/graph-level/cal-model-score?aid=1&cpu_model=c&memory_gb=8`,
  ).then((r) => r.data);
const siteResource = () =>
  httpPost<Json>(`${services.url}/site/api/v2/batch/getResource`, {
    app_id: 1,
    language: 'en-US',
    website: 1,
    pages: [{ page: 1, blocks: [{ block: 2, channels: [{ channel: 3, resource_type: 1 }] }] }],
  }).then((r) => r.data);
const sitePicture = () =>
  httpGet<Json>(
    `${services.url}/site/api/v2/picture/search?app_id=1&language=en&website=1&page=1&block=1&channel=1`,
  ).then((r) => r.data);

describe('control API switches the answers', () => {
  const cases: {
    name: string;
    path: string;
    body: unknown;
    ask: () => Promise<unknown>;
    expect: (reply: Outcome) => void;
  }[] = [
    {
      name: 'optional update',
      path: 'game-update',
      body: { forceUpdate: false },
      ask: () => checkUpdate('1.0.0'),
      expect: (r) =>
        expect(r).toMatchObject({
          code: 0,
          data: { force_update: 0, package: { target_package_version: '1.1.0' } },
        }),
    },
    {
      name: 'forced update without the force_update field',
      path: 'game-update',
      body: { forceUpdate: null },
      ask: () => checkUpdate('1.0.0'),
      // null means that the field is left out, which is not the same as false: that is sent as 0,
      // as the case above shows.
      expect: (r) => expect(r.data).not.toHaveProperty('force_update'),
    },
    {
      name: 'first install of the older released version',
      path: 'game-update',
      body: { targetVersion: '1.0.0' },
      ask: () => checkUpdate('0.0.0'),
      expect: (r) =>
        expect(r.data).toMatchObject({ url: `${services.url}/packages/1.0.0/`, patch_urls: '' }),
    },
    {
      name: 'update record without its package',
      path: 'game-update',
      body: { omitPackage: true },
      ask: () => checkUpdate('1.0.0'),
      expect: (r) => {
        expect(r).toMatchObject({ code: 0, data: { force_update: 1 } });
        expect(r.data).not.toHaveProperty('package');
      },
    },
    {
      name: 'no update even with nothing installed',
      path: 'game-update',
      body: { mode: 'none' },
      ask: () => checkUpdate('0.0.0'),
      // Mode "none" wins over the version comparison: the same request with 0.0.0 gets code 0
      // under the default scenario, as the reset case shows.
      expect: (r) => expect(r.code).toBe(1),
    },
    {
      name: 'refusal with a code',
      path: 'game-update',
      body: { mode: 'refuse', refuseCode: 4003, refuseMessage: 'region closed' },
      ask: () => checkUpdate('1.0.0'),
      expect: (r) => expect(r).toEqual({ code: 4003, message: 'region closed' }),
    },
    {
      name: 'pre-download window with its times once the target is installed',
      path: 'game-update',
      body: { preDownload: { startTime: 1800000000, endTime: 1800086400, updateTips: 'soon' } },
      // 1.1.0 is the default target, so no ordinary update is left and the pre-download is
      // offered. The body names no version, so `setGameUpdate` takes that of a window already open
      // or else PRE_DOWNLOAD_VERSION, which gives 1.2.0 here.
      ask: () => checkUpdate('1.1.0'),
      expect: (r) =>
        expect(r.data).toMatchObject({
          is_preload: true,
          url: `${services.url}/packages/1.2.0/`,
          package: { target_package_version: '1.2.0' },
          preload_start_time: 1800000000,
          preload_end_time: 1800086400,
          update_tips: 'soon',
        }),
    },
    {
      name: 'pre-download waits until the update is installed',
      path: 'game-update',
      body: { preDownload: {} },
      // An empty record still opens the window, since only null closes it and only undefined
      // leaves it alone. With 1.0.0 installed, the update to 1.1.0 still comes first.
      ask: () => checkUpdate('1.0.0'),
      expect: (r) =>
        expect(r.data).toMatchObject({
          is_preload: false,
          package: { target_package_version: '1.1.0' },
        }),
    },
    {
      name: 'settings merged: empty shop link, null block policy',
      path: 'settings',
      body: { values: { shop_url: '', hwq_block: null } },
      ask: settings,
      expect: (r) =>
        expect(r.data.settings.pclauncher_config).toMatchObject({
          shop_url: '',
          hwq_block: null,
          launcher_retry_count: 3,
        }),
    },
    {
      name: 'settings replaced',
      path: 'settings',
      body: { values: { settings_timeout_limit: 3000 }, replace: true },
      ask: settings,
      // An exact comparison, because `replace` swaps the whole record: a leftover default such as
      // launcher_retry_count would fail the case.
      expect: (r) =>
        expect(r.data.settings.pclauncher_config).toEqual({ settings_timeout_limit: 3000 }),
    },
    {
      name: 'settings without pclauncher_config',
      path: 'settings',
      body: { shape: 'noConfig' },
      ask: settings,
      expect: (r) => expect(r.data).toEqual({ settings: {} }),
    },
    {
      name: 'registration answering device id "0"',
      path: 'device-register',
      body: { mode: 'zeroId' },
      ask: register,
      expect: (r) => expect(r.device_id).toBe('0'),
    },
    {
      name: 'registration reply without ids',
      path: 'device-register',
      body: { mode: 'missingIds' },
      ask: register,
      expect: (r) => expect(r).not.toHaveProperty('device_id'),
    },
    {
      name: 'attribution refused',
      path: 'advert',
      body: { mode: 'refuse', code: 7 },
      ask: advert,
      expect: (r) => expect(JSON.parse(r)).toMatchObject({ code: 7 }),
    },
    {
      name: 'attribution answering null',
      path: 'advert',
      body: { mode: 'null' },
      ask: advert,
      expect: (r) => expect(r).toBe('null'),
    },
    {
      name: 'grading refused',
      path: 'grading',
      body: { errorNo: 5 },
      ask: grade,
      expect: (r) => expect(r.error_no).toBe(5),
    },
    {
      name: 'device hint: graded below the bar and "hwq_block" 1',
      path: 'device-check',
      body: { kind: 'hint' },
      // One control call changes two answers, so both are asked. "hint" gives a low grade with
      // hwq_block 1; "block" gives the same low grade with hwq_block 2.
      ask: async () => [await grade(), await settings()],
      expect: ([g, s]) => {
        expect(g.data.is_blocked).toBe(true);
        expect(s.data.settings.pclauncher_config.hwq_block).toBe(1);
      },
    },
    {
      name: 'device block: "hwq_block" 2',
      path: 'device-check',
      body: { kind: 'block' },
      ask: settings,
      expect: (r) => expect(r.data.settings.pclauncher_config.hwq_block).toBe(2),
    },
    {
      name: 'site resources with data null',
      path: 'site',
      body: { resourceMode: 'nullData' },
      ask: siteResource,
      expect: (r) => expect(r).toMatchObject({ code: 0, data: null }),
    },
    {
      name: 'site resources refused',
      path: 'site',
      body: { resourceMode: 'refuse', refuseCode: 5 },
      ask: siteResource,
      expect: (r) => expect(r.code).toBe(5),
    },
    {
      name: 'picture search without pictures',
      path: 'site',
      body: { pictureMode: 'empty' },
      ask: sitePicture,
      expect: (r) => expect(r).toMatchObject({ code: 0, data: { advertisements: [] } }),
    },
    {
      name: 'forced launcher update reaches the route groups',
      path: 'launcher-update',
      body: { mode: 'forced', version: '1.0.5' },
      ask: () => httpGet<Json>(`${services.url}/probe/launcher-update`).then((r) => r.data),
      expect: (r) => {
        expect(r).toEqual({ mode: 'forced', version: '1.0.5' });
        expect(services.control.requests({ kind: 'probe' })).toEqual([
          expect.objectContaining({ detail: { asked: true } }),
        ]);
      },
    },
  ];

  // The control call is awaited first, so the scenario has changed before the request goes out.
  // `expect` is renamed because a local of that name would hide the assertion function.
  it.each(cases)('$name', async ({ path, body, ask, expect: check }) => {
    await steer(path, body);
    check(await ask());
  });

  it('refuses a control body with unknown or mistyped fields and changes nothing', async () => {
    // One body for each kind of mistake: a number where a string belongs, a misspelt name, and a
    // mode that does not exist. `setGameUpdate` copies fields with Object.assign and checks
    // nothing, so they have to be refused before they reach it.
    for (const body of [{ targetVersion: 1 }, { forceUpdat: false }, { mode: 'later' }]) {
      await expect(steer('game-update', body)).rejects.toMatchObject({
        name: 'HttpError',
        status: 400,
      });
    }
    expect(services.control.state().scenario.gameUpdate).toMatchObject({
      mode: 'update',
      targetVersion: '1.1.0',
      forceUpdate: true,
    });
  });

  it('reset brings back the defaults and empties the logs', async () => {
    await steer('game-update', { mode: 'none' });
    await steer('faults', { endpoint: 'settings', kind: 'http500' });
    await httpPost(`${services.url}/kemo/collect`, {
      header: {},
      events: [{ event: 'e', params: {} }],
    });
    await steer('reset', {});
    expect((await checkUpdate('0.0.0')).code).toBe(0);
    expect(services.control.faults()).toEqual([]);
    expect(services.control.analytics()).toEqual([]);
    // The one entry left is the update check made after the reset, so earlier requests are gone
    // and the reset call itself left no entry.
    expect((await httpGet<unknown[]>(`${services.url}/control/requests`)).data).toHaveLength(1);
  });
});

const manifest = async (version: string) =>
  (
    await httpGet<{ resources: { path: string; size: number; md5: string }[] }>(
      `${services.url}/packages/${version}/manifest.json`,
    )
  ).data;
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

/** A raw GET that tells how the body arrived: its bytes, how many pieces, and whether it ended cleanly. */
function rawGet(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; pieces: number; complete: boolean }> {
  // `agent: false` gives each call a connection of its own, so one that a fault has cut is not
  // picked up again by the next request.
  return new Promise((resolve, reject) => {
    const req = get(services.url + path, { headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // A cut transfer reports "error" or "aborted" instead of "end", and more than one of these
      // may fire. The first call settles the promise and later ones have no effect, so a partial
      // body resolves with `complete` false instead of rejecting.
      const done = () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(parts),
          pieces: parts.length,
          complete: res.complete,
        });
      res.on('end', done);
      res.on('error', done);
      res.on('aborted', done);
    });
    req.on('error', reject);
  });
}

describe('faults', () => {
  const cases: {
    name: string;
    fault: Json;
    run: () => Promise<unknown>;
    expect: (outcome: Outcome) => void;
  }[] = [
    {
      name: '500 on the settings',
      fault: { endpoint: 'settings', kind: 'http500' },
      // The rejection is turned into a value, so the check receives a failure the same way as a
      // reply. If the request succeeded after all, the check would get the body and fail.
      run: () => settings().catch((e: unknown) => e),
      expect: (e) => expect(e).toMatchObject({ name: 'HttpError', status: 500 }),
    },
    {
      name: 'time-out on the grading service',
      fault: { endpoint: 'grading', kind: 'timeout' },
      // The 300 ms limit is the client's own. Without `delayMs` no answer comes within it; the
      // next case sets 100 ms and gets the normal reply, only later.
      run: () =>
        httpGet(`${services.url}/v2/api/graph-level/cal-model-score?aid=1`, {
          timeoutMs: 300,
        }).catch((e: unknown) => e),
      expect: (e) => expect(e).toMatchObject({ name: 'TimeoutError' }),
    },
    {
      name: 'late answer instead of none',
      fault: { endpoint: 'grading', kind: 'timeout', delayMs: 100 },
      run: grade,
      expect: (r) => expect(r.error_no).toBe(0),
    },
    {
      name: 'connection cut before any answer',
      fault: { endpoint: 'deviceRegister', kind: 'cut', afterBytes: 0 },
      run: () => register().catch((e: unknown) => e),
      expect: (e) => expect(e).toMatchObject({ message: 'Failed to fetch' }),
    },
    {
      name: 'malformed JSON from the update service',
      fault: { endpoint: 'update', kind: 'malformedJson' },
      run: () => checkUpdate('1.0.0').catch((e: unknown) => e),
      expect: (e) => expect(e).toBeInstanceOf(SyntaxError),
    },
    {
      name: 'a path prefix faults every activity-site endpoint',
      fault: { endpoint: '/site/', kind: 'http500', status: 503 },
      run: () =>
        Promise.all([
          siteResource().catch((e: unknown) => e),
          sitePicture().catch((e: unknown) => e),
        ]),
      expect: (es) =>
        expect(es).toEqual([
          expect.objectContaining({ status: 503 }),
          expect.objectContaining({ status: 503 }),
        ]),
    },
    {
      name: 'a fault for two requests lifts on the third',
      fault: { endpoint: 'update', kind: 'http500', times: 2 },
      // Sent one after another because `times` counts matching requests: the first two use up the
      // fault and the third gets code 0. The third has no catch, so a fault that stayed on would
      // fail the case.
      run: async () => [
        await checkUpdate('1.0.0').catch((e: unknown) => e),
        await checkUpdate('1.0.0').catch((e: unknown) => e),
        await checkUpdate('1.0.0'),
      ],
      expect: ([a, b, c]) => {
        expect([a.status, b.status]).toEqual([500, 500]);
        expect(c.code).toBe(0);
      },
    },
  ];

  it.each(cases)('$name', async ({ fault, run, expect: check }) => {
    // The cast lets the loosely typed row pass as a FaultSpec, so the compiler does not catch a
    // mistake in a row. `setFault` still throws on an endpoint name it does not know.
    services.control.setFault(fault as never);
    check(await run());
  });

  it.each([
    ['a misspelt endpoint name', 'settigns'],
    ['a path no endpoint has', '/nothing/'],
    ['an empty name', ''],
    ['a name of another kind of route', 'control'],
  ])('refuses a fault that could never fire: %s', async (_what, endpoint) => {
    const res = await request<Json>('POST', `${services.url}/control/faults`, {
      body: { endpoint, kind: 'http500' },
    }).catch((e: unknown) => e);
    expect(res).toMatchObject({ name: 'HttpError', status: 400 });
    const body = JSON.parse((res as { body: string }).body) as Json;
    expect(body.endpoints).toEqual(
      expect.arrayContaining(['settings', 'releaseChannel', 'launcherFeed']),
    );
    expect(body.error).toContain(JSON.stringify(endpoint));
    // `setFault` checks the endpoint before it touches the table, so a refused fault leaves
    // nothing behind.
    expect(services.control.faults()).toEqual([]);
  });

  it.each([
    ['the launcher feed by name', 'launcherFeed'],
    ['the launcher feed by a path prefix', '/launcher/feed/'],
    ['a folder inside the package store', '/packages/1.1.0/'],
    ['every endpoint', '*'],
  ])('takes and fires a fault on %s', async (_what, endpoint) => {
    await steer('faults', { endpoint, kind: 'http500', status: 502 });
    // The "/packages/" row needs a path inside that folder; the other three, "*" included, all
    // cover the launcher feed path.
    const path = endpoint.startsWith('/packages/')
      ? '/packages/1.1.0/manifest.json'
      : '/launcher/feed/public-key';
    expect((await rawGet(path)).status).toBe(502);
  });

  it('marks faulted requests in the log with what they carried', async () => {
    services.control.setFault({ endpoint: 'update', kind: 'http500' });
    await checkUpdate('1.0.0').catch(() => undefined);
    expect(services.control.requests({ kind: 'update' })).toEqual([
      expect.objectContaining({
        fault: 'http500',
        status: 500,
        body: expect.objectContaining({ version_name: '1.0.0' }),
      }),
    ]);
  });

  it('wrong md5: files arrive changed at full length, the manifest stays right', async () => {
    const { resources } = await manifest('1.1.0');
    const res = resources.find((r) => r.path.startsWith('Data/Core/'))!;
    services.control.setFault({ endpoint: 'packages', kind: 'wrongMd5' });
    // Fetched again with the fault on, and it must equal the first copy. Only then does a changed
    // file disagree with its listed md5, which is what a client has to notice.
    expect(await manifest('1.1.0')).toEqual({ format: 1, version: '1.1.0', resources });
    const got = await rawGet(`/packages/1.1.0/files/${res.path}`);
    expect(got.body.length).toBe(res.size);
    expect(md5(got.body)).not.toBe(res.md5);
  });

  it('slow transfer: the whole file, in many small pieces, only where the fault matches', async () => {
    const { resources } = await manifest('1.1.0');
    // Two files of the same folder: the fault's `match` names the first, and the second must come
    // through untouched. More than 2000 bytes means that at least two pieces are demanded below.
    const [a, b] = resources.filter((r) => r.path.startsWith('Data/Core/') && r.size > 2000);
    services.control.setFault({
      endpoint: 'packages',
      kind: 'slow',
      bytesPerSecond: 20_000,
      match: a.path,
    });
    const slow = await rawGet(`/packages/1.1.0/files/${a.path}`);
    const plain = await rawGet(`/packages/1.1.0/files/${b.path}`);
    expect(md5(slow.body)).toBe(a.md5);
    // One piece for each full 1000 bytes at the least: a file of 4500 bytes must arrive in 4 or
    // more.
    expect(slow.pieces).toBeGreaterThanOrEqual(Math.floor(a.size / 1000));
    expect(md5(plain.body)).toBe(b.md5);
    // In order of request: the manifest, fetched before the fault was set, then the matched file,
    // then the one that `match` leaves out.
    expect(services.control.requests({ kind: 'packages' }).map((e) => e.fault)).toEqual([
      undefined,
      'slow',
      undefined,
    ]);
  });
});

describe('package server', () => {
  it('resumes a cut download with a Range request', async () => {
    const { resources } = await manifest('1.1.0');
    const atlas = resources.find((r) => r.path === 'Data/Textures/atlas_0.pak')!;
    services.control.setFault({ endpoint: 'packages', kind: 'cut', afterBytes: 100_000, times: 1 });
    const first = await rawGet(`/packages/1.1.0/files/${atlas.path}`);
    expect(first.complete).toBe(false);
    // How much arrives before the cut is not pinned to 100,000 bytes, only that it is some but not
    // all of the file, so that there is something to resume.
    expect(first.body.length).toBeGreaterThan(0);
    expect(first.body.length).toBeLessThan(atlas.size);

    // Range offsets count from 0, so the number of bytes received is also the offset of the first
    // missing one: after 65,536 bytes, numbered 0 to 65,535, the request is "bytes=65536-".
    const rest = await rawGet(`/packages/1.1.0/files/${atlas.path}`, {
      range: `bytes=${first.body.length}-`,
    });
    expect(rest.status).toBe(206);
    // The md5 of the joined parts matches only if no byte is lost or repeated where they meet.
    expect(md5(Buffer.concat([first.body, rest.body]))).toBe(atlas.md5);
    expect(services.control.requests({ kind: 'packages' }).at(-1)).toMatchObject({
      range: `bytes=${first.body.length}-`,
      status: 206,
    });
  });

  it.each([
    '/packages/../server.ts',
    '/packages/%2e%2e/%2e%2e/package.json',
    '/packages/.built',
    '/packages/1.1.0/',
  ])('serves nothing outside the store files: %s', async (path) => {
    expect((await rawGet(path)).status).toBeGreaterThanOrEqual(400);
  });
});

describe('read-back for a person', () => {
  it('the status page lists the scenario, faults and requests, with received text escaped', async () => {
    await steer('game-update', { targetVersion: '1.0.0' });
    await steer('faults', { endpoint: 'grading', kind: 'slow' });
    const event = '<img src=x onerror=alert(1)>';
    await httpPost(`${services.url}/kemo/collect`, { header: {}, events: [{ event, params: {} }] });
    // The log keeps the event name exactly as it was sent; escaping is left to the page.
    expect(
      (await httpGet<Json[]>(`${services.url}/control/analytics`, { params: { event } })).data,
    ).toEqual([expect.objectContaining({ event })]);

    const page = (await request<string>('GET', `${services.url}/`, { responseType: 'text' })).data;
    expect(page).toContain('&quot;targetVersion&quot;: &quot;1.0.0&quot;');
    expect(page).toContain('&quot;kind&quot;: &quot;slow&quot;');
    expect(page).toContain('/kemo/collect');
    // `[^<]*` cannot run past the end of a table cell, so name, method and path have to stand in
    // neighbouring cells of one row.
    expect(page).toMatch(
      /<td>releaseChannel<\/td><td>POST<\/td><td>[^<]*\/zorv\/api\/v1\/check_update</,
    );
    expect(page).toMatch(/<td>launcherFeed<\/td><td>GET<\/td><td>[^<]*\/launcher\/feed\/\*</);
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The line above shows that the event is listed in escaped form; this one shows that the raw
    // form appears nowhere on the page.
    expect(page).not.toContain(event);
  });
});
