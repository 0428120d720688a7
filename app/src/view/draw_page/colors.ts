/** ARGB (unsigned 32-bit) to a CSS colour, with an extra opacity factor. */
export function cssOf(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // The unary plus turns the fixed text back into a number, so 0.5000 is written as 0.5.
  return `rgba(${r}, ${g}, ${b}, ${+(a * opacity).toFixed(4)})`;
}

export interface Hsva {
  h: number;
  s: number;
  v: number;
  a: number;
}

/** ARGB to the picker's HSV (h 0-360, s and v 0-100, a 0-1). */
export function argbToHsva(argb: number): Hsva {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  if (d !== 0) {
    // The remainder keeps its sign, so reds leaning to blue come out negative here and gain a full
    // turn below.
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  return { h, s: max === 0 ? 0 : (d / max) * 100, v: max * 100, a };
}

export function hsvaToArgb({ h, s, v, a }: Hsva): number {
  const sv = s / 100;
  const vv = v / 100;
  // One formula serves all three channels: 5 asks for red, 3 for green, 1 for blue. Pure red (h 0,
  // s and v 100) gives 1, 0 and 0.
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return vv - vv * sv * Math.max(0, Math.min(k, 4 - k, 1));
  };
  const byte = (x: number) => Math.round(Math.min(1, Math.max(0, x)) * 255);
  // A shift by 24 turns negative for alpha 0x80 and up; the unsigned shift by 0 brings back the
  // 32-bit value.
  return ((byte(a) << 24) | (byte(f(5)) << 16) | (byte(f(3)) << 8) | byte(f(1))) >>> 0;
}

export function hexLabel(argb: number): string {
  return `#${(argb >>> 0).toString(16).padStart(8, '0').toUpperCase()}`;
}
