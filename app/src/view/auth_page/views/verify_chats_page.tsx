/*
 * Takes the six-digit code and signs in with it. The sixth digit submits by itself, and the
 * Continue button can send the same code again, for example after an error. The outcome arrives
 * through the shared bloc: the page is replaced by the name page if a name is still needed, or
 * closed if the sign-in is complete.
 */
import { useRef, useState } from 'react';
import { BlocListener } from '../../../platform/bloc/bloc_listener';
import { BlocProvider, useBloc } from '../../../platform/bloc/bloc_provider';
import { useNavigator } from '../../../platform/navigation/navigator_view';
import { useServices } from '../../root_page/platform_context';
import { AuthPageBloc } from '../auth_page_bloc';
import { SetPageEvent, SignInEvent } from '../auth_page_event';
import { usePageSnackBar } from './page_snack_bar';
import { PinCodeField } from './pin_code_field';
import { RegisterChatsPage } from './register_chats_page';
import { ContinueButton, SignInScaffold } from './sign_in_scaffold';
import scaffold from './sign_in_scaffold.module.css';

export function VerifyChatsPage() {
  const { analytics } = useServices();
  const bloc = useBloc(AuthPageBloc);
  const navigator = useNavigator();
  const snackBar = usePageSnackBar();
  // Updated by `onChanged` just before `onCompleted` runs, but this render still sees the old
  // value. That is why the automatic submit uses the value it is handed and only the button reads
  // `code`.
  const [code, setCode] = useState('');
  // A focus target no field uses: tapping the page takes the focus off the code field.
  const pageFocus = useRef<HTMLDivElement>(null);

  return (
    <BlocListener bloc={bloc} field="error" listener={(s) => (s.error !== '' ? snackBar.showError(s.error, 2000) : snackBar.hideAll())}>
      <BlocListener bloc={bloc} field="processing" listener={(s) => (s.processing ? snackBar.showLoading() : snackBar.hideAll())}>
        <BlocListener
          bloc={bloc}
          field="loginState"
          listener={(s) => {
            // Acts only while the flow is on page 2; the same bloc also serves the number page and
            // the name page, which test for 1 and 3.
            if (s.page === 2 && s.loginState === 0) {
              // The name page closes itself only when the state says page 3, so without this step
              // it would stay open after the name is accepted.
              bloc.add(new SetPageEvent(3));
              void analytics.routeAnalytics.logScreen({ screen: 'RegisterChatsView' });
              void navigator.replace(
                {
                  name: 'RegisterChatsView',
                  // Passes the same bloc on, so the name page continues this sign-in instead of
                  // starting with a fresh state.
                  build: () => (
                    <BlocProvider value={bloc}>
                      <RegisterChatsPage />
                    </BlocProvider>
                  ),
                },
                { fullscreenDialog: true },
              );
            } else if (s.page === 2 && s.loginState === 2) {
              navigator.pop();
            }
          }}
        >
          <SignInScaffold
            title="Verify"
            snackBar={snackBar.view}
            onTap={() => {
              // Moves the focus only when an input holds it, so tapping elsewhere does not take it
              // from a button. The target div can be focused from code because of its tabIndex of
              // -1, which also keeps it out of the Tab order.
              if (document.activeElement instanceof HTMLInputElement) pageFocus.current?.focus();
            }}
          >
            <div ref={pageFocus} tabIndex={-1} style={{ outline: 'none' }} />
            <p className={scaffold.text} style={{ textAlign: 'center' }}>
              Enter the code you received
            </p>
            <div onClick={(e) => e.stopPropagation()}>
              <PinCodeField
                length={6}
                value={code}
                autoFocus
                onChanged={setCode}
                onCompleted={(value) => value.length === 6 && bloc.add(new SignInEvent(value))}
              />
            </div>
            <ContinueButton disabled={code.length !== 6} onPress={() => bloc.add(new SignInEvent(code))} />
          </SignInScaffold>
        </BlocListener>
      </BlocListener>
    </BlocListener>
  );
}
