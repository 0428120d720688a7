import { useEffect, useRef } from 'react';
import { AnimationHelper, DrawingPainter, type Hook } from '../../drawing';
import styles from './preview_page_view.module.css';

export interface ReplayViewProps {
  helper: AnimationHelper;
  /** Uniform scale of the drawing inside the area. */
  scale: number;
  width: number;
  height: number;
  hook: Hook;
}

/**
 * Replays a drawing point by point over its replay duration, starting when
 * shown; the hook restarts it from the first point. `data-state` reads
 * "playing" or "done", so a test can wait for the end.
 */
export function ReplayView({ helper, scale, width, height, hook }: ReplayViewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const dpr = window.devicePixelRatio || 1;
    el.width = Math.max(1, Math.round(width * dpr));
    el.height = Math.max(1, Math.round(height * dpr));
    const ctx = el.getContext('2d');
    // A drawing without points has no replay at all: it is done at once.
    const durationMs = helper.seconds * 1000;
    let frame = 0;
    let started = 0;
    let shown = -1;
    const draw = (n: number) => {
      if (!ctx) return;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      new DrawingPainter(helper.create(n), true, scale).paint(ctx as never, { width, height });
    };
    const tick = (now: number) => {
      if (!started) started = now;
      const value = durationMs > 0 ? Math.min(1, (now - started) / durationMs) : 1;
      const n = helper.evaluate(value);
      if (n !== shown) {
        shown = n;
        draw(n);
      }
      if (value < 1) frame = requestAnimationFrame(tick);
      else el.dataset.state = 'done';
    };
    const restart = () => {
      cancelAnimationFrame(frame);
      started = 0;
      shown = -1;
      if (durationMs <= 0) {
        tick(0);
        return;
      }
      el.dataset.state = 'playing';
      frame = requestAnimationFrame(tick);
    };
    hook.action = restart;
    restart();
    return () => {
      cancelAnimationFrame(frame);
      if (hook.action === restart) hook.action = undefined;
    };
  }, [helper, scale, width, height, hook]);

  return <canvas ref={canvas} className={styles.replay} style={{ width, height }} data-testid="replay" data-state="playing" />;
}
