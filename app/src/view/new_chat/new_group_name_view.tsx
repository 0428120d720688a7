/*
 * Asks for the new group's name, sends it to the NewChatBloc shared with the picker, and closes
 * the whole group flow. Only the name travels from here; the members must already be in the bloc
 * from the picker's event. The page does not wait for the group to be made, so a later failure
 * cannot be shown on it.
 */
import { useState } from 'react';
import { useBloc } from '../../platform/bloc/bloc_provider';
import { useNavigator } from '../../platform/navigation/navigator_view';
import { CustomRaisedButton } from '../../widget/custom_raised_button';
import { CustomTextField } from '../../widget/custom_text_field';
import { TextEditingController } from '../../widget/text_editing_controller';
import { CustomSnackBar } from '../../zorvek_common/src/widget/snack_bar/custom_snack_bar';
import { ScaffoldKey } from '../../zorvek_common/src/widget/snack_bar/scaffold_key';
import { SnackBarHost } from '../../zorvek_common/src/widget/snack_bar/snack_bar_host';
import { SystemMessageText } from '../root_page/chats_bloc/system_message_text';
import { ENTER_GROUP_NAME, NewChatBloc } from './new_chat_bloc';
import { CreateGroupChat } from './new_chat_event';
import { blurOutsideFields } from './tap_away';
import styles from './new_chat.module.css';

/** The name page of a new group; `closeAlso` is how many screens below the picker it closes too. */
export function NewGroupNameView({ closeAlso }: { closeAlso: number }) {
  const navigator = useNavigator();
  const bloc = useBloc(NewChatBloc);
  const [name] = useState(() => new TextEditingController());
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const snackBar = new CustomSnackBar(scaffoldKey);
  const create = () => {
    // Trimmed before the check, so the name that is checked is exactly the one that is sent.
    const text = name.text.trim();
    // The notices quote the name between their separators: a name holding one would misread.
    if (!SystemMessageText.isValidGroupName(text)) {
      snackBar.showErrorSnackBar(ENTER_GROUP_NAME, { duration: 2000 });
      return;
    }
    // Sent before the pops, because the bloc belongs to the picker's route, which they take down.
    // Two pops close this page and the picker, and closeAlso adds the screens below: with 1 there
    // are three pops, with 0 two.
    bloc.add(new CreateGroupChat(text));
    for (let i = 2 + closeAlso; i > 0; i--) navigator.pop(true);
  };
  return (
    <div className={styles.page} data-testid="new-group-name" onClick={blurOutsideFields}>
      <header className={styles.toolbar}>
        <h1 className={styles.title}>New Group</h1>
      </header>
      <div style={{ height: 48 }} />
      <p className={styles.prompt}>Enter the group name</p>
      <div style={{ height: 12 }} />
      <CustomTextField controller={name} />
      <div style={{ height: 24 }} />
      <CustomRaisedButton text="Create Group" onPressed={create} />
      <SnackBarHost scaffoldKey={scaffoldKey} />
    </div>
  );
}

