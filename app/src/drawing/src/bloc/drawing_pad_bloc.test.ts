/*
 * Drives a bloc with scripted touches and checks the states it emits and the drawing it holds.
 * Each test gets a fresh bloc, with a driver that turns `down`, `move`, `up` and `cancel` into
 * events. Events are handled before `add` returns, so the expectations follow the calls with no
 * waiting. The cases cover refused, cut and cancelled touches, undo and redo, errors, the pen, and
 * the copies that keep drawings apart.
 */
import { describe, expect, it } from 'vitest';
import type { Pen } from '../drawing_controller';
import { DrawingState, PaintMode } from '../models/drawing_state';
import { PaintImage } from '../models/paint_image';
import { DrawingPadBloc } from './drawing_pad_bloc';
import { DrawingPadDriver } from './drawing_pad_driver';
import { ClearEvent, ErrorEvent, RedoEvent, UndoEvent } from './drawing_pad_event';
import type { DrawingPadState } from './drawing_pad_state';

/**
 * Subscribes before any event is added, because a subscriber gets later states only and the
 * initial one never reaches `states`. `states` and `lines` are live arrays that keep filling, and
 * `summary` maps them anew at each call.
 */
function setup(notifier?: (s: DrawingState) => boolean | void) {
  const lines: string[] = [];
  const start = new PaintImage({ width: 300, height: 500 });
  const bloc = new DrawingPadBloc(start, { log: (l: string) => void lines.push(l) });
  const states: DrawingPadState[] = [];
  bloc.subscribe((s) => states.push(s));
  const summary = () => states.map((s) => [s.rebuild, s.drawing, s.error, s.redoAvailable]);
  return { bloc, start, states, summary, lines, pad: new DrawingPadDriver(bloc, notifier) };
}

describe('DrawingPadBloc', () => {
  it('records an allowed touch as one stroke, one state per change', () => {
    const { bloc, summary, pad } = setup();
    pad.down(1, 1).move(2, 2).move(3, 3).up();
    expect(summary()).toEqual([
      [1, true, '', false],
      [2, true, '', false],
      [3, true, '', false],
      [4, false, '', false],
    ]);
    expect(bloc.pi.curves[0].curves[0].points).toEqual([{ x: 1, y: 1 }, { x: 2, y: 2 }, { x: 3, y: 3 }]);
  });

  it('records nothing for a touch the notifier refuses, and hears every phase', () => {
    const heard: DrawingState[] = [];
    const { bloc, states, pad } = setup((s) => {
      heard.push(s);
      return false;
    });
    // The refusal at the start sets `canDraw` to false, so the move and the end return before they
    // touch the drawing or yield a state. The driver still calls the notifier for both, and its
    // answers there are dropped.
    pad.down(1, 1).move(2, 2).up();
    expect(states).toEqual([]);
    expect(bloc.pi.length).toBe(0);
    expect(heard).toEqual([DrawingState.start, DrawingState.drawing, DrawingState.end]);
  });

  it('records a touch without movement as a one-point stroke', () => {
    const { bloc, pad } = setup();
    pad.down(7, 8).up();
    expect(bloc.pi.length).toBe(1);
    expect(bloc.pi.curves[0].pathCache[0].dot).toBe(true);
  });

  // Only the number of entries in `strokes` counts; their contents are not read. The second row
  // draws one stroke and undoes it, so both rows reach the tested undo with no points left.
  it.each([
    ['an empty drawing', [] as number[][], 0],
    ['every stroke undone', [[1]], 1],
  ])('ignores undo on %s', (_name, strokes, undos) => {
    const { bloc, states, pad } = setup();
    for (const _ of strokes) pad.down(1, 1).up();
    for (let i = 0; i < undos; i++) bloc.add(new UndoEvent());
    // Taken after the preparing undos, which do emit states, so that only the last undo is
    // measured.
    const before = states.length;
    bloc.add(new UndoEvent());
    expect(states.length).toBe(before);
  });

  it('undoes, then redoes, marking redo available', () => {
    const { bloc, summary, pad } = setup();
    // Three points in two strokes, five events: rebuild stands at 5 before the undo makes it 6.
    // The undo drops the two-point stroke and leaves 1 point; the redo brings the total back to 3.
    pad.down(1, 1).up().down(5, 5).move(6, 6).up();
    bloc.add(new UndoEvent());
    expect(bloc.pi.length).toBe(1);
    expect(summary().at(-1)).toEqual([6, false, '', true]);
    bloc.add(new RedoEvent());
    expect(bloc.pi.length).toBe(3);
  });

  it('ignores the state errors of a touch cut by a clear; the next touch starts a new group', () => {
    const { bloc, states, pad, lines } = setup();
    pad.down(1, 1).move(2, 2);
    // Clearing leaves `canDraw` true, so the rest of the touch still reaches the drawing, which
    // has no group left and throws a StateError. The throw comes before the yield, hence no new
    // state.
    bloc.add(new ClearEvent());
    const n = states.length;
    pad.move(3, 3).up();
    expect(states.length).toBe(n);
    expect(states.every((s) => s.error === '')).toBe(true);
    pad.down(4, 4).up();
    expect(bloc.pi.curves).toHaveLength(1);
    expect(bloc.pi.length).toBe(1);
    // Two failing events, the move and the end, log two lines each: the stack, then the error.
    expect(lines.filter((l) => l.startsWith('Drawing Error: '))).toHaveLength(4);
  });

  // `groups` is 1 in both rows: with the same pen the cancelled stroke leaves the existing group
  // as it was, and with a new pen the group it opened goes too.
  it.each([
    ['the same pen, joining the group before', 0xff000000, 1],
    ['a new pen, in a group of its own', 0xffff0000, 1],
  ])('takes back a cancelled touch with %s; its later moves draw nothing', (_name, color, groups) => {
    const heard: DrawingState[] = [];
    const { bloc, states, pad } = setup((s) => void heard.push(s));
    pad.down(1, 1).move(2, 2).up();
    // Compared as JSON text, so that anything the cancelled touch leaves behind in the serialised
    // drawing shows up.
    const before = JSON.stringify(bloc.pi.toJson());
    bloc.controller.color = color;
    pad.down(5, 5).move(6, 6).cancel();
    expect(states.at(-1)!.drawing).toBe(false);
    const n = states.length;
    pad.move(7, 7).up();
    expect(states.length).toBe(n);
    expect(JSON.stringify(bloc.pi.toJson())).toBe(before);
    expect(bloc.pi.curves).toHaveLength(groups);
    // The cancel is heard as an ordinary end, and the late move and up are still announced
    // although the bloc ignores them.
    expect(heard.slice(-5)).toEqual([DrawingState.start, DrawingState.drawing, DrawingState.end, DrawingState.drawing, DrawingState.end]);
    // The next start sets `canDraw` again: two points from the first stroke and this one make 3.
    pad.down(8, 8).up();
    expect(bloc.pi.length).toBe(3);
  });

  it('shows an error once and keeps the rebuild counter', () => {
    const { bloc, summary, lines } = setup();
    bloc.add(new ErrorEvent('boom'));
    // The blank state comes first, then the message. Rebuild stays 0 in both because the drawing
    // did not change.
    expect(summary()).toEqual([
      [0, false, '', false],
      [0, false, 'boom', false],
    ]);
    expect(lines).toEqual(['Drawing Error: boom']);
  });

  it('reads the paint at the start of a touch', () => {
    const { bloc, pad } = setup();
    pad.down(1, 1);
    // Changed in the middle of a touch, so the first stroke keeps black and width 3; the new
    // values show only in the group opened by the second `down`.
    bloc.controller.color = 0xffff0000;
    bloc.controller.strokeWidth = 9;
    pad.move(2, 2).up().down(3, 3).up();
    expect(bloc.pi.curves.map((g) => [g.drawPaint.color, g.drawPaint.strokeWidth])).toEqual([
      [0xff000000, 3],
      [0xffff0000, 9],
    ]);
  });

  it("draws with the host's pen, read as each touch starts, and refuses a write to a pen it does not keep", () => {
    let pen: Pen = { mode: PaintMode.pencil, color: 0xff2196f3, opacity: 0.5, strokeWidth: 7 };
    const bloc = new DrawingPadBloc(new PaintImage({ width: 300, height: 500 }), { log: () => undefined }, () => pen);
    const pad = new DrawingPadDriver(bloc);
    pad.down(1, 1);
    // A new object replaces the old pen, and the source closure returns whatever `pen` holds at
    // the time of the call. Width 0 must come through as 0 and not fall back to the default of 3.
    pen = { ...pen, color: 0xfff44336, strokeWidth: 0 };
    pad.move(2, 2).up().down(3, 3).up();
    expect(bloc.pi.curves.map((g) => [g.drawPaint.color, g.drawPaint.opacity, g.drawPaint.strokeWidth])).toEqual([
      [0xff2196f3, 0.5, 7],
      [0xfff44336, 0.5, 0],
    ]);
    expect([bloc.controller.color, bloc.controller.strokeWidth]).toEqual([0xfff44336, 0]);
    expect(() => (bloc.controller.color = 0xff000000)).toThrow(/kept by its host/);
    expect(bloc.controller.color).toBe(0xfff44336);
  });

  it('wraps the rebuild counter after 1000 changes', () => {
    const { bloc, states } = setup();
    // A clear yields a state even on an empty drawing, so 1000 of them count 1 to 999 and then
    // (999 + 1) % 1000 = 0.
    for (let i = 0; i < 1000; i++) bloc.add(new ClearEvent());
    expect(states.at(-1)!.rebuild).toBe(0);
    expect(states.at(-2)!.rebuild).toBe(999);
  });

  it('never changes the drawing it started from nor one handed out', () => {
    const { bloc, start, pad } = setup();
    pad.down(1, 1).up();
    // The getter returns a clone, so the later stroke, undo and clear work on the bloc's own
    // drawing and leave this one at 1 point.
    const handed = bloc.controller.pi;
    pad.down(2, 2).up();
    bloc.controller.undo();
    bloc.controller.clear();
    expect(start.length).toBe(0);
    expect(handed.length).toBe(1);
    expect(handed.version).toBe('1');
  });
});
