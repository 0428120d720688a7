import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { DrawingPadBloc } from '../bloc/drawing_pad_bloc';
import { DrawingPadDriver, type DrawingNotifier } from '../bloc/drawing_pad_driver';
import type { DrawingController, PenSource } from '../drawing_controller';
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
  /**
   * The host's pen, read when each stroke starts; read on the first render
   * only, like `pi`. Without it the controller keeps a pen of its own.
   */
  pen?: PenSource;
}

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

/** The surface a finger draws on; it fills the box its host gives it. */
export function DrawingPad({ pi, controllerCreated, drawingNotifier, pen }: DrawingPadProps) {
  const [bloc] = useState(() => {
    const b = new DrawingPadBloc(pi, globalThis.console, pen);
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
  const [touches] = useState(() => new TouchTracker(driver));

  useLayoutEffect(() => {
    const base = baseRef.current?.getContext('2d') as Canvas2D | null | undefined;
    const live = liveRef.current?.getContext('2d') as Canvas2D | null | undefined;
    const el = box.current;
    if (!base || !live || !el) return;
    const layers = new StrokeLayers(base, live);
    let frame = 0;
    let ratio = window.devicePixelRatio || 1;
    let width = el.clientWidth;
    let height = el.clientHeight;
    const paint = () => {
      frame = 0;
      layers.paint(bloc.pi, { width, height }, ratio);
    };
    const schedule = () => {
      frame ||= requestAnimationFrame(paint);
    };
    const resize = () => {
      ratio = window.devicePixelRatio || 1;
      width = el.clientWidth;
      height = el.clientHeight;
      const w = Math.max(1, Math.round(width * ratio));
      const h = Math.max(1, Math.round(height * ratio));
      for (const c of [baseRef.current, liveRef.current]) {
        // Setting a canvas's size clears it, even to the same value.
        if (!c || (c.width === w && c.height === h)) continue;
        c.width = w;
        c.height = h;
        layers.invalidate();
      }
      schedule();
    };
    resize();
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(resize) : undefined;
    observer?.observe(el);
    // A change of pixel ratio (zoom, another screen) resizes no box.
    let density: MediaQueryList | undefined;
    const watchDensity = () => {
      density?.removeEventListener('change', onDensity);
      density = window.matchMedia?.(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      density?.addEventListener('change', onDensity);
    };
    const onDensity = () => {
      watchDensity();
      resize();
    };
    watchDensity();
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
      density?.removeEventListener('change', onDensity);
      unsubscribe();
      observer?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [bloc]);

  return (
    <div
      ref={box}
      style={{ position: 'relative', width: '100%', height: '100%', touchAction: 'none' }}
      onPointerDown={(e) => {
        if (touches.down(e.pointerId, e.isPrimary, ...local(e.currentTarget, e))) e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        if (!touches.drawsWith(e.pointerId)) return;
        // A fast finger reports more points than there are frames: take them all.
        const all = e.nativeEvent.getCoalescedEvents?.() ?? [];
        const r = e.currentTarget.getBoundingClientRect();
        for (const p of all.length > 0 ? all : [e]) touches.move(e.pointerId, p.clientX - r.left, p.clientY - r.top);
      }}
      onPointerUp={(e) => touches.up(e.pointerId)}
      // A cancelled touch still ends its stroke, so that nothing drawn is left unfinished.
      onPointerCancel={(e) => touches.up(e.pointerId)}
    >
      <canvas ref={baseRef} style={fill} />
      <canvas ref={liveRef} style={fill} />
    </div>
  );
}

function local(el: Element, e: { clientX: number; clientY: number }): [number, number] {
  const r = el.getBoundingClientRect();
  return [e.clientX - r.left, e.clientY - r.top];
}

/**
 * One finger draws. A second finger on the surface makes the touch a
 * gesture (a pinch) rather than a stroke: the stroke in progress is taken
 * back, and nothing draws until every finger has left.
 */
export class TouchTracker {
  private readonly down_ = new Set<number>();
  private drawing: number | null = null;
  private gesture = false;

  constructor(private readonly driver: DrawingPadDriver) {}

  /** True when this pointer starts a stroke. */
  down(pointerId: number, isPrimary: boolean, x: number, y: number): boolean {
    // The first finger of a new touch: whatever was missed before is over.
    if (isPrimary) {
      this.down_.clear();
      this.gesture = false;
      if (this.drawing !== null) this.driver.up();
      this.drawing = null;
    }
    this.down_.add(pointerId);
    if (this.down_.size > 1) {
      if (this.drawing !== null) this.driver.cancel();
      this.drawing = null;
      this.gesture = true;
      return false;
    }
    if (this.gesture) return false;
    this.drawing = pointerId;
    this.driver.down(x, y);
    return true;
  }

  drawsWith(pointerId: number): boolean {
    return this.drawing === pointerId;
  }

  move(pointerId: number, x: number, y: number): void {
    if (this.drawing === pointerId) this.driver.move(x, y);
  }

  up(pointerId: number): void {
    this.down_.delete(pointerId);
    if (this.down_.size === 0) this.gesture = false;
    if (this.drawing !== pointerId) return;
    this.drawing = null;
    this.driver.up();
  }
}
