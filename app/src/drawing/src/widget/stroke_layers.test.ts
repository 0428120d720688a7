/*
 * Checks that painting on two layers does as little work as possible and still gives the right
 * picture. Each test drives a drawing pad, paints, and then reads how many strokes and fills went
 * to each layer, and whether the lower layer's pixels equal those of a full repaint on a fresh
 * canvas. The counts restart at each paint, so a count covers only what changed since the paint
 * before it.
 */
import { createHash } from 'node:crypto';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { DrawingPadBloc } from '../bloc/drawing_pad_bloc';
import { DrawingPadDriver } from '../bloc/drawing_pad_driver';
import { MAX_LIVE_POINTS } from '../models/paint_curve';
import { PaintImage } from '../models/paint_image';
import type { Canvas2D } from '../painter/canvas_factory';
import { DrawingPainter } from '../painter/drawing_painter';
import { StrokeLayers } from './stroke_layers';

const size = { width: 60, height: 40 };
const ratio = 2;

/** A napi context that counts the strokes and dots painted on it. */
function counted(canvas: Canvas) {
  // Methods and properties are forwarded to the real context, with that context as `this`, so
  // native canvas code does not run against the proxy.
  const ctx = canvas.getContext('2d');
  const count = { marks: 0 };
  const proxy = new Proxy(ctx, {
    get(target, key) {
      const v = Reflect.get(target, key, target) as unknown;
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        // `fillRect` is not counted, so the white page of a whole repaint adds no mark: after a
        // clear the lower layer is repainted and still reports 0.
        if (key === 'stroke' || key === 'fill') count.marks++;
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
    set: (target, key, value) => Reflect.set(target, key, value, target),
  });
  return { ctx: proxy as unknown as Canvas2D, count, canvas };
}

function setup() {
  const base = counted(createCanvas(size.width * ratio, size.height * ratio));
  const live = counted(createCanvas(size.width * ratio, size.height * ratio));
  const layers = new StrokeLayers(base.ctx, live.ctx);
  const bloc = new DrawingPadBloc(new PaintImage(size), { log: () => undefined });
  const pad = new DrawingPadDriver(bloc);
  /** Paints, and says how many marks went on each layer. */
  const paint = () => {
    base.count.marks = 0;
    live.count.marks = 0;
    layers.paint(bloc.pi, size, ratio);
    return { base: base.count.marks, live: live.count.marks };
  };
  /** The lower layer against a whole repaint of the finished drawing. */
  const baseMatchesWhole = () => {
    // Same pixel size and ratio as the layers (120 by 80 pixels), otherwise the bytes could not
    // match.
    const whole = createCanvas(size.width * ratio, size.height * ratio);
    const wctx = whole.getContext('2d');
    wctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    new DrawingPainter(bloc.pi, false, 1).paint(wctx as unknown as Canvas2D, size);
    // Hashing shortens 38,400 bytes of pixels to one string, so a mismatch stays cheap to compare.
    const digest = (c: Canvas) => createHash('sha256').update(c.getContext('2d').getImageData(0, 0, c.width, c.height).data).digest('hex');
    return digest(base.canvas) === digest(whole);
  };
  return { bloc, pad, layers, paint, baseMatchesWhole };
}

describe('StrokeLayers', () => {
  it('paints a move on the upper layer only, and an ended stroke once on the lower one', () => {
    const { bloc, pad, paint, baseMatchesWhole } = setup();
    expect(paint()).toEqual({ base: 0, live: 0 });
    // The see-through strokes cross earlier ones, so painting one twice or in the wrong order
    // would change the pixels compared at the end.
    for (const [k, opacity] of [1, 0.5, 0.3].entries()) {
      bloc.controller.opacity = opacity;
      pad.down(5 + k * 10, 5).move(40, 30 - k).move(10, 35);
      expect(paint()).toEqual({ base: 0, live: 1 });
      pad.move(50, 5 + k);
      expect(paint()).toEqual({ base: 0, live: 1 });
      pad.up();
      expect(paint()).toEqual({ base: 1, live: 0 });
    }
    expect(baseMatchesWhole()).toBe(true);
  });

  // The last column is the number of finished strokes left out of the two drawn. The paints inside
  // the redo and cancel rows let the layer record the in-between drawing, so what follows must be
  // noticed as a change to it.
  it.each([
    ['undo', (s: ReturnType<typeof setup>) => s.bloc.controller.undo(), 1],
    ['undo then redo', (s: ReturnType<typeof setup>) => (s.bloc.controller.undo(), s.paint(), s.bloc.controller.redo()), 2],
    ['clear', (s: ReturnType<typeof setup>) => s.bloc.controller.clear(), 0],
    ['a cancelled touch in a pen of its own', (s: ReturnType<typeof setup>) => ((s.bloc.controller.opacity = 0.2), s.pad.down(9, 9).move(3, 3), s.paint(), s.pad.cancel()), 2],
  ])('repaints the lower layer whole after %s', (_name, act, marks) => {
    const s = setup();
    s.pad.down(5, 5).move(30, 30).up();
    s.bloc.controller.color = 0xffff0000;
    s.pad.down(10, 30).move(50, 5).up();
    s.paint();
    act(s);
    expect(s.paint().base).toBe(marks);
    expect(s.baseMatchesWhole()).toBe(true);
    // And goes back to painting only the new stroke.
    s.pad.down(2, 2).move(20, 3).up();
    // A count of 3 here would mean the layer was still being repainted whole.
    expect(s.paint().base).toBe(1);
    expect(s.baseMatchesWhole()).toBe(true);
  });

  it('moves the finished part of a very long stroke down once, as the long-stroke rule cuts it', () => {
    const { pad, paint, baseMatchesWhole } = setup();
    pad.down(1, 1);
    // Goes past the limit by a few points; the remainders keep x within 1 to 50 and y within 1 to
    // 30, inside the canvas.
    for (let i = 0; i < MAX_LIVE_POINTS + 5; i++) pad.move(1 + (i % 50), 1 + (i % 30));
    // Painting reads the stroke list, which applies the cut, so the points so far already count as
    // a finished stroke and nothing is left for the upper layer.
    expect(paint()).toEqual({ base: 1, live: 0 });
    pad.move(3, 3);
    expect(paint()).toEqual({ base: 0, live: 1 });
    pad.up();
    expect(paint()).toEqual({ base: 1, live: 0 });
    expect(baseMatchesWhole()).toBe(true);
  });

  it('repaints whole after invalidate (a resize), and only then', () => {
    const s = setup();
    s.pad.down(5, 5).up().down(8, 8).up();
    s.paint();
    // Nothing changed since the last paint, so neither tap is painted again.
    expect(s.paint().base).toBe(0);
    s.layers.invalidate();
    expect(s.paint().base).toBe(2);
  });
});
