/** Phase of a touch on the drawing surface. */
export enum DrawingState {
  start = 'start',
  drawing = 'drawing',
  end = 'end',
}

export enum PaintMode {
  pencil = 'pencil',
}
