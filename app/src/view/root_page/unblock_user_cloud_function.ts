/*
 * Sends the server function 'unblockUser' the two users it is given, through the helper shared
 * with blocking, so both calls treat answers and log the same way.
 */
import type { Functions } from '../../platform/functions/functions';
import { Log } from '../../zorvek_common/src/log';
import { callForMap } from './block_user_cloud_function';

export class UnblockUserCloudFunction {
  static readonly log = new Log('UnblockUserCloudFunction');

  constructor(private readonly functions: Functions) {}

  unblockUser(user: string, unblockedUser: string): Promise<Record<string, unknown> | null> {
    return callForMap(this.functions, 'unblockUser', { user, unblockedUser }, UnblockUserCloudFunction.log);
  }
}
