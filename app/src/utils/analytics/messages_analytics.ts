/*
 * Reports what happens to messages and images: sending, forwarding a drawing, saving or sharing,
 * and other image actions. The methods share nothing but the client; each builds one parameter
 * object, with null for what the caller left out, and returns the client's promise.
 */
import type { Analytics } from '../../platform/analytics/analytics';

export class _MessagesAnalytics {
  constructor(readonly analytics: Analytics) {}

  /** type "text" or "image". */
  logMessageSent(args: { chatRoomPath?: string | null; members?: number | null; type?: string | null; userId?: string | null }): Promise<void> {
    return this.analytics.logEvent('message_sent', {
      user_id: args.userId ?? null,
      type: args.type ?? null,
      chat_room: args.chatRoomPath ?? null,
      members: args.members ?? null,
    });
  }

  logForwardDrawing(args: { chatRoomPath?: string | null; members?: number | null; userId?: string | null }): Promise<void> {
    return this.analytics.logEvent('forward_drawing', {
      chat_room: args.chatRoomPath ?? null,
      user_id: args.userId ?? null,
      members: args.members ?? null,
    });
  }

  /**
   * Two values describe the event: action and type are passed on as given, with no check against a
   * list, so the spelling used by callers is what reports will group by.
   */
  logSaveShare(args: { action?: string | null; type?: string | null; userId?: string | null }): Promise<void> {
    return this.analytics.logEvent('save_share', { action: args.action ?? null, type: args.type ?? null, user_id: args.userId ?? null });
  }

  logImageAction(args: { type?: string | null; userId?: string | null }): Promise<void> {
    return this.analytics.logEvent('image_action', { type: args.type ?? null, user_id: args.userId ?? null });
  }
}
