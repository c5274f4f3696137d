/**
 * A launcher window: one Chromium page of a given content size showing the page bundle at the
 * window's route, with its page host. The window's state (visible, minimised, focused, title,
 * skip-taskbar) is kept here and applied to the browser where the browser can show it: with
 * a display, hidden and minimised windows leave the screen; headless, the state is the model.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession, Page, Route } from 'playwright-core';
import { moduleLogger } from '../base/logger';
import { describeError, reportCrash } from './crash';
import { PageHost } from './pageHost';
import { PageChannel } from './pageChannel';
import { documentFile, injectIntoHtml, readBuilt } from './pageServer';
import type { HostInit } from './wire';
import { DEFAULT_WINDOW_SIZE, type WindowOptions } from './windowTypes';

const log = moduleLogger('window');

const OFF_SCREEN = -32000;
const HOST_LOAD_WAIT_MS = 15_000;

export interface WindowCloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface CrashDetails {
  source: 'host' | 'page';
  reason: string;
  message: string;
}

export interface WindowEvents {
  focus: [];
  blur: [];
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  'ready-to-show': [];
  'did-finish-load': [];
  close: [event: WindowCloseEvent];
  closed: [];
  crashed: [details: CrashDetails];
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a window needs from the runtime that owns it. */
export interface WindowOwner {
  readonly pagesDir: string;
  nextDocId(): number;
  setFocused(win: LauncherWindow | undefined): void;
  focusedWindow(): LauncherWindow | undefined;
  windowClosed(win: LauncherWindow): void;
  callService(win: LauncherWindow, service: string, args: unknown[]): Promise<unknown>;
  platformRequest(win: LauncherWindow, op: string, args: unknown[]): Promise<unknown>;
  tap(win: LauncherWindow, event: string, args: unknown[]): void;
}

function parseColor(
  text: string | undefined,
): { r: number; g: number; b: number; a: number } | undefined {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text ?? '');
  if (!m) return undefined;
  const n = parseInt(m[1]!, 16);
  return {
    r: (n >> 16) & 255,
    g: (n >> 8) & 255,
    b: n & 255,
    a: m[2] ? parseInt(m[2], 16) / 255 : 1,
  };
}

export class LauncherWindow extends EventEmitter<WindowEvents> {
  readonly options: Readonly<WindowOptions>;
  private visible: boolean;
  private minimized = false;
  private skipTaskbar: boolean;
  private title: string;
  private destroyed = false;
  private devtools = false;
  private alwaysOnTop: boolean;
  private buttonsVisible = true;
  private readyShown = false;
  private bounds: Bounds;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private browserWindowId: number | undefined;
  private appMode = false;
  private placement: Promise<void> = Promise.resolve();
  private readonly attached: Promise<Page | undefined>;
  private markAttached!: (page: Page | undefined) => void;
  private host: PageHost | undefined;
  private readonly hostFile: string | undefined;
  /**
   * A window created hidden loads neither its page host nor its document until something needs
   * them (shown, sent a message, asked to run script): a page host is a thread with its own copy
   * of the page-side modules, and a window that may never show should not hold one.
   */
  private dormant: boolean;
  /** Messages sent while a woken window's page was still loading; delivered once it is ready. */
  private heldMessages: { channel: string; args: unknown[] }[] | null = null;
  private origin = '';
  private readonly channel: PageChannel;
  private readonly custom = new Map<string, Set<(payload: unknown) => void>>();
  private readonly readyWaiters: (() => void)[] = [];

  constructor(
    readonly id: number,
    readonly name: string,
    readonly route: string,
    options: WindowOptions,
    hostFile: string | undefined,
    private readonly owner: WindowOwner,
  ) {
    super();
    this.options = Object.freeze({ ...options });
    this.visible = options.show !== false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.title = options.title ?? '';
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.bounds = {
      x: options.x ?? Number.NaN,
      y: options.y ?? Number.NaN,
      width: options.width ?? DEFAULT_WINDOW_SIZE.width,
      height: options.height ?? DEFAULT_WINDOW_SIZE.height,
    };
    this.attached = new Promise((resolve) => (this.markAttached = resolve));
    this.channel = new PageChannel({
      name,
      host: () => this.host,
      reachable: () => Boolean(this.page) && !this.destroyed,
      destroyed: () => this.destroyed,
      pageEvent: (event) => this.pageEvent(event),
    });
    this.hostFile = hostFile;
    this.dormant = options.show === false;
    if (!this.dormant) this.startHost();
  }

  private startHost(): void {
    if (this.host || !this.hostFile || this.destroyed) return;
    const init: HostInit = { windowName: this.name, windowId: this.id, route: this.route };
    this.host = new PageHost(this.hostFile, init, {
      call: (service, args) => this.owner.callService(this, service, args),
      platform: (op, args) => this.owner.platformRequest(this, op, args),
      snapshot: (snapshot, deliver) => this.channel.onSnapshot(snapshot, deliver),
      toPage: (docId, items) => this.channel.deliver(docId, items),
      crashed: (reason, error) => this.hostCrashed(reason, error),
    });
  }

  /** Loads a dormant window's page host and document; they stay from then on. */
  private wake(): void {
    if (!this.dormant || this.destroyed) return;
    this.dormant = false;
    this.heldMessages = [];
    this.startHost();
    if (this.page) this.navigate();
  }

  private navigate(): void {
    const page = this.page;
    if (!page) return;
    page
      .goto(this.origin + this.route, { waitUntil: 'commit', timeout: 0 })
      .catch((error: unknown) => {
        if (!this.destroyed) log.error({ err: error, window: this.name }, 'page did not open');
      });
  }

  override emit<K extends keyof WindowEvents>(name: K, ...args: WindowEvents[K]): boolean {
    this.owner.tap(this, name, args);
    return EventEmitter.prototype.emit.call(this, name, ...args);
  }

  /** The browser page that shows this window (the control channel drives it with real input). */
  get browserPage(): Page | undefined {
    return this.page;
  }

  toJSON(): { id: number; name: string; route: string } {
    return { id: this.id, name: this.name, route: this.route };
  }

  // ----- life of the page -----

  /** Takes the browser page made for this window and opens the route in it. */
  async attach(page: Page, app: boolean, origin: string): Promise<void> {
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    this.page = page;
    this.appMode = app;
    this.origin = origin;
    page.on('close', () => this.pageClosed());
    page.on('crash', () => this.pageCrashed());
    page.on('pageerror', (error) =>
      reportCrash({
        source: 'page',
        kind: 'pageError',
        window: this.name,
        ...describeError(error),
      }),
    );
    page.on('console', (message) => {
      if (message.type() === 'error')
        log.warn({ window: this.name }, `page console: ${message.text()}`);
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && !frame.url().startsWith(origin))
        this.channel.newDocument(this.owner.nextDocId());
    });
    const background =
      parseColor(this.options.backgroundColor) ??
      (this.options.transparent ? { r: 0, g: 0, b: 0, a: 0 } : undefined);
    this.cdp = await page
      .context()
      .newCDPSession(page)
      .catch(() => undefined);
    if (this.cdp) await this.channel.open(this.cdp);
    if (background && this.cdp) {
      await this.cdp
        .send('Emulation.setDefaultBackgroundColorOverride', { color: background })
        .catch(() => undefined);
    }
    if (app && this.cdp) {
      const target = await this.cdp.send('Browser.getWindowForTarget').catch(() => undefined);
      this.browserWindowId = target?.windowId;
      if (Number.isNaN(this.bounds.x) || Number.isNaN(this.bounds.y)) {
        const screen = await page
          .evaluate(() => [window.screen.availWidth, window.screen.availHeight])
          .catch(() => [0, 0]);
        this.bounds.x = Math.max(0, Math.round(((screen[0] ?? 0) - this.bounds.width) / 2));
        this.bounds.y = Math.max(0, Math.round(((screen[1] ?? 0) - this.bounds.height) / 2));
      }
      await this.applyPlacement();
    }
    this.markAttached(page);
    if (this.visible) {
      this.emit('show');
      if (this.isFocusable()) this.focus();
    }
    if (!this.dormant) this.navigate();
  }

  /** The browser could not give this window a page. */
  attachFailed(): void {
    this.markAttached(undefined);
  }

  /** Answers the document request of this window's main frame, with its bridge script. */
  async serveDocument(route: Route): Promise<void> {
    const docId = this.owner.nextDocId();
    this.channel.newDocument(docId);
    if (this.host) {
      this.host.post({ t: 'document', docId });
      await Promise.race([this.host.ready, new Promise((r) => setTimeout(r, HOST_LOAD_WAIT_MS))]);
    }
    const file = documentFile(this.owner.pagesDir, this.options.page ?? 'main');
    const html = await readBuilt(file);
    if (!html) {
      log.error({ window: this.name, file }, 'page bundle missing: run the build');
      await route.fulfill({
        status: 500,
        contentType: 'text/plain; charset=utf-8',
        body: `page bundle missing: ${file}`,
      });
      return;
    }
    const script = this.channel.documentScript(docId, this.onScreen());
    await route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      headers: { 'cache-control': 'no-store' },
      body: injectIntoHtml(html.toString('utf8'), script),
    });
  }

  private pageEvent(event: 'ready' | 'focus' | 'blur'): void {
    if (this.destroyed) return;
    if (event === 'ready') {
      // The state may have changed between serving the document and its script running.
      if (!this.onScreen()) this.tellShown();
      this.emit('did-finish-load');
      if (!this.readyShown) {
        this.readyShown = true;
        this.emit('ready-to-show');
        for (const waiter of this.readyWaiters.splice(0)) waiter();
      }
      const held = this.heldMessages;
      this.heldMessages = null;
      for (const m of held ?? [])
        this.host?.post({ t: 'message', channel: m.channel, args: m.args });
    } else if (!this.appMode) {
      // A headless page has no user to focus it: its focus reports only echo the launcher's own
      // focus calls, and one that arrives late would take the focus back from a newer call.
      return;
    } else if (event === 'focus') {
      if (this.visible && !this.minimized && this.isFocusable()) this.owner.setFocused(this);
    } else if (this.owner.focusedWindow() === this) {
      this.owner.setFocused(undefined);
    }
  }

  private hostCrashed(
    reason: string,
    error: { name: string; message: string; stack?: string },
  ): void {
    const kind =
      reason === 'unhandledRejection'
        ? 'unhandledRejection'
        : reason === 'hostExit'
          ? 'hostExit'
          : 'uncaughtException';
    reportCrash({
      source: 'host',
      kind,
      window: this.name,
      name: error.name,
      message: error.message,
      stack: error.stack,
    });
    if (reason === 'unhandledRejection') return;
    log.error({ window: this.name, reason }, 'page host crashed');
    this.emit('crashed', { source: 'host', reason, message: error.message });
  }

  private pageCrashed(): void {
    reportCrash({
      source: 'page',
      kind: 'pageCrash',
      window: this.name,
      name: 'Error',
      message: 'the page crashed',
    });
    this.emit('crashed', { source: 'page', reason: 'crash', message: 'the page crashed' });
  }

  private pageClosed(): void {
    if (this.destroyed) return;
    // Closed from outside (the user, or the browser went away): it cannot be kept open.
    const event = closeEvent();
    this.emit('close', event);
    this.destroy();
  }

  hasPage(page: Page): boolean {
    return this.page === page;
  }

  // ----- placement on the screen -----

  private applyPlacement(): Promise<void> {
    const run = async (): Promise<void> => {
      const cdp = this.cdp;
      const windowId = this.browserWindowId;
      if (!cdp || windowId === undefined || this.destroyed) return;
      const send = (bounds: Record<string, unknown>): Promise<unknown> =>
        cdp.send('Browser.setWindowBounds', { windowId, bounds }).catch(() => undefined);
      if (this.minimized) {
        await send({ windowState: 'minimized' });
        const now = (await cdp.send('Browser.getWindowBounds', { windowId }).catch(() => undefined))
          ?.bounds;
        // Without a window manager nothing minimises: the window leaves the screen instead.
        if (now?.windowState !== 'minimized') await send({ left: OFF_SCREEN, top: OFF_SCREEN });
        return;
      }
      await send({ windowState: 'normal' });
      const { x, y, width, height } = this.bounds;
      const left = this.visible ? x : OFF_SCREEN;
      const top = this.visible ? y : OFF_SCREEN;
      await send({ left, top, width, height });
      const page = this.page;
      if (!page) return;
      // The content must have the asked size: add whatever frame the browser draws.
      const frame = await page
        .evaluate(() => [
          window.outerWidth - window.innerWidth,
          window.outerHeight - window.innerHeight,
        ])
        .catch(() => [0, 0]);
      const [dw = 0, dh = 0] = frame;
      if (dw > 0 || dh > 0) await send({ left, top, width: width + dw, height: height + dh });
    };
    this.placement = this.placement.then(run, run);
    return this.placement;
  }

  private onScreen(): boolean {
    return this.visible && !this.minimized;
  }

  /** Tells the page whether its window is on the screen (its document.visibilityState). */
  private tellShown(): void {
    if (this.destroyed) return;
    this.channel.setShown(this.onScreen());
  }

  // ----- operations -----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.owner.focusedWindow() === this;
  }

  isFocusable(): boolean {
    return this.options.focusable !== false;
  }

  show(): void {
    if (this.destroyed) return;
    this.wake();
    const was = this.visible;
    this.visible = true;
    void this.applyPlacement();
    this.tellShown();
    if (!was && this.page) this.emit('show');
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (this.isFocused()) this.owner.setFocused(undefined);
    void this.applyPlacement();
    this.tellShown();
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed || !this.visible || this.minimized || !this.isFocusable()) return;
    void this.page?.bringToFront().catch(() => undefined);
    this.owner.setFocused(this);
  }

  blur(): void {
    if (this.isFocused()) this.owner.setFocused(undefined);
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    if (this.isFocused()) this.owner.setFocused(undefined);
    void this.applyPlacement();
    this.tellShown();
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMinimized = this.minimized;
    const wasHidden = !this.visible;
    this.minimized = false;
    this.visible = true;
    void this.applyPlacement();
    this.tellShown();
    if (wasHidden && this.page) this.emit('show');
    if (wasMinimized) this.emit('restore');
    this.focus();
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = Boolean(skip);
    log.debug({ window: this.name, skip: this.skipTaskbar }, 'skip taskbar');
  }

  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }

  setTitle(title: string): void {
    this.title = String(title);
  }

  getTitle(): string {
    return this.title;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = Boolean(flag);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  /** The window's own close, minimise and zoom buttons (macOS). */
  setWindowButtonVisibility(visible: boolean): void {
    this.buttonsVisible = Boolean(visible);
  }

  getWindowButtonVisibility(): boolean {
    return this.buttonsVisible;
  }

  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setContentSize(width: number, height: number): void {
    this.bounds.width = Math.max(1, Math.round(width));
    this.bounds.height = Math.max(1, Math.round(height));
    if (this.page && !this.appMode)
      void this.page
        .setViewportSize({ width: this.bounds.width, height: this.bounds.height })
        .catch(() => undefined);
    void this.applyPlacement();
  }

  getBounds(): Bounds {
    return {
      ...this.bounds,
      x: Number.isNaN(this.bounds.x) ? 0 : this.bounds.x,
      y: Number.isNaN(this.bounds.y) ? 0 : this.bounds.y,
    };
  }

  /** DevTools cannot be attached to a page this layer drives; the state is kept for callers. */
  openDevTools(): void {
    this.devtools = true;
    log.warn({ window: this.name }, 'developer tools are not available in this shell');
  }

  closeDevTools(): void {
    this.devtools = false;
  }

  isDevToolsOpened(): boolean {
    return this.devtools;
  }

  /** Focuses the web view and its page (keyboard input goes to the page). */
  focusWebview(): void {
    if (this.destroyed) return;
    void this.page?.evaluate(() => window.focus()).catch(() => undefined);
  }

  reload(): void {
    if (this.dormant) return this.wake();
    void this.page
      ?.reload({ waitUntil: 'commit' })
      .catch((error: unknown) => log.warn({ err: error, window: this.name }, 'reload failed'));
  }

  /** Runs script in the page (main-process code only) and gives its result. */
  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    const waking = this.dormant;
    this.wake();
    const page = await this.attached;
    if (!page || this.destroyed) throw new Error(`window ${this.name} has no page`);
    // Script for a page that is only now loading runs in its document, not in the empty one before it.
    if (waking)
      await Promise.race([
        this.whenReadyToShow(),
        new Promise((r) => setTimeout(r, HOST_LOAD_WAIT_MS)),
      ]);
    return (await page.evaluate(code)) as T;
  }

  /** Resolves once the page has shown its first document. */
  whenReadyToShow(): Promise<void> {
    if (this.readyShown) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** A named message to this window's page host, and through its subscriptions to the page. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.wake();
    if (this.heldMessages) {
      this.heldMessages.push({ channel, args });
      return;
    }
    if (!this.host) {
      log.debug({ window: this.name, channel }, 'message to a window without page host dropped');
      return;
    }
    this.host.post({ t: 'message', channel, args });
  }

  /** Handles a custom window event raised from a page host (minimise to tray, ...). */
  onCustomEvent(name: string, handler: (payload: unknown) => void): { dispose(): void } {
    let set = this.custom.get(name);
    if (!set) this.custom.set(name, (set = new Set()));
    set.add(handler);
    return { dispose: () => set.delete(handler) };
  }

  /** Raises a custom window event; true when a handler took it. */
  emitCustomEvent(name: string, payload?: unknown): boolean {
    const set = this.custom.get(name);
    this.owner.tap(this, `custom:${name}`, [payload]);
    if (!set || set.size === 0) return false;
    for (const handler of [...set]) {
      try {
        handler(payload);
      } catch (error) {
        log.error(
          { err: error, window: this.name, event: name },
          'custom window event handler failed',
        );
      }
    }
    return true;
  }

  get webview(): {
    id: number;
    focus(): void;
    reload(): void;
    openDevTools(): void;
    isDevToolsOpened(): boolean;
  } {
    return {
      id: this.id,
      focus: () => this.focusWebview(),
      reload: () => this.reload(),
      openDevTools: () => this.openDevTools(),
      isDevToolsOpened: () => this.isDevToolsOpened(),
    };
  }

  /** Closes as a user would: "close" listeners may keep it open when the close hook is on. */
  close(): boolean {
    if (this.destroyed) return true;
    const event = closeEvent();
    this.emit('close', event);
    if (event.defaultPrevented && this.options.closeHook) return false;
    this.destroy();
    return true;
  }

  /** Ends the window at once: no "close" event, only "closed". */
  destroy(): void {
    if (this.destroyed) return;
    this.teardown();
    this.emit('closed');
    this.owner.windowClosed(this);
  }

  /** Ends page and host without any event (application exit). */
  teardown(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.destroyed = true;
    if (this.isFocused()) this.owner.setFocused(undefined);
    this.markAttached(undefined);
    for (const waiter of this.readyWaiters.splice(0)) waiter();
    const page = this.page;
    this.page = undefined;
    return Promise.all([
      page && !page.isClosed()
        ? page.close({ runBeforeUnload: false }).catch(() => undefined)
        : undefined,
      this.host?.terminate(),
    ]).then(() => undefined);
  }

  /** A snapshot of the window's state for logs and the control channel. */
  describe(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      route: this.route,
      visible: this.isVisible(),
      minimized: this.minimized,
      focused: this.isFocused(),
      skipTaskbar: this.skipTaskbar,
      title: this.title,
      contentSize: this.getContentSize(),
      destroyed: this.destroyed,
      hostAlive: this.host?.isAlive() ?? false,
      dormant: this.dormant,
      readyToShow: this.readyShown,
    };
  }
}

function closeEvent(): WindowCloseEvent {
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
