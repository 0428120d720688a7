import { useEffect, useRef, type CSSProperties } from 'react';
import type { AnimationHelper } from '../animation_helper';
import type { Hook } from '../hook';
import type { Canvas2D } from '../painter/canvas_factory';
import { DrawingPainter } from '../painter/drawing_painter';

export interface AnimationPadProps {
  animationHelper: AnimationHelper;
  /** Uniform scale of the drawing, from the view's top left corner. */
  scale: number;
  /** Receives the restart action. */
  hook: Hook;
  /** Milliseconds; handed in so that tests control time. */
  now?: () => number;
  requestFrame?: (cb: () => void) => number;
  cancelFrame?: (id: number) => void;
}

const fill: CSSProperties = { display: 'block', width: '100%', height: '100%' };

/** Replays a drawing point by point, once when shown and on every `hook.exec()`. */
export function AnimationPad({ animationHelper, scale, hook, now, requestFrame, cancelFrame }: AnimationPadProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d') as Canvas2D | null | undefined;
    const clock = now ?? (() => performance.now());
    const request = requestFrame ?? ((cb: () => void) => requestAnimationFrame(cb));
    const cancel = cancelFrame ?? ((id: number) => cancelAnimationFrame(id));
    const duration = animationHelper.seconds * 1000;
    let start = clock();
    let frame = 0;
    let finished: (() => void) | undefined;

    const draw = (value: number) => {
      if (!canvas || !ctx) return;
      const ratio = window.devicePixelRatio || 1;
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      if (canvas.width !== Math.round(w * ratio)) canvas.width = Math.round(w * ratio);
      if (canvas.height !== Math.round(h * ratio)) canvas.height = Math.round(h * ratio);
      (ctx as Canvas2D & { setTransform(...m: number[]): void }).setTransform(ratio, 0, 0, ratio, 0, 0);
      const prefix = animationHelper.create(animationHelper.evaluate(value));
      new DrawingPainter(prefix, false, scale).paint(ctx, { width: w, height: h });
    };
    const tick = () => {
      frame = 0;
      const value = duration > 0 ? Math.min(1, (clock() - start) / duration) : 1;
      draw(value);
      if (value < 1) frame = request(tick);
      else {
        finished?.();
        finished = undefined;
      }
    };
    tick();
    hook.action = () =>
      new Promise<void>((resolve) => {
        finished?.();
        finished = resolve;
        start = clock();
        if (frame) cancel(frame);
        tick();
      });
    return () => {
      if (frame) cancel(frame);
      finished?.();
    };
  }, [animationHelper, scale, hook, now, requestFrame, cancelFrame]);

  return <canvas ref={canvasRef} style={fill} />;
}
