import { gameConfig } from '../../config/gameConfig';
import { GAME_KEY, channelID } from '../../config/constants';
import { storage } from '../../core/storage';
import { addPathEnv } from '../../core/process';
import { launcherSettingsUtil, setDeviceIdentityProvider } from '../../core/settings';
import { describeRequestError } from '../../base/http';
import { moduleLogger } from '../../base/logger';
import {
  deviceRegisterClient,
  type DeviceRegisterClient,
  type RegistryParams,
} from '../clients/deviceRegister';
import {
  getActiveURL,
  getRegistryURL,
  DEFAULT_DEVICE_REGISTER_KEY,
  DEVICE_REGISTER_KEY_SETTING,
} from '../config';
import { getPackageDescription } from '../packageInfo';
import { isValidDeviceID, toDecimalText } from '../ids';
import type { DeviceInfo } from '../../contract/mainCalls';

const log = moduleLogger('deviceInfoUtils');

/** The device identity of this installation. */
export type { DeviceInfo } from '../../contract/mainCalls';
export type deviceInfo = DeviceInfo;

export const emptyDeviceInfo = (): DeviceInfo => ({ deviceID: '', installID: '', timestamp: 0 });

/** How registration attempts are paced within one start. */
export interface RegisterPolicy {
  /** Time-out of one attempt. */
  attemptTimeoutMs: number;
  /** Pause before the next attempt, by the number of attempts made so far. */
  retryDelayMs: (attemptsMade: number) => number;
  /** Longest the start waits for registration, all attempts and pauses together. */
  startWaitMs: number;
  /**
   * Pause before the next background attempt once the start has given up, by the number of
   * background attempts made so far: the services may come back during the run.
   */
  backgroundDelayMs: (attemptsMade: number) => number;
}

export const defaultRegisterPolicy: RegisterPolicy = {
  attemptTimeoutMs: 5000,
  retryDelayMs: (n) => Math.min(1000 * 2 ** (n - 1), 8000),
  startWaitMs: 15_000,
  backgroundDelayMs: (n) => Math.min(5000 * 2 ** n, 300_000),
};

let policy: RegisterPolicy = defaultRegisterPolicy;
let client: DeviceRegisterClient = deviceRegisterClient;
let record: DeviceInfo = emptyDeviceInfo();
/** The ids the next registration sends: the record's, or 0 when it has none. */
let sendIDs: { device_id: string | number; install_id: string | number } = {
  device_id: 0,
  install_id: 0,
};
let retryCount = 0;
let running: Promise<void> | undefined;
let backgroundTimer: NodeJS.Timeout | undefined;
let backgroundAttempts = 0;
let retrying: Promise<boolean> | undefined;
const registeredListeners = new Set<(info: DeviceInfo) => void>();

const idOrZero = (value: unknown): string | number =>
  (typeof value === 'string' && value !== '') || typeof value === 'number' ? value : 0;

/** Takes the stored record, whatever shape an earlier run or another program left. */
function loadStored(): void {
  let stored: unknown;
  try {
    stored = storage.get(GAME_KEY.DEVICE_INFO, emptyDeviceInfo());
  } catch (e) {
    log.error({ err: e }, 'reading the stored device record failed');
    stored = undefined;
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) {
    if (stored !== undefined) log.warn('stored device record is not a record, ignored');
    record = emptyDeviceInfo();
    sendIDs = { device_id: 0, install_id: 0 };
    return;
  }
  const raw = stored as Record<string, unknown>;
  record = {
    deviceID: typeof raw.deviceID === 'string' ? raw.deviceID : '',
    installID: typeof raw.installID === 'string' ? raw.installID : '',
    timestamp: typeof raw.timestamp === 'number' ? raw.timestamp : 0,
  };
  sendIDs = { device_id: idOrZero(raw.deviceID), install_id: idOrZero(raw.installID) };
}

function registerKey(): string {
  const value: unknown = launcherSettingsUtil.getCurrentSettings(
    DEVICE_REGISTER_KEY_SETTING,
    DEFAULT_DEVICE_REGISTER_KEY,
  );
  if (typeof value === 'string' && value !== '') return value;
  log.warn(`setting ${DEVICE_REGISTER_KEY_SETTING} is not a text, using the built-in key`);
  return DEFAULT_DEVICE_REGISTER_KEY;
}

function buildParams(): RegistryParams {
  const pkg = getPackageDescription();
  return {
    aid: Number(gameConfig.appID),
    channel: channelID,
    version: 3,
    sub_version: 3,
    app_name: pkg.name,
    app_version: pkg.version,
    package: gameConfig.appPackage ?? '',
    device_id: sendIDs.device_id,
    install_id: sendIDs.install_id,
    key: registerKey(),
    registryUrl: getRegistryURL(gameConfig.serverRegion),
  };
}

function store(): void {
  try {
    if (storage.set(GAME_KEY.DEVICE_INFO, record) === false)
      log.error('the device record could not be stored');
  } catch (e) {
    log.error({ err: e }, 'storing the device record failed');
  }
}

/** The attempt's own bound, whatever the client does with the time-out it was given. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`registration timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}

/**
 * One attempt. A reply with both ids replaces and stores the record; a failed attempt keeps
 * the record and the stored copy as they were, so a good install id survives.
 */
async function attempt(timeoutMs: number): Promise<void> {
  log.info('registerInfo');
  const params = buildParams();
  try {
    const reply = await withTimeout(client.registry(params, { timeoutMs }), timeoutMs);
    const deviceID = toDecimalText(reply.device_id);
    const installID = toDecimalText(reply.install_id);
    if (deviceID === undefined || installID === undefined) {
      throw new Error('registration reply carries ids that are not decimal numbers');
    }
    log.info({ device_id: deviceID, install_id: installID }, 'registry reply');
    try {
      client.active(
        params.aid,
        params.channel,
        params.app_name,
        params.app_version,
        deviceID,
        installID,
        getActiveURL(gameConfig.serverRegion),
      );
    } catch (e) {
      log.warn({ err: e }, 'activation report not sent');
    }
    record = { deviceID, installID, timestamp: Date.now() };
    sendIDs = { device_id: idOrZero(deviceID), install_id: idOrZero(installID) };
    store();
  } catch (e) {
    log.warn(`registryRequest error ${describeRequestError(e)}, retryCount ${retryCount}`);
  }
}

function didRetryCount(): number {
  const value = Number(launcherSettingsUtil.getCurrentSettings('did_retry_count', 3));
  return Number.isFinite(value) ? value : 3;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function runInit(): Promise<void> {
  log.info('deviceInfoUtils init');
  try {
    addPathEnv();
  } catch (e) {
    log.error({ err: e }, 'addPathEnv failed');
  }
  loadStored();
  if (isValidDeviceID(record.deviceID)) {
    log.info({ deviceInfo: record }, 'deviceInfoUtils init, stored record');
    return;
  }
  const deadline = Date.now() + policy.startWaitMs;
  let made = 0;
  for (;;) {
    await attempt(Math.max(1, Math.min(policy.attemptTimeoutMs, deadline - Date.now())));
    made++;
    if (isValidDeviceID(record.deviceID)) break;
    const again = retryCount < didRetryCount();
    retryCount++;
    if (!again) break;
    const pause = policy.retryDelayMs(made);
    if (Date.now() + pause >= deadline) {
      log.warn({ attempts: made }, 'device registration stops for this start: its time is used up');
      break;
    }
    await sleep(pause);
  }
  log.info({ deviceInfo: record }, 'deviceInfoUtils init done');
  if (!isValidDeviceID(record.deviceID)) scheduleBackgroundAttempt();
}

/** Plans the next background attempt on the bounded back-off, unless one is planned or running. */
function scheduleBackgroundAttempt(): void {
  if (backgroundTimer || retrying || isValidDeviceID(record.deviceID)) return;
  const delay = policy.backgroundDelayMs(backgroundAttempts);
  log.info(`device registration is tried again in ${delay} ms`);
  backgroundTimer = setTimeout(() => {
    backgroundTimer = undefined;
    void retryNow();
  }, delay);
  backgroundTimer.unref?.();
}

/**
 * One registration attempt now, outside the start (a running `init` counts as it). True when
 * the installation has a device id afterwards; the listeners hear of a registration it made.
 */
function retryNow(): Promise<boolean> {
  if (isValidDeviceID(record.deviceID)) return Promise.resolve(true);
  retrying ??= (async () => {
    if (backgroundTimer) clearTimeout(backgroundTimer);
    backgroundTimer = undefined;
    if (running) {
      await running;
      return isValidDeviceID(record.deviceID);
    }
    backgroundAttempts++;
    await attempt(policy.attemptTimeoutMs);
    const ok = isValidDeviceID(record.deviceID);
    if (ok) {
      log.info({ deviceInfo: record }, 'device registered during the run');
      for (const listener of registeredListeners) {
        try {
          listener(record);
        } catch (e) {
          log.error({ err: e }, 'a registration listener failed');
        }
      }
    }
    return ok;
  })().finally(() => {
    retrying = undefined;
    if (!isValidDeviceID(record.deviceID)) scheduleBackgroundAttempt();
  });
  return retrying;
}

export const deviceInfoUtils = {
  /** Settles once the identity is settled; never fails and never waits past one bounded wait. */
  init(): Promise<void> {
    running ??= runInit()
      .catch((e: unknown) => log.error({ err: e }, 'deviceInfoUtils init failed'))
      .finally(() => {
        running = undefined;
      });
    return running;
  },

  /** One registration attempt; settles after the record has been replaced and stored, or kept. */
  registerInfo(): Promise<void> {
    return attempt(policy.attemptTimeoutMs);
  },

  /** One attempt now when there is no device id yet (a start that gave up); true once there is one. */
  retryNow,

  /**
   * Calls `listener` when a registration outside the start (a background or `retryNow`
   * attempt) gives the installation its device id. Returns the unsubscribe function.
   */
  onRegistered(listener: (info: DeviceInfo) => void): () => void {
    registeredListeners.add(listener);
    return () => registeredListeners.delete(listener);
  },

  /** The current record at once, without waiting for `init`. */
  getDeviceInfo(): Promise<DeviceInfo> {
    log.info(`getDeviceInfo, did ${record.deviceID}`);
    return Promise.resolve(record);
  },
};

// The settings request names this installation; the core learns the identity from here.
setDeviceIdentityProvider(() => deviceInfoUtils.getDeviceInfo());

/** For tests: swap the client and the pacing, and start from a fresh module state. */
export const deviceInfoTesting = {
  setClient(fake: DeviceRegisterClient): void {
    client = fake;
  },
  setPolicy(p: Partial<RegisterPolicy>): void {
    policy = { ...defaultRegisterPolicy, ...p };
  },
  reset(): void {
    client = deviceRegisterClient;
    policy = defaultRegisterPolicy;
    record = emptyDeviceInfo();
    sendIDs = { device_id: 0, install_id: 0 };
    retryCount = 0;
    running = undefined;
    if (backgroundTimer) clearTimeout(backgroundTimer);
    backgroundTimer = undefined;
    backgroundAttempts = 0;
    retrying = undefined;
    registeredListeners.clear();
  },
  get retryCount(): number {
    return retryCount;
  },
};
