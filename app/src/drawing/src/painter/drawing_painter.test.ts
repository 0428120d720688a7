/*
 * Checks stroke widths by reading pixels back from a real canvas. The helper records one black
 * stroke, paints it under a transform of the given pixel ratio and collects the darkened rows of
 * one pixel column at the stroke's first point. Expected counts are therefore in device pixels,
 * not drawing units.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { DrawPaint } from '../models/draw_paint';
import { PaintImage } from '../models/paint_image';
import type { Canvas2D } from './canvas_factory';
import { DrawingPainter } from './drawing_painter';

/** Rows of column `x` that are not white, at pixel ratio `ratio`, for one stroke of `width`. */
function paintedRows(width: number, ratio: number, points: [number, number][]) {
  const pi = new PaintImage({ width: 20, height: 10 });
  pi.startCurve({ x: points[0][0], y: points[0][1] }, new DrawPaint(0xff000000, 1, width));
  for (const [x, y] of points.slice(1)) pi.appendToLastCurve({ x, y });
  pi.flushLastCurve();
  const c = createCanvas(20 * ratio, 10 * ratio);
  const ctx = c.getContext('2d');
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  new DrawingPainter(pi, true, 1).paint(ctx as unknown as Canvas2D, { width: 20, height: 10 });
  const x = Math.round(points[0][0] * ratio);
  const column = ctx.getImageData(x, 0, 1, 10 * ratio).data;
  const rows: number[] = [];
  // Red alone will do for black on white; the threshold of 250 also counts antialiased edge rows.
  for (let y = 0; y < 10 * ratio; y++) if (column[4 * y] < 250) rows.push(y);
  return rows;
}

describe('DrawingPainter', () => {
  // A line through pixel centres: y = 5 + half a device pixel.
  it.each([1, 2, 3])('paints a stroke of thickness 0 as a hairline of one device pixel at ratio %i', (ratio) => {
    // At ratio 2, y is 5.25, device row 10.5, so the line covers exactly row 10.
    const y = 5 + 0.5 / ratio;
    expect(paintedRows(0, ratio, [[4, y], [16, y]])).toEqual([Math.floor(y * ratio)]);
  });

  it('paints a one-point stroke of thickness 0 as a dot', () => {
    expect(paintedRows(0, 3, [[10, 5]]).length).toBeGreaterThan(0);
  });

  it('keeps a stroke of thickness 3 three units wide', () => {
    // From 3.5 to 6.5 units is device 7 to 13.
    expect(paintedRows(3, 2, [[4, 5], [16, 5]])).toHaveLength(6);
  });
});
