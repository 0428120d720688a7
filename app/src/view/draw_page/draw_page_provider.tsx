import type { ReactNode } from 'react';
import { Save, Send } from 'lucide-react';
import { ImageProcessor, type PaintImage } from '../../drawing';
import { BlocProvider } from '../../platform/bloc/bloc_provider';
import type { Navigator } from '../../platform/navigation/navigator';
import { DrawPageBloc } from './draw_page_bloc';
import { DrawPageState } from './draw_page_state';
import { lazyScreen } from '../../widget/lazy_screen';

// The page, its toolbox and the colour picker load the first time a drawing is started.
// The drawing codec's compressor is fetched beside it, so the first save does
// not wait for it; a save that comes first waits for it anyway.
const DrawPageView = lazyScreen(() => {
  ImageProcessor.ready().catch(() => {});
  return import('./draw_page_view').then((m) => m.DrawPageView);
});

export interface DrawPageProviderProps {
  primaryAction(pi: PaintImage): void;
  primaryIcon: ReactNode;
  primaryLabel?: string;
  pi?: PaintImage | null;
}

/** The draw page under a fresh toolbox bloc: every opening starts from the initial toolbox state. */
export function DrawPageProvider(props: DrawPageProviderProps) {
  return (
    <BlocProvider type={DrawPageBloc} create={() => new DrawPageBloc(DrawPageState.initialState())} lazy={false}>
      <DrawPageView {...props} />
    </BlocProvider>
  );
}

export const saveIcon = <Save size={20} color="#fff" />;
export const sendIcon = <Send size={20} color="#fff" />;

/** Opens the draw page as a page route named "DrawPageView". */
export function openDrawPage(
  navigator: Navigator,
  props: DrawPageProviderProps,
  options: { fullscreenDialog?: boolean } = {},
): Promise<unknown> {
  return navigator.push({ name: 'DrawPageView', build: () => <DrawPageProvider {...props} /> }, options);
}
