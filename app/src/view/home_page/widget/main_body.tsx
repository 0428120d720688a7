import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { usePlatform } from '../../root_page/platform_context';
import { useBloc } from '../../../platform/bloc/bloc_provider';
import { useBlocState } from '../../../platform/bloc/use_bloc_state';
import { AuthStatus } from '../../../utils/auth_status';
import { AuthBloc } from '../../root_page/auth_bloc';
import { HomePageBloc } from '../home_page_bloc';
import { lazyScreen } from '../../../widget/lazy_screen';
import { WelcomeChatPage } from '../tabs/chats_page/welcome/welcome_chat_page';
import { WelcomePublicPage } from '../tabs/public_page/welcome/welcome_public_page';
import { WelcomeSettingsPage } from '../tabs/settings_page/welcome/welcome_settings_page';
import type { TabIndex } from './tab_index';
import styles from './main_body.module.css';

const KEYS = ['images', 'public', 'chats', 'settings'];

// A first start shows the welcome page of the chats tab: the tabs of a
// signed-in user and the drawings tab load when first shown, so the first
// screen does not wait for them.
const ImagesPageView = lazyScreen(() => import('../tabs/images_page/images_page').then((m) => m.ImagesPageView));
const ChatsPageView = lazyScreen(() => import('../tabs/chats_page/chats_page_view').then((m) => m.ChatsPageView));
const PublicPageProvider = lazyScreen(() => import('../tabs/public_page/public_page_provider').then((m) => m.PublicPageProvider));
const SettingsProvider = lazyScreen(() => import('../tabs/settings_page/settings_provider').then((m) => m.SettingsProvider));

/** How long a change of tab cross-fades the two pages. */
export const TAB_SWITCH_MS = 700;

/**
 * The page of the current tab. A change of tab cross-fades: the new page
 * comes in (ease-out) over the old one going out (ease-in); the old page is
 * dropped once the switch has ended, so only the current tab stays built.
 */
export function MainBody({ tabIndex, loadingWidget }: { tabIndex: TabIndex; loadingWidget: ReactNode }) {
  const index = useSyncExternalStore(tabIndex.subscribe, () => tabIndex.value);
  const platform = usePlatform();
  const authStatus = useBlocState(useBloc(AuthBloc), (s) => s.authStatus);
  const signedIn = authStatus === AuthStatus.LOGGED_IN;
  const homeBloc = useBloc(HomePageBloc);
  const images = useBlocState(homeBloc, (s) => s.images);
  const templates = useBlocState(homeBloc, (s) => s.templates);
  const [shown, setShown] = useState(index);
  const [leaving, setLeaving] = useState<number | null>(null);
  if (shown !== index) {
    // Adjusting state while rendering: the page that was current goes out
    // in the same frame as the new one comes in.
    setLeaving(shown);
    setShown(index);
  }
  useEffect(() => {
    if (leaving === null) return;
    const timer = platform.clock.setTimeout(() => setLeaving(null), TAB_SWITCH_MS);
    return () => timer.cancel();
  }, [leaving, shown, platform]);

  const pageOf = (i: number): ReactNode => {
    switch (i) {
      case 0:
        return images === null ? loadingWidget : <ImagesPageView images={images} templates={templates} />;
      case 1:
        return signedIn ? <PublicPageProvider /> : <WelcomePublicPage />;
      case 3:
        return signedIn ? <SettingsProvider /> : <WelcomeSettingsPage />;
      default:
        return signedIn ? <ChatsPageView /> : <WelcomeChatPage />;
    }
  };
  const keyOf = (i: number) => KEYS[i] ?? 'chats';
  const current = keyOf(index);
  const gone = leaving === null || keyOf(leaving) === current ? null : keyOf(leaving);
  return (
    <div className={styles.area}>
      {gone !== null && (
        // Out of reach while it fades: not heard, not tappable.
        <div key={gone} className={`${styles.page} ${styles.leaving}`} data-tab={gone} aria-hidden inert>
          {pageOf(leaving!)}
        </div>
      )}
      <div key={current} className={`${styles.page} ${gone !== null ? styles.entering : ''}`} data-tab={current}>
        {pageOf(index)}
      </div>
    </div>
  );
}
