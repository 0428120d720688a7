/*
 * Logs a coin purchase with the balance passed as beforeCoins; a balance of 0 stays 0, and only a
 * missing one becomes null.
 */
import type { Analytics } from '../../platform/analytics/analytics';

export class _QuilboStoreAnalytics {
  constructor(readonly analytics: Analytics) {}

  logPurchaceCoins(args: { beforeCoins?: number | null; type?: number | null; userId?: string | null }): Promise<void> {
    return this.analytics.logEvent('coins_purchased', {
      before_coins: args.beforeCoins ?? null,
      type: args.type ?? null,
      user_id: args.userId ?? null,
    });
  }
}
