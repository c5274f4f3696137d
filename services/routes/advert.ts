/*
 * Answers the advert endpoint from the scenario read at each request, so a changed scenario takes
 * effect on the next call. The caller's webTrackingId is echoed on success, or an empty string
 * when it is absent or repeated.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../servicePaths';
import type { RouteDeps } from './deps';

export function advertRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post(ENDPOINTS.advert.url, async (req, reply) => {
    const s = deps.scenario().advert;
    const query = req.query as Record<string, unknown>;
    // Sent as ready text with an explicit JSON type, so the whole body is the literal null.
    if (s.mode === 'null') return reply.type('application/json; charset=utf-8').send('null');
    if (s.mode === 'refuse') return { code: s.code, message: 'no attribution', data: null };
    return {
      code: 0,
      message: 'success',
      data: {
        web_tracking_id: typeof query.webTrackingId === 'string' ? query.webTrackingId : '',
        ad_id: s.adId,
        media_source: s.mediaSource,
        ad_group_id: s.adGroupId,
        campaign_id: s.campaignId,
      },
    };
  });
}
