import { gameConfig } from '../../config/gameConfig';
import {
  DEFAULT,
  GAME_KEY,
  defaultRequestTimeoutMs,
  getPCHotConfig,
  whenKeychainStepDone,
} from '../../config/constants';
import { storage } from '../../core/storage';
import { launcherSettingsUtil } from '../../core/settings';
import { describeRequestError, httpPost, HttpError } from '../../base/http';
import { isLinux, isMac } from '../../base/platformInfo';
import { runTool } from '../../base/toolRunner';
import { moduleLogger } from '../../base/logger';
import dataForTrack from '../dataForTrack';
import { KemoSDK, type KemoEvent } from '../clients/kemoSDK';
import {
  ATTRIBUTION_APP_ID,
  channelDic,
  getAttributionURL,
  getKemoCollectURL,
  type ServerRegion,
} from '../config';
import { getPackageDescription } from '../packageInfo';
import { isValidDeviceID } from '../ids';
import { deviceInfoUtils } from './deviceInfo';
import { readRegistry, type RegReadOutcome } from './regQuery';

const log = moduleLogger('kemo');

/** The advert attribution whose ad fields go into every event. */
export interface AdvertInfo {
  web_tracking_id: string;
  ad_id: string;
  media_source: string;
  ad_group_id: string;
  campaign_id: string;
}

export const emptyAdvertInfo = (): AdvertInfo => ({
  web_tracking_id: '',
  ad_id: '',
  media_source: '',
  ad_group_id: '',
  campaign_id: '',
});

/** The common parameters, in the order they are written into every event. */
export const COMMON_PARAM_KEYS = [
  'channel_ID',
  'session_id',
  'timestamp',
  'launcher_version',
  'game_version',
  'guid',
  'web_tracking_id',
  'ad_group_id',
  'ad_id',
  'campaign_id',
  'media_source',
] as const;

const KEYCHAIN_SERVICE = 'PellamInfo';
const DEFAULT_MAC_WID_TAG = 'PellamTag';
const DEFAULT_VENDOR = 'Halvane';
/** Events kept while no set-up has succeeded; beyond this the oldest are dropped. */
const MAX_PARKED_EVENTS = 500;

const serverRegion = gameConfig.serverRegion as ServerRegion;

/**
 * Events kept while the collector could not be reached go out with the device id when the
 * services are back: without one yet, a registration is tried first and analytics set up again.
 */
async function beforeResend(): Promise<void> {
  if (hasInitedFlag || !started) return;
  if (!(await deviceInfoUtils.retryNow())) return;
  kemo.init();
  await current.done;
}

/** The analytics client, made once per process. */
export const kemoSDK = new KemoSDK(
  { app_id: Number(gameConfig.appID), channel: channelDic[serverRegion] ?? 'va' },
  { url: () => getKemoCollectURL(serverRegion), beforeResend },
);

let wid = '';
let guid = '';
let hasInitedFlag = false;
let advert: Partial<AdvertInfo> | undefined = emptyAdvertInfo();

interface Setup {
  done: Promise<boolean>;
  settle: (ok: boolean) => void;
  started: boolean;
  running: boolean;
}

function makeSetup(): Setup {
  let settle!: (ok: boolean) => void;
  const done = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  return { done, settle, started: false, running: false };
}

/** The set-up new events wait for; before the first `init` it is one that has not begun. */
let current: Setup = makeSetup();
/** Whether any `init` ran: before that the launcher has not asked for analytics yet. */
let started = false;

interface Parked {
  name: string;
  event: KemoEvent;
}
let parked: Parked[] = [];
let parkedOverflowLogged = false;

const isAttributionApp = (): boolean => String(gameConfig.appID) === ATTRIBUTION_APP_ID;

function gameVersion(): unknown {
  try {
    return storage.get(GAME_KEY.VERSION, DEFAULT.VERSION);
  } catch (e) {
    log.error({ err: e }, 'reading the game version failed');
    return DEFAULT.VERSION;
  }
}

/** Stores a value; a store that cannot write is logged and the set-up goes on. */
function persist(key: string, value: unknown): void {
  if (storage.set(key, value) === false)
    log.warn({ key }, 'value not stored; it is read again at the next start');
}

function asEvent(event: unknown): KemoEvent {
  return event && typeof event === 'object' && !Array.isArray(event) ? (event as KemoEvent) : {};
}

/**
 * Writes the common parameters into the caller's record, in their order. Fields of the same
 * name are replaced and move to their place among the common ones; the caller's other fields
 * stay first.
 */
export function setCommonParams(event: KemoEvent): KemoEvent {
  const ad = advert ?? {};
  const common: Record<(typeof COMMON_PARAM_KEYS)[number], unknown> = {
    channel_ID: dataForTrack.channel_id,
    session_id: dataForTrack.session_id,
    timestamp: String(Date.now()),
    launcher_version: getPackageDescription().version,
    game_version: gameVersion(),
    guid,
    web_tracking_id: wid,
    ad_group_id: ad.ad_group_id ?? '',
    ad_id: ad.ad_id ?? '',
    campaign_id: ad.campaign_id ?? '',
    media_source: ad.media_source ?? '',
  };
  for (const key of COMMON_PARAM_KEYS) delete event[key];
  for (const key of COMMON_PARAM_KEYS) event[key] = common[key];
  return event;
}

/** The set-up's own reports: merged as things stand now and handed over without waiting. */
export function kemoConfigCollect(name: string, event: KemoEvent): void {
  setCommonParams(event);
  log.info(`${name}\n${JSON.stringify(event, null, 2)}`);
  kemoSDK.collect({ name, event });
}

/** Registry key of the game's guid and wid: HKCU\Software\<vendor>\<englishName>. */
export function regeditPath(): string {
  const company = gameConfig.company ?? DEFAULT_VENDOR;
  return company === ''
    ? `HKCU\\Software\\${gameConfig.englishName}`
    : `HKCU\\Software\\${company}\\${gameConfig.englishName}`;
}

function reportRegeditWid(outcome: RegReadOutcome): void {
  const ok = outcome.kind === 'value';
  kemoConfigCollect('pc_attribution_monitor', {
    module: 'launcher',
    step: 'get_regedit_wid',
    request_info: '',
    response_info: '',
    error_info:
      outcome.kind === 'failed'
        ? outcome.error
        : outcome.kind === 'empty'
          ? 'get regedit wid empty'
          : '',
    is_success: ok ? 1 : 0,
    miss_predecessor_task: outcome.kind === 'empty' ? 1 : 0,
  });
}

/** Reads one registry value; its text, or "" when there is none or the read failed. */
export async function regQuery(regeditPathText: string, key: string): Promise<string> {
  if (isMac()) {
    log.info('mac do not need regQuery');
    return '';
  }
  if (isLinux()) {
    log.info({ key }, 'no registry on this platform');
    return '';
  }
  let outcome: RegReadOutcome;
  try {
    outcome = await readRegistry(regeditPathText, key);
  } catch (e) {
    outcome = { kind: 'failed', error: e instanceof Error ? e.message : String(e) };
  }
  if (outcome.kind === 'failed') log.error(`regQuery ${key} failed: ${outcome.error}`);
  if (key === 'wid' && isAttributionApp()) {
    if (outcome.kind === 'value') wid = outcome.value;
    reportRegeditWid(outcome);
  }
  return outcome.kind === 'value' ? outcome.value : '';
}

async function keychainWid(): Promise<string> {
  const account = gameConfig.macWidTag ?? DEFAULT_MAC_WID_TAG;
  try {
    const res = await runTool('/usr/bin/security', [
      'find-generic-password',
      '-a',
      account,
      '-s',
      KEYCHAIN_SERVICE,
      '-w',
    ]);
    if (res.error || res.code !== 0) {
      log.warn({ code: res.code, err: res.error }, 'keychain wid not read');
      return '';
    }
    return res.stdout.trim();
  } catch (e) {
    log.warn({ err: e }, 'keychain wid not read');
    return '';
  }
}

async function findWid(path: string): Promise<string> {
  if (!isMac()) return regQuery(path, 'wid');
  let macWid: unknown;
  try {
    macWid = getPCHotConfig().macWid;
  } catch (e) {
    log.warn({ err: e }, 'hot configuration not read');
  }
  if (typeof macWid === 'string' && macWid !== '') return macWid;
  // The hot configuration may be rewriting the item right now (delete, then add): read it after.
  await whenKeychainStepDone().catch(() => undefined);
  return keychainWid();
}

/** Request record, reply (or null) and "" on success, else the failure text or error. */
export type AdvertResult = [
  requestInfo: { url: string; advertParams: { webTrackingId: string; source: string } },
  response: unknown,
  error: unknown,
];

const ATTRIBUTION_FAILED = 'response is null or response code is 0';

function requestTimeoutMs(): number {
  const value = Number(
    launcherSettingsUtil.getCurrentSettings('request_timeout_ms', defaultRequestTimeoutMs),
  );
  return Number.isFinite(value) && value > 0 ? value : defaultRequestTimeoutMs;
}

function errorInfo(e: unknown): unknown {
  if (e instanceof HttpError) return { name: e.name, message: e.message, status: e.status };
  if (e instanceof Error) return { name: e.name, message: e.message };
  return String(e);
}

function isAttributionSuccess(reply: unknown): reply is { code: 0; data: Record<string, unknown> } {
  if (!reply || typeof reply !== 'object') return false;
  const r = reply as Record<string, unknown>;
  return r.code === 0 && !!r.data && typeof r.data === 'object' && !Array.isArray(r.data);
}

/** Sends the attribution request once, with the launcher's request time-out, and settles. */
export function doRequest(url: string | undefined, settle: (result: AdvertResult) => void): void {
  const advertParams = { webTrackingId: wid, source: 'launcher' };
  const requestInfo = { url: url ?? '', advertParams };
  if (!url) {
    log.warn('advert attribution failed: no attribution address for this server region');
    settle([requestInfo, null, { name: 'Error', message: 'no attribution address' }]);
    return;
  }
  httpPost(url, undefined, { params: advertParams, timeoutMs: requestTimeoutMs() }).then(
    (res) => {
      const reply = res.data ?? null;
      const ok = isAttributionSuccess(reply);
      if (!ok) log.warn(`advert attribution failed: ${url} answered ${briefly(reply)}`);
      settle([requestInfo, reply, ok ? '' : ATTRIBUTION_FAILED]);
    },
    (e: unknown) => {
      log.warn(`advert attribution failed: ${describeRequestError(e, url)}`);
      settle([requestInfo, null, errorInfo(e)]);
    },
  );
}

/** A reply as a short log text. */
function briefly(reply: unknown): string {
  const text = reply === null ? 'nothing' : (JSON.stringify(reply) ?? String(reply));
  return text.length > 300 ? `${text.slice(0, 300)}...` : text;
}

export function getAdvertResponse(): Promise<AdvertResult> {
  return new Promise((resolve) => doRequest(getAttributionURL(), resolve));
}

function reportAdParm(
  requestInfo: unknown,
  responseInfo: unknown,
  errorInfoValue: unknown,
  missing: boolean,
): void {
  kemoConfigCollect('pc_attribution_monitor', {
    module: 'launcher',
    step: 'get_ad_parm',
    request_info: requestInfo,
    response_info: responseInfo,
    error_info: errorInfoValue,
    is_success: errorInfoValue === '' && !missing ? 1 : 0,
    miss_predecessor_task: missing ? 1 : 0,
  });
}

/** Runs the advert attribution; a failure leaves the advert record as it was. */
export async function getAdvertInfo(): Promise<Partial<AdvertInfo> | undefined> {
  if (!wid) {
    reportAdParm('', '', 'wid is empty', true);
    return advert;
  }
  const [requestInfo, response, error] = await getAdvertResponse();
  if (error === '' && isAttributionSuccess(response)) {
    log.info({ response }, 'advert attribution reply');
    advert = response.data as Partial<AdvertInfo>;
    persist(GAME_KEY.ADVERT_INFO, response.data);
    reportAdParm(requestInfo, response, '', false);
  } else {
    reportAdParm(requestInfo, response, error, false);
  }
  return advert;
}

function readStoredAdvert(): Partial<AdvertInfo> | undefined {
  const stored: unknown = storage.get(GAME_KEY.ADVERT_INFO, undefined);
  return stored && typeof stored === 'object' && !Array.isArray(stored)
    ? (stored as Partial<AdvertInfo>)
    : undefined;
}

function readStoredText(key: string): string {
  const value: unknown = storage.get(key, '');
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

/** The set-up: device id, guid, wid, attribution, and the two client configurations. */
export async function configKemoSDK(): Promise<void> {
  const { deviceID } = await deviceInfoUtils.getDeviceInfo();
  const storedGuid = readStoredText(GAME_KEY.GUID);
  const launcherVersion = getPackageDescription().version;
  kemoSDK.config({
    device_id: deviceID,
    custom: {
      launcher_version: launcherVersion,
      game_version: gameVersion(),
      device_id: deviceID,
      wid,
      guid: storedGuid,
      app_package: gameConfig.appPackage ?? '',
    },
  });
  guid = storedGuid;
  const path = regeditPath();
  log.info(`regedit path ${path}`);
  if (guid === '') {
    guid = await regQuery(path, 'guid');
    persist(GAME_KEY.GUID, guid);
  }
  const found = await findWid(path);
  log.info(`wid found: ${found}`);
  if (found !== '') {
    wid = found;
    persist(GAME_KEY.WID, found);
  } else {
    wid = readStoredText(GAME_KEY.WID);
  }
  log.info(`kemo wid ${wid}, guid ${guid}, device id ${deviceID}`);
  if (isAttributionApp()) {
    const storedAdvert = readStoredAdvert();
    if (storedAdvert) advert = storedAdvert;
    if (!storedAdvert || storedAdvert.web_tracking_id !== wid) advert = await getAdvertInfo();
  }
  kemoSDK.config({
    device_id: deviceID,
    custom: {
      launcher_version: launcherVersion,
      game_version: gameVersion(),
      device_id: deviceID,
      wid,
      guid,
    },
  });
  if (isValidDeviceID(deviceID)) hasInitedFlag = true;
}

function park(name: string, event: KemoEvent): void {
  parked.push({ name, event });
  if (parked.length > MAX_PARKED_EVENTS) {
    parked.splice(0, parked.length - MAX_PARKED_EVENTS);
    if (!parkedOverflowLogged) {
      parkedOverflowLogged = true;
      log.error({ kept: MAX_PARKED_EVENTS }, 'analytics is not set up; oldest held events dropped');
    }
  }
}

/** Events held through a failed set-up go out, in their order, before those of the new one. */
function releaseParked(): void {
  const list = parked;
  parked = [];
  parkedOverflowLogged = false;
  for (const { name, event } of list) {
    setCommonParams(event);
    kemoSDK.collect({ name, event });
  }
}

function validName(name: unknown): name is string {
  if (typeof name === 'string' && name !== '') return true;
  log.error({ name }, 'analytics event without a name dropped');
  return false;
}

export const kemo = {
  /**
   * Starts a set-up and makes it current; returns at once. While one runs, or once one has
   * ended with a device id, a further call starts nothing (a page reload calls it again).
   */
  init(): void {
    if (current.running || (current.started && hasInitedFlag)) {
      log.info('kemo init: analytics already set up');
      return;
    }
    started = true;
    const setup = current.started ? makeSetup() : current;
    current = setup;
    setup.started = true;
    setup.running = true;
    kemo.configKemoSDK().then(
      () => {
        setup.running = false;
        releaseParked();
        setup.settle(true);
      },
      (e: unknown) => {
        setup.running = false;
        log.warn({ err: e }, 'kemo set-up failed; events are held for a later set-up');
        setup.settle(false);
      },
    );
  },

  configKemoSDK,

  /** Hands the event over once the current set-up has ended; never rejects. */
  async collect(name: string, event: KemoEvent): Promise<void> {
    if (!validName(name)) return;
    const record = asEvent(event);
    try {
      const ok = await current.done;
      if (!ok) {
        park(name, record);
        return;
      }
      setCommonParams(record);
      kemoSDK.collect({ name, event: record });
    } catch (e) {
      log.error({ err: e, event: name }, 'analytics event not handed over');
    }
  },

  /** Like `collect`, then settles when the client has reported the event. */
  async collectBlock(name: string, event: KemoEvent): Promise<boolean> {
    if (!validName(name)) return false;
    const record = asEvent(event);
    const ok = await current.done;
    if (!ok) {
      park(name, record);
      throw new Error('analytics set-up failed; the event is held for a later set-up');
    }
    setCommonParams(record);
    return kemoSDK.collectBlock({ name, event: record });
  },

  hasInited(): Promise<boolean> {
    return Promise.resolve(hasInitedFlag);
  },

  /** Sends what is queued now, once the current set-up has ended; never rejects. */
  async flush(): Promise<void> {
    try {
      if (await current.done) await kemoSDK.flush();
    } catch (e) {
      log.error({ err: e }, 'analytics flush failed');
    }
  },
};

export default kemo;

/** For tests: module state. */
export const kemoTesting = {
  get wid(): string {
    return wid;
  },
  get guid(): string {
    return guid;
  },
  get advert(): Partial<AdvertInfo> | undefined {
    return advert;
  },
  get parked(): number {
    return parked.length;
  },
};
