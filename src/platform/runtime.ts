/**
 * The window framework's runtime: made once with the window table and the main service table.
 * It creates windows by name, runs one page host per window, answers the hosts' service calls
 * by dotted name and their platform requests, and ends everything with the application.
 */
import { isAbsolute, join, resolve } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { moduleLogger } from '../base/logger';
import { app, type WindowHost } from './app';
import { getAppRoot } from './appInfo';
import { BrowserSession, type BrowserHooks } from './browser';
import { ChromiumNotFoundError, findChromium } from './chromium';
import { notifyControl } from './control';
import { contentTypeOf, fileForPath, PAGE_ORIGIN, readBuilt } from './pageServer';
import { callService, type ServiceTable } from './serviceTable';
import { LauncherWindow, type WindowOwner } from './window';
import type { WindowOptions, WindowTable, WindowTableEntry } from './windowTypes';

const log = moduleLogger('runtime');

export interface RuntimeOptions {
  windows: WindowTable;
  services: ServiceTable;
  /** Built pages; default <app root>/dist/pages. */
  pagesDir?: string;
  /** Built page host bundles; default <app root>/dist/host. */
  hostDir?: string;
}

interface WindowRefInfo {
  id: number;
  name: string;
}

const WINDOW_OPS = new Set([
  'show',
  'hide',
  'focus',
  'blur',
  'minimize',
  'restore',
  'close',
  'isMinimized',
  'isVisible',
  'isFocused',
  'setSkipTaskbar',
  'setTitle',
  'getTitle',
  'emitCustomEvent',
]);

export class Runtime implements WindowHost {
  readonly pagesDir: string;
  readonly hostDir: string;
  private readonly table: Map<string, WindowTableEntry>;
  private readonly windows = new Map<number, LauncherWindow>();
  private nextWindowId = 1;
  private docCounter = 0;
  private focused: LauncherWindow | undefined;
  private browser: BrowserSession | undefined;
  private ending = false;
  private fatalShown = false;

  constructor(readonly options: RuntimeOptions) {
    this.table = new Map(options.windows.map((entry) => [entry.name, entry]));
    this.pagesDir = resolve(options.pagesDir ?? join(getAppRoot(), 'dist', 'pages'));
    this.hostDir = resolve(options.hostDir ?? join(getAppRoot(), 'dist', 'host'));
    app.attachWindowHost(this);
  }

  /** Ready: find Chromium at once and start it while the entry goes on. */
  prepare(): void {
    try {
      findChromium();
    } catch (error) {
      this.fatal(error);
      return;
    }
    void this.session()
      .launch()
      .catch((error: unknown) => this.fatal(error));
  }

  /** Resolves when the runtime can create windows and answer services. */
  async init(): Promise<void> {
    if (!this.ending) this.session();
  }

  private session(): BrowserSession {
    if (!this.browser) {
      const first = this.options.windows[0]?.options;
      const hooks = {
        serve: (route: Route) => this.serve(route),
        disconnected: () => this.browserGone(),
      };
      this.browser =
        takeEarlyBrowser(hooks) ??
        new BrowserSession(hooks, { width: first?.width ?? 800, height: first?.height ?? 600 });
    }
    return this.browser;
  }

  private fatal(error: unknown): void {
    if (this.fatalShown) return;
    this.fatalShown = true;
    const line = error instanceof ChromiumNotFoundError ? error.message : launchFailureLine(error);
    log.error({ err: error }, line);
    process.stderr.write(`${line}\n`);
    app.exit(1);
  }

  private browserGone(): void {
    if (this.ending || app.isQuitting()) return;
    log.error('the browser went away; its windows are closed');
    this.browser = undefined;
    for (const win of [...this.windows.values()]) win.destroy();
  }

  getWindowTable(): WindowTable {
    return this.options.windows;
  }

  /** Creates a window from the window-table entry `name`; `extra` options override the entry's. */
  createWindow(name: string, extra: WindowOptions = {}): LauncherWindow {
    const entry = this.table.get(name);
    if (!entry) throw new Error(`Unknown window: ${name}`);
    if (this.ending) throw new Error('the application is ending');
    const options: WindowOptions = { ...entry.options, ...extra };
    const id = this.nextWindowId++;
    const hostFile = options.host
      ? isAbsolute(options.host) || options.host.includes('/')
        ? resolve(options.host)
        : join(this.hostDir, `${options.host}.js`)
      : undefined;
    const owner: WindowOwner = {
      pagesDir: this.pagesDir,
      nextDocId: () => ++this.docCounter,
      setFocused: (win) => this.setFocused(win),
      focusedWindow: () => this.focused,
      windowClosed: (win) => this.windowClosed(win),
      callService: (win, service, args) =>
        callService(this.options.services, service, args, {
          windowName: win.name,
          windowId: win.id,
        }),
      platformRequest: (win, op, args) => this.platformRequest(win, op, args),
      tap: (win, event, args) =>
        notifyControl({ source: 'window', window: win.name, windowId: win.id, event, args }),
    };
    const win = new LauncherWindow(id, name, entry.route, options, hostFile, owner);
    this.windows.set(id, win);
    notifyControl({ source: 'window', window: name, windowId: id, event: 'created', args: [] });
    void this.open(win, options);
    return win;
  }

  private async open(win: LauncherWindow, options: WindowOptions): Promise<void> {
    let page: Page;
    try {
      page = await this.session().newPage({
        width: options.width ?? 800,
        height: options.height ?? 600,
        hidden: options.show === false,
      });
    } catch (error) {
      win.attachFailed();
      if (!this.ending) this.fatal(error);
      return;
    }
    try {
      await win.attach(page, this.session().app, PAGE_ORIGIN);
    } catch (error) {
      log.error({ err: error, window: win.name }, 'window could not open its page');
    }
  }

  /**
   * A window of the table by name, one at a time: the live window of that name is restored,
   * shown and focused; only a name without one gets a new window.
   */
  openWindow(
    name: string,
    extra: WindowOptions = {},
  ): { window: LauncherWindow; created: boolean } {
    const known = this.getWindow(name);
    if (!known) return { window: this.createWindow(name, extra), created: true };
    if (known.isMinimized()) known.restore();
    known.show();
    known.focus();
    return { window: known, created: false };
  }

  getWindow(name: string): LauncherWindow | undefined {
    for (const win of this.windows.values())
      if (win.name === name && !win.isDestroyed()) return win;
    return undefined;
  }

  fromId(id: number): LauncherWindow | undefined {
    return this.windows.get(id);
  }

  getAllWindows(): LauncherWindow[] {
    return [...this.windows.values()];
  }

  getFocusedWindow(): LauncherWindow | undefined {
    return this.focused;
  }

  private setFocused(win: LauncherWindow | undefined): void {
    if (this.focused === win) return;
    const previous = this.focused;
    this.focused = win;
    previous?.emit('blur');
    win?.emit('focus');
  }

  private windowClosed(win: LauncherWindow): void {
    this.windows.delete(win.id);
    if (this.focused === win) this.focused = undefined;
    if (this.windows.size === 0 && !this.ending) app.notifyAllWindowsClosed();
  }

  private windowOf(page: Page | undefined): LauncherWindow | undefined {
    if (!page) return undefined;
    for (const win of this.windows.values()) if (win.hasPage(page)) return win;
    return undefined;
  }

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | undefined;
    let mainFrame = false;
    try {
      const frame = request.frame();
      page = frame.page();
      mainFrame = frame === page.mainFrame();
    } catch {
      // a worker's request has no frame
    }
    const win = this.windowOf(page);
    if (win && mainFrame && request.isNavigationRequest()) {
      await win.serveDocument(route);
      return;
    }
    const url = new URL(request.url());
    const file = fileForPath(this.pagesDir, url.pathname);
    const body = file ? await readBuilt(file) : undefined;
    if (!body) {
      await route.fulfill({
        status: 404,
        contentType: 'text/plain; charset=utf-8',
        body: 'not found',
      });
      return;
    }
    await route.fulfill({ status: 200, contentType: contentTypeOf(file!), body });
  }

  private info(win: LauncherWindow | undefined): WindowRefInfo | null {
    return win && !win.isDestroyed() ? { id: win.id, name: win.name } : null;
  }

  private async platformRequest(
    caller: LauncherWindow,
    op: string,
    args: unknown[],
  ): Promise<unknown> {
    switch (op) {
      case 'focusedWindow':
        return this.info(this.focused);
      case 'allWindows':
        return this.getAllWindows()
          .map((w) => this.info(w))
          .filter(Boolean);
      case 'hasWebview':
        return this.windows.has(Number(args[0]));
      case 'window': {
        const [id, name, ...rest] = args as [number, string, ...unknown[]];
        const win = this.windows.get(Number(id));
        if (!win) throw new Error(`no window with id ${String(id)}`);
        if (typeof name !== 'string' || !WINDOW_OPS.has(name))
          throw new Error(`unknown window operation: ${String(name)}`);
        const fn = (win as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!;
        const result = fn.apply(win, rest);
        return typeof result === 'boolean' || typeof result === 'string' ? result : undefined;
      }
      case 'webview': {
        const [id, name] = args as [number, string];
        const win = this.windows.get(Number(id));
        if (!win) throw new Error(`no webview with id ${String(id)}`);
        if (name === 'focus') win.focusWebview();
        else if (name === 'reload') win.reload();
        else if (name === 'openDevTools') win.openDevTools();
        else if (name === 'isDevToolsOpened') return win.isDevToolsOpened();
        else throw new Error(`unknown webview operation: ${String(name)}`);
        return undefined;
      }
      case 'app.exit':
        log.info({ window: caller.name }, 'exit requested by a page host');
        app.exit(typeof args[0] === 'number' ? args[0] : 0);
        return undefined;
      case 'app.quit':
        app.quit();
        return undefined;
      case 'app.relaunch':
        app.relaunch();
        return undefined;
      default:
        throw new Error(`unknown platform request: ${op}`);
    }
  }

  /** Closes every window as a user would; false when one kept itself open. */
  async closeAll(): Promise<boolean> {
    for (const win of [...this.windows.values()]) {
      if (!win.close()) return false;
    }
    return true;
  }

  async shutdown(): Promise<void> {
    this.ending = true;
    const windows = [...this.windows.values()];
    this.windows.clear();
    await Promise.all(windows.map((w) => w.teardown()));
    await this.browser?.close();
  }
}

/** One line out of a browser launch failure: the browser's own last complaint when it made one. */
export function launchFailureLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // eslint-disable-next-line no-control-regex
  const text = message.replace(/\u001b\[[0-9;]*m/g, '');
  const complaints = [...text.matchAll(/\[pid=\d+\]\[err\] (.+)/g)]
    .map((m) => m[1]!.trim())
    .filter(Boolean);
  const exit = /exitCode=(\d+)/.exec(text)?.[1];
  const reason =
    complaints.at(-1) ??
    text.split('\n')[0]!.replace(/^browserType\.launchPersistentContext: /, '');
  let executable = '';
  try {
    executable = ` (${findChromium()})`;
  } catch {
    // named in the reason already
  }
  return `Chromium failed to start${executable}: ${reason}${exit ? ` (exit code ${exit})` : ''}`;
}

let runtime: Runtime | undefined;
let earlyBrowser: BrowserSession | undefined;

/**
 * Starts the browser before the runtime exists, so that it boots while the launcher loads the
 * rest of its modules. Resolves once the browser process has been started (or its start has
 * failed: the runtime reports that when it takes the browser over).
 */
export async function launchBrowserEarly(firstWindow: {
  width?: number;
  height?: number;
}): Promise<void> {
  if (runtime || earlyBrowser || app.isQuitting()) return;
  try {
    findChromium();
  } catch {
    return; // the runtime says what is missing at ready
  }
  const session = new BrowserSession(
    {
      // No window exists before the runtime, so nothing asks for a launcher page yet.
      serve: (route) => route.fulfill({ status: 503, body: '' }),
      disconnected: () => log.warn('the browser went away before the launcher took it over'),
    },
    { width: firstWindow.width ?? 800, height: firstWindow.height ?? 600 },
  );
  earlyBrowser = session;
  let settled = false;
  void session.launch().then(
    () => (settled = true),
    () => (settled = true),
  );
  // The driver spawns the browser after a few turns of the event loop; module loading that
  // runs before then would hold the spawn back.
  for (
    let turn = 0;
    turn < 200 && !settled && !process.getActiveResourcesInfo().includes('ProcessWrap');
    turn += 1
  ) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function takeEarlyBrowser(hooks: BrowserHooks): BrowserSession | undefined {
  const session = earlyBrowser;
  earlyBrowser = undefined;
  session?.setHooks(hooks);
  return session;
}

/** Makes the one runtime of the process with its window table and main service table. */
export function createRuntime(options: RuntimeOptions): Runtime {
  if (runtime) throw new Error('the window runtime exists already');
  runtime = new Runtime(options);
  return runtime;
}

export function getRuntime(): Runtime | undefined {
  return runtime;
}
