import type { Size } from '../models/geometry';
import type { PaintCurve } from '../models/paint_curve';
import type { PaintImage } from '../models/paint_image';
import type { StrokePath } from '../models/simple_curve';
import type { Canvas2D } from '../painter/canvas_factory';
import { ContextSink } from '../painter/drawing_painter';
import { DrawingTheme } from '../painter/drawing_theme';

/** What the lower layer shows of one group: its stroke list and how much of it. */
interface PaintedGroup {
  readonly group: PaintCurve;
  readonly paths: StrokePath[];
  readonly count: number;
}

type LayerContext = Canvas2D & {
  setTransform?(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect?(x: number, y: number, w: number, h: number): void;
};

/**
 * Paints a live drawing on two layers. The stroke being drawn is alone on
 * the upper one, repainted on every move. A stroke that ends is painted once
 * onto the lower one, over what is there; the lower layer is repainted whole
 * only when its strokes change otherwise (undo, redo, clear, a cancelled
 * touch) or after a resize.
 */
export class StrokeLayers {
  private painted: PaintedGroup[] = [];
  private stale = true;

  constructor(
    private readonly base: LayerContext,
    private readonly live: LayerContext,
  ) {}

  /** Forces the next paint to redraw the lower layer (after a resize). */
  invalidate(): void {
    this.stale = true;
  }

  paint(image: PaintImage, size: Size, pixelRatio: number): void {
    // `paths` applies the long-stroke rule (which may finish a stroke), so
    // ask it before looking at the finished ones.
    const live: [StrokePath, PaintCurve][] = [];
    for (const group of image.curves) {
      const paths = group.paths;
      if (paths.length > group.pathCache.length) live.push([paths[paths.length - 1], group]);
    }
    if (this.stale || !this.extendedBy(image)) {
      this.stale = false;
      prepare(this.base, size, pixelRatio, true);
      this.paintFinished(image, []);
    } else {
      prepare(this.base, size, pixelRatio, null);
      this.paintFinished(image, this.painted);
    }
    this.base.restore();
    this.painted = image.curves.map((group) => ({ group, paths: group.pathCache, count: group.pathCache.length }));

    prepare(this.live, size, pixelRatio, false);
    const sink = new ContextSink(this.live);
    for (const [path, group] of live) sink.drawPath(path, group.drawPaint.paint);
    this.live.restore();
  }

  /** Paints the finished strokes that `painted` does not hold yet, in drawing order. */
  private paintFinished(image: PaintImage, painted: PaintedGroup[]): void {
    const sink = new ContextSink(this.base);
    const first = Math.max(0, painted.length - 1);
    for (let i = first; i < image.curves.length; i++) {
      const group = image.curves[i];
      const paint = group.drawPaint.paint;
      for (let k = painted[i]?.count ?? 0; k < group.pathCache.length; k++) sink.drawPath(group.pathCache[k], paint);
    }
  }

  /**
   * Whether the drawing holds what the lower layer shows and only adds to it:
   * strokes after those painted, so that painting them on top keeps the
   * order of a whole repaint. Undo and redo replace a group's stroke list.
   */
  private extendedBy(image: PaintImage): boolean {
    const p = this.painted;
    if (image.curves.length < p.length) return false;
    for (let i = 0; i < p.length; i++) {
      const group = image.curves[i];
      if (group !== p[i].group || group.pathCache !== p[i].paths) return false;
      const n = group.pathCache.length;
      if (n < p[i].count || (i < p.length - 1 && n !== p[i].count)) return false;
    }
    return true;
  }
}

/** Saves and sets the transform; `opaque` starts a white page, false a clear one, null keeps what is there. */
function prepare(ctx: LayerContext, size: Size, ratio: number, opaque: boolean | null): void {
  ctx.save();
  ctx.setTransform?.(ratio, 0, 0, ratio, 0, 0);
  if (opaque) {
    ctx.globalCompositeOperation = 'copy';
    ctx.fillStyle = DrawingTheme.theme.background;
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.globalCompositeOperation = 'source-over';
  } else if (opaque === false) {
    ctx.clearRect?.(0, 0, size.width, size.height);
  }
}
