/*
 * Lets the user tick friends for a new group and hands the pick on to the name page. Ticks collect
 * in local state; Continue turns them into member references and one "added" notice per friend,
 * and sends both to the NewChatBloc in a single event. If there are enough members, the name page
 * is pushed over the same bloc. That event has to come first, since the name page adds only a
 * name.
 */
import { useState } from 'react';
import { X } from 'lucide-react';
import { BlocProvider, useBloc } from '../../platform/bloc/bloc_provider';
import { useBlocState } from '../../platform/bloc/use_bloc_state';
import { useNavigator } from '../../platform/navigation/navigator_view';
import type { DocumentReference } from '../../platform/store/values';
import { ChatCard } from '../../widget/chat_card';
import { SearchBar } from '../../widget/search_bar';
import { TextEditingController } from '../../widget/text_editing_controller';
import { ItemSeparator } from '../../zorvek_common/src/widget/item_separator';
import { CustomSnackBar } from '../../zorvek_common/src/widget/snack_bar/custom_snack_bar';
import { ScaffoldKey } from '../../zorvek_common/src/widget/snack_bar/scaffold_key';
import { SnackBarHost } from '../../zorvek_common/src/widget/snack_bar/snack_bar_host';
import { useLogScreen } from '../draw_page/log_screen';
import { AuthBloc } from '../root_page/auth_bloc';
import { ChatsBloc } from '../root_page/chats_bloc/chats_bloc';
import type { ContactDetail } from '../root_page/chats_bloc/contact_detail';
import { SystemMessageText } from '../root_page/chats_bloc/system_message_text';
import { PickerBar } from '../../widget/picker_bar';
import { isBlocked } from './contact_rows';
import { NewChatBloc, TWO_OR_MORE } from './new_chat_bloc';
import { SetGroupEvent } from './new_chat_event';
import { NewGroupNameView } from './new_group_name_view';
import { blurOutsideFields } from './tap_away';
import styles from './new_chat.module.css';

/** The member picker of a new group; `closeAlso` is how many screens below it the name page closes too. */
export function NewGroupChatView({ closeAlso }: { closeAlso: number }) {
  const navigator = useNavigator();
  const logScreen = useLogScreen();
  const bloc = useBloc(NewChatBloc);
  const chatsBloc = useBloc(ChatsBloc);
  const me = useBlocState(useBloc(AuthBloc), (s) => s.user);
  const friends = useBlocState(chatsBloc, (s) => s.friends);
  const [search] = useState(() => new TextEditingController());
  const [query, setQuery] = useState('');
  // An unticked friend stays in the map as false and keeps the position of the first tap, so
  // readers test for true and not for mere presence.
  const [selection, setSelection] = useState<Map<ContactDetail, boolean>>(() => new Map());
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const snackBar = new CustomSnackBar(scaffoldKey);
  const q = query.toLowerCase();

  const toggle = (friend: ContactDetail) =>
    setSelection((old) => {
      // React skips the render when it gets the same object back, so the change is made on a copy.
      // A friend not yet in the map reads as undefined, which the negation turns into true: the
      // first tap ticks.
      const next = new Map(old);
      next.set(friend, !old.get(friend));
      return next;
    });

  const proceed = () => {
    // Without my own reference there is no one to name as the adder in the notices and no last
    // member, so the tap does nothing.
    if (!me?.ref) return;
    const members: DocumentReference[] = [];
    const messages = [];
    for (const [friend, picked] of selection) {
      const ref = friend.user?.ref;
      if (picked !== true || !ref || ref.path === me.ref.path) continue;
      members.push(ref);
      messages.push(SystemMessageText.message(SystemMessageText.added(me.ref, ref)));
    }
    members.push(me.ref);
    bloc.add(new SetGroupEvent(members, messages));
    // The count includes me, so 3 stands for two picked friends: one tick gives 2 members and is
    // refused, two ticks give 3 and go on.
    if (members.length < 3) {
      snackBar.showErrorSnackBar(TWO_OR_MORE, { duration: 2000 });
      return;
    }
    logScreen('NewGroupNameView');
    void navigator.push({
      name: 'NewGroupNameView',
      // Handed over by value, because the picked members are in this very bloc; a new one would
      // start with an empty group.
      build: () => (
        <BlocProvider value={bloc} type={NewChatBloc}>
          <NewGroupNameView closeAlso={closeAlso} />
        </BlocProvider>
      ),
    });
    // The picker stays on the stack below the name page, so whoever comes back to it starts with
    // no ticks.
    setSelection(new Map());
  };

  return (
    <div className={styles.page} data-testid="new-group" onClick={blurOutsideFields}>
      <header className={styles.toolbar}>
        <button type="button" className={styles.close} aria-label="Close" onClick={() => navigator.pop(true)}>
          <X size={22} />
        </button>
        <h1 className={styles.title}>New Group</h1>
      </header>
      <div className={styles.scrollWithBar}>
        <SearchBar controller={search} onChanged={setQuery} />
        <div style={{ height: 10 }} />
        <div role="list" aria-label="Members">
          {(friends ?? []).map((friend) => {
            if (isBlocked(friend.user?.ref, me?.blocked)) return null;
            // The search hides rows but does not touch the selection: a ticked friend who is
            // filtered out is still added on Continue.
            if (q && !friend.name.toLowerCase().includes(q)) return null;
            const picked = selection.get(friend) === true;
            return (
              <div key={friend.phone} role="listitem">
                <ChatCard
                  name={friend.name}
                  imgUrl={friend.user?.profilePic}
                  count={0}
                  onTap={() => toggle(friend)}
                  custom={<span className={styles.mark} data-ticked={picked} role="checkbox" aria-checked={picked} aria-label={friend.name} onClick={() => toggle(friend)} />}
                />
                <ItemSeparator inset={2} />
              </div>
            );
          })}
        </div>
      </div>
      <PickerBar label="Continue" onTap={proceed} />
      <SnackBarHost scaffoldKey={scaffoldKey} />
    </div>
  );
}

