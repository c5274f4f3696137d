import { launcherFeedRoutes } from './launcherFeed';
import type { RoutePlugin } from './routePlugin';

export type { RoutePlugin, ServiceContext } from './routePlugin';

/** Route groups registered on every start of the local services, after their own routes. */
export const extraRoutePlugins: RoutePlugin[] = [launcherFeedRoutes];
