import { useCallback, useRef, useState, type ReactNode } from 'react';
import { DrawingPad, DrawingState, PaintImage, type DrawingController, type Offset } from '../../drawing';
import { useBloc } from '../../platform/bloc/bloc_provider';
import { useNavigator, useRoute } from '../../platform/navigation/navigator_view';
import { useBackGuard } from './component/back_guard';
import { ConfirmDialog } from './component/confirm_dialog';
import { MainToolbox } from './component/main_toolbox';
import { SubToolbox } from './component/sub_toolbox';
import { useStatusBarColor } from './component/status_bar';
import { DrawPageBloc } from './draw_page_bloc';
import styles from './draw_page_view.module.css';
import { useLogScreen } from './log_screen';

export interface DrawPageViewProps {
  primaryIcon: ReactNode;
  /** Spoken name of the primary button ("Save", "Send"). */
  primaryLabel?: string;
  primaryAction(pi: PaintImage): void;
  /** The drawing to start from; a new one of the screen's size when absent. */
  pi?: PaintImage | null;
}

export function DrawPageView({ primaryIcon, primaryLabel = 'Save', primaryAction, pi }: DrawPageViewProps) {
  const bloc = useBloc(DrawPageBloc);
  const navigator = useNavigator();
  const route = useRoute();
  const [controller, setController] = useState<DrawingController | null>(null);
  const [confirmingBack, setConfirmingBack] = useState(false);
  const [start] = useState(
    () => pi ?? new PaintImage({ width: window.innerWidth, height: window.innerHeight }, [], '1'),
  );
  const controllerRef = useRef<DrawingController | null>(null);
  controllerRef.current = controller;

  useLogScreen()('DrawPageView');

  // The status bar takes the colour of the main toolbox's panel.
  useStatusBarColor('#FAFAFA');

  useBackGuard(navigator, route?.route, () => setConfirmingBack(true));

  const close = useCallback(() => {
    navigator.pop(true);
  }, [navigator]);

  const onControllerCreated = useCallback((c: DrawingController) => {
    queueMicrotask(() => setController(c));
  }, []);

  // The toolbox bloc keeps the pen; the surface reads it as each stroke starts.
  const pen = useCallback(() => bloc.state.pen, [bloc]);

  const notifier = useCallback(
    (phase: DrawingState, position: Offset) => bloc.strokeRule(phase, position.y),
    [bloc],
  );

  return (
    <div className={styles.page} data-testid="draw-page">
      <div className={styles.surface} data-testid="drawing-surface">
        <DrawingPad pi={start} pen={pen} controllerCreated={onControllerCreated} drawingNotifier={notifier} />
      </div>
      <MainToolbox controller={controller} onCloseAsked={() => setConfirmingBack(true)} />
      <SubToolbox
        controller={controller}
        primaryIcon={primaryIcon}
        primaryLabel={primaryLabel}
        onPrimary={(drawing) => {
          primaryAction(drawing);
          controllerRef.current?.clear();
          // The action may have closed this page already (an edit from the
          // preview); this pop then closes the screen beneath, as intended.
          close();
        }}
      />
      {confirmingBack && (
        <ConfirmDialog
          title="Are you sure?"
          text="Do you want to discard the changes?"
          confirmLabel="Discard"
          onAnswer={(discard) => {
            setConfirmingBack(false);
            if (!discard) return;
            controllerRef.current?.clear();
            close();
          }}
        />
      )}
    </div>
  );
}
