/**
 * `npm start` as a person uses it: started in a terminal of its own (a process group), stopped
 * with Ctrl+C, with SIGTERM to npm or by closing the terminal, and started a second time while
 * it runs. Every stop must end everything it started and leave no file of the run behind.
 * Uses the bundles `npm test` built (LAUNCHER_START_NO_BUILD), its own folders and free ports.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LAUNCHER_NODE_ENV, LAUNCHER_NODE_FLAGS } from '../../scripts/launcherNode.mjs';
import { ROOT } from './launcherProcess';

interface Run {
  npm: ChildProcess;
  output: () => string;
  ended: Promise<number | null>;
}

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'npm-start-'));
  for (const d of ['home', 'tmp']) mkdirSync(join(dir, d));
});
afterEach(() => {
  // Whatever a failed test left running ends here.
  for (const pid of processesOfRun()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

function startEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env))
    if (key.startsWith('LAUNCHER_') || key === 'DISPLAY') delete env[key];
  return {
    ...env,
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'home', '.config'),
    TMPDIR: join(dir, 'tmp'),
    LAUNCHER_START_DIR: join(dir, 'work'),
    LAUNCHER_SERVICES_PORT: '0',
    LAUNCHER_START_NO_BUILD: '1',
    npm_config_update_notifier: 'false',
    ...extra,
  };
}

function npmStart(env: NodeJS.ProcessEnv = startEnv()): Run {
  // A terminal of its own: the process group a shell would give it.
  const npm = spawn('npm', ['start'], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  npm.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  npm.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  // Reading a closed terminal's pipes fails; that is part of the scenario.
  npm.stdout?.on('error', () => undefined);
  npm.stderr?.on('error', () => undefined);
  const ended = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)));
  return { npm, output: () => text, ended };
}

async function until(what: string, test: () => boolean, timeoutMs = 45_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const launcherUp = (run: Run) =>
  until('the launcher window', () => run.output().includes('"msg":"ready to show"'));

/** Every process that carries this run's folders in its environment (Xvfb, browser helpers included). */
function processesOfRun(): number[] {
  const marker = `LAUNCHER_START_DIR=${join(dir, 'work')}`;
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(marker))
        found.push(Number(name));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** Files of a run that must not outlive it: sockets, browser profiles, lock and record files. */
function leftovers(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) {
        if (e.name.startsWith('chromium-profile-')) out.push(p);
        else if (!p.includes('tsx-')) walk(p);
      } else if (e.isSocket() || /\.(sock|lock)$/.test(e.name) || e.name === 'npm-start.json')
        out.push(p);
    }
  };
  walk(root);
  return out;
}

describe('npm start', () => {
  it.each([
    ['Ctrl+C', (run: Run) => process.kill(-run.npm.pid!, 'SIGINT')],
    ['SIGTERM to npm', (run: Run) => process.kill(run.npm.pid!, 'SIGTERM')],
    [
      'the launcher quitting by itself',
      () => {
        const main = processesOfRun().find((pid) => commandOf(pid).includes('dist/main/main.js'));
        process.kill(main!, 'SIGTERM');
      },
    ],
    [
      'a closed terminal',
      (run: Run) => {
        run.npm.stdout?.destroy();
        run.npm.stderr?.destroy();
        process.kill(-run.npm.pid!, 'SIGHUP');
      },
    ],
  ])(
    'after %s has quit the launcher in order and left no process and no file',
    async (_how, stop) => {
      const run = npmStart();
      await launcherUp(run);
      // Each step says when it starts and how long it took; the window's showing ends them.
      await until('the ready line', () => run.output().includes('start: launcher ready …'));
      const steps = run.output().match(/^start: (starting|launcher ready).*$/gm);
      expect(steps).toEqual([
        'start: starting the display (Xvfb) …',
        expect.stringMatching(/^start: starting the display \(Xvfb\) … [\d.]+ s$/),
        'start: starting the local services …',
        expect.stringMatching(/^start: starting the local services … [\d.]+ s$/),
        'start: starting the launcher …',
        expect.stringMatching(/^start: launcher ready … [\d.]+ s \([\d.]+ s since npm start\)$/),
      ]);
      const display = /launcher display :(\d+)/.exec(run.output())?.[1];
      expect(display).toBeDefined();
      const started = processesOfRun();
      const xvfb = started.find((pid) => commandOf(pid).startsWith('Xvfb'));
      expect(xvfb).toBeDefined();
      expect(started.some((pid) => commandOf(pid).includes('chromium'))).toBe(true);
      // The launcher runs with the Node flags and environment it ships with.
      const main = started.find((pid) => commandOf(pid).includes('dist/main/main.js'));
      expect(commandOf(main!).split(' ')).toEqual(expect.arrayContaining([...LAUNCHER_NODE_FLAGS]));
      const environ = readFileSync(`/proc/${main}/environ`, 'utf8').split('\0');
      expect(environ).toEqual(
        expect.arrayContaining(Object.entries(LAUNCHER_NODE_ENV).map(([k, v]) => `${k}=${v}`)),
      );

      stop(run);
      await run.ended;
      await until('every process of the run to end', () => processesOfRun().length === 0, 20_000);

      expect(leftovers(dir)).toEqual([]);
      expect(
        existsSync(`/tmp/.X11-unix/X${display}`) &&
          readFileSync(`/tmp/.X${display}-lock`, 'utf8').trim() === String(xvfb),
      ).toBe(false);
      const log = readFileSync(join(dir, 'work', 'launcher', 'logs', 'main.log'), 'utf8');
      expect(log).toContain('"msg":"app quit"');
    },
    90_000,
  );

  it('a second npm start hands over to the running launcher and starts nothing else', async () => {
    const first = npmStart();
    await launcherUp(first);
    const before = processesOfRun().length;
    const feedKey = readFileSync(
      join(dir, 'work', 'services', 'launcherFeed', 'update-public-key.txt'),
      'utf8',
    );

    // Without LAUNCHER_START_NO_BUILD: a second start must not rebuild the running launcher's bundles.
    const second = npmStart(startEnv({ LAUNCHER_START_NO_BUILD: '' }));
    expect(await second.ended).toBe(0);
    expect(second.output()).toContain('runs already');
    expect(second.output()).not.toMatch(/local services at|launcher display|build:/);
    expect(
      readFileSync(join(dir, 'work', 'services', 'launcherFeed', 'update-public-key.txt'), 'utf8'),
    ).toBe(feedKey);
    expect(processesOfRun().length).toBe(before);
    expect(first.npm.exitCode).toBeNull();

    process.kill(-first.npm.pid!, 'SIGINT');
    await first.ended;
    await until('every process of the run to end', () => processesOfRun().length === 0, 20_000);
  }, 90_000);

  it('with LAUNCHER_SERVICE_URL uses those services and their feed key, and starts none of its own', async () => {
    const { startServices } = await import('../../services/server');
    const services = await startServices({ port: 0, dataDir: join(dir, 'own-services') });
    try {
      const key = (
        (await (await fetch(`${services.url}/launcher/feed/public-key`)).json()) as {
          publicKey: string;
        }
      ).publicKey;
      const run = npmStart(
        startEnv({ LAUNCHER_SERVICE_URL: services.url, LAUNCHER_HEADLESS: '1' }),
      );
      await launcherUp(run);
      await until(
        'the device registration',
        () => services.control.requests({ kind: 'deviceRegister' }).length > 0,
      );
      expect(run.output()).not.toContain('local services at');
      expect(run.output()).toContain(`signed with the feed key of ${services.url}: ${key}`);
      expect(existsSync(join(dir, 'work', 'services'))).toBe(false);
      process.kill(run.npm.pid!, 'SIGTERM');
      await run.ended;
      await until('every process of the run to end', () => processesOfRun().length === 0, 20_000);
    } finally {
      await services.close();
    }
  }, 90_000);
});
