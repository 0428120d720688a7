import { callFunction } from '../../../platform/functions/call_function';
import type { Functions } from '../../../platform/functions/functions';
import { DEFAULT_ERROR } from '../../../utils/error_text';
import { answerData } from './wave_cloud_functions';

/**
 * The backend's "createGroupChat": makes a group of the signed-in phone user
 * and its contacts, with its notices, in one step. The backend writes the
 * room and composes the notices; the app sends the name and the members.
 */
export class CreateGroupChatCloudFunction {
  constructor(private readonly functions: Functions) {}

  /**
   * The new room's path. A refusal rejects with the backend's text, which
   * the app shows as it stands; a failed call with the call's error.
   */
  async createGroupChat(title: string, members: readonly string[]): Promise<string> {
    const answer: unknown = await callFunction(this.functions, 'createGroupChat', { title, members: [...members] });
    const map = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
    if (map.status === 'error') throw new Error(typeof map.message === 'string' && map.message !== '' ? map.message : DEFAULT_ERROR);
    const path = answerData(map).chatRoom;
    if (map.status !== 'success' || typeof path !== 'string' || !/^ChatRooms\/[^/]+$/.test(path)) throw new Error(DEFAULT_ERROR);
    return path;
  }
}
