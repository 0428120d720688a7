import type { PushedRoute } from './navigator';

/** Told about every change of a navigator's stack, after it happened. */
export interface RouteObserver {
  /** `route` is now on top; `previousRoute` was on top before (null for the first route). */
  didPush(route: PushedRoute, previousRoute: PushedRoute | null): void;
  /** `route` was removed; `previousRoute` is the one it uncovered. */
  didPop(route: PushedRoute, previousRoute: PushedRoute | null): void;
  didReplace(newRoute: PushedRoute, oldRoute: PushedRoute | null): void;
}
