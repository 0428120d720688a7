import { BlocProvider, useBloc } from '../../../platform/bloc/bloc_provider';
import { useNavigator } from '../../../platform/navigation/navigator_view';
import { useServices } from '../../root_page/platform_context';
import { AuthPageBloc } from '../auth_page_bloc';
import { InitEvent } from '../auth_page_event';
import { CustomRaisedButton } from '../../../widget/custom_raised_button';
import { lazyScreen } from '../../../widget/lazy_screen';
import styles from './login_button.module.css';

// The sign-in pages and the phone-number rules they need are fetched when the
// user first asks to sign in, not with the app.
const LoginChatsPage = lazyScreen(() => import('./login_chats_page').then((m) => m.LoginChatsPage));

/** Starts the phone sign-in from a clean state, above whatever screen shows it. */
export function LoginButton() {
  const bloc = useBloc(AuthPageBloc);
  const navigator = useNavigator();
  const { analytics } = useServices();
  const start = () => {
    bloc.add(new InitEvent());
    void analytics.routeAnalytics.logScreen({ screen: 'LoginChatView' });
    void navigator.push(
      {
        name: 'LoginChatView',
        build: () => (
          <BlocProvider value={bloc}>
            <LoginChatsPage />
          </BlocProvider>
        ),
      },
      { fullscreenDialog: true },
    );
  };
  return (
    <div className={styles.button}>
      <CustomRaisedButton text="Login with phone" onPressed={start} />
    </div>
  );
}
