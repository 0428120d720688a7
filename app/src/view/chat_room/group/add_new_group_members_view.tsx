/*
 * Lets the user tick friends and hands the choice to the open room's bloc as a single event. Ticks
 * are held in local state by phone number and are resolved to user references only when the user
 * continues, against the friends list as it is then. The page closes without waiting for the
 * outcome, so a refusal has to reach the user through the room's own state.
 */
import { useState } from 'react';
import { ArrowRight } from 'lucide-react';
import { useBloc } from '../../../platform/bloc/bloc_provider';
import { useBlocState } from '../../../platform/bloc/use_bloc_state';
import type { DocumentReference } from '../../../platform/store/values';
import { useNavigator } from '../../../platform/navigation/navigator_view';
import { ChatCard } from '../../../widget/chat_card';
import { SearchBar } from '../../../widget/search_bar';
import { TextEditingController } from '../../../widget/text_editing_controller';
import { ItemSeparator } from '../../../zorvek_common/src/widget/item_separator';
import { Log } from '../../../zorvek_common/src/log';
import { usePageSnackBar } from '../../auth_page/views/page_snack_bar';
import { AuthBloc } from '../../root_page/auth_bloc';
import { ChatsBloc } from '../../root_page/chats_bloc/chats_bloc';
import { SystemMessageText } from '../../root_page/chats_bloc/system_message_text';
import { ChatRoomBloc } from '../chat_room_bloc';
import { AddMembersEvent } from '../chat_room_event';
import { GroupPage } from './group_page';
import styles from './group.module.css';

const log = new Log('AddNewGroupMembersView');
/** The group exists already: one more member is enough, so the create screen's "two or more" would mislead. */
export const PICK_ONE_OR_MORE = 'Pick at least one friend to add';

/** Picks friends to add to the group; current members and users I blocked are left out. */
export function AddNewGroupMembersView() {
  const bloc = useBloc(ChatRoomBloc);
  const authBloc = useBloc(AuthBloc);
  const chatsBloc = useBloc(ChatsBloc);
  const navigator = useNavigator();
  const snackBar = usePageSnackBar();
  const friends = useBlocState(chatsBloc, (s) => s.friends);
  const me = useBlocState(authBloc, (s) => s.user);
  const [controller] = useState(() => new TextEditingController());
  const [search, setSearch] = useState('');
  // Picks are kept by phone number, so they survive a reload of the friends list.
  const [picked, setPicked] = useState<Map<string, boolean>>(() => new Map());

  // Members and blocked users are compared by path, since two reference objects for the same
  // document need not be the same object.
  const memberPaths = new Set((bloc.chatRoom.members ?? []).map((m) => m.path));
  const blocked = new Set((me?.blocked ?? []).map((r) => r.path));
  const query = search.toLowerCase();
  // A friend without a user reference cannot be added and is dropped. The search ignores case and
  // matches anywhere in the name, so "OB" finds "Bobby".
  const shown = (friends ?? []).filter((c) => {
    const path = c.user?.ref?.path;
    if (!path || memberPaths.has(path) || blocked.has(path)) return false;
    return query === '' || c.name.toLowerCase().includes(query);
  });

  const toggle = (phone: string) => {
    const next = new Map(picked);
    // The change goes into a copy because React skips the render when it gets the same map back.
    // Unticking stores `false` and keeps the entry, so readers must check the value and not just
    // the key.
    next.set(phone, !(picked.get(phone) ?? false));
    log.d(JSON.stringify([...next]));
    setPicked(next);
  };

  const proceed = () => {
    // The two lists grow together in the loop below, which gives each member the notice at the
    // same index, as the event requires.
    const members: DocumentReference[] = [];
    const systemMessages = [];
    for (const [phone, on] of picked) {
      if (!on) continue;
      // Looked up in all friends and not in the filtered ones, so a pick hidden by the current
      // search still counts. A pick whose friend has left the list is passed over.
      const contact = (friends ?? []).find((c) => c.phone === phone);
      const ref = contact?.user?.ref;
      // Skips myself and an account already taken: two contacts that lead to the same user add one
      // member and one notice.
      if (!ref || !me?.ref || ref.path === me.ref.path || members.some((m) => m.path === ref.path)) continue;
      members.push(ref);
      systemMessages.push(SystemMessageText.message(SystemMessageText.added(me.ref, ref)));
    }
    if (members.length === 0) {
      snackBar.showError(PICK_ONE_OR_MORE, 2000);
      return;
    }
    // The event goes out before the picks are cleared and the page closes. With the picks gone,
    // another tap on the button finds no members and sends no second event.
    bloc.add(new AddMembersEvent(members, systemMessages));
    setPicked(new Map());
    navigator.pop(true);
  };

  return (
    <GroupPage testId="add-group-members" title="Add Group Members">
      <div className={styles.body}>
        <SearchBar controller={controller} onChanged={setSearch} />
        <div style={{ height: 10 }} />
        {shown.map((c) => (
          <div key={c.phone}>
            <ChatCard
              name={c.name}
              imgUrl={c.user?.profilePic}
              count={0}
              online={false}
              isGroupChat={false}
              isPublicPage={false}
              onTap={() => toggle(c.phone)}
              custom={
                <button type="button" className={styles.radio} aria-label={`Picked ${c.name}`} aria-pressed={picked.get(c.phone) === true} onClick={(e) => e.stopPropagation()}>
                  {picked.get(c.phone) === true && <span />}
                </button>
              }
            />
            <ItemSeparator inset={2} />
          </div>
        ))}
      </div>
      <div className={styles.bottomBar}>
        <button type="button" className={styles.continue} onClick={proceed}>
          <ArrowRight size={24} />
          Continue
        </button>
      </div>
      {snackBar.view}
    </GroupPage>
  );
}
