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
      // A proxy on this machine makes every client look local: a request that came through one is not the operator's.
      const forwarded = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'via'].some((h) => req.headers[h] !== undefined);
      if (forwarded) throw new ServiceError('permission-denied', 'The development pages answer only this machine, not requests through a proxy');
      return handleDev(req, res, path, ctx.sinks, ctx.push);
    },
  };
}
