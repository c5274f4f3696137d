/**
 * Starts the built launcher (or another built entry) as a real process for end-to-end tests:
 * headless, with its own HOME, configuration folder, run folder and temporary folder, and the
 * control channel on, so a test can wait for life-cycle and window events, read state, run
 * script in a window's page and quit it. Never builds: it runs what `npm test` built.
 *
 *   const launcher = await startLauncher();
 *   await launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });
 *   expect(await launcher.eval('main', 'document.title')).toBe('...');
 *   await launcher.stop();
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { LAUNCHER_NODE_ENV, LAUNCHER_NODE_FLAGS } from '../../scripts/launcherNode.mjs';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const MAIN_BUNDLE = join(ROOT, 'dist', 'main', 'main.js');
export const PLATFORM_FIXTURE = join(ROOT, 'dist', 'platform-fixture', 'main.js');

export interface LauncherEvent {
  type: 'event';
  source: 'app' | 'window' | 'crash';
  event: string;
  window?: string;
  windowId?: number;
  args: unknown[];
  time: number;
}

export type EventMatch = Partial<Pick<LauncherEvent, 'source' | 'event' | 'window'>> | ((e: LauncherEvent) => boolean);

/** Folders that isolate one or more launcher processes from the user's own. */
export interface Sandbox {
  dir: string;
  env: Record<string, string>;
  remove(): void;
}

/**
 * Ends what still runs from inside `dir` (a game a launcher started there and a failed test left
 * running): later tests start the same game and would find it running already.
 */
function killProcessesIn(dir: string): void {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readlinkSync(`/proc/${name}/cwd`).startsWith(`${dir}/`)) continue;
      process.kill(Number(name), 'SIGKILL');
    } catch {
      // gone already, or not ours to look at
    }
  }
}

export function makeSandbox(): Sandbox {
  const dir = mkdtempSync(join(tmpdir(), 'launcher-e2e-'));
  const home = join(dir, 'home');
  const run = join(dir, 'run');
  const tmp = join(dir, 'tmp');
  for (const d of [home, run, tmp]) mkdirSync(d, { recursive: true });
  return {
    dir,
    env: {
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      LAUNCHER_EXE_PATH: join(run, 'launcher'),
      TMPDIR: tmp,
    },
    remove: () => {
      killProcessesIn(dir);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface StartOptions {
  /** Built entry to run; the launcher's main bundle by default. */
  entry?: string;
  /** Shared folders (for several instances); a fresh one of its own otherwise. */
  sandbox?: Sandbox;
  env?: Record<string, string | undefined>;
  /** Wait for the "ready" life-cycle event before resolving (default true). */
  waitReady?: boolean;
}

function childEnv(extra: Record<string, string | undefined>, sandbox: Sandbox): NodeJS.ProcessEnv {
  // The shipped environment unless the runner's own sets the same.
  const env: NodeJS.ProcessEnv = { ...LAUNCHER_NODE_ENV };
  for (const [key, value] of Object.entries(process.env)) {
    // The test runner's own variables would make the child behave as a test.
    if (key.startsWith('VITEST') || key === 'NODE_ENV' || key === 'TEST') continue;
    env[key] = value;
  }
  Object.assign(env, { LAUNCHER_HEADLESS: '1', LAUNCHER_CONTROL: 'ipc', LAUNCHER_LOG_LEVEL: 'info' }, sandbox.env);
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

export class LauncherProcess {
  readonly events: LauncherEvent[] = [];
  stdout = '';
  stderr = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private nextId = 1;
  private readonly replies = new Map<number, (reply: { ok: boolean; value?: unknown; error?: string }) => void>();
  private readonly watchers = new Set<() => void>();
  private done = false;

  constructor(
    readonly child: ChildProcess,
    readonly sandbox: Sandbox,
    private readonly ownsSandbox: boolean,
  ) {
    child.stdout?.on('data', (chunk: Buffer) => (this.stdout += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (this.stderr += chunk.toString('utf8')));
    child.on('message', (message: { type?: string; id?: number }) => {
      if (message.type === 'event') {
        this.events.push(message as LauncherEvent);
        for (const watch of [...this.watchers]) watch();
      } else if (message.type === 'reply' && typeof message.id === 'number') {
        this.replies.get(message.id)?.(message as { ok: boolean });
        this.replies.delete(message.id);
      }
    });
    this.exited = new Promise((resolve) =>
      child.on('exit', (code, signal) => {
        this.done = true;
        for (const reply of this.replies.values()) reply({ ok: false, error: 'the launcher has ended' });
        this.replies.clear();
        for (const watch of [...this.watchers]) watch();
        resolve({ code, signal });
      }),
    );
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  hasExited(): boolean {
    return this.done;
  }

  private matches(match: EventMatch): (e: LauncherEvent) => boolean {
    if (typeof match === 'function') return match;
    return (e) => Object.entries(match).every(([k, v]) => (e as unknown as Record<string, unknown>)[k] === v);
  }

  /** Events seen so far that match. */
  find(match: EventMatch): LauncherEvent[] {
    return this.events.filter(this.matches(match));
  }

  /** Resolves with the first matching event, from the start of the run. */
  waitForEvent(match: EventMatch, timeoutMs = 20_000): Promise<LauncherEvent> {
    const test = this.matches(match);
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = this.events.find(test);
        if (found) {
          cleanup();
          resolve(found);
        } else if (this.done) {
          cleanup();
          reject(new Error(`launcher ended before ${JSON.stringify(match)}; stderr: ${this.stderr.slice(-500)}`));
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no event ${JSON.stringify(match)} within ${timeoutMs} ms`));
      }, timeoutMs);
      const cleanup = (): void => {
        clearTimeout(timer);
        this.watchers.delete(check);
      };
      this.watchers.add(check);
      check();
    });
  }

  /** Sends a control command (see src/platform/index.ts for the names). */
  command<T = unknown>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    if (this.done || !this.child.connected) return Promise.reject(new Error('the launcher has ended'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.replies.set(id, (reply) => (reply.ok ? resolve(reply.value as T) : reject(new Error(reply.error))));
      this.child.send({ id, cmd, ...args });
    });
  }

  /** Runs a script expression in a window's page and gives its (JSON) result. */
  eval<T = unknown>(window: string, code: string): Promise<T> {
    return this.command<T>('eval', { window, code });
  }

  state(): Promise<{ windows: Record<string, unknown>[]; trays: unknown[]; crashes: { kind: string; message: string; window?: string }[] } & Record<string, unknown>> {
    return this.command('state');
  }

  /** Orderly quit, then waits for the process to end (killed after `timeoutMs`). */
  async stop(timeoutMs = 10_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (!this.done) {
      await this.command('quit').catch(() => undefined);
      const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
      await this.exited;
      clearTimeout(timer);
    }
    const result = await this.exited;
    if (this.ownsSandbox) this.sandbox.remove();
    return result;
  }
}

/** Starts a launcher process and, by default, waits until its platform is ready. */
export async function startLauncher(options: StartOptions = {}): Promise<LauncherProcess> {
  const entry = options.entry ?? MAIN_BUNDLE;
  if (!existsSync(entry)) throw new Error(`${entry} is missing: the build (npm test runs it) comes first`);
  const sandbox = options.sandbox ?? makeSandbox();
  const child = fork(entry, [], {
    cwd: ROOT,
    // Node as a user starts it: the shipped flags, not the test runner's loaders and conditions.
    execArgv: [...LAUNCHER_NODE_FLAGS],
    env: childEnv(options.env ?? {}, sandbox),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const launcher = new LauncherProcess(child, sandbox, options.sandbox === undefined);
  if (options.waitReady !== false) {
    await Promise.race([launcher.waitForEvent({ source: 'app', event: 'ready' }), launcher.exited.then(() => undefined)]);
  }
  return launcher;
}
