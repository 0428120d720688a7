/*
 * Keeps at most one short message and clears it after a delay, 2000 ms unless the caller gives
 * another; SnackView draws what useSnack returns, or nothing for null.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import styles from './preview_page_view.module.css';

export interface Snack {
  text: string;
  error: boolean;
}

/** One message at a time at the foot of the page; errors carry the "Error: " prefix. */
export function useSnack(): [Snack | null, (text: string, options?: { error?: boolean; ms?: number }) => void] {
  const [snack, setSnack] = useState<Snack | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const show = useCallback((text: string, options: { error?: boolean; ms?: number } = {}) => {
    // Without this, the older timer would clear the newer message: shown at 0 and 1500 ms, the
    // second would vanish at 2000 instead of 3500.
    if (timer.current) clearTimeout(timer.current);
    setSnack({ text, error: !!options.error });
    timer.current = setTimeout(() => setSnack(null), options.ms ?? 2000);
  }, []);
  return [snack, show];
}

export function SnackView({ snack }: { snack: Snack | null }) {
  if (!snack) return null;
  return (
    <div className={`${styles.snack} ${snack.error ? styles.snackError : styles.snackOk}`} role="status">
      {snack.error ? `Error: ${snack.text}` : snack.text}
    </div>
  );
}
