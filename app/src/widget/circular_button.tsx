import { Pressable } from '../zorvek_common/src/widget/pressable';

/** A 25 by 25 swatch: the gradient when given, else the colour (any CSS colour or gradient). */
/** A 25 px colour disc; `hitSize` gives it a larger target around the disc (44 for one a finger must hit). */
export function CircularButton({
  onTap,
  color,
  gradient,
  label,
  hitSize = 25,
}: {
  onTap?: () => void;
  color?: string | null;
  gradient?: string | null;
  label?: string;
  hitSize?: number;
}) {
  return (
    <Pressable
      onTap={onTap}
      borderRadius={hitSize / 2}
      style={{ width: hitSize, height: hitSize, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      label={label}
    >
      <div
        data-testid="circular-button"
        // A hairline keeps a white or very light swatch visible on a light panel.
        style={{ width: 25, height: 25, borderRadius: '50%', boxSizing: 'border-box', border: '1px solid rgba(0, 0, 0, 0.12)', background: gradient ?? color ?? 'transparent' }}
      />
    </Pressable>
  );
}
