import { handleDev } from '../dev_pages';
import { ServiceError } from '../errors';
import type { RouteContext } from './route_context';
import type { HttpRoute } from './router';

/** The development sinks at /dev (SMS codes, team-chat posts, push, analytics), in development mode only. */
export function devRoutes(ctx: RouteContext, devMode: boolean): HttpRoute {
  return {
    prefix: '/dev',
    handle(req, res, path) {
      if (!devMode) throw new ServiceError('not-found', 'Development mode is off');
      return handleDev(req, res, path, ctx.sinks, ctx.push);
    },
  };
}
