import type { CallableAnswer, CallableName } from '../../../core/src/callables';
import type { DocumentData } from '../../../core/src/values';
import type { Caller } from '../access_rules';
import { ServiceError } from '../errors';
import type { PostJson } from '../outbound';
import type { RateLimits } from '../rate_limits';
import type { Sinks } from '../sinks';
import type { RealtimeAccess, StoreAccess } from '../store_access';

/** What the server lends to a callable function. */
export interface ServerServices {
  store: StoreAccess;
  realtime: RealtimeAccess;
  /** Sends a push message to a messaging token (delivered at once or kept until the device is back). */
  sendPush(token: string, message: Record<string, unknown>): { delivered: boolean };
  postJson: PostJson;
  /** Server settings that never reach a client. */
  settings: {
    teamChatWebhookUrl?: string;
    /** How long a rewarded ad runs before its coins may be claimed. */
    rewardedAdLengthMs?: number;
    /** Ad rewards a user may claim within an hour. */
    adRewardsPerHour?: number;
  };
  sinks: Sinks;
  /** Budgets of what a caller may ask for per hour (notices, look-ups). */
  limits: RateLimits;
  log(line: string): void;
  now(): number;
}

export interface FunctionContext {
  /** The session of the call. */
  caller: Caller;
  /** The Users documents the caller owns (see access_rules.ts), ordered by path. */
  ownedUsers(): { path: string; data: DocumentData }[];
  services: ServerServices;
}

/** A callable: a JSON map in, a JSON map out; throw ServiceError for a clear refusal. */
export type FunctionHandler = (ctx: FunctionContext, data: Record<string, unknown>) => Promise<Record<string, unknown>> | Record<string, unknown>;

/**
 * The handler of a named callable. `data` is the client's map as it came:
 * check every field. The store is synchronous, so everything a handler does
 * between two awaits happens as one step no other request can interleave.
 */
export type Callable<N extends CallableName> = (
  ctx: FunctionContext,
  data: Record<string, unknown>,
) => Promise<CallableAnswer<N>> | CallableAnswer<N>;

/** Every callable of the table in core/src/callables.ts, each with its handler. */
export type CallableHandlers = { [N in CallableName]: Callable<N> };

export class FunctionRegistry {
  private readonly handlers = new Map<string, FunctionHandler>();

  registerFunction(name: string, handler: FunctionHandler): void {
    if (!/^[A-Za-z][A-Za-z0-9_-]{0,63}$/.test(name)) throw new Error(`Invalid function name "${name}"`);
    this.handlers.set(name, handler);
  }

  get(name: string): FunctionHandler {
    const handler = this.handlers.get(name);
    if (!handler) throw new ServiceError('not-found', `Unknown function "${name.slice(0, 64)}"`);
    return handler;
  }

  names(): string[] {
    return [...this.handlers.keys()].sort();
  }
}
