import { GAME_KEY, hotConfig } from '../config/constants';
import { SocialMediaContentType, SocialMediaType } from '../config/enums';
import { gameConfig } from '../config/gameConfig';
import { getServiceAddress } from '../config/serviceAddresses';
import { describeRequestError, httpGet } from '../base/http';
import { moduleLogger } from '../base/logger';
import { aKind, describeValue, typeName } from '../base/valueText';
import { getPlatform } from '../base/platformInfo';
import { storage } from './storage';

const log = moduleLogger('settings');

/** Names of the remote launcher settings; two member names keep their historic spelling. */
export const SETTINGS_KEY = {
  LAUNCHER_LOG_LEVEL: 'launcher_log_level',
  HWQ_BLOCK: 'hwq_block',
  HWQ_BLOCK_DETAIL_URL: 'hwq_block_detail_url',
  LAUNCHER_RETRY_COUNT: 'launcher_retry_count',
  OPEN_GAME_CHECK_UPDATE: 'open_game_check_update',
  OPEN_GAME_CHECK_LUANCHER_UPDATE: 'open_game_check_luancher_update',
  OPEN_GAME_CHECK_ALL_FILES_EXIST: 'open_game_check_all_files_exist',
  OPEN_SUCCESS_DELAY_TIME: 'open_success_delay_time',
  OPEN_GAME_KILL: 'open_game_kill',
  DID_RETRY_COUNT: 'did_retry_count',
  SILENT_INSTALL: 'silent_install',
  QNTP_INTERVAL_MS: 'qntp_interval_ms',
  ENABLE_FIX: 'enable_fix',
  OPEN_PATCH_KILL: 'open_patch_kill',
  OPEN_PATCH_TIMEOUT_MS: 'open_patch_timeout_ms',
  CHECK_PATCH_INTERVAL: 'check_patch_interval',
  READ_PATCH_LOG_LINE: 'read_patch_log_line',
  REQUST_TIMEOUT_MS: 'request_timeout_ms',
  DOWNLOAD_KILL: 'download_kill',
  DOWNLOAD_RETRY_COUNT: 'download_retry_count',
  SHOP_URL: 'shop_url',
  LIMIT_NON_ASCII: 'limit_non_ascii',
  OPTIMIZE_DEFAULT_SAVE_PATH: 'optimize_default_save_path',
  LIMIT_WIN7: 'limit_win7',
  CORRECT_INSTALL_DIR: 'correct_install_dir',
  FIX_INSTALL_VC: 'fix_install_vc',
  DOWNLOAD_STAGE: 'download_stage',
  PATCH_STAGE: 'patch_stage',
  CHECK_LOST_FILE: 'check_lost_file',
  OPEN_GAME_DURATION_MS: 'open_game_duration_ms',
  SYNC_FOLDER_FILES: 'sync_folder_files',
} as const;

/** Settings that their readers name literally rather than through `SETTINGS_KEY`. */
export const LITERAL_SETTINGS = {
  SETTINGS_TIMEOUT_LIMIT: 'settings_timeout_limit',
  CPP_LOG_LEVEL: 'cpp_log_level',
  CHECK_LAUNCHER_UPDATE_MS: 'check_launcher_update_ms',
  CHECK_UPDATE_INTERVAL_TIME: 'check_update_interval_time',
  CHECK_GAME_ALIVE_INTERVAL: 'check_game_alive_interval',
  SHOW_RELOCATE: 'show_relocate',
  FETCH_CAROUSEL_INTERVAL_MS: 'fetch_carousel_interval_ms',
  FETCH_NEWS_INTERVAL_MS: 'fetch_news_interval_ms',
  SOCIAL_MEDIA: 'social_media',
  SHOW_CLOSE_DIALOG: 'show_close_dialog',
  DOWNLOAD_LOW_SPEED_LIMIT: 'download_low_speed_limit',
  DOWNLOAD_LOW_SPEED_TIME: 'download_low_speed_time',
} as const;

export type SettingValue =
  string | number | boolean | null | SettingValue[] | { [key: string]: SettingValue };
export type LauncherSettings = Record<string, SettingValue>;

/** Code defaults that do not depend on the configuration row; readers pass these at each read. */
export const SETTINGS_DEFAULT: Readonly<Record<string, string | number | boolean>> = {
  launcher_log_level: 'info',
  hwq_block: -1,
  launcher_retry_count: 3,
  open_game_check_update: true,
  open_game_check_luancher_update: true,
  open_success_delay_time: 1000,
  open_game_kill: true,
  did_retry_count: 3,
  silent_install: true,
  qntp_interval_ms: 500,
  open_patch_kill: true,
  open_patch_timeout_ms: 60000,
  read_patch_log_line: 1000,
  request_timeout_ms: 15000,
  download_kill: true,
  optimize_default_save_path: 1,
  correct_install_dir: 1,
  fix_install_vc: 1,
  download_stage: 1,
  patch_stage: 1,
  check_lost_file: 0,
  open_game_duration_ms: 1000,
  sync_folder_files: true,
  settings_timeout_limit: 6000,
  cpp_log_level: 2,
  check_launcher_update_ms: 300000,
  check_update_interval_time: 300000,
  check_game_alive_interval: 10000,
  show_relocate: true,
  fetch_carousel_interval_ms: 300000,
  fetch_news_interval_ms: 300000,
  social_media: '',
  show_close_dialog: true,
  download_low_speed_limit: 1024,
  download_low_speed_time: 30,
};

/**
 * The code default of a setting, including those taken from the active configuration row
 * at the time of the call; undefined for settings that nobody reads.
 */
export function getSettingDefault(key: string): string | number | boolean | undefined {
  switch (key) {
    case SETTINGS_KEY.HWQ_BLOCK_DETAIL_URL:
      return gameConfig.block?.url ?? '';
    case SETTINGS_KEY.SHOP_URL:
      return gameConfig.shopURL ?? '';
    case SETTINGS_KEY.LIMIT_NON_ASCII:
      return gameConfig.limitNonASCII ?? false;
    case SETTINGS_KEY.LIMIT_WIN7:
      return gameConfig.limitWin7 ?? false;
    default:
      return Object.hasOwn(SETTINGS_DEFAULT, key) ? SETTINGS_DEFAULT[key] : undefined;
  }
}

/** Longest time the settings request may take, whatever the stored limit says. */
export const MAX_SETTINGS_TIMEOUT_MS = 60_000;
export const SETTINGS_PATH = '/service/settings/v3/';
export const CALLER_NAME = 'KXGameLauncher';

// ---- checking values that come from the server -------------------------------------------

type Check = (value: unknown) => string | undefined;

const isNumber: Check = (v) =>
  typeof v === 'number' && Number.isFinite(v) ? undefined : 'not a number';
const isText: Check = (v) => (typeof v === 'string' ? undefined : 'not a text');
const isFlag: Check = (v) =>
  typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))
    ? undefined
    : 'not a boolean or number';

function webAddressProblem(v: unknown): string | undefined {
  if (typeof v !== 'string') return 'not a text';
  if (v === '') return undefined;
  try {
    const u = new URL(v);
    // Only web pages: these addresses are handed to the system browser.
    return u.protocol === 'http:' || u.protocol === 'https:'
      ? undefined
      : `protocol ${u.protocol} is not allowed`;
  } catch {
    return 'not a web address';
  }
}

const SOCIAL_TYPES = new Set<string>(Object.values(SocialMediaType));
const CONTENT_TYPES = new Set<unknown>([
  SocialMediaContentType.Link,
  SocialMediaContentType.Image,
  SocialMediaContentType.ImageAndLink,
]);

/** "social_media": empty, or the JSON text of an object from social-link kind to its entry. */
export function socialMediaProblem(v: unknown): string | undefined {
  if (typeof v !== 'string') return 'not a text';
  if (v === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(v);
  } catch {
    return 'not JSON';
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    return 'not a JSON object';
  for (const [kind, item] of Object.entries(parsed as Record<string, unknown>)) {
    if (!SOCIAL_TYPES.has(kind)) return `unknown social link kind "${kind}"`;
    if (item === null || typeof item !== 'object' || Array.isArray(item))
      return `entry "${kind}" is not an object`;
    const { type, link, imgUrl } = item as Record<string, unknown>;
    if (!CONTENT_TYPES.has(type)) return `entry "${kind}" has no valid type`;
    for (const [field, address] of [
      ['link', link],
      ['imgUrl', imgUrl],
    ] as const) {
      if (address === undefined) continue;
      const problem = webAddressProblem(address);
      if (problem) return `entry "${kind}" ${field}: ${problem}`;
    }
  }
  return undefined;
}

const blockType: Check = (v) =>
  v === -1 || v === 0 || v === 1 || v === 2 ? undefined : 'not a block type';

const CHECKS: Readonly<Record<string, Check>> = {
  launcher_log_level: isText,
  hwq_block: blockType,
  hwq_block_detail_url: webAddressProblem,
  shop_url: webAddressProblem,
  social_media: socialMediaProblem,
  limit_non_ascii: isFlag,
  limit_win7: isFlag,
  // Switches are tested for truth by their readers: a number is a usable switch, a text is not.
  ...Object.fromEntries(
    [
      'open_game_check_update',
      'open_game_check_luancher_update',
      'open_game_kill',
      'silent_install',
      'open_patch_kill',
      'download_kill',
      'sync_folder_files',
      'show_relocate',
      'show_close_dialog',
    ].map((k) => [k, isFlag]),
  ),
  ...Object.fromEntries(
    [
      'launcher_retry_count',
      'open_success_delay_time',
      'did_retry_count',
      'qntp_interval_ms',
      'open_patch_timeout_ms',
      'read_patch_log_line',
      'request_timeout_ms',
      'optimize_default_save_path',
      'correct_install_dir',
      'fix_install_vc',
      'download_stage',
      'patch_stage',
      'check_lost_file',
      'open_game_duration_ms',
      'settings_timeout_limit',
      'cpp_log_level',
      'check_launcher_update_ms',
      'check_update_interval_time',
      'check_game_alive_interval',
      'fetch_carousel_interval_ms',
      'fetch_news_interval_ms',
      'download_low_speed_limit',
      'download_low_speed_time',
    ].map((k) => [k, isNumber]),
  ),
};

/**
 * Sane ranges of the time settings (milliseconds), applied at every read: timers take anything
 * above 2^31 - 1 ms (or below 0) as 1 ms, so a remote typo would make every request time out at
 * once or a timer fire every millisecond. `ownMeaningAtOrBelowZero`: the reader gives 0 or less a
 * meaning of its own (a periodic check off, the default time limit), so it is kept as it is.
 */
export const TIME_SETTING_RANGES: Readonly<
  Record<string, { min: number; max: number; ownMeaningAtOrBelowZero?: boolean }>
> = {
  qntp_interval_ms: { min: 10, max: 60_000 },
  request_timeout_ms: { min: 100, max: 300_000 },
  settings_timeout_limit: { min: 100, max: 60_000, ownMeaningAtOrBelowZero: true },
  open_success_delay_time: { min: 0, max: 600_000 },
  open_patch_timeout_ms: { min: 1000, max: 3_600_000 },
  open_game_duration_ms: { min: 0, max: 600_000 },
  check_launcher_update_ms: { min: 1000, max: 86_400_000, ownMeaningAtOrBelowZero: true },
  check_update_interval_time: { min: 1000, max: 86_400_000, ownMeaningAtOrBelowZero: true },
  check_game_alive_interval: { min: 500, max: 3_600_000 },
  fetch_carousel_interval_ms: { min: 1000, max: 86_400_000 },
  fetch_news_interval_ms: { min: 1000, max: 86_400_000 },
};

const reportedClamps = new Set<string>();
const reportedTypes = new Set<string>();

/**
 * For a setting without its own check: a value of the reader's default kind. Switches read for
 * truth take a number too, as the checked ones do.
 */
function sameKindAs(fallbackValue: unknown): Check | undefined {
  switch (typeName(fallbackValue)) {
    case 'number':
      return isNumber;
    case 'string':
      return isText;
    case 'boolean':
      return isFlag;
    case 'object':
      return (v) => (typeName(v) === 'object' ? undefined : 'not an object');
    case 'array':
      return (v) => (Array.isArray(v) ? undefined : 'not a list');
    default:
      return undefined;
  }
}

function clampTime(key: string, value: number): number {
  const range = TIME_SETTING_RANGES[key];
  if (!range || (range.ownMeaningAtOrBelowZero && value <= 0)) return value;
  const clamped = Math.min(range.max, Math.max(range.min, value));
  if (clamped !== value && !reportedClamps.has(`${key}=${value}`)) {
    reportedClamps.add(`${key}=${value}`);
    log.warn(
      `setting ${key} ${value} ms is outside ${range.min}..${range.max} ms; using ${clamped} ms`,
    );
  }
  return clamped;
}

const isPlainObject = (v: unknown): v is LauncherSettings =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

// ---- the cache -------------------------------------------------------------------------

function loadStoredSettings(): LauncherSettings {
  try {
    const stored: unknown = storage.get(GAME_KEY.LAUNCHER_SETTINGS, {});
    if (isPlainObject(stored)) return stored;
    log.warn(`stored launcher settings are not an object, ignored: ${JSON.stringify(stored)}`);
  } catch (error) {
    log.error(`cannot read the stored launcher settings: ${String(error)}`);
  }
  return {};
}

/** This process's settings: the stored copy at load; in the main process, replaced by a fetch. */
let launcherSettings: LauncherSettings = loadStoredSettings();
/** The fetch that `init` started last. */
let currentFetch: Promise<void> | undefined;
/** Whether a fetch of this process got the service's reply; whether one runs now. */
let replied = false;
/** Whether a reply came to a request that named the device (registration may come later). */
let repliedForDevice = false;
let fetching = 0;
/** Background fetches after a failed one, on a bounded back-off, until the service replies. */
let retryTimer: NodeJS.Timeout | undefined;
let retryAttempts = 0;
let retryDelayMs = (attemptsMade: number): number => Math.min(5000 * 2 ** attemptsMade, 300_000);

function scheduleRetry(): void {
  if (replied || retryTimer || fetching > 0) return;
  const delay = retryDelayMs(retryAttempts);
  log.info(`[in fetchSettings()] the settings are fetched again in ${delay} ms`);
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void retryFailedFetch();
  }, delay);
  retryTimer.unref?.();
}

/**
 * Fetches again when no fetch of this process got a reply to a request naming the device.
 * The background loop ends at any reply; a registration later in the run asks once more.
 * It does not become the fetch that `getSettings` waits for: readers keep their answers from
 * the cache meanwhile.
 */
async function retryFailedFetch(): Promise<void> {
  if ((replied && repliedForDevice) || fetching > 0) return;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = undefined;
  retryAttempts++;
  fetching++;
  let ok = false;
  try {
    ok = await fetchSettings();
  } finally {
    fetching--;
  }
  replied ||= ok;
  if (!ok) scheduleRetry();
}
let announceFirstFetch: (fetch: Promise<void>) => void = () => undefined;
const firstFetch = new Promise<Promise<void>>((resolve) => {
  announceFirstFetch = resolve;
});

function read<T>(key: string, fallbackValue: T): T {
  const value = Object.hasOwn(launcherSettings, key) ? launcherSettings[key] : undefined;
  if (value === undefined || value === null) return fallbackValue;
  const check = CHECKS[key] ?? sameKindAs(fallbackValue);
  const problem = check?.(value);
  if (problem) {
    const seen = `${key}:${typeName(value)}:${problem}`;
    if (!reportedTypes.has(seen)) {
      reportedTypes.add(seen);
      log.warn(
        `setting ${key} ignored: it is ${aKind(value)} (${problem}), ${describeValue(value)}; using the default ${describeValue(fallbackValue)}`,
      );
    }
    return fallbackValue;
  }
  if (typeof value === 'number') return clampTime(key, value) as T;
  return value as T;
}

/** The time limit of the settings request: the cached limit when it is usable, else 6000 ms. */
function settingsTimeLimit(): number {
  const fallback = SETTINGS_DEFAULT.settings_timeout_limit as number;
  const limit = read(LITERAL_SETTINGS.SETTINGS_TIMEOUT_LIMIT, fallback);
  if (limit <= 0) {
    log.warn(`settings_timeout_limit ${limit} is not a time limit; using ${fallback} ms`);
    return fallback;
  }
  return Math.min(limit, MAX_SETTINGS_TIMEOUT_MS);
}

/** The settings endpoint of the active row's server region. */
export function settingsEndpoint(): string | undefined {
  const base = getServiceAddress('settings', hotConfig.env, gameConfig.serverRegion);
  return base === undefined ? undefined : `${base.replace(/\/+$/, '')}${SETTINGS_PATH}`;
}

/** The device identity the settings request names; "" for both until a provider is set. */
export interface DeviceIdentity {
  installID: string;
  deviceID: string;
}
export type DeviceIdentityProvider = () => Promise<Partial<DeviceIdentity> | undefined>;

let identityProvider: DeviceIdentityProvider | undefined;

/** Set once at start-up by whoever registers the device (the core does not know that module). */
export function setDeviceIdentityProvider(provider: DeviceIdentityProvider | undefined): void {
  identityProvider = provider;
}

async function deviceIdentity(): Promise<DeviceIdentity> {
  try {
    const info = await identityProvider?.();
    return { installID: String(info?.installID ?? ''), deviceID: String(info?.deviceID ?? '') };
  } catch (error) {
    log.warn(`device identity unavailable for the settings request: ${String(error)}`);
    return { installID: '', deviceID: '' };
  }
}

async function fetchSettings(): Promise<boolean> {
  const timeoutMs = settingsTimeLimit();
  const url = settingsEndpoint();
  let fetched = false;
  try {
    if (!url)
      throw new Error(`no settings endpoint for server region ${String(gameConfig.serverRegion)}`);
    const { installID, deviceID } = await deviceIdentity();
    const namesDevice = deviceID !== '' && deviceID !== '0';
    const res = await httpGet<unknown>(url, {
      timeoutMs,
      params: {
        aid: gameConfig.appID,
        iid: installID,
        device_id: deviceID,
        app_package: gameConfig.appPackage ?? '',
        platform: getPlatform(),
        caller_name: CALLER_NAME,
      },
    });
    log.info(
      `[in fetchSettings()] response: ${JSON.stringify(res.data, (k, v: unknown) => (k === 'device_register_key' ? '[hidden]' : v), 2)}`,
    );
    const data = isPlainObject(res.data) ? res.data.data : undefined;
    const settings = isPlainObject(data) ? data.settings : undefined;
    if (!isPlainObject(settings)) throw new Error('the reply holds no settings object');
    const group = settings.pclauncher_config;
    if (group === undefined || group === null) {
      // Keep what we have: a reply without the launcher's group is no reason to forget it.
      log.warn(
        '[in fetchSettings()] the reply has no pclauncher_config; keeping the cached settings',
      );
    } else if (!isPlainObject(group)) {
      log.warn(
        `[in fetchSettings()] pclauncher_config is not an object, ignored: ${JSON.stringify(group)}`,
      );
    } else {
      launcherSettings = group;
    }
    fetched = true;
    repliedForDevice ||= namesDevice;
  } catch (error) {
    log.warn(`[in fetchSettings()] fetchSettings failed, err: ${describeRequestError(error, url)}`);
  } finally {
    log.info(
      `[in fetchSettings()] launcherSettings after fetch: ${JSON.stringify(launcherSettings, null, 2)}`,
    );
    try {
      if (storage.set(GAME_KEY.LAUNCHER_SETTINGS, launcherSettings) === false) {
        log.error('cannot store the launcher settings');
      }
    } catch (error) {
      log.error(`cannot store the launcher settings: ${String(error)}`);
    }
  }
  return fetched;
}

/** Resolves when the current fetch has ended; before any `init`, at most after the fetch time limit. */
async function fetchEnded(): Promise<void> {
  if (currentFetch) return currentFetch;
  let timer: NodeJS.Timeout | undefined;
  const limit = settingsTimeLimit();
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), limit);
  });
  try {
    const first = await Promise.race([firstFetch, timedOut]);
    if (first === 'timeout') {
      log.warn(
        `settings read before any fetch started; answering from the cache after ${limit} ms`,
      );
      return;
    }
    await first;
  } finally {
    clearTimeout(timer);
  }
}

export const launcherSettingsUtil = {
  /** Fetches the settings, replaces the cache on a reply and stores the cache; true on a reply. Never fails. */
  fetchSettings,

  /** Starts a fetch without waiting; it becomes the fetch that `getSettings` waits for. */
  init(): void {
    fetching++;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = undefined;
    const fetch = fetchSettings().then((ok) => {
      replied ||= ok;
      fetching--;
      if (!ok) scheduleRetry();
    });
    currentFetch = fetch;
    announceFirstFetch(fetch);
  },

  /** True once a fetch of this process got the service's reply. */
  hasFetched(): boolean {
    return replied;
  },

  /**
   * Fetches again now when no fetch got a reply yet (the services came back), or only a
   * reply to a request without a device id (the device registered since); else nothing.
   */
  retryFailedFetch,

  /** True while no reply came to a request that named the device. */
  needsFetch(): boolean {
    return !replied || !repliedForDevice;
  },

  /** True while a fetch runs. */
  isFetching(): boolean {
    return fetching > 0;
  },

  /** The setting once the current fetch has ended (bounded wait), or `fallbackValue`. */
  async getSettings<T>(key: string, fallbackValue: T): Promise<T> {
    await fetchEnded();
    return read(key, fallbackValue);
  },

  /** The setting in this process's cache now, or `fallbackValue` when absent, null or unusable. */
  getCurrentSettings<T>(key: string, fallbackValue: T): T {
    return read(key, fallbackValue);
  },
};

/** For tests: the pacing of background fetches, and stopping them. */
export const settingsRetryTesting = {
  setDelay(fn: (attemptsMade: number) => number): void {
    retryDelayMs = fn;
  },
  stop(): void {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = undefined;
    replied = true;
  },
};
