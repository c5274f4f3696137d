import { totalmem } from 'node:os';
import { channelID, hotConfig } from '../config/constants';
import { gameConfig } from '../config/gameConfig';
import type { GameConfig } from '../config/gameConfigRecord';
import { getDiskInfo, type DiskInfo } from '../core/disk';
import { getCPUModel, getGPUModels } from '../core/hardware';
import i18next, { getLocale } from '../core/i18n';
import { launcherSettingsUtil } from '../core/settings';
import { storage, type Storage } from '../core/storage';
import { kemoRenderer } from '../telemetry/host/kemoRenderer';
import { callMain, type MainCaller } from '../telemetry/host/mainCaller';

/**
 * What the update service needs of the page host. The product wires the page host's own
 * parts (`defaultUpdateServiceDeps`); tests hand in their own. Platform, run folder and tool
 * runner come from their own modules, which tests steer there.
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
  /** The localised text of a key such as "error.code". */
  translate: (key: string) => string;
  /** The active game configuration row. */
  gameConfig: () => GameConfig;
  /** The environment of the hot configuration as read when the process started. */
  startEnv: () => string;
  /** The release channel of this process. */
  channelID: () => string;
  /** The drives of this machine, for the install folder choice. */
  getDisks: () => Promise<DiskInfo[]>;
  cpuModel: () => Promise<string>;
  gpuModels: () => Promise<string[]>;
  totalMemoryBytes: () => number;
}

/** The page host's own parts. */
export function defaultUpdateServiceDeps(): UpdateServiceDeps {
  return {
    storage,
    callMain,
    collect: (name, params) => kemoRenderer.collect(name, params),
    currentSetting: (key, fallback) => launcherSettingsUtil.getCurrentSettings(key, fallback),
    getLocale,
    translate: (key) => {
      const text: unknown = i18next.isInitialized ? i18next.t(key) : undefined;
      return typeof text === 'string' ? text : key;
    },
    gameConfig: () => gameConfig,
    startEnv: () => hotConfig.env,
    channelID: () => channelID,
    getDisks: getDiskInfo,
    cpuModel: getCPUModel,
    gpuModels: getGPUModels,
    totalMemoryBytes: totalmem,
  };
}
