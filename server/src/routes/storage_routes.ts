/*
 * Takes uploads and hands files back, in two routes built over one shared context. An upload
 * passes session, path, type, access and declared length in that order before its body is stored,
 * and its answer carries a tokened download address. That address later opens the file without a
 * session, while the second route gives a signed-in caller with read access the same address as
 * JSON.
 */
import { createReadStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { accountKey } from '../access_rules';
import { ServiceError } from '../errors';
import { checkFilePath, tooLarge, unsupportedType, UPLOAD_TYPES } from '../file_store';
import { bearerToken, sendJson } from '../http_util';
import { requireSession, ruleContext, type RouteContext } from './route_context';
import { unknownEndpoint, type HttpRoute } from './router';

/** Uploads (PUT), downloads by token or session (GET, HEAD), and download addresses. */
export function storageRoutes(ctx: RouteContext): HttpRoute[] {
  const { files, rules, maxUploadBytes, storageQuotaBytes } = ctx;

  const origin = (req: IncomingMessage, fallback: string): string => {
    const host = req.headers.host;
    return typeof host === 'string' && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host) ? `http://${host}` : fallback;
  };
  const downloadUrl = (req: IncomingMessage, path: string): string => {
    // The file must already exist: callers get here after a finished put or a checked lookup.
    const file = files.get(path)!;
    return `${origin(req, ctx.url())}/api/storage/${path}?token=${files.downloadToken(file)}`;
  };

  const storage: HttpRoute = {
    prefix: '/api/storage/',
    async handle(req, res, path, query) {
      const method = req.method ?? 'GET';
      if (method === 'PUT') {
        const caller = requireSession(ctx, req);
        const filePath = checkFilePath(path.slice('/api/storage/'.length));
        // Parameters and case are dropped before the lookup: "Image/PNG; charset=x" is compared as
        // "image/png".
        const contentType = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (!UPLOAD_TYPES.includes(contentType)) throw unsupportedType(contentType);
        rules.checkStorageAccess(ruleContext(ctx, caller), filePath, 'write');
        // Refuses early on the declared length. A request without that header counts as 0 and gets
        // past this line, so the same limit also goes to files.put.
        if (Number(req.headers['content-length'] ?? 0) > maxUploadBytes) throw tooLarge(maxUploadBytes);
        // Counted per account: every device of a number shares the number's quota.
        const stored = await files.put(filePath, contentType, req, { maxBytes: maxUploadBytes, quotaBytes: storageQuotaBytes }, accountKey(caller));
        return sendJson(res, 200, { path: filePath, size: stored.size, contentType, downloadUrl: downloadUrl(req, filePath) });
      }
      if (method === 'GET' || method === 'HEAD') {
        const filePath = checkFilePath(path.slice('/api/storage/'.length));
        const file = files.get(filePath);
        if (!file) throw new ServiceError('not-found', `No file at ${filePath}`);
        // The address's token opens the file; a session may instead ask with its bearer token and learns the address.
        const headers: Record<string, string | number> = {};
        // A token in the query decides alone: a wrong one fails even when the request also carries
        // a valid session.
        if (query.has('token')) {
          if (!files.tokenMatches(file, query.get('token'))) throw new ServiceError('permission-denied', 'Wrong download token');
        } else if (bearerToken(req) !== undefined) {
          rules.checkStorageAccess(ruleContext(ctx, requireSession(ctx, req)), filePath, 'read');
          headers['x-download-url'] = downloadUrl(req, filePath);
          headers['access-control-expose-headers'] = 'x-download-url';
        } else {
          throw new ServiceError('permission-denied', 'Missing download token');
        }
        res.writeHead(200, {
          ...headers,
          'content-type': file.contentType,
          'content-length': file.size,
          'cache-control': 'private, max-age=86400',
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'",
        });
        if (method === 'HEAD') return void res.end();
        // The headers are already sent, so a read error can no longer become an error status;
        // destroying the response cuts the transfer short instead.
        createReadStream(files.diskPath(file)).on('error', () => res.destroy()).pipe(res);
        return;
      }
      throw unknownEndpoint(req, path);
    },
  };

  const storageUrl: HttpRoute = {
    prefix: '/api/storage-url/',
    handle(req, res, path) {
      if (req.method !== 'GET') throw unknownEndpoint(req, path);
      const caller = requireSession(ctx, req);
      const filePath = checkFilePath(path.slice('/api/storage-url/'.length));
      // Access is checked before the lookup, so a refused caller does not learn whether the file
      // exists.
      rules.checkStorageAccess(ruleContext(ctx, caller), filePath, 'read');
      const file = files.get(filePath);
      if (!file) throw new ServiceError('not-found', `No file at ${filePath}`);
      return sendJson(res, 200, { path: filePath, size: file.size, contentType: file.contentType, downloadUrl: downloadUrl(req, filePath) });
    },
  };

  return [storage, storageUrl];
}
