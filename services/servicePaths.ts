import { LAUNCHER_FEED_PREFIX, ZORV_CHECK_PATH } from '../src/selfupdate/protocol';

/**
 * The endpoints the local services answer, by the names the control API and the request log use.
 * Paths are those of the online services; the launcher reaches them all on one origin.
 */
export const ENDPOINTS = {
  update: { method: 'POST', url: '/plexa/update_platform/valid' },
  settings: { method: 'GET', url: '/service/settings/v3/' },
  deviceRegister: { method: 'POST', url: '/service/2/desktop/device_register/' },
  deviceActivate: { method: 'POST', url: '/service/2/app_alert_check/' },
  advert: { method: 'POST', url: '/advert/ad/get' },
  grading: { method: 'GET', url: '/v2/api/graph-level/cal-model-score' },
  siteResource: { method: 'POST', url: '/site/api/v2/batch/getResource' },
  sitePicture: { method: 'GET', url: '/site/api/v2/picture/search' },
  siteFiles: { method: 'GET', url: '/site/files/*' },
  kemo: { method: 'POST', url: '/kemo/collect' },
  wardix: { method: 'POST', url: '/wardix/collect' },
  packages: { method: 'GET', url: '/packages/*' },
  releaseChannel: { method: 'POST', url: ZORV_CHECK_PATH },
  launcherFeed: { method: 'GET', url: `${LAUNCHER_FEED_PREFIX}/*` },
} as const;

export type EndpointName = keyof typeof ENDPOINTS;

export const ENDPOINT_NAMES = Object.keys(ENDPOINTS) as EndpointName[];

/** Routes of the services themselves, never logged and never faulted. */
export const CONTROL_PREFIX = '/control/';
export const STATUS_PAGE = '/';

/** The endpoint name of a matched route, for the log and for fault selection. */
export function endpointOfRoute(routeUrl: string | undefined): string {
  if (!routeUrl) return 'notFound';
  for (const name of ENDPOINT_NAMES) {
    const u = ENDPOINTS[name].url;
    if (u === routeUrl || (u.endsWith('/*') && routeUrl.startsWith(u.slice(0, -1)))) return name;
  }
  return routeUrl;
}
