/*
 * Builds the default host by wrapping settings, telemetry, app information and paths in functions,
 * so each lookup runs when a caller asks and not when this module loads.
 */
import { channelID } from '../../config/constants';
import { gameConfig } from '../../config/gameConfig';
import { getDownloadCacheDir } from '../../core/paths';
import { launcherSettingsUtil } from '../../core/settings';
import { getAppName, getAppVersion } from '../../platform/appInfo';
import { deviceInfoUtils } from '../../telemetry/main/deviceInfo';
import { kemo } from '../../telemetry/main/kemo';
import type { NativeHost } from './nativeHostType';

/** What the bindings read of the rest of the main process, from the modules that own it. */
export const defaultNativeHost: NativeHost = {
  getSetting: (key, fallback) => launcherSettingsUtil.getCurrentSettings(key, fallback),
  collect: (eventName, params) => {
    // Discarding the result leaves callers nothing to wait for; the cast only satisfies the
    // compiler and checks nothing at run time.
    void kemo.collect(eventName, params as Parameters<typeof kemo.collect>[1]);
  },
  getDeviceInfo: () => deviceInfoUtils.getDeviceInfo(),
  getAppInfo: () => ({ name: getAppName(), version: getAppVersion() }),
  getGameConfig: () => gameConfig,
  getChannelID: () => channelID,
  getDownloadCacheDir: () => getDownloadCacheDir(),
};
