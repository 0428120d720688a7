/*
 * Turns changes to a group (a new name, a member leaving, a member removed) into analytics events.
 * Each method maps its optional arguments to fixed parameter names and returns the client's
 * promise. An argument left out is sent as null, so the event keeps the same keys.
 */
import type { Analytics } from '../../platform/analytics/analytics';

export class _ChatRoomAnalytics {
  constructor(readonly analytics: Analytics) {}

  logChangeGroupName(args: { chatRoomPath?: string | null; userId?: string | null }): Promise<void> {
    return this.analytics.logEvent('group_name_changed', { chat_room: args.chatRoomPath ?? null, user_id: args.userId ?? null });
  }

  logMemeberleaveFromGroup(args: { chatRoomPath?: string | null; userId?: string | null }): Promise<void> {
    return this.analytics.logEvent('group_member_left', { chat_room: args.chatRoomPath ?? null, user_id: args.userId ?? null });
  }

  logRemoveMemberFromGroup(args: { chatRoomPath?: string | null; removed?: string | null; userId?: string | null }): Promise<void> {
    return this.analytics.logEvent('group_member_removed', {
      chat_room: args.chatRoomPath ?? null,
      user_id: args.userId ?? null,
      removed: args.removed ?? null,
    });
  }
}
