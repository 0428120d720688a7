/* Contrast of colours as the readability guidelines measure it (relative luminance, 1:1 to 21:1). */

/** The channels of "#rrggbb" or "rgb(a)(r, g, b, ...)"; null for anything else. */
export function parseCssColour(css: string): [number, number, number] | null {
  const hex = /^#([0-9a-f]{6})$/i.exec(css.trim());
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  }
  const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(css.trim());
  if (fn) return [Number(fn[1]), Number(fn[2]), Number(fn[3])];
  return null;
}

export function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: [number, number, number], b: [number, number, number]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

export const DARK_TEXT = '#1c1c1e';

/** White where white reads at 4.5:1 on the background, else near-black (which then does). */
export function readableTextOn(background: string): string {
  const bg = parseCssColour(background);
  if (!bg) return '#ffffff';
  return contrastRatio([255, 255, 255], bg) >= 4.5 ? '#ffffff' : DARK_TEXT;
}
