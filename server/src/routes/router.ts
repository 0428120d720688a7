import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError, toServiceError } from '../errors';
import { sendError } from '../http_util';

/*
 * A small router: each HTTP module claims a path prefix, and the longest
 * claim that matches a request's path handles it. Paths under /api/ get the
 * API's cross-origin headers and preflight answers, and an /api/ path that no
 * module claims (or that its module does not serve) is an unknown endpoint.
 */

export interface HttpRoute {
  /** Claims this path, and every path below it ("/dev" claims "/dev/sms") unless `exact`. */
  prefix: string;
  exact?: boolean;
  /** `path` is the raw request path (not normalised), `query` its search part. */
  handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> | void;
}

const API = '/api/';

export function unknownEndpoint(req: IncomingMessage, path: string): ServiceError {
  return new ServiceError('not-found', `Unknown API endpoint ${req.method ?? 'GET'} ${path.slice(0, 100)}`);
}

function claims({ prefix, exact }: HttpRoute, path: string): boolean {
  if (path === prefix) return true;
  return !exact && path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);
}

export function createRouter(routes: readonly HttpRoute[], log: (line: string) => void): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const ordered = [...routes].sort((a, b) => b.prefix.length - a.prefix.length);
  return async (req, res) => {
    // The raw path, not a normalised URL: "/api/storage/a/../b" must be refused, not resolved.
    const [path, search = ''] = (req.url ?? '/').split('?', 2);
    try {
      const api = path.startsWith(API);
      if (api) {
        res.setHeader('access-control-allow-origin', '*');
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
            'access-control-allow-headers': 'authorization, content-type',
            'access-control-max-age': '600',
          });
          return void res.end();
        }
      }
      // An API path never falls through to the app's pages.
      const route = ordered.find((r) => claims(r, path) && r.prefix.startsWith(API) === api);
      if (!route) throw api ? unknownEndpoint(req, path) : new ServiceError('not-found', `Nothing at ${path.slice(0, 100)}`);
      return await route.handle(req, res, path, new URLSearchParams(search));
    } catch (error) {
      sendError(res, toServiceError(error, log, `${req.method} ${path.slice(0, 100)}`));
    }
  };
}
