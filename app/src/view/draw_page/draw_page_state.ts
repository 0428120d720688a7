import { DEFAULT_PEN, PaintMode, type Pen } from '../../drawing';

/** The only pen mode the surface knows; kept in the state so toolboxes can show it. */
export type PaintModeName = 'pencil';

export interface DrawPageStateFields {
  drawing: boolean;
  strokeWidth: number;
  /** ARGB as an unsigned 32-bit integer. */
  selectedColor: number;
  pinToolbox: boolean;
  showToolbox: boolean;
  opacity: number;
}

/**
 * The state is the one keeper of the pen: the toolboxes show these fields and
 * the surface draws every new stroke with `pen`, read from the current state.
 */
export class DrawPageState implements DrawPageStateFields {
  readonly selectedMode: PaintModeName = 'pencil';

  constructor(
    readonly drawing: boolean,
    readonly strokeWidth: number,
    readonly selectedColor: number,
    readonly pinToolbox: boolean,
    readonly showToolbox: boolean,
    readonly opacity: number,
  ) {}

  /** Starts with the surface's own starting pen, so the first stroke looks as the toolbox shows it. */
  static initialState(): DrawPageState {
    return new DrawPageState(false, DEFAULT_PEN.strokeWidth, DEFAULT_PEN.color, true, true, DEFAULT_PEN.opacity);
  }

  /** What the next stroke is drawn with. */
  get pen(): Pen {
    return { mode: PaintMode.pencil, color: this.selectedColor, opacity: this.opacity, strokeWidth: this.strokeWidth };
  }

  clone(fields: Partial<DrawPageStateFields> = {}): DrawPageState {
    return new DrawPageState(
      fields.drawing ?? this.drawing,
      fields.strokeWidth ?? this.strokeWidth,
      fields.selectedColor ?? this.selectedColor,
      fields.pinToolbox ?? this.pinToolbox,
      fields.showToolbox ?? this.showToolbox,
      fields.opacity ?? this.opacity,
    );
  }
}
