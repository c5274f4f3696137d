/*
 * Returns the scenario's grading result along with the hardware values the caller sent, so a
 * client can see what arrived. A nonzero error number replaces the whole result with a refusal.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../servicePaths';
import type { RouteDeps } from './deps';

/**
 * A query key given once arrives as a string and a repeated one as an array; both become a list,
 * and an absent key an empty one.
 */
const asList = (v: unknown): string[] =>
  Array.isArray(v) ? v.map(String) : v === undefined ? [] : [String(v)];

export function gradingRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.get(ENDPOINTS.grading.url, async (req) => {
    const s = deps.scenario().grading;
    if (s.errorNo !== 0) return { error_no: s.errorNo, message: 'grading refused', data: null };
    const q = req.query as Record<string, unknown>;
    return {
      error_no: 0,
      message: 'success',
      data: {
        is_blocked: s.isBlocked,
        final_score: s.finalScore,
        // What the device was graded on, as received.
        cpu_model: typeof q.cpu_model === 'string' ? q.cpu_model : '',
        memory_gb: Number(q.memory_gb ?? 0),
        gpu_model: asList(q.gpu_model),
      },
    };
  });
}
