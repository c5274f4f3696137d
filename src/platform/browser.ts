/**
 * The one Chromium of a launcher run, driven by playwright-core: a persistent context on a
 * fresh profile folder under the launcher's temporary folder (removed at the end), page
 * routing for the launcher origin, and page creation. With a display each
 * window is an app window (the first is the `--app` window, later ones popups of an open one);
 * without one each window is a headless page.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { moduleLogger } from '../base/logger';
import { getLauncherTempDir } from './appInfo';
import { chromiumFlags, findChromium, useSandbox } from './chromium';
import { PAGE_ORIGIN } from './pageServer';
import { holdYoungGeneration } from './youngGeneration';

const log = moduleLogger('browser');
// The driver is a CommonJS package: required, it loads in about two thirds of the time that an
// ES import of it takes, and the browser cannot start before it has loaded.
const nodeRequire = createRequire(import.meta.url);

export interface BrowserHooks {
  /** Answers a request to the launcher origin. */
  serve(route: Route): Promise<void>;
  /** The browser went away while the launcher still needed it. */
  disconnected(): void;
}

export interface PageRequest {
  width: number;
  height: number;
  hidden: boolean;
}

export function wantsDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY) && env.LAUNCHER_HEADLESS !== '1';
}

const PROFILE_PREFIX = 'chromium-profile-';
// The first app window opens on an empty document of its own until its route is loaded.
const BOOT_URL = 'data:text/html,<title>launcher</title>';

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Profiles left behind by runs that were killed: their process is gone. */
export function sweepStaleProfiles(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const pid = Number(name.slice(PROFILE_PREFIX.length).split('-')[0]);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || pidAlive(pid)) continue;
    rmSync(join(dir, name), { recursive: true, force: true });
  }
}

function isLocalUrl(url: URL): boolean {
  if (
    url.protocol !== 'http:' &&
    url.protocol !== 'https:' &&
    url.protocol !== 'ws:' &&
    url.protocol !== 'wss:'
  )
    return true;
  return url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
}

export class BrowserSession {
  readonly app: boolean;
  private context: BrowserContext | undefined;
  private launching: Promise<BrowserContext> | undefined;
  private profileDir: string | undefined;
  private firstPageTaken = false;
  private closing = false;
  private popupChain: Promise<unknown> = Promise.resolve();
  private readonly openPages = new Set<Page>();

  constructor(
    private hooks: BrowserHooks,
    private readonly firstSize: { width: number; height: number },
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.app = wantsDisplay(env);
  }

  /** Hands the session to a new owner (a browser started before its runtime existed). */
  setHooks(hooks: BrowserHooks): void {
    this.hooks = hooks;
  }

  /** Starts the browser once; later calls share the same start. */
  launch(): Promise<BrowserContext> {
    if (!this.launching) this.launching = this.start();
    return this.launching;
  }

  private async start(): Promise<BrowserContext> {
    const executablePath = findChromium();
    const tempDir = getLauncherTempDir();
    mkdirSync(tempDir, { recursive: true });
    sweepStaleProfiles(tempDir);
    const profileDir = mkdtempSync(join(tempDir, `${PROFILE_PREFIX}${process.pid}-`));
    this.profileDir = profileDir;
    holdYoungGeneration();
    const { chromium } = nodeRequire('playwright-core') as typeof import('playwright-core');
    const started = Date.now();
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless: !this.app,
        args: chromiumFlags({ app: this.app, bootUrl: BOOT_URL, ...this.firstSize }),
        ignoreDefaultArgs: ['--enable-automation'],
        chromiumSandbox: useSandbox(),
        viewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: 30_000,
      });
    } catch (error) {
      rmSync(profileDir, { recursive: true, force: true });
      this.profileDir = undefined;
      throw error;
    }
    log.info({ executablePath, app: this.app, ms: Date.now() - started }, 'chromium started');
    this.context = context;
    context.on('close', () => {
      this.context = undefined;
      if (!this.closing) this.hooks.disconnected();
    });
    await Promise.all([
      context.route('**/*', (route) => this.route(route)),
      context
        .grantPermissions(['local-network-access'], { origin: PAGE_ORIGIN })
        .catch((error: unknown) => {
          log.warn(
            { err: error },
            'local network permission not granted; pages cannot reach local services',
          );
        }),
    ]);
    return context;
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    try {
      if (url.origin === PAGE_ORIGIN) await this.hooks.serve(route);
      else if (isLocalUrl(url)) await route.fallback();
      else {
        log.warn({ url: url.origin }, 'blocked a request beyond this machine');
        await route.abort('blockedbyclient');
      }
    } catch (error) {
      log.debug({ err: error, url: request.url() }, 'request routing failed');
    }
  }

  /** A fresh page for a window, sized to its content and placed off-screen when hidden. */
  async newPage(request: PageRequest): Promise<Page> {
    const context = await this.launch();
    let page: Page;
    if (!this.firstPageTaken && context.pages().length > 0) {
      this.firstPageTaken = true;
      page = context.pages()[0]!;
    } else if (this.app && this.openPages.size > 0) {
      page = await this.openPopup(context);
    } else {
      page = await context.newPage();
    }
    this.firstPageTaken = true;
    this.openPages.add(page);
    page.once('close', () => this.openPages.delete(page));
    if (!this.app) await page.setViewportSize({ width: request.width, height: request.height });
    return page;
  }

  // Later app windows are popups of an open one: a new target of its own would be a full
  // browser window with tabs and an address bar.
  private openPopup(context: BrowserContext): Promise<Page> {
    const next = this.popupChain.then(async () => {
      const opener = [...this.openPages].find((p) => !p.isClosed());
      if (!opener) return context.newPage();
      const popup = context.waitForEvent('page', { timeout: 10_000 });
      await opener.evaluate(() => {
        window.open('about:blank', '_blank', 'popup,noopener');
      });
      return popup;
    });
    this.popupChain = next.catch(() => undefined);
    return next;
  }

  /** Ends the browser and removes its profile folder. */
  async close(): Promise<void> {
    this.closing = true;
    const context =
      this.context ?? (this.launching ? await this.launching.catch(() => undefined) : undefined);
    if (context) {
      await Promise.race([
        context.close().catch(() => undefined),
        new Promise((r) => setTimeout(r, 5000)),
      ]);
    }
    this.context = undefined;
    if (this.profileDir) {
      try {
        rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
      } catch (error) {
        log.warn({ err: error, dir: this.profileDir }, 'browser profile not removed');
      }
      this.profileDir = undefined;
    }
  }

  isRunning(): boolean {
    return this.context !== undefined;
  }

  getProfileDir(): string | undefined {
    return this.profileDir;
  }
}
