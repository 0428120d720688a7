import { DrawPaint } from './draw_paint';
import type { PaintCurveJson } from './drawing_json';
import type { Offset } from './geometry';
import { SimpleCurve, type StrokePath } from './simple_curve';

/** A live stroke longer than this is finished and continued in a new stroke. */
export const MAX_LIVE_POINTS = 1000;

export class PaintCurve {
  readonly drawPaint: DrawPaint;
  curves: SimpleCurve[];
  undoCurves: SimpleCurve[];
  /** The path of each stroke of `curves`, same order. */
  pathCache: StrokePath[];
  current: SimpleCurve;

  constructor(
    drawPaint: DrawPaint,
    curves: SimpleCurve[] = [],
    undoCurves: SimpleCurve[] = [],
    current: SimpleCurve = new SimpleCurve(),
  ) {
    this.drawPaint = drawPaint;
    this.curves = curves;
    this.undoCurves = undoCurves;
    this.pathCache = curves.map((c) => c.path);
    this.current = current;
  }

  add(point: Offset): void {
    this.current.add(point);
  }

  flush(): void {
    this.curves.push(this.current);
    this.pathCache.push(this.current.path);
    this.current = new SimpleCurve();
  }

  /**
   * Paths to draw now. A very long touch is cut into strokes here so that a
   * repaint never rebuilds more than about a thousand points; the new stroke
   * begins at the last point of the finished one, or the line would show a
   * gap where it was cut.
   */
  get paths(): StrokePath[] {
    const n = this.current.length;
    if (n === 0) return this.pathCache;
    if (n > MAX_LIVE_POINTS) {
      const last = this.current.points[n - 1];
      this.flush();
      this.current.add(last);
      return this.pathCache;
    }
    return [...this.pathCache, this.current.path];
  }

  undo(): number {
    const stroke = this.curves.pop();
    if (!stroke) return -1;
    this.undoCurves.push(stroke);
    this.pathCache = this.curves.map((c) => c.path);
    return stroke.length;
  }

  redo(): number {
    const stroke = this.undoCurves.pop();
    if (!stroke) return -1;
    this.curves.push(stroke);
    this.pathCache = this.curves.map((c) => c.path);
    return stroke.length;
  }

  /** The group cut after its first `n` points of finished strokes. */
  lessThan(n: number): PaintCurve {
    const out: SimpleCurve[] = [];
    let r = n;
    for (const stroke of this.curves) {
      const count = stroke.length;
      if (r < count) {
        out.push(stroke.lessThan(r));
        break;
      }
      out.push(stroke);
      if (r === count) break;
      r -= count;
    }
    return new PaintCurve(this.drawPaint, out);
  }

  isSimilar(paint: DrawPaint): boolean {
    return this.drawPaint.equals(paint);
  }

  get length(): number {
    let total = 0;
    for (const c of this.curves) total += c.length;
    return total;
  }

  /** A copy whose lists can change without touching this group. */
  copy(): PaintCurve {
    const c = new PaintCurve(this.drawPaint, [], [...this.undoCurves], new SimpleCurve([...this.current.points]));
    c.curves = [...this.curves];
    c.pathCache = [...this.pathCache];
    return c;
  }

  toJson(): PaintCurveJson {
    return {
      curves: this.curves.map((c) => c.toJson()),
      drawPaint: this.drawPaint.toJson(),
      undoCurves: this.undoCurves.map((c) => c.toJson()),
    };
  }

  static fromJson(map: PaintCurveJson, scale: number, offset: Offset): PaintCurve {
    return new PaintCurve(
      DrawPaint.fromJson(map.drawPaint, scale),
      map.curves.map((c) => SimpleCurve.fromJson(c, scale, offset)),
      (map.undoCurves ?? []).map((c) => SimpleCurve.fromJson(c, scale, offset)),
    );
  }
}
