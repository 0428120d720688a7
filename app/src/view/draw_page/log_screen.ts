import { AnalyticsFactory } from '../../utils/analytics/analytics_factory';
import { Log } from '../../zorvek_common/src/log';

const log = new Log('ScreenAnalytics');

/** Reports a screen view; a missing or failing analytics client never breaks the screen. */
export function logScreen(screen: string): void {
  try {
    new AnalyticsFactory().routeAnalytics.logScreen({ screen }).catch((e) => log.e(e));
  } catch (e) {
    log.d(`screen ${screen} not reported: ${String(e)}`);
  }
}
