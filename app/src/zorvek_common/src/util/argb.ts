/** 32-bit ARGB colour values (0xAARRGGBB) and their CSS form. */
export class Argb {
  static alpha(c: number): number {
    return (c >>> 24) & 0xff;
  }
  static red(c: number): number {
    return (c >>> 16) & 0xff;
  }
  static green(c: number): number {
    return (c >>> 8) & 0xff;
  }
  static blue(c: number): number {
    return c & 0xff;
  }

  static fromRgb(red: number, green: number, blue: number, alpha = 255): number {
    return ((alpha << 24) | (red << 16) | (green << 8) | blue) >>> 0;
  }

  /** "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
  static toCss(c: number): string {
    const a = Argb.alpha(c);
    if (a === 255) return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
    return `rgba(${Argb.red(c)}, ${Argb.green(c)}, ${Argb.blue(c)}, ${Math.round((a / 255) * 1000) / 1000})`;
  }
}
