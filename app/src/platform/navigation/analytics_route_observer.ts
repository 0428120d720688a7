import type { Analytics } from '../analytics/analytics';
import type { PushedRoute } from './navigator';
import type { RouteObserver } from './route_observer';

export class UnnamedRouteError extends Error {
  constructor() {
    super(
      'Do not navigate pages without route name\nAdd a route name to the route as follows:\n\n' +
        "  navigator.push({ name: 'RouteName', build: () => <Page /> })",
    );
    this.name = 'UnnamedRouteError';
  }
}

/**
 * Reports the screen in front to analytics whenever a page is pushed,
 * replaced or uncovered by a pop. Popups (sheets, dialogs) are not screens
 * and are not reported.
 */
export class AnalyticsRouteObserver implements RouteObserver {
  constructor(private readonly analytics: Analytics) {}

  didPush(route: PushedRoute): void {
    this.report(route);
  }

  didPop(_route: PushedRoute, previousRoute: PushedRoute | null): void {
    if (previousRoute) this.report(previousRoute);
  }

  didReplace(newRoute: PushedRoute): void {
    this.report(newRoute);
  }

  /** The name reported for a page: "/" is the home page. */
  static screenName(route: { name?: string }): string {
    if (typeof route.name !== 'string' || route.name === '') throw new UnnamedRouteError();
    return route.name === '/' ? 'HomePage' : route.name;
  }

  private report(route: PushedRoute): void {
    if (route.popup) return;
    const name = AnalyticsRouteObserver.screenName(route);
    // Analytics must never break navigation.
    this.analytics.setCurrentScreen(name).catch(() => {});
  }
}
