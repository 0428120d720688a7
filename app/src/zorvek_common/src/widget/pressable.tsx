import { useRef, useState, type CSSProperties, type ReactNode } from 'react';

const LONG_PRESS_MS = 500;

/**
 * Makes anything tappable: a transparent surface over the child reports taps
 * and long presses and shows a short press highlight (200 ms).
 */
export function Pressable({
  child,
  children,
  onTap,
  onLongPress,
  borderRadius,
  highlightColor = 'rgba(0, 0, 0, 0.08)',
  style,
  label,
}: {
  child?: ReactNode;
  children?: ReactNode;
  onTap?: (() => void) | null;
  onLongPress?: (() => void) | null;
  borderRadius?: number;
  highlightColor?: string;
  style?: CSSProperties;
  /** What a screen reader says for the tappable surface; needed when the child is a picture, not words. */
  label?: string;
}) {
  const [pressed, setPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setPressed(false);
  };

  const enabled = Boolean(onTap || onLongPress);
  return (
    <div style={{ position: 'relative', overflow: 'hidden', borderRadius, ...style }}>
      {child ?? children}
      <div
        role={enabled ? 'button' : undefined}
        tabIndex={enabled ? 0 : undefined}
        aria-label={enabled ? label : undefined}
        data-testid="pressable"
        style={{
          position: 'absolute',
          inset: 0,
          background: pressed ? highlightColor : 'transparent',
          transition: 'background-color 200ms',
          cursor: enabled ? 'pointer' : undefined,
          borderRadius,
          WebkitTapHighlightColor: 'transparent',
        }}
        onPointerDown={() => {
          if (!enabled) return;
          longPressed.current = false;
          setPressed(true);
          if (onLongPress) {
            timer.current = setTimeout(() => {
              longPressed.current = true;
              onLongPress();
            }, LONG_PRESS_MS);
          }
        }}
        onPointerUp={clear}
        onPointerLeave={clear}
        onPointerCancel={clear}
        onContextMenu={(e) => {
          if (onLongPress) e.preventDefault();
        }}
        onClick={() => {
          // A press that already counted as long is not also a tap.
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          onTap?.();
        }}
        onKeyDown={(e) => {
          if (onTap && (e.key === 'Enter' || e.key === ' ')) {
            e.preventDefault();
            onTap();
          }
        }}
      />
    </div>
  );
}
