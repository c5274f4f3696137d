/*
 * Builds an update service that a test can drive without a launcher around it. makeHarness gives
 * it a temporary folder, a store inside that folder and replaced dependencies, then subscribes to
 * its listeners and turns what they report into short strings in `seen`. A test acts on `service`
 * and afterwards compares `seen`, `events` and `mainCalls`. The path overrides are shared by the
 * whole process, so one harness has to be disposed before the next is made.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { GameConfig } from '../../config/gameConfigRecord';
import { gameConfig } from '../../config/gameConfig';
import type { DiskInfo } from '../../core/disk';
import { resetLauncherPathOverrides, setLauncherPathOverrides } from '../../core/paths';
import { createStorage, type Storage } from '../../core/storage';
import enUS from '../../locales/en-US.json';
import type { UpdateServiceDeps } from '../updateServiceDeps';
import { TestUpdateService } from './testUpdateService';
import type { DeviceInfo } from '../../contract/mainCalls';
import { answeringMain, type MainCallRecord } from '../../contract/testing/answeringMain';

/** The English text of a dotted key, as the launcher shows it. */
export function english(key: string): string {
  let node: unknown = enUS;
  // A missing part makes `node` undefined, and the optional access keeps it so for the parts that
  // follow. A key that is absent, or that stops at a group instead of a text, therefore comes back
  // unchanged.
  for (const part of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
  return typeof node === 'string' ? node : key;
}

export interface HarnessOptions {
  /** Settings the main process answers with ("getLauncherSettings"). */
  mainSettings?: Record<string, unknown>;
  /** Settings of the page process's cache. */
  cachedSettings?: Record<string, unknown>;
  /** Store content at start. */
  store?: Record<string, unknown>;
  /**
   * Laid over the real game configuration one level deep: a nested object given here replaces the
   * whole one.
   */
  gameConfig?: Partial<GameConfig>;
  /**
   * A function takes the place of the disk query itself, so it can wait or reject.
   */
  disks?: DiskInfo[] | (() => Promise<DiskInfo[]>);
  /**
   * Written to launcher_config.json as `env`, while `startEnv` reaches the service as a
   * dependency; both are 'formal' when left out.
   */
  hotEnv?: string;
  startEnv?: string;
  channelID?: string;
  gpuModels?: string[];
  cpuModel?: string;
  totalMemoryBytes?: number;
  /** Replaces the main process's answer to "getDeviceInfo". */
  deviceInfo?: () => Promise<DeviceInfo>;
}

export interface Harness {
  service: TestUpdateService;
  storage: Storage;
  /** Run folder of this harness (the launcher's folder). */
  runFolder: string;
  events: { name: string; params: Record<string, unknown> }[];
  mainCalls: MainCallRecord[];
  /** Everything the state listeners, callbacks and the pre-download listener saw, in order. */
  seen: string[];
  mainSettings: Record<string, unknown>;
  cachedSettings: Record<string, unknown>;
  eventsNamed(name: string): Record<string, unknown>[];
  /** Steps of "mgame_pclauncher_install_process", in order. */
  steps(): string[];
  dispose(): void;
}

/**
 * A service over a store and run folder of its own, with the main process, analytics and
 * hardware played by the harness; HTTP goes to whatever LAUNCHER_SERVICE_URL names.
 */
export function makeHarness(options: HarnessOptions = {}): Harness {
  const runFolder = mkdtempSync(path.join(tmpdir(), 'update-service-'));
  // Comes before the store and the service are made, so that launcher paths they ask for already
  // lead into the temporary folder.
  setLauncherPathOverrides({ runFolder, userDataFolder: runFolder });
  writeFileSync(
    path.join(runFolder, 'launcher_config.json'),
    JSON.stringify({ env: options.hotEnv ?? 'formal' }),
  );
  const storage = createStorage(path.join(runFolder, 'config.json'));
  for (const [k, v] of Object.entries(options.store ?? {})) storage.set(k, v);
  const events: Harness['events'] = [];
  const mainCalls: Harness['mainCalls'] = [];
  // A copy that is also handed out in the result: a test can change a setting later without
  // altering its own options object.
  const mainSettings = { ...options.mainSettings };
  const cachedSettings = { ...options.cachedSettings };
  const config: GameConfig = { ...gameConfig, ...options.gameConfig };
  const disks = options.disks ?? [];
  const deps: Partial<UpdateServiceDeps> = {
    storage,
    callMain: answeringMain(
      {
        getDeviceInfo: () =>
          options.deviceInfo?.() ?? { deviceID: '7001', installID: '8001', timestamp: 1 },
        // Tests for the key, not for a value: a setting given as null or false is answered as it
        // stands, and an absent key takes the fallback.
        getLauncherSettings: (key, fallback) =>
          Object.hasOwn(mainSettings, key) ? mainSettings[key] : fallback,
      },
      { calls: mainCalls },
    ),
    // The parameters are copied, so a caller that reuses its object does not change an event
    // already recorded.
    collect: (name, params) => events.push({ name, params: { ...params } }),
    currentSetting: <T>(key: string, fallback: T): T =>
      (Object.hasOwn(cachedSettings, key) ? cachedSettings[key] : fallback) as T,
    getLocale: () => 'en-US',
    translate: english,
    gameConfig: () => config,
    startEnv: () => options.startEnv ?? 'formal',
    channelID: () => options.channelID ?? 'PCLauncher',
    getDisks: typeof disks === 'function' ? disks : () => Promise.resolve(disks),
    cpuModel: () => Promise.resolve(options.cpuModel ?? 'Test CPU @ 3.0GHz'),
    gpuModels: () => Promise.resolve(options.gpuModels ?? ['Test GPU 1']),
    totalMemoryBytes: () => options.totalMemoryBytes ?? 16 * 1024 ** 3,
  };
  const service = new TestUpdateService(deps);
  const seen: string[] = [];
  service.onUpdateStateChange((s) => seen.push(`state ${s}`));
  service.onPreDownloadStateChange((s) => seen.push(`pre ${s}`));
  // The message stands last because it may hold spaces and line breaks; the code and the
  // pre-download flag can be split off in front of it.
  service.onUpdateError((code, msg, pre) => seen.push(`error ${code} ${pre} ${msg}`));
  service.onUpdateNotice((tips, version) => seen.push(`notice ${version} ${tips}`));
  service.onPreDownload((tips, start, end, size) =>
    seen.push(`offer ${size} ${start} ${end} ${tips}`),
  );
  return {
    service,
    storage,
    runFolder,
    events,
    mainCalls,
    seen,
    mainSettings,
    cachedSettings,
    eventsNamed: (name) => events.filter((e) => e.name === name).map((e) => e.params),
    steps: () =>
      events
        .filter((e) => e.name === 'mgame_pclauncher_install_process')
        .map((e) => String(e.params.step)),
    // Overrides left in place would point the next test at a folder that is gone.
    dispose: () => {
      resetLauncherPathOverrides();
      rmSync(runFolder, { recursive: true, force: true });
    },
  };
}
