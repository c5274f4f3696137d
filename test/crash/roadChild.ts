/**
 * One start of the launcher's page process running one package road to its end, for the crash
 * suite: the update service over the main-side bindings and the real native library, against
 * the local package server. The parent may SIGKILL it at any moment. It writes one JSON line per
 * state, error and end on stdout.
 *
 * argv[2]: a JSON `ChildTask`.
 */
import { GAME_KEY } from '../../src/config/constants';
import { GameUpdateState, PreDownloadState } from '../../src/config/enums';
import { gameConfig } from '../../src/config/gameConfig';
import { createStorage } from '../../src/core/storage';
import { createDownloader } from '../../src/packages/host/downloader';
import { createQntpDownloader } from '../../src/packages/host/qntpDownloader';
import { QNTPUpdateService } from '../../src/packages/host/qntpUpdateService';
import { setNativeHost } from '../../src/packages/main/nativeHost';
import { fakeHost, hostRecord } from '../../src/packages/testing/fakeHost';
import { mainPageHostServices } from '../../src/packages/testing/mainLine';
import type { UpgradeInfo } from '../../src/update/upgradeInfo';

export type RoadName = 'install' | 'update' | 'repair' | 'preDownload' | 'release';

export interface ChildTask {
  road: RoadName;
  folder: string;
  cacheDir: string;
  storeFile: string;
  info: UpgradeInfo;
  /** Bytes per second, 0 for none. */
  throttle: number;
  /** A restart after a kill: the launcher's own start-up comes first. */
  restart: boolean;
}

const task = JSON.parse(process.argv[2] ?? '{}') as ChildTask;
const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);

hostRecord.cacheDir = task.cacheDir;
setNativeHost(fakeHost);

const storage = createStorage(task.storeFile);
const settings = new Map<string, unknown>();
const main = mainPageHostServices(settings);
const service = new QNTPUpdateService(
  {
    storage,
    callMain: main.line.callMain,
    collect: () => undefined,
    currentSetting: <T>(key: string, fallback: T): T =>
      (settings.has(key) ? settings.get(key) : fallback) as T,
    getLocale: () => 'en-US',
    translate: (key) => key,
  },
  {
    qntpDownloader: createQntpDownloader(main.line),
    downloader: createDownloader(main.line),
    gameConfig: () => gameConfig,
    channelID: () => 'PCLauncher',
    downloadCacheDir: () => task.cacheDir,
    patchPollMs: 100,
  },
);
service.setSavePath(task.folder);

let ended = false;
/** A lost database is repaired first; the road's own end comes after that repair. */
let repairingDatabase = false;
const end = (how: string) => {
  if (ended) return;
  ended = true;
  say({ end: how, version: storage.get(GAME_KEY.VERSION) ?? null });
  process.exit(0);
};
service.onUpdateStateChange((s) => {
  say({ state: s });
  if (repairingDatabase) {
    if (s === GameUpdateState.Done || s === GameUpdateState.ResFixed) {
      repairingDatabase = false;
      if (task.road === 'repair') end('done');
      else void road();
    }
    return;
  }
  if (task.road === 'preDownload') return;
  // A repair that finds nothing broken ends in Done, one that fetched in ResFixed.
  if (s === GameUpdateState.Done || (task.road === 'repair' && s === GameUpdateState.ResFixed))
    end('done');
});
service.onUpdateError((code, message, pre) => {
  say({ error: code, message, pre });
  end('error');
});
// The update check that follows a repair asks the update service: not part of these roads.
service.checkUpdate = () => Promise.resolve();

/** The record the update check found and confirmed, as the check leaves it. */
function offer(info: UpgradeInfo): void {
  storage.set(GAME_KEY.UPGRADE_INFO, info);
  service.upgradeInfo = info;
  service.downloadReason = service.gameVersion === '0.0.0' ? 'install' : 'forced_update';
  service.requiredMB = 0;
  service.queueStartedBytes = -1;
  service.resetDownloadState();
}

async function preDownloadRoad(): Promise<void> {
  service.preUpgradeInfo = task.info;
  setInterval(() => {
    if (service.preDownloadState === PreDownloadState.Done) end('done');
  }, 10);
  if (task.restart) {
    // At a start the engine's check restores what the stored marker says.
    const marker = storage.get<unknown>(GAME_KEY.PREDOWNLOAD_VERSION, '');
    say({ marker });
    if (marker !== '0' && marker !== '') {
      await service.resumePreDownloadState();
      return;
    }
    // Still only offered: the user starts it again.
    say({ offered: true });
    await service.preDownload();
  } else {
    // The window is offered; the user starts the pre-download.
    storage.set(GAME_KEY.PREDOWNLOAD_VERSION, '0');
    await service.preDownload();
  }
}

let started = false;
async function road(): Promise<void> {
  if (started) return;
  started = true;
  if (task.road === 'preDownload') return preDownloadRoad();
  if (task.road === 'repair') return service.fix();
  if (task.throttle > 0) service.setThrottleNetSpeed(task.throttle);
  offer(task.info);
  await service.download();
}

async function run(): Promise<void> {
  if (task.restart) {
    // Start-up's package database check, which the launcher runs before anything else.
    repairingDatabase = true;
    const trusted = await service.checkAndRecoverQNTPDataBase();
    say({ trusted });
    if (!trusted) return;
    repairingDatabase = false;
  }
  say({ ready: true });
  await road();
}

run().catch((e: unknown) => {
  say({ error: 'exception', message: e instanceof Error ? e.stack : String(e) });
  process.exit(1);
});
