import type { Navigator } from '../../platform/navigation/navigator';
import { lazyScreen } from '../../widget/lazy_screen';
import type { PreviewPageProviderProps } from './preview_page_view';

// The preview, with its replay, loads the first time a drawing is opened, so
// the drawings tab can start without it.
const PreviewPageProvider = lazyScreen(() => import('./preview_page_view').then((m) => m.PreviewPageProvider));

/** Pushes the preview as a full-screen dialog named "PreviewPageView". */
export function openPreview(navigator: Navigator, props: PreviewPageProviderProps): Promise<unknown> {
  return navigator.push(
    { name: 'PreviewPageView', build: () => <PreviewPageProvider {...props} /> },
    { fullscreenDialog: true },
  );
}
