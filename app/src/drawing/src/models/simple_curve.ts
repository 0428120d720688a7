import type { Offset } from './geometry';
import type { SimpleCurveJson } from './drawing_json';

/**
 * A stroke ready to draw: an open polyline as flat x,y pairs. `dot` marks a
 * polyline of zero length, which a canvas would not draw at all (zero-length
 * segments are pruned before stroking), so painters draw a disc instead.
 */
export interface StrokePath {
  readonly coords: Float64Array;
  readonly dot: boolean;
}

const EMPTY_PATH: StrokePath = { coords: new Float64Array(0), dot: false };

export class SimpleCurve {
  readonly points: Offset[];
  private cachedPath: StrokePath | undefined;
  private cachedFor = -1;

  constructor(points: Offset[] = []) {
    this.points = points;
  }

  add(point: Offset): void {
    this.points.push(point);
  }

  get length(): number {
    return this.points.length;
  }

  lessThan(n: number): SimpleCurve {
    return new SimpleCurve(this.points.slice(0, Math.max(0, Math.min(n, this.points.length))));
  }

  /**
   * An odd point count is drawn as if the last point came twice, so that a
   * single touch still makes a (zero-length) segment. Finished strokes never
   * change, so the path is built once; the stroke being drawn rebuilds it
   * only when points were added.
   */
  get path(): StrokePath {
    const n = this.points.length;
    if (this.cachedPath && this.cachedFor === n) return this.cachedPath;
    let path = EMPTY_PATH;
    if (n > 0) {
      const total = n % 2 === 1 ? n + 1 : n;
      const coords = new Float64Array(total * 2);
      const first = this.points[0];
      let dot = true;
      for (let i = 0; i < n; i++) {
        const p = this.points[i];
        coords[2 * i] = p.x;
        coords[2 * i + 1] = p.y;
        if (p.x !== first.x || p.y !== first.y) dot = false;
      }
      if (total > n) {
        const last = this.points[n - 1];
        coords[2 * n] = last.x;
        coords[2 * n + 1] = last.y;
      }
      path = { coords, dot };
    }
    this.cachedPath = path;
    this.cachedFor = n;
    return path;
  }

  toJson(): SimpleCurveJson {
    const points: [number, number][] = new Array(this.points.length);
    for (let i = 0; i < this.points.length; i++) {
      const p = this.points[i];
      points[i] = [toHundredths(p.x), toHundredths(p.y)];
    }
    return { points };
  }

  static fromJson(map: SimpleCurveJson, scale: number, offset: Offset): SimpleCurve {
    const src = map.points;
    const points: Offset[] = new Array(src.length);
    for (let i = 0; i < src.length; i++) {
      const [x, y] = src[i];
      points[i] = { x: (x / 100) * scale + offset.x, y: (y / 100) * scale + offset.y };
    }
    return new SimpleCurve(points);
  }
}

/** Whole hundredths of a logical pixel, truncated toward zero. */
export function toHundredths(v: number): number {
  if (!Number.isFinite(v)) throw new RangeError(`cannot write the coordinate ${v}`);
  const h = Math.trunc(v * 100);
  return h === 0 ? 0 : h; // no "-0"
}
