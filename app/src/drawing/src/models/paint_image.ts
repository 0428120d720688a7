import { DrawPaint, type StrokePaint } from './draw_paint';
import { DrawingJson, type PaintImageJson } from './drawing_json';
import type { Offset, Size } from './geometry';
import { PaintCurve } from './paint_curve';
import { SimpleCurve, type StrokePath } from './simple_curve';
import { StateError } from './state_error';

/** Whatever strokes paths: a canvas painter, a test recorder. */
export interface PathSink {
  drawPath(path: StrokePath, paint: StrokePaint): void;
}

export class PaintImage {
  curves: PaintCurve[];
  version: string | undefined;
  /** Absent only for a drawing read without a target size. */
  size: Size | undefined;

  constructor(size: Size | undefined, curves: PaintCurve[] = [], version: string | undefined = '1') {
    this.size = size;
    this.curves = curves;
    this.version = version;
  }

  /** The shared "no drawing" value: no strokes, size zero. */
  static readonly empty: PaintImage = new PaintImage({ width: 0, height: 0 });

  clone(options: { curves?: PaintCurve[] } = {}): PaintImage {
    const curves = options.curves ?? this.curves.map((c) => c.copy());
    return new PaintImage(this.size, curves, '1');
  }

  get length(): number {
    let total = 0;
    for (const g of this.curves) total += g.length;
    return total;
  }

  /** The drawing's first `n` points in drawing order; shares every whole group. */
  lessThan(n: number): PaintImage {
    const out: PaintCurve[] = [];
    let r = n;
    for (const group of this.curves) {
      const s = group.length;
      if (r < s) {
        out.push(group.lessThan(r));
        break;
      }
      out.push(group);
      r -= s;
    }
    return this.clone({ curves: out });
  }

  startCurve(point: Offset, paint: DrawPaint): void {
    const last = this.curves[this.curves.length - 1];
    if (last && last.isSimilar(paint)) {
      last.add(point);
      return;
    }
    const group = new PaintCurve(paint);
    group.add(point);
    this.curves.push(group);
  }

  appendToLastCurve(point: Offset): void {
    this.lastGroup().add(point);
  }

  flushLastCurve(): void {
    this.lastGroup().flush();
  }

  /**
   * Drops the points of the stroke being drawn (a touch that turned out to be
   * a pinch); a group that the stroke opened and that holds nothing else goes
   * with it, so that no empty group is saved.
   */
  discardLastCurve(): void {
    const group = this.lastGroup();
    group.current = new SimpleCurve();
    if (group.curves.length === 0 && group.undoCurves.length === 0) this.curves.pop();
  }

  /**
   * Takes back the last finished stroke. A last group without one is dropped
   * and the group before it is asked once; returns the points taken back, or
   * -1 when that group had none either.
   */
  undo(): number {
    const answer = this.lastGroup().undo();
    if (answer >= 0) return answer;
    this.curves.pop();
    return this.lastGroup().undo();
  }

  redo(): void {
    this.curves[this.curves.length - 1]?.redo();
  }

  clear(): void {
    this.curves = [];
  }

  draw(sink: PathSink): void {
    for (const group of this.curves) {
      const paths = group.paths;
      for (const path of paths) sink.drawPath(path, group.drawPaint.paint);
    }
  }

  toJson(): PaintImageJson {
    if (!this.size) throw new Error('A drawing without a size cannot be written');
    return {
      img: this.curves.map((c) => c.toJson()),
      width: this.size.width,
      height: this.size.height,
      version: this.version,
    };
  }

  /**
   * Reads the drawing JSON. With a target size the drawing is fitted into it
   * and centred; without one it keeps its own coordinates and has no size.
   */
  static fromJson(map: unknown, target?: Size): PaintImage {
    const problem = DrawingJson.check(map, { needSize: target !== undefined });
    if (problem) throw new Error(`Not a drawing: ${problem}`);
    const json = map as PaintImageJson;
    let k = 1;
    let offset: Offset = { x: 0, y: 0 };
    if (target) {
      const a = target.height / json.height;
      const b = target.width / json.width;
      if (a > b) {
        k = b;
        offset = { x: 0, y: (target.height - json.height * k) / 2 };
      } else {
        k = a;
        offset = { x: (target.width - json.width * k) / 2, y: 0 };
      }
    }
    const groups = json.img.map((g) => PaintCurve.fromJson(g, k, offset));
    const image = new PaintImage(target, groups);
    image.version = typeof json.version === 'string' ? json.version : undefined;
    return image;
  }

  private lastGroup(): PaintCurve {
    const last = this.curves[this.curves.length - 1];
    if (!last) throw new StateError();
    return last;
  }
}
