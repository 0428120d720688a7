/*
 * Holds the two replay painters to exact pixel agreement with a reference, which is either a
 * stored digest or a whole repaint by DrawingPainter. The cached painter is asked for frames in
 * any order and returns the area it changed; the onward painter moves forward only and passes that
 * area to a callback. Reading just the changed area over the previous frame, as the GIF maker
 * does, tests the reported areas along with the pixels. Frames are compared as hashes, so a single
 * differing byte fails a test.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { beforeAll, describe, expect, it } from 'vitest';
import { AnimationHelper } from '../animation_helper';
import { FrameReader, GifMaker, type FrameContext } from '../gif/gif_maker';
import { DrawPaint } from '../models/draw_paint';
import { PaintImage } from '../models/paint_image';
import type { CompositingCanvas2D } from './canvas_factory';
import { DrawingPainter } from './drawing_painter';
import { ImageProcessor } from './image_processor';
import { OnwardReplayPainter, ReplayPainter } from './replay_painter';

/*
 * The fixture holds the seeded templates and digests of frames that the
 * painter drew before frames were composited from a cache: every GIF frame
 * of a 390 x 844 screen, and 13 replay frames of a 360 x 780 view at pixel
 * ratio 2. Two of the templates have translucent strokes.
 */
interface Reference {
  category: string;
  image: string;
  /**
   * Pairs of the point count passed to paint and the digest expected for that frame.
   */
  gif: [number, string][];
  replay: [number, string][];
}
const references = JSON.parse(readFileSync(new URL('./fixtures/replay_frames.json', import.meta.url), 'utf8')) as Reference[];

/**
 * The cut to 16 hex digits has to match the digests stored in the fixture.
 */
const digest = (d: Uint8ClampedArray) => createHash('sha256').update(d).digest('hex').slice(0, 16);
const canvasOf = (w: number, h: number): Canvas => createCanvas(w, h);
const ctxOf = (c: Canvas) => c.getContext('2d') as unknown as CompositingCanvas2D & { getImageData: CanvasRenderingContext2D['getImageData'] };

beforeAll(() => ImageProcessor.ready());

describe('ReplayPainter', () => {
  it.each(references.map((r, i) => [`${r.category} ${i + 1}`, r] as const))('draws the GIF frames of %s as before', (_name, ref) => {
    const frame = GifMaker.frameSize(390, 844);
    const pi = ImageProcessor.decodeImage(ref.image, frame);
    const w = Math.round(frame.width);
    const ctx = ctxOf(canvasOf(w, 360));
    // Both painters, read as the GIF maker reads them: only what changed, over the frame before.
    const cached = new ReplayPainter(pi, 1, canvasOf);
    const reader = new FrameReader(ctx as unknown as FrameContext, w, 360);
    // The reader builds each frame on the one before, so frames must run in the fixture's order
    // with one reader per canvas. A changed area reported too small would leave stale pixels and
    // alter the digest.
    expect(ref.gif.map(([n]) => [n, digest(reader.read(cached.paint(ctx, n, frame, { width: w, height: 360 })))])).toEqual(ref.gif);
    const onward = new OnwardReplayPainter(pi, 1);
    const ctx2 = ctxOf(canvasOf(w, 360));
    const reader2 = new FrameReader(ctx2 as unknown as FrameContext, w, 360);
    const got: [number, string][] = [];
    // The changed area is known only inside the callback, so the pixels are read there. A callback
    // that is not called leaves got short, and the comparison fails.
    for (const [n] of ref.gif) onward.paint(ctx2 as never, n, frame, { width: w, height: 360 }, (changed) => got.push([n, digest(reader2.read(changed))]));
    expect(got).toEqual(ref.gif);
  });

  it.each(references.map((r, i) => [`${r.category} ${i + 1}`, r] as const))(
    'draws the scaled replay frames of %s as before, also after a restart',
    (_name, ref) => {
      const helper = new AnimationHelper({ pi: ImageProcessor.decodeImage(ref.image, { width: 400, height: 830 }) });
      const ctx = ctxOf(canvasOf(720, 1560));
      // A drawing fitted to 400 x 830 is shrunk to a view 780 high, a scale of about 0.94. With
      // pixel ratio 2, one drawing unit covers about 1.88 device pixels.
      const painter = new ReplayPainter(helper.processedImage.pi, 780 / 830, canvasOf);
      const play = () =>
        ref.replay.map(([n]) => {
          painter.paint(ctx, n, { width: 360, height: 780 }, { width: 720, height: 1560 }, 2);
          return [n, digest(ctx.getImageData(0, 0, 720, 1560).data)];
        });
      expect(play()).toEqual(ref.replay);
      // The second run uses the same painter, whose cache still stems from the end of the first,
      // so later strokes must not linger in early frames.
      expect(play()).toEqual(ref.replay);
    },
  );

  it('matches a whole repaint at every point of a drawing with translucent strokes crossing themselves', () => {
    const pi = new PaintImage({ width: 40, height: 40 });
    const zigzag = [
      [5, 5],
      [35, 35],
      [35, 5],
      [5, 35],
      [20, 2],
    ];
    // Shifting by k makes the strokes overlap each other as well as themselves. A translucent
    // stroke painted in pieces would come out darker where the pieces meet, while one single
    // stroke covers each pixel once. Width 0 adds a hairline.
    for (const [k, paint] of [new DrawPaint(0xff2196f3, 0.5, 6), new DrawPaint(0xfff44336, 0.3, 9), new DrawPaint(0xff000000, 1, 0)].entries()) {
      pi.startCurve({ x: 20, y: 20 + k }, paint);
      for (const [x, y] of zigzag) pi.appendToLastCurve({ x: x + k, y });
      pi.flushLastCurve();
    }
    pi.startCurve({ x: 30, y: 10 }, new DrawPaint(0xff4caf50, 0.6, 4));
    pi.flushLastCurve();
    const whole = ctxOf(canvasOf(40, 40));
    const ctx = ctxOf(canvasOf(40, 40));
    const painter = new ReplayPainter(pi, 1, canvasOf);
    // Forward, then backward, then jumping about.
    const order = [...Array(pi.length + 1).keys()];
    // The first spread is copied before reverse() turns the array round in place, so the frames
    // run 0 to 19, 19 to 0, then jump. The 19 points are three strokes of six and a dot, and frame
    // 19 comes twice in a row.
    for (const n of [...order, ...order.reverse(), 7, 2, 19, 0, 13]) {
      // DrawingPainter refills the page each time, so one canvas serves for all the whole
      // repaints.
      new DrawingPainter(pi.lessThan(n), true, 1).paint(whole, { width: 40, height: 40 });
      painter.paint(ctx, n, { width: 40, height: 40 }, { width: 40, height: 40 });
      expect(digest(ctx.getImageData(0, 0, 40, 40).data), `frame ${n}`).toBe(digest(whole.getImageData(0, 0, 40, 40).data));
    }
  });

  it('after the first frame, copies and reports only the pixels that changed', () => {
    const pi = new PaintImage({ width: 100, height: 100 });
    pi.startCurve({ x: 10, y: 10 }, new DrawPaint(0xff000000, 1, 2));
    pi.appendToLastCurve({ x: 12, y: 10 });
    pi.flushLastCurve();
    pi.startCurve({ x: 80, y: 80 }, new DrawPaint(0xff000000, 1, 2));
    pi.appendToLastCurve({ x: 82, y: 82 });
    pi.appendToLastCurve({ x: 84, y: 80 });
    pi.flushLastCurve();
    const ctx = ctxOf(canvasOf(200, 200));
    const painter = new ReplayPainter(pi, 1, canvasOf);
    // A view of 100 x 100 at pixel ratio 2. Returned areas are in device pixels, so the second
    // stroke, at x = 80, starts near 160.
    const area = [{ width: 100, height: 100 }, { width: 200, height: 200 }, 2] as const;
    expect(painter.paint(ctx, 1, ...area)).toEqual({ x: 0, y: 0, width: 200, height: 200 });
    // The first stroke ends: its own pixels and those of it in progress, nothing near the second.
    const first = painter.paint(ctx, 2, ...area);
    // The stroke ends at x = 12 with half a width of 1, so its right edge is near device pixel 26.
    expect(first.x + first.width).toBeLessThan(40);
    expect(first.y + first.height).toBeLessThan(40);
    const second = painter.paint(ctx, 4, ...area);
    expect(second.x).toBeGreaterThan(140);
    expect(second.y).toBeGreaterThan(140);
    // The same frame again changes nothing.
    painter.paint(ctx, 5, ...area);
    expect(painter.paint(ctx, 5, ...area).width).toBe(0);
    // Another canvas gets a whole frame first.
    expect(painter.paint(ctxOf(canvasOf(200, 200)), 5, ...area).width).toBe(200);
  });

  it('paints onward frames like a whole repaint, translucent strokes included, and refuses to go back', () => {
    const pi = new PaintImage({ width: 40, height: 40 });
    for (const [k, paint] of [new DrawPaint(0xff2196f3, 0.5, 6), new DrawPaint(0xfff44336, 0.3, 9)].entries()) {
      pi.startCurve({ x: 5, y: 5 + k }, paint);
      for (const [x, y] of [[35, 35], [35, 5], [5, 35]]) pi.appendToLastCurve({ x, y: y + k });
      pi.flushLastCurve();
    }
    const whole = ctxOf(canvasOf(40, 40));
    const ctx = ctxOf(canvasOf(40, 40));
    const painter = new OnwardReplayPainter(pi, 1);
    for (let n = 0; n <= pi.length; n++) {
      new DrawingPainter(pi.lessThan(n), true, 1).paint(whole, { width: 40, height: 40 });
      let frame = '';
      painter.paint(ctx as never, n, { width: 40, height: 40 }, { width: 40, height: 40 }, () => (frame = digest(ctx.getImageData(0, 0, 40, 40).data)));
      expect(frame, `frame ${n}`).toBe(digest(whole.getImageData(0, 0, 40, 40).data));
    }
    // The loop ended at frame 8, two strokes of four points, so frame 2 lies behind it.
    expect(() => painter.paint(ctx as never, 2, { width: 40, height: 40 }, { width: 40, height: 40 }, () => undefined)).toThrow(RangeError);
  });

  it('touches only its raster: what lies below it stays', () => {
    const pi = new PaintImage({ width: 10, height: 10 });
    pi.startCurve({ x: 5, y: 5 }, new DrawPaint(0xff000000, 1, 4));
    pi.flushLastCurve();
    // Four rows taller than the raster handed to paint. A "copy" fill without a clip clears a
    // canvas even outside the filled shape, and would wipe the red strip in rows 10 to 13.
    const ctx = ctxOf(canvasOf(10, 14));
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 10, 10, 4);
    new ReplayPainter(pi, 1, canvasOf).paint(ctx, 1, { width: 10, height: 10 }, { width: 10, height: 10 });
    expect([...ctx.getImageData(0, 12, 1, 1).data]).toEqual([255, 0, 0, 255]);
    expect([...ctx.getImageData(5, 5, 1, 1).data]).toEqual([0, 0, 0, 255]);
  });
});
