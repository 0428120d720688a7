/*
 * Shows the page that turns a drawing into a GIF and then saves or shares it. The provider builds
 * the bloc from its props, and the view inside starts the work on mount and stops it on unmount.
 * Progress, bytes and errors come back through the bloc's state. Once bytes arrive they go to
 * SaveOrShare, after which the page pops itself and then reports to the callback.
 */
import { useEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { GifWorker, type PaintImage, type Size } from '../../drawing';
import { BlocProvider, useBloc } from '../../platform/bloc/bloc_provider';
import { useBlocState } from '../../platform/bloc/use_bloc_state';
import { systemClock } from '../../platform/clock/clock';
import { useNavigator } from '../../platform/navigation/navigator_view';
import { usePlatform } from '../root_page/platform_context';
import { Log } from '../../zorvek_common/src/log';
import { useStatusBarColor } from '../draw_page/component/status_bar';
import { CustomProgressIndicator } from '../root_page/custom_progress_indicator';
import { MainAction } from '../preview_page/main_action';
import { SaveOrShare } from '../preview_page/save_or_share';
import { GifPageBloc, type GifMaker } from './gif_page_bloc';
import { MakeGifEvent, StopProcessEvent } from './gif_page_event';
import styles from './gif_page_view.module.css';

/* Where GIF workers come from: the drawing package's module worker. */
const gifWorkerFactory: () => GifMaker = () => new GifWorker();

export interface GifPageProviderProps {
  /**
   * Handed to SaveOrShare with the finished bytes; the share action also brings up the hint about
   * saving first.
   */
  action: MainAction;
  /** Told the outcome after the page closed itself: saved or shared (true), refused (false), or the error. */
  callback(ok: boolean, error?: string): void;
  pi: PaintImage;
  size: Size;
  statusBarSize: number;
}

export function GifPageProvider(props: GifPageProviderProps) {
  return (
    <BlocProvider
      type={GifPageBloc}
      create={() =>
        new GifPageBloc({
          pi: props.pi,
          size: props.size,
          statusBarSize: props.statusBarSize,
          clock: systemClock,
          createWorker: () => {
            return gifWorkerFactory();
          },
        })
      }
    >
      <GifPageView action={props.action} callback={props.callback} />
    </BlocProvider>
  );
}

function GifPageView({ action, callback }: { action: MainAction; callback: GifPageProviderProps['callback'] }) {
  const log = useState(() => new Log('GifCreationView'))[0];
  const bloc = useBloc(GifPageBloc);
  const state = useBlocState(bloc);
  const navigator = useNavigator();
  const platform = usePlatform();
  // A ref, so setting it triggers no render and the effect sees the new value at once. Without it,
  // a new callback or action identity would rerun the effect and save the same bytes twice.
  const finishing = useRef(false);
  const [finishError, setFinishError] = useState('');
  useStatusBarColor('#FAFAFA');

  // Depends on the bloc alone, so ordinary rerenders caused by progress do not restart the GIF.
  // The cleanup covers every way of leaving the page, including the close button.
  useEffect(() => {
    bloc.add(new MakeGifEvent());
    return () => bloc.add(new StopProcessEvent());
  }, [bloc]);

  useEffect(() => {
    if (!state.bytes || finishing.current) return;
    finishing.current = true;
    const bytes = state.bytes;
    // An effect may return only a cleanup function, so the async work runs in its own function and
    // its promise is discarded; failures are therefore handled inside.
    void (async () => {
      try {
        const ok = await new SaveOrShare(platform).run(action, { kind: 'gif', bytes });
        navigator.pop(true);
        callback(ok);
      } catch (e) {
        log.e(e);
        const text = (e as Error)?.message || 'The live animation could not be saved.';
        // Stay on the page with the message rather than closing as if it worked.
        finishing.current = false;
        setFinishError(text);
      }
    })();
  }, [state.bytes, action, callback, navigator, platform, log]);

  // An error from making the GIF takes precedence over one from saving it; either one hides the
  // spinner and the share hint.
  const error = state.error || finishError;
  // Turns the fraction into a whole percentage: 0.426 shows as 43.
  const percent = Math.round(state.progress * 100);
  return (
    <div className={styles.page} data-testid="gif-page">
      <div className={styles.top}>
        <button type="button" className={styles.close} aria-label="Close" onClick={() => navigator.pop()}>
          <X size={26} color="#6274E6" />
        </button>
      </div>
      <div className={styles.middle}>
        {!error && <CustomProgressIndicator />}
        <div className={styles.percent} data-testid="gif-progress">
          {percent} %
        </div>
        <p className={styles.headline}>
          That's a masterpiece.
          <br />
          Quilbo is generating your
          <br />
          live Animation.
        </p>
        {error && (
          <p className={styles.error} role="alert">
            {`Error: ${error}`}
          </p>
        )}
        {action === MainAction.share && !error && (
          <p className={styles.hint}>
            Saving to your phone before sharing is recommended for larger drawings for better results
          </p>
        )}
      </div>
    </div>
  );
}
