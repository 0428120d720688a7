/*
 * Serves sign-in and sign-out by matching method and path as one string, so a known path with the
 * wrong method ends as an unknown endpoint. Asking for a device session needs no bearer token; the
 * phone steps and signing out start from an existing session. Identity does the work behind each
 * endpoint, and the hub is told when a session is signed out.
 */
import { readJsonBody, sendJson } from '../http_util';
import { requireSession, type RouteContext } from './route_context';
import { unknownEndpoint, type HttpRoute } from './router';

/** Device sessions, phone sign-in with an SMS code, and signing out. */
export function authRoutes(ctx: RouteContext): HttpRoute {
  const { identity, hub } = ctx;
  return {
    prefix: '/api/auth/',
    async handle(req, res, path) {
      const route = `${req.method ?? 'GET'} ${path}`;
      if (route === 'POST /api/auth/device') {
        const body = await readJsonBody(req);
        return sendJson(res, 200, identity.deviceSession(body.credential));
      }
      if (route === 'POST /api/auth/phone/start') {
        const session = requireSession(ctx, req);
        const body = await readJsonBody(req);
        // The socket's own address: a forwarding header is the client's to invent.
        return sendJson(res, 200, await identity.startPhoneVerification(session, body.phoneNumber, req.socket.remoteAddress));
      }
      if (route === 'POST /api/auth/phone/verify') {
        const session = requireSession(ctx, req);
        const body = await readJsonBody(req);
        return sendJson(res, 200, identity.verifyPhoneCode(session, body.verificationId, body.code));
      }
      if (route === 'POST /api/auth/signout') {
        const session = requireSession(ctx, req);
        await readJsonBody(req);
        // Runs only once the body has been read, so a request whose body fails leaves the session
        // as it was. The hub comes second and hears of a sign-out already done.
        identity.signOut(session);
        hub.sessionChanged(session.tokenHash);
        return sendJson(res, 200, { ok: true });
      }
      throw unknownEndpoint(req, path);
    },
  };
}
