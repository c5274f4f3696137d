/**
 * Report latency as the page sees it: in the main window's page of a running launcher, a
 * download runs (limited to 5 MiB/s, so it lasts); at a random moment the page pauses it and
 * times the pause's batch end arriving as "qntpDownloadCallback". The library queues that report
 * only after the pause call has reached it, so the time is an upper bound of queue → page.
 * The baseline is the pump tick as shipped. Also the bridge round trip page → host → main → page.
 */
import { PLATFORM_FIXTURE, startLauncher } from '../test/e2e/launcherProcess';
import { startPump, startShownLauncher } from './desktop';
import { gameFixture } from './gameFixture';
import { SHIPPED_PUMP_MS } from './packageDriver';
import { MIB, spread, type Figure } from './stats';

export const title = 'report latency';

const ROUNDS = 15;

async function reportLatency(): Promise<number[]> {
  const g = await gameFixture();
  const launcher = (await startShownLauncher()).proc;
  try {
    const id = await startPump(launcher, g.packageUrl);
    return await launcher.eval<number[]>(
      'main',
      `(async () => {
        const waiting = [];
        bridge.windowService.on('qntpDownloadCallback', (p) => {
          const at = performance.now();
          const info = JSON.parse(p.downloadJsonStr);
          for (const w of waiting.splice(0)) w({ at, type: p.type, info });
        });
        const next = (test) => new Promise((resolve) => {
          const look = (r) => (test(r) ? resolve(r) : waiting.push(look));
          waiting.push(look);
        });
        const call = (name, ...args) => bridge.callMain('qntpDownloaderInterface.' + name, ...args);
        await bridge.callMain('downloaderInterface.setThrottleNetSpeed', ${5 * MIB});
        const batch = await call('createBatchByAllRes', ${id});
        const times = [];
        for (let i = 0; i < ${ROUNDS}; i++) {
          const going = next((r) => r.type === 2 && r.info.what === 7 && r.info.batchId === batch);
          await call('startDownload', ${id}, batch);
          await going;
          await new Promise((r) => setTimeout(r, 200 + Math.random() * ${SHIPPED_PUMP_MS * 2}));
          const ended = next((r) => r.type === 2 && r.info.what === 8 && r.info.batchId === batch);
          const t0 = performance.now();
          await call('pause', ${id});
          times.push((await ended).at - t0);
        }
        await bridge.callMain('downloaderInterface.setThrottleNetSpeed', 0);
        await call('uninit', ${id});
        return times;
      })()`,
    );
  } finally {
    await launcher.stop();
  }
}

async function bridgeRoundTrip(): Promise<number[]> {
  const launcher = await startLauncher({
    entry: PLATFORM_FIXTURE,
    env: { LAUNCHER_HEADLESS: '1', LAUNCHER_LOG_LEVEL: 'warn' },
  });
  try {
    await launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });
    return await launcher.eval<number[]>(
      'main',
      `(async () => {
        for (let i = 0; i < 50; i++) await bridge.echo(i);
        const times = [];
        for (let i = 0; i < 500; i++) { const t = performance.now(); await bridge.echo({ i, text: 'round trip' }); times.push(performance.now() - t); }
        return times;
      })()`,
    );
  } finally {
    await launcher.stop();
  }
}

export async function run(): Promise<Figure[]> {
  const latency = spread(await reportLatency());
  const trip = spread(await bridgeRoundTrip());
  const limit = SHIPPED_PUMP_MS + 20;
  return [
    {
      name: `report -> page, pause to its batch end in the page, pump ${SHIPPED_PUMP_MS} ms (ms)`,
      ours: latency,
      baseline: { name: 'one pump tick', value: SHIPPED_PUMP_MS },
      ratio: { name: 'max / tick', value: latency.max / SHIPPED_PUMP_MS },
      goal: { text: `max <= tick + 20 ms = ${limit} ms`, met: latency.max <= limit },
    },
    { name: 'bridge round trip page -> host -> main -> page (ms)', ours: trip },
  ];
}
