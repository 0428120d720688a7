/*
 * Edits a copy of the group's title in a text field, and on save either shows an error and stays
 * open or sends the trimmed name to the ChatRoomBloc and closes.
 */
import { useState } from 'react';
import { useBloc } from '../../../platform/bloc/bloc_provider';
import { useNavigator } from '../../../platform/navigation/navigator_view';
import { CustomRaisedButton } from '../../../widget/custom_raised_button';
import { CustomTextField } from '../../../widget/custom_text_field';
import { TextEditingController } from '../../../widget/text_editing_controller';
import { usePageSnackBar } from '../../auth_page/views/page_snack_bar';
import { SystemMessageText } from '../../root_page/chats_bloc/system_message_text';
import { ChatRoomBloc, INVALID_GROUP_NAME_TEXT } from '../chat_room_bloc';
import { EditGroupNameEvent } from '../chat_room_event';
import { GroupPage } from './group_page';
import styles from './group.module.css';

/** Renames the group; the bloc writes the new name and its notice. */
export function EditGroupNameView({ title }: { title: string }) {
  const bloc = useBloc(ChatRoomBloc);
  const navigator = useNavigator();
  const snackBar = usePageSnackBar();
  // The initialiser runs for the first render only, so the controller and the text typed so far
  // survive re-renders, and a later change of `title` does not overwrite them.
  const [controller] = useState(() => new TextEditingController(title));

  const save = () => {
    // Trimmed before the check, so a name of blanks is tested as an empty one, and ' Doodlers ' is
    // sent as 'Doodlers'.
    const name = controller.text.trim();
    // A name holding the notices' separator would turn its rename notice into someone else's action.
    if (!SystemMessageText.isValidGroupName(name)) {
      snackBar.showError(INVALID_GROUP_NAME_TEXT, 2000);
      return;
    }
    bloc.add(new EditGroupNameEvent(name));
    navigator.pop(true);
  };

  return (
    <GroupPage testId="edit-group-name" title="Edit Group Name">
      <div className={styles.body}>
        <p className={styles.label}>Enter the group name</p>
        <CustomTextField controller={controller} />
        <div style={{ height: 24 }} />
        <CustomRaisedButton text="Save" onPressed={save} />
      </div>
      {snackBar.view}
    </GroupPage>
  );
}
