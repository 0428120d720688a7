import type { CallableAnswer, CallableName } from '../../../core/src/callables';
import type { DocumentData } from '../../../core/src/values';
import type { Caller } from '../access_rules';
import { ServiceError } from '../errors';
import type { PostJson } from '../outbound';
import type { RateLimits } from '../rate_limits';
import type { Sinks } from '../sinks';
import type { RealtimeAccess, StoreAccess } from '../store_access';
import type { StoreReader, StoredDoc, TransactionalStore } from '../transactional_store';

/**
 * What the server's parts lend to its HTTP routes: the synchronous store and
 * tree, and push. Callables get `CallableServices` made from it.
 */
export interface ServerServices {
  store: StoreAccess;
  realtime: RealtimeAccess;
  /** Sends a push message to a messaging token (delivered at once or kept until the device is back). */
  sendPush(token: string, message: Record<string, unknown>): { delivered: boolean };
  postJson: PostJson;
  settings: CallableServices['settings'];
  sinks: Sinks;
  /** Budgets of what a caller may ask for per hour (notices, look-ups). */
  limits: RateLimits;
  log(line: string): void;
  now(): number;
}

/** What every transport lends to a callable: our server's HTTP route, and Cloud Functions. */
export interface CallableServices {
  store: TransactionalStore;
  postJson: PostJson;
  /** Server settings that never reach a client. */
  settings: {
    teamChatWebhookUrl?: string;
    /** How long a rewarded ad runs before its coins may be claimed. */
    rewardedAdLengthMs?: number;
    /** Ad rewards a user may claim within an hour. */
    adRewardsPerHour?: number;
  };
  /** Where a team-chat notice goes when no webhook is set. */
  sinks: Pick<Sinks, 'add'>;
  /** Hourly budgets of what a caller may ask for; taken outside a transaction, which may run again. */
  limits: Pick<RateLimits, 'take'>;
  log(line: string): void;
  now(): number;
}

export interface FunctionContext {
  /** Who is calling: from the session, or from the request's verified token. */
  caller: Caller;
  /** Whether the caller owns the user document with these fields, by this backend's rule. */
  owns(user: DocumentData | null): boolean;
  /**
   * The Users documents the caller owns, ordered by path, read through
   * `reader` (a transaction's when the decision needs it current).
   */
  ownedUsers(reader: StoreReader): Promise<StoredDoc[]>;
  services: CallableServices;
}

/** A callable: a JSON map in, a JSON map out; throw ServiceError for a clear refusal. */
export type FunctionHandler = (ctx: FunctionContext, data: Record<string, unknown>) => Promise<Record<string, unknown>> | Record<string, unknown>;

/**
 * The handler of a named callable. `data` is the client's map as it came:
 * check every field first. Every read a decision depends on, and every
 * write, happen in one `store.runTransaction`, which may run its function
 * more than once: what must happen once (an hourly budget taken, a notice
 * posted, a log line) happens outside it.
 */
export type Callable<N extends CallableName> = (ctx: FunctionContext, data: Record<string, unknown>) => Promise<CallableAnswer<N>>;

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
