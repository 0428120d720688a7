/*
 * Shows the signed-in user's chat rooms as a list that can be searched, paged, opened and deleted.
 * ChatsBloc holds the data: the components select fields from its state and send events back.
 * ChatsPageView owns the scroll box, decides when to ask for another page and reports deletions in
 * the snack bar. It passes down the scroll offset, which shrinks the header, and the `empty` flag,
 * which swaps the list and its search bar for the new-chat screen. ChatRoomsView turns rooms into
 * cards through `chatRow` and handles their taps, including waves that wait for an answer.
 */
import { useEffect, useRef, useState } from 'react';
import { Plus } from 'lucide-react';
import type { ChatRoom } from '../../../../db/model/chat_room';
import type { Wave } from '../../../../db/model/wave';
import { BlocListener } from '../../../../platform/bloc/bloc_listener';
import { useBloc } from '../../../../platform/bloc/bloc_provider';
import { useBlocState } from '../../../../platform/bloc/use_bloc_state';
import { useNavigator } from '../../../../platform/navigation/navigator_view';
import { ChatCard, PENDING_WAVE_BACK } from '../../../../widget/chat_card';
import { CustomProgressIndicator } from '../../../../widget/custom_progress_indicator';
import { SheetType } from '../../../../widget/custom_bottom_sheet/custom_bottom_sheet';
import { UserBottomSheet } from '../../../root_page/user_bottom_sheet';
import { showModalSheet } from '../../../../widget/custom_bottom_sheet/show_modal_sheet';
import { SearchBar } from '../../../../widget/search_bar';
import { TextEditingController } from '../../../../widget/text_editing_controller';
import { Log } from '../../../../zorvek_common/src/log';
import { ItemSeparator } from '../../../../zorvek_common/src/widget/item_separator';
import { CustomSnackBar } from '../../../../zorvek_common/src/widget/snack_bar/custom_snack_bar';
import { ScaffoldKey } from '../../../../zorvek_common/src/widget/snack_bar/scaffold_key';
import { SnackBarHost } from '../../../../zorvek_common/src/widget/snack_bar/snack_bar_host';
import { openChatRoom } from '../../../chat_room/chat_room_provider';
import { NewChatProvider, openNewChat } from '../../../new_chat/new_chat_view';
import { AuthBloc } from '../../../root_page/auth_bloc';
import { ChatsBloc } from '../../../root_page/chats_bloc/chats_bloc';
import { AcceptInvitationEvent, ChangeLastUpdateEvent, DeleteChatRoomEvent, FetchMoreChatRooms, RefreshFriendsEvent, SearchEvent } from '../../../root_page/chats_bloc/chats_event';
import { usePlatform } from '../../../root_page/platform_context';
import { UtilityBloc } from '../../../root_page/utility_bloc';
import { HomePageBloc } from '../../home_page_bloc';
import { chatRow, roomName, WAVING_AT_YOU } from './chat_rows';
import styles from './chats_page.module.css';

const log = new Log('ChatPageView');
export const CHAT_DELETED = 'Chat deleted successfully';
export const deleteFailedText = (reason: string) => `The chat could not be deleted: ${reason}`;
const GREEN = 0xff8bc34a;
const HEADER_MAX = 110;
const HEADER_MIN = 75;

/** Whether the list's end is within 0.4 screen heights of the viewport's bottom (or the list does not fill it). */
function nearEnd(el: HTMLElement): boolean {
  // Zero or negative when the list is shorter than its box, which counts as near. With a window
  // 800 high the limit is 320, so a list of 3000 in a box of 700 is near once scrolled past 1980.
  const remaining = el.scrollHeight - el.clientHeight - el.scrollTop;
  return remaining < 0.4 * (el.ownerDocument.defaultView?.innerHeight ?? el.clientHeight);
}

/** The signed-in user's rooms, newest first, with search, paging and the new-chat button. */
export function ChatsPageView() {
  const chatsBloc = useBloc(ChatsBloc);
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const snackBar = new CustomSnackBar(scaffoldKey);
  const fetching = useBlocState(chatsBloc, (s) => s.fetchingChatRooms);
  const chatRooms = useBlocState(chatsBloc, (s) => s.chatRooms);
  const bound = useBlocState(chatsBloc, (s) => s.lastChatLoadedTime);
  const query = useBlocState(chatsBloc, (s) => s.query);
  const creating = useBlocState(chatsBloc, (s) => s.creatingChatRoom);
  const [offset, setOffset] = useState(0);
  // True from the scroll that asked until a scroll away from the end, so that many scroll events
  // near the end make one request.
  const latch = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);
  // Milliseconds of the bound last asked for; null equals no bound, so the first check is free to
  // ask.
  const askedBound = useRef<number | null>(null);
  // The new-chat screen shown for an empty list waits for the room it asked for; the room reaching
  // the list first must not take that screen away before it can open the room.
  const showedEmpty = useRef(false);
  // Reads its own value from the previous render. An empty list sets it, rooms arriving while
  // `creating` is true keep it, and the end of `creating` clears it. If the list was not empty
  // before, creating a room does not set it.
  showedEmpty.current = chatRooms !== null && (chatRooms.length === 0 || (showedEmpty.current && creating));
  const empty = showedEmpty.current;
  log.d('Loading chats view...');
  // Opening the tab matches the address book again: a contact who joined since shows as a friend.
  useEffect(() => chatsBloc.add(new RefreshFriendsEvent()), [chatsBloc]);

  // The bound is recorded here for both callers, so the effect that follows a scroll's re-render
  // does not ask for the same page again. It is read from the bloc because it can be newer than
  // the rendered one.
  const ask = (reason: string) => {
    log.d(reason);
    askedBound.current = chatsBloc.state.lastChatLoadedTime.toMillis();
    chatsBloc.add(new FetchMoreChatRooms());
  };

  const onScroll = (el: HTMLDivElement) => {
    setOffset(el.scrollTop);
    const near = nearEnd(el);
    // The latch alone limits this path. It does not compare bounds, so leaving the end and coming
    // back asks again even when the last page brought nothing.
    if (near && !latch.current) {
      latch.current = true;
      ask('called fetching.......');
    } else if (!near) {
      latch.current = false;
    }
  };

  // A list too short to scroll never gets the scroll that would ask for more: whenever the rooms
  // (or the search that filters them) change, a list that does not reach past the screen asks
  // for the page below its last room itself, once per bound. A page that comes back empty leaves
  // the bound where it was, so the asking ends with the data. A search thereby pages in every room
  // it could match: the names are only known here, from the phone's own contacts.
  useEffect(() => {
    const el = scroller.current;
    if (!el || !chatRooms || chatRooms.length === 0 || empty) return;
    // The effect has no dependency list and runs after every render of this component, so this
    // comparison is what stops it from repeating a request.
    if (askedBound.current === bound.toMillis() || !nearEnd(el)) return;
    ask('the list does not fill the screen: fetching more');
  });

  return (
    <div className={styles.page} data-testid="chats-page">
      <BlocListener
        bloc={chatsBloc}
        field="deletingChatRoom"
        listener={(s) => {
          // Runs when a deletion starts and again when it ends; clearing first removes the loading
          // message before the outcome appears. Only a change of `deletingChatRoom` leads here, so
          // the failure reason must arrive in the same state as the end.
          snackBar.hideAll();
          if (s.deletingChatRoom) snackBar.showLoadingSnackBar({ backgroundColor: GREEN });
          else if (s.deleteFailure) snackBar.showErrorSnackBar(deleteFailedText(s.deleteFailure), { duration: 4000 });
          else snackBar.showSnackBar({ text: CHAT_DELETED, color: GREEN, duration: 2000 });
        }}
      />
      <div className={styles.scroll} ref={scroller} onScroll={(e) => onScroll(e.currentTarget)} data-testid="chats-scroll" data-query={query}>
        <ChatsAppBar offset={offset} searchable={!empty} />
        <ItemSeparator inset={0} />
        <ChatRoomsView snackBar={snackBar} empty={empty} />
        {fetching && (
          <div className={styles.footer}>
            <span className={styles.spinner} aria-label="Loading more chats" />
          </div>
        )}
      </div>
      <SnackBarHost scaffoldKey={scaffoldKey} />
    </div>
  );
}

/** `searchable` false while the new-chat screen stands in for the empty list: its own search is the one to use. */
function ChatsAppBar({ offset, searchable }: { offset: number; searchable: boolean }) {
  const navigator = useNavigator();
  const chatsBloc = useBloc(ChatsBloc);
  const homePageBloc = useBloc(HomePageBloc);
  // Starts from the bloc's query so that the field matches a filter still in force when the tab is
  // mounted again; later changes of the query are not copied into it.
  const [search] = useState(() => new TextEditingController(chatsBloc.state.query));
  // Runs from 1 at the top to 0 once 35 px are scrolled. At an offset of 14 it is 0.6, which makes
  // the header 96 high, the title 30 and the icon 30.
  const f = Math.max(0, 35 - offset) / 35;
  return (
    <header className={styles.header} style={{ height: HEADER_MIN + (HEADER_MAX - HEADER_MIN) * f }}>
      <div className={styles.titleRow}>
        <h1 className={styles.title} style={{ fontSize: 21 + 15 * f }}>
          Chats
        </h1>
        <button type="button" className={styles.add} aria-label="New chat" onClick={() => void openNewChat(navigator, homePageBloc)}>
          <Plus size={24 + 10 * f} />
        </button>
      </div>
      {searchable && <SearchBar controller={search} onChanged={(text) => chatsBloc.add(new SearchEvent(text))} />}
    </header>
  );
}

const roomsLog = new Log('ChatRoomsView');

function ChatRoomsView({ snackBar, empty }: { snackBar: CustomSnackBar; empty: boolean }) {
  const navigator = useNavigator();
  const platform = usePlatform();
  const chatsBloc = useBloc(ChatsBloc);
  const homePageBloc = useBloc(HomePageBloc);
  const utilityBloc = useBloc(UtilityBloc);
  const me = useBlocState(useBloc(AuthBloc), (s) => s.user);
  const chatRooms = useBlocState(chatsBloc, (s) => s.chatRooms);
  const query = useBlocState(chatsBloc, (s) => s.query);
  const lastUpdate = useBlocState(chatsBloc, (s) => s.lastUpdate);
  const messageDetails = useBlocState(chatsBloc, (s) => s.messageDetails);
  const waves = useBlocState(chatsBloc, (s) => s.waves);

  // A room this device never showed counts as unread, and gets a time just before its last change.
  useEffect(() => {
    if (!chatRooms || !lastUpdate) return;
    // Only undefined and null count as missing; a stored 0 is kept. Rooms without a reference are
    // passed over, as they have no id to store under.
    const missing = chatRooms.filter((r) => r.ref && (lastUpdate[r.ref.id] === undefined || lastUpdate[r.ref.id] === null));
    if (missing.length === 0) return;
    // Works on a copy because the map belongs to the bloc's state. Once the bloc holds the new map
    // nothing is missing, and the effect stops sending.
    const next = { ...lastUpdate };
    // A room last changed at 12000 gets 7000, so its change is later than the stored time and
    // still counts as new.
    for (const r of missing) next[r.ref!.id] = (r.updated ? r.updated.toMillis() : platform.clock.now()) - 5000;
    chatsBloc.add(new ChangeLastUpdateEvent(next));
  }, [chatRooms, lastUpdate, chatsBloc, platform]);

  if (chatRooms === null) {
    return (
      <div className={styles.loading} style={{ height: 'calc(100dvh - 200px)' }}>
        <CustomProgressIndicator />
      </div>
    );
  }
  // Goes by the parent's flag and not by the list's length, so the new-chat screen stays mounted
  // while the room created from it arrives.
  if (empty) {
    return (
      <div className={styles.empty}>
        <NewChatProvider root="no_chats" />
      </div>
    );
  }

  const open = (room: ChatRoom) => void openChatRoom(navigator, homePageBloc, room);

  const answerWave = (room: ChatRoom, wave: Wave) => {
    const id = room.ref?.id;
    if (!id) return;
    // The tap's time is stored before the checks below, so it is kept even if no sheet opens. The
    // map is read from the bloc at tap time, so entries newer than the last render are not lost.
    chatsBloc.add(new ChangeLastUpdateEvent({ ...(chatsBloc.state.lastUpdate ?? {}), [id]: platform.clock.now() }, room));
    const config = utilityBloc.state.config;
    const user = room.membersList?.[0];
    if (!user) return;
    // Only a missing cost stops here; a cost of 0 goes on to the sheet.
    if (!config || config.acceptWaveCost === null) {
      snackBar.showErrorSnackBar('Still loading, please try again in a moment', { duration: 2000 });
      return;
    }
    void showModalSheet(
      navigator,
      (close) => (
        <UserBottomSheet
          user={user}
          type={SheetType.invitation}
          lastSeen={user.lastSeen}
          cost={config.acceptWaveCost}
          close={close}
          firstAction={() => {
            // The sheet closes first, so the room does not open while the sheet is still up.
            close();
            chatsBloc.add(new AcceptInvitationEvent(wave, false, null, room));
            open(room);
          }}
          secondAction={close}
        />
      ),
      'UserSheet',
    );
  };

  const q = query.toLowerCase();
  const myPath = me?.ref?.path ?? null;
  const blocked = me?.blocked ?? [];
  return (
    <div role="list" aria-label="Chats">
      {chatRooms.map((room, i) => {
        const key = room.ref?.path ?? `room-${i}`;
        if (q && !roomName(room).toLowerCase().includes(q)) return null;
        const row = chatRow({ room, myPath, blocked, waves, lastUpdate, messageDetails });
        if (row.kind === 'hidden') return <div key={key} />;
        roomsLog.d(`Loaded Chatroom >>> ${row.name}`);
        if (room.wave) roomsLog.d('re building');
        const date = room.updated ? room.updated.toDate() : new Date(0);
        // Deleting only sends the event; its outcome comes back through `deletingChatRoom` to the
        // listener in ChatsPageView.
        const common = { onDelete: () => chatsBloc.add(new DeleteChatRoomEvent(room)), date, imgUrl: row.picture, name: row.name };
        let card;
        if (row.kind === 'room') {
          card = <ChatCard {...common} isGroupChat={row.group} count={row.count} subtitle={row.subtitle} onTap={() => open(room)} />;
        } else if (row.kind === 'pending') {
          card = <ChatCard {...common} count={-20} subtitle={PENDING_WAVE_BACK} onTap={() => {}} />;
        } else {
          card = <ChatCard {...common} count={0} newWave={row.newWave} subtitle={WAVING_AT_YOU} onTap={() => answerWave(room, row.wave)} />;
        }
        return (
          <div key={key} role="listitem" data-room={room.ref?.id}>
            {card}
            <ItemSeparator inset={2} />
          </div>
        );
      })}
    </div>
  );
}
