// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimationHelper } from '../animation_helper';
import type { DrawingController } from '../drawing_controller';
import { Hook } from '../hook';
import { DrawPaint } from '../models/draw_paint';
import { DrawingState } from '../models/drawing_state';
import { PaintImage } from '../models/paint_image';
import { AnimationPad } from './animation_pad';
import { DrawingPad } from './drawing_pad';

// jsdom has no canvas: the views must still work, drawing nothing.
HTMLCanvasElement.prototype.getContext = (() => null) as never;

afterEach(cleanup);

function mount(notifier?: (s: DrawingState) => boolean | void) {
  const start = new PaintImage({ width: 300, height: 500 });
  let controller: DrawingController | undefined;
  const created = vi.fn((c: DrawingController) => (controller = c));
  const view = render(<DrawingPad pi={start} controllerCreated={created} drawingNotifier={notifier} />);
  const surface = view.container.firstElementChild as HTMLElement;
  return { start, created, view, surface, controller: () => controller! };
}

describe('DrawingPad', () => {
  it('turns one finger into a stroke and hands out the controller once', () => {
    const { surface, created, controller, start, view } = mount();
    fireEvent.pointerDown(surface, { pointerId: 1, clientX: 5, clientY: 6 });
    fireEvent.pointerDown(surface, { pointerId: 2, clientX: 50, clientY: 60 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 7, clientY: 8 });
    fireEvent.pointerMove(surface, { pointerId: 2, clientX: 70, clientY: 80 });
    fireEvent.pointerUp(surface, { pointerId: 1 });
    view.rerender(<DrawingPad pi={start} controllerCreated={created} />);
    expect(created).toHaveBeenCalledTimes(1);
    expect(controller().pi.curves[0].curves.map((c) => c.points)).toEqual([
      [
        { x: 5, y: 6 },
        { x: 7, y: 8 },
      ],
    ]);
    expect(start.length).toBe(0);
  });

  it('finishes the stroke of a cancelled touch', () => {
    const { surface, controller } = mount();
    fireEvent.pointerDown(surface, { pointerId: 1, clientX: 5, clientY: 6 });
    fireEvent.pointerCancel(surface, { pointerId: 1 });
    expect(controller().pi.length).toBe(1);
  });

  it('lets the notifier refuse a stroke', () => {
    const heard: DrawingState[] = [];
    const { surface, controller } = mount((s) => {
      heard.push(s);
      return false;
    });
    fireEvent.pointerDown(surface, { pointerId: 1, clientX: 5, clientY: 6 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 9, clientY: 9 });
    fireEvent.pointerUp(surface, { pointerId: 1 });
    expect(heard).toEqual([DrawingState.start, DrawingState.drawing, DrawingState.end]);
    expect(controller().pi.curves).toHaveLength(0);
  });

  it('closes its bloc when it leaves the screen', () => {
    const { controller, view } = mount();
    view.unmount();
    expect(controller().bloc.isClosed).toBe(true);
  });
});

describe('AnimationPad', () => {
  it('plays for the drawing duration; the hook restarts it and settles at the end', async () => {
    const pi = new PaintImage({ width: 10, height: 10 });
    pi.startCurve({ x: 1, y: 1 }, new DrawPaint(0xff000000, 1, 3));
    pi.flushLastCurve();
    const helper = new AnimationHelper({ pi });
    let t = 0;
    const frames: (() => void)[] = [];
    const hook = new Hook();
    render(<AnimationPad animationHelper={helper} scale={1} hook={hook} now={() => t} requestFrame={(cb) => frames.push(cb)} cancelFrame={() => undefined} />);
    expect(frames).toHaveLength(1);
    let done = false;
    await act(async () => {
      void hook.exec().then(() => (done = true));
    });
    t = 999;
    frames.at(-1)!();
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    t = 1000;
    frames.at(-1)!();
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(true);
  });
});
