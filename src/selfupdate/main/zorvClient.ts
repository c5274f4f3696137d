import { readFileSync } from 'node:fs';
import path from 'node:path';
import { defaultRequestTimeoutMs, getServiceURL } from '../../config/constants';
import { httpPost } from '../../base/http';
import { moduleLogger } from '../../base/logger';
import { getArch, getPlatform } from '../../base/platformInfo';
import { getPackageDescription } from '../../telemetry/packageInfo';
import type { LauncherUpdateInfo } from '../launcherUpdateInfo';
import { ZORV_CHECK_PATH, type ZorvCheckRequest, type ZorvReply } from '../protocol';

const log = moduleLogger('zorv');

/** The construction record of the release-channel client. */
export interface ZorvClientOptions {
  /** Product id, 19 decimal digits. */
  pid: string;
  /** "cn", "sg" or "zke". */
  region: string;
  external: boolean;
  deviceId: string;
  /** The application's root folder; the client reports the version installed there. */
  appPath: string;
}

export interface ZorvTransportOptions {
  /** Full address of the check endpoint; default: the release-channel service's. */
  endpoint?: string;
  timeoutMs?: number;
}

const REGIONS = new Set(['cn', 'sg', 'zke']);

function installedVersion(appPath: string): string {
  try {
    const data = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof data.version === 'string' && data.version !== '') return data.version;
  } catch {
    // no package record there: the running launcher's own version
  }
  return getPackageDescription().version;
}

/** Client of the release-channel service: asks whether this device is offered a new launcher. */
export class ZorvClientChecker {
  private readonly options: Readonly<ZorvClientOptions>;

  constructor(
    options: ZorvClientOptions,
    private readonly transport: ZorvTransportOptions = {},
  ) {
    if (typeof options?.pid !== 'string' || !/^[0-9]{19}$/.test(options.pid)) throw new Error(`release-channel product id ${JSON.stringify(options?.pid)} is not 19 digits`);
    if (!REGIONS.has(options.region)) throw new Error(`release-channel region ${JSON.stringify(options.region)} is unknown`);
    if (typeof options.deviceId !== 'string') throw new Error('release-channel device id is not a text');
    this.options = Object.freeze({ ...options });
  }

  /** The decision for this device; fails on transport errors, refusals and malformed answers. */
  async checkForUpdate(): Promise<LauncherUpdateInfo> {
    const endpoint = this.transport.endpoint ?? `${(getServiceURL('zorv') ?? '').replace(/\/+$/, '')}${ZORV_CHECK_PATH}`;
    const body: ZorvCheckRequest = {
      pid: this.options.pid,
      region: this.options.region,
      external: this.options.external,
      device_id: this.options.deviceId,
      platform: getPlatform(),
      arch: getArch(),
      version: installedVersion(this.options.appPath),
    };
    log.info(`zorv check ${endpoint} pid ${body.pid} region ${body.region}`);
    const res = await httpPost<ZorvReply>(endpoint, body, { timeoutMs: this.transport.timeoutMs ?? defaultRequestTimeoutMs });
    const reply = res.data;
    if (!reply || typeof reply !== 'object') throw new Error('release channel answered no record');
    if (reply.code !== 0) throw new Error(`release channel refused: code ${String(reply.code)} ${String(reply.message ?? '')}`.trim());
    const data = reply.data as Partial<LauncherUpdateInfo> | null | undefined;
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('release channel answer holds no data record');
    if (typeof data.needUpdate !== 'boolean' || typeof data.forceUpdate !== 'boolean') {
      throw new Error('release channel answer lacks boolean needUpdate and forceUpdate');
    }
    return data as LauncherUpdateInfo;
  }
}
