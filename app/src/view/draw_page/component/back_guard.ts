import { useEffect, useRef } from 'react';
import type { Navigator, PushedRoute } from '../../../platform/navigation/navigator';

/**
 * Holds the browser's back button while `route` is on top: instead of the
 * navigator popping it, `onBack` runs and the route stays, so the screen can
 * ask first and close itself with a plain pop (which is never held).
 */
export function useBackGuard(navigator: Navigator, route: PushedRoute | null | undefined, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  const id = route?.id;

  useEffect(() => {
    if (id === undefined) return;
    return navigator.holdBack(id, () => onBackRef.current());
  }, [navigator, id]);
}
