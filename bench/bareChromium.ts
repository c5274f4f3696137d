/**
 * The baseline of the start-up benchmark: a bare Chromium window of the launcher's main page,
 * started the way the launcher starts it (Node, playwright-core, the same flags, a fresh
 * profile, the page served by request routing) but with nothing of the launcher around it.
 * Reports "ready" to its parent when the page has loaded and painted, as the launcher's
 * ready-to-show does.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromiumFlags, findChromium, useSandbox } from '../src/platform/chromium';
import { PAGE_ORIGIN, contentTypeOf, fileForPath } from '../src/platform/pageServer';

const pagesDir = process.env.BARE_PAGES_DIR!;
const page = process.env.BARE_PAGE ?? 'launcher';
const app = Boolean(process.env.DISPLAY);
const profileRoot = join(tmpdir(), 'launcher-bench-bare');
mkdirSync(profileRoot, { recursive: true });
const profile = mkdtempSync(join(profileRoot, 'profile-'));

// Loaded the way the launcher loads it (a CommonJS require is the faster way).
const { chromium } = createRequire(import.meta.url)(
  'playwright-core',
) as typeof import('playwright-core');
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  headless: !app,
  args: chromiumFlags({
    app,
    bootUrl: 'data:text/html,<title>launcher</title>',
    width: 1280,
    height: 720,
  }),
  ignoreDefaultArgs: ['--enable-automation'],
  chromiumSandbox: useSandbox(),
  viewport: null,
});
await context.exposeBinding('__benchReady', () => process.send?.({ type: 'ready' }));
await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
  const url = new URL(route.request().url());
  const file = route.request().isNavigationRequest()
    ? join(pagesDir, page, 'index.html')
    : fileForPath(pagesDir, url.pathname);
  try {
    let body = readFileSync(file!);
    if (extname(file!) === '.html') {
      const ready =
        "<script>addEventListener('load', () => requestAnimationFrame(() => setTimeout(() => __benchReady(), 0)), { once: true });</script>";
      body = Buffer.from(body.toString('utf8').replace('<head>', `<head>${ready}`));
    }
    await route.fulfill({ status: 200, contentType: contentTypeOf(file!), body });
  } catch {
    await route.fulfill({ status: 404, body: '' });
  }
});
const first = context.pages()[0] ?? (await context.newPage());
if (!app) await first.setViewportSize({ width: 1280, height: 720 });
await first.goto(`${PAGE_ORIGIN}/`, { waitUntil: 'commit' });

process.on('message', async () => {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  process.exit(0);
});
