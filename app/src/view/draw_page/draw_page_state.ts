/** The only pen mode the surface knows; kept in the state so toolboxes can show it. */
export type PaintModeName = 'pencil';

/** Black at 87 % alpha: what the toolbox button shows before the user picks a colour. */
export const BLACK87 = 0xdd000000;

export interface DrawPageStateFields {
  drawing: boolean;
  strokeWidth: number;
  /** ARGB as an unsigned 32-bit integer. */
  selectedColor: number;
  pinToolbox: boolean;
  showToolbox: boolean;
  opacity: number;
}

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

  static initialState(): DrawPageState {
    return new DrawPageState(false, 3, BLACK87, true, true, 1);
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
