/*
 * Takes in posted analytics events and monitoring items and appends them to the shared request
 * log, where they can be read back. Each route checks the whole batch before it stores anything,
 * so a 400 answer leaves the log as it was. An empty list passes the check and stores nothing.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../servicePaths';
import type { RouteDeps } from './deps';

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Analytics and monitoring collectors: keep everything that has the agreed shape. */
export function collectorRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post(ENDPOINTS.kemo.url, async (req, reply) => {
    const body = req.body;
    if (
      !isRecord(body) ||
      !Array.isArray(body.events) ||
      !body.events.every((e) => isRecord(e) && typeof e.event === 'string')
    ) {
      return reply
        .code(400)
        .send({ code: -1, message: 'expected {"header": {...}, "events": [{"event": ...}]}' });
    }
    const header = isRecord(body.header) ? body.header : {};
    // Taken once, so events of one batch share their time and header object.
    const receivedAt = Date.now();
    for (const e of body.events as Record<string, unknown>[]) {
      deps.log.analytics.push({
        receivedAt,
        header,
        event: e.event as string,
        params: isRecord(e.params) ? e.params : {},
        ...(typeof e.local_time_ms === 'number' ? { local_time_ms: e.local_time_ms } : {}),
      });
    }
    return { code: 0 };
  });

  app.post(ENDPOINTS.wardix.url, async (req, reply) => {
    const body = req.body;
    if (!isRecord(body) || !Array.isArray(body.items) || !body.items.every(isRecord)) {
      return reply
        .code(400)
        .send({ code: -1, message: 'expected {"bid": "...", "items": [{...}]}' });
    }
    // A missing or non-string bid does not reject the batch; its items are kept under an empty
    // bid.
    const bid = typeof body.bid === 'string' ? body.bid : '';
    const receivedAt = Date.now();
    for (const item of body.items as Record<string, unknown>[])
      deps.log.monitoring.push({ receivedAt, bid, item });
    return { code: 0 };
  });
}
