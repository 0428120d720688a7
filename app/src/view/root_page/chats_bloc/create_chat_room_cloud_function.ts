import type { Functions } from '../../../platform/functions/functions';
import { Log } from '../../../zorvek_common/src/log';
import { callForMap } from '../block_user_cloud_function';

/** The backend's "createChatRoom": finds or makes the one-to-one room of two users. */
export class CreateChatRoomCloudFunction {
  static readonly log = new Log('CreateChatRoomCloudFunction');

  constructor(private readonly functions: Functions) {}

  /** members: two user document paths, mine first. The answer, or null when the call failed (logged). */
  createChatRoom(members: string[]): Promise<Record<string, unknown> | null> {
    return callForMap(this.functions, 'createChatRoom', { members }, CreateChatRoomCloudFunction.log);
  }
}
