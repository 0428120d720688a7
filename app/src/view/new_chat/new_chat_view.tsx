/*
 * Draws the new-chat screen: friends to open a room with, contacts to invite, and a row that leads
 * to making a group. Tapping a friend sends an event to the screen's own NewChatBloc; the screen
 * then watches ChatsBloc for a newly added room and opens it if the friend asked for is among its
 * members. Search text goes into the NewChatBloc as an event and comes back as the query that
 * narrows both lists. The same view serves as a pushed route and as the chats tab's content, and a
 * root of 'no_chats' tells the two apart for the bar, for how a room is opened and for how many
 * screens the group flow closes.
 */
import { useEffect, useRef, useState } from 'react';
import { Contact, X } from 'lucide-react';
import { BlocListener } from '../../platform/bloc/bloc_listener';
import { BlocProvider, useBloc } from '../../platform/bloc/bloc_provider';
import { useBlocState } from '../../platform/bloc/use_bloc_state';
import type { Navigator } from '../../platform/navigation/navigator';
import { useNavigator } from '../../platform/navigation/navigator_view';
import type { Services } from '../../services';
import { errorText } from '../../utils/error_text';
import { ChatCard } from '../../widget/chat_card';
import { SearchBar } from '../../widget/search_bar';
import { TextEditingController } from '../../widget/text_editing_controller';
import { Log } from '../../zorvek_common/src/log';
import { ItemSeparator } from '../../zorvek_common/src/widget/item_separator';
import { CustomSnackBar } from '../../zorvek_common/src/widget/snack_bar/custom_snack_bar';
import { ScaffoldKey } from '../../zorvek_common/src/widget/snack_bar/scaffold_key';
import { SnackBarHost } from '../../zorvek_common/src/widget/snack_bar/snack_bar_host';
import { ChatRoomProvider } from '../chat_room/chat_room_provider';
import { useLogScreen } from '../draw_page/log_screen';
import { HomePageBloc } from '../home_page/home_page_bloc';
import { AppSettings } from '../root_page/app_settings';
import { AuthBloc } from '../root_page/auth_bloc';
import { ChatsBloc } from '../root_page/chats_bloc/chats_bloc';
import { RefreshFriendsEvent } from '../root_page/chats_bloc/chats_event';
import type { ChatsState } from '../root_page/chats_bloc/chats_state';
import type { ContactDetail } from '../root_page/chats_bloc/contact_detail';
import { usePlatform, useServices } from '../root_page/platform_context';
import { isBlocked, named } from './contact_rows';
import { NewChatBloc } from './new_chat_bloc';
import { CreateChatRoomEvent, ResetLastClickEvent, SearchAction } from './new_chat_event';
import { NewGroupChatView } from './new_group_chat_view';
import styles from './new_chat.module.css';

const log = new Log('NewChatView');
const GREEN = 0xff8bc34a;

/**
 * A function and not a constant, so the download URL is read at each call instead of once when the
 * module loads.
 */
export const inviteText = () => `Hey, I am inviting you to download Quilbo : Draw, Chat & Share. ${AppSettings.appDownloadUrl}`;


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
  homePageBloc.logScreen('NewChatView');
  return navigator.push(
    {
      name: 'NewChatView',
      // NewChatView and its body both look up HomePageBloc, so the route provides the given
      // instance again. NewChatProvider gets no root here, which leaves it null and selects the
      // bar with the title and the Close button.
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
export async function invite(services: Services, contact: ContactDetail, userId: string, snackBar: CustomSnackBar): Promise<void> {
  const platform = services.platform;
  // Not awaited, and a rejection is swallowed: a failed analytics call neither delays the invite
  // nor shows an error.
  void services.analytics.chatsAnalytics.inviteEvent({ userId, otherTp: contact.phone, otherName: contact.name }).catch(() => {});
  const text = inviteText();
  try {
    const outcome = await platform.share.shareText(text, { title: 'Invite' });
    // Every outcome but 'unavailable' ends here without a message; only a missing share sheet
    // leads on to the clipboard.
    if (outcome !== 'unavailable') return;
    await platform.clipboard.writeText(text);
    snackBar.showSnackBar({ text: `Invite copied: paste it to ${contact.name}`, color: GREEN, duration: 4000 });
  } catch (error) {
    // Covers the share and the clipboard write alike, so a refused copy is also reported as an
    // invite that could not be shared.
    log.d(errorText(error));
    snackBar.showErrorSnackBar(`The invite could not be shared: ${errorText(error)}`, { duration: 4000 });
  }
}

function NewChatView() {
  const navigator = useNavigator();
  const logScreen = useLogScreen();
  const bloc = useBloc(NewChatBloc);
  const chatsBloc = useBloc(ChatsBloc);
  const homePageBloc = useBloc(HomePageBloc);
  // The lazy initialiser makes one key for the life of the screen. The CustomSnackBar below is
  // made anew on each render, but around this same key, which SnackBarHost receives too, so the
  // two stay tied together.
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const snackBar = new CustomSnackBar(scaffoldKey);
  const focusSink = useRef<HTMLDivElement>(null);
  log.d('Loading NewChat View');
  // Someone in the address book may have joined since it was last matched.
  useEffect(() => chatsBloc.add(new RefreshFriendsEvent()), [chatsBloc]);

  // Runs when lastAdded changes, which may be for a room this screen did not ask for. The room is
  // opened only if a friend was tapped and one of its members has that friend's reference path;
  // paths are compared because two references to one document need not be the same object.
  const openAsked = (state: ChatsState) => {
    const room = state.lastAdded;
    const wanted = bloc.state.lastClicked?.user?.ref;
    if (!room || !wanted || !room.members?.some((m) => m.path === wanted.path)) return;
    // While lastClicked stays set, a later room holding the same friend would pass the test above
    // and open as well, so the bloc is asked to forget the tap before navigating.
    bloc.add(new ResetLastClickEvent());
    logScreen('ChatRoomView');
    const route = { name: 'ChatRoomView', build: () => <ChatRoomProvider homePageBloc={homePageBloc} chatRoom={room} /> };
    // As the tab's content this screen has no route of its own to swap out, so the room is pushed
    // on top. As a route it is replaced, and leaving the room does not lead back to the list of
    // friends.
    if (bloc.root === 'no_chats') void navigator.push(route);
    else void navigator.replace(route);
  };

  // The listeners treat an empty value differently: an empty error from NewChatBloc hides the
  // snack bar, one from ChatsBloc does nothing. The loading bar is shown when creatingChatRoom
  // turns true and hidden when it turns false.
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

/** Toolbar height, and the full height of the route's bar with the search field; the tab's own content has only the field. */
export const TOOLBAR = 56;
export const EXPANDED = 96;
export const EXPANDED_NO_CHATS = 60;

/** How open the route's bar is at this scroll offset: 1 fully open, 0 down to the toolbar. */
export function openness(offset: number): number {
  // The height shrinks one pixel for each pixel scrolled, from 96 down to 56: an offset of 10
  // gives 86 and (86 - 56) / 40 = 0.75, and from 40 on the result is 0. Negative offsets, which an
  // overscroll bounce can report, count as 0, so the result never passes 1.
  const extent = Math.max(TOOLBAR, EXPANDED - Math.max(0, offset));
  return (extent - TOOLBAR) / (EXPANDED - TOOLBAR);
}

function NewChatAppBar({ root, offset }: { root: string | null; offset: number }) {
  const navigator = useNavigator();
  const bloc = useBloc(NewChatBloc);
  // Kept in the bar and not in the field: the field is unmounted while the bar is nearly closed,
  // and must get the same controller when it returns.
  const [search] = useState(() => new TextEditingController());
  const field = <SearchBar controller={search} onChanged={(text) => bloc.add(new SearchAction(text))} />;
  if (root === 'no_chats') {
    return (
      <header className={styles.appBarFlat} style={{ height: EXPANDED_NO_CHATS }}>
        {field}
      </header>
    );
  }
  // Pinned: the bar shrinks to its toolbar as the list scrolls, and the field fades out with it.
  const t = openness(offset);
  // At an offset of 10 the height is 56 + 40 * 0.75 = 86 and the field has an opacity of 0.75.
  // From an offset of 32, where t is 8 / 40 = 0.2, the field is removed altogether, so an almost
  // invisible input cannot take taps meant for the toolbar.
  return (
    <header className={styles.appBar} style={{ height: TOOLBAR + (EXPANDED - TOOLBAR) * t }} data-testid="new-chat-bar">
      <div className={styles.toolbar}>
        <button type="button" className={styles.close} aria-label="Close" onClick={() => navigator.pop(true)}>
          <X size={22} />
        </button>
        <h1 className={styles.title}>New Chat</h1>
      </div>
      {t > 0.2 && (
        <div className={styles.collapsingField} style={{ opacity: t }}>
          {field}
        </div>
      )}
    </header>
  );
}

function NewChatBody({ snackBar }: { snackBar: CustomSnackBar }) {
  const navigator = useNavigator();
  const platform = usePlatform();
  const services = useServices();
  const logScreen = useLogScreen();
  const bloc = useBloc(NewChatBloc);
  const chatsBloc = useBloc(ChatsBloc);
  const homePageBloc = useBloc(HomePageBloc);
  const me = useBlocState(useBloc(AuthBloc), (s) => s.user);
  const query = useBlocState(bloc, (s) => s.query);
  const friends = useBlocState(chatsBloc, (s) => s.friends);
  const nonFriends = useBlocState(chatsBloc, (s) => s.nonFriends);
  // Held here because this component owns the scrolling element; each scroll event renders the
  // body again and hands the new offset to the bar.
  const [offset, setOffset] = useState(0);
  const q = query.toLowerCase();
  const shownFriends = named(friends, q);
  const shownNonFriends = named(nonFriends, q);

  const openGroup = () => {
    logScreen('NewGroupChatView');
    void navigator.push(
      {
        name: 'NewGroupChatView',
        // The group flow gets a NewChatBloc of its own, so its members and notices stay apart from
        // this screen's query and last tapped friend. The closeAlso value counts this screen: 1
        // when it is a route to be closed with the flow, 0 when it is the tab's content and there
        // is no route to pop.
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

  // A blocked friend is drawn as an empty div without the listitem role, so neither a card nor a
  // separator shows for them. Both lists use the phone number as the React key, so it has to be
  // unique within a list.
  return (
    <div className={styles.scroll} onScroll={(e) => setOffset(e.currentTarget.scrollTop)} data-testid="new-chat-scroll">
      <NewChatAppBar root={bloc.root} offset={offset} />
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
            <ChatCard name={contact.name} onTap={() => void invite(services, contact, me?.ref?.id ?? '', snackBar)} />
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
  // Disables the button while the work runs and enables it again on success and failure alike.
  // Errors end up in the snack bar, so callers can drop the returned promise.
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
    // Both ways start inside the tap itself: run calls the work before its first await, so the
    // browser still sees the user gesture that a contact picker or a file dialog requires.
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
          // The file is taken before the value is cleared, because clearing empties the input's
          // file list. Without the clearing, choosing the same file again would fire no change
          // event. A dialog closed without a choice leaves nothing to import.
          const chosen = e.target.files?.[0];
          e.target.value = '';
          if (chosen) void run(async () => platform.contacts.importVCard(await chosen.text()));
        }}
      />
    </div>
  );
}

