/*
 * Asks a signed-in user for the name that is still missing, as the last step of the sign-in. Enter
 * and the Continue button both send the text to the bloc as a NameEvent. The page does not close
 * on submit: it waits until the shared state reports a complete sign-in while page 3 is current,
 * and shows loading and errors in its snack bar meanwhile.
 */
import { useState } from 'react';
import { CustomTextField } from '../../../widget/custom_text_field';
import { TextEditingController } from '../../../widget/text_editing_controller';
import { BlocListener } from '../../../platform/bloc/bloc_listener';
import { useBloc } from '../../../platform/bloc/bloc_provider';
import { useNavigator } from '../../../platform/navigation/navigator_view';
import { AuthPageBloc } from '../auth_page_bloc';
import { NameEvent } from '../auth_page_event';
import { usePageSnackBar } from './page_snack_bar';
import { ContinueButton, SignInScaffold } from './sign_in_scaffold';
import scaffold from './sign_in_scaffold.module.css';

export function RegisterChatsPage() {
  const bloc = useBloc(AuthPageBloc);
  const navigator = useNavigator();
  const snackBar = usePageSnackBar();
  // Made once through the state initialiser; a new controller on each render would lose the typed
  // text.
  const [controller] = useState(() => new TextEditingController());
  // Only trims. A blank field is sent as '' rather than stopped here, so judging an empty name is
  // left to whoever handles the event.
  const submit = () => bloc.add(new NameEvent(controller.text.trim()));

  return (
    <BlocListener bloc={bloc} field="error" listener={(s) => (s.error !== '' ? snackBar.showError(s.error, 2000) : snackBar.hideAll())}>
      <BlocListener bloc={bloc} field="processing" listener={(s) => (s.processing ? snackBar.showLoading() : snackBar.hideAll())}>
        <BlocListener bloc={bloc} field="loginState" listener={(s) => s.page === 3 && s.loginState === 2 && navigator.pop()}>
          <SignInScaffold title="Name" snackBar={snackBar.view}>
            <p className={scaffold.text}>Enter your name</p>
            <label onKeyDown={(e) => e.key === 'Enter' && submit()} style={{ margin: '0 -16px' }}>
              <span className={scaffold.hiddenLabel}>Name</span>
              <CustomTextField controller={controller} />
            </label>
            <ContinueButton onPress={submit} />
          </SignInScaffold>
        </BlocListener>
      </BlocListener>
    </BlocListener>
  );
}
