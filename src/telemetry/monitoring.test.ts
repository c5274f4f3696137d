import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { totalmem, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedPort, resetFakes, setGameConfig, startTestServer, type TestServer } from './testing/fakes';
import type { WardixEntry } from './clients/wardix';
import { answeringMain } from '../contract/testing/answeringMain';

const state = vi.hoisted(() => ({
  device: { deviceID: 'D1', installID: 'I1', timestamp: 1 },
  configDir: '',
  /** When set, the clients are recording doubles instead of real ones. */
  record: true,
  entries: [] as { process: string; calls: [string, unknown][]; starts: number; failStart: boolean }[],
}));

vi.mock('../config/gameConfig', async () => ({ gameConfig: (await import('./testing/fakes')).fakeGameConfig }));
vi.mock('../base/logger', async () => (await import('./testing/fakes')).fakeLoggerModule);
vi.mock('../core/paths', () => ({ getConfigPath: () => state.configDir, pathResolve: (...p: string[]) => join(state.configDir, ...p) }));
vi.mock('./main/deviceInfo', () => ({ deviceInfoUtils: { getDeviceInfo: () => Promise.resolve({ ...state.device }) } }));
vi.mock('./clients/wardix', async (importOriginal) => {
  const real = await importOriginal<typeof import('./clients/wardix')>();
  return {
    ...real,
    createWardixClient: (options: Parameters<typeof real.createWardixClient>[0]): WardixEntry => {
      if (!state.record) return real.createWardixClient(options);
      const rec = { process: options.process, calls: [] as [string, unknown][], starts: 0, failStart: false };
      state.entries.push(rec);
      const entry = ((command: string, arg: unknown) => {
        rec.calls.push([command, arg]);
      }) as WardixEntry;
      entry.start = () => {
        rec.starts++;
        if (rec.failStart) throw new Error('client start failed');
      };
      return entry;
    },
  };
});

type Side = 'main' | 'host';

/** A fresh monitoring module of one side, with its main-process caller wired (page side). */
async function load(side: Side) {
  vi.resetModules();
  state.entries = [];
  const { resetPackageDescription } = await import('./packageInfo');
  resetPackageDescription({ name: 'game-launcher', version: '1.2.3', buildId: 'b7' });
  if (side === 'main') {
    const mod = await import('./main/monitoring');
    return { start: mod.initWardix, mod, domestic: mod.domesticWardix, overseas: mod.overseasWardix, entry: mod.wardix };
  }
  const caller = await import('./host/mainCaller');
  caller.setMainCaller(answeringMain({ getDeviceInfo: () => ({ ...state.device }) }));
  const mod = await import('./host/monitoring');
  return {
    start: mod.initRendererWardix,
    mod,
    domestic: mod.domesticRendererWardix,
    overseas: mod.overseasRendererWardix,
    entry: mod.rendererWardixEntry,
  };
}

beforeEach(() => {
  resetFakes();
  state.device = { deviceID: 'D1', installID: 'I1', timestamp: 1 };
  state.record = true;
  state.configDir = mkdtempSync(join(tmpdir(), 'telemetry-monitoring-'));
});
afterEach(() => {
  rmSync(state.configDir, { recursive: true, force: true });
});

describe('monitoring start', () => {
  const sides: Side[] = ['main', 'host'];
  it.each(sides.flatMap((side) => ['cn', 'sg', 'va', 'ko', 'vi'].map((region) => ({ side, region }))))(
    '$side, region $region picks its entry',
    async ({ side, region }) => {
      setGameConfig({ serverRegion: region });
      const { start } = await load(side);
      await start();
      const [domestic, overseas] = state.entries;
      const used = region === 'cn' ? domestic : overseas;
      const unused = region === 'cn' ? overseas : domestic;
      expect(used.calls.map(([c]) => c)).toEqual(['init', 'context.merge']);
      expect(used.starts).toBe(1);
      expect(unused.calls).toEqual([]);
    },
  );

  it.each([
    { side: 'main' as Side, deviceID: 'D1' },
    { side: 'main' as Side, deviceID: '' },
    { side: 'host' as Side, deviceID: 'D1' },
    { side: 'host' as Side, deviceID: '' },
  ])('$side hands over its parameters and context (device id "$deviceID")', async ({ side, deviceID }) => {
    state.device.deviceID = deviceID;
    const { start } = await load(side);
    await start();
    const [init, merge] = state.entries[1].calls;
    const params = init[1] as Record<string, unknown>;
    expect(params).toMatchObject({ bid: 'pclauncher_vesperdawn', deviceId: deviceID });
    expect(typeof (params.transport as { post: unknown }).post).toBe('function');
    if (side === 'main') {
      expect(params.localDataPath).toBe(join(state.configDir, 'wardix'));
      expect(params.plugins).toEqual({
        crash: { crashReporter: expect.objectContaining({ start: expect.any(Function) }) as unknown },
        pcPerf: { cpu: { dataGetter: expect.any(Function) as unknown }, memory: { dataGetter: expect.any(Function) as unknown } },
      });
    } else {
      expect(params.plugins).toEqual({});
      expect(params).not.toHaveProperty('localDataPath');
    }
    expect(merge).toEqual(['context.merge', { appID: '610002', titleName: 'Vesperdawn', buildId: 'b7' }]);
  });

  it.each(sides)('%s: a second start (page reload, second initLauncher) initialises nothing again', async (side) => {
    const { mod, start } = await load(side);
    const other =
      side === 'main'
        ? (mod as typeof import('./main/monitoring')).initDomesticWardix
        : (mod as typeof import('./host/monitoring')).initDomesticRendererWardix;
    await Promise.all([start(), start()]);
    await other();
    expect(state.entries.map((e) => e.calls.filter(([c]) => c === 'init').length)).toEqual([0, 1]);
    expect(state.entries[1].starts).toBe(1);
  });

  it.each(sides)('%s: a failing client start fails the promise and may be tried again', async (side) => {
    const { start } = await load(side);
    state.entries[1].failStart = true;
    await expect(start()).rejects.toThrow('client start failed');
    state.entries[1].failStart = false;
    await start();
    expect(state.entries[1].starts).toBe(2);
  });

  it('page side without a wired caller starts with an empty device id', async () => {
    const { start } = await load('host');
    (await import('./host/mainCaller')).resetMainCaller();
    await start();
    expect(state.entries[1].calls[0][1]).toMatchObject({ deviceId: '' });
  });

  it('performance getters give CPU shares and the total memory in kilobytes', async () => {
    const { mod } = await load('main');
    const m = mod as typeof import('./main/monitoring');
    const cpu = await m.getCpuFigures();
    expect(cpu.cpuUsage).toBeGreaterThanOrEqual(0);
    expect(cpu.cpuPerSecond).toBeGreaterThanOrEqual(0);
    expect(m.getMemoryFigures()).toEqual({ memoryTotal: Math.round(totalmem() / 1024) });
  });
});

describe('over HTTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    state.record = false;
    server.received.length = 0;
    process.env.LAUNCHER_SERVICE_URL = server.url;
  });
  afterEach(() => {
    delete process.env.LAUNCHER_SERVICE_URL;
  });

  const items = () =>
    server.received
      .filter((r) => r.path === '/wardix/collect')
      .flatMap((r) =>
        ((r.json as { items?: Record<string, unknown>[] }).items ?? []).map(
          (i): Record<string, unknown> => ({ bid: (r.json as { bid: string }).bid, ...i }),
        ),
      );

  it('main: start and a crash caught before it reach the collector; the id file lies in the configuration folder', async () => {
    const { mod, start, entry } = await load('main');
    const m = mod as typeof import('./main/monitoring');
    m.handleCrash(new RangeError('boom'), 'uncaughtException');
    await start();
    try {
      await vi.waitFor(() => expect(items().map((i) => i.type)).toEqual(expect.arrayContaining(['crash', 'start'])));
      const crash = items().find((i) => i.type === 'crash');
      expect(crash).toMatchObject({
        bid: 'pclauncher_vesperdawn',
        process: 'main',
        device_id: 'D1',
        kind: 'uncaughtException',
        name: 'RangeError',
        message: 'boom',
        context: { appID: '610002', titleName: 'Vesperdawn', buildId: 'b7' },
      });
      const idFile = join(state.configDir, 'wardix', 'wardix_install_id');
      expect(existsSync(idFile)).toBe(true);
      expect(crash?.client_id).toBe(readFileSync(idFile, 'utf8'));
      m.handleCrash('late text failure');
      // The platform's crash capture hands over its own record.
      m.handleCrash({ source: 'host', kind: 'hostExit', window: 'main', name: 'Error', message: 'host died', time: 1 });
      await vi.waitFor(() => expect(items().some((i) => i.message === 'host died')).toBe(true));
      expect(items().find((i) => i.message === 'late text failure')).toMatchObject({ kind: 'uncaught' });
      expect(items().find((i) => i.message === 'host died')).toMatchObject({ kind: 'hostExit', source: 'host', window: 'main' });
    } finally {
      entry.stop();
    }
  });

  it('page: start reaches the collector with the device id from the main process', async () => {
    const { start, entry, mod } = await load('host');
    await start();
    try {
      (mod as typeof import('./host/monitoring')).handleRendererError(new Error('page failure'));
      await vi.waitFor(() => expect(items().map((i) => i.type)).toEqual(expect.arrayContaining(['start', 'error'])));
      expect(items().find((i) => i.type === 'start')).toMatchObject({ process: 'renderer', device_id: 'D1' });
    } finally {
      entry.stop();
    }
  });

  it('transport: callbacks, missing callbacks and errors thrown by success', async () => {
    const { createHttpTransport } = await import('./transport');
    const t = createHttpTransport(300);
    const dead = `http://127.0.0.1:${await closedPort()}/x`;
    server.answer('/ok', { json: { data: 1 } });
    server.answer('/bad', { status: 500 });
    server.answer('/slow', 'hang');
    const outcome = (run: (done: (v: unknown) => void) => void) => new Promise((resolve) => run(resolve));
    const cases = [
      { name: 'post success', run: (d: (v: unknown) => void) => t.post({ url: `${server.url}/ok`, data: { a: 1 }, success: d, fail: d }), expect: { data: 1 } },
      { name: 'get success with query', run: (d: (v: unknown) => void) => t.get({ url: `${server.url}/ok`, data: { q: 'v' }, success: d }), expect: { data: 1 } },
      { name: 'error status', run: (d: (v: unknown) => void) => t.post({ url: `${server.url}/bad`, fail: (e) => d((e as Error).name) }), expect: 'HttpError' },
      { name: 'closed port', run: (d: (v: unknown) => void) => t.get({ url: dead, fail: (e) => d((e as Error).message) }), expect: 'Failed to fetch' },
      { name: 'time-out', run: (d: (v: unknown) => void) => t.get({ url: `${server.url}/slow`, fail: (e) => d((e as Error).name) }), expect: 'TimeoutError' },
      {
        name: 'success that throws reaches fail',
        run: (d: (v: unknown) => void) =>
          t.post({ url: `${server.url}/ok`, success: () => { throw new Error('in success'); }, fail: (e) => d((e as Error).message) }),
        expect: 'in success',
      },
    ];
    for (const c of cases) expect(await outcome(c.run), c.name).toEqual(c.expect);
    expect(server.received.find((r) => r.method === 'GET' && r.path === '/ok')?.query).toEqual({ q: 'v' });
    expect(server.received.find((r) => r.method === 'POST' && r.path === '/ok')?.json).toBeDefined();
    // Without callbacks both roads end silently (an unhandled rejection would fail this file).
    t.post({ url: `${server.url}/ok` });
    t.post({ url: dead });
    t.post({ url: `${server.url}/ok`, success: () => { throw new Error('nobody listens'); } });
    await new Promise((r) => setTimeout(r, 50));
  });
});
