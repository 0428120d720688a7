/*
 * Shows who is in the current group and turns the user's taps into events on the ChatRoomBloc,
 * without changing the room itself. The signed-in user's position in the room's member list
 * decides whether the rows and actions appear at all, and the permission at that position decides
 * whether rows can be removed. Removing and leaving do not run on the first tap: they are parked
 * in the confirm state and run from the dialog's button. Renaming and adding open further screens
 * on the same bloc, whose progress and errors the listeners here show in the snack bar.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ArrowLeft, LogOut, Pencil, UserPlus } from 'lucide-react';
import type { DocumentReference } from '../../../platform/store/values';
import { BlocListener } from '../../../platform/bloc/bloc_listener';
import { BlocProvider, useBloc } from '../../../platform/bloc/bloc_provider';
import { useBlocState } from '../../../platform/bloc/use_bloc_state';
import { useNavigator } from '../../../platform/navigation/navigator_view';
import { CustomAlertDialog } from '../../../widget/custom_alert_dialog';
import { CustomFlatButton } from '../../../widget/custom_flat_button';
import { ItemSeparator } from '../../../zorvek_common/src/widget/item_separator';
import { usePageSnackBar } from '../../auth_page/views/page_snack_bar';
import { useLogScreen } from '../../draw_page/log_screen';
import { AuthBloc } from '../../root_page/auth_bloc';
import { ChatsBloc } from '../../root_page/chats_bloc/chats_bloc';
import { ChatRoomBloc } from '../chat_room_bloc';
import { LeaveGroupEvent, RemoveGroupMemberEvent } from '../chat_room_event';
import { GroupMemberCard } from '../widgets/group_member_card';
import { useCurrentRoom } from '../widgets/use_current_room';
import { AddNewGroupMembersView } from './add_new_group_members_view';
import { EditGroupNameView } from './edit_group_name_view';
import styles from './group.module.css';

const GREEN = 0xff8bc34a;

/**
 * Removing and leaving both fill this shape, so one dialog serves them. `run` is called only from
 * the confirm button; cancelling or tapping the scrim drops it.
 */
type Confirm = { title: string; text: string; label: string; run: () => void };

/** The group's info: its other members (removable by the admin), rename, add members and leave (for everyone). */
export function EditGroupChatView() {
  const bloc = useBloc(ChatRoomBloc);
  const logScreen = useLogScreen();
  const authBloc = useBloc(AuthBloc);
  const chatsBloc = useBloc(ChatsBloc);
  const navigator = useNavigator();
  const snackBar = usePageSnackBar();
  const room = useCurrentRoom();
  const me = useBlocState(authBloc, (s) => s.user);
  const friends = useBlocState(chatsBloc, (s) => s.friends);
  const [confirm, setConfirm] = useState<Confirm | null>(null);

  // Reported on every build of the screen, as the other screens of the app report theirs.
  logScreen('EditGroupChatView');

  // Matched by document path. Without a signed-in user the path to find is undefined, so no member
  // matches and the index is -1, the same as for someone no longer in the group.
  const myIndex = (room.members ?? []).findIndex((m) => m.path === me?.ref?.path);
  // `permissions` runs parallel to `members`. For members [Bo, me] with types [0, 1], myIndex is 1
  // and myType is 1, so this user gets no remove buttons.
  const myType = myIndex >= 0 ? room.permissions?.[myIndex]?.type : null;
  const admin = myType === 0;
  const member = myIndex >= 0;
  const title = room.title ?? '';

  // Routes are built by the navigator and not as children of this view, so the bloc is provided
  // again around the content for the opened screen's `useBloc(ChatRoomBloc)` to find.
  const push = (name: string, screen: string, content: ReactNode) => {
    logScreen(screen);
    void navigator.push({ name, build: () => <BlocProvider value={bloc} type={ChatRoomBloc}>{content}</BlocProvider> });
  };

  const rows: ReactNode[] = [];
  for (const m of room.membersList ?? []) {
    if (!m?.ref) continue;
    const matches = (friends ?? []).filter((f) => f.user?.ref?.path === m.ref!.path);
    // The user's own contact name wins over what the member's record carries. A member saved under
    // two contacts gives two cards with the same ref; one who is no contact gets a single card
    // showing `tp`, or `name` when that is null, or an empty text.
    const cards: { text: string; pic: string | null; ref: DocumentReference }[] =
      matches.length > 0 ? matches.map((f) => ({ text: f.name, pic: f.user!.profilePic, ref: f.user!.ref! })) : [{ text: m.tp ?? m.name ?? '', pic: m.profilePic, ref: m.ref }];
    for (const card of cards) {
      // Two cards can share a path, so the running row count keeps sibling keys distinct: two
      // contacts for Users/1 at the top get Users/1-0 and Users/1-1.
      rows.push(
        <div key={`${card.ref.path}-${rows.length}`}>
          <GroupMemberCard
            text={card.text}
            imgUrl={card.pic}
            removable={admin}
            onRemove={() =>
              setConfirm({
                title: 'Are You Sure?',
                text: `Remove ${card.text} from "${title}" group?`,
                label: 'Remove',
                run: () => bloc.add(new RemoveGroupMemberEvent(card.ref)),
              })
            }
          />
          <ItemSeparator inset={1} />
        </div>,
      );
    }
  }

  // The admin may leave too: the server hands the admin's rights to the member who has
  // been in the group longest, so a group is never left without one.
  const leave = () => {
    // A missing permissions entry gives undefined and a non-member null. Either way no dialog
    // opens, so LeaveGroupEvent is not built with an index of -1.
    if (myType !== 0 && myType !== 1) return;
    setConfirm({
      title: 'Are You Sure?',
      text: `Exit "${title}" group?`,
      label: 'Exit',
      run: () => {
        bloc.add(new LeaveGroupEvent(myIndex));
        navigator.pop(true);
      },
    });
  };

  return (
    <BlocListener
      bloc={bloc}
      field="isRemoving"
      listener={(s) => (s.isRemoving ? snackBar.show('Removing member...', { color: GREEN }) : snackBar.hideAll())}
    >
      <BlocListener
        bloc={bloc}
        field="isAdding"
        listener={(s) => (s.isAdding ? snackBar.show('Adding new members...', { color: GREEN }) : snackBar.hideAll())}
      >
        {/* The chat room screen is hidden below this one: its errors show here too. */}
        <BlocListener bloc={bloc} field="error" listener={(s) => s.error !== '' && snackBar.showError(s.error, 2000)}>
        <div className={styles.page} data-testid="group-info">
          <header className={styles.appBar}>
            <button type="button" className={styles.back} aria-label="Back" onClick={() => navigator.pop(true)}>
              <ArrowLeft size={22} />
            </button>
            <h1 className={styles.title}>Group Info</h1>
          </header>
          <div className={styles.body}>
            {member ? rows : <p className={styles.notice}>You are no longer a member of this group.</p>}
          </div>
          {member && (
            <nav className={styles.actions} aria-label="Group actions">
              <button
                type="button"
                className={styles.action}
                onClick={() => push('EditGroupNameView', 'EditGroupNameView', <EditGroupNameView title={title} />)}
              >
                <Pencil size={26} />
                Edit Name
              </button>
              <span className={styles.spacer} />
              <button
                type="button"
                className={styles.action}
                onClick={() => push('AddNewGroupMembersView', 'AddNewGroupmembersView', <AddNewGroupMembersView />)}
              >
                <UserPlus size={26} />
                Add Members
              </button>
              <button type="button" className={styles.action} onClick={leave}>
                <LogOut size={26} />
                Leave Group
              </button>
            </nav>
          )}
          {confirm && (
            <div className={styles.scrim} onClick={() => setConfirm(null)} role="presentation">
              <div onClick={(e) => e.stopPropagation()} style={{ width: '100%' }}>
                <CustomAlertDialog
                  title={confirm.title}
                  text={confirm.text}
                  onCancel={() => setConfirm(null)}
                  actions={[
                    <CustomFlatButton
                      key="ok"
                      text={confirm.label}
                      onPressed={() => {
                        // The dialog goes before the action runs, which for leaving also pops this
                        // view. `confirm` is the value captured by this render, so its `run` is
                        // still there after the state is cleared.
                        setConfirm(null);
                        confirm.run();
                      }}
                    />,
                  ]}
                />
              </div>
            </div>
          )}
          {snackBar.view}
        </div>
        </BlocListener>
      </BlocListener>
    </BlocListener>
  );
}
