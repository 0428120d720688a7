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

/** What the drawing surface hands its host: the pen, the drawing, undo and clear. */
export class DrawingController {
  mode = PaintMode.pencil;
  /** ARGB. */
  color = 0xff000000;
  opacity = 1.0;
  strokeWidth = 3.0;

  constructor(readonly bloc: DrawingPadHost) {}

  get paint(): DrawPaint {
    return new DrawPaint(this.color, this.opacity, this.strokeWidth);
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
}
