/*
 * Runs a named callable for a signed-in caller. The services that callables work with are built
 * once and shared by all calls, while the caller's identity and ownership checks are made anew for
 * each request. Control goes from session to handler lookup to body, then through the callable,
 * whose result must be a map before it is sent.
 */
import { ownsUserFields } from '../access_rules';
import type { CallableServices, FunctionContext } from '../callables/callable';
import { ServiceError } from '../errors';
import { usersOwnedBy } from '../store_access';
import { serverTransactionalStore, StoreFailure } from '../transactional_store';
import { readJsonBody, sendJson } from '../http_util';
import { requireSession, ruleContext, type RouteContext } from './route_context';
import { unknownEndpoint, type HttpRoute } from './router';

/** POST /api/functions/<name> {data}: runs a callable for the session and answers {result}. */
export function functionRoutes(ctx: RouteContext): HttpRoute {
  const { registry, services } = ctx;
  const callableServices: CallableServices = {
    store: serverTransactionalStore(services.store),
    postJson: services.postJson,
    settings: services.settings,
    sinks: services.sinks,
    limits: services.limits,
    log: services.log,
    now: services.now,
  };
  return {
    prefix: '/api/functions/',
    async handle(req, res, path) {
      if (req.method !== 'POST') throw unknownEndpoint(req, path);
      const caller = requireSession(ctx, req);
      const handler = registry.get(path.slice('/api/functions/'.length));
      const body = await readJsonBody(req);
      // A missing or null `data` becomes an empty map, so a body of {} calls a function without
      // arguments; a list or a primitive is refused.
      const data = body.data ?? {};
      if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new ServiceError('invalid-argument', 'Function "data" must be a map');
      const owner = ruleContext(ctx, caller);
      const fctx: FunctionContext = {
        caller: { uid: caller.uid, deviceId: caller.deviceId, phoneNumber: caller.phoneNumber },
        // Uses the same rule check as the filter on `ownedUsers`, so the two agree on who owns a
        // user even where the lookup finds more candidates.
        owns: (user) => ownsUserFields(owner, user),
        // Looked up by the two fields that make an owner, never by reading every user.
        ownedUsers: async (reader) => (await usersOwnedBy(reader, caller.deviceId, caller.phoneNumber)).filter((d) => ownsUserFields(owner, d.data)),
        services: callableServices,
      };
      let result: unknown;
      try {
        result = await handler(fctx, data as Record<string, unknown>);
      } catch (error) {
        // The store's own failures ('aborted', 'not-found') carry a code the caller may act on.
        if (error instanceof StoreFailure) throw new ServiceError(error.code, error.message);
        // Other errors pass unchanged to the router's catch, which turns them into the answer.
        throw error;
      }
      // Checked after the callable has run, so whatever it stored stays even when this throws.
      if (result === null || typeof result !== 'object' || Array.isArray(result)) throw new Error(`Function ${path} answered no map`);
      return sendJson(res, 200, { result });
    },
  };
}
