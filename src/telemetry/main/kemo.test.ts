import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../../base/platformInfo';
import type { ToolResult } from '../../base/toolRunner';
import { regToolPath } from '../../base/registry';
import {
  closedPort,
  loggedText,
  logLines,
  memoryStore,
  resetFakes,
  setGameConfig,
  settingsCache,
  startTestServer,
  storeControl,
  type Answer,
  type TestServer,
} from '../testing/fakes';

const device = vi.hoisted(() => ({ info: { deviceID: 'D1', installID: 'I1', timestamp: 1 } }));
const hot = vi.hoisted(() => ({
  config: { env: 'formal', channelID: 'PCLauncher' } as {
    env: string;
    channelID: string;
    macWid?: string;
  },
  keychainStep: Promise.resolve(),
}));

vi.mock('../../core/storage', async () => ({
  storage: (await import('../testing/fakes')).fakeStorage,
}));
vi.mock('../../core/settings', async () => ({
  launcherSettingsUtil: (await import('../testing/fakes')).fakeSettings,
}));
vi.mock('../../config/gameConfig', async () => ({
  gameConfig: (await import('../testing/fakes')).fakeGameConfig,
}));
vi.mock('../../base/logger', async () => (await import('../testing/fakes')).fakeLoggerModule);
vi.mock('./deviceInfo', () => ({
  deviceInfoUtils: { getDeviceInfo: () => Promise.resolve({ ...device.info }) },
}));
vi.mock('../../config/constants', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../config/constants')>()),
  getPCHotConfig: () => ({ ...hot.config }),
  whenKeychainStepDone: () => hot.keychainStep,
}));

type Sent = { name: string; event: Record<string, unknown> };
type RegAnswers = Record<string, Partial<ToolResult>>;

const ATTRIBUTION = '/advert/ad/get';
const regValue = (path: string, name: string, data: string) =>
  `\r\n${path}\r\n    ${name}    REG_SZ    ${data}\r\n\r\n`;
const regMissing: Partial<ToolResult> = {
  code: 1,
  stderr: 'ERROR: The system was unable to find the specified registry key or value.',
};

let server: TestServer;
let toolCalls: { file: string; args: readonly string[] }[];

/** A fresh analytics module on a platform, with the client's hand-overs recorded. */
async function load(platform: PlatformName, reg: RegAnswers = {}, keychain?: Partial<ToolResult>) {
  vi.resetModules();
  // The module under test gets fresh copies of these: set the copies it will use.
  const platformInfo = await import('../../base/platformInfo');
  const toolRunner = await import('../../base/toolRunner');
  platformInfo.setPlatform(platform);
  toolCalls = [];
  toolRunner.setToolRunner(async (file, args) => {
    toolCalls.push({ file, args });
    const answer = file === '/usr/bin/security' ? keychain : reg[args[3]];
    return { stdout: '', stderr: '', code: 0, ...(answer ?? regMissing) };
  });
  const mod = await import('./kemo');
  const { dataForTrack } = await import('../dataForTrack');
  const { resetPackageDescription } = await import('../packageInfo');
  resetPackageDescription({ name: 'game-launcher', version: '1.2.3', buildId: 'b7' });
  const sent: Sent[] = [];
  const configs: unknown[] = [];
  vi.spyOn(mod.kemoSDK, 'collect').mockImplementation((item) => {
    sent.push(structuredClone(item));
  });
  vi.spyOn(mod.kemoSDK, 'collectBlock').mockImplementation(async (item) => {
    sent.push(structuredClone(item));
    return true;
  });
  vi.spyOn(mod.kemoSDK, 'config').mockImplementation((c) => {
    configs.push(structuredClone(c));
  });
  const monitor = () => sent.filter((s) => s.name === 'pc_attribution_monitor').map((s) => s.event);
  /** Runs one set-up to its end. */
  const setUp = async () => {
    mod.kemo.init();
    await mod.kemo.collect('probe', {});
  };
  return { ...mod, dataForTrack, sent, configs, monitor, setUp };
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  resetFakes();
  device.info = { deviceID: 'D1', installID: 'I1', timestamp: 1 };
  hot.config = { env: 'formal', channelID: 'PCLauncher' };
  process.env.LAUNCHER_SERVICE_URL = server.url;
  server.received.length = 0;
  server.answer(ATTRIBUTION, { json: { code: 0 } });
});
afterEach(() => {
  delete process.env.LAUNCHER_SERVICE_URL;
  vi.restoreAllMocks();
});

describe('common parameters', () => {
  it.each([
    { event: {}, callerKeys: [] },
    { event: { a: 1, timestamp: 5 }, callerKeys: ['a'] },
    { event: { guid: 'mine', z: null, session_id: 'x', b: 'keep' }, callerKeys: ['z', 'b'] },
  ])(
    'merge of $event: caller fields first, then the common ones in order',
    async ({ event, callerKeys }) => {
      memoryStore.set('game.guid', 'G');
      memoryStore.set('game.version', '1.0.1');
      const k = await load('linux');
      await k.setUp();
      const merged = k.setCommonParams({ ...event });
      expect(Object.keys(merged)).toEqual([...callerKeys, ...k.COMMON_PARAM_KEYS]);
      for (const key of callerKeys)
        expect(merged[key]).toEqual((event as Record<string, unknown>)[key]);
      expect(merged).toMatchObject({
        channel_ID: 'exe',
        session_id: k.dataForTrack.session_id,
        launcher_version: '1.2.3',
        game_version: '1.0.1',
        guid: 'G',
        web_tracking_id: '',
        ad_group_id: '',
        ad_id: '',
        campaign_id: '',
        media_source: '',
      });
      expect(merged.timestamp).toMatch(/^\d{13}$/);
      expect(merged.timestamp).not.toBe('5');
    },
  );

  it('a main-process caller record receives the parameters; the game version defaults to 0.0.0', async () => {
    const k = await load('linux');
    k.kemo.init();
    const mine: Record<string, unknown> = { error_code: '0' };
    await k.kemo.collect('mgame_pclauncher_launch', mine);
    expect(mine).toMatchObject({
      error_code: '0',
      game_version: '0.0.0',
      session_id: k.dataForTrack.session_id,
    });
  });

  it('configures the client twice: before and after the wid and guid are known', async () => {
    const path = 'HKCU\\Software\\Qirglobal';
    setGameConfig({ appID: '1', appPackage: 'com.qir' });
    const k = await load('win32', {
      guid: { stdout: regValue(path, 'guid', 'GU') },
      wid: { stdout: regValue(path, 'wid', 'WI') },
    });
    await k.setUp();
    expect(k.configs).toEqual([
      {
        device_id: 'D1',
        custom: {
          launcher_version: '1.2.3',
          game_version: '0.0.0',
          device_id: 'D1',
          wid: '',
          guid: '',
          app_package: 'com.qir',
        },
      },
      {
        device_id: 'D1',
        custom: {
          launcher_version: '1.2.3',
          game_version: '0.0.0',
          device_id: 'D1',
          wid: 'WI',
          guid: 'GU',
        },
      },
    ]);
    expect(memoryStore.get('game.guid')).toBe('GU');
    expect(memoryStore.get('game.wid')).toBe('WI');
  });
});

describe('registry and keychain', () => {
  it.each([
    { company: '', path: 'HKCU\\Software\\Qirglobal' },
    { company: undefined, path: 'HKCU\\Software\\Halvane\\Qirglobal' },
    { company: 'Qlx', path: 'HKCU\\Software\\Qlx\\Qirglobal' },
  ])('company $company reads $path', async ({ company, path }) => {
    setGameConfig({ company, appID: '1' });
    const k = await load('win32');
    await k.setUp();
    expect(toolCalls).toEqual([
      { file: regToolPath(), args: ['query', path, '/v', 'guid'] },
      { file: regToolPath(), args: ['query', path, '/v', 'wid'] },
    ]);
  });

  it('reads the guid only while the store has none, the wid at every set-up', async () => {
    memoryStore.set('game.guid', 'stored-guid');
    setGameConfig({ appID: '1' });
    const k = await load('win32');
    await k.setUp();
    expect(toolCalls.map((c) => c.args[3])).toEqual(['wid']);
    expect(k.kemoTesting.guid).toBe('stored-guid');
  });

  it.each([
    {
      name: 'macWid from the hot configuration, no tool run',
      macWid: 'HW',
      keychain: undefined,
      stored: 'S',
      wid: 'HW',
      tools: 0,
    },
    {
      name: 'keychain item',
      macWid: undefined,
      keychain: { stdout: '  KC1 \n' },
      stored: 'S',
      wid: 'KC1',
      tools: 1,
    },
    {
      name: 'keychain read fails: the stored wid',
      macWid: '',
      keychain: { code: 44, stderr: 'not found' },
      stored: 'S',
      wid: 'S',
      tools: 1,
    },
    {
      name: 'keychain answers nothing, nothing stored',
      macWid: undefined,
      keychain: { stdout: '\n' },
      stored: undefined,
      wid: '',
      tools: 1,
    },
  ])('macOS: $name', async ({ macWid, keychain, stored, wid, tools }) => {
    hot.config.macWid = macWid;
    if (stored) memoryStore.set('game.wid', stored);
    const k = await load('darwin', {}, keychain);
    await k.setUp();
    expect(k.kemoTesting.wid).toBe(wid);
    expect(toolCalls).toHaveLength(tools);
    if (tools) {
      expect(toolCalls[0]).toEqual({
        file: '/usr/bin/security',
        args: ['find-generic-password', '-a', 'r9MacWidTag', '-s', 'PellamInfo', '-w'],
      });
    }
    // No registry on macOS, so no "get_regedit_wid" report either.
    expect(k.monitor().filter((e) => e.step === 'get_regedit_wid')).toEqual([]);
    expect(k.kemoTesting.guid).toBe('');
  });
});

describe('keychain wid while the hot configuration writes it', () => {
  afterEach(() => {
    hot.keychainStep = Promise.resolve();
  });

  it('reads the item only after the keychain step has ended', async () => {
    hot.config.macWid = undefined;
    let endStep!: () => void;
    hot.keychainStep = new Promise<void>((resolve) => (endStep = resolve));
    const k = await load('darwin', {}, { stdout: 'KC-new\n' });
    k.kemo.init();
    await new Promise((r) => setTimeout(r, 20));
    expect(toolCalls).toEqual([]);
    endStep();
    await k.kemo.collect('probe', {});
    expect(toolCalls.map((c) => c.args[0])).toEqual(['find-generic-password']);
    expect(k.kemoTesting.wid).toBe('KC-new');
  });
});

describe('advert attribution', () => {
  const path = 'HKCU\\Software\\Qirglobal';
  const data = {
    web_tracking_id: 'W1',
    ad_id: 'A',
    media_source: 'M',
    ad_group_id: 'G',
    campaign_id: 'C',
    extra: 1,
  };
  const wid = (v: string) => ({ wid: { stdout: regValue(path, 'wid', v) } });
  const request = (w: string) => ({
    url: `${server.url}${ATTRIBUTION}`,
    advertParams: { webTrackingId: w, source: 'launcher' },
  });

  type Row = {
    name: string;
    reg: RegAnswers;
    storedWid?: string;
    answer?: Answer;
    timeoutMs?: number;
    regedit: Record<string, unknown>;
    adParm: (w: string) => Record<string, unknown>;
    usedWid: string;
    ad: string;
  };
  const rows: Row[] = [
    {
      name: 'registry wid, reply code 0',
      reg: wid('W1'),
      answer: { json: { code: 0, data } },
      regedit: { error_info: '', is_success: 1, miss_predecessor_task: 0 },
      adParm: (w) => ({
        request_info: request(w),
        response_info: { code: 0, data },
        error_info: '',
        is_success: 1,
        miss_predecessor_task: 0,
      }),
      usedWid: 'W1',
      ad: 'A',
    },
    {
      name: 'registry value with blanks is read whole',
      reg: wid('W1 with blanks'),
      answer: { json: { code: 0, data } },
      regedit: { error_info: '', is_success: 1, miss_predecessor_task: 0 },
      adParm: (w) => ({ request_info: request(w), error_info: '', is_success: 1 }),
      usedWid: 'W1 with blanks',
      ad: 'A',
    },
    {
      name: 'registry answers without a usable value: stored wid',
      reg: { wid: { stdout: `\r\n${path}\r\n    wid    REG_SZ    \r\n` } },
      storedWid: 'S1',
      answer: { json: { code: 0, data } },
      regedit: { error_info: 'get regedit wid empty', is_success: 0, miss_predecessor_task: 1 },
      adParm: (w) => ({ request_info: request(w), is_success: 1 }),
      usedWid: 'S1',
      ad: 'A',
    },
    {
      name: 'registry read fails, reply with another code',
      reg: {},
      storedWid: 'S1',
      answer: { json: { code: 3, message: 'no ad' } },
      regedit: {
        error_info: expect.stringContaining('unable to find') as unknown,
        is_success: 0,
        miss_predecessor_task: 0,
      },
      adParm: (w) => ({
        request_info: request(w),
        response_info: { code: 3, message: 'no ad' },
        error_info: 'response is null or response code is 0',
        is_success: 0,
        miss_predecessor_task: 0,
      }),
      usedWid: 'S1',
      ad: '',
    },
    {
      name: 'no wid anywhere: no request',
      reg: {},
      regedit: { is_success: 0, miss_predecessor_task: 0 },
      adParm: () => ({
        request_info: '',
        response_info: '',
        error_info: 'wid is empty',
        is_success: 0,
        miss_predecessor_task: 1,
      }),
      usedWid: '',
      ad: '',
    },
    {
      name: 'empty reply',
      reg: wid('W1'),
      answer: { body: '' },
      regedit: { is_success: 1 },
      adParm: (w) => ({
        request_info: request(w),
        response_info: null,
        error_info: 'response is null or response code is 0',
        is_success: 0,
      }),
      usedWid: 'W1',
      ad: '',
    },
    {
      name: 'code 0 without a data record',
      reg: wid('W1'),
      answer: { json: { code: 0, data: 'x' } },
      regedit: { is_success: 1 },
      adParm: () => ({ error_info: 'response is null or response code is 0', is_success: 0 }),
      usedWid: 'W1',
      ad: '',
    },
    {
      name: 'error status',
      reg: wid('W1'),
      answer: { status: 500, json: { code: 0, data } },
      regedit: { is_success: 1 },
      adParm: (w) => ({
        request_info: request(w),
        response_info: null,
        error_info: { name: 'HttpError', status: 500 },
        is_success: 0,
      }),
      usedWid: 'W1',
      ad: '',
    },
    {
      name: 'reply that is not JSON',
      reg: wid('W1'),
      answer: { body: '{code: 0' },
      regedit: { is_success: 1 },
      adParm: () => ({ response_info: null, error_info: { name: 'SyntaxError' }, is_success: 0 }),
      usedWid: 'W1',
      ad: '',
    },
    {
      name: 'service that never answers: the request time-out ends it',
      reg: wid('W1'),
      answer: 'hang',
      timeoutMs: 200,
      regedit: { is_success: 1 },
      adParm: () => ({ response_info: null, error_info: { name: 'TimeoutError' }, is_success: 0 }),
      usedWid: 'W1',
      ad: '',
    },
  ];

  it.each(rows)(
    '$name',
    async ({ reg, storedWid, answer, timeoutMs, regedit, adParm, usedWid, ad }) => {
      if (storedWid) memoryStore.set('game.wid', storedWid);
      if (answer) server.answer(ATTRIBUTION, answer);
      if (timeoutMs) settingsCache.set('request_timeout_ms', timeoutMs);
      const k = await load('win32', reg);
      await k.setUp();
      const [first, second, ...more] = k.monitor();
      expect(more).toEqual([]);
      expect(first).toMatchObject({
        module: 'launcher',
        step: 'get_regedit_wid',
        request_info: '',
        response_info: '',
        ...regedit,
      });
      expect(second).toMatchObject({ module: 'launcher', step: 'get_ad_parm', ...adParm(usedWid) });
      // The reports carry the common parameters after their own fields.
      expect(Object.keys(second).slice(0, 7)).toEqual([
        'module',
        'step',
        'request_info',
        'response_info',
        'error_info',
        'is_success',
        'miss_predecessor_task',
      ]);
      const requests = server.received.filter((r) => r.path === ATTRIBUTION);
      expect(requests).toHaveLength(usedWid ? 1 : 0);
      if (usedWid)
        expect(requests[0]).toMatchObject({
          method: 'POST',
          query: { webTrackingId: usedWid, source: 'launcher' },
          body: '',
        });
      await k.kemo.collect('later', {});
      expect(k.sent.at(-1)?.event).toMatchObject({ ad_id: ad, web_tracking_id: usedWid });
      expect(memoryStore.get('game.advertInfo')).toEqual(ad ? data : undefined);
    },
  );

  it.each([
    {
      name: 'a reply with another code',
      answer: { json: { code: 3, message: 'no ad' } } as Answer | undefined,
      warn: (url: string) =>
        `advert attribution failed: ${url}/advert/ad/get answered {"code":3,"message":"no ad"}`,
    },
    {
      name: 'an error status',
      answer: { status: 502, body: 'bad gateway' } as Answer | undefined,
      warn: (url: string) =>
        `advert attribution failed: HttpError: HTTP 502 from ${url}/advert/ad/get?webTrackingId=W1&source=launcher`,
    },
    {
      name: 'a service that cannot be reached',
      answer: undefined,
      warn: (url: string) =>
        `advert attribution failed: Failed to fetch ${url}/advert/ad/get (connect ECONNREFUSED ${url.slice(7)})`,
    },
  ])('logs a failed attribution with its address and cause: $name', async ({ answer, warn }) => {
    let url = server.url;
    if (answer) server.answer(ATTRIBUTION, answer);
    else process.env.LAUNCHER_SERVICE_URL = url = `http://127.0.0.1:${await closedPort()}`;
    const k = await load('win32', wid('W1'));
    await k.setUp();
    const warnings = logLines
      .filter((l) => l.level === 'warn')
      .map((l) => l.args.find((a) => typeof a === 'string'));
    expect(warnings).toContain(warn(url));
  });

  it.each([
    {
      name: 'stored record of the same wid: no request',
      stored: { ...data, ad_id: 'OLD' },
      answer: undefined,
      ad: 'OLD',
      requests: 0,
    },
    {
      name: 'stored record of another wid, request failing: old fields stay',
      stored: { ...data, web_tracking_id: 'W0', ad_id: 'OLD' },
      answer: { status: 503 } as Answer,
      ad: 'OLD',
      requests: 1,
    },
    {
      name: 'stored record of another wid, request succeeding: new fields',
      stored: { ...data, web_tracking_id: 'W0', ad_id: 'OLD' },
      answer: { json: { code: 0, data } } as Answer,
      ad: 'A',
      requests: 1,
    },
  ])('$name', async ({ stored, answer, ad, requests }) => {
    memoryStore.set('game.advertInfo', stored);
    if (answer) server.answer(ATTRIBUTION, answer);
    const k = await load('win32', wid('W1'));
    await k.setUp();
    expect(server.received.filter((r) => r.path === ATTRIBUTION)).toHaveLength(requests);
    expect(k.sent.at(-1)?.event).toMatchObject({ ad_id: ad, media_source: 'M' });
  });

  it('another app id makes no attribution and sends no monitor events', async () => {
    setGameConfig({ appID: '610001' });
    memoryStore.set('game.advertInfo', data);
    const k = await load('win32', wid('W1'));
    await k.setUp();
    expect(k.monitor()).toEqual([]);
    expect(server.received).toHaveLength(0);
    expect(k.sent.at(-1)?.event).toMatchObject({
      web_tracking_id: 'W1',
      ad_group_id: '',
      ad_id: '',
      campaign_id: '',
      media_source: '',
    });
  });
});

describe('waiting rules and set-up failures', () => {
  // A product without attribution, so only the events under test are handed over.
  beforeEach(() => setGameConfig({ appID: '610001' }));

  it('events handed over before init wait for the set-up and go out in order', async () => {
    memoryStore.set('game.guid', 'G');
    const k = await load('linux');
    const early = [k.kemo.collect('e1', { n: 1 }), k.kemo.collect('e2', { n: 2 })];
    await Promise.resolve();
    expect(k.sent).toEqual([]);
    expect(await k.kemo.hasInited()).toBe(false);
    k.kemo.init();
    await Promise.all(early);
    expect(k.sent.map((s) => s.name)).toEqual(['e1', 'e2']);
    expect(k.sent[0].event).toMatchObject({ n: 1, guid: 'G' });
    expect(await k.kemo.hasInited()).toBe(true);
  });

  it('a set-up without a device id still sends events but leaves hasInited false', async () => {
    device.info = { deviceID: '', installID: '', timestamp: 0 };
    const k = await load('linux');
    await k.setUp();
    expect(k.sent.map((s) => s.name)).toEqual(['probe']);
    expect(await k.kemo.hasInited()).toBe(false);
  });

  it('a failed set-up holds events; a later set-up sends them first, in order', async () => {
    storeControl.failWrites = true;
    const k = await load('linux');
    k.kemo.init();
    await k.kemo.collect('held1', { n: 1 });
    await expect(k.kemo.collectBlock('held2', { n: 2 })).rejects.toThrow(/held/);
    expect(k.sent).toEqual([]);
    expect(await k.kemo.hasInited()).toBe(false);
    storeControl.failWrites = false;
    k.kemo.init();
    await k.kemo.collect('after', {});
    expect(k.sent.map((s) => s.name)).toEqual(['held1', 'held2', 'after']);
    expect(k.sent[0].event.session_id).toBe(k.dataForTrack.session_id);
  });

  it('keeps a bounded number of held events and says so once', async () => {
    storeControl.failWrites = true;
    const k = await load('linux');
    k.kemo.init();
    await Promise.all(Array.from({ length: 520 }, (_, i) => k.kemo.collect('held', { i })));
    expect(k.kemoTesting.parked).toBe(500);
    expect(
      logLines.filter((l) => String(l.args.at(-1)).includes('oldest held events dropped')),
    ).toHaveLength(1);
  });

  it('a second init after a good set-up starts nothing; collectBlock then settles at once', async () => {
    const k = await load('linux');
    await k.setUp();
    const spy = vi.spyOn(k.kemo, 'configKemoSDK');
    k.kemo.init();
    expect(spy).not.toHaveBeenCalled();
    expect(k.configs).toHaveLength(2);
    expect(await k.kemo.hasInited()).toBe(true);
    await expect(k.kemo.collectBlock('mgame_pclauncher_exit', { duration: 5 })).resolves.toBe(true);
  });

  it.each([
    { name: undefined, event: {} },
    { name: '', event: {} },
    { name: 'ok', event: null },
    { name: 'ok', event: 'text' },
  ])('bad input ($name, $event) never rejects', async ({ name, event }) => {
    const k = await load('linux');
    k.kemo.init();
    await expect(
      k.kemo.collect(name as unknown as string, event as unknown as Record<string, unknown>),
    ).resolves.toBeUndefined();
    if (name) expect(k.sent.at(-1)?.event).toHaveProperty('session_id');
  });
});

describe('analytics over HTTP', () => {
  it('an event reaches the collector with the header and the common parameters', async () => {
    setGameConfig({ appID: '610001' });
    const k = await load('linux');
    vi.mocked(k.kemoSDK.collect).mockRestore();
    vi.mocked(k.kemoSDK.config).mockRestore();
    k.kemo.init();
    await k.kemo.collect('mgame_pclauncher_launch', { error_code: '0', error_msg: 'success' });
    await k.kemoSDK.flush();
    const posts = server.received.filter((r) => r.path === '/kemo/collect');
    expect(posts).toHaveLength(1);
    expect(posts[0].json).toMatchObject({
      header: {
        app_id: 610001,
        channel: 'sg',
        device_id: 'D1',
        custom: { device_id: 'D1', launcher_version: '1.2.3' },
      },
      events: [
        {
          event: 'mgame_pclauncher_launch',
          params: {
            error_code: '0',
            error_msg: 'success',
            session_id: k.dataForTrack.session_id,
            channel_ID: 'exe',
          },
          local_time_ms: expect.any(Number) as unknown,
        },
      ],
    });
  });

  it('a collector on a closed port keeps the event; collectBlock settles with false', async () => {
    const k = await load('linux');
    vi.mocked(k.kemoSDK.collectBlock).mockRestore();
    process.env.LAUNCHER_SERVICE_URL = `http://127.0.0.1:${await closedPort()}`;
    k.kemo.init();
    await expect(k.kemo.collectBlock('mgame_pclauncher_exit', { duration: 1 })).resolves.toBe(
      false,
    );
    expect(k.kemoSDK.pending).toBe(1);
    expect(loggedText()).toContain('analytics send failed');
    process.env.LAUNCHER_SERVICE_URL = server.url;
    await k.kemoSDK.flush();
    expect(server.received.filter((r) => r.path === '/kemo/collect')).toHaveLength(1);
  });
});
