/*
 * Lets the user edit their name and hands a valid one to the SettingsBloc. Saving trims the text
 * and runs it through `nameProblem`; a problem goes to the bloc as an ErrorEvent and returns
 * through its `error` state to the snack bar, while a good name is sent on and the page closes.
 * `blurOutsideFields` handles presses anywhere on the page.
 */
import { useState } from 'react';
import { X } from 'lucide-react';
import type { User } from '../../../../db/model/user';
import { BlocListener } from '../../../../platform/bloc/bloc_listener';
import { useBloc } from '../../../../platform/bloc/bloc_provider';
import { useNavigator } from '../../../../platform/navigation/navigator_view';
import { CustomRaisedButton } from '../../../../widget/custom_raised_button';
import { CustomTextField } from '../../../../widget/custom_text_field';
import { TextEditingController } from '../../../../widget/text_editing_controller';
import { CustomSnackBar } from '../../../../zorvek_common/src/widget/snack_bar/custom_snack_bar';
import { ScaffoldKey } from '../../../../zorvek_common/src/widget/snack_bar/scaffold_key';
import { SnackBarHost } from '../../../../zorvek_common/src/widget/snack_bar/snack_bar_host';
import { SettingsBloc } from './settings_bloc';
import { ChangeProfileData, ErrorEvent } from './settings_event';

/** Checks a name; the message to show, or null when it will do. */
export function nameProblem(name: string): string | null {
  // Only the exact empty string is caught, so callers must trim first: a name of blanks would pass
  // here.
  if (name === '') return 'Please enter your name!';
  // Looks at the first character alone, and `\d` covers just 0 to 9.
  if (/^\d/.test(name)) return 'Name cannot start with a number';
  return null;
}

/** The edit-name page. */
export function ProfileData({ user }: { user: User }) {
  const navigator = useNavigator();
  const settingsBloc = useBloc(SettingsBloc);
  // The user's name is read once, on the first render, so a later change to `user` does not
  // overwrite what is being typed.
  const [controller] = useState(() => new TextEditingController(user.name ?? ''));
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const snackBar = new CustomSnackBar(scaffoldKey);

  const save = () => {
    // Takes focus off the field first, so that an on-screen keyboard does not cover the message or
    // outlive the page.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const name = controller.text.trim();
    const problem = nameProblem(name);
    if (problem) {
      // Goes through the bloc rather than straight to the snack bar: the bloc clears `error`
      // before setting it, so pressing Save twice with the same mistake shows the message twice.
      settingsBloc.add(new ErrorEvent(problem));
      return;
    }
    // The page closes without waiting for the write; if that fails, the bloc reports it later
    // through its `error` state.
    settingsBloc.add(new ChangeProfileData(name));
    navigator.pop();
  };

  return (
    <div style={{ height: '100%', background: '#fff', display: 'flex', flexDirection: 'column' }} onPointerDown={blurOutsideFields}>
      <BlocListener bloc={settingsBloc} field="error" listener={(s) => (s.error ? snackBar.showErrorSnackBar(s.error, { duration: 2000 }) : snackBar.hideAll())} />
      <header style={{ position: 'relative', height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <button
          type="button"
          aria-label="Close"
          onClick={() => navigator.pop()}
          style={{ position: 'absolute', left: 8, background: 'none', border: 'none', color: 'var(--ink-brand)', display: 'flex', padding: 8, cursor: 'pointer' }}
        >
          <X size={22} aria-hidden />
        </button>
        <h1 style={{ margin: 0, fontFamily: 'var(--ink-headline6-family)', fontSize: 21, fontWeight: 600 }}>Edit Name</h1>
      </header>
      <p style={{ textAlign: 'center', fontFamily: 'var(--ink-body-text1-family)', color: 'var(--ink-dark-grey)', margin: '32px 16px 16px' }}>Enter your name</p>
      <CustomTextField controller={controller} />
      <div style={{ height: 24 }} />
      <CustomRaisedButton text="Save" onPressed={save} />
      <SnackBarHost scaffoldKey={scaffoldKey} />
    </div>
  );
}

/** A tap outside any text field takes the keyboard away. */
export function blurOutsideFields(e: { target: EventTarget | null }): void {
  const target = e.target as HTMLElement | null;
  // `closest` also accepts a press on something nested in a field. The optional call covers
  // targets that are not elements, such as the document, which have no such method.
  if (target?.closest?.('input, textarea')) return;
  const active = document.activeElement as HTMLElement | null;
  // Only text fields lose focus; a focused button keeps it.
  if (active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA')) active.blur();
}
