/*
 * Pins the drawing JSON from both sides: the exact text the writer produces, and how
 * PaintImage.fromJson scales, completes or refuses a map. The writer tests share one sample, built
 * by the same calls that record strokes, and one of them reads its text back. The reading tests
 * start from hand-written maps, whose coordinates are whole hundredths of a pixel.
 */
import { describe, expect, it } from 'vitest';
import { DrawPaint } from './draw_paint';
import { DrawingJson, writeReal } from './drawing_json';
import { PaintImage } from './paint_image';

function drawing(): PaintImage {
  const pi = new PaintImage({ width: 392.5, height: 700 });
  // Chosen for truncation: 123.456 becomes 12345, where rounding would give 12346, and -0.009
  // becomes 0 without a minus sign.
  pi.startCurve({ x: 123.456, y: -0.009 }, new DrawPaint(0xff000000, 1, 3));
  pi.appendToLastCurve({ x: 10, y: 20.5 });
  pi.flushLastCurve();
  // The top bit of this colour is set, so as a signed 32-bit number it would be negative; the text
  // must hold 2164195328.
  pi.startCurve({ x: 1, y: 2 }, new DrawPaint(0x80ff0000, 0.5, 12.25));
  pi.flushLastCurve();
  // An equal paint puts this stroke in the group before it, so undo moves it to that group's
  // undoCurves and no third group appears.
  pi.startCurve({ x: 3, y: 4 }, new DrawPaint(0x80ff0000, 0.5, 12.25));
  pi.flushLastCurve();
  pi.undo();
  return pi;
}

describe('drawing JSON writer', () => {
  it('writes keys in order, hundredths truncated, unsigned colours and reals with .0', () => {
    // Compares text, not parsed values, since parsing would hide the key order and the difference
    // between 3 and 3.0.
    expect(DrawingJson.stringify(drawing().toJson())).toBe(
      '{"img":[' +
        '{"curves":[{"points":[[12345,0],[1000,2050]]}],"drawPaint":{"color":4278190080,"opacity":1.0,"strokeWidth":3.0},"undoCurves":[]},' +
        '{"curves":[{"points":[[100,200]]}],"drawPaint":{"color":2164195328,"opacity":0.5,"strokeWidth":12.25},"undoCurves":[{"points":[[300,400]]}]}' +
        '],"width":392.5,"height":700.0,"version":"1"}',
    );
  });

  it('writes an empty drawing', () => {
    expect(DrawingJson.stringify(new PaintImage({ width: 400, height: 800 }).toJson())).toBe(
      '{"img":[],"width":400.0,"height":800.0,"version":"1"}',
    );
  });

  // Text that already has a point or an exponent gets no ".0", hence 1e+21. Negative zero needs
  // its own case because String(-0) is "0" and would lose the sign.
  it.each([
    [1, '1.0'],
    [0.1, '0.1'],
    [1 / 3, '0.3333333333333333'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [-0, '-0.0'],
    [-2.5, '-2.5'],
  ])('writes the real %s as %s', (v, text) => {
    expect(writeReal(v)).toBe(text);
  });

  it.each([NaN, Infinity])('refuses to write %s', (v) => {
    expect(() => writeReal(v)).toThrow(RangeError);
    const pi = new PaintImage({ width: 10, height: 10 });
    pi.startCurve({ x: v, y: 0 }, new DrawPaint(0xff000000, 1, 3));
    pi.flushLastCurve();
    // A coordinate that is not finite is refused while the map is built, before stringify runs.
    expect(() => pi.toJson()).toThrow(RangeError);
  });

  it('reads back what it wrote, coordinates to the hundredth', () => {
    const back = PaintImage.fromJson(JSON.parse(DrawingJson.stringify(drawing().toJson())));
    // Without a target the drawing gets no size, and its points and stroke widths keep their
    // scale.
    expect(back.size).toBeUndefined();
    expect(back.curves[0].curves[0].points[0]).toEqual({ x: 123.45, y: 0 });
    expect(back.curves[1].undoCurves).toHaveLength(1);
    expect(back.curves[1].drawPaint.equals(new DrawPaint(0x80ff0000, 0.5, 12.25))).toBe(true);
  });
});

describe('reading a drawing', () => {
  // The two points are opposite corners of the 400 by 800 canvas, since 40000 hundredths are 400
  // pixels, so they show the scale and offset directly. The group leaves out undoCurves on
  // purpose.
  const stored = {
    img: [{ curves: [{ points: [[0, 0], [40000, 80000]] }], drawPaint: { color: 4278190080, opacity: 1.0, strokeWidth: 3.0 } }],
    width: 400.0,
    height: 800.0,
    version: '1',
  };

  // The scale is the smaller of the two side ratios, and the spare room is halved. For 800 by 400
  // the ratios are 2 and 0.5, so k is 0.5, the drawing is 200 wide and x starts at (800 - 200) / 2
  // = 300.
  it.each([
    // target, k, offset
    [{ width: 200, height: 200 }, 0.25, { x: 50, y: 0 }],
    [{ width: 400, height: 400 }, 0.5, { x: 100, y: 0 }],
    [{ width: 400, height: 800 }, 1, { x: 0, y: 0 }],
    [{ width: 800, height: 400 }, 0.5, { x: 300, y: 0 }],
    [{ width: 100, height: 800 }, 0.25, { x: 0, y: 300 }],
  ])('fits into %o with scale %s and offset %o', (target, k, offset) => {
    const pi = PaintImage.fromJson(stored, target);
    expect(pi.size).toEqual(target);
    const [a, b] = pi.curves[0].curves[0].points;
    // Exact, because the first point is zero and only the offset is left; the scaled corner below
    // may carry a rounding error.
    expect(a).toEqual(offset);
    expect(b.x).toBeCloseTo(400 * k + offset.x, 9);
    expect(b.y).toBeCloseTo(800 * k + offset.y, 9);
    expect(pi.curves[0].drawPaint.strokeWidth).toBe(3 * k);
    expect(pi.curves[0].undoCurves).toEqual([]);
    // Paths are built on reading, one for each finished stroke.
    expect(pi.curves[0].pathCache).toHaveLength(1);
  });

  it('uses the defaults for a paint without fields and keeps an absent version absent', () => {
    const pi = PaintImage.fromJson({ img: [{ curves: [], drawPaint: {} }] });
    expect(pi.curves[0].drawPaint.equals(new DrawPaint(0xff000000, 1, 3))).toBe(true);
    expect(pi.version).toBeUndefined();
    expect(pi.size).toBeUndefined();
  });

  // Rows differ from a valid map in one respect. The coordinate 1e12 is a whole number, so it is
  // the 32-bit bound that stops it, while 1.5 fails for not being whole.
  it.each([
    ['no img', { width: 1, height: 1 }],
    ['img not a list', { img: {}, width: 1, height: 1 }],
    ['a size missing with a target', { img: [] , width: 1 }],
    ['a NaN size', { img: [], width: NaN, height: 1 }],
    ['a zero size', { img: [], width: 0, height: 1 }],
    ['a negative size', { img: [], width: -4, height: 1 }],
    ['a text colour', { img: [{ curves: [], drawPaint: { color: 'red' } }], width: 1, height: 1 }],
    ['an opacity over 1', { img: [{ curves: [], drawPaint: { opacity: 2 } }], width: 1, height: 1 }],
    ['a real coordinate', { img: [{ curves: [{ points: [[1.5, 2]] }], drawPaint: {} }], width: 1, height: 1 }],
    ['a point of three', { img: [{ curves: [{ points: [[1, 2, 3]] }], drawPaint: {} }], width: 1, height: 1 }],
    ['a huge coordinate', { img: [{ curves: [{ points: [[1e12, 2]] }], drawPaint: {} }], width: 1, height: 1 }],
    ['strokes not a list', { img: [{ curves: 3, drawPaint: {} }], width: 1, height: 1 }],
  ])('fails with %s', (_name, map) => {
    // The target matters: it makes width and height required, which the row with a missing size
    // relies on. The pattern checks the refusal, not its reason.
    expect(() => PaintImage.fromJson(map, { width: 10, height: 10 })).toThrow(/Not a drawing/);
  });
});
