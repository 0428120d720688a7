/*
 * Sends the block request to the server and gives callers one simple outcome: a map for an answer
 * of the right shape, null for anything else. BlockUserCloudFunction adds the function name and
 * its log to callForMap, which catches failures, so callers check for null instead of catching.
 */
import { callFunction, type CallableData, type CallableName } from '../../platform/functions/call_function';
import type { Functions } from '../../platform/functions/functions';
import { Log } from '../../zorvek_common/src/log';

/** Calls a callable and hands back its answer as a map, or null on any failure (logged). */
export async function callForMap<N extends CallableName>(functions: Functions, name: N, data: CallableData<N>, log: Log): Promise<Record<string, unknown> | null> {
  try {
    const answer: unknown = await callFunction(functions, name, data);
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
      // Caught just below, so an answer of the wrong shape is logged and ends as null, like a
      // failed call.
      throw new TypeError(`"${name}" answered ${Array.isArray(answer) ? 'a list' : typeof answer}, not a map`);
    }
    return { ...(answer as Record<string, unknown>) };
  } catch (e) {
    log.d(e instanceof Error ? e.name : typeof e);
    log.d(e instanceof Error ? e.message : String(e));
    return null;
  }
}

export class BlockUserCloudFunction {
  static readonly log = new Log('BlockUserCloudFunction');

  constructor(private readonly functions: Functions) {}

  blockUser(user: string, blockedUser: string): Promise<Record<string, unknown> | null> {
    return callForMap(this.functions, 'blockUser', { user, blockedUser }, BlockUserCloudFunction.log);
  }
}
