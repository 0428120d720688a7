import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  DrawingPadBloc,
  DrawingPainter,
  DrawingState,
  FinishDrawing,
  StartDrawing,
  UpdateDrawing,
  type DrawingController,
  type Offset,
  type PaintImage,
} from '../../../drawing';
import styles from './draw_surface.module.css';

export interface DrawSurfaceProps {
  pi: PaintImage;
  controllerCreated?: (controller: DrawingController) => void;
  /** Told every phase of every touch; answering false at the start refuses that stroke. */
  drawingNotifier?: (phase: DrawingState, position: Offset) => boolean | void;
}

/**
 * The finger-drawing surface: a canvas over the whole page, in the page's
 * own coordinates (origin top-left). One finger draws; a second finger that
 * lands during a stroke is ignored rather than joining two strokes.
 */
export function DrawSurface({ pi, controllerCreated, drawingNotifier }: DrawSurfaceProps) {
  const [bloc] = useState(() => new DrawingPadBloc(pi));
  const canvas = useRef<HTMLCanvasElement>(null);
  const activePointer = useRef<number | null>(null);
  const notifier = useRef(drawingNotifier);
  notifier.current = drawingNotifier;

  useEffect(() => {
    controllerCreated?.(bloc.controller);
    // The controller belongs to this bloc for the page's life; reported once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);

  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    let frame = 0;
    const paint = () => {
      frame = 0;
      const rect = el.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      const w = Math.max(1, Math.round(rect.width * dpr));
      const h = Math.max(1, Math.round(rect.height * dpr));
      if (el.width !== w || el.height !== h) {
        el.width = w;
        el.height = h;
      }
      const ctx = el.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      new DrawingPainter(bloc.pi, false, 1).paint(ctx as never, { width: rect.width, height: rect.height });
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(paint);
    };
    paint();
    const unsubscribe = bloc.subscribe(schedule);
    const resize = new ResizeObserver(schedule);
    resize.observe(el);
    // `touch-action: none` alone is not enough: while the page still slides
    // in, the browser may take a stroke for a scroll and fling, and a fling
    // swallows the next tap (the Save after a quick stroke did nothing). A
    // cancelled touchmove never scrolls; pointer events still arrive.
    const holdTouch = (e: TouchEvent) => {
      if (e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', holdTouch, { passive: false });
    return () => {
      el.removeEventListener('touchmove', holdTouch);
      unsubscribe();
      resize.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [bloc]);

  const local = (e: React.PointerEvent): Offset => {
    const rect = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  };

  return (
    <canvas
      ref={canvas}
      className={styles.surface}
      data-testid="drawing-surface"
      onPointerDown={(e) => {
        if (activePointer.current !== null) return;
        activePointer.current = e.pointerId;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        const p = local(e);
        const answer = notifier.current?.(DrawingState.start, p);
        bloc.add(new StartDrawing(p, answer !== false));
      }}
      onPointerMove={(e) => {
        if (activePointer.current !== e.pointerId) return;
        const p = local(e);
        notifier.current?.(DrawingState.drawing, p);
        bloc.add(new UpdateDrawing(p));
      }}
      onPointerUp={(e) => end(e.pointerId)}
      onPointerCancel={(e) => end(e.pointerId)}
    />
  );

  function end(pointerId: number) {
    if (activePointer.current !== pointerId) return;
    activePointer.current = null;
    notifier.current?.(DrawingState.end, { x: 0, y: 0 });
    bloc.add(new FinishDrawing());
  }
}
