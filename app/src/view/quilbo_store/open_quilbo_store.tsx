import type { Navigator } from '../../platform/navigation/navigator';
import { lazyScreen } from '../../widget/lazy_screen';

export const QUILBO_STORE_ROUTE = 'QuilboStoreRoute';

// The store's screen loads when it is first opened; its bloc is the app's and is already there.
const QuilboStoreView = lazyScreen(() => import('./quilbo_store_view').then((m) => m.QuilboStoreView));

/** Opens the store as a full-screen dialog; its bloc is the app's. */
export function openQuilboStore(navigator: Navigator): Promise<unknown> {
  return navigator.push({ name: QUILBO_STORE_ROUTE, build: () => <QuilboStoreView /> }, { fullscreenDialog: true });
}
