import { useEffect, useLayoutEffect, useState } from 'react';
import type { ScaffoldKey, SnackBarMessenger, SnackBarSpec } from './scaffold_key';
import { readableTextOn } from '../../util/contrast';

const DEFAULT_BACKGROUND = '#323232';

/**
 * Where a screen's snack bars appear, one at a time: fixed to the bottom
 * edge, or, `inline`, in the flow of a bottom dock the screen lays out (so
 * that it can keep its newest content clear of the bar).
 */
export function SnackBarHost({ scaffoldKey, inline = false }: { scaffoldKey: ScaffoldKey; inline?: boolean }) {
  const [shown, setShown] = useState<{ bar: SnackBarSpec; serial: number } | null>(null);

  useLayoutEffect(() => {
    let serial = 0;
    const messenger: SnackBarMessenger = {
      show: (bar) => setShown({ bar, serial: ++serial }),
      hideCurrent: () => setShown(null),
    };
    scaffoldKey.current = messenger;
    return () => {
      if (scaffoldKey.current === messenger) scaffoldKey.current = null;
    };
  }, [scaffoldKey]);

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown((now) => (now === shown ? null : now)), shown.bar.duration);
    return () => clearTimeout(timer);
  }, [shown]);

  if (!shown) return null;
  const { bar } = shown;
  const background = bar.backgroundColor ?? DEFAULT_BACKGROUND;
  return (
    <div
      role="status"
      data-testid="snack-bar"
      style={{
        ...(inline ? { position: 'relative' as const } : { position: 'fixed' as const, left: 0, right: 0, bottom: 0 }),
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '14px 16px',
        background,
        // White on the light greens and reds some notices use reads at about 2:1: those get dark text.
        color: readableTextOn(background),
        fontFamily: "'Roboto', sans-serif",
        fontSize: 14,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>{bar.content}</div>
      {bar.action && (
        <button
          type="button"
          onClick={bar.action.onPressed}
          style={{ background: 'none', border: 'none', color: 'inherit', font: 'inherit', fontWeight: 500, cursor: 'pointer', padding: '4px 8px' }}
        >
          {bar.action.label}
        </button>
      )}
    </div>
  );
}
