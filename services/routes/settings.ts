/*
 * Serves the scenario's launcher settings in one of several shapes: filled in, with an empty
 * settings object, or with no settings key at all.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../servicePaths';
import type { RouteDeps } from './deps';

export function settingsRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.get(ENDPOINTS.settings.url, async () => {
    const { shape, values } = deps.scenario().settings;
    const settings = shape === 'normal' ? { pclauncher_config: values } : {};
    const data = shape === 'noSettings' ? {} : { settings };
    return { code: 0, message: 'success', data };
  });
}
