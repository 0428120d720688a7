import type { StrokePaint } from '../models/draw_paint';
import type { Size } from '../models/geometry';
import type { PaintImage, PathSink } from '../models/paint_image';
import type { StrokePath } from '../models/simple_curve';
import type { Canvas2D } from './canvas_factory';
import { DrawingTheme } from './drawing_theme';

/** Draws a drawing on a 2D context: clipped, scaled, on the theme's white. */
export class DrawingPainter {
  constructor(
    readonly image: PaintImage,
    readonly isStatic: boolean,
    readonly scale: number,
  ) {}

  paint(ctx: Canvas2D, size: Size): void {
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, size.width, size.height);
    ctx.clip();
    // "copy" replaces whatever lies beneath, as a fresh page should.
    ctx.globalCompositeOperation = 'copy';
    ctx.fillStyle = DrawingTheme.theme.background;
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.globalCompositeOperation = 'source-over';
    ctx.scale(this.scale, this.scale);
    this.image.draw(new ContextSink(ctx));
    ctx.restore();
  }
}

export class ContextSink implements PathSink {
  constructor(private readonly ctx: Canvas2D) {}

  drawPath(path: StrokePath, paint: StrokePaint): void {
    const c = path.coords;
    if (c.length === 0 || !(paint.width >= 0)) return;
    const ctx = this.ctx;
    // Width 0 is a hairline: one device pixel wide, whatever the scale.
    const width = paint.width > 0 ? paint.width : 1 / deviceScale(ctx);
    ctx.beginPath();
    if (path.dot) {
      // A zero-length segment is pruned by the canvas: draw its round cap.
      ctx.fillStyle = paint.css;
      ctx.arc(c[0], c[1], width / 2, 0, Math.PI * 2);
      ctx.fill();
      return;
    }
    ctx.strokeStyle = paint.css;
    ctx.lineWidth = width;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'miter';
    ctx.miterLimit = 4;
    ctx.moveTo(c[0], c[1]);
    for (let i = 2; i < c.length; i += 2) ctx.lineTo(c[i], c[i + 1]);
    ctx.stroke();
  }
}

/** Device pixels per unit of the context's current transform (1 when it cannot say). */
function deviceScale(ctx: Canvas2D): number {
  const m = ctx.getTransform?.();
  const k = m ? Math.sqrt(Math.abs(m.a * m.d - m.b * m.c)) : 1;
  return k > 0 && Number.isFinite(k) ? k : 1;
}
