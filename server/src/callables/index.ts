import type { FunctionRegistry } from '../functions';
import { registerChatRoomFunctions } from '../functions/chat_room_functions';
import { registerUserFunctions } from '../functions/user_functions';
import { postTeamChatNotice } from './post_team_chat_notice';

/** The callable functions the server offers; a new callable adds its line here. */
export function registerCallables(registry: FunctionRegistry): void {
  registry.registerFunction('postTeamChatNotice', postTeamChatNotice);
  registerUserFunctions(registry);
  registerChatRoomFunctions(registry);
}
