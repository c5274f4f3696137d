import { existsSync, mkdirSync } from 'node:fs';
import { getDiskInfo, type DiskInfo } from '../core/disk';
import i18next, { getLocale } from '../core/i18n';
import { getCurrentExcPath } from '../core/paths';
import { getPlatform, type PlatformName } from '../core/platformInfo';
import { launcherSettingsUtil } from '../core/settings';
import { storage, type Storage } from '../core/storage';
import { kemoRenderer } from '../telemetry/host/kemoRenderer';
import { callMain, type MainCaller } from '../telemetry/host/mainCaller';

/**
 * What the update service needs of the page host. The product wires the page host's own
 * parts (`defaultUpdateServiceDeps`); tests hand in their own.
 */
export interface UpdateServiceDeps {
  storage: Storage;
  /** Calls a main-process service by its dotted name. */
  callMain: MainCaller;
  /** Sends an analytics event through the main process; never fails. */
  collect: (name: string, params: Record<string, unknown>) => void;
  /** A remote setting from this process's cache, or the fallback. */
  currentSetting: <T>(key: string, fallback: T) => T;
  /** The launcher's language, e.g. "en-US". */
  getLocale: () => string;
  /** The localised text of a key. */
  translate: (key: string) => string;
  platform: () => PlatformName;
  /** The launcher's run folder. */
  runFolder: () => string;
  /** The drives of this machine, for the install folder choice. */
  getDisks: () => Promise<DiskInfo[]>;
  /** Creates a folder and its parents; throws when it cannot. */
  makeFolder: (folder: string) => void;
  folderExists: (folder: string) => boolean;
  now: () => number;
}

/** The page host's own parts. */
export function defaultUpdateServiceDeps(): UpdateServiceDeps {
  return {
    storage,
    callMain,
    collect: (name, params) => kemoRenderer.collect(name, params),
    currentSetting: (key, fallback) => launcherSettingsUtil.getCurrentSettings(key, fallback),
    getLocale,
    translate: (key) => i18next.t(key),
    platform: getPlatform,
    runFolder: getCurrentExcPath,
    getDisks: getDiskInfo,
    makeFolder: (folder) => {
      mkdirSync(folder, { recursive: true });
    },
    folderExists: (folder) => existsSync(folder),
    now: () => Date.now(),
  };
}
