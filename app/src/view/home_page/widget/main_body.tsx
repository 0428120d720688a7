import { useSyncExternalStore, type ReactNode } from 'react';
import { useBloc } from '../../../platform/bloc/bloc_provider';
import { useBlocState } from '../../../platform/bloc/use_bloc_state';
import { AuthStatus } from '../../../utils/auth_status';
import { AuthBloc } from '../../root_page/auth_bloc';
import { HomePageBloc } from '../home_page_bloc';
import { ImagesPageView } from '../tabs/images_page/images_page';
import { ChatsPageView } from '../tabs/chats_page/chats_page_view';
import { WelcomeChatPage } from '../tabs/chats_page/welcome/welcome_chat_page';
import { PublicPageProvider } from '../tabs/public_page/public_page_provider';
import { WelcomePublicPage } from '../tabs/public_page/welcome/welcome_public_page';
import { SettingsProvider } from '../tabs/settings_page/settings_provider';
import { WelcomeSettingsPage } from '../tabs/settings_page/welcome/welcome_settings_page';
import type { TabIndex } from './tab_index';
import styles from './main_body.module.css';

const KEYS = ['images', 'public', 'chats', 'settings'];

/** The page of the current tab; only that page is built, and a change of tab fades the new one in. */
export function MainBody({ tabIndex, loadingWidget }: { tabIndex: TabIndex; loadingWidget: ReactNode }) {
  const index = useSyncExternalStore(tabIndex.subscribe, () => tabIndex.value);
  const authStatus = useBlocState(useBloc(AuthBloc), (s) => s.authStatus);
  const signedIn = authStatus === AuthStatus.LOGGED_IN;
  const homeBloc = useBloc(HomePageBloc);
  const images = useBlocState(homeBloc, (s) => s.images);
  const templates = useBlocState(homeBloc, (s) => s.templates);

  let page: ReactNode;
  switch (index) {
    case 0:
      page = images === null ? loadingWidget : <ImagesPageView images={images} templates={templates} />;
      break;
    case 1:
      page = signedIn ? <PublicPageProvider /> : <WelcomePublicPage />;
      break;
    case 3:
      page = signedIn ? <SettingsProvider /> : <WelcomeSettingsPage />;
      break;
    default:
      page = signedIn ? <ChatsPageView /> : <WelcomeChatPage />;
  }
  return (
    <div key={KEYS[index] ?? 'chats'} className={styles.page} data-tab={KEYS[index] ?? 'chats'}>
      {page}
    </div>
  );
}
