/*
 * Builds small drawings stroke by stroke and checks how PaintImage groups, undoes, cuts, paints
 * and copies them. Most tests go through `draw`, which starts, fills and flushes each stroke, and
 * then compare `shape`, a nested list of point counts in which only finished strokes appear.
 * Points still being drawn sit in a group's `current` and have to be checked there. The tests on
 * DrawPaint and SimpleCurve cover paint equality and path building, on which grouping and drawing
 * rest.
 */
import { describe, expect, it } from 'vitest';
import { DrawPaint } from './draw_paint';
import type { Offset } from './geometry';
import { MAX_LIVE_POINTS } from './paint_curve';
import { PaintImage } from './paint_image';
import { SimpleCurve } from './simple_curve';
import { StateError } from './state_error';

const red = new DrawPaint(0xffff0000, 1, 3);
const blue = new DrawPaint(0xff0000ff, 1, 3);

/** Draws strokes given as [paint, point count]; points are numbered in drawing order. */
function draw(strokes: [DrawPaint, number][]): PaintImage {
  const pi = new PaintImage({ width: 100, height: 100 });
  let i = 0;
  for (const [paint, count] of strokes) {
    // `x` is read before `i++` takes effect, so both coordinates get the same number: (0,0),
    // (1,1), (2,2) and so on across all strokes.
    pi.startCurve({ x: i, y: i++ }, paint);
    for (let k = 1; k < count; k++) pi.appendToLastCurve({ x: i, y: i++ });
    // Without the flush the points would stay in `current`, and neither `shape` nor `length` would
    // count them.
    pi.flushLastCurve();
  }
  return pi;
}

/** The drawing as group -> stroke point counts. */
const shape = (pi: PaintImage) => pi.curves.map((g) => g.curves.map((c) => c.length));

describe('groups', () => {
  it.each([
    ['red, blue, red', [red, blue, red], [[1], [1], [1]]],
    ['red, red', [red, red], [[1, 1]]],
    ['red, an equal red, blue', [red, new DrawPaint(0xffff0000, 1, 3), blue], [[1, 1], [1]]],
    ['red, red at another opacity', [red, new DrawPaint(0xffff0000, 0.5, 3)], [[1], [1]]],
  ])('%s', (_name, paints, expected) => {
    // Every paint becomes a stroke of one point, so the inner lists hold only ones and the nesting
    // alone shows where a new group began.
    expect(shape(draw(paints.map((p) => [p, 1] as [DrawPaint, number])))).toEqual(expected);
  });

  it('equal paints have equal hash codes', () => {
    expect(new DrawPaint(0xffff0000, 0.3, 7).hashCode).toBe(new DrawPaint(0xffff0000, 0.3, 7).hashCode);
    expect(new DrawPaint(0xffff0000, 0.4, 7).equals(new DrawPaint(0xffff0000, 0.3, 7))).toBe(false);
  });

  it('paint takes its alpha from the opacity, halves away from zero', () => {
    // 0.5 * 255 is 127.5, which rounds to 128, or 0x80. The alpha byte of the colour passed in
    // plays no part, as the 0xff in the next case shows.
    expect(new DrawPaint(0x00112233, 0.5, 1).paint.argb).toBe(0x80112233);
    expect(new DrawPaint(0xff112233, 0, 1).paint.argb).toBe(0x00112233);
  });
});

describe('undo', () => {
  it.each([
    // strokes, undo answers in order, shape afterwards
    ['two strokes of one group', [[red, 2], [red, 3]], [3, 2], [[]]],
    ['the last group emptied, then the one before', [[red, 2], [blue, 4]], [4, 2], [[]]],
  ] as [string, [DrawPaint, number][], number[], number[][]][])('%s', (_n, strokes, answers, after) => {
    const pi = draw(strokes);
    // `answers` also sets how often undo is called. In the second case the first call empties the
    // blue group and returns 4; the next finds it empty, drops it and takes 2 points from the red
    // one.
    expect(answers.map(() => pi.undo())).toEqual(answers);
    expect(shape(pi)).toEqual(after);
  });

  it('answers -1 and drops only the last group when the group before it has no stroke either', () => {
    const pi = draw([[red, 2]]);
    pi.undo();
    pi.startCurve({ x: 0, y: 0 }, blue);
    pi.flushLastCurve();
    // The first undo takes back the single blue point. The second drops the empty blue group, asks
    // the red one, gets -1 and stops there, so the red group survives with its undone stroke.
    expect([pi.undo(), pi.undo()]).toEqual([1, -1]);
    expect(shape(pi)).toEqual([[]]);
    expect(pi.curves[0].undoCurves).toHaveLength(1);
  });

  it('fails with a state error on a drawing without groups, and after dropping its only empty group', () => {
    const pi = new PaintImage({ width: 1, height: 1 });
    expect(() => pi.undo()).toThrow(StateError);
    expect(() => pi.appendToLastCurve({ x: 0, y: 0 })).toThrow(StateError);
    expect(() => pi.flushLastCurve()).toThrow(StateError);
    const one = draw([[red, 1]]);
    one.undo();
    // The empty group is popped before the missing one before it raises the error, so the drawing
    // has changed although the call threw.
    expect(() => one.undo()).toThrow(StateError);
    expect(one.curves).toHaveLength(0);
  });

  it('keeps undone strokes through new strokes, in the JSON too; redo brings them back', () => {
    const pi = draw([[red, 2], [red, 3]]);
    pi.undo();
    // The red group still exists, so this stroke joins it instead of opening a new one.
    pi.startCurve({ x: 9, y: 9 }, red);
    pi.flushLastCurve();
    expect(pi.curves[0].undoCurves).toHaveLength(1);
    expect(pi.toJson().img[0].undoCurves[0].points).toHaveLength(3);
    pi.redo();
    // Redo appends at the end: the stroke of 3 points now follows the newer stroke of 1 point.
    expect(shape(pi)).toEqual([[2, 1, 3]]);
    expect(pi.curves[0].pathCache).toHaveLength(3);
  });
});

describe('lessThan', () => {
  const pi = draw([[red, 3], [red, 2], [blue, 4]]);
  // The red group holds 5 points and the blue one 4. For 5, red is taken whole and 0 points
  // remain, yet blue is still cut at 0 and leaves one stroke without points. For 7, the remaining
  // 2 come from blue.
  it.each([
    [0, [[0]]],
    [2, [[2]]],
    [3, [[3]]],
    [4, [[3, 1]]],
    [5, [[3, 2], [0]]],
    [7, [[3, 2], [2]]],
    [9, [[3, 2], [4]]],
    [50, [[3, 2], [4]]],
  ])('keeps the first %i points', (n, expected) => {
    const prefix = pi.lessThan(n);
    expect(shape(prefix)).toEqual(expected);
    expect(prefix.length).toBe(Math.min(n, 9));
  });

  it('shares whole groups and strokes and copies only the cut one', () => {
    // Red uses up 5 of the 7 points and is passed on as the same object; blue is cut at 2, so its
    // stroke must be a new one.
    const prefix = pi.lessThan(7);
    expect(prefix.curves[0]).toBe(pi.curves[0]);
    expect(prefix.curves[1].curves[0]).not.toBe(pi.curves[1].curves[0]);
    expect(pi.length).toBe(9);
  });

  it('takes a group whose strokes are all undone whole', () => {
    const d = draw([[red, 2], [blue, 2]]);
    // Blue now has length 0. After red the remainder is 0 as well, and 0 < 0 is false, so the
    // group is not cut.
    d.curves[1].undo();
    expect(shape(d.lessThan(2))).toEqual([[2], []]);
  });
});

describe('strokes', () => {
  it('draws an odd stroke through its last point twice, and one point as a dot', () => {
    expect(Array.from(new SimpleCurve([{ x: 1, y: 2 }, { x: 3, y: 4 }, { x: 5, y: 6 }]).path.coords)).toEqual([
      1, 2, 3, 4, 5, 6, 5, 6,
    ]);
    const dot = new SimpleCurve([{ x: 1, y: 2 }]).path;
    expect(dot.dot).toBe(true);
    expect(Array.from(dot.coords)).toEqual([1, 2, 1, 2]);
    // A difference in one coordinate is enough to make a line instead of a dot.
    expect(new SimpleCurve([{ x: 1, y: 2 }, { x: 1, y: 3 }]).path.dot).toBe(false);
  });

  it('cuts a long touch at the next paint without a gap', () => {
    const pi = new PaintImage({ width: 10, height: 10 });
    const points: Offset[] = Array.from({ length: MAX_LIVE_POINTS + 3 }, (_, i) => ({ x: i, y: 0 }));
    pi.startCurve(points[0], red);
    // Stops exactly at the limit, where the stroke must still be live: one path to paint, but no
    // finished points.
    for (const p of points.slice(1, MAX_LIVE_POINTS)) pi.appendToLastCurve(p);
    expect(pi.curves[0].paths).toHaveLength(1);
    expect(pi.length).toBe(0);
    // Several points may arrive between two paints.
    for (const p of points.slice(MAX_LIVE_POINTS)) pi.appendToLastCurve(p);
    const paths = pi.curves[0].paths;
    expect(paths).toHaveLength(1);
    expect(pi.length).toBe(MAX_LIVE_POINTS + 3);
    // The touch goes on in a new stroke that starts where the old one ended.
    expect(pi.curves[0].current.points).toEqual([points[points.length - 1]]);
    // A distant next point would show a gap if the new stroke did not begin with the old one's
    // last point.
    pi.appendToLastCurve({ x: 5000, y: 0 });
    pi.flushLastCurve();
    expect(pi.curves[0].curves[1].points[0]).toEqual(pi.curves[0].curves[0].points.at(-1));
  });
});

describe('clone', () => {
  it('makes drawings that change independently', () => {
    const a = draw([[red, 2], [blue, 2]]);
    const b = a.clone();
    b.undo();
    // Undo left b's blue group in place but empty, so this point goes into that group's `current`;
    // the same group in a must not see it.
    b.startCurve({ x: 0, y: 0 }, blue);
    expect(shape(a)).toEqual([[2], [2]]);
    expect(a.curves[1].current.length).toBe(0);
    a.clear();
    expect(shape(b)).toEqual([[2], []]);
    expect(b.curves[1].current.length).toBe(1);
  });

  it('takes the version "1" whatever the source', () => {
    // Without a target size the JSON needs no width or height. Reading keeps the version "0"; only
    // clone replaces it.
    const old = PaintImage.fromJson({ img: [], version: '0' });
    expect(old.clone().version).toBe('1');
  });
});
