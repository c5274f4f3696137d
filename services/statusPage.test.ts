/*
 * Checks in a real Chromium that the status page does not grow wider than its window when logged
 * requests hold very long unbroken texts. The cases share one server and one browser; each sends
 * its own requests, then measures a fresh page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { httpGet, httpPost } from '../src/base/http';
import { startServices, type RunningServices } from './server';

let services: RunningServices;
let dataDir: string;
let browser: Browser;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'services-status-'));
  // Because the folder is passed in, close() leaves it alone and afterAll has to delete it.
  services = await startServices({ port: 0, dataDir });
  // Chromium will not start as root with its sandbox on; getuid does not exist on Windows.
  browser = await chromium.launch({
    executablePath: process.env.LAUNCHER_CHROMIUM_PATH ?? '/usr/lib/chromium/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});
afterAll(async () => {
  // The optional calls keep cleanup going if beforeAll failed before setting these.
  await browser?.close();
  await services?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('status page', () => {
  it.each([
    [1280, 720],
    [800, 600],
  ])(
    'fits a %ix%i window with long addresses and bodies in the request table',
    async (width, height) => {
      // Requests as the launcher makes them: long unbroken query texts and JSON bodies.
      const long = 'x'.repeat(600);
      await httpGet(`${services.url}/service/settings/v3/`, { params: { aid: long, iid: long } });
      await httpPost(`${services.url}/kemo/collect`, {
        header: { device_id: long },
        events: [{ event: `mgame_pclauncher_${long}`, params: { error_msg: long } }],
      });
      const page = await browser.newPage({ viewport: { width, height } });
      try {
        await page.goto(`${services.url}/`);
        const size = await page.evaluate(() => ({
          scroll: document.documentElement.scrollWidth,
          inner: window.innerWidth,
          rows: document.querySelectorAll('table.requests tr').length,
        }));
        // Keeps the width check from passing on an empty table.
        expect(size.rows).toBeGreaterThan(2);
        // Content that overflows sideways raises scrollWidth above the window: 1200 against 800
        // would fail.
        expect(size.scroll).toBeLessThanOrEqual(size.inner);
      } finally {
        await page.close();
      }
    },
  );
});
