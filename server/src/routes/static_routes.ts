/*
 * Answers the health check with a fixed JSON body, and leaves the root prefix to the static file
 * server for GET and HEAD, refusing other methods there with a 405 error.
 */
import { ServiceError } from '../errors';
import { sendJson } from '../http_util';
import { serveApp } from '../static_files';
import type { HttpRoute } from './router';

export const healthRoute: HttpRoute = {
  prefix: '/healthz',
  exact: true,
  handle: (_req, res) => sendJson(res, 200, { ok: true }),
};

/** The built app at "/", and every page path nothing else claims. */
export function staticRoutes(appDir: string | undefined): HttpRoute {
  return {
    prefix: '/',
    handle(req, res, path) {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new ServiceError('invalid-argument', 'Method not allowed', 405);
      return serveApp(appDir, req, res, path);
    },
  };
}
