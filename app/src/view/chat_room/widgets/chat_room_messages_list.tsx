import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { AbstractMessage } from '../../../db/model/abstract_message';
import type { TextMessage } from '../../../db/model/text_message';
import type { ProcessedImage } from '../../../drawing';
import { useBloc } from '../../../platform/bloc/bloc_provider';
import { useBlocState } from '../../../platform/bloc/use_bloc_state';
import { useNavigator } from '../../../platform/navigation/navigator_view';
import { ChatBubble } from '../../../widget/chat_bubble';
import { Log } from '../../../zorvek_common/src/log';
import { Pressable } from '../../../zorvek_common/src/widget/pressable';
import type { PageSnackBar } from '../../auth_page/views/page_snack_bar';
import { HomePageBloc } from '../../home_page/home_page_bloc';
import { openPreview } from '../../preview_page/open_preview';
import { AuthBloc } from '../../root_page/auth_bloc';
import { ChatsBloc } from '../../root_page/chats_bloc/chats_bloc';
import { usePlatform } from '../../root_page/platform_context';
import { MessagesBloc, type MessagesState } from '../../root_page/messages_bloc/messages_bloc';
import { ChatRoomBloc } from '../chat_room_bloc';
import { FetchMoreMessagesEvent } from '../chat_room_event';
import { useCurrentRoom } from './use_current_room';
import { buildThread, dayLabel, timeLabel, type DetailLine, type ThreadItem } from './thread_model';
import styles from './thread.module.css';
import viewStyles from '../chat_room_view.module.css';

const log = new Log('ChatRoomView');
const GREEN = 0xff8bc34a;

export interface ChatRoomMessagesListProps {
  /** The room's messages, newest first. */
  messages: readonly AbstractMessage[];
  /** The chat room screen's snack bar. */
  snackBar: PageSnackBar;
  state: MessagesState;
}

/**
 * The room's thread, newest at the bottom. It opens at the bottom, and asks
 * for older messages once each time the top comes within a quarter of the
 * screen; older pages are added above without moving what is on screen.
 */
export function ChatRoomMessagesList({ messages, snackBar, state }: ChatRoomMessagesListProps) {
  const bloc = useBloc(ChatRoomBloc);
  const authBloc = useBloc(AuthBloc);
  const chatsBloc = useBloc(ChatsBloc);
  const room = useCurrentRoom();
  const me = useBlocState(authBloc, (s) => s.user);
  const friends = useBlocState(chatsBloc, (s) => s.friends);
  const listRef = useRef<HTMLDivElement>(null);
  const [copying, setCopying] = useState<TextMessage | null>(null);
  const clipboard = usePlatform().clipboard;
  const roomId = bloc.chatRoom.ref?.id ?? '';

  const items = useMemo(() => {
    const myPath = me?.ref?.path ?? '';
    return buildThread({
      messages,
      roomId,
      isGroup: !!room.title,
      me: { path: myPath, id: me?.ref?.id ?? '', name: me?.name ?? null },
      membersList: room.membersList,
      friends,
      images: state.images,
      deletedAt: room.deleted && myPath ? (room.lastDeleted?.[myPath] ?? null) : null,
    });
  }, [messages, roomId, room, me, friends, state.images]);

  const fetching = useBlocState(useBloc(MessagesBloc), (s) => s.fetching[roomId] === true);
  const ended = useBlocState(useBloc(MessagesBloc), (s) => s.ended[roomId] === true);
  // Members of a group not loaded yet: the thread shows nothing for now, and that is no reason to page.
  const waiting = items.length === 0 && messages.length > 0;

  /*
   * Older messages are asked for whenever the top of the thread is within a
   * quarter of the screen: on a scroll, and also after each page lands,
   * since a thread too short to scroll gets no scroll event at all. It keeps
   * asking, one page at a time, until the thread fills the screen or the
   * history ends.
   */
  const askIfNearTop = useRef<() => void>(() => {});
  /** The messages held when the last page was asked for, and whether its fetch was seen running. */
  const asked = useRef<{ with: readonly AbstractMessage[]; sawFetching: boolean } | null>(null);
  askIfNearTop.current = () => {
    const list = listRef.current;
    if (!list || ended || waiting) return;
    // The latch opens once that page has landed (or a new delivery came).
    const last = asked.current;
    if (last) {
      if (fetching) last.sawFetching = true;
      if (last.with !== messages || (last.sawFetching && !fetching)) asked.current = null;
    }
    // Reversed: the offset is 0 at the bottom and grows negative towards the oldest message.
    const remaining = list.scrollHeight - list.clientHeight - Math.abs(list.scrollTop);
    if (remaining >= window.innerHeight / 4) {
      asked.current = null;
      return;
    }
    if (asked.current || fetching) return;
    asked.current = { with: messages, sawFetching: false };
    log.d('called fetching.......');
    bloc.add(new FetchMoreMessagesEvent(bloc.chatRoom));
  };

  useLayoutEffect(() => {
    askIfNearTop.current();
  }, [items, messages, fetching, ended, waiting]);

  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const onScroll = () => askIfNearTop.current();
    list.addEventListener('scroll', onScroll, { passive: true });
    return () => list.removeEventListener('scroll', onScroll);
  }, [bloc]);

  const copy = async (message: TextMessage) => {
    try {
      await clipboard.writeText(message.text ?? '');
    } catch (error) {
      // Without this notice a failed copy would look like a tap that did nothing. The sheet
      // stays, so the user can try again; the browser's reason goes to the log.
      log.e(error);
      snackBar.showError('The message could not be copied. Please try again.', 2000);
      return;
    }
    setCopying(null);
    snackBar.hideAll();
    snackBar.show('Copied to Clipboard', { color: GREEN, durationMs: 2000 });
  };
  return (
    <>
      <div className={styles.list} ref={listRef} key={roomId} data-testid="thread">
        <div className={styles.gap} />
        {[...items].reverse().map((item) => (
          <ThreadElement key={item.key} item={item} onLongPress={setCopying} />
        ))}
        <PagingSpinner roomId={roomId} />
      </div>
      {copying && <CopySheet onCopy={() => void copy(copying)} onCancel={() => setCopying(null)} />}
    </>
  );
}

function ThreadElement({ item, onLongPress }: { item: ThreadItem; onLongPress: (m: TextMessage) => void }) {
  switch (item.kind) {
    case 'day':
      return <DayCard date={item.date} />;
    case 'system':
      return <ChatRoomSystemMessage text={item.text} />;
    case 'text':
      return (
        <div data-testid="message">
          <Pressable onLongPress={() => onLongPress(item.message)}>
            <TextBubble text={item.text} mine={item.mine} grouped={item.grouped} fontSize={item.fontSize} />
          </Pressable>
          {item.details && <MessageDetails line={item.details} />}
        </div>
      );
    case 'drawing':
      return (
        <div data-testid="message">
          <ChatRoomCard image={item.image} mine={item.mine} />
          {item.details && <MessageDetails line={item.details} />}
        </div>
      );
  }
}

export function DayCard({ date }: { date: Date }) {
  return <div className={styles.day}>{dayLabel(date, new Date())}</div>;
}

export function TextBubble({ text, mine, grouped, fontSize }: { text: string; mine: boolean; grouped: boolean; fontSize: number }) {
  // The corner on the sender's side is square where a run ends.
  const senderCorner = grouped ? 16 : 0;
  const radius = mine ? `16px 16px ${senderCorner}px 16px` : `16px 16px 16px ${senderCorner}px`;
  const style: CSSProperties = { borderRadius: radius, background: mine ? '#fff4d9' : '#e9f4fe', fontSize };
  return (
    <div className={`${styles.row} ${mine ? styles.mine : ''}`}>
      <div className={styles.bubble} style={style} data-mine={mine || undefined}>
        {text}
      </div>
    </div>
  );
}

export function ChatRoomCard({ image, mine }: { image: ProcessedImage; mine: boolean }) {
  const homePageBloc = useBloc(HomePageBloc);
  const bloc = useBloc(ChatRoomBloc);
  const navigator = useNavigator();
  const width = Math.min(170, window.innerWidth / 2);
  const size = image.pi.size;
  const open = () => {
    const room = bloc.chatRoom;
    if (!room.ref) return;
    void openPreview(navigator, {
      homePageBloc,
      // Decoded once when it arrived, at the screen size the preview shows it at.
      image,
      rootPage: 'chat_thread',
      chatRoom: { ref: room.ref, id: room.ref.id, members: room.members ?? [] },
      isTemplate: false,
    });
  };
  return (
    <div className={`${styles.row} ${mine ? styles.mine : ''}`}>
      {/* Its height is known before the picture loads, so the thread does not jump under the reader's finger. */}
      <div style={{ minHeight: size && size.width > 0 ? (width * size.height) / size.width : undefined }}>
        <ChatBubble png={image.png} width={width} onTap={open} />
      </div>
    </div>
  );
}

export function ChatRoomSystemMessage({ text }: { text: string }) {
  return <div className={styles.system}>{text}</div>;
}

export function MessageDetails({ line }: { line: DetailLine }) {
  return (
    <div className={styles.details} style={{ justifyContent: line.mine ? 'flex-end' : 'flex-start' }}>
      <div className={styles.detailsBox} style={{ paddingBottom: line.spaced && line.showTime ? 5 : 0 }}>
        {line.name !== null && <span className={styles.detailName}>{line.name}</span>}
        {line.pending ? (
          <span className={styles.pending} style={{ textAlign: line.mine ? 'right' : 'left' }} data-testid="pending">
            Waiting for connection
          </span>
        ) : (
          line.showTime && <span style={{ textAlign: line.mine ? 'right' : 'left' }}>{timeLabel(line.time)}</span>
        )}
      </div>
    </div>
  );
}

function PagingSpinner({ roomId }: { roomId: string }) {
  const messagesBloc = useBloc(MessagesBloc);
  const fetching = useBlocState(messagesBloc, (s) => s.fetching[roomId] === true);
  log.d(`fetching: ${fetching}`);
  if (!fetching) return null;
  return (
    <div className={styles.spinner} role="progressbar" aria-label="Loading older messages">
      <span />
    </div>
  );
}

function CopySheet({ onCopy, onCancel }: { onCopy: () => void; onCancel: () => void }) {
  // The sheet opens under the finger of the long press: lifting that finger is no tap on the scrim.
  const pressed = useRef(false);
  return (
    <div
      className={viewStyles.sheetScrim}
      onPointerDown={(e) => (pressed.current = e.target === e.currentTarget)}
      onClick={(e) => {
        if (pressed.current && e.target === e.currentTarget) onCancel();
        pressed.current = false;
      }}
      role="presentation"
    >
      <div role="dialog" aria-label="Message actions">
        <div className={viewStyles.sheetGroup}>
          <button type="button" className={viewStyles.sheetButton} onClick={onCopy}>
            Copy Message
          </button>
        </div>
        <div className={viewStyles.sheetGroup}>
          <button type="button" className={`${viewStyles.sheetButton} ${viewStyles.sheetButtonDefault}`} onClick={onCancel}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}

