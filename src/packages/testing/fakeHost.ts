import type { NativeHost } from '../main/nativeHost';

/** What tests read back of the host parts the bindings used. */
export const hostRecord = {
  settings: new Map<string, unknown>([['qntp_interval_ms', 5]]),
  collected: [] as { eventName: string; params: Record<string, unknown> }[],
  gameConfig: { appID: '560001', serverRegion: 'sg' as string | undefined, mainWindow: 'main' },
  cacheDir: '',
  deviceID: '7001',
};

/** A host with no dependency on the rest of the main process. */
export const fakeHost: NativeHost = {
  getSetting: <T>(key: string, fallback: T): T =>
    (hostRecord.settings.has(key) ? hostRecord.settings.get(key) : fallback) as T,
  collect: (eventName, params) => {
    hostRecord.collected.push({ eventName, params });
  },
  getDeviceInfo: () => Promise.resolve({ deviceID: hostRecord.deviceID }),
  getAppInfo: () => ({ name: 'GameLauncher', version: '9.8.7' }),
  getGameConfig: () => hostRecord.gameConfig,
  getChannelID: () => 'PCLauncher',
  getDownloadCacheDir: () => hostRecord.cacheDir,
};
