import { Bloc } from '../../platform/bloc/bloc';
import {
  ChangeColorEvent,
  ChangeOpacityEvent,
  ChangeStrokeWidthEvent,
  DrawPageEvent,
  EndDrawingEvent,
  PinToolboxEvent,
  StartDrawingEvent,
  ToggleToolboxEvent,
} from './draw_page_event';
import { DrawPageState } from './draw_page_state';

/** Strokes may not start this close to the top while the main toolbox lies over it. */
export const TOOLBOX_GUARD_HEIGHT = 180;

/**
 * State of the toolboxes only. The drawing itself lives in the surface and its
 * controller; this bloc decides what the toolboxes show and whether a stroke
 * may start under the main toolbox.
 */
export class DrawPageBloc extends Bloc<DrawPageEvent, DrawPageState> {
  constructor(initial: DrawPageState = DrawPageState.initialState()) {
    super(initial);
  }

  /**
   * The surface asks this for every phase of every touch; only the answer at
   * the start counts. A stroke that starts under the shown toolbox is refused
   * (so a missed tap on the panel never leaves a mark), wherever it goes.
   */
  strokeRule(phase: 'start' | 'drawing' | 'end', y: number): boolean {
    if (phase === 'start') {
      if (y < TOOLBOX_GUARD_HEIGHT && this.state.showToolbox) return false;
      this.add(new StartDrawingEvent());
      return true;
    }
    this.add(new EndDrawingEvent());
    return true;
  }

  protected override async *mapEventToState(event: DrawPageEvent): AsyncGenerator<DrawPageState, void, undefined> {
    const s = this.state;
    if (event instanceof StartDrawingEvent) {
      yield s.clone({ drawing: true, showToolbox: s.pinToolbox ? s.showToolbox : false });
    } else if (event instanceof EndDrawingEvent) {
      yield s.clone({ drawing: false });
    } else if (event instanceof ToggleToolboxEvent) {
      yield s.clone({ showToolbox: !s.showToolbox });
    } else if (event instanceof PinToolboxEvent) {
      yield s.clone({ pinToolbox: !s.pinToolbox });
    } else if (event instanceof ChangeStrokeWidthEvent) {
      yield s.clone({ strokeWidth: event.strokeWidth });
    } else if (event instanceof ChangeOpacityEvent) {
      yield s.clone({ opacity: event.opacity });
    } else if (event instanceof ChangeColorEvent) {
      yield s.clone({ selectedColor: event.color });
    }
  }
}
