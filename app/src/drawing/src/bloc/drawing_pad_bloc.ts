/*
 * Applies touch, undo, redo, clear and error events to a private copy of a drawing and tells
 * listeners about each resulting state. `add` queues an event and drains the queue synchronously;
 * each event runs through the `mapEventToState` generator, whose yields are stored as the current
 * state and then sent out. The states carry no drawing: listeners read `pi`, which is changed in
 * place before the yield. Whatever is thrown on the way is logged and, unless it is a StateError,
 * comes back as an ErrorEvent.
 */
import { DrawingController, type PenSource } from '../drawing_controller';
import type { PaintImage } from '../models/paint_image';
import { StateError } from '../models/state_error';
import {
  CancelDrawing,
  ClearEvent,
  type DrawingPadEvent,
  ErrorEvent,
  FinishDrawing,
  RedoEvent,
  StartDrawing,
  UndoEvent,
  UpdateDrawing,
} from './drawing_pad_event';
import { DrawingPadState } from './drawing_pad_state';

export type DrawingPadListener = (state: DrawingPadState) => void;

const FALLBACK_ERROR = 'Something went wrong. Please try again !';

/**
 * Owns the drawing being made. Events are applied one at a time in arrival
 * order; an event added while another is handled waits its turn.
 */
export class DrawingPadBloc {
  readonly pi: PaintImage;
  readonly controller: DrawingController;
  /**
   * Set by each StartDrawing and cleared by a cancel; updates, finishes and cancels do nothing
   * while it is false.
   */
  canDraw = false;
  private current = new DrawingPadState();
  private readonly listeners = new Set<DrawingPadListener>();
  private readonly queue: DrawingPadEvent[] = [];
  private handling = false;
  private closed = false;

  constructor(
    pi: PaintImage,
    private readonly console: Pick<Console, 'log'> = globalThis.console,
    /** Where the pen lives when the host keeps it; the controller's own pen otherwise. */
    pen?: PenSource,
  ) {
    // The caller's drawing stays untouched, since strokes are written into this copy.
    this.pi = pi.clone();
    this.controller = new DrawingController(this, pen);
  }

  get state(): DrawingPadState {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Later states only, like a bloc's stream. Returns the unsubscribe. */
  subscribe(listener: DrawingPadListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(event: DrawingPadEvent): void {
    if (this.closed) return;
    this.queue.push(event);
    // Reached when a listener adds an event during `emit`: the loop already running takes it up
    // after the current event, so two events never interleave.
    if (this.handling) return;
    this.handling = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) this.handle(next);
    } finally {
      this.handling = false;
    }
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.listeners.clear();
  }

  *mapEventToState(event: DrawingPadEvent): Generator<DrawingPadState> {
    const s = this.current;
    const next = (s.rebuild + 1) % 1000;
    if (event instanceof ErrorEvent) {
      this.console.log(`Drawing Error: ${event.message}`);
      yield s.clone({ error: '' });
      // By now `emit` has stored the blank state. Going through it makes a repeat of the same
      // message a visible change.
      yield this.current.clone({ error: event.message });
    } else if (event instanceof StartDrawing) {
      this.canDraw = event.allowed;
      if (!this.canDraw) return;
      this.pi.startCurve(event.position, this.controller.paint);
      yield s.clone({ rebuild: next, drawing: true });
    } else if (event instanceof UpdateDrawing) {
      if (!this.canDraw) return;
      this.pi.appendToLastCurve(event.position);
      yield s.clone({ rebuild: next });
    } else if (event instanceof FinishDrawing) {
      if (!this.canDraw) return;
      this.pi.flushLastCurve();
      yield s.clone({ rebuild: next, drawing: false });
    } else if (event instanceof CancelDrawing) {
      if (!this.canDraw) return;
      this.canDraw = false;
      this.pi.discardLastCurve();
      yield s.clone({ rebuild: next, drawing: false });
    } else if (event instanceof ClearEvent) {
      this.pi.clear();
      yield s.clone({ rebuild: next });
    } else if (event instanceof UndoEvent) {
      // Nothing to undo: no state is emitted, so `redoAvailable` keeps its value.
      if (this.pi.length === 0) return;
      this.pi.undo();
      yield s.clone({ rebuild: next, redoAvailable: true });
    } else if (event instanceof RedoEvent) {
      this.pi.redo();
      yield s.clone({ rebuild: next });
    }
  }

  onError(error: unknown, stack: string | undefined): void {
    this.console.log(`Drawing Error: ${stack ?? ''}`);
    this.console.log(`Drawing Error: ${String(error)}`);
    this.addErr(error);
  }

  private handle(event: DrawingPadEvent): void {
    try {
      // Each state is sent out before the generator resumes. An exception from a listener lands in
      // the same catch as one from the drawing.
      for (const state of this.mapEventToState(event)) this.emit(state);
    } catch (error) {
      this.onError(error, error instanceof Error ? error.stack : undefined);
    }
  }

  /** A stroke operation on a drawing without groups is expected (a clear during a touch): ignored. */
  private addErr(error: unknown): void {
    if (error instanceof StateError) return;
    // A thrown string is used as it is and an Error gives its message; an Error with an empty
    // message, or another kind of value, gives the fallback text.
    const message =
      typeof error === 'string' ? error : error instanceof Error && error.message ? error.message : FALLBACK_ERROR;
    // Pushed without `add`: the running loop picks it up next. With no loop running it waits for
    // the next `add`.
    this.queue.push(new ErrorEvent(message));
  }

  private emit(state: DrawingPadState): void {
    this.current = state;
    // Iterates over a copy, so subscribing or unsubscribing inside a callback takes effect from
    // the next state.
    for (const l of [...this.listeners]) l(state);
  }
}
