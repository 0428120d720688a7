import { DrawPaint } from '../src/models/draw_paint';
import { PaintImage } from '../src/models/paint_image';

/**
 * A finished scribble of `points` points in strokes of 200, translucent,
 * colours changing every 3 strokes: the same drawing on every run.
 */
export function scribble(points: number): PaintImage {
  const pi = new PaintImage({ width: 392.7, height: 759.3 });
  const colours = [0xff000000, 0xffe53935, 0xff1e88e5];
  let x = 200;
  let y = 380;
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32 - 0.5;
  for (let i = 0; i < points; i++) {
    x = Math.min(392, Math.max(0, x + rnd() * 6));
    y = Math.min(759, Math.max(0, y + rnd() * 6));
    const stroke = Math.floor(i / 200);
    if (i % 200 === 0) pi.startCurve({ x, y }, new DrawPaint(colours[Math.floor(stroke / 3) % 3], 0.9, 4));
    else pi.appendToLastCurve({ x, y });
    if (i % 200 === 199 || i === points - 1) pi.flushLastCurve();
  }
  return pi;
}

/** Median of the samples. */
export function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
