export class DrawingPadState {
  constructor(
    readonly drawing = false,
    /** 0 to 999; changes with every applied drawing change, so the view knows to redraw. */
    readonly rebuild = 0,
    readonly error = '',
    readonly redoAvailable = false,
  ) {}

  clone(changes: { drawing?: boolean; rebuild?: number; error?: string; redoAvailable?: boolean } = {}): DrawingPadState {
    return new DrawingPadState(
      changes.drawing ?? this.drawing,
      changes.rebuild ?? this.rebuild,
      changes.error ?? this.error,
      changes.redoAvailable ?? this.redoAvailable,
    );
  }
}
