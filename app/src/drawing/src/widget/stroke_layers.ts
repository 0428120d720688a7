import type { Size } from '../models/geometry';
import type { PaintImage } from '../models/paint_image';
import type { StrokePath } from '../models/simple_curve';
import type { Canvas2D } from '../painter/canvas_factory';
import { ContextSink } from '../painter/drawing_painter';
import { DrawingTheme } from '../painter/drawing_theme';

/**
 * Paints a live drawing on two layers: finished strokes on the lower one,
 * repainted only when they change (a stroke ends, undo, clear), and the
 * stroke being drawn alone on the upper one, repainted on every move.
 */
export class StrokeLayers {
  private finished: (readonly [StrokePath[], number])[] = [];

  constructor(
    private readonly base: Canvas2D,
    private readonly live: Canvas2D,
  ) {}

  private stale = true;

  /** Forces the next paint to redraw the lower layer (after a resize). */
  invalidate(): void {
    this.stale = true;
  }

  paint(image: PaintImage, size: Size, pixelRatio: number): void {
    // `paths` applies the long-stroke rule, so ask it before comparing.
    const live: [StrokePath, (typeof image.curves)[number]][] = [];
    for (const group of image.curves) {
      const paths = group.paths;
      if (paths.length > group.pathCache.length) live.push([paths[paths.length - 1], group]);
    }
    const now = image.curves.map((g) => [g.pathCache, g.pathCache.length] as const);
    if (this.stale || !sameStrokes(now, this.finished)) {
      this.stale = false;
      this.finished = now;
      prepare(this.base, size, pixelRatio, true);
      const sink = new ContextSink(this.base);
      for (const g of image.curves) for (const p of g.pathCache) sink.drawPath(p, g.drawPaint.paint);
      this.base.restore();
    }
    prepare(this.live, size, pixelRatio, false);
    const sink = new ContextSink(this.live);
    for (const [path, group] of live) sink.drawPath(path, group.drawPaint.paint);
    this.live.restore();
  }
}

function sameStrokes(a: (readonly [StrokePath[], number])[], b: (readonly [StrokePath[], number])[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i][0] !== b[i][0] || a[i][1] !== b[i][1]) return false;
  return true;
}

function prepare(ctx: Canvas2D & { setTransform?: (a: number, b: number, c: number, d: number, e: number, f: number) => void; clearRect?: (x: number, y: number, w: number, h: number) => void }, size: Size, ratio: number, opaque: boolean): void {
  ctx.save();
  ctx.setTransform?.(ratio, 0, 0, ratio, 0, 0);
  if (opaque) {
    ctx.globalCompositeOperation = 'copy';
    ctx.fillStyle = DrawingTheme.theme.background;
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.globalCompositeOperation = 'source-over';
  } else {
    ctx.clearRect?.(0, 0, size.width, size.height);
  }
}
