import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { resetLauncherPathOverrides, setLauncherPathOverrides } from '../../src/core/paths';
import {
  launcherUpdater,
  launcherUpdaterTesting,
  setLauncherAppControl,
  setWindowMessageSink,
} from '../../src/selfupdate/main/launcherUpdater';
import { PUBLIC_KEY_ENV } from '../../src/selfupdate/updaterSettings';
import { resetPackageDescription } from '../../src/telemetry/packageInfo';
import { startServices, type RunningServices } from '../server';
import { STAND_IN_START_MARKER } from './installers';

// The whole road against the local services: release-channel decision, feed, signed
// installer, download, verification, and on Linux the folder replaced and the new launcher started.

const h = vi.hoisted(() => ({
  collect: vi.fn(),
  flush: vi.fn(async (): Promise<void> => undefined),
}));
vi.mock('../../src/telemetry/main/kemo', () => ({ kemo: { collect: h.collect, flush: h.flush } }));
vi.mock('../../src/telemetry/main/deviceInfo', () => ({
  deviceInfoUtils: {
    getDeviceInfo: async () => ({
      deviceID: '7301234567890123456',
      installID: '7301234567890123457',
      timestamp: 1,
    }),
  },
}));
vi.mock('../../src/core/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/core/settings')>()),
  launcherSettingsUtil: {
    getCurrentSettings: (_k: string, f: unknown) => f,
    getSettings: async (_k: string, f: unknown) => f,
  },
}));

let services: RunningServices;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'launcher-feed-'));
  services = await startServices({ dataDir: path.join(root, 'services') });
  process.env.LAUNCHER_SERVICE_URL = services.url;
  const key = (await (await fetch(`${services.url}/launcher/feed/public-key`)).json()) as {
    publicKey: string;
  };
  process.env[PUBLIC_KEY_ENV] = key.publicKey;
});

afterAll(async () => {
  delete process.env.LAUNCHER_SERVICE_URL;
  delete process.env[PUBLIC_KEY_ENV];
  resetLauncherPathOverrides();
  await services?.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  launcherUpdaterTesting.reset();
  resetPackageDescription({ name: 'game-launcher', version: '1.0.0', buildId: '' });
  h.collect.mockReset();
});

const stepsSent = () =>
  h.collect.mock.calls
    .filter(([n]) => n === 'mgame_pclauncher_check_process')
    .map(([, p]) => (p as { step: string }).step);

it.each([
  { mode: 'none', version: '1.0.1', decision: 'check_no_action_required' },
  { mode: 'optional', version: '1.0.1', decision: 'check_forced_update_required' },
  { mode: 'forced', version: '1.2.0', decision: 'check_forced_update_required' },
] as const)(
  'release channel "$mode": decided, downloaded, verified and installed',
  async ({ mode, version, decision }) => {
    services.control.setLauncherUpdate({ mode, version });
    const caseDir = mkdtempSync(path.join(root, `${mode}-`));
    const installDir = path.join(caseDir, 'launcher');
    mkdirSync(installDir);
    writeFileSync(path.join(installDir, 'launcher.sh'), '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(path.join(installDir, 'config.json'), '{"close_type":1}');
    setLauncherPathOverrides({
      runFolder: installDir,
      userDataFolder: path.join(caseDir, 'userData'),
    });
    const quit = vi.fn();
    setLauncherAppControl({ quit });
    const messages: { message: string; payload: unknown }[] = [];
    setWindowMessageSink((windowName, message, payload) => {
      expect(windowName).toBe('upgrade');
      messages.push({ message, payload });
    });

    const info = await launcherUpdater.checkForUpdate();
    expect(stepsSent()).toEqual(['check', decision]);
    expect(info.needUpdate).toBe(mode !== 'none');
    await launcherUpdater.startToUpdate();
    if (mode === 'none') {
      expect(messages).toEqual([]);
      return;
    }
    expect(info.forceUpdate).toBe(mode === 'forced');
    const kinds = messages.map((m) => m.message);
    expect(kinds.at(-1)).toBe('launcherUpdateDone');
    expect(kinds.slice(0, -1).every((k) => k === 'launcherUpdateProgress')).toBe(true);
    expect(messages.at(-1)?.payload).toMatchObject({ version });

    await launcherUpdater.installAndRestart();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(JSON.parse(readFileSync(path.join(installDir, 'package.json'), 'utf8'))).toMatchObject({
      version,
    });
    expect(readFileSync(path.join(installDir, 'config.json'), 'utf8')).toBe('{"close_type":1}');
    const marker = path.join(installDir, STAND_IN_START_MARKER);
    for (let i = 0; i < 200 && !existsSync(marker); i++) await sleep(50);
    expect(JSON.parse(readFileSync(marker, 'utf8'))).toMatchObject({ version });
    expect(stepsSent()).toEqual([
      'check',
      decision,
      'download_or_update_start',
      'download_or_update_start_success',
    ]);
  },
);
