import { logEvent, setUserId, setUserProperties, type Analytics as FbAnalytics } from 'firebase/analytics';
import type { Analytics, AnalyticsParams } from '../analytics/analytics';

/* Events to Google Analytics for Firebase; without a measurement id (or where the browser has no support) nothing is sent. */
export class FirebaseAnalytics implements Analytics {
  constructor(private readonly analytics: Promise<FbAnalytics | null>) {}

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    const a = await this.analytics;
    if (a) logEvent(a, name, params ?? undefined);
  }

  async setUserId(id: string | null): Promise<void> {
    const a = await this.analytics;
    if (a) setUserId(a, id);
  }

  async setUserProperty(name: string, value: string | null): Promise<void> {
    const a = await this.analytics;
    if (a) setUserProperties(a, { [name]: value });
  }

  async setCurrentScreen(screenName: string): Promise<void> {
    const a = await this.analytics;
    if (a) logEvent(a, 'screen_view', { firebase_screen: screenName, firebase_screen_class: screenName });
  }
}
