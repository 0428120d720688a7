import type { DrawPaintJson } from './drawing_json';

/** What a canvas needs to stroke one curve group; plain data, no DOM. */
export interface StrokePaint {
  readonly antiAlias: true;
  readonly style: 'stroke';
  readonly cap: 'round';
  readonly width: number;
  /** ARGB with the alpha byte taken from the opacity. */
  readonly argb: number;
  /** The same colour as a canvas style string. */
  readonly css: string;
}

/** Rounds halves away from zero (Math.round rounds -0.5 up). */
export function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

export class DrawPaint {
  /** ARGB; the alpha byte is ignored when drawing. */
  readonly color: number;
  readonly opacity: number;
  readonly strokeWidth: number;

  constructor(color: number, opacity: number, strokeWidth: number) {
    this.color = color >>> 0;
    this.opacity = opacity;
    this.strokeWidth = strokeWidth;
  }

  get paint(): StrokePaint {
    const alpha = Math.min(255, Math.max(0, roundHalfAway(255 * this.opacity)));
    const argb = ((alpha << 24) | (this.color & 0xffffff)) >>> 0;
    const r = (argb >>> 16) & 0xff;
    const g = (argb >>> 8) & 0xff;
    const b = argb & 0xff;
    return {
      antiAlias: true,
      style: 'stroke',
      cap: 'round',
      width: this.strokeWidth,
      argb,
      css: `rgba(${r},${g},${b},${alpha / 255})`,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DrawPaint &&
      other.constructor === DrawPaint &&
      other.color === this.color &&
      other.opacity === this.opacity &&
      other.strokeWidth === this.strokeWidth
    );
  }

  get hashCode(): number {
    return (this.color ^ hashReal(this.opacity) ^ hashReal(this.strokeWidth)) >>> 0;
  }

  toJson(): DrawPaintJson {
    return { color: this.color, opacity: this.opacity, strokeWidth: this.strokeWidth };
  }

  /** Reads a paint that {@link DrawingJson.check} has accepted. */
  static fromJson(map: Partial<DrawPaintJson>, widthScale: number): DrawPaint {
    return new DrawPaint(
      map.color ?? 0xff000000,
      map.opacity ?? 1.0,
      (map.strokeWidth ?? 3.0) * widthScale,
    );
  }
}

const hashView = new DataView(new ArrayBuffer(8));

function hashReal(v: number): number {
  hashView.setFloat64(0, v);
  return (hashView.getUint32(0) ^ hashView.getUint32(4)) >>> 0;
}
