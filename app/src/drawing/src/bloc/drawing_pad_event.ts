import type { Offset } from '../models/geometry';

export abstract class DrawingPadEvent {}

export class StartDrawing extends DrawingPadEvent {
  constructor(
    readonly position: Offset,
    readonly allowed: boolean,
  ) {
    super();
  }
}

export class UpdateDrawing extends DrawingPadEvent {
  constructor(readonly position: Offset) {
    super();
  }
}

export class FinishDrawing extends DrawingPadEvent {}
/** The touch was not a stroke after all (a second finger came down): what it drew goes. */
export class CancelDrawing extends DrawingPadEvent {}
export class ClearEvent extends DrawingPadEvent {}
export class UndoEvent extends DrawingPadEvent {}
export class RedoEvent extends DrawingPadEvent {}

export class ErrorEvent extends DrawingPadEvent {
  constructor(readonly message: string) {
    super();
  }
}
