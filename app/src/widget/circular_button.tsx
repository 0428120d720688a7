import { Pressable } from '../zorvek_common/src/widget/pressable';

/** A 25 by 25 swatch: the gradient when given, else the colour (any CSS colour or gradient). */
export function CircularButton({ onTap, color, gradient, label }: { onTap?: () => void; color?: string | null; gradient?: string | null; label?: string }) {
  return (
    <Pressable onTap={onTap} borderRadius={12.5} style={{ width: 25, height: 25 }} label={label}>
      <div
        data-testid="circular-button"
        // A hairline keeps a white or very light swatch visible on a light panel.
        style={{ width: 25, height: 25, borderRadius: '50%', boxSizing: 'border-box', border: '1px solid rgba(0, 0, 0, 0.12)', background: gradient ?? color ?? 'transparent' }}
      />
    </Pressable>
  );
}
