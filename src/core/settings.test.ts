import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from 'vitest';

/**
 * Must equal LAUNCHER_SETTINGS in the constants mock below: the module stores under that key and
 * the tests look under this one.
 */
const SETTINGS_STORE_KEY = 'game.launcherSettings';

// In-memory store with the store's rule: absent or null yields the default.
const store = vi.hoisted(() => {
  const data = new Map<string, string>();
  return {
    data,
    get: (key: string, def: unknown) =>
      data.has(key) && data.get(key) !== 'null' ? JSON.parse(data.get(key)!) : def,
    set: (key: string, value: unknown) => void data.set(key, JSON.stringify(value)),
    delete: (key: string) => void data.delete(key),
  };
});
vi.mock('./storage', () => ({
  storage: { get: store.get, set: store.set, delete: store.delete, init: () => undefined },
}));
vi.mock('../config/constants', () => ({
  GAME_KEY: {
    LAUNCHER_SETTINGS: 'game.launcherSettings',
    SELECTED_LANGUAGE: 'game.selectedLanguage',
  },
  hotConfig: { env: 'formal', channelID: 'PCLauncher' },
}));
const row = vi.hoisted(() => ({
  appID: '600123',
  region: 'sg',
  serverRegion: 'sg',
  shopURL: 'https://shop.example/r9' as string | undefined,
  limitNonASCII: false,
  block: undefined as { type: number; url: string } | undefined,
}));
vi.mock('../config/gameConfig', () => ({ gameConfig: row }));
const logs = vi.hoisted(() => [] as { level: string; msg: string }[]);
vi.mock('../base/logger', () => {
  const at = (level: string) => (msg: unknown) => void logs.push({ level, msg: String(msg) });
  const fake = { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
  return { moduleLogger: () => fake, logger: fake, setLogLevel: () => undefined };
});

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * A handler stays in place until another test assigns one; it is not reset between tests, so a
 * test that depends on the answer must set its own.
 */
let handler: Handler = (_req, res) => res.end('{}');
const seen: URL[] = [];
let server: Server;
let origin = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds only path and query, so URL needs a base to parse it; the base's host plays
    // no part in the checks.
    seen.push(new URL(req.url ?? '/', 'http://127.0.0.1'));
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so sockets kept alive or left unanswered would hold
  // up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Set anew for each test because one test points it at a closed port.
  process.env.LAUNCHER_SERVICE_URL = origin;
  store.data.clear();
  // Emptied in place, since the server callback and the tests hold this same array.
  seen.length = 0;
  logs.length = 0;
});
afterEach(() => {
  delete process.env.LAUNCHER_SERVICE_URL;
});

const loaded: { stop(): void }[] = [];
// `splice(0)` hands over the loaded copies and empties the list in one step. Without the stop, a
// background retry from an earlier copy could reach the server during a later test and add to
// `seen`.
afterEach(() => loaded.splice(0).forEach((retries) => retries.stop()));

/** A fresh process: the module reads the stored copy when it loads. */
async function loadSettings(stored?: Record<string, unknown>, retryDelayMs = 60_000) {
  if (stored) store.set(SETTINGS_STORE_KEY, stored);
  // Drops the cached module so the import runs it again, with new module-level state: settings
  // cache, reply flags, retry counter and timer.
  vi.resetModules();
  const mod = await import('./settings');
  mod.setDeviceIdentityProvider(async () => ({ deviceID: '7001', installID: '8002' }));
  // The default of 60 seconds keeps background retries out of a test's lifetime, so request counts
  // include only fetches the test started. Retry tests pass a short delay instead.
  mod.settingsRetryTesting.setDelay(() => retryDelayMs);
  loaded.push(mod.settingsRetryTesting);
  return mod.launcherSettingsUtil;
}

/**
 * A string body is sent untouched, which is how a test produces an empty or non-JSON reply;
 * anything else is serialised.
 */
const json =
  (body: unknown, status = 200): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
/**
 * The second group is there to show that only `pclauncher_config` reaches the cache.
 */
const reply = (group: unknown) =>
  json({ code: 0, data: { settings: { pclauncher_config: group, other_group: { a: 1 } } } });

/**
 * The retry count 2 and this shop address differ from the fallbacks and the row's values, so a
 * result shows whether it came from the stored copy.
 */
const EARLIER = {
  launcher_retry_count: 2,
  shop_url: 'https://shop.example/earlier',
  settings_timeout_limit: 6000,
};

describe('settings fetch', () => {
  it('asks the settings endpoint of the row with the identity, and caches and stores the launcher group', async () => {
    // An empty text and 0 are real answers and must be returned as they are, while null makes the
    // read use its fallback, here -1.
    handler = reply({ launcher_retry_count: 5, shop_url: '', hwq_block: null, check_lost_file: 0 });
    const util = await loadSettings(EARLIER);
    // Read before `init`, so 2 can only come from the stored copy.
    expect(util.getCurrentSettings('launcher_retry_count', 3)).toBe(2);
    util.init();
    expect(await util.getSettings('launcher_retry_count', 3)).toBe(5);
    expect(await util.getSettings('shop_url', row.shopURL)).toBe('');
    expect(await util.getSettings('hwq_block', -1)).toBe(-1);
    expect(util.getCurrentSettings('check_lost_file', 1)).toBe(0);
    // The fetched group replaces the cache whole and is not merged: `settings_timeout_limit` from
    // the earlier copy is gone, and the null is stored as received.
    expect(store.get(SETTINGS_STORE_KEY, {})).toEqual({
      launcher_retry_count: 5,
      shop_url: '',
      hwq_block: null,
      check_lost_file: 0,
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.pathname).toBe('/service/settings/v3/');
    expect(Object.fromEntries(seen[0]!.searchParams)).toEqual({
      aid: '600123',
      iid: '8002',
      device_id: '7001',
      app_package: '',
      platform:
        process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux',
      caller_name: 'KXGameLauncher',
    });
  });

  // The first three replies do hold a settings object, so they count as replies although their
  // group is unusable; the others make the fetch fail. Both routes must warn and leave the cache
  // alone.
  const failures: [string, Handler][] = [
    ['a reply without the launcher group', json({ data: { settings: { other_group: { a: 1 } } } })],
    ['a launcher group that is null', reply(null)],
    ['a launcher group that is no object', reply('shop_url=x')],
    ['a reply without settings', json({ code: 0, data: {} })],
    ['a reply that is no JSON', json('<html>bad gateway</html>')],
    ['an empty reply', json('')],
    ['status 500', json({ message: 'internal' }, 500)],
    ['a connection closed without an answer', (req) => req.socket.destroy()],
  ];
  it.each(failures)(
    '%s keeps the earlier settings in the cache and the store',
    async (_name, h) => {
      handler = h;
      const util = await loadSettings(EARLIER);
      util.init();
      expect(await util.getSettings('launcher_retry_count', 3)).toBe(2);
      expect(util.getCurrentSettings('shop_url', '')).toBe('https://shop.example/earlier');
      // The cache is written back after failed fetches too, so this also proves that the write
      // does not damage the stored copy.
      expect(store.get(SETTINGS_STORE_KEY, {})).toEqual(EARLIER);
      expect(logs.some((l) => l.level === 'warn' && l.msg.startsWith('[in fetchSettings()]'))).toBe(
        true,
      );
    },
  );

  it('first start with the service unreachable: defaults everywhere, an empty object stored', async () => {
    // Opening and closing a server yields a port where nobody listens, so the connection is
    // refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    process.env.LAUNCHER_SERVICE_URL = `http://127.0.0.1:${port}`;
    const util = await loadSettings();
    util.init();
    expect(await util.getSettings('show_close_dialog', true)).toBe(true);
    expect(util.getCurrentSettings('launcher_log_level', 'info')).toBe('info');
    // The default 'nothing' tells a stored empty object apart from no stored value.
    expect(store.get(SETTINGS_STORE_KEY, 'nothing')).toEqual({});
    expect(util.hasFetched()).toBe(false);
    // The log names the address and why it could not be reached, not only "Failed to fetch".
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.msg)).toContainEqual(
      `[in fetchSettings()] fetchSettings failed, err: Failed to fetch http://127.0.0.1:${port}/service/settings/v3/ (connect ECONNREFUSED 127.0.0.1:${port})`,
    );
  });

  it('a stored short time limit makes the request give up before a slow answer arrives', async () => {
    // The answer comes after 1500 ms: too late for a 200 ms limit, in time for the 6000 ms default.
    const timers: NodeJS.Timeout[] = [];
    // Timer handles are kept so the late answer can be cancelled once the client has given up.
    handler = (_req, res) =>
      void timers.push(setTimeout(() => reply({ launcher_retry_count: 9 })(_req, res), 1500));
    const util = await loadSettings({ ...EARLIER, settings_timeout_limit: 200 });
    util.init();
    expect(await util.getSettings('launcher_retry_count', 3)).toBe(2);
    expect(logs.some((l) => l.msg.includes('TimeoutError'))).toBe(true);
    timers.forEach(clearTimeout);
  });

  // The cases take two routes to 6000: 0 and -5 pass the range check unchanged and are replaced in
  // `settingsTimeLimit`, while the text '200' is already rejected by the number check in `read`.
  it.each([
    ['zero', 0],
    ['negative', -5],
    ['a text', '200'],
  ])('a stored time limit that is %s falls back to 6000 ms', async (_name, limit) => {
    // A 300 ms answer would be missed if '200' were converted to a number, or if 0 or -5 were
    // raised to the range minimum of 100.
    handler = (_req, res) =>
      void setTimeout(() => reply({ launcher_retry_count: 9 })(_req, res), 300);
    const util = await loadSettings({ ...EARLIER, settings_timeout_limit: limit });
    util.init();
    expect(await util.getSettings('launcher_retry_count', 3)).toBe(9);
  });
});

describe('time settings', () => {
  // Columns are name, key, stored value and value read. For example, 2 ** 31 is cut to the maximum
  // 300000 and a pump period of 0 is raised to 10, but 0 for `check_update_interval_time` stays 0
  // because its range keeps values at or below zero.
  it.each([
    ['a timer value beyond what timers can hold', 'request_timeout_ms', 2 ** 31, 300_000],
    ['a huge pump period', 'qntp_interval_ms', 1e12, 60_000],
    ['a negative wait', 'open_success_delay_time', -1, 0],
    ['a pump period of 0', 'qntp_interval_ms', 0, 10],
    ['an ordinary value', 'check_game_alive_interval', 10_000, 10_000],
    ['a periodic check switched off', 'check_update_interval_time', 0, 0],
    ['a periodic check switched off by a negative value', 'check_launcher_update_ms', -1, -1],
    ['a periodic check far too often', 'check_launcher_update_ms', 1, 1000],
    ['a count, which is no time', 'launcher_retry_count', 1e6, 1e6],
  ])('%s is read within its range', async (_what, key, stored, read) => {
    handler = reply({ [key]: stored });
    // The same value is stored and served, so the range is checked on a read of the stored copy
    // and again after the fetch.
    const util = await loadSettings({ [key]: stored });
    expect(util.getCurrentSettings(key, 1)).toBe(read);
    util.init();
    expect(await util.getSettings(key, 1)).toBe(read);
    // What the service sent is kept as it is; only reads are bounded.
    expect(store.get(SETTINGS_STORE_KEY, {})).toEqual({ [key]: stored });
  });

  // 2 ** 32 + 50 is cut to the range maximum of 60000 ms, so an answer after 400 ms is still in
  // time.
  it('the request time limit of the settings fetch is bounded too', async () => {
    handler = (_req, res) => void setTimeout(() => reply({ a: 1 })(_req, res), 400);
    const util = await loadSettings({ settings_timeout_limit: 2 ** 32 + 50 });
    util.init();
    // 2^32 + 50 ms taken by a timer as 50 ms would give up before the answer; bounded, it waits.
    expect(await util.getSettings('a', 0)).toBe(1);
  });
});

describe('settings service coming back during the run', () => {
  it('fetches again in the background until it replies, without holding readers back', async () => {
    let up = false;
    handler = (req, res) =>
      (up ? reply({ shop_url: 'https://shop.example/new' }) : json({ message: 'down' }, 503))(
        req,
        res,
      );
    const util = await loadSettings(EARLIER, 30);
    util.init();
    // This waits only for the fetch started by `init`, which ends with status 503; later retries
    // do not become the awaited fetch.
    expect(await util.getSettings('shop_url', '')).toBe('https://shop.example/earlier');
    expect(util.hasFetched()).toBe(false);
    // Three requests are the one from `init` plus at least two background retries.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(3));
    // Readers are answered at once from the cache while the service is still down.
    const before = Date.now();
    expect(await util.getSettings('shop_url', '')).toBe('https://shop.example/earlier');
    expect(Date.now() - before).toBeLessThan(25);
    up = true;
    await vi.waitFor(() =>
      expect(util.getCurrentSettings('shop_url', '')).toBe('https://shop.example/new'),
    );
    expect(util.hasFetched()).toBe(true);
    expect(store.get(SETTINGS_STORE_KEY, {})).toEqual({ shop_url: 'https://shop.example/new' });
    const fetches = seen.length;
    // 100 ms spans three retry periods of 30 ms, enough to notice a loop that did not end with the
    // reply.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toHaveLength(fetches);
    // Every request named the installation.
    expect(seen.every((u) => u.searchParams.get('device_id') === '7001')).toBe(true);
  });

  it('fetches once more when the device registers after a reply to a request without its id', async () => {
    handler = reply({ a: 1 });
    const util = await loadSettings();
    // No reset comes before this import, so it returns the copy that `loadSettings` just loaded,
    // and the provider set here serves `util`.
    const mod = await import('./settings');
    let device = { deviceID: '', installID: '' };
    mod.setDeviceIdentityProvider(async () => device);
    util.init();
    await util.getSettings('a', 0);
    expect(util.needsFetch()).toBe(true);
    device = { deviceID: '9001', installID: '9002' };
    // The first call sends the new id and gets a reply, so the second returns without a request;
    // that is why only two ids are recorded.
    await util.retryFailedFetch();
    await util.retryFailedFetch();
    expect(seen.map((u) => u.searchParams.get('device_id'))).toEqual(['', '9001']);
    expect(util.needsFetch()).toBe(false);
  });

  it('retryFailedFetch fetches only while no fetch got a reply', async () => {
    handler = reply({ a: 1 });
    const util = await loadSettings();
    util.init();
    await util.getSettings('a', 0);
    await util.retryFailedFetch();
    expect(seen).toHaveLength(1);
  });
});

describe('waiting reads', () => {
  it('a read made before init is answered once the first fetch has ended', async () => {
    // Does nothing until a request arrives and the handler replaces it, so the test must see the
    // request in `seen` before calling `release`.
    let release: () => void = () => undefined;
    handler = (req, res) => (release = () => reply({ show_close_dialog: false })(req, res));
    const util = await loadSettings(EARLIER);
    let answer: unknown = 'pending';
    const early = util.getSettings('show_close_dialog', true).then((v) => (answer = v));
    // Gives a read that wrongly skips the wait time to settle and be caught by the 'pending'
    // check.
    await new Promise((r) => setTimeout(r, 20));
    util.init();
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(answer).toBe('pending');
    release();
    await early;
    expect(answer).toBe(false);
  });

  it('a read in a process that never starts a fetch answers from the cache after the time limit', async () => {
    // 100 ms is the smallest limit the range allows; each of the two reads below waits that long
    // because `init` is never called.
    const util = await loadSettings({ ...EARLIER, settings_timeout_limit: 100 });
    expect(await util.getSettings('launcher_retry_count', 3)).toBe(2);
    expect(await util.getSettings('did_retry_count', 3)).toBe(3);
    expect(seen).toHaveLength(0);
  });

  it('readers waiting on one fetch are answered in the order they asked', async () => {
    let release: () => void = () => undefined;
    handler = (req, res) => (release = () => reply({ a: 1 })(req, res));
    const util = await loadSettings();
    util.init();
    const order: string[] = [];
    // All three wait on the same fetch promise, whose callbacks run in the order they were
    // attached.
    const reads = ['first', 'second', 'third'].map((name) =>
      util.getSettings('a', 0).then(() => order.push(name)),
    );
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    release();
    await Promise.all(reads);
    expect(order).toEqual(['first', 'second', 'third']);
  });
});

describe('reading values of the wrong kind', () => {
  it.each<[string, string, unknown, unknown, unknown]>([
    ['a present false', 'open_game_kill', false, true, false],
    ['a switch as a number', 'download_kill', 0, true, 0],
    ['an empty shop address', 'shop_url', '', 'https://shop.example/r9', ''],
    ['a shop address', 'shop_url', 'https://shop.example/x?y=1', '', 'https://shop.example/x?y=1'],
    [
      'a shop address that is no web page',
      'shop_url',
      'javascript:alert(1)',
      'https://d.example',
      'https://d.example',
    ],
    ['a shop address that is a file', 'shop_url', 'file:///C:/Windows/System32/calc.exe', '', ''],
    ['a shop address that is no address', 'shop_url', 'shop here', '', ''],
    [
      'a block detail address that is a number',
      'hwq_block_detail_url',
      42,
      'https://b.example',
      'https://b.example',
    ],
    ['a retry count as text', 'launcher_retry_count', '5', 3, 3],
    ['a time-out that is no number', 'request_timeout_ms', { ms: 1 }, 15000, 15000],
    ['a switch given as text', 'show_close_dialog', 'false', true, true],
    ['a block type outside the enum', 'hwq_block', 7, -1, -1],
    ['a block type', 'hwq_block', 2, -1, 2],
    ['a log level that is no text', 'launcher_log_level', 3, 'info', 'info'],
    [
      'social links as JSON',
      'social_media',
      '{"web":{"type":0,"link":"https://qir.example"},"discord":{"type":2,"link":"","imgUrl":"https://img.example/d.png"}}',
      '',
      '{"web":{"type":0,"link":"https://qir.example"},"discord":{"type":2,"link":"","imgUrl":"https://img.example/d.png"}}',
    ],
    ['social links that are no JSON', 'social_media', '{"web":', '', ''],
    ['social links as an array', 'social_media', '[{"type":0}]', '', ''],
    [
      'social links of an unknown kind',
      'social_media',
      '{"myspace":{"type":0,"link":"https://m.example"}}',
      '',
      '',
    ],
    [
      'social links without a content type',
      'social_media',
      '{"web":{"link":"https://qir.example"}}',
      '',
      '',
    ],
    [
      'a social link to a script',
      'social_media',
      '{"web":{"type":0,"link":"javascript:void(0)"}}',
      '',
      '',
    ],
    ['social links as an object instead of text', 'social_media', { web: { type: 0 } }, '', ''],
    // Without a check of its own a setting must be of its reader's default kind.
    ['a setting nobody checks, of the default kind', 'some_new_setting', 'y', 'x', 'y'],
    ['a setting nobody checks, of another kind', 'some_new_setting', [1, 2], 'x', 'x'],
  ])('%s', async (_name, key, stored, fallback, expected) => {
    const util = await loadSettings({ [key]: stored });
    expect(util.getCurrentSettings(key, fallback)).toEqual(expected);
  });

  it.each<[string, unknown, unknown, string]>([
    ['request_timeout_ms', '15000', 15000, 'a string'],
    ['show_close_dialog', 'false', true, 'a string'],
    ['shop_url', 42, '', 'a number'],
    ['some_list', { a: 1 }, [], 'an object'],
    ['some_record', [1], {}, 'an array'],
    ['some_number', true, 7, 'a boolean'],
  ])('%s of the wrong kind keeps its default and warns once, naming key, kind and default', async (key, value, fallback, kind) => {
    const util = await loadSettings({ [key]: value });
    logs.length = 0;
    for (let i = 0; i < 3; i += 1) expect(util.getCurrentSettings(key, fallback)).toEqual(fallback);
    const warnings = logs.filter((l) => l.level === 'warn' && l.msg.includes(`setting ${key} `));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.msg).toContain(`it is ${kind}`);
    expect(warnings[0]!.msg).toMatch(new RegExp(`using the default \\w+ ${JSON.stringify(fallback).replace(/[[\]{}]/g, '\\$&')}$`));
  });

  it('a stored copy that is no object is ignored at load', async () => {
    // Written directly because `loadSettings` accepts only a record. An array is also of type
    // object, so the load has to reject it explicitly.
    store.set(SETTINGS_STORE_KEY, ['launcher_retry_count', 5]);
    const util = await loadSettings();
    expect(util.getCurrentSettings('launcher_retry_count', 3)).toBe(3);
  });
});

describe('code defaults', () => {
  it('hold every table key as spelled, and the row-derived defaults follow the row', async () => {
    vi.resetModules();
    const { SETTINGS_KEY, getSettingDefault } = await import('./settings');
    // Settings that readers name literally are kept in `LITERAL_SETTINGS` and are not part of this
    // count.
    expect(Object.keys(SETTINGS_KEY)).toHaveLength(31);
    expect(SETTINGS_KEY.REQUST_TIMEOUT_MS).toBe('request_timeout_ms');
    expect(SETTINGS_KEY.OPEN_GAME_CHECK_LUANCHER_UPDATE).toBe('open_game_check_luancher_update');
    expect(getSettingDefault('shop_url')).toBe('https://shop.example/r9');
    expect(getSettingDefault('hwq_block_detail_url')).toBe('');
    // A shallow copy is enough, as the test replaces whole fields and does not alter a nested
    // object.
    const saved = { ...row };
    row.block = { type: 2, url: 'https://block.example' };
    row.shopURL = undefined;
    // Registered before the checks that follow, so the shared row is restored even when one of
    // them fails.
    onTestFinished(() => void Object.assign(row, saved));
    expect(getSettingDefault('hwq_block_detail_url')).toBe('https://block.example');
    expect(getSettingDefault('shop_url')).toBe('');
    expect(getSettingDefault('settings_timeout_limit')).toBe(6000);
    // A key may be listed in `SETTINGS_KEY` without having a code default; the lookup then gives
    // undefined.
    expect(getSettingDefault('enable_fix')).toBeUndefined();
  });
});
