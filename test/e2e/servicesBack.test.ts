/**
 * The launcher starts while its services are down and they come back during the run: the
 * device registers, the settings arrive and the analytics events kept meanwhile reach the
 * collector with the device id, without a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import type { LauncherProcess } from './launcherProcess';
import { logMessages, startShown } from './mainHelpers';

type Services = Awaited<ReturnType<typeof import('../../services/server').startServices>>;
let services: Services | undefined;
let launcher: LauncherProcess | undefined;
const dataDir = mkdtempSync(join(tmpdir(), 'services-back-'));

afterAll(async () => {
  await launcher?.stop();
  await services?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

it('registers, fetches the settings and sends the kept events with the device id once the services are back', async () => {
  const port = await freePort();
  launcher = await startShown({ env: { LAUNCHER_SERVICE_URL: `http://127.0.0.1:${port}` } });
  // The start has given up on registration and the launch event could not be sent: it is kept.
  await vi.waitFor(
    () => {
      const messages = logMessages(launcher!.stdout);
      expect(messages.some((m) => m.startsWith('device registration is tried again in'))).toBe(
        true,
      );
      expect(messages.some((m) => m.startsWith('analytics send failed, events kept'))).toBe(true);
    },
    { timeout: 30_000, interval: 100 },
  );

  const { startServices } = await import('../../services/server');
  services = await startServices({ port, dataDir });
  const control = services.control;
  await vi.waitFor(
    () => {
      expect(control.requests({ kind: 'deviceRegister' }).length).toBeGreaterThan(0);
      expect(control.requests({ kind: 'settings' }).length).toBeGreaterThan(0);
      expect(control.analytics({ event: 'mgame_pclauncher_launch' })).toHaveLength(1);
    },
    { timeout: 45_000, interval: 200 },
  );
  const registered = control.requests({ kind: 'deviceRegister' }).length;
  // The launch event was kept while the collector was away; it goes out with the new id.
  const deviceIDs = new Set(control.analytics().map((e) => e.header.device_id));
  expect([...deviceIDs].every((id) => typeof id === 'string' && /^[1-9]\d*$/.test(id))).toBe(true);
  // The settings are asked again with the device id once it is known.
  await vi.waitFor(
    () => expect(control.requests({ kind: 'settings' }).at(-1)?.url).toMatch(/[?&]device_id=[1-9]/),
    { timeout: 10_000, interval: 100 },
  );
  // Registered once, and no further attempt follows.
  await new Promise((r) => setTimeout(r, 1000));
  expect(control.requests({ kind: 'deviceRegister' })).toHaveLength(registered);
}, 120_000);
