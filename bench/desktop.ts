/**
 * What the launcher benchmarks share: a display (Xvfb of our own when there is no DISPLAY, so
 * both contenders open real app windows), the local services the launcher talks to, the bare
 * Chromium window of the baseline, and process figures read from /proc.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import {
  makeSandbox,
  ROOT,
  startLauncher,
  type LauncherProcess,
  type Sandbox,
} from '../test/e2e/launcherProcess';
import { DEFAULT } from '../src/config/constants';
import { epochMs } from './stats';

interface Desktop {
  display: string | undefined;
  servicesUrl: string;
  bareScript: string;
}

let desktop: Promise<Desktop> | undefined;

function startXvfb(): Promise<{ display: string; stop(): void } | undefined> {
  return new Promise((resolve) => {
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    xvfb.on('error', () => resolve(undefined));
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n'))
        resolve({ display: `:${text.trim()}`, stop: () => xvfb.kill('SIGTERM') });
    });
  });
}

export function getDesktop(): Promise<Desktop> {
  desktop ??= (async () => {
    const xvfb = process.env.DISPLAY ? undefined : await startXvfb();
    if (xvfb) process.once('exit', () => xvfb.stop());
    const { startServices } = await import('../services/server');
    const services = await startServices();
    process.once('beforeExit', () => void services.close());
    // The bare window's script must find playwright-core where the launcher finds it.
    const bareScript = join(ROOT, 'node_modules', `.launcher-bench-bare-${process.pid}.mjs`);
    await build({
      entryPoints: [join(ROOT, 'bench', 'bareChromium.ts')],
      outfile: bareScript,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
      absWorkingDir: ROOT,
    });
    process.once('exit', () => rmSync(bareScript, { force: true }));
    return { display: process.env.DISPLAY ?? xvfb?.display, servicesUrl: services.url, bareScript };
  })();
  return desktop;
}

/** The launcher as shipped: its stored log level, the local services, app windows on the display. */
export async function launcherEnv(): Promise<Record<string, string | undefined>> {
  const d = await getDesktop();
  return {
    DISPLAY: d.display,
    LAUNCHER_HEADLESS: d.display ? undefined : '1',
    LAUNCHER_LOG_LEVEL: undefined,
    LAUNCHER_SERVICE_URL: d.servicesUrl,
  };
}

export interface Started<T> {
  /** Milliseconds from spawn to the main window shown. */
  ms: number;
  shownAt: number;
  proc: T;
}

export async function startShownLauncher(): Promise<Started<LauncherProcess>> {
  const env = await launcherEnv();
  const started = performance.now();
  const launcher = await startLauncher({ env, waitReady: false });
  await launcher.waitForEvent({ window: 'main', event: 'ready-to-show' }, 60_000);
  return { ms: performance.now() - started, shownAt: epochMs(), proc: launcher };
}

export interface BareWindow {
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * The bare Chromium window of a launcher page, started as the launcher starts its own. The start
 * row loads the page the launcher's main window shows ("main", its own bundle), so that both
 * sides load the same document and scripts; the rest default to the stand-in page, which holds
 * still where the main page without its bridge would not be at rest.
 */
export async function startShownBare(
  page: 'main' | 'launcher' = 'launcher',
): Promise<Started<BareWindow>> {
  const d = await getDesktop();
  const sandbox: Sandbox = makeSandbox();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...sandbox.env,
    BARE_PAGES_DIR: join(ROOT, 'dist', 'pages'),
    BARE_PAGE: page,
  };
  if (d.display) env.DISPLAY = d.display;
  else delete env.DISPLAY;
  const started = performance.now();
  const child = fork(d.bareScript, [], {
    env,
    execArgv: [],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`bare Chromium ended with code ${code}`)));
  });
  const ms = performance.now() - started;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.send('stop');
      await exited;
    }
    sandbox.remove();
  };
  return { ms, shownAt: epochMs(), proc: { child, stop } };
}

export { cpuMs, processKind, processTree, rssBytes } from './proc';

/** Starts the package pump from the page as the package service does: set-up, obtain, init. */
export async function startPump(launcher: LauncherProcess, packageUrl: string): Promise<number> {
  // The launcher lets the library write only below a game folder: its default one will do.
  const folder = join(launcher.sandbox.env.LAUNCHER_EXE_PATH!, '..', DEFAULT.SAVE_FOLDER, 'bench');
  return launcher.eval<number>(
    'main',
    `(async () => {
      let answered;
      const init = new Promise((r) => (answered = r));
      bridge.windowService.on('qntpInitCallback', (p) => answered(p));
      await bridge.callMain('qntpDownloaderInterface.initManager');
      const id = await bridge.callMain('qntpDownloaderInterface.obtain', 'BenchGame', ${JSON.stringify(folder)}, '');
      await bridge.callMain('qntpDownloaderInterface.init', id, ${JSON.stringify(packageUrl)}, [''], [], []);
      await init;
      return id;
    })()`,
  );
}
