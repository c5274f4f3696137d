import { hotConfig } from '../config/constants';
import { getServiceAddress } from '../config/serviceAddresses';

/**
 * Addresses and fixed values of the telemetry services. Hosts come from the launcher's one
 * service address table (which also applies LAUNCHER_SERVICE_URL); the paths are the services'.
 */

export type ServerRegion = 'cn' | 'va' | 'sg' | 'ko' | 'vi';

export const REGISTER_PATH = '/service/2/desktop/device_register/';
export const ACTIVE_PATH = '/service/2/app_alert_check/';
export const ATTRIBUTION_PATH = '/advert/ad/get';
export const KEMO_COLLECT_PATH = '/kemo/collect';
export const WARDIX_COLLECT_PATH = '/wardix/collect';

const env = (): string | undefined => hotConfig.env;

/** Device-register log endpoint of a server region; none for a region outside the table. */
function logEndpoint(region: string): string | undefined {
  return getServiceAddress('deviceLog', env(), region);
}

/** Registration address by server region. */
export function getRegistryURL(region: string): string | undefined {
  const base = logEndpoint(region);
  return base && base + REGISTER_PATH;
}

/** Activation address by server region. */
export function getActiveURL(region: string): string | undefined {
  const base = logEndpoint(region);
  return base && base + ACTIVE_PATH;
}

const REGIONS: readonly ServerRegion[] = ['cn', 'va', 'vi', 'sg', 'ko'];

/** The registration and activation tables, as they stand now (override included). */
export function registryURLDict(): Partial<Record<ServerRegion, string>> {
  return Object.fromEntries(REGIONS.map((r) => [r, getRegistryURL(r)]).filter(([, u]) => u));
}

export function activeURLDict(): Partial<Record<ServerRegion, string>> {
  return Object.fromEntries(REGIONS.map((r) => [r, getActiveURL(r)]).filter(([, u]) => u));
}

export function getAttributionURL(): string | undefined {
  const base = getServiceAddress('attribution', env(), undefined);
  return base && base + ATTRIBUTION_PATH;
}

export function getKemoCollectURL(region: string): string | undefined {
  const base = getServiceAddress('kemo', env(), region);
  return base && base + KEMO_COLLECT_PATH;
}

export function getWardixCollectURL(domestic: boolean): string | undefined {
  const base = getServiceAddress('wardix', env(), domestic ? 'cn' : 'sg');
  return base && base + WARDIX_COLLECT_PATH;
}

/** Remote setting that carries the device-register key; the built-in value is its default. */
export const DEVICE_REGISTER_KEY_SETTING = 'device_register_key';
export const DEFAULT_DEVICE_REGISTER_KEY = 'kx7Qp2Lm9Rt4Vw8Zb3Nd';

/** The one product whose launcher asks the attribution service for its advert (r9, sg). */
export const ATTRIBUTION_APP_ID = '610002';

/** Analytics channel by server region. */
export const channelDic: Readonly<Record<ServerRegion, string>> = {
  cn: 'cn',
  sg: 'sg',
  va: 'va',
  ko: 'sg',
  vi: 'va',
};
