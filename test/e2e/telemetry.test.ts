/**
 * Telemetry across processes: a real page host (a worker thread that reaches main only by
 * service calls) sends analytics and starts page monitoring; main registers the device, sets
 * up analytics and monitoring; everything lands at the local services' collectors.
 */
import { existsSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Two levels up from this test's folder, that is the repository root; the paths of the platform
 * and telemetry sources are built from it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
// Needs the platform's page host; without it there is no page side to test against.
const hasPageHost = ['src/platform/pageHost.ts', 'src/platform/host/bootstrap.ts'].every((f) => existsSync(join(root, f)));

const work = mkdtempSync(join(tmpdir(), 'telemetry-e2e-'));
// The launcher's folders live in the temp folder: its store, configuration and run folder.
process.env.HOME = join(work, 'home');
// These variables are set while this file loads, and the launcher modules are imported later,
// inside the test. A static import at the top would run those modules first, and a path they
// derive on loading would then point at the real user folders.
process.env.XDG_CONFIG_HOME = join(work, 'config');
process.env.LAUNCHER_EXE_PATH = join(work, 'run', 'launcher');
mkdirSync(join(work, 'run'), { recursive: true });

type Services = Awaited<ReturnType<typeof import('../../services/server').startServices>>;
let services: Services;

/**
 * Source text of the page side, written to a file and bundled in `beforeAll`. `JSON.stringify`
 * turns the paths into quoted literals with backslashes escaped. The main caller is set before the
 * first `collect`, which needs it to reach main. Monitoring is started twice on purpose: the test
 * later accepts a single start event from the renderer.
 */
const HOST_ENTRY = `
import { runHost } from ${JSON.stringify(join(root, 'src/platform/host/bootstrap'))};
import { callMain } from ${JSON.stringify(join(root, 'src/platform/host/index'))};
import { kemoRenderer, setMainCaller } from ${JSON.stringify(join(root, 'src/telemetry/host/kemoRenderer'))};
import { initRendererWardix } from ${JSON.stringify(join(root, 'src/telemetry/host/monitoring'))};

void runHost(async () => {
  setMainCaller(callMain);
  kemoRenderer.collect('mgame_pclauncher_e2e_click', { count: 3, label: 'side' });
  await initRendererWardix();
  await initRendererWardix();
  await kemoRenderer.collectBlock('mgame_pclauncher_exit', { duration: 5 });
});
`;

beforeAll(async () => {
  // Without the page host there is nothing to bundle and the tests are skipped. `services` then
  // stays undefined, which the optional call in `afterAll` allows for.
  if (!hasPageHost) return;
  const { startServices } = await import('../../services/server');
  services = await startServices({ dataDir: join(work, 'services') });
  // The port is known only once the services run, and the variable has to be set before the test
  // imports the telemetry modules.
  process.env.LAUNCHER_SERVICE_URL = services.url;
  writeFileSync(join(work, 'hostEntry.ts'), HOST_ENTRY);
  // Bundles the TypeScript entry into one ES module that the worker can load directly. ES modules
  // have no `require`, so the banner creates one for bundled CommonJS code; the alias `__cr`
  // avoids a clash with a `createRequire` imported inside the bundle.
  await build({
    entryPoints: [join(work, 'hostEntry.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: join(work, 'host.mjs'),
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: 'silent',
  });
});

afterAll(async () => {
  await services?.close();
  delete process.env.LAUNCHER_SERVICE_URL;
  rmSync(work, { recursive: true, force: true });
});

/**
 * The type parameter is a plain cast, so a reply of another shape shows up only in the assertions
 * that use it.
 */
async function read<T>(path: string): Promise<T> {
  const res = await fetch(`${services.url}${path}`);
  return (await res.json()) as T;
}

describe.skipIf(!hasPageHost)('telemetry from main and from a page host', () => {
  it('reaches the collectors with the main process ids and common parameters', async () => {
    const { deviceInfoUtils } = await import('../../src/telemetry/main/deviceInfo');
    const { kemo, kemoSDK } = await import('../../src/telemetry/main/kemo');
    const { initWardix, wardix } = await import('../../src/telemetry/main/monitoring');
    const { dataForTrack } = await import('../../src/telemetry/dataForTrack');
    const { PageHost } = await import('../../src/platform/pageHost');
    const { callService } = await import('../../src/platform/serviceTable');

    // Registration is finished before analytics and monitoring start, so the id is known when the
    // headers are compared. It is handled as text: 19 digits go beyond the integers a JavaScript
    // number holds exactly.
    await deviceInfoUtils.init();
    const { deviceID } = await deviceInfoUtils.getDeviceInfo();
    expect(deviceID).toMatch(/^\d{19}$/);
    void initWardix();
    kemo.init();
    void kemo.collect('mgame_pclauncher_launch', { error_code: '0', error_msg: 'success' });

    // The services the page host may call in this test. The page's `collect` thus runs on main's
    // `kemo`, which is why its event carries main's session and channel ids.
    const table = { kemo, getDeviceInfo: () => deviceInfoUtils.getDeviceInfo() };
    const crashes: unknown[] = [];
    const host = new PageHost(join(work, 'host.mjs'), { windowName: 'main', windowId: 1, route: '/' }, {
      call: (service, args) => callService(table, service, args, { windowName: 'main', windowId: 1 }),
      platform: async () => undefined,
      snapshot: () => undefined,
      toPage: () => undefined,
      // Collected and not thrown, so that the comparison after `ready` prints the reason and error
      // of a crash.
      crashed: (reason, error) => crashes.push({ reason, error }),
    });
    try {
      await host.ready;
      expect(crashes).toEqual([]);
      // Sends what is queued now instead of leaving it to the senders' own timing. Arrival is
      // still polled for below.
      await kemoSDK.flush();
      wardix.flush();

      type Analytics = { header: Record<string, unknown>; event: string; params: Record<string, unknown> }[];
      const analytics = await vi.waitFor(async () => {
        const list = await read<Analytics>('/control/analytics');
        // Main and the page send independently, so neither the order nor additional events matter,
        // just that these three have arrived.
        expect(list.map((e) => e.event)).toEqual(
          expect.arrayContaining(['mgame_pclauncher_launch', 'mgame_pclauncher_e2e_click', 'mgame_pclauncher_exit']),
        );
        return list;
      });
      const click = analytics.find((e) => e.event === 'mgame_pclauncher_e2e_click')!;
      expect(click.params).toMatchObject({
        count: 3,
        label: 'side',
        session_id: dataForTrack.session_id,
        channel_ID: dataForTrack.channel_id,
        launcher_version: expect.any(String) as unknown,
        game_version: '0.0.0',
      });
      // Object keys keep their insertion order, so this checks that the event's own parameters
      // come before the common ones.
      expect(Object.keys(click.params).slice(0, 2)).toEqual(['count', 'label']);
      expect(click.header).toMatchObject({ device_id: deviceID });

      type Monitoring = { bid: string; item: Record<string, unknown> }[];
      const monitoring = await vi.waitFor(async () => {
        const list = await read<Monitoring>('/control/monitoring');
        const starts = list.filter((m) => m.item.type === 'start').map((m) => m.item.process);
        // Sorting removes the dependence on which process reported first. The exact comparison
        // also catches a second start: 'main', 'renderer', 'renderer' would fail, although the
        // page called its setup twice.
        expect(starts.sort()).toEqual(['main', 'renderer']);
        return list;
      });
      for (const m of monitoring.filter((x) => x.item.type === 'start')) {
        expect(m.item).toMatchObject({ device_id: deviceID, context: { appID: expect.any(String) as unknown } });
      }
    } finally {
      // Runs after a failed assertion too, so monitoring and the worker do not outlive the test
      // and the services can close afterwards.
      wardix.stop();
      await host.terminate();
    }
  });
});
