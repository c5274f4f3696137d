import { describeRequestError, httpPost } from '../../base/http';
import { moduleLogger } from '../../base/logger';
import { parseReply } from './jsonReply';

const log = moduleLogger('deviceRegisterClient');

/** What the launcher hands to `registry`. */
export interface RegistryParams {
  aid: number;
  channel: string;
  version: number;
  sub_version: number;
  app_name: string;
  app_version: string;
  package: string;
  device_id: string | number;
  install_id: string | number;
  /** Sent to the service, never logged. */
  key: string;
  registryUrl: string | undefined;
}

/** The ids of a registration reply as the service sent them (text, number or bigint). */
export interface RegistryReply {
  device_id: unknown;
  install_id: unknown;
}

export interface RegistryOptions {
  timeoutMs?: number;
}

export const DEFAULT_REGISTER_TIMEOUT_MS = 5000;

function pickIds(body: unknown): RegistryReply | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const top = body as Record<string, unknown>;
  const holder =
    'device_id' in top || 'install_id' in top
      ? top
      : top.data && typeof top.data === 'object'
        ? (top.data as Record<string, unknown>)
        : undefined;
  if (!holder) return undefined;
  const { device_id, install_id } = holder;
  if (
    device_id === undefined ||
    device_id === null ||
    install_id === undefined ||
    install_id === null
  ) {
    return undefined;
  }
  return { device_id, install_id };
}

/**
 * One registration request: the parameters (without the address) as a JSON body. Rejects on
 * transport failure, time-out, an error status, a reply that is not JSON or lacks an id.
 */
export async function registry(
  params: RegistryParams,
  options: RegistryOptions = {},
): Promise<RegistryReply> {
  const { registryUrl, ...body } = params;
  if (!registryUrl) throw new Error('no registration address for this server region');
  const res = await httpPost<string>(registryUrl, body, {
    timeoutMs: options.timeoutMs ?? DEFAULT_REGISTER_TIMEOUT_MS,
    responseType: 'text',
  });
  let parsed: unknown;
  try {
    parsed = parseReply(res.data);
  } catch (e) {
    throw new Error(`registration reply is not JSON: ${(e as Error).message}`);
  }
  const ids = pickIds(parsed);
  if (!ids) throw new Error('registration reply lacks device_id or install_id');
  return ids;
}

/**
 * Reports the activation of a registered installation. Fire and forget: the outcome is
 * only logged.
 */
export function active(
  aid: number,
  channel: string,
  appName: string,
  appVersion: string,
  deviceID: string,
  installID: string,
  activeUrl: string | undefined,
  options: RegistryOptions = {},
): void {
  if (!activeUrl) {
    log.warn('no activation address for this server region');
    return;
  }
  httpPost(
    activeUrl,
    {
      aid,
      channel,
      app_name: appName,
      app_version: appVersion,
      device_id: deviceID,
      install_id: installID,
    },
    { timeoutMs: options.timeoutMs ?? DEFAULT_REGISTER_TIMEOUT_MS, responseType: 'text' },
  ).then(
    () => log.info('activation reported'),
    (e: unknown) => log.warn(`activation report failed: ${describeRequestError(e, activeUrl)}`),
  );
}

/** The device-register client as the registration calls it. */
export interface DeviceRegisterClient {
  registry(params: RegistryParams, options?: RegistryOptions): Promise<RegistryReply>;
  active: typeof active;
}

export const deviceRegisterClient: DeviceRegisterClient = { registry, active };
