// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationHelper, DrawPaint, Hook, PaintImage } from '../../drawing';
import { ReplayView } from './replay_view';

// jsdom has no canvas: the replay still runs its timing, drawing nothing.
HTMLCanvasElement.prototype.getContext = (() => null) as never;

let frames: FrameRequestCallback[] = [];

beforeEach(() => {
  frames = [];
  // Callbacks wait in the array until a test runs them with a time of its choosing; push returns
  // the new length, which serves as the frame's handle.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
});

afterEach(() => {
  // Unmounting runs the view's effect cleanup, which calls cancelAnimationFrame, so the stubs have
  // to outlast it.
  cleanup();
  vi.unstubAllGlobals();
});

function drawingOf(points: number): PaintImage {
  const pi = new PaintImage({ width: 100, height: 100 });
  if (points > 0) {
    pi.startCurve({ x: 1, y: 1 }, new DrawPaint(0xff000000, 1, 3));
    for (let i = 1; i < points; i++) pi.appendToLastCurve({ x: 1 + i, y: 1 });
    pi.flushLastCurve();
  }
  return pi;
}

function mount(pi: PaintImage) {
  const hook = new Hook();
  const view = render(<ReplayView helper={new AnimationHelper({ pi })} scale={1} width={100} height={100} hook={hook} />);
  return { hook, canvas: view.getByTestId('replay') };
}

describe('ReplayView', () => {
  it('a drawing without points is done at once, and so is its replay', () => {
    const { hook, canvas } = mount(drawingOf(0));
    expect(canvas.dataset.state).toBe('done');
    // With a duration of zero the restart calls tick directly, which gets value 1 and sets done
    // without requesting a frame.
    expect(frames).toHaveLength(0);
    void hook.exec();
    expect(canvas.dataset.state).toBe('done');
  });

  it('a drawing with a point plays for its whole second, and the hook starts it over', () => {
    const { hook, canvas } = mount(drawingOf(1));
    expect(canvas.dataset.state).toBe('playing');
    // The first frame's time becomes the start, so 1999 gives 999 / 1000 = 0.999 and asks for
    // another frame, while 2000 gives 1 and ends the replay.
    frames.shift()!(1000);
    frames.shift()!(1999);
    expect(canvas.dataset.state).toBe('playing');
    frames.shift()!(2000);
    expect(canvas.dataset.state).toBe('done');
    void hook.exec();
    expect(canvas.dataset.state).toBe('playing');
  });
});
