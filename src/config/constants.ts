import { getArch } from '../base/platformInfo';
import { gameConfig } from './gameConfig';
import { computeChannelID, getPCHotConfig, type HotConfig } from './hotConfig';
import { getServiceAddress } from './serviceAddresses';

export {
  getPCHotConfig,
  isValidChannelID,
  whenKeychainStepDone,
  type HotConfig,
} from './hotConfig';
export { changeChannel, isTestEnvironment, type ChangeChannelResult } from './debugUtils';

/** The hot configuration as read when this module loaded; later reads go through `getPCHotConfig`. */
export const hotConfig: Readonly<HotConfig> = Object.freeze(getPCHotConfig());

/** The launcher's channel id for this process, fixed at load. */
export const channelID: string = computeChannelID(hotConfig.channelID, getArch());

/** Release-channel product ids: outside the "zke" environment, and for "zke". */
export const zorvID = '7301254896310457601';
export const ZKEzorvID = '7301254896310457602';

/** Business id of the launcher in the monitoring service. */
export const wardixBID = 'pclauncher_vesperdawn';

export const DEFAULT = Object.freeze({
  /** Version of a game that is not installed. */
  VERSION: '0.0.0',
  /** Default game folder, relative to the run folder. */
  SAVE_FOLDER: `./${gameConfig.folderName ?? `${gameConfig.englishName}Game`}`,
});

/** Default of the setting "request_timeout_ms". */
export const defaultRequestTimeoutMs = 15000;

/** Keys of the local store, passed to it exactly as written. */
export const GAME_KEY = Object.freeze({
  VERSION: 'game.version',
  SAVE_PATH: 'game.savePath',
  DEVICE_INFO: 'game.deviceInfo',
  LAUNCHER_SETTINGS: 'game.launcherSettings',
  DOWNLOADED_BYTES: 'game.downloadedBytes',
  DOWNLOADED_CUR_BYTES: 'game.downloadedBytes',
  ADVERT_INFO: 'game.advertInfo',
  GUID: 'game.guid',
  WID: 'game.wid',
  SELECTED_LANGUAGE: 'game.selectedLanguage',
  UN_FORCE_NO_UPDATE_VERSION: 'game.unForceNoUpdateVersion',
  UN_FORCE_UPDATE_VERSION: 'game.unForceUpdateVersion',
  UPGRADE_INFO: 'game.upgradeInfo',
  HWQ_INFO: 'game.hwqInfo',
  DOWNLOAD_CHANNELID: 'game.downloadChannelID',
  LUANCHER_IGNORED_VERSION: 'game.luancherIgnoredVersion',
  RES_FIXING: 'game.resfixing',
  CLOSE_TYPE: 'close_type',
  THROTTLE_SPEED: 'throttle_speed',
  PREDOWNLOAD_VERSION: 'predownload_version',
  PREDOWNLOAD_SIZE: 'predownload_size',
  /** The download the user paused: its target version and the progress last shown. */
  PAUSED_DOWNLOAD: 'game.pausedDownload',
} as const);

export type GameKeyName = keyof typeof GAME_KEY;

/**
 * The value readers ask the store for when a key is missing; undefined for keys read without
 * one. `SELECTED_LANGUAGE` has the empty text here; some readers use another default.
 */
export function gameKeyDefault(name: GameKeyName): unknown {
  switch (name) {
    case 'VERSION':
    case 'UN_FORCE_NO_UPDATE_VERSION':
    case 'UN_FORCE_UPDATE_VERSION':
      return DEFAULT.VERSION;
    case 'SAVE_PATH':
    case 'GUID':
    case 'WID':
    case 'SELECTED_LANGUAGE':
    case 'LUANCHER_IGNORED_VERSION':
    case 'PREDOWNLOAD_VERSION':
      return '';
    case 'DEVICE_INFO':
      return { deviceID: '', installID: '', timestamp: 0 };
    case 'LAUNCHER_SETTINGS':
      return {};
    case 'DOWNLOADED_CUR_BYTES':
    case 'CLOSE_TYPE':
    case 'THROTTLE_SPEED':
    case 'PREDOWNLOAD_SIZE':
      return 0;
    case 'DOWNLOAD_CHANNELID':
      return 'exe';
    case 'RES_FIXING':
      return false;
    default:
      return undefined;
  }
}

/** Base address of the game SDK service for the load-time environment and the row's server region. */
export function getBaseURL(): string {
  return getServiceAddress('plexa', hotConfig.env, gameConfig.serverRegion) ?? '';
}

/** Full address of the device-grading score endpoint; the environment plays no part. */
export function getHWQURL(): string {
  return `${getServiceAddress('hwq', 'formal', gameConfig.serverRegion) ?? ''}/v2/api/graph-level/cal-model-score`;
}

/** Any service of the address table for the load-time environment and the row's server region. */
export function getServiceURL(
  service: Parameters<typeof getServiceAddress>[0],
): string | undefined {
  return getServiceAddress(service, hotConfig.env, gameConfig.serverRegion);
}
