import { useEffect, useRef } from 'react';

/**
 * Holds the browser's back button while `active`: instead of the navigator
 * popping the route, `onBack` runs and the route's history entry is put back.
 *
 * The navigator follows history through a plain "popstate" listener on the
 * window. At the target, capturing listeners run before plain ones, so ours
 * sees the event first and can keep it from the navigator. `allowNextPop`
 * lets one pop through, for when the screen closes itself after all.
 */
export function useBackGuard(active: boolean, onBack: () => void): { allowNextPop(): void } {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  const allow = useRef(false);
  const entryState = useRef<unknown>(undefined);

  useEffect(() => {
    if (!active) return;
    // The route's own history entry, to put back when a back is held.
    entryState.current = window.history.state;
    const onPop = (event: PopStateEvent) => {
      if (allow.current) {
        allow.current = false;
        return;
      }
      event.stopImmediatePropagation();
      window.history.pushState(entryState.current, '');
      onBackRef.current();
    };
    window.addEventListener('popstate', onPop, { capture: true });
    return () => window.removeEventListener('popstate', onPop, { capture: true });
  }, [active]);

  return {
    allowNextPop() {
      allow.current = true;
    },
  };
}
