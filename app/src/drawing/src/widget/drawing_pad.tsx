import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { DrawingPadBloc } from '../bloc/drawing_pad_bloc';
import { DrawingPadDriver, type DrawingNotifier } from '../bloc/drawing_pad_driver';
import type { DrawingController } from '../drawing_controller';
import type { PaintImage } from '../models/paint_image';
import type { Canvas2D } from '../painter/canvas_factory';
import { StrokeLayers } from './stroke_layers';

export interface DrawingPadProps {
  /** The drawing to start from; never changed by the pad. */
  pi: PaintImage;
  /** Called once, when the pad's bloc is made on its first render. */
  controllerCreated?: (controller: DrawingController) => void;
  /** Hears every phase of every touch first; false at the start refuses that stroke. */
  drawingNotifier?: DrawingNotifier;
}

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

/** The surface a finger draws on; it fills the box its host gives it. */
export function DrawingPad({ pi, controllerCreated, drawingNotifier }: DrawingPadProps) {
  const [bloc] = useState(() => {
    const b = new DrawingPadBloc(pi);
    controllerCreated?.(b.controller);
    return b;
  });
  useEffect(() => () => bloc.close(), [bloc]);
  return <DrawingPadView bloc={bloc} drawingNotifier={drawingNotifier} />;
}

export function DrawingPadView({ bloc, drawingNotifier }: { bloc: DrawingPadBloc; drawingNotifier?: DrawingNotifier }) {
  const box = useRef<HTMLDivElement>(null);
  const baseRef = useRef<HTMLCanvasElement>(null);
  const liveRef = useRef<HTMLCanvasElement>(null);
  const notifier = useRef(drawingNotifier);
  notifier.current = drawingNotifier;
  const [driver] = useState(() => new DrawingPadDriver(bloc, (s, p) => notifier.current?.(s, p)));
  const pointer = useRef<number | null>(null);

  useLayoutEffect(() => {
    const base = baseRef.current?.getContext('2d') as Canvas2D | null | undefined;
    const live = liveRef.current?.getContext('2d') as Canvas2D | null | undefined;
    const el = box.current;
    if (!base || !live || !el) return;
    const layers = new StrokeLayers(base, live);
    let frame = 0;
    const paint = () => {
      frame = 0;
      const ratio = window.devicePixelRatio || 1;
      layers.paint(bloc.pi, { width: el.clientWidth, height: el.clientHeight }, ratio);
    };
    const schedule = () => {
      frame ||= requestAnimationFrame(paint);
    };
    const resize = () => {
      const ratio = window.devicePixelRatio || 1;
      for (const c of [baseRef.current, liveRef.current]) {
        if (!c) continue;
        c.width = Math.round(el.clientWidth * ratio);
        c.height = Math.round(el.clientHeight * ratio);
      }
      layers.invalidate();
      schedule();
    };
    resize();
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(resize) : undefined;
    observer?.observe(el);
    // Redraw only when a drawing change was applied, never for error states.
    let rebuild = bloc.state.rebuild;
    const unsubscribe = bloc.subscribe((s) => {
      if (s.rebuild === rebuild) return;
      rebuild = s.rebuild;
      schedule();
    });
    // `touch-action: none` alone does not stop a browser from taking a stroke
    // made while the page still moves for a scroll and fling, and a fling
    // swallows the next tap. A cancelled touchmove never scrolls; pointer
    // events still arrive.
    const holdTouch = (e: TouchEvent) => {
      if (e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', holdTouch, { passive: false });
    return () => {
      el.removeEventListener('touchmove', holdTouch);
      unsubscribe();
      observer?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [bloc]);

  const local = (e: PointerEvent) => {
    const r = e.currentTarget.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top] as const;
  };

  return (
    <div
      ref={box}
      style={{ position: 'relative', width: '100%', height: '100%', touchAction: 'none' }}
      onPointerDown={(e) => {
        if (pointer.current !== null) return; // one finger draws
        pointer.current = e.pointerId;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        driver.down(...local(e));
      }}
      onPointerMove={(e) => {
        if (e.pointerId === pointer.current) driver.move(...local(e));
      }}
      onPointerUp={(e) => {
        if (e.pointerId !== pointer.current) return;
        pointer.current = null;
        driver.up();
      }}
      onPointerCancel={(e) => {
        // A cancelled touch still ends its stroke, so that nothing drawn is left unfinished.
        if (e.pointerId !== pointer.current) return;
        pointer.current = null;
        driver.up();
      }}
    >
      <canvas ref={baseRef} style={fill} />
      <canvas ref={liveRef} style={fill} />
    </div>
  );
}
