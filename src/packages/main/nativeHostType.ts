/** The parts of the main process that the native bindings read; tests replace them. */
export interface NativeHost {
  /** Cached remote launcher setting, or the fallback. */
  getSetting<T>(key: string, fallback: T): T;
  /** Hands an analytics event to the main-process analytics; never waits. */
  collect(eventName: string, params: Record<string, unknown>): void;
  getDeviceInfo(): { deviceID: string } | Promise<{ deviceID: string }>;
  getAppInfo(): { name: string; version: string };
  getGameConfig(): { appID: string; serverRegion?: string; mainWindow?: string };
  getChannelID(): string;
  getDownloadCacheDir(): string;
}
