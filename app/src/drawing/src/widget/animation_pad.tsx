import { useEffect, useRef, type CSSProperties } from 'react';
import type { AnimationHelper } from '../animation_helper';
import type { Hook } from '../hook';
import { browserCanvasFactory, type CompositingCanvas2D, type DrawingCanvas } from '../painter/canvas_factory';
import { ReplayPainter } from '../painter/replay_painter';

export interface AnimationPadProps {
  animationHelper: AnimationHelper;
  /** Uniform scale of the drawing, from the view's top left corner. */
  scale: number;
  /** Receives the restart action. */
  hook: Hook;
  className?: string;
  /** Names the canvas for tests; it reads `data-state` "playing" or "done". */
  testId?: string;
  /** Milliseconds; handed in so that tests control time. */
  now?: () => number;
  requestFrame?: (cb: () => void) => number;
  cancelFrame?: (id: number) => void;
  /** Where the cache of finished strokes is drawn; a canvas of the browser by default. */
  createCanvas?: (width: number, height: number) => DrawingCanvas;
}

const fill: CSSProperties = { display: 'block', width: '100%', height: '100%' };

/**
 * Replays a drawing point by point, once when shown and on every
 * `hook.exec()`, which settles when that replay ends. It fills the box its
 * host gives it. A frame costs one bitmap copy and the stroke in progress,
 * however long the drawing (see `ReplayPainter`).
 */
export function AnimationPad({ animationHelper, scale, hook, className, testId, now, requestFrame, cancelFrame, createCanvas }: AnimationPadProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d') as CompositingCanvas2D | null | undefined;
    const clock = now ?? (() => performance.now());
    const request = requestFrame ?? ((cb: () => void) => requestAnimationFrame(cb));
    const cancel = cancelFrame ?? ((id: number) => cancelAnimationFrame(id));
    const painter = new ReplayPainter(animationHelper.processedImage.pi, scale, createCanvas ?? ((w, h) => browserCanvasFactory.create(w, h)));
    // A drawing without points has no replay: it is done at once.
    const duration = animationHelper.seconds * 1000;
    let start = clock();
    let frame = 0;
    let value = 0;
    let shown = -1;
    let finished: (() => void) | undefined;

    const draw = () => {
      if (!canvas || !ctx) return;
      const ratio = window.devicePixelRatio || 1;
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      const pw = Math.max(1, Math.round(w * ratio));
      const ph = Math.max(1, Math.round(h * ratio));
      const resized = canvas.width !== pw || canvas.height !== ph;
      if (resized) {
        canvas.width = pw;
        canvas.height = ph;
      }
      const n = animationHelper.evaluate(value);
      if (n === shown && !resized) return;
      shown = n;
      painter.paint(ctx, n, { width: w, height: h }, { width: pw, height: ph }, ratio);
    };
    const tick = () => {
      frame = 0;
      value = duration > 0 ? Math.min(1, (clock() - start) / duration) : 1;
      draw();
      if (value < 1) {
        frame = request(tick);
        return;
      }
      if (canvas) canvas.dataset.state = 'done';
      finished?.();
      finished = undefined;
    };
    const restart = () =>
      new Promise<void>((resolve) => {
        finished?.();
        finished = resolve;
        start = clock();
        shown = -1;
        if (canvas) canvas.dataset.state = 'playing';
        if (frame) cancel(frame);
        tick();
      });
    hook.action = restart;
    void restart();
    const observer = typeof ResizeObserver !== 'undefined' && canvas ? new ResizeObserver(() => draw()) : undefined;
    if (canvas) observer?.observe(canvas);
    return () => {
      observer?.disconnect();
      if (frame) cancel(frame);
      if (hook.action === restart) hook.action = undefined;
      finished?.();
    };
  }, [animationHelper, scale, hook, now, requestFrame, cancelFrame, createCanvas]);

  return <canvas ref={canvasRef} className={className} style={fill} data-testid={testId} data-state="playing" />;
}
