import { errorText } from '../../utils/error_text';

/*
 * What a failure in a room tells the user: what happened and what to do, in
 * their words. The server's refusals carry a code and a technical reason
 * (paths, node names); those stay in the log.
 */

export const NOT_A_MEMBER_TEXT = 'You are no longer a member of this group.';
export const NOT_IN_CHAT_TEXT = 'You can no longer send messages in this chat.';
export const OFFLINE_TEXT = 'You are offline. Check your connection and try again.';
export const NOT_SENT_TEXT = 'Your message could not be sent. Please try again.';
export const BUSY_TEXT = 'Too many requests right now. Please wait a moment and try again.';
export const CANNOT_SEND_TEXT = 'You cannot send messages to this user';
export const BLOCKED_BY_ME_TEXT = 'you have blocked this user. Please unblock before sending a message';

const codeOf = (error: unknown): string | null => {
  try {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
};

export function roomErrorText(error: unknown, isGroup: boolean): string {
  const code = codeOf(error);
  const message = errorText(error);
  if (code === 'permission-denied') {
    if (message.startsWith('blocked-by-recipient')) return CANNOT_SEND_TEXT;
    if (message.startsWith('blocked-recipient')) return BLOCKED_BY_ME_TEXT;
    return isGroup ? NOT_A_MEMBER_TEXT : NOT_IN_CHAT_TEXT;
  }
  if (code === 'unavailable') return OFFLINE_TEXT;
  if (code === 'resource-exhausted') return BUSY_TEXT;
  // A technical reason that came without its code still never reaches the screen as it is.
  if (/Permission denied|realtime node|ChatRooms\//.test(message)) return isGroup ? NOT_A_MEMBER_TEXT : NOT_IN_CHAT_TEXT;
  return message;
}
