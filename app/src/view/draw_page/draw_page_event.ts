/**
 * What can happen to the toolboxes and the pen. The bloc tells events apart by class with
 * instanceof; those without a value flip or set a flag, the others carry the new setting.
 */
export abstract class DrawPageEvent {}

export class StartDrawingEvent extends DrawPageEvent {}

export class EndDrawingEvent extends DrawPageEvent {}

export class ToggleToolboxEvent extends DrawPageEvent {}

export class PinToolboxEvent extends DrawPageEvent {}

export class ChangeStrokeWidthEvent extends DrawPageEvent {
  constructor(readonly strokeWidth: number) {
    super();
  }
}

export class ChangeOpacityEvent extends DrawPageEvent {
  constructor(readonly opacity: number) {
    super();
  }
}

export class ChangeColorEvent extends DrawPageEvent {
  /** ARGB as an unsigned 32-bit integer. */
  constructor(readonly color: number) {
    super();
  }
}
