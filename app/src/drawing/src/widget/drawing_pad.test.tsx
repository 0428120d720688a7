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

// Unmounting runs the pads' effect cleanups and takes their canvases out of the document, so the
// next test's getByTestId cannot find two canvases with the same id.
afterEach(cleanup);

/**
 * The pad hands out its controller during the first render, so the spy both counts the calls and
 * keeps the controller for the test. With no 2D context the layout effect returns early, but the
 * pointer handlers sit on the outer div and still work. jsdom lays nothing out, so that div's
 * rectangle starts at 0,0 and client coordinates equal drawing coordinates.
 */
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
    fireEvent.pointerDown(surface, { pointerId: 1, isPrimary: true, clientX: 5, clientY: 6 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 7, clientY: 8 });
    // Pointer 3 never went down, so the tracker is not drawing with it and 70,80 must not show up
    // among the points.
    fireEvent.pointerMove(surface, { pointerId: 3, clientX: 70, clientY: 80 });
    fireEvent.pointerUp(surface, { pointerId: 1 });
    // A rerender keeps the bloc held in state, so the creation callback must not run a second
    // time.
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

  it('draws nothing for a pinch: a second finger takes the stroke back until every finger has left', () => {
    const heard: DrawingState[] = [];
    // The void turns the number that push returns into undefined, which fits the notifier's type
    // and does not refuse the stroke.
    const { surface, controller } = mount((s) => void heard.push(s));
    fireEvent.pointerDown(surface, { pointerId: 1, isPrimary: true, clientX: 5, clientY: 5 });
    fireEvent.pointerUp(surface, { pointerId: 1 });
    fireEvent.pointerDown(surface, { pointerId: 2, isPrimary: true, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(surface, { pointerId: 2, clientX: 12, clientY: 12 });
    // With pointers 2 and 3 both down the tracker cancels the stroke and enters gesture mode, so
    // the moves that follow reach no stroke.
    fireEvent.pointerDown(surface, { pointerId: 3, clientX: 50, clientY: 50 });
    for (const id of [2, 3]) fireEvent.pointerMove(surface, { pointerId: id, clientX: 30, clientY: 30 });
    fireEvent.pointerUp(surface, { pointerId: 2 });
    // One finger of the pinch is still down: it does not start a stroke.
    fireEvent.pointerDown(surface, { pointerId: 4, clientX: 60, clientY: 60 });
    fireEvent.pointerMove(surface, { pointerId: 4, clientX: 70, clientY: 70 });
    // Lifting both empties the set of pointers that are down, which is what ends gesture mode.
    for (const id of [3, 4]) fireEvent.pointerUp(surface, { pointerId: id });
    expect(controller().pi.curves.map((g) => g.curves.map((c) => c.points))).toEqual([[[{ x: 5, y: 5 }]]]);
    // The host hears the end of the taken-back stroke, so it knows no stroke is running.
    expect(heard).toEqual([DrawingState.start, DrawingState.end, DrawingState.start, DrawingState.drawing, DrawingState.end]);
    // A fresh tap must draw again: its one point and the one from the first tap make the length of
    // 2.
    fireEvent.pointerDown(surface, { pointerId: 5, isPrimary: true, clientX: 1, clientY: 2 });
    fireEvent.pointerUp(surface, { pointerId: 5 });
    expect(controller().pi.length).toBe(2);
  });

  it('after a lost pointerup, the first finger of the next touch still draws', () => {
    const { surface, controller } = mount();
    fireEvent.pointerDown(surface, { pointerId: 1, isPrimary: true, clientX: 5, clientY: 5 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 6, clientY: 6 });
    // No pointerup for 1: the browser lost it. A new touch begins.
    fireEvent.pointerDown(surface, { pointerId: 2, isPrimary: true, clientX: 20, clientY: 20 });
    // The primary pointerdown before this forgot pointer 1 and ended its stroke, so this point
    // goes to a second stroke and both have two points.
    fireEvent.pointerMove(surface, { pointerId: 2, clientX: 21, clientY: 21 });
    fireEvent.pointerUp(surface, { pointerId: 2 });
    expect(controller().pi.curves[0].curves.map((c) => c.points.length)).toEqual([2, 2]);
  });

  it('takes every coalesced point of a move', () => {
    const { surface, controller } = mount();
    fireEvent.pointerDown(surface, { pointerId: 1, isPrimary: true, clientX: 0, clientY: 0 });
    // A plain MouseEvent supplies the client coordinates but has no pointer id or coalesced list,
    // so both are assigned by hand below.
    const move = new MouseEvent('pointermove', { bubbles: true, clientX: 3, clientY: 3 });
    // The last point is 3,6 while the event itself says 3,3, so the expected result shows that the
    // list was used instead of the event.
    const points = [1, 2, 3].map((v) => ({ clientX: v, clientY: v * 2 }));
    Object.assign(move, { pointerId: 1, getCoalescedEvents: () => points });
    fireEvent(surface, move);
    fireEvent.pointerUp(surface, { pointerId: 1 });
    expect(controller().pi.curves[0].curves[0].points).toEqual([
      { x: 0, y: 0 },
      { x: 1, y: 2 },
      { x: 2, y: 4 },
      { x: 3, y: 6 },
    ]);
  });

  it('finishes the stroke of a cancelled touch', () => {
    const { surface, controller } = mount();
    fireEvent.pointerDown(surface, { pointerId: 1, isPrimary: true, clientX: 5, clientY: 6 });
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
    // Refusing the start does not silence the later phases: the tracker still passes on the move
    // and the up, and the notifier hears them.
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
  // Builds one horizontal stroke with the given number of points, or an empty drawing for 0, and
  // mounts a pad whose clock and frames the test drives by hand.
  function replay(points: number) {
    const pi = new PaintImage({ width: 100, height: 100 });
    if (points > 0) {
      pi.startCurve({ x: 1, y: 1 }, new DrawPaint(0xff000000, 1, 3));
      // Starts at 1 because startCurve already placed the first point.
      for (let i = 1; i < points; i++) pi.appendToLastCurve({ x: 1 + i, y: 1 });
      pi.flushLastCurve();
    }
    let t = 0;
    const frames: (() => void)[] = [];
    const hook = new Hook();
    // push returns the new array length, so a frame id is at least 1; the pad reads 0 as no frame
    // pending.
    const view = render(
      <AnimationPad animationHelper={new AnimationHelper({ pi })} scale={1} hook={hook} testId="replay" now={() => t} requestFrame={(cb) => frames.push(cb)} cancelFrame={() => undefined} />,
    );
    const canvas = view.getByTestId('replay');
    // Sets the clock, then runs the newest callback. Cancelling does nothing here, so older
    // callbacks stay in the array and must not be picked.
    return { hook, frames, canvas, view, at: (ms: number) => ((t = ms), frames.at(-1)!()) };
  }

  it('is done at once for a drawing without points, and so is its replay', async () => {
    const { hook, frames, canvas } = replay(0);
    expect(canvas.dataset.state).toBe('done');
    expect(frames).toHaveLength(0);
    // The restart ticks synchronously with a duration of 0, so it reaches its end before any frame
    // is requested and the promise settles.
    await hook.exec();
    expect(canvas.dataset.state).toBe('done');
  });

  it('reads "playing" until the end of its duration; an unmounted pad leaves the hook empty', () => {
    const { hook, canvas, at, view } = replay(300);
    expect(canvas.dataset.state).toBe('playing');
    // 1999 of 2000 ms gives a progress of 0.9995, still below 1, so another frame is requested.
    at(1999);
    expect(canvas.dataset.state).toBe('playing');
    at(2000);
    expect(canvas.dataset.state).toBe('done');
    // The replay starts again from the current clock of 2000, so its progress is 0 and the state
    // goes back to playing.
    void hook.exec();
    expect(canvas.dataset.state).toBe('playing');
    view.unmount();
    expect(hook.action).toBeUndefined();
  });

  it('plays for the drawing duration; the hook restarts it and settles at the end', async () => {
    const pi = new PaintImage({ width: 10, height: 10 });
    pi.startCurve({ x: 1, y: 1 }, new DrawPaint(0xff000000, 1, 3));
    pi.flushLastCurve();
    const helper = new AnimationHelper({ pi });
    let t = 0;
    const frames: (() => void)[] = [];
    const hook = new Hook();
    render(<AnimationPad animationHelper={helper} scale={1} hook={hook} now={() => t} requestFrame={(cb) => frames.push(cb)} cancelFrame={() => undefined} />);
    // Mounting already started a replay, and its first tick asked for one frame.
    expect(frames).toHaveLength(1);
    let done = false;
    await act(async () => {
      // This replaces the replay begun on mount; its own promise stays open until the progress
      // reaches 1.
      void hook.exec().then(() => (done = true));
    });
    t = 999;
    frames.at(-1)!();
    // Lets pending promise callbacks run first; otherwise done could be false merely because they
    // had not run yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    t = 1000;
    frames.at(-1)!();
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(true);
  });
});
