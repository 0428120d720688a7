import { useEffect, useRef, useState } from 'react';
import type { Clock } from '../../platform/clock/clock';

const TICK_MS = 1000;

/**
 * The time left until `endMs`, ticking once a second. At zero it calls
 * `onEnd` once and stops; the timer is cleared when the screen goes away or
 * the end changes. Null while there is no end.
 */
export function useCountdown(endMs: number | null, clock: Clock, onEnd?: () => void): number | null {
  const left = () => (endMs === null ? null : Math.max(0, endMs - clock.now()));
  const [remaining, setRemaining] = useState<number | null>(left);
  const onEndRef = useRef(onEnd);
  onEndRef.current = onEnd;

  useEffect(() => {
    if (endMs === null) {
      setRemaining(null);
      return;
    }
    let ended = false;
    const tick = () => {
      const now = Math.max(0, endMs - clock.now());
      setRemaining(now);
      if (now === 0 && !ended) {
        ended = true;
        timer.cancel();
        onEndRef.current?.();
      }
    };
    const timer = clock.setInterval(tick, TICK_MS);
    tick();
    return () => timer.cancel();
  }, [endMs, clock]);

  return remaining;
}
