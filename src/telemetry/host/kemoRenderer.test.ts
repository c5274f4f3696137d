import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loggedText, resetFakes, setGameConfig, startTestServer, type TestServer } from '../testing/fakes';
import type { EventFields } from '../../contract/mainCalls';
import { answeringMain, type MainCallRecord } from '../../contract/testing/answeringMain';

vi.mock('../../core/storage', async () => ({ storage: (await import('../testing/fakes')).fakeStorage }));
vi.mock('../../core/settings', async () => ({ launcherSettingsUtil: (await import('../testing/fakes')).fakeSettings }));
vi.mock('../../config/gameConfig', async () => ({ gameConfig: (await import('../testing/fakes')).fakeGameConfig }));
vi.mock('../../base/logger', async () => (await import('../testing/fakes')).fakeLoggerModule);
vi.mock('../main/deviceInfo', () => ({
  deviceInfoUtils: { getDeviceInfo: () => Promise.resolve({ deviceID: 'D9', installID: 'I9', timestamp: 1 }) },
}));

const { kemoRenderer, setMainCaller } = await import('./kemoRenderer');
const { resetMainCaller } = await import('./mainCaller');

beforeEach(() => resetFakes());
afterEach(() => resetMainCaller());

describe('kemoRenderer', () => {
  it.each([
    { name: 'a caller that rejects', caller: () => Promise.reject(new Error('main gone')) },
    {
      name: 'a caller that throws',
      // Throws before any promise exists; callMain has to turn this into a rejection for collect
      // to handle it the same way.
      caller: () => {
        throw new Error('thrown at once');
      },
    },
    { name: 'no caller wired', caller: undefined },
  ])('collect with $name returns nothing and leaves no rejection behind', async ({ caller }) => {
    // Without a caller the default one stays in place, which logs that it is not wired and
    // rejects.
    if (caller) setMainCaller(caller);
    expect(kemoRenderer.collect('e', { a: 1 })).toBeUndefined();
    // Promise callbacks run before setImmediate fires, so the warning from collect's catch handler
    // has been logged by the time of the check.
    await new Promise((r) => setImmediate(r));
    expect(loggedText()).toMatch(/not forwarded|not wired/);
  });

  it('hands over a copy: the page caller record stays as it was; types survive', async () => {
    const records: MainCallRecord[] = [];
    const stamp = (_name: string, event: EventFields) => {
      event.session_id = 'added by main';
    };
    setMainCaller(
      answeringMain(
        {
          'kemo.collect': stamp,
          'kemo.collectBlock': (name, event) => (stamp(name, event), true),
          // Off the contract on purpose: only `true` means initialised.
          'kemo.hasInited': 'yes' as unknown as boolean,
        },
        { calls: records },
      ),
    );
    const mine = { n: 1, ok: false };
    kemoRenderer.collect('e1', mine);
    await expect(kemoRenderer.collectBlock('e2', mine)).resolves.toBe(true);
    await expect(kemoRenderer.hasInited()).resolves.toBe(false);
    expect(mine).toEqual({ n: 1, ok: false });
    expect(records.map((r) => [r.service, ...r.args])).toEqual([
      ['kemo.collect', 'e1', { n: 1, ok: false, session_id: 'added by main' }],
      ['kemo.collectBlock', 'e2', { n: 1, ok: false, session_id: 'added by main' }],
      ['kemo.hasInited'],
    ]);
  });
});

describe('events from a page host reach the collector with the main common parameters', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('through a worker thread that talks to main only by messages', async () => {
    // Set before the analytics module is imported and started, so that its requests go to the
    // local server.
    process.env.LAUNCHER_SERVICE_URL = server.url;
    setGameConfig({ appID: '610001' });
    const { kemo, kemoSDK } = await import('../main/kemo');
    const { dataForTrack } = await import('../dataForTrack');
    kemo.init();

    // Plays the main process's service table: the worker names a service and the matching function
    // runs in this thread. The event name refused_by_main gives a rejection to send back.
    const ops: Record<string, (...args: unknown[]) => Promise<unknown>> = {
      'kemo.collect': (name, event) =>
        name === 'refused_by_main' ? Promise.reject(new Error('refused')) : kemo.collect(name as string, event as Record<string, unknown>),
      'kemo.collectBlock': (name, event) => kemo.collectBlock(name as string, event as Record<string, unknown>),
      'kemo.hasInited': () => kemo.hasInited(),
    };
    // The worker loads the TypeScript module through tsx's loader, registered inside it.
    const script = JSON.stringify(new URL('../testing/forwarderWorker.ts', import.meta.url).href);
    // The loader must be registered before the TypeScript module is imported, hence the chained
    // import inside the evaluated script.
    const worker = new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${script}); })`,
      { eval: true },
    );
    try {
      const done = new Promise<Record<string, unknown>>((resolve, reject) => {
        worker.on('error', reject);
        // Every message except done is a service call. Its id goes back in the reply, so the
        // worker can match answers that arrive out of order.
        worker.on('message', (m: { t: string; id: number; service: string; args: unknown[] }) => {
          if (m.t === 'done') {
            resolve(m as unknown as Record<string, unknown>);
            return;
          }
          ops[m.service](...m.args).then(
            (value) => worker.postMessage({ t: 'reply', id: m.id, ok: true, value }),
            (e: unknown) => worker.postMessage({ t: 'reply', id: m.id, ok: false, error: String(e) }),
          );
        });
      });
      // Sent only after the listeners above are attached, so no call or result is missed.
      worker.postMessage({ t: 'run' });
      const result = await done;
      // The empty unhandled list shows that no rejection escaped in the worker, and mine that the
      // caller's record came back without added fields.
      expect(result).toMatchObject({
        inited: true,
        reported: true,
        unhandled: [],
        mine: { count: 7, ratio: 0.5, flag: true, label: 'side', nested: { a: 1 } },
      });
      // Sends what is still queued, so that the server's record is complete before it is read.
      await kemoSDK.flush();
      // Events may be spread over several posts, so the lists are joined before comparing.
      const events = server.received
        .filter((r) => r.path === '/kemo/collect')
        .flatMap((r) => (r.json as { events: { event: string; params: Record<string, unknown> }[] }).events);
      // An exact comparison: an extra event or another order fails.
      expect(events.map((e) => e.event)).toEqual(['mgame_pclauncher_side_click', 'mgame_pclauncher_exit']);
      // The session id is compared with this thread's record, which shows that the common
      // parameters were added on the main side and not in the worker.
      expect(events[0].params).toMatchObject({
        count: 7,
        ratio: 0.5,
        flag: true,
        label: 'side',
        nested: { a: 1 },
        session_id: dataForTrack.session_id,
        channel_ID: dataForTrack.channel_id,
        launcher_version: expect.any(String) as unknown,
      });
      expect(events[1].params).toMatchObject({ duration: 1234, session_id: dataForTrack.session_id });
      const header = (server.received.find((r) => r.path === '/kemo/collect')?.json as { header: unknown }).header;
      // The app id was configured as text but has to arrive as a number.
      expect(header).toMatchObject({ app_id: 610001, device_id: 'D9' });
    } finally {
      // Runs after a failed assertion too; a live worker or a leftover address would otherwise
      // outlast this test.
      await worker.terminate();
      delete process.env.LAUNCHER_SERVICE_URL;
    }
  });
});
