import { moduleLogger } from '../base/logger';

/**
 * Every online service address of the launcher, by environment and server region, in one
 * table. Entries are origins (scheme and host) unless a service's callers expect a path as
 * part of the base; callers append their endpoint paths.
 *
 * LAUNCHER_SERVICE_URL (for example http://127.0.0.1:4567), when set, replaces the origin of
 * every address and keeps its path, so that all services can live on one local server.
 */

const log = moduleLogger('serviceAddresses');

export type ServiceEnvironment = 'formal' | 'sandbox' | 'zke';

export type ServiceName =
  /** game SDK: update check, agreement pages */
  | 'plexa'
  /** legal agreement pages (CN and overseas) */
  | 'agreement'
  /** device grading */
  | 'hwq'
  /** remote launcher settings */
  | 'settings'
  /** device registration and activation */
  | 'deviceLog'
  /** advert attribution */
  | 'attribution'
  /** activity site (news, pictures); the base includes "/site/api" */
  | 'site'
  /** release channel and launcher feed */
  | 'zorv'
  /** analytics collector */
  | 'kemo'
  /** monitoring collector */
  | 'wardix';

/** Row of one environment: an address per server region; `other` serves any region not listed. */
export interface RegionAddresses {
  cn?: string;
  sg?: string;
  ko?: string;
  va?: string;
  vi?: string;
  other?: string;
}

type EnvTable = Record<ServiceEnvironment, RegionAddresses>;

const same = (row: RegionAddresses): EnvTable => ({ formal: row, sandbox: row, zke: row });

const SG_PROD = 'https://sdk-sg.launcher-services.example';
const VA_PROD = 'https://sdk-va.launcher-services.example';
const SG_SANDBOX = 'https://sdk-sg-sandbox.launcher-services.example';
const VA_SANDBOX = 'https://sdk-va-sandbox.launcher-services.example';

/**
 * The table. Hosts use the reserved ".example" domain: a build for a real product fills in
 * its own; development and tests point LAUNCHER_SERVICE_URL at the local services.
 */
export const SERVICE_ADDRESSES: Readonly<Record<ServiceName, EnvTable>> = {
  // SG group: sg, ko; VA group: va, vi and any other region. There is no overseas ZKE
  // service, so "zke" outside CN uses the sandbox.
  plexa: {
    formal: {
      cn: 'https://sdk-cn.launcher-services.example',
      sg: SG_PROD,
      ko: SG_PROD,
      va: VA_PROD,
      vi: VA_PROD,
      other: VA_PROD,
    },
    sandbox: {
      cn: 'https://sdk-cn-sandbox.launcher-services.example',
      sg: SG_SANDBOX,
      ko: SG_SANDBOX,
      va: VA_SANDBOX,
      vi: VA_SANDBOX,
      other: VA_SANDBOX,
    },
    zke: {
      cn: 'https://sdk-cn-zke.launcher-services.example',
      sg: SG_SANDBOX,
      ko: SG_SANDBOX,
      va: VA_SANDBOX,
      vi: VA_SANDBOX,
      other: VA_SANDBOX,
    },
  },
  agreement: same({
    cn: 'https://agreement-cn.launcher-services.example',
    other: 'https://agreement.launcher-services.example',
  }),
  hwq: same({
    cn: 'https://hwq-cn.launcher-services.example',
    other: 'https://hwq.launcher-services.example',
  }),
  settings: same({
    cn: 'https://settings-cn.launcher-services.example',
    va: 'https://settings-va.launcher-services.example',
    sg: 'https://settings-sg.launcher-services.example',
    ko: 'https://settings-sg.launcher-services.example',
    vi: 'https://settings-sg.launcher-services.example',
  }),
  // A region outside these rows has no registration address.
  deviceLog: same({
    cn: 'https://log-cn.launcher-services.example',
    va: 'https://log-va.launcher-services.example',
    vi: 'https://log-va.launcher-services.example',
    sg: 'https://log-sg.launcher-services.example',
    ko: 'https://log-sg.launcher-services.example',
  }),
  attribution: same({ other: 'https://attribution.launcher-services.example' }),
  site: {
    formal: {
      sg: 'https://site-sg.launcher-services.example/site/api',
      va: 'https://site-va.launcher-services.example/site/api',
      other: 'https://site.launcher-services.example/site/api',
    },
    sandbox: {
      sg: 'https://site-test-overseas.launcher-services.example/site/api',
      va: 'https://site-test-overseas.launcher-services.example/site/api',
      other: 'https://site-test.launcher-services.example/site/api',
    },
    zke: {
      sg: 'https://site-test-overseas.launcher-services.example/site/api',
      va: 'https://site-test-overseas.launcher-services.example/site/api',
      other: 'https://site-test.launcher-services.example/site/api',
    },
  },
  zorv: same({ other: 'https://zorv.launcher-services.example' }),
  kemo: same({
    cn: 'https://kemo-cn.launcher-services.example',
    other: 'https://kemo.launcher-services.example',
  }),
  wardix: same({
    cn: 'https://wardix-cn.launcher-services.example',
    other: 'https://wardix.launcher-services.example',
  }),
};

/** The environment row an environment text uses: anything but "sandbox" and "zke" is production. */
export function environmentOf(env: string | undefined): ServiceEnvironment {
  return env === 'sandbox' || env === 'zke' ? env : 'formal';
}

let reportedBadOverride: string | undefined;

/** The origin that replaces every service origin, from LAUNCHER_SERVICE_URL; undefined when unset or unusable. */
export function serviceOverrideOrigin(): string | undefined {
  const raw = process.env.LAUNCHER_SERVICE_URL?.trim();
  if (!raw) return undefined;
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new Error(`unsupported protocol ${u.protocol}`);
    return u.origin;
  } catch (e) {
    if (reportedBadOverride !== raw) {
      reportedBadOverride = raw;
      log.warn({ err: e }, `LAUNCHER_SERVICE_URL ignored: "${raw}" is not an http(s) address`);
    }
    return undefined;
  }
}

/** Puts the override origin (when set) in front of the address's path, query and fragment. */
export function applyServiceOverride(address: string): string {
  const origin = serviceOverrideOrigin();
  if (!origin) return address;
  const u = new URL(address);
  const rest = `${u.pathname === '/' && !address.endsWith('/') ? '' : u.pathname}${u.search}${u.hash}`;
  return `${origin}${rest}`;
}

/**
 * The address of a service for an environment text and a server region text, with the
 * override applied; undefined when the table has none for that region.
 */
export function getServiceAddress(
  service: ServiceName,
  env: string | undefined,
  region: string | undefined,
): string | undefined {
  const row = SERVICE_ADDRESSES[service][environmentOf(env)];
  const key = region as keyof RegionAddresses | undefined;
  const address =
    (key && key !== 'other' && Object.hasOwn(row, key) ? row[key] : undefined) ?? row.other;
  return address === undefined ? undefined : applyServiceOverride(address);
}
