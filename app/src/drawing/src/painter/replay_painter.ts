import type { StrokePaint } from '../models/draw_paint';
import type { Size } from '../models/geometry';
import type { PaintImage } from '../models/paint_image';
import type { SimpleCurve } from '../models/simple_curve';
import type { CompositingCanvas2D, DrawingCanvas } from './canvas_factory';
import { ContextSink } from './drawing_painter';
import { DrawingTheme } from './drawing_theme';

/** A rectangle of whole device pixels. */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Stroke {
  readonly curve: SimpleCurve;
  readonly paint: StrokePaint;
  /** Points of the drawing up to the start of this stroke. */
  readonly start: number;
}

/** Logical bounds of some points: min x, min y, max x, max y. */
type Bounds = [number, number, number, number];

/** A drawing's finished strokes in drawing order, with what frames need to know of them. */
class ReplayStrokes {
  readonly list: Stroke[] = [];
  private readonly bounds: (Bounds | null)[] = [];

  constructor(image: PaintImage) {
    let start = 0;
    for (const group of image.curves) {
      const paint = group.drawPaint.paint;
      for (const curve of group.curves) {
        this.list.push({ curve, paint, start });
        start += curve.length;
      }
    }
  }

  /** Strokes wholly inside the first `n` points; `from` is where to start looking. */
  completeAt(n: number, from: number): number {
    // Frames mostly move forward a little: the search starts where the last one ended.
    let i = from;
    while (i > 0 && this.end(i - 1) > n) i--;
    while (i < this.list.length && this.end(i) <= n) i++;
    return i;
  }

  /** The stroke in progress at `n`, cut to its points so far, if any. */
  liveAt(n: number, complete: number): { curve: SimpleCurve; paint: StrokePaint } | undefined {
    const s = this.list[complete];
    return s && s.start < n ? { curve: s.curve.lessThan(n - s.start), paint: s.paint } : undefined;
  }

  private end(i: number): number {
    const s = this.list[i];
    return s.start + s.curve.length;
  }

  /** The device pixels that strokes `from` to `to` may touch. */
  pixelsOfStrokes(from: number, to: number, k: number, raster: PixelRect): PixelRect | null {
    let out: PixelRect | null = null;
    for (let i = from; i < to; i++) {
      if (this.bounds[i] === undefined) this.bounds[i] = boundsOf(this.list[i].curve);
      out = union(out, pixelsOf(this.bounds[i], this.list[i].paint, k, raster));
    }
    return out;
  }

  paint(ctx: CompositingCanvas2D, from: number, to: number): void {
    const sink = new ContextSink(ctx);
    for (let i = from; i < to; i++) sink.drawPath(this.list[i].curve.path, this.list[i].paint);
  }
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
 * While it paints the same canvas frame after frame, it copies from the
 * cache only what changed since the frame before (the strokes that were
 * completed and the old and new stroke in progress) and says which pixels
 * those were, so that a reader of the frames may read only them.
 *
 * Frames may come in any order; going back (a restart) rebuilds the cache.
 */
export class ReplayPainter {
  private readonly strokes: ReplayStrokes;
  private cache: { canvas: DrawingCanvas; ctx: CompositingCanvas2D; key: string } | undefined;
  /** Strokes painted into the cache, from the first. */
  private cached = 0;
  /** The canvas last painted, and where its stroke in progress lies; unknown after a change of cache. */
  private shown: { ctx: CompositingCanvas2D; live: PixelRect | null } | undefined;

  constructor(
    image: PaintImage,
    readonly scale: number,
    private readonly createCanvas: (width: number, height: number) => DrawingCanvas,
  ) {
    this.strokes = new ReplayStrokes(image);
  }

  /**
   * Paints the first `n` points on `ctx`, within the `size` (logical units)
   * at the top left of a raster of `pixels` (device pixels) drawn at
   * `pixelRatio` device pixels per unit. Only that raster is touched.
   * Returns the pixels that changed since the frame before; the whole
   * raster when this is the first frame on `ctx` or the cache was rebuilt.
   */
  paint(ctx: CompositingCanvas2D, n: number, size: Size, pixels: Size, pixelRatio = 1): PixelRect {
    const raster: PixelRect = { x: 0, y: 0, width: pixels.width, height: pixels.height };
    const cache = this.cacheFor(size, pixels, pixelRatio);
    const k = this.scale * pixelRatio;
    const complete = this.strokes.completeAt(n, this.cached);
    let dirty: PixelRect | null = null;
    if (complete < this.cached) this.reset(cache, size, pixelRatio);
    if (complete > this.cached) {
      begin(cache.ctx, size, pixelRatio, this.scale);
      this.strokes.paint(cache.ctx, this.cached, complete);
      cache.ctx.restore();
      dirty = this.strokes.pixelsOfStrokes(this.cached, complete, k, raster);
      this.cached = complete;
    }
    const live = this.strokes.liveAt(n, complete);
    const liveRect = live ? pixelsOf(boundsOf(live.curve), live.paint, k, raster) : null;
    dirty = this.shown?.ctx === ctx ? union(union(dirty, this.shown.live), liveRect) : raster;

    if (dirty) {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.globalCompositeOperation = 'source-over';
      ctx.clearRect(dirty.x, dirty.y, dirty.width, dirty.height);
      ctx.drawImage(cache.canvas, dirty.x, dirty.y, dirty.width, dirty.height, dirty.x, dirty.y, dirty.width, dirty.height);
      ctx.restore();
    }
    if (live) {
      begin(ctx, size, pixelRatio, this.scale);
      new ContextSink(ctx).drawPath(live.curve.path, live.paint);
      ctx.restore();
    }
    this.shown = { ctx, live: liveRect };
    return dirty ?? { x: 0, y: 0, width: 0, height: 0 };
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
    blankPage(cache.ctx, size, ratio, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    this.cached = 0;
    this.shown = undefined;
  }
}

/**
 * Paints the frames of a replay in order, each showing the first n points,
 * onto one canvas that nothing else paints on, for a reader of every frame
 * (the GIF maker). Finished strokes are painted straight onto the canvas,
 * once; the stroke in progress is painted over them, and after the frame
 * was read the pixels under it are put back. The pixels match
 * `DrawingPainter` on `lessThan(n)`, as `ReplayPainter`'s do, without a
 * second bitmap to copy from.
 */
export class OnwardReplayPainter {
  private readonly strokes: ReplayStrokes;
  private placed = -1;
  private lastN = 0;

  constructor(
    image: PaintImage,
    readonly scale: number,
  ) {
    this.strokes = new ReplayStrokes(image);
  }

  /**
   * Paints the first `n` points (never fewer than the frame before) and hands
   * `read` the pixels that changed since then: the whole raster the first
   * time. Otherwise as `ReplayPainter.paint`.
   */
  paint(ctx: FrameReadingContext, n: number, size: Size, pixels: Size, read: (changed: PixelRect) => void, pixelRatio = 1): void {
    if (n < this.lastN) throw new RangeError('Frames go forward: make a new painter to start again');
    this.lastN = n;
    const raster: PixelRect = { x: 0, y: 0, width: pixels.width, height: pixels.height };
    const k = this.scale * pixelRatio;
    let dirty: PixelRect | null = null;
    if (this.placed < 0) {
      blankPage(ctx, size, pixelRatio, raster.width, raster.height);
      this.placed = 0;
      dirty = raster;
    }
    const complete = this.strokes.completeAt(n, this.placed);
    if (complete > this.placed) {
      begin(ctx, size, pixelRatio, this.scale);
      this.strokes.paint(ctx, this.placed, complete);
      ctx.restore();
      dirty = union(dirty, this.strokes.pixelsOfStrokes(this.placed, complete, k, raster));
      this.placed = complete;
    }
    const live = this.strokes.liveAt(n, complete);
    const liveRect = live ? pixelsOf(boundsOf(live.curve), live.paint, k, raster) : null;
    if (!live || !liveRect) {
      read(dirty ?? { x: 0, y: 0, width: 0, height: 0 });
      return;
    }
    const under = ctx.getImageData(liveRect.x, liveRect.y, liveRect.width, liveRect.height);
    begin(ctx, size, pixelRatio, this.scale);
    new ContextSink(ctx).drawPath(live.curve.path, live.paint);
    ctx.restore();
    read(union(dirty, liveRect)!);
    ctx.putImageData(under, liveRect.x, liveRect.y);
  }
}

/** What `OnwardReplayPainter` needs to take a stroke in progress back off. */
export interface FrameReadingContext extends CompositingCanvas2D {
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
  putImageData(data: unknown, x: number, y: number): void;
}

/**
 * The device pixels that painting within `b` may touch, at `k` device pixels
 * per unit: a miter join reaches out up to miter limit (4) half-widths, and
 * antialiasing one pixel more.
 */
function pixelsOf(b: Bounds | null, paint: StrokePaint, k: number, raster: PixelRect): PixelRect | null {
  if (!b) return null;
  const reach = (paint.width > 0 ? 2 * paint.width * k : 2) + 2;
  const x0 = Math.max(0, Math.floor(b[0] * k - reach));
  const y0 = Math.max(0, Math.floor(b[1] * k - reach));
  const x1 = Math.min(raster.width, Math.ceil(b[2] * k + reach));
  const y1 = Math.min(raster.height, Math.ceil(b[3] * k + reach));
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null;
}

function boundsOf(curve: SimpleCurve): Bounds | null {
  const p = curve.points;
  if (p.length === 0) return null;
  let [x0, y0, x1, y1] = [p[0].x, p[0].y, p[0].x, p[0].y];
  for (let i = 1; i < p.length; i++) {
    const { x, y } = p[i];
    if (x < x0) x0 = x;
    else if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    else if (y > y1) y1 = y;
  }
  return [x0, y0, x1, y1];
}

function union(a: PixelRect | null, b: PixelRect | null): PixelRect | null {
  if (!a) return b;
  if (!b) return a;
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
}

/** The clip and transform of `DrawingPainter`; the caller restores. */
/** Clears the canvas (device pixels up to the given extent) and fills the page with the background, as a whole repaint starts. */
function blankPage(ctx: CompositingCanvas2D, size: Size, ratio: number, clearWidth: number, clearHeight: number): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, clearWidth, clearHeight);
  ctx.restore();
  begin(ctx, size, ratio, 1);
  ctx.globalCompositeOperation = 'copy';
  ctx.fillStyle = DrawingTheme.theme.background;
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.globalCompositeOperation = 'source-over';
  ctx.restore();
}

function begin(ctx: CompositingCanvas2D, size: Size, ratio: number, scale: number): void {
  ctx.save();
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.beginPath();
  ctx.rect(0, 0, size.width, size.height);
  ctx.clip();
  ctx.scale(scale, scale);
}
