import type { StrokePaint } from '../models/draw_paint';
import type { Size } from '../models/geometry';
import type { PaintImage } from '../models/paint_image';
import type { SimpleCurve } from '../models/simple_curve';
import type { CompositingCanvas2D, DrawingCanvas } from './canvas_factory';
import { ContextSink } from './drawing_painter';
import { DrawingTheme } from './drawing_theme';

interface Stroke {
  readonly curve: SimpleCurve;
  readonly paint: StrokePaint;
  /** Points of the drawing up to the start of this stroke. */
  readonly start: number;
}

/**
 * Paints the frames of a replay, each showing the first n points, without
 * repainting the whole prefix every frame: the strokes that are complete at
 * a frame go once into a cache bitmap, and a frame is that bitmap plus the
 * one stroke in progress. Strokes reach the cache in drawing order with the
 * same clip, transform and paint as a whole repaint, so a frame matches
 * `DrawingPainter` on `lessThan(n)` pixel for pixel, translucent strokes
 * included (a stroke is never painted over itself).
 *
 * Frames may come in any order; going back (a restart) rebuilds the cache.
 */
export class ReplayPainter {
  private readonly strokes: Stroke[] = [];
  private cache: { canvas: DrawingCanvas; ctx: CompositingCanvas2D; key: string } | undefined;
  /** Strokes painted into the cache, from the first. */
  private cached = 0;

  constructor(
    image: PaintImage,
    readonly scale: number,
    private readonly createCanvas: (width: number, height: number) => DrawingCanvas,
  ) {
    let start = 0;
    for (const group of image.curves) {
      const paint = group.drawPaint.paint;
      for (const curve of group.curves) {
        this.strokes.push({ curve, paint, start });
        start += curve.length;
      }
    }
  }

  /**
   * Paints the first `n` points on `ctx`, within the `size` (logical units)
   * at the top left of a raster of `pixels` (device pixels) drawn at
   * `pixelRatio` device pixels per unit. Only that raster is touched.
   */
  paint(ctx: CompositingCanvas2D, n: number, size: Size, pixels: Size, pixelRatio = 1): void {
    const cache = this.cacheFor(size, pixels, pixelRatio);
    const complete = this.completeAt(n);
    if (complete < this.cached) {
      this.reset(cache, size, pixelRatio);
    }
    if (complete > this.cached) {
      this.paintStrokes(cache.ctx, this.cached, complete, size, pixelRatio);
      this.cached = complete;
    }
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
    ctx.clearRect(0, 0, pixels.width, pixels.height);
    ctx.drawImage(cache.canvas, 0, 0);
    ctx.restore();
    const live = this.strokes[complete];
    if (live && live.start < n) {
      begin(ctx, size, pixelRatio, this.scale);
      new ContextSink(ctx).drawPath(live.curve.lessThan(n - live.start).path, live.paint);
      ctx.restore();
    }
  }

  /** Strokes wholly inside the first `n` points. */
  private completeAt(n: number): number {
    // Frames mostly move forward a little: start the search from the cache.
    let i = this.cached;
    while (i > 0 && this.end(i - 1) > n) i--;
    while (i < this.strokes.length && this.end(i) <= n) i++;
    return i;
  }

  private end(i: number): number {
    const s = this.strokes[i];
    return s.start + s.curve.length;
  }

  private cacheFor(size: Size, pixels: Size, ratio: number) {
    const key = `${size.width}x${size.height}@${ratio}:${pixels.width}x${pixels.height}`;
    if (this.cache?.key === key) return this.cache;
    const canvas = this.createCanvas(pixels.width, pixels.height);
    const ctx = canvas.getContext('2d') as CompositingCanvas2D | null;
    if (!ctx) throw new Error('This canvas has no 2D context');
    this.cache = { canvas, ctx, key };
    this.reset(this.cache, size, ratio);
    return this.cache;
  }

  /** The cache as a blank page, exactly as a whole repaint starts one. */
  private reset(cache: { ctx: CompositingCanvas2D }, size: Size, ratio: number): void {
    const ctx = cache.ctx;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    ctx.restore();
    begin(ctx, size, ratio, 1);
    ctx.globalCompositeOperation = 'copy';
    ctx.fillStyle = DrawingTheme.theme.background;
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.globalCompositeOperation = 'source-over';
    ctx.restore();
    this.cached = 0;
  }

  private paintStrokes(ctx: CompositingCanvas2D, from: number, to: number, size: Size, ratio: number): void {
    begin(ctx, size, ratio, this.scale);
    const sink = new ContextSink(ctx);
    for (let i = from; i < to; i++) sink.drawPath(this.strokes[i].curve.path, this.strokes[i].paint);
    ctx.restore();
  }
}

/** The clip and transform of `DrawingPainter`; the caller restores. */
function begin(ctx: CompositingCanvas2D, size: Size, ratio: number, scale: number): void {
  ctx.save();
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.beginPath();
  ctx.rect(0, 0, size.width, size.height);
  ctx.clip();
  ctx.scale(scale, scale);
}
