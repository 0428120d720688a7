/*
 * Reports waves, chat starts and invitations to the analytics client. Each method renames its
 * arguments to the event's parameter names, fills the missing ones with null and returns the
 * client's promise, leaving the caller to await it or not.
 */
import type { Analytics } from '../../platform/analytics/analytics';

export class _ChatsAnalytics {
  constructor(readonly analytics: Analytics) {}

  /**
   * A balance of 0 is logged as 0, since ?? replaces only null and undefined; with || it would
   * become null.
   */
  logWave(args: { noOfCurrentCoins?: number | null; userId?: string | null; wavee?: string | null }): Promise<void> {
    return this.analytics.logEvent('wave', { coins: args.noOfCurrentCoins ?? null, user_id: args.userId ?? null, wavee: args.wavee ?? null });
  }

  logWaveBack(args: { userId?: string | null; waver?: string | null }): Promise<void> {
    return this.analytics.logEvent('wave_back', { waver: args.waver ?? null, user_id: args.userId ?? null });
  }

  /** action "create" or "open". */
  startChat(args: { action?: string | null; chatRoomPath?: string | null; members?: number | null; userId?: string | null }): Promise<void> {
    return this.analytics.logEvent('start_chat', {
      user_id: args.userId ?? null,
      chat_room: args.chatRoomPath ?? null,
      members: args.members ?? null,
      action: args.action ?? null,
    });
  }

  inviteEvent(args: { otherName?: string | null; otherTp?: string | null; userId?: string | null }): Promise<void> {
    return this.analytics.logEvent('chat_invite', {
      user_id: args.userId ?? null,
      other_tp: args.otherTp ?? null,
      other_name: args.otherName ?? null,
    });
  }
}
