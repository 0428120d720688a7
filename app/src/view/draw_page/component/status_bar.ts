import { useEffect } from 'react';

/**
 * Colours the status bar (the page's theme colour) while the screen is shown,
 * and gives back the colour it had before when the screen goes.
 */
export function useStatusBarColor(color: string): void {
  useEffect(() => {
    const meta = document.querySelector('meta[name="theme-color"]');
    const before = meta?.getAttribute('content') ?? null;
    meta?.setAttribute('content', color);
    return () => {
      if (meta && before !== null) meta.setAttribute('content', before);
    };
  }, [color]);
}
