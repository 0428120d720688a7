/*
 * Logs a screen view under one event name, with the screen as its parameter.
 */
import type { Analytics } from '../../platform/analytics/analytics';

export class _RouteAnalytics {
  constructor(readonly analytics: Analytics) {}

  logScreen(args: { screen?: string | null }): Promise<void> {
    return this.analytics.logEvent('screen', { screen_name: args.screen ?? null });
  }
}
