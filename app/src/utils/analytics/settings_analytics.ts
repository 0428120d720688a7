import type { Analytics } from '../../platform/analytics/analytics';

export class _SettingsAnalytics {
  constructor(readonly analytics: Analytics) {}

  /** status "blocked" or "reported"; victim is the other user's id. */
  logUserreported(args: { status?: string | null; userId?: string | null; victim?: string | null }): Promise<void> {
    return this.analytics.logEvent('user_reported', { status: args.status ?? null, user_id: args.userId ?? null, victim: args.victim ?? null });
  }

  /** type "profile_pic", "name" or "status". */
  logChangeSettings(args: { type?: string | null; userId?: string | null }): Promise<void> {
    return this.analytics.logEvent('change_settings', { type: args.type ?? null, user_id: args.userId ?? null });
  }
}
