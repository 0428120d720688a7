import { useCallback } from 'react';
import type { AnalyticsFactory } from '../../utils/analytics/analytics_factory';
import { Log } from '../../zorvek_common/src/log';
import { useServices } from '../root_page/platform_context';

const log = new Log('ScreenAnalytics');

/** Reports a screen view; a failing analytics client never breaks the screen. */
export function logScreen(analytics: AnalyticsFactory, screen: string): void {
  analytics.routeAnalytics.logScreen({ screen }).catch((e) => log.e(e));
}

/** `logScreen` with the app's analytics. */
export function useLogScreen(): (screen: string) => void {
  const { analytics } = useServices();
  return useCallback((screen: string) => logScreen(analytics, screen), [analytics]);
}
