import { httpGet, httpPost, type QueryValue } from '../base/http';
import { moduleLogger } from '../base/logger';

const log = moduleLogger('wardixTransport');

export interface TransportRequest {
  url: string;
  data?: unknown;
  success?: (data: unknown) => void;
  fail?: (error: unknown) => void;
}

/** The HTTP adaptor the monitoring clients send through. */
export interface WardixTransport {
  get(request: TransportRequest): void;
  post(request: TransportRequest): void;
}

export const TRANSPORT_TIMEOUT_MS = 10_000;

function settle(sent: Promise<{ data: unknown }>, { success, fail }: TransportRequest): void {
  sent
    .then((res) => {
      success?.(res.data);
    })
    .catch((e: unknown) => {
      // Both a failed request and an error thrown by `success` land here.
      if (!fail) return;
      try {
        fail(e);
      } catch (inner) {
        log.warn({ err: inner }, 'monitoring transport fail callback threw');
      }
    });
}

/** Each call sends at once and returns without waiting; outcomes go to the callbacks only. */
export function createHttpTransport(timeoutMs = TRANSPORT_TIMEOUT_MS): WardixTransport {
  return {
    get(request) {
      const params =
        request.data && typeof request.data === 'object' ? (request.data as Record<string, QueryValue>) : undefined;
      settle(httpGet(request.url, { params, timeoutMs }), request);
    },
    post(request) {
      settle(httpPost(request.url, request.data, { timeoutMs }), request);
    },
  };
}
