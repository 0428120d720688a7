export type { Offset, Size } from './src/models/geometry';
export { DrawPaint, type StrokePaint } from './src/models/draw_paint';
export { SimpleCurve, type StrokePath } from './src/models/simple_curve';
export { PaintCurve, MAX_LIVE_POINTS } from './src/models/paint_curve';
export { PaintImage, type PathSink } from './src/models/paint_image';
export { StateError } from './src/models/state_error';
export {
  DrawingJson,
  DrawingLimits,
  type PaintImageJson,
  type PaintCurveJson,
  type SimpleCurveJson,
  type DrawPaintJson,
} from './src/models/drawing_json';
export { ProcessedImage } from './src/models/processed_image';
export { DrawingState, PaintMode } from './src/models/drawing_state';
export { ImageProcessor } from './src/painter/image_processor';
export { DrawingPainter } from './src/painter/drawing_painter';
export { ReplayPainter, OnwardReplayPainter, type PixelRect, type FrameReadingContext } from './src/painter/replay_painter';
export { DrawingStringReader } from './src/painter/drawing_string_reader';
export { DrawingTheme } from './src/painter/drawing_theme';
export { browserCanvasFactory, type CanvasFactory, type DrawingCanvas, type Canvas2D, type CompositingCanvas2D } from './src/painter/canvas_factory';
export { AnimationHelper } from './src/animation_helper';
export { Hook } from './src/hook';
export { DrawingController, DEFAULT_PEN, type Pen, type PenSource } from './src/drawing_controller';
export { DrawingPadBloc, type DrawingPadListener } from './src/bloc/drawing_pad_bloc';
export { DrawingPadState } from './src/bloc/drawing_pad_state';
export {
  DrawingPadEvent,
  StartDrawing,
  UpdateDrawing,
  FinishDrawing,
  CancelDrawing,
  ClearEvent,
  UndoEvent,
  RedoEvent,
  ErrorEvent,
} from './src/bloc/drawing_pad_event';
export { GifWorker, CLOSED_WORKER_ERROR, type GifWorkerOptions, type WorkerLike } from './src/gif/gif_worker_client';
export { GifMaker, FRAME_HEIGHT, type FooterImage, type GifMakerOptions } from './src/gif/gif_maker';
export { InitialInput } from './src/gif/initial_input';
export { FOOTER_PATH } from './src/gif/gif_protocol';
export { DrawingPad, DrawingPadView, type DrawingPadProps } from './src/widget/drawing_pad';
export { AnimationPad, type AnimationPadProps } from './src/widget/animation_pad';
export { DrawingPadDriver, type DrawingNotifier } from './src/bloc/drawing_pad_driver';
