import { createContext, memo, useContext, useMemo, useSyncExternalStore } from 'react';
import type { Navigator, PushedRoute } from './navigator';
import styles from './navigator_view.module.css';

const NavigatorContext = createContext<Navigator | null>(null);

interface RouteInfo {
  route: PushedRoute;
  /** True while this route is on top (a popup over it does not count). */
  isCurrent: boolean;
}

const RouteContext = createContext<RouteInfo | null>(null);

/** The navigator of the NavigatorView around this component. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) {
    throw new Error('useNavigator() found no navigator: render this component inside <NavigatorView navigator={...}>.');
  }
  return navigator;
}

/** The route this component is shown in, or null outside any route. */
export function useRoute(): RouteInfo | null {
  return useContext(RouteContext);
}

/**
 * Shows the top route. Routes below stay mounted but hidden, so a screen
 * keeps its scroll position, typed text and blocs while another is above it;
 * below a popup the route stays visible.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const routes = useSyncExternalStore(navigator.subscribe, () => navigator.routes, () => navigator.routes);
  let lowestVisible = routes.length - 1;
  while (lowestVisible > 0 && routes[lowestVisible].popup) lowestVisible--;
  let topPage = routes.length - 1;
  while (topPage > 0 && routes[topPage].popup) topPage--;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={styles.stack}>
        {routes.map((route, i) => (
          <div
            key={route.id}
            className={i === 0 ? styles.first : route.popup ? styles.popup : route.fullscreenDialog ? styles.dialog : styles.page}
            hidden={i < lowestVisible}
            aria-hidden={i < routes.length - 1 ? true : undefined}
            data-route={route.name}
          >
            <RouteBody route={route} isCurrent={i === topPage} />
          </div>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

/** Builds a route once, when it is pushed; stack changes below or above it do not rebuild it. */
const RouteBody = memo(function RouteBody({ route, isCurrent }: RouteInfo) {
  const content = useMemo(() => route.build(), [route]);
  const info = useMemo(() => ({ route, isCurrent }), [route, isCurrent]);
  return <RouteContext.Provider value={info}>{content}</RouteContext.Provider>;
});
