import type { Analytics } from '../../platform/analytics/analytics';

export class _AuthAnalytics {
  constructor(readonly analytics: Analytics) {}

  /** type "register", "sign_in" or "sign_out". */
  authentication(args: { type?: string | null; userId?: string | null }): Promise<void> {
    return this.analytics.logEvent('authentication', { type: args.type ?? null, user_id: args.userId ?? null });
  }

  logTpVerificationErr(args: { errName?: string | null; tp?: string | null; userId?: string | null }): Promise<void> {
    return this.analytics.logEvent('phone_number_verification_error', {
      error_name: args.errName ?? null,
      phone_number_entered: args.tp ?? null,
      user_id: args.userId ?? null,
    });
  }

  /** A change of the user's own document is no verification error: it gets its own event. */
  logChangeUserDocument(args: { userId?: string | null }): Promise<void> {
    return this.analytics.logEvent('user_document_changed', { user_id: args.userId ?? null });
  }
}
