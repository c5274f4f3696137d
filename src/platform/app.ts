/**
 * The application life cycle of the main process, shaped like a desktop shell's `app`:
 * ready, an orderly quit (before-quit, windows closed, will-quit, quit), an immediate exit,
 * relaunch, the single-instance lock with its second-instance event, folders, locale, name
 * and version.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { moduleLogger } from '../base/logger';
import {
  getAppName,
  getAppRoot,
  getAppVersion,
  getPackageRecord,
  getPath,
  getSystemLocale,
  setAppName,
  setPath,
  type PathName,
} from './appInfo';
import { installProcessCrashCapture } from './crash';
import { acquireInstanceLock, type HandOver, type InstanceLock } from './singleInstance';

const log = moduleLogger('app');

/** Passed to before-quit, will-quit and quit listeners; before-quit and will-quit may cancel. */
export interface AppEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

function appEvent(): AppEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface AppEvents {
  ready: [];
  'before-quit': [event: AppEvent];
  'will-quit': [event: AppEvent];
  quit: [event: AppEvent, exitCode: number];
  'window-all-closed': [];
  'second-instance': [event: AppEvent, argv: string[], workingDirectory: string, additionalData: unknown];
}

/** What the window runtime lets the life cycle do with it. */
export interface WindowHost {
  /** Called once, right before "ready": start what windows will need (the browser). */
  prepare(): void;
  /** Closes every window as a user would (close events); false when one refused. */
  closeAll(): Promise<boolean>;
  /** Ends windows, page hosts and the browser without asking anyone. */
  shutdown(): Promise<void>;
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

type Tap = (name: string, args: unknown[]) => void;

class App extends EventEmitter<AppEvents> {
  private readyState: 'waiting' | 'ready' = 'waiting';
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private lockRequest: Promise<boolean> | undefined;
  private lock: InstanceLock | null = null;
  private quitting = false;
  private ending = false;
  private relaunchWith: RelaunchOptions | undefined;
  private windowHost: WindowHost | undefined;
  private readonly taps = new Set<Tap>();

  constructor() {
    super();
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    installProcessCrashCapture('main');
    // Ready comes after the entry's own module code has run, as with a desktop shell.
    setImmediate(() => void this.becomeReady());
  }

  override emit<K extends keyof AppEvents>(name: K, ...args: AppEvents[K]): boolean {
    for (const tap of this.taps) {
      try {
        tap(name, args);
      } catch {
        // observers never break the life cycle
      }
    }
    return EventEmitter.prototype.emit.call(this, name, ...args);
  }

  /** Observes every life-cycle event without counting as a listener (control channel). */
  tap(fn: Tap): () => void {
    this.taps.add(fn);
    return () => this.taps.delete(fn);
  }

  private async becomeReady(): Promise<void> {
    if (this.lockRequest) await this.lockRequest.catch(() => false);
    if (this.quitting || this.ending || this.readyState === 'ready') return;
    this.installSignalHandlers();
    try {
      this.windowHost?.prepare();
    } catch (error) {
      log.error({ err: error }, 'window runtime preparation failed');
    }
    // Preparation may have found the launcher unable to run (no browser): no ready then.
    if (this.quitting || this.ending) return;
    this.readyState = 'ready';
    this.resolveReady();
    this.emit('ready');
  }

  private installSignalHandlers(): void {
    let signals = 0;
    const onSignal = (signal: NodeJS.Signals): void => {
      signals += 1;
      log.info(`${signal} received`);
      if (signals === 1) this.quit();
      else this.exit(130);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }

  isReady(): boolean {
    return this.readyState === 'ready';
  }

  /** Resolves once the platform is ready; never when the process quits before that. */
  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isQuitting(): boolean {
    return this.quitting || this.ending;
  }

  /** Attaches the window runtime; only one per process. */
  attachWindowHost(host: WindowHost): void {
    if (this.windowHost) throw new Error('a window runtime already exists');
    this.windowHost = host;
    if (this.isReady()) host.prepare();
  }

  /** Called by the window runtime when its last window has closed outside a quit. */
  notifyAllWindowsClosed(): void {
    if (this.quitting || this.ending) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  /** Orderly quit: before-quit, close every window, will-quit, quit, then the process ends. */
  quit(): void {
    if (this.quitting || this.ending) return;
    const before = appEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    void (async () => {
      const closed = (await this.windowHost?.closeAll().catch((error: unknown) => {
        log.error({ err: error }, 'closing windows failed');
        return true;
      })) ?? true;
      if (this.ending) return;
      if (!closed) {
        this.quitting = false;
        return;
      }
      const will = appEvent();
      this.emit('will-quit', will);
      if (will.defaultPrevented) {
        this.quitting = false;
        return;
      }
      this.emit('quit', appEvent(), 0);
      await this.end(0);
    })();
  }

  /** Ends at once: no before-quit, no window is asked, no quit events. */
  exit(exitCode = 0): void {
    if (this.ending) return;
    void this.end(exitCode);
  }

  /** Starts the launcher again once this instance has ended (after its lock is released). */
  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchWith = options;
  }

  private async end(exitCode: number): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    try {
      await this.windowHost?.shutdown();
    } catch (error) {
      log.error({ err: error }, 'window runtime shutdown failed');
    }
    await this.releaseSingleInstanceLock();
    if (this.relaunchWith) {
      const execPath = this.relaunchWith.execPath ?? process.execPath;
      const args = this.relaunchWith.args ?? [...process.execArgv, ...process.argv.slice(1)];
      try {
        spawn(execPath, args, { detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env }).unref();
        log.info({ execPath, args }, 'relaunching');
      } catch (error) {
        log.error({ err: error }, 'relaunch failed');
      }
    }
    process.exit(exitCode);
  }

  /**
   * Requests the single-instance lock. Resolves true for the first instance; false after the
   * running instance has been told of this start (its second-instance event). "ready" waits
   * for the answer, so a second start never gets that far when it quits on false.
   */
  requestSingleInstanceLock(additionalData?: unknown): Promise<boolean> {
    if (this.lockRequest) return this.lockRequest;
    const message: HandOver = { argv: process.argv, cwd: process.cwd(), data: additionalData };
    this.lockRequest = acquireInstanceLock(getPath('userData'), message, (m) =>
      this.emit('second-instance', appEvent(), m.argv, m.cwd, m.data),
    ).then(
      (lock) => {
        this.lock = lock;
        return lock !== null;
      },
      (error: unknown) => {
        // A lock that cannot be checked must not keep the launcher from starting.
        log.warn({ err: error }, 'single-instance lock failed; running without it');
        return true;
      },
    );
    return this.lockRequest;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock !== null;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const lock = this.lock;
    this.lock = null;
    await lock?.release().catch((error: unknown) => log.warn({ err: error }, 'releasing the instance lock failed'));
  }

  getPath(name: PathName): string {
    return getPath(name);
  }

  setPath(name: PathName, path: string): void {
    setPath(name, path);
  }

  getName(): string {
    return getAppName();
  }

  setName(name: string): void {
    setAppName(name);
  }

  getVersion(): string {
    return getAppVersion();
  }

  /** The application's root folder (where package.json lies). */
  getAppPath(): string {
    return getAppRoot();
  }

  getPackageRecord(): ReturnType<typeof getPackageRecord> {
    return getPackageRecord();
  }

  /** The locale the launcher runs in: the operating system's. */
  getLocale(): string {
    return getSystemLocale();
  }

  getSystemLocale(): string {
    return getSystemLocale();
  }

  /** There is no about panel here: the name and version go to the log. */
  showAboutPanel(): void {
    log.info(`${getAppName()} ${getAppVersion()}`);
  }
}

export type { App };

/** The one application object of the main process. */
export const app = new App();
