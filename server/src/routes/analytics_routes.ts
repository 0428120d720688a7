/*
 * Takes a batch of analytics records from a signed-in caller and keeps them in the analytics sink.
 * The handler settles the method and the session before it reads the body, then checks the
 * records, charges the hourly allowance and only then writes, so a batch refused by a check or by
 * the allowance stores nothing. Refusals are thrown as ServiceError and become answers in the
 * router's catch.
 */
import type { AnalyticsRecord } from '../../../core/src/protocol';
import { ServiceError } from '../errors';
import { readJsonBody, sendJson } from '../http_util';
import { requireSession, type RouteContext } from './route_context';
import { unknownEndpoint, type HttpRoute } from './router';

const ANALYTICS_KINDS = new Set(['event', 'userId', 'userProperty', 'screen']);
/** Records one account (its number, else its device) may send in an hour: a busy session's worth. */
export const ANALYTICS_EVENTS_PER_HOUR = 2000;
/** The largest record taken, as JSON text. */
export const MAX_ANALYTICS_RECORD_BYTES = 4096;
const HOUR_MS = 60 * 60 * 1000;

/** POST /api/analytics {events}: the app's batched analytics records, kept in the analytics sink. */
export function analyticsRoutes(ctx: RouteContext): HttpRoute {
  const { sinks, now } = ctx;
  return {
    prefix: '/api/analytics',
    exact: true,
    async handle(req, res, path) {
      if (req.method !== 'POST') throw unknownEndpoint(req, path);
      const caller = requireSession(ctx, req);
      const body = await readJsonBody(req);
      const events = body.events;
      if (!Array.isArray(events) || events.length > 1000) throw new ServiceError('invalid-argument', '"events" must be a list of at most 1000 records');
      // One bad record refuses the whole batch, and does so before the allowance is charged.
      for (const e of events) {
        if (e === null || typeof e !== 'object' || Array.isArray(e) || !ANALYTICS_KINDS.has((e as AnalyticsRecord).kind)) {
          throw new ServiceError('invalid-argument', 'Each analytics record needs "kind": event, userId, userProperty or screen');
        }
        if (JSON.stringify(e).length > MAX_ANALYTICS_RECORD_BYTES) {
          throw new ServiceError('invalid-argument', `An analytics record takes at most ${MAX_ANALYTICS_RECORD_BYTES} bytes`);
        }
      }
      const account = caller.phoneNumber ?? caller.deviceId;
      // The charge is the number of records, not one per request: a batch of 300 takes 300 of the
      // 2000. Sessions with the same phone number share one allowance.
      if (!ctx.services.limits.take(`analytics:${account}`, events.length, ANALYTICS_EVENTS_PER_HOUR, HOUR_MS)) {
        throw new ServiceError('resource-exhausted', `At most ${ANALYTICS_EVENTS_PER_HOUR} analytics records an hour: try again later`);
      }
      // Read once, so all records of a batch carry the same time.
      const at = now();
      for (const e of events as Record<string, unknown>[]) sinks.add('analytics', { uid: caller.uid, event: e, at });
      return sendJson(res, 200, { ok: true });
    },
  };
}
