/*
 * Asks for the mobile number and starts the sign-in with it. The typed text and the picked country
 * are checked locally; a valid number goes to the bloc as a LoginEvent, a bad one as an ErrorEvent
 * that comes back through the state and is shown in the snack bar. From there the page only reacts
 * to the bloc: it makes way for the code page once a code is sent, or closes if the sign-in is
 * already complete.
 */
import { useEffect, useRef, useState } from 'react';
import { BlocListener } from '../../../platform/bloc/bloc_listener';
import { BlocProvider, useBloc } from '../../../platform/bloc/bloc_provider';
import { useNavigator } from '../../../platform/navigation/navigator_view';
import { useServices } from '../../root_page/platform_context';
import { Log } from '../../../zorvek_common/src/log';
import { AppSettings } from '../../root_page/app_settings';
import { AuthPageBloc } from '../auth_page_bloc';
import { ErrorEvent, LoginEvent, SetPageEvent } from '../auth_page_event';
import { DialCodePicker } from './dial_code_picker';
import { usePageSnackBar } from './page_snack_bar';
import { checkPhoneNumber } from './phone_number_check';
import { ContinueButton, SignInScaffold } from './sign_in_scaffold';
import { VerifyChatsPage } from './verify_chats_page';
import styles from './login_chats_page.module.css';
import scaffold from './sign_in_scaffold.module.css';

/**
 * Kept outside the component so the picker gets the same array on each render and its memoised
 * country list stays valid.
 */
const FAVOURITES = ['GB', 'LK', 'AU', 'IN', 'US'];
const log = new Log('Login Page');

export function LoginChatsPage() {
  const { analytics } = useServices();
  const bloc = useBloc(AuthPageBloc);
  const navigator = useNavigator();
  const snackBar = usePageSnackBar();
  const [text, setText] = useState('');
  // These two defaults must agree with the picker's `initialIsoCode`: the picker reports a country
  // through `onChanged` only after a pick, and `onInit` merely logs here.
  const [dialCode, setDialCode] = useState('+1');
  const [isoCode, setIsoCode] = useState('US');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);

  const onContinue = () => {
    // An empty or invalid number never becomes a LoginEvent. With the defaults, "201 555-0123" is
    // sent on as "+12015550123".
    const result = checkPhoneNumber(dialCode, isoCode, text);
    bloc.add(result.ok ? new LoginEvent(result.phoneNumber) : new ErrorEvent(result.error));
  };

  return (
    <BlocListener bloc={bloc} field="error" listener={(s) => s.error !== '' && snackBar.showError(s.error, 2000)}>
      <BlocListener bloc={bloc} field="processing" listener={(s) => (s.processing ? snackBar.showLoading() : snackBar.hideAll())}>
        <BlocListener
          bloc={bloc}
          field="loginState"
          listener={(s) => {
            // The page number tells which of the sign-in pages should act, as they share one bloc.
            // Both branches ask for page 1, so this listener does nothing once the flow has moved
            // on.
            if (s.page === 1 && s.verificationId !== '' && s.loginState === 1) {
              // Moves the shared state to page 2 for the code page, whose own `loginState`
              // listener acts only while the page is 2.
              bloc.add(new SetPageEvent(2));
              void analytics.routeAnalytics.logScreen({ screen: 'VerifyChatsView' });
              void navigator.replace(
                {
                  name: 'VerifyChatsView',
                  // The new route is handed this same bloc instance, so the verification id and
                  // phone number in its state carry over to the code page.
                  build: () => (
                    <BlocProvider value={bloc}>
                      <VerifyChatsPage />
                    </BlocProvider>
                  ),
                },
                { fullscreenDialog: true },
              );
            } else if (s.page === 1 && s.loginState === 2) {
              // The sign-in can finish without a typed code; there is then nothing left to ask, so
              // the page closes.
              navigator.pop();
            }
          }}
        >
          <SignInScaffold title="Login" snackBar={snackBar.view}>
            <p className={scaffold.text}>Enter Your Mobile Number</p>
            <div className={styles.box}>
              <DialCodePicker
                favourites={FAVOURITES}
                initialIsoCode="US"
                onInit={(c) => log.d(`${c.dialCode} ${c.isoCode}`)}
                onChanged={(c) => {
                  // Both values change together because the check uses both: the dial code is put
                  // in front of the text, and the ISO code decides which country's rules judge the
                  // result.
                  setDialCode(c.dialCode);
                  setIsoCode(c.isoCode);
                }}
              />
              <input
                ref={input}
                className={styles.number}
                aria-label="Mobile number"
                type="tel"
                inputMode="numeric"
                autoComplete="tel-national"
                value={text}
                onChange={(e) => setText(e.target.value)}
                onKeyDown={(e) => e.key === 'Enter' && onContinue()}
              />
            </div>
            <p className={styles.terms}>
              By clicking 'continue', I hereby agree the{' '}
              <a href={AppSettings.termsUrl} target="_blank" rel="noreferrer">
                Terms &amp; Conditions
              </a>
            </p>
            <ContinueButton onPress={onContinue} />
          </SignInScaffold>
        </BlocListener>
      </BlocListener>
    </BlocListener>
  );
}
