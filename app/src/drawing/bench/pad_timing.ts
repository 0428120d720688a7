import { AnimationHelper } from '../src/animation_helper';
import { DrawPaint } from '../src/models/draw_paint';
import type { Size } from '../src/models/geometry';
import type { PaintImage } from '../src/models/paint_image';
import type { Canvas2D, CompositingCanvas2D, DrawingCanvas } from '../src/painter/canvas_factory';
import { DrawingPainter } from '../src/painter/drawing_painter';
import { ReplayPainter } from '../src/painter/replay_painter';
import { StrokeLayers } from '../src/widget/stroke_layers';
import { median, scribble } from './scribble';

/*
 * Timings of what the pads paint, shared by the Node benchmark (napi canvas)
 * and the benchmark page of the built app (the browser's canvas). `flush`
 * makes a canvas finish its queued drawing, so that a browser's deferred
 * painting is counted where it is asked for.
 */

export interface PadSurface {
  create(width: number, height: number): DrawingCanvas;
  flush(ctx: unknown): void;
  now(): number;
}

export interface PadTimings {
  points: number;
  /** One pointer move with the live stroke on its own layer. */
  move: number;
  /** One pointer move repainting the whole drawing. */
  moveWhole: number;
  /** One replay frame composited from the cache, averaged over a whole replay at 60 frames a second. */
  frame: number;
  /** One replay frame repainting the whole prefix. */
  frameWhole: number;
  /** Points a frame adds, at 60 frames a second. */
  perFrame: number;
}

export const SCREEN: Size = { width: 393, height: 759 };

const ctx2d = (c: DrawingCanvas) => c.getContext('2d') as CompositingCanvas2D;

function liveMoves(pi: PaintImage, s: PadSurface, ratio: number, moves: number): { move: number; moveWhole: number } {
  const w = Math.round(SCREEN.width * ratio);
  const h = Math.round(SCREEN.height * ratio);
  const base = ctx2d(s.create(w, h));
  const live = ctx2d(s.create(w, h));
  const layers = new StrokeLayers(base, live);
  const image = pi.clone();
  layers.paint(image, SCREEN, ratio);
  // A stroke 100 points long is under way; each timed move adds a point.
  image.startCurve({ x: 100, y: 100 }, new DrawPaint(0xff4caf50, 0.8, 6));
  let t = 0;
  const next = () => {
    t++;
    return { x: 100 + 80 * Math.sin(t / 9), y: 100 + 60 * Math.cos(t / 13) + t * 0.05 };
  };
  for (let i = 0; i < 100; i++) image.appendToLastCurve(next());
  layers.paint(image, SCREEN, ratio);
  s.flush(live);
  // Timed as runs of moves (a browser's clock is too coarse for one); the median run counts.
  const runs: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t0 = s.now();
    for (let i = 0; i < moves; i++) {
      image.appendToLastCurve(next());
      layers.paint(image, SCREEN, ratio);
      s.flush(live);
    }
    runs.push((s.now() - t0) / moves);
  }
  const move = median(runs);
  const painter = new DrawingPainter(image, false, 1);
  const repaints = Math.max(5, moves / 8);
  const t1 = s.now();
  for (let i = 0; i < repaints; i++) {
    image.appendToLastCurve(next());
    base.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(base, SCREEN);
    s.flush(base);
  }
  return { move, moveWhole: (s.now() - t1) / repaints };
}

function replayFrames(pi: PaintImage, s: PadSurface, ratio: number): { frame: number; frameWhole: number; perFrame: number } {
  const helper = new AnimationHelper({ pi });
  const w = Math.round(SCREEN.width * ratio);
  const h = Math.round(SCREEN.height * ratio);
  const pixels = { width: w, height: h };
  const ctx = ctx2d(s.create(w, h));
  const frames = Math.max(1, helper.seconds * 60);
  const painter = new ReplayPainter(pi, 1, (cw, ch) => s.create(cw, ch));
  // Three whole replays, each started over as the Replay button does; the median counts.
  const replays: number[] = [];
  for (let r = 0; r < 3; r++) {
    painter.paint(ctx, 0, SCREEN, pixels, ratio);
    const t0 = s.now();
    for (let i = 1; i <= frames; i++) {
      painter.paint(ctx, helper.evaluate(i / frames), SCREEN, pixels, ratio);
      s.flush(ctx);
    }
    replays.push((s.now() - t0) / frames);
  }
  const frame = median(replays);
  // The whole prefix every frame: a sample of the same replay.
  const whole: number[] = [];
  for (let i = 1; i <= 24; i++) {
    const t1 = s.now();
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    new DrawingPainter(helper.create(helper.evaluate(i / 24)), true, 1).paint(ctx as Canvas2D, SCREEN);
    s.flush(ctx);
    whole.push(s.now() - t1);
  }
  return { frame, frameWhole: median(whole), perFrame: pi.length / frames };
}

export function timePads(sizes: number[], s: PadSurface, ratio: number, moves = 200): PadTimings[] {
  return sizes.map((points) => {
    const pi = scribble(points);
    return { points, ...liveMoves(pi, s, ratio, moves), ...replayFrames(pi, s, ratio) };
  });
}

/** Lines of a table of timings, with each cost's ratio to the smallest drawing. */
export function padReport(rows: PadTimings[]): string[] {
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  const first = rows[0];
  return rows.map(
    (r) =>
      `  ${String(r.points).padStart(6)} points: pointer move ${ms(r.move)} (${(r.move / first.move).toFixed(2)}x of ${first.points})` +
      ` vs whole repaint ${ms(r.moveWhole)}; replay frame ${ms(r.frame)} (${(r.frame / first.frame).toFixed(2)}x of ${first.points})` +
      ` vs whole prefix ${ms(r.frameWhole)} (${r.perFrame.toFixed(0)} new points a frame)`,
  );
}
