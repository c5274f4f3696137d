import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closedPort,
  loggedText,
  memoryStore,
  resetFakes,
  settingsCache,
  startTestServer,
  type Answer,
  type TestServer,
} from '../testing/fakes';
import type {
  DeviceRegisterClient,
  RegistryParams,
  RegistryReply,
} from '../clients/deviceRegister';

vi.mock('../../core/storage', async () => ({
  storage: (await import('../testing/fakes')).fakeStorage,
}));
vi.mock('../../core/settings', async () => ({
  launcherSettingsUtil: (await import('../testing/fakes')).fakeSettings,
  setDeviceIdentityProvider: () => undefined,
}));
vi.mock('../../core/process', () => ({ addPathEnv: () => undefined }));
vi.mock('../../config/gameConfig', async () => ({
  gameConfig: (await import('../testing/fakes')).fakeGameConfig,
}));
vi.mock('../../base/logger', async () => (await import('../testing/fakes')).fakeLoggerModule);

const { deviceInfoUtils, deviceInfoTesting } = await import('./deviceInfo');
const { resetPackageDescription } = await import('../packageInfo');
const { DEFAULT_DEVICE_REGISTER_KEY } = await import('../config');

/**
 * A reply resolves, an Error rejects, and 'hang' leaves the request pending for good, so that only
 * the module's own time-out can end the attempt.
 */
type Step = RegistryReply | Error | 'hang';

/** A client that answers a script of replies and records what each request sent. */
function scriptedClient(script: Step[]) {
  const sent: RegistryParams[] = [];
  const activations: unknown[][] = [];
  const client: DeviceRegisterClient = {
    registry(params) {
      sent.push({ ...params });
      // The last step is not removed and repeats: [fail] fails on as many attempts as are made,
      // while [fail, ok] fails once and then succeeds from there on.
      const step = script.length > 1 ? script.shift()! : script[0];
      if (step === 'hang') return new Promise<RegistryReply>(() => undefined);
      return step instanceof Error ? Promise.reject(step) : Promise.resolve(step);
    },
    active: (...args: unknown[]) => {
      activations.push(args);
    },
  };
  return { client, sent, activations };
}

const fail = new Error('connect ECONNREFUSED');
/**
 * The ids are typed unknown so that cases can pass numbers, bigints and malformed values as well
 * as texts.
 */
const ok = (device_id: unknown, install_id: unknown): RegistryReply => ({ device_id, install_id });

beforeEach(() => {
  resetFakes();
  deviceInfoTesting.reset();
  // Must follow reset, which restores the default policy. setPolicy merges into the defaults, not
  // into the current policy, so a case that calls it again has to repeat retryDelayMs. The
  // background delay stays at its default of 5000 ms here; a timer left by a failed start is
  // cleared by the next reset.
  deviceInfoTesting.setPolicy({ retryDelayMs: () => 0 });
  resetPackageDescription({ name: 'game-launcher', version: '1.2.3', buildId: '' });
});

describe('registration retry rule', () => {
  // With 3 retries and constant failure the counter is compared as 0, 1, 2 and 3 against 3: the
  // first three comparisons allow another attempt, the fourth does not, giving 4 attempts. A
  // device id 0 is a well-formed reply and is stored, but does not count as registered, so the
  // loop goes on.
  it.each([
    {
      name: 'every attempt fails: 1 + did_retry_count attempts',
      retries: 3,
      script: [fail],
      attempts: 4,
      deviceID: '',
    },
    { name: 'did_retry_count 0 tries once', retries: 0, script: [fail], attempts: 1, deviceID: '' },
    {
      name: 'success on the second attempt stops',
      retries: 3,
      script: [fail, ok('11', '22')],
      attempts: 2,
      deviceID: '11',
    },
    {
      name: 'a device id 0 counts as none and retries go on',
      retries: 3,
      script: [ok(0, '5'), ok('12', '5')],
      attempts: 2,
      deviceID: '12',
    },
    {
      name: 'ids that are not decimal numbers are a failed attempt',
      retries: 1,
      script: [ok('abc', '1'), ok(-4, '1')],
      attempts: 2,
      deviceID: '',
    },
  ])('$name', async ({ retries, script, attempts, deviceID }) => {
    settingsCache.set('did_retry_count', retries);
    const { client, sent } = scriptedClient(script);
    deviceInfoTesting.setClient(client);
    await deviceInfoUtils.init();
    expect(sent).toHaveLength(attempts);
    expect((await deviceInfoUtils.getDeviceInfo()).deviceID).toBe(deviceID);
  });

  // The first init leaves the counter at 4, because it is raised even after the comparison that
  // ends the loop. The second init makes its attempt, finds 4 < 3 false and stops, hence 5
  // requests in total.
  it('the counter is never reset: a later init in the same process makes one attempt', async () => {
    const { client, sent } = scriptedClient([fail]);
    deviceInfoTesting.setClient(client);
    await deviceInfoUtils.init();
    expect(sent).toHaveLength(4);
    await deviceInfoUtils.init();
    expect(sent).toHaveLength(5);
  });

  it('waits between attempts and gives up once the start wait is used, even with a hung service', async () => {
    // Fake timers also replace Date.now, so the deadline computed in runInit moves together with
    // the advanced time.
    vi.useFakeTimers();
    try {
      // Attempt 1 runs from 0 to 1000 ms and attempt 2 from 1500 to 2500 ms. Another pause would
      // end at 3000 ms, past the 2600 ms limit, so init settles at 2500 ms after two requests. The
      // first background attempt would come 5000 ms later, beyond the time advanced here.
      deviceInfoTesting.setPolicy({
        attemptTimeoutMs: 1000,
        retryDelayMs: () => 500,
        startWaitMs: 2600,
      });
      const { client, sent } = scriptedClient(['hang']);
      deviceInfoTesting.setClient(client);
      let settled = false;
      // Not awaited: the promise can settle only while the timers are being advanced below.
      void deviceInfoUtils.init().then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(999);
      expect(sent).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1 + 499);
      expect(sent).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(2600);
      expect(settled).toBe(true);
      expect(sent.length).toBeLessThan(4);
    } finally {
      // In finally, so that a failed expectation does not leave later cases with a frozen clock.
      vi.useRealTimers();
    }
  });

  it('concurrent init calls share one registration', async () => {
    const { client, sent } = scriptedClient([ok('31', '32')]);
    deviceInfoTesting.setClient(client);
    // The second call arrives while the first is still running and gets the same promise.
    await Promise.all([deviceInfoUtils.init(), deviceInfoUtils.init()]);
    expect(sent).toHaveLength(1);
  });
});

describe('stored record and what the first request sends', () => {
  // What is sent and what counts as a device id are decided separately. The number 12345 is not
  // accepted into the record, which takes only texts, so registration runs, yet the request still
  // carries 12345. An empty or absent id is sent as the number 0, while a stored '0' goes out as
  // text.
  it.each([
    {
      stored: { deviceID: '7', installID: '8', timestamp: 1 },
      requests: 0,
      sendsDevice: undefined,
      sendsInstall: undefined,
    },
    {
      stored: { deviceID: '', installID: '', timestamp: 0 },
      requests: 1,
      sendsDevice: 0,
      sendsInstall: 0,
    },
    {
      stored: { deviceID: '0', installID: '77', timestamp: 5 },
      requests: 1,
      sendsDevice: '0',
      sendsInstall: '77',
    },
    {
      stored: { deviceID: 12345, installID: '9', timestamp: 5 },
      requests: 1,
      sendsDevice: 12345,
      sendsInstall: '9',
    },
    { stored: { installID: '9' }, requests: 1, sendsDevice: 0, sendsInstall: '9' },
    { stored: 'not a record', requests: 1, sendsDevice: 0, sendsInstall: 0 },
    { stored: undefined, requests: 1, sendsDevice: 0, sendsInstall: 0 },
  ])('stored $stored', async ({ stored, requests, sendsDevice, sendsInstall }) => {
    if (stored !== undefined) memoryStore.set('game.deviceInfo', stored);
    const { client, sent } = scriptedClient([ok('100', '200')]);
    deviceInfoTesting.setClient(client);
    await deviceInfoUtils.init();
    expect(sent).toHaveLength(requests);
    if (requests > 0) {
      expect(sent[0].device_id).toBe(sendsDevice);
      expect(sent[0].install_id).toBe(sendsInstall);
      expect(memoryStore.get('game.deviceInfo')).toMatchObject({
        deviceID: '100',
        installID: '200',
      });
    } else {
      // Compares the whole record, timestamp included, to show that a valid stored identity is
      // used without being rewritten.
      expect(await deviceInfoUtils.getDeviceInfo()).toEqual(stored);
    }
  });

  // The ids to send change only after a successful reply, so the four attempts (one plus the
  // default three retries) carry the same install id. Activation comes after both ids have been
  // parsed and is never reached here.
  it('a failed attempt keeps the stored install id, and retries send it', async () => {
    const good = { deviceID: '0', installID: '7212345678901234567', timestamp: 3 };
    memoryStore.set('game.deviceInfo', good);
    const { client, sent, activations } = scriptedClient([fail]);
    deviceInfoTesting.setClient(client);
    await deviceInfoUtils.init();
    expect(memoryStore.get('game.deviceInfo')).toEqual(good);
    expect(sent.map((p) => p.install_id)).toEqual(Array(4).fill('7212345678901234567'));
    expect(activations).toEqual([]);
  });

  it('builds the parameters, activates after success with text ids, and never logs the key', async () => {
    settingsCache.set('device_register_key', 'SETTING-KEY-abcdefgh');
    // A bigint and a plain number, to check that both become decimal text in the activation call
    // and in the record.
    const { client, sent, activations } = scriptedClient([ok(7312345678901234567n, 42)]);
    deviceInfoTesting.setClient(client);
    await deviceInfoUtils.init();
    expect(sent[0]).toEqual({
      aid: 610002,
      channel: 'PCLauncher',
      version: 3,
      sub_version: 3,
      app_name: 'game-launcher',
      app_version: '1.2.3',
      package: '',
      device_id: 0,
      install_id: 0,
      key: 'SETTING-KEY-abcdefgh',
      registryUrl: expect.stringMatching(/\/service\/2\/desktop\/device_register\/$/) as unknown,
    });
    expect(activations).toEqual([
      [
        610002,
        'PCLauncher',
        'game-launcher',
        '1.2.3',
        '7312345678901234567',
        '42',
        expect.stringMatching(/\/service\/2\/app_alert_check\/$/),
      ],
    ]);
    expect(await deviceInfoUtils.getDeviceInfo()).toMatchObject({
      deviceID: '7312345678901234567',
      installID: '42',
    });
    expect(loggedText()).not.toContain('SETTING-KEY-abcdefgh');
    // Written by the getDeviceInfo call just above, so the order of these expectations matters.
    expect(loggedText()).toContain('getDeviceInfo, did 7312345678901234567');
  });

  it('the key defaults to the built-in value when the setting is absent or not a text', async () => {
    // A number fails the text check in registerKey, which then falls back to the built-in value.
    settingsCache.set('device_register_key', 12);
    const { client, sent } = scriptedClient([ok('1', '2')]);
    deviceInfoTesting.setClient(client);
    await deviceInfoUtils.init();
    expect(sent[0].key).toBe(DEFAULT_DEVICE_REGISTER_KEY);
    expect(DEFAULT_DEVICE_REGISTER_KEY).toMatch(/^[\x21-\x7e]{20}$/);
    expect(loggedText()).not.toContain(DEFAULT_DEVICE_REGISTER_KEY);
  });
});

describe('registration over HTTP', () => {
  let server: TestServer;
  const REGISTER = '/service/2/desktop/device_register/';
  const ACTIVE = '/service/2/app_alert_check/';
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // Runs after the outer beforeEach, so these values replace the ones set there. No client is set:
  // reset has put the real one back. With 0 retries init makes a single attempt, which lets the
  // cases expect exactly one registration request.
  beforeEach(() => {
    process.env.LAUNCHER_SERVICE_URL = server.url;
    server.received.length = 0;
    settingsCache.set('did_retry_count', 0);
    // Long enough for a first request on a busy machine; the service that never answers waits it out.
    deviceInfoTesting.setPolicy({
      attemptTimeoutMs: 1500,
      retryDelayMs: () => 0,
      startWaitMs: 2000,
    });
  });
  afterEach(() => {
    delete process.env.LAUNCHER_SERVICE_URL;
  });

  // Device id '0' forces a registration, and install id '555' reveals whether a failed one
  // overwrote the record. Rows that expect '0' and '555' are thus the failing ones.
  const prior = { deviceID: '0', installID: '555', timestamp: 9 };

  // The 64-bit ids are given as a raw body because a JavaScript number would already round them:
  // doubles of that size are 1024 apart. A reply is taken whole or not at all, so device id '123'
  // without an install id leaves the earlier record in place.
  it.each<{ name: string; answer: Answer; deviceID: string; installID: string }>([
    {
      name: 'unquoted 64-bit ids keep every digit',
      answer: { body: '{"device_id": 7312345678901234567, "install_id": 7312345678901234999}' },
      deviceID: '7312345678901234567',
      installID: '7312345678901234999',
    },
    {
      name: 'ids as texts',
      answer: { json: { device_id: '123', install_id: '456' } },
      deviceID: '123',
      installID: '456',
    },
    {
      name: 'ids under data',
      answer: { json: { code: 0, data: { device_id: 9, install_id: 10 } } },
      deviceID: '9',
      installID: '10',
    },
    {
      name: 'a reply that is not JSON',
      answer: { body: '<html>oops' },
      deviceID: '0',
      installID: '555',
    },
    {
      name: 'a reply without install_id',
      answer: { json: { device_id: '123' } },
      deviceID: '0',
      installID: '555',
    },
    {
      name: 'an error status',
      answer: { status: 500, json: { message: 'down' } },
      deviceID: '0',
      installID: '555',
    },
    { name: 'a service that never answers', answer: 'hang', deviceID: '0', installID: '555' },
  ])('$name', async ({ answer, deviceID, installID }) => {
    memoryStore.set('game.deviceInfo', prior);
    server.answer(REGISTER, answer);
    await deviceInfoUtils.init();
    const info = await deviceInfoUtils.getDeviceInfo();
    expect(info).toMatchObject({ deviceID, installID });
    expect(memoryStore.get('game.deviceInfo')).toMatchObject({ deviceID, installID });
    const reg = server.received.filter((r) => r.path === REGISTER);
    expect(reg).toHaveLength(1);
    expect(reg[0].json).toMatchObject({
      device_id: '0',
      install_id: '555',
      aid: 610002,
      key: DEFAULT_DEVICE_REGISTER_KEY,
    });
    expect(reg[0].json).not.toHaveProperty('registryUrl');
    if (deviceID !== '0') {
      // The activation report is sent without being awaited, so it may arrive after init has
      // settled and has to be polled for.
      await vi.waitFor(() => expect(server.received.some((r) => r.path === ACTIVE)).toBe(true));
      expect(server.received.find((r) => r.path === ACTIVE)?.json).toMatchObject({
        device_id: deviceID,
        install_id: installID,
      });
    }
  });

  it('a closed port is a failed attempt; the launcher goes on with what it had', async () => {
    const port = await closedPort();
    process.env.LAUNCHER_SERVICE_URL = `http://127.0.0.1:${port}`;
    memoryStore.set('game.deviceInfo', prior);
    await deviceInfoUtils.init();
    expect(await deviceInfoUtils.getDeviceInfo()).toMatchObject(prior);
    // The count is still 0 because the attempt logs its failure before runInit raises the counter.
    expect(loggedText()).toContain(
      `registryRequest error Failed to fetch http://127.0.0.1:${port}/service/2/desktop/device_register/ (connect ECONNREFUSED 127.0.0.1:${port}), retryCount 0`,
    );
  });

  it('a region outside the table has no address and fails without a request', async () => {
    const { setGameConfig } = await import('../testing/fakes');
    setGameConfig({ serverRegion: 'jp' });
    await deviceInfoUtils.init();
    expect(server.received).toHaveLength(0);
    expect((await deviceInfoUtils.getDeviceInfo()).deviceID).toBe('');
  });
});

describe('registration later in the run', () => {
  it('after a start that gave up, tries again on a growing, bounded back-off until it succeeds', async () => {
    settingsCache.set('did_retry_count', 0);
    // The first failure ends the start; the next three belong to background attempts and the
    // fourth of those succeeds. Their delays are 10, 20, 40 and 40 ms, as the last would be 80
    // without the cap.
    const { client, sent } = scriptedClient([fail, fail, fail, fail, ok('31', '32')]);
    deviceInfoTesting.setClient(client);
    const pauses: number[] = [];
    deviceInfoTesting.setPolicy({
      retryDelayMs: () => 0,
      backgroundDelayMs: (n) => {
        pauses.push(n);
        return Math.min(10 * 2 ** n, 40);
      },
    });
    const heard: string[] = [];
    // Subscribed before init, yet a registration made by the start itself would not be reported
    // here; only those made through retryNow are, and the background timer uses that too.
    deviceInfoUtils.onRegistered((info) => heard.push(info.deviceID));

    await deviceInfoUtils.init();
    expect(sent).toHaveLength(1);
    expect((await deviceInfoUtils.getDeviceInfo()).deviceID).toBe('');

    await vi.waitFor(() => expect(heard).toEqual(['31']), { timeout: 2000 });
    expect(sent).toHaveLength(5);
    expect(pauses).toEqual([0, 1, 2, 3]);
    expect(memoryStore.get('game.deviceInfo')).toMatchObject({ deviceID: '31', installID: '32' });
    // Registered: no further attempt is planned.
    await new Promise((r) => setTimeout(r, 100));
    // The 100 ms wait exceeds the longest delay of 40 ms, so a further planned attempt would have
    // shown up by now.
    expect(sent).toHaveLength(5);
  });

  it.each([
    {
      name: 'with a device id: no request',
      stored: { deviceID: '5', installID: '6', timestamp: 1 },
      script: [fail],
      ok: true,
      requests: 0,
    },
    {
      name: 'without one: one attempt',
      stored: undefined,
      script: [ok('41', '42')],
      ok: true,
      requests: 1,
    },
    {
      name: 'without one, the service still down',
      stored: undefined,
      script: [fail],
      ok: false,
      requests: 1,
    },
  ])('retryNow $name', async ({ stored, script, ok: expected, requests }) => {
    settingsCache.set('did_retry_count', 0);
    if (stored) memoryStore.set('game.deviceInfo', stored);
    // Without a stored record the start consumes the extra failure first, leaving the row's own
    // script for retryNow. With a valid record the start sends nothing.
    const { client, sent } = scriptedClient([...(stored ? [] : [fail]), ...script]);
    deviceInfoTesting.setClient(client);
    await deviceInfoUtils.init();
    // Leaves the start's own requests out of the count. The default 5000 ms background delay keeps
    // a timed attempt from slipping in between.
    const before = sent.length;
    expect(await deviceInfoUtils.retryNow()).toBe(expected);
    expect(sent.length - before).toBe(requests);
  });

  it('retryNow during the start waits for it instead of registering twice', async () => {
    settingsCache.set('did_retry_count', 0);
    const { client, sent } = scriptedClient([ok('51', '52')]);
    deviceInfoTesting.setClient(client);
    // init marks itself as running before it returns, so retryNow waits for that start and then
    // reports whether a device id exists, without an attempt of its own.
    const starting = deviceInfoUtils.init();
    expect(await deviceInfoUtils.retryNow()).toBe(true);
    await starting;
    expect(sent).toHaveLength(1);
  });
});
