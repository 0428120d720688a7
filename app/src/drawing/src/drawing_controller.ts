import { ClearEvent, RedoEvent, UndoEvent, type DrawingPadEvent } from './bloc/drawing_pad_event';
import { DrawPaint } from './models/draw_paint';
import { PaintMode } from './models/drawing_state';
import type { PaintImage } from './models/paint_image';

/** The pad's bloc as its controller sees it (the bloc makes its controller). */
export interface DrawingPadHost {
  readonly pi: PaintImage;
  readonly isClosed: boolean;
  add(event: DrawingPadEvent): void;
}

/** What the next strokes are drawn with. */
export interface Pen {
  readonly mode: PaintMode;
  /** ARGB as an unsigned 32-bit integer. */
  readonly color: number;
  readonly opacity: number;
  readonly strokeWidth: number;
}

/** The pen a pad starts with: opaque black, full opacity, 3 wide. */
export const DEFAULT_PEN: Pen = Object.freeze({ mode: PaintMode.pencil, color: 0xff000000, opacity: 1.0, strokeWidth: 3.0 });

/**
 * Where a controller reads its pen from, each time a stroke starts. A host
 * that shows the pen (a toolbox) keeps it and hands the pad this, so what
 * it shows and what is drawn can never part.
 */
export type PenSource = () => Pen;

type MutablePen = { -readonly [K in keyof Pen]: Pen[K] };

/** What the drawing surface hands its host: the pen, the drawing, undo and clear. */
export class DrawingController {
  /** The controller's own pen; none when the host keeps it. */
  private readonly own: MutablePen | null;
  private readonly source: PenSource;

  constructor(
    readonly bloc: DrawingPadHost,
    penSource?: PenSource,
  ) {
    if (penSource) {
      this.own = null;
      this.source = penSource;
    } else {
      const own: MutablePen = { ...DEFAULT_PEN };
      this.own = own;
      this.source = () => own;
    }
  }

  /** The pen of the next strokes. */
  get pen(): Pen {
    return this.source();
  }

  get mode(): PaintMode {
    return this.pen.mode;
  }

  get color(): number {
    return this.pen.color;
  }

  set color(argb: number) {
    this.ownPen().color = argb;
  }

  get opacity(): number {
    return this.pen.opacity;
  }

  set opacity(value: number) {
    this.ownPen().opacity = value;
  }

  get strokeWidth(): number {
    return this.pen.strokeWidth;
  }

  set strokeWidth(value: number) {
    this.ownPen().strokeWidth = value;
  }

  get paint(): DrawPaint {
    const pen = this.pen;
    return new DrawPaint(pen.color, pen.opacity, pen.strokeWidth);
  }

  /** A copy: the host may keep and encode it while drawing goes on. */
  get pi(): PaintImage {
    return this.bloc.pi.clone();
  }

  undo(): void {
    this.bloc.add(new UndoEvent());
  }

  redo(): void {
    this.bloc.add(new RedoEvent());
  }

  clear(): void {
    this.bloc.add(new ClearEvent());
  }

  // A write here while the host keeps the pen would land nowhere the next
  // stroke reads; it is a mistake in the host, so it fails loudly.
  private ownPen(): MutablePen {
    if (!this.own) throw new Error("This pad's pen is kept by its host: change it there.");
    return this.own;
  }
}
