import { useEffect, useState, type CSSProperties } from 'react';
import { Algo } from '../algo/algo';
import { Formatter } from '../algo/formatter';

const TICK_MS = 60_000;

/** An invalid date counts as no date: the label stays empty instead of failing the screen. */
function validDate(date: Date | null | undefined): Date | null {
  return date && !Number.isNaN(date.getTime()) ? date : null;
}

function textFor(date: Date | null, formatter: Formatter): string {
  return date ? Algo.formatTime(date, formatter) : '';
}

/**
 * "5 minutes ago", kept current: every minute the text is computed again and
 * cross-fades in over the previous one.
 */
export function PastTime({ date: given, formatter, style }: { date?: Date | null; formatter?: Formatter; style?: CSSProperties }) {
  const date = validDate(given);
  const words = formatter ?? new Formatter();
  const key = date ? date.getTime() : null;
  const [state, setState] = useState(() => {
    const text = textFor(date, words);
    return { showFirst: true, first: text, second: text, key };
  });

  // A new time starts over at once, with both texts set to the new one.
  let current = state;
  if (state.key !== key) {
    const text = textFor(date, words);
    current = { showFirst: true, first: text, second: text, key };
    setState(current);
  }

  useEffect(() => {
    const timer = setInterval(() => {
      setState((s) => {
        const text = textFor(date, words);
        return s.showFirst ? { ...s, second: text, showFirst: false } : { ...s, first: text, showFirst: true };
      });
    }, TICK_MS);
    return () => clearInterval(timer);
    // The timer restarts only when the time itself changes.
  }, [key]);

  const layer = (visible: boolean): CSSProperties => ({
    ...style,
    gridArea: '1 / 1',
    opacity: visible ? 1 : 0,
    transition: 'opacity 500ms',
  });
  return (
    <span style={{ display: 'inline-grid' }} data-testid="past-time">
      <span style={layer(current.showFirst)} aria-hidden={!current.showFirst}>
        {current.first}
      </span>
      <span style={layer(!current.showFirst)} aria-hidden={current.showFirst}>
        {current.second}
      </span>
    </span>
  );
}
