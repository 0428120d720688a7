import { DrawingState } from '../models/drawing_state';
import type { Offset } from '../models/geometry';
import type { DrawingPadBloc } from './drawing_pad_bloc';
import { CancelDrawing, FinishDrawing, StartDrawing, UpdateDrawing } from './drawing_pad_event';

export type DrawingNotifier = (state: DrawingState, point: Offset) => boolean | void;

/**
 * Turns touch phases into the pad's events the way the surface does: the
 * notifier hears every phase first, and only its answer at the start counts.
 * Shared by the view and by tests: `driver.down(1, 1).move(5, 5).up()`.
 */
export class DrawingPadDriver {
  constructor(
    readonly bloc: DrawingPadBloc,
    readonly notifier?: DrawingNotifier,
  ) {}

  down(x: number, y: number): this {
    const position = { x, y };
    const allowed = this.notifier?.(DrawingState.start, position) ?? true;
    this.bloc.add(new StartDrawing(position, allowed !== false));
    return this;
  }

  move(x: number, y: number): this {
    const position = { x, y };
    this.notifier?.(DrawingState.drawing, position);
    this.bloc.add(new UpdateDrawing(position));
    return this;
  }

  up(): this {
    this.notifier?.(DrawingState.end, { x: 0, y: 0 });
    this.bloc.add(new FinishDrawing());
    return this;
  }

  /** Ends the touch without a stroke; the host hears an ordinary end. */
  cancel(): this {
    this.notifier?.(DrawingState.end, { x: 0, y: 0 });
    this.bloc.add(new CancelDrawing());
    return this;
  }
}
