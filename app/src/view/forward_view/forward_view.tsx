import { useMemo, useState } from 'react';
import { X } from 'lucide-react';
import { ChatRoom } from '../../db/model/chat_room';
import type { Wave } from '../../db/model/wave';
import type { PaintImage } from '../../drawing';
import { useBloc } from '../../platform/bloc/bloc_provider';
import { useBlocState } from '../../platform/bloc/use_bloc_state';
import { useNavigator } from '../../platform/navigation/navigator_view';
import type { DocumentReference } from '../../platform/store/values';
import { ChatCard } from '../../widget/chat_card';
import { PickerBar } from '../../widget/picker_bar';
import { CustomProgressIndicator } from '../../widget/custom_progress_indicator';
import { SearchBar } from '../../widget/search_bar';
import { ItemSeparator } from '../../zorvek_common/src/widget/item_separator';
import { TextEditingController } from '../../widget/text_editing_controller';
import { Log } from '../../zorvek_common/src/log';
import { HomePageBloc } from '../home_page/home_page_bloc';
import { ForwardMessageEvent, SendMessageEvent } from '../home_page/home_page_event';
import { AuthBloc } from '../root_page/auth_bloc';
import { ChatsBloc } from '../root_page/chats_bloc/chats_bloc';
import type { ContactDetail } from '../root_page/chats_bloc/contact_detail';
import styles from './forward_view.module.css';

const log = new Log('ForwardView');

export interface ForwardViewProps {
  image: PaintImage;
  /** Where the preview was opened: "my_drawings" or "chat_thread". */
  rootPage: string;
}

/** How many screens "Forward" closes: this one and the preview, and from a chat also the chat under them. */
function screensToClose(rootPage: string): number {
  if (rootPage === 'my_drawings') return 2;
  if (rootPage === 'chat_thread') return 3;
  return 0;
}

type Entry = ContactDetail | ChatRoom;

interface Row {
  key: string;
  entry: Entry;
  name: string;
  picture: string | null;
}

const contains = (text: string, query: string) => text.toLowerCase().includes(query.toLowerCase());
const isBlocked = (ref: DocumentReference | null | undefined, blocked: readonly DocumentReference[]) =>
  !!ref && blocked.some((b) => b.path === ref.path);

/**
 * A one-to-one room begun with a wave is offered only once the wave is known
 * to be answered: a wave that is not among my loaded waves is not known to
 * be, so its room stays out rather than reaching someone who never waved back.
 */
function waveAnswered(room: ChatRoom, waves: readonly Wave[] | null): boolean {
  if (!room.wave) return true;
  const wave = waves?.find((w) => w.ref?.path === room.wave!.path);
  return !!wave?.accepted;
}

export function forwardRows(args: {
  friends: readonly ContactDetail[] | null;
  chatRooms: readonly ChatRoom[] | null;
  waves: readonly Wave[] | null;
  blocked: readonly DocumentReference[];
  query: string;
}): Row[] {
  const { friends, chatRooms, waves, blocked, query } = args;
  const rows: Row[] = [];
  // Until the waves are known no row is offered: the list would otherwise change under the finger.
  if (waves === null) return rows;
  log.d(`blocked: ${blocked.map((b) => b.path).join(', ')}`);
  for (const friend of friends ?? []) {
    const ref = friend.user?.ref;
    log.d(`friend: ${ref?.path ?? 'none'}`);
    // A contact who is not a user has no room to send to.
    if (!ref || isBlocked(ref, blocked)) continue;
    if (query && !contains(friend.name, query)) continue;
    rows.push({ key: `friend:${friend.phone}`, entry: friend, name: friend.name, picture: friend.user?.profilePic ?? null });
  }
  const friendPhones = new Set((friends ?? []).map((f) => f.phone));
  for (const room of chatRooms ?? []) {
    const key = `room:${room.ref?.path ?? ''}`;
    if (room.title) {
      if (query && !contains(room.title, query)) continue;
      rows.push({ key, entry: room, name: room.title, picture: null });
      continue;
    }
    const other = room.membersList?.[0] ?? null;
    if (!other) continue;
    // That person has a friend row already.
    if (other.tp && friendPhones.has(other.tp)) continue;
    if (!waveAnswered(room, waves)) continue;
    if (isBlocked(other.ref, blocked)) continue;
    if (query && !contains(room.generatedTitle ?? '', query)) continue;
    log.d(`room with ${other.name ?? ''}`);
    rows.push({ key, entry: room, name: other.name ?? other.tp ?? room.generatedTitle ?? '', picture: other.profilePic ?? null });
  }
  return rows;
}

/**
 * Forwards one drawing to any number of friends and rooms at once. The home
 * bloc does the sending after this screen has closed.
 */
export function ForwardView({ image, rootPage }: ForwardViewProps) {
  const navigator = useNavigator();
  const homePageBloc = useBloc(HomePageBloc);
  const authBloc = useBloc(AuthBloc);
  const chatsBloc = useBloc(ChatsBloc);
  const user = useBlocState(authBloc, (s) => s.user);
  const friends = useBlocState(chatsBloc, (s) => s.friends);
  const chatRooms = useBlocState(chatsBloc, (s) => s.chatRooms);
  const waves = useBlocState(chatsBloc, (s) => s.waves);
  const [search] = useState(() => new TextEditingController());
  const [query, setQuery] = useState('');
  // Insertion order is the order the requests go out in.
  const [selection, setSelection] = useState<Map<Entry, boolean>>(() => new Map());

  const rows = useMemo(
    () => forwardRows({ friends, chatRooms, waves, blocked: user?.blocked ?? [], query }),
    [friends, chatRooms, waves, user, query],
  );

  const toggle = (entry: Entry) =>
    setSelection((old) => {
      const next = new Map(old);
      next.set(entry, !old.get(entry));
      return next;
    });

  const forward = () => {
    const me = user?.ref ?? null;
    for (const [entry, ticked] of selection) {
      if (ticked !== true) continue;
      if (entry instanceof ChatRoom) {
        // Listed rooms come from the live read, so they are stored ones with an address.
        if (entry.ref) homePageBloc.add(new SendMessageEvent(image, entry));
      } else if (me && entry.user?.ref) {
        homePageBloc.add(new ForwardMessageEvent(image, [me, entry.user.ref], []));
      }
    }
    setSelection(new Map());
    for (let i = screensToClose(rootPage); i > 0; i--) navigator.pop(true);
  };

  return (
    <div className={styles.page}>
      <header className={styles.appBar}>
        <button type="button" className={styles.close} aria-label="Close" onClick={() => navigator.pop(true)}>
          <X size={22} />
        </button>
        <h1 className={styles.title}>Forward</h1>
      </header>
      <div className={styles.body}>
        <SearchBar controller={search} onChanged={setQuery} />
        <div className={styles.space} />
        {rows.map((row) => (
          <ForwardRow key={row.key} row={row} ticked={selection.get(row.entry) === true} onTap={() => toggle(row.entry)} />
        ))}
        {waves === null && (
          <div className={styles.loading}>
            <CustomProgressIndicator />
          </div>
        )}
        {rows.length === 0 && waves !== null && chatRooms !== null && <p className={styles.empty}>No chats to forward to yet.</p>}
      </div>
      <PickerBar label="Forward" onTap={forward} />
    </div>
  );
}

function ForwardRow({ row, ticked, onTap }: { row: Row; ticked: boolean; onTap(): void }) {
  return (
    <div role="listitem">
      <ChatCard
        name={row.name}
        imgUrl={row.picture}
        count={0}
        onTap={onTap}
        custom={<span className={styles.mark} data-ticked={ticked} role="checkbox" aria-checked={ticked} aria-label={row.name} onClick={onTap} />}
      />
      <ItemSeparator inset={2} />
    </div>
  );
}
