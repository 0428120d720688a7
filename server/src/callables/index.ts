import type { CallableHandlers, FunctionRegistry } from './callable';
import { claimAdReward, startRewardedAd } from './ads';
import { createChatRoom } from './chat_room';
import { canSendMessage, changeGroup, sendInitialMessage } from './chat_room_messages';
import { matchContacts } from './contacts';
import { createGroupChat } from './group_chat';
import { postTeamChatNotice } from './team_chat';
import { blockUser, createUser, unblockUser } from './user';
import { acceptWave, getWavesLeft, sendWave } from './wave';

/**
 * Every callable the server offers, by name. A new callable adds its name and
 * types to core/src/callables.ts and one line here; a name missing on either
 * side fails the type check.
 */
export const CALLABLES: CallableHandlers = {
  postTeamChatNotice,
  createUser,
  blockUser,
  unblockUser,
  createChatRoom,
  createGroupChat,
  canSendMessage,
  sendInitialMessage,
  changeGroup,
  sendWave,
  acceptWave,
  getWavesLeft,
  startRewardedAd,
  claimAdReward,
  matchContacts,
};

export function registerCallables(registry: FunctionRegistry): void {
  for (const [name, handler] of Object.entries(CALLABLES)) registry.registerFunction(name, handler);
}
