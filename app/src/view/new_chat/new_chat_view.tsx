import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ArrowRight, Contact, X } from 'lucide-react';
import { BlocListener } from '../../platform/bloc/bloc_listener';
import { BlocProvider, useBloc } from '../../platform/bloc/bloc_provider';
import { useBlocState } from '../../platform/bloc/use_bloc_state';
import type { Navigator } from '../../platform/navigation/navigator';
import { useNavigator } from '../../platform/navigation/navigator_view';
import type { Platform } from '../../platform/platform';
import type { DocumentReference } from '../../platform/store/values';
import { AnalyticsFactory } from '../../utils/analytics/analytics_factory';
import { errorText } from '../../utils/error_text';
import { ChatCard } from '../../widget/chat_card';
import { CustomRaisedButton } from '../../widget/custom_raised_button';
import { CustomTextField } from '../../widget/custom_text_field';
import { SearchBar } from '../../widget/search_bar';
import { TextEditingController } from '../../widget/text_editing_controller';
import { Log } from '../../zorvek_common/src/log';
import { ItemSeparator } from '../../zorvek_common/src/widget/item_separator';
import { CustomSnackBar } from '../../zorvek_common/src/widget/snack_bar/custom_snack_bar';
import { ScaffoldKey } from '../../zorvek_common/src/widget/snack_bar/scaffold_key';
import { SnackBarHost } from '../../zorvek_common/src/widget/snack_bar/snack_bar_host';
import { ChatRoomProvider } from '../chat_room/chat_room_provider';
import { logScreen } from '../draw_page/log_screen';
import { HomePageBloc } from '../home_page/home_page_bloc';
import { AppSettings } from '../root_page/app_settings';
import { AuthBloc } from '../root_page/auth_bloc';
import { ChatsBloc } from '../root_page/chats_bloc/chats_bloc';
import { RefreshFriendsEvent } from '../root_page/chats_bloc/chats_event';
import type { ChatsState } from '../root_page/chats_bloc/chats_state';
import type { ContactDetail } from '../root_page/chats_bloc/contact_detail';
import { SystemMessageText } from '../root_page/chats_bloc/system_message_text';
import { usePlatform } from '../root_page/platform_context';
import { ENTER_GROUP_NAME, NewChatBloc, TWO_OR_MORE } from './new_chat_bloc';
import { CreateChatRoomEvent, CreateGroupChat, ResetLastClickEvent, SearchAction, SetGroupEvent } from './new_chat_event';
import styles from './new_chat.module.css';

const log = new Log('NewChatView');
const GREEN = 0xff8bc34a;

export const inviteText = () => `Hey, I am inviting you to download Quilbo : Draw, Chat & Share. ${AppSettings.appDownloadUrl}`;

const isBlocked = (ref: DocumentReference | null | undefined, blocked: readonly DocumentReference[] | null | undefined) =>
  !!ref && (blocked ?? []).some((b) => b.path === ref.path);

const named = (list: readonly ContactDetail[] | null, q: string) => (q ? (list ?? []).filter((c) => c.name.toLowerCase().includes(q)) : (list ?? []));

/** The new-chat screen under a bloc of its own; "no_chats" when it is the chats tab's content. */
export function NewChatProvider({ root = null }: { root?: string | null }) {
  const platform = usePlatform();
  return (
    <BlocProvider type={NewChatBloc} create={(context) => new NewChatBloc(context, root, platform.clock)}>
      <NewChatView />
    </BlocProvider>
  );
}

/** Pushes the new-chat screen as a route of its own, under this home bloc. */
export function openNewChat(navigator: Navigator, homePageBloc: HomePageBloc): Promise<unknown> {
  logScreen('NewChatView');
  return navigator.push(
    {
      name: 'NewChatView',
      build: () => (
        <BlocProvider value={homePageBloc} type={HomePageBloc}>
          <NewChatProvider />
        </BlocProvider>
      ),
    },
    { fullscreenDialog: true },
  );
}

/** Offers the invite through the share sheet; without one the text is copied instead, and the user is told. */
export async function invite(platform: Platform, contact: ContactDetail, userId: string, snackBar: CustomSnackBar): Promise<void> {
  try {
    void new AnalyticsFactory().chatsAnalytics.inviteEvent({ userId, otherTp: contact.phone, otherName: contact.name }).catch(() => {});
  } catch {
    // analytics is not set up: the invite still goes
  }
  const text = inviteText();
  try {
    const outcome = await platform.share.shareText(text, { title: 'Invite' });
    if (outcome !== 'unavailable') return;
    await platform.clipboard.writeText(text);
    snackBar.showSnackBar({ text: `Invite copied: paste it to ${contact.name}`, color: GREEN, duration: 4000 });
  } catch (error) {
    log.d(errorText(error));
    snackBar.showErrorSnackBar(`The invite could not be shared: ${errorText(error)}`, { duration: 4000 });
  }
}

function NewChatView() {
  const navigator = useNavigator();
  const bloc = useBloc(NewChatBloc);
  const chatsBloc = useBloc(ChatsBloc);
  const homePageBloc = useBloc(HomePageBloc);
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const snackBar = new CustomSnackBar(scaffoldKey);
  const focusSink = useRef<HTMLDivElement>(null);
  log.d('Loading NewChat View');
  // Someone in the address book may have joined since it was last matched.
  useEffect(() => chatsBloc.add(new RefreshFriendsEvent()), [chatsBloc]);

  const openAsked = (state: ChatsState) => {
    const room = state.lastAdded;
    const wanted = bloc.state.lastClicked?.user?.ref;
    if (!room || !wanted || !room.members?.some((m) => m.path === wanted.path)) return;
    bloc.add(new ResetLastClickEvent());
    logScreen('ChatRoomView');
    const route = { name: 'ChatRoomView', build: () => <ChatRoomProvider homePageBloc={homePageBloc} chatRoom={room} /> };
    if (bloc.root === 'no_chats') void navigator.push(route);
    else void navigator.replace(route);
  };

  return (
    <div className={styles.page} ref={focusSink} tabIndex={-1} onClick={() => focusSink.current?.focus()} data-testid="new-chat">
      <BlocListener bloc={bloc} field="error" listener={(s) => (s.error ? snackBar.showErrorSnackBar(s.error, { duration: 2000 }) : snackBar.hideAll())} />
      <BlocListener bloc={chatsBloc} field="error" listener={(s) => s.error && snackBar.showErrorSnackBar(s.error, { duration: 4000 })} />
      <BlocListener bloc={chatsBloc} field="creatingChatRoom" listener={(s) => (s.creatingChatRoom ? snackBar.showLoadingSnackBar() : snackBar.hideAll())} />
      <BlocListener bloc={chatsBloc} field="lastAdded" listener={openAsked} />
      <NewChatBody snackBar={snackBar} />
      <SnackBarHost scaffoldKey={scaffoldKey} />
    </div>
  );
}

function NewChatAppBar({ root }: { root: string | null }) {
  const navigator = useNavigator();
  const bloc = useBloc(NewChatBloc);
  const [search] = useState(() => new TextEditingController());
  return (
    <header className={root === 'no_chats' ? styles.appBarFlat : styles.appBar}>
      {root !== 'no_chats' && (
        <div className={styles.toolbar}>
          <button type="button" className={styles.close} aria-label="Close" onClick={() => navigator.pop(true)}>
            <X size={22} />
          </button>
          <h1 className={styles.title}>New Chat</h1>
        </div>
      )}
      <SearchBar controller={search} onChanged={(text) => bloc.add(new SearchAction(text))} />
    </header>
  );
}

function NewChatBody({ snackBar }: { snackBar: CustomSnackBar }) {
  const navigator = useNavigator();
  const platform = usePlatform();
  const bloc = useBloc(NewChatBloc);
  const chatsBloc = useBloc(ChatsBloc);
  const homePageBloc = useBloc(HomePageBloc);
  const me = useBlocState(useBloc(AuthBloc), (s) => s.user);
  const query = useBlocState(bloc, (s) => s.query);
  const friends = useBlocState(chatsBloc, (s) => s.friends);
  const nonFriends = useBlocState(chatsBloc, (s) => s.nonFriends);
  const q = query.toLowerCase();
  const shownFriends = named(friends, q);
  const shownNonFriends = named(nonFriends, q);

  const openGroup = () => {
    logScreen('NewGroupChatView');
    void navigator.push(
      {
        name: 'NewGroupChatView',
        build: () => (
          <BlocProvider value={homePageBloc} type={HomePageBloc}>
            <BlocProvider type={NewChatBloc} create={(context) => new NewChatBloc(context, null, platform.clock)}>
              <NewGroupChatView closeAlso={bloc.root === 'no_chats' ? 0 : 1} />
            </BlocProvider>
          </BlocProvider>
        ),
      },
      { fullscreenDialog: true },
    );
  };

  return (
    <div className={styles.scroll}>
      <NewChatAppBar root={bloc.root} />
      <ChatCard name="New Group" count={0} isGroupChat onTap={openGroup} />
      <ItemSeparator inset={2} />
      {/* Always offered: contacts added to the phone later can be brought in too. */}
      <FindFriends snackBar={snackBar} />
      <div role="list" aria-label="Friends">
        {shownFriends.map((friend) =>
          isBlocked(friend.user?.ref, me?.blocked) ? (
            <div key={friend.phone} />
          ) : (
            <div key={friend.phone} role="listitem">
              <ChatCard name={friend.name} imgUrl={friend.user?.profilePic} count={0} onTap={() => bloc.add(new CreateChatRoomEvent(friend))} />
              <ItemSeparator inset={2} />
            </div>
          ),
        )}
      </div>
      <h2 className={styles.inviteHeader}>Invite to Quilbo</h2>
      <div role="list" aria-label="Invite">
        {shownNonFriends.map((contact) => (
          <div key={contact.phone} role="listitem">
            <ChatCard name={contact.name} onTap={() => void invite(platform, contact, me?.ref?.id ?? '', snackBar)} />
            <ItemSeparator inset={2} />
          </div>
        ))}
      </div>
      <div style={{ height: 48 }} />
    </div>
  );
}

/** The picker needs a tap to open; without one a contacts file (.vcf) is read instead. */
function FindFriends({ snackBar }: { snackBar: CustomSnackBar }) {
  const platform = usePlatform();
  const file = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  const run = async (work: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      snackBar.showErrorSnackBar(errorText(error), { duration: 4000 });
    } finally {
      setBusy(false);
    }
  };
  const find = () => {
    if (platform.contacts.canPick()) void run(() => platform.contacts.pick());
    else file.current?.click();
  };
  return (
    <div className={styles.findFriends}>
      <button type="button" className={styles.findButton} onClick={find} disabled={busy}>
        <Contact size={20} aria-hidden /> Find friends in your contacts
      </button>
      <input
        ref={file}
        type="file"
        accept=".vcf,text/vcard,text/x-vcard"
        hidden
        data-testid="vcard-input"
        onChange={(e) => {
          const chosen = e.target.files?.[0];
          e.target.value = '';
          if (chosen) void run(async () => platform.contacts.importVCard(await chosen.text()));
        }}
      />
    </div>
  );
}

/** The member picker of a new group; `closeAlso` is how many screens below it the name page closes too. */
function NewGroupChatView({ closeAlso }: { closeAlso: number }) {
  const navigator = useNavigator();
  const bloc = useBloc(NewChatBloc);
  const chatsBloc = useBloc(ChatsBloc);
  const me = useBlocState(useBloc(AuthBloc), (s) => s.user);
  const friends = useBlocState(chatsBloc, (s) => s.friends);
  const [search] = useState(() => new TextEditingController());
  const [query, setQuery] = useState('');
  const [selection, setSelection] = useState<Map<ContactDetail, boolean>>(() => new Map());
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const snackBar = new CustomSnackBar(scaffoldKey);
  const q = query.toLowerCase();

  const toggle = (friend: ContactDetail) =>
    setSelection((old) => {
      const next = new Map(old);
      next.set(friend, !old.get(friend));
      return next;
    });

  const proceed = () => {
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
    if (members.length < 3) {
      snackBar.showErrorSnackBar(TWO_OR_MORE, { duration: 2000 });
      return;
    }
    logScreen('NewGroupNameView');
    void navigator.push({
      name: 'NewGroupNameView',
      build: () => (
        <BlocProvider value={bloc} type={NewChatBloc}>
          <NewGroupNameView closeAlso={closeAlso} />
        </BlocProvider>
      ),
    });
    setSelection(new Map());
  };

  return (
    <div className={styles.page} data-testid="new-group">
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
      <BottomBar label="Continue" onTap={proceed} />
      <SnackBarHost scaffoldKey={scaffoldKey} />
    </div>
  );
}

function NewGroupNameView({ closeAlso }: { closeAlso: number }) {
  const navigator = useNavigator();
  const bloc = useBloc(NewChatBloc);
  const [name] = useState(() => new TextEditingController());
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const snackBar = new CustomSnackBar(scaffoldKey);
  const create = () => {
    const text = name.text.trim();
    // The notices quote the name between their separators: a name holding one would misread.
    if (!SystemMessageText.isValidGroupName(text)) {
      snackBar.showErrorSnackBar(ENTER_GROUP_NAME, { duration: 2000 });
      return;
    }
    bloc.add(new CreateGroupChat(text));
    for (let i = 2 + closeAlso; i > 0; i--) navigator.pop(true);
  };
  return (
    <div className={styles.page} data-testid="new-group-name">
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

export function BottomBar({ label, onTap }: { label: string; onTap: () => void }): ReactNode {
  return (
    <div className={styles.barArea}>
      <nav className={styles.bar}>
        <button type="button" className={styles.barButton} onClick={onTap}>
          <ArrowRight size={26} strokeWidth={3} />
          <span>{label}</span>
        </button>
      </nav>
    </div>
  );
}
