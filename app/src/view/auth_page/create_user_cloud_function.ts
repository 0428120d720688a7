import { callFunction } from '../../platform/functions/call_function';
import type { Functions } from '../../platform/functions/functions';
import { Log } from '../../zorvek_common/src/log';

export class CreateUserCloudFunction {
  static readonly log = new Log('CreateUserCloudFunction');
  /** The text of the last failure, for the error the sign-in shows. */
  lastError: string | null = null;

  constructor(private readonly functions: Functions) {}

  /** The answer as a map, or null when the call failed (logged, and kept in `lastError`). */
  async createUser(uid: string, phoneNumber: string): Promise<Record<string, unknown> | null> {
    try {
      const answer: unknown = await callFunction(this.functions, 'createUser', { uid, phoneNumber });
      if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw new TypeError('"createUser" did not answer a map');
      this.lastError = null;
      return { ...(answer as Record<string, unknown>) };
    } catch (e) {
      CreateUserCloudFunction.log.d(e instanceof Error ? e.name : typeof e);
      CreateUserCloudFunction.log.d(e instanceof Error ? e.message : String(e));
      this.lastError = e instanceof Error ? e.message : String(e);
      return null;
    }
  }
}
