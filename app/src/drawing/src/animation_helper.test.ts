/*
 * Checks how long a replay lasts for a given point count, how many points it shows at each moment,
 * and how a hook runs its action.
 */
import { describe, expect, it } from 'vitest';
import { AnimationHelper } from './animation_helper';
import { Hook } from './hook';
import { DrawPaint } from './models/draw_paint';
import { PaintImage } from './models/paint_image';

/**
 * Strokes hold 100 points and the last may be shorter: 250 points give strokes of 100, 100 and 50,
 * all finished.
 */
function drawingOf(points: number): PaintImage {
  const pi = new PaintImage({ width: 100, height: 100 });
  for (let i = 0; i < points; i++) {
    if (i % 100 === 0) pi.startCurve({ x: i, y: 0 }, new DrawPaint(0xff000000, 1, 3));
    else pi.appendToLastCurve({ x: i, y: 0 });
    if (i % 100 === 99 || i === points - 1) pi.flushLastCurve();
  }
  return pi;
}

describe('replay duration', () => {
  // Most rows come in pairs around a step: 204 points play for 1 second, 205 for 2.
  it.each([
    [0, 0], [1, 1], [204, 1], [205, 2], [317, 2], [318, 3], [456, 3], [457, 4], [644, 4], [645, 5],
    [903, 5], [904, 6], [1000, 6], [1262, 6], [1263, 7], [1762, 7], [1763, 8], [2460, 8], [5000, 11], [10000, 13],
  ])('%i points play for %i s', (points, seconds) => {
    expect(AnimationHelper.secondsFor(points)).toBe(seconds);
  });

  it('takes the point count once, from finished strokes only', () => {
    const pi = drawingOf(250);
    pi.startCurve({ x: 0, y: 0 }, new DrawPaint(0xff000000, 1, 3));
    const helper = new AnimationHelper({ pi });
    expect([helper.maxLen, helper.seconds]).toEqual([250, 2]);
    // Finishing the extra stroke brings the drawing to 251 points, but the helper keeps the 250 it
    // counted when built.
    pi.flushLastCurve();
    expect(helper.maxLen).toBe(250);
  });
});

describe('replay frames', () => {
  const helper = new AnimationHelper({ pi: drawingOf(1000) });
  it.each([
    [0, 0], [0.5, 500], [0.0005, 1], [0.00049, 0], [1, 1000],
  ])('at %s shows %i points', (value, points) => {
    // The share of 1000 points is rounded: 0.0005 gives 0.5 and shows 1, while 0.00049 gives 0.49
    // and shows 0.
    expect(helper.evaluate({ value })).toBe(points);
    expect(helper.create(helper.evaluate(value)).length).toBe(points);
  });
});

describe('Hook', () => {
  it('does nothing without an action and runs the last one set', async () => {
    const hook = new Hook();
    await hook.exec();
    const calls: string[] = [];
    hook.action = () => void calls.push('a');
    hook.action = () => void calls.push('b');
    await hook.exec();
    expect(calls).toEqual(['b']);
  });
});
