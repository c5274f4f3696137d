/*
 * Registers devices by handing back the ids a caller already holds or issuing new ones, with the
 * scenario able to override either. Ids come from a counter that belongs to one registration of
 * these routes, so a new server starts again at the first id.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../servicePaths';
import type { RouteDeps } from './deps';

/** First id handed out; ids are 64-bit and travel as decimal text only. */
const FIRST_ID = 7301234567890123456n;

/** A caller's id when it is a usable decimal id, else null. */
function validId(value: unknown): string | null {
  // Other types become empty text, which the pattern refuses, as it does "0" and leading zeros.
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return /^[1-9][0-9]{0,19}$/.test(text) ? text : null;
}

function paramsOf(body: unknown, query: unknown): Record<string, unknown> {
  if (body && typeof body === 'object' && !Array.isArray(body))
    return body as Record<string, unknown>;
  return (query ?? {}) as Record<string, unknown>;
}

export function deviceRegisterRoutes(app: FastifyInstance, deps: RouteDeps): void {
  let issued = 0n;
  const nextId = () => (FIRST_ID + issued++).toString();

  app.post(ENDPOINTS.deviceRegister.url, async (req) => {
    const s = deps.scenario().deviceRegister;
    const params = paramsOf(req.body, req.query);
    const serverTime = Math.floor(Date.now() / 1000);
    if (s.mode === 'missingIds') return { code: 0, message: 'success', server_time: serverTime };
    const knownDevice = validId(params.device_id);
    const deviceId = s.mode === 'zeroId' ? '0' : (s.deviceId ?? knownDevice ?? nextId());
    // The caller's install id counts only beside a valid device id. With no ids sent or
    // configured, the first caller gets a device id ending in 456 and an install id ending in 457.
    const installId = s.installId ?? (knownDevice ? validId(params.install_id) : null) ?? nextId();
    return {
      code: 0,
      message: 'success',
      device_id: deviceId,
      install_id: installId,
      new_user: knownDevice ? 0 : 1,
      server_time: serverTime,
    };
  });

  app.post(ENDPOINTS.deviceActivate.url, async () => ({ code: 0, message: 'success' }));
}
