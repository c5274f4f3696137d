/**
 * The platform layer's figures:
 *  (a) cold start of the launcher to its main window's ready-to-show, against a bare Chromium
 *      window of the same page started the same way (ratio of medians, interleaved runs);
 *  (b) the bridge round trip page → page host → main service → page (median);
 *  (c) resident memory of the main process with one page host (a thread of it).
 * With no DISPLAY an Xvfb of its own is started, so both starts open real app windows.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { makeSandbox, MAIN_BUNDLE, PLATFORM_FIXTURE, ROOT, startLauncher } from '../test/e2e/launcherProcess';

export const title = 'platform';

const RUNS = 7;

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

function startXvfb(): Promise<{ display: string; stop(): void } | undefined> {
  return new Promise((resolve) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    xvfb.on('error', () => resolve(undefined));
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, stop: () => xvfb.kill('SIGTERM') });
    });
  });
}

/** One launcher start: spawn to the main window's ready-to-show, in ms. */
async function launcherStart(env: Record<string, string | undefined>): Promise<number> {
  const started = performance.now();
  const launcher = await startLauncher({ env, waitReady: false });
  await launcher.waitForEvent({ window: 'main', event: 'ready-to-show' }, 30_000);
  const ms = performance.now() - started;
  await launcher.stop();
  return ms;
}

/** One bare start: spawn to the page's first paint, in ms. */
async function bareStart(script: string, env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  const child: ChildProcess = fork(script, [], { env, execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`bare Chromium ended with code ${code}`)));
  });
  const ms = performance.now() - started;
  const exited = new Promise((r) => child.once('exit', r));
  child.send('stop');
  await exited;
  return ms;
}

async function bridgeRoundTrip(env: Record<string, string | undefined>): Promise<number> {
  const launcher = await startLauncher({ entry: PLATFORM_FIXTURE, env });
  try {
    await launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });
    const times = await launcher.eval<number[]>(
      'main',
      `(async () => {
        for (let i = 0; i < 50; i++) await bridge.echo(i);
        const times = [];
        for (let i = 0; i < 500; i++) { const t = performance.now(); await bridge.echo({ i, text: 'round trip' }); times.push(performance.now() - t); }
        return times;
      })()`,
    );
    return median(times);
  } finally {
    await launcher.stop();
  }
}

async function residentMemory(env: Record<string, string | undefined>): Promise<number> {
  const launcher = await startLauncher({ env });
  try {
    await launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });
    await new Promise((r) => setTimeout(r, 1500));
    const usage = await launcher.command<{ rss: number }>('memory');
    return usage.rss / (1024 * 1024);
  } finally {
    await launcher.stop();
  }
}

export async function run(): Promise<Record<string, string | number>> {
  if (!existsSync(MAIN_BUNDLE) || !existsSync(PLATFORM_FIXTURE)) throw new Error('dist/ is missing: npm run bench builds first');
  const xvfb = process.env.DISPLAY ? undefined : await startXvfb();
  const display = process.env.DISPLAY ?? xvfb?.display;
  const work = mkdtempSync(join(tmpdir(), 'launcher-bench-'));
  try {
    const bare = join(work, 'bareChromium.mjs');
    await build({ entryPoints: [join(ROOT, 'bench', 'bareChromium.ts')], outfile: bare, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning', absWorkingDir: ROOT });
    // The bundle must find playwright-core where the launcher finds it.
    const bareScript = join(ROOT, 'node_modules', '.launcher-bench-bare.mjs');
    rmSync(bareScript, { force: true });
    await build({ entryPoints: [bare], outfile: bareScript, bundle: false, logLevel: 'warning' });

    const headless = display ? undefined : '1';
    const launcherEnv = { DISPLAY: display, LAUNCHER_HEADLESS: headless, LAUNCHER_LOG_LEVEL: 'warn' };
    const sandbox = makeSandbox();
    const bareEnv: NodeJS.ProcessEnv = { ...process.env, ...sandbox.env, DISPLAY: display, BARE_PAGES_DIR: join(ROOT, 'dist', 'pages'), BARE_PAGE: 'launcher' };
    if (!display) delete bareEnv.DISPLAY;

    // One of each first, so both find the files in the page cache.
    await bareStart(bareScript, bareEnv);
    await launcherStart(launcherEnv);
    const bareTimes: number[] = [];
    const launcherTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bareTimes.push(await bareStart(bareScript, bareEnv));
      launcherTimes.push(await launcherStart(launcherEnv));
    }
    sandbox.remove();
    rmSync(bareScript, { force: true });
    const launcherMedian = median(launcherTimes);
    const bareMedian = median(bareTimes);

    const roundTrip = await bridgeRoundTrip({ LAUNCHER_HEADLESS: '1', LAUNCHER_LOG_LEVEL: 'warn' });
    const rss = await residentMemory(launcherEnv);
    return {
      'window mode': display ? `app windows on ${display}` : 'headless',
      [`(a) launcher start to ready-to-show, median of ${RUNS} (ms)`]: Math.round(launcherMedian),
      [`(a) bare Chromium window of the same page, median of ${RUNS} (ms)`]: Math.round(bareMedian),
      '(a) ratio launcher / bare (goal <= 1.3)': Number((launcherMedian / bareMedian).toFixed(2)),
      '(b) bridge round trip page -> host -> main -> page, median of 500 (ms)': Number(roundTrip.toFixed(3)),
      '(c) resident memory, main process + one page host (MB)': Number(rss.toFixed(1)),
    };
  } finally {
    xvfb?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
