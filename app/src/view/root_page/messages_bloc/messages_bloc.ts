import type { AbstractMessage } from '../../../db/model/abstract_message';
import type { ChatRoom } from '../../../db/model/chat_room';
import { Message } from '../../../db/model/message';
import type { MessageRepository } from '../../../db/repo/impl/message_repository';
import { Services } from '../../../services';
import { ProcessedImage, type Size } from '../../../drawing';
import { Bloc, type Subscription } from '../../../platform/bloc/bloc';
import type { Timestamp } from '../../../platform/store/values';
import type { BlocContext } from '../../../platform/bloc/bloc_context';
import { errorText } from '../../../utils/error_text';
import { ComplexSpecification, ComplexWhere, Limit, OrderBy } from '../../../zorvek_bloc/src/spec/firebase/complex_specification';
import { Log } from '../../../zorvek_common/src/log';
import { UtilityBloc } from '../utility_bloc';
import {
  ChangeMessagesEvent,
  ChangeProcessedImages,
  ErrorEvent,
  FetchingEndedEvent,
  FetchingStartedEvent,
  FetchMessages,
  FetchMoreMessages,
  HistoryEndedEvent,
  MessagesEvent,
  RoomDeniedEvent,
} from './messages_event';
import { MessagesState } from './messages_state';

export { MessagesState } from './messages_state';
export * from './messages_event';

/** Turns a drawing string into its drawing and picture at a size; tests hand in their own. */
export type DrawingDecoder = (img: string, size: Size) => Promise<ProcessedImage>;

const decodeDrawing: DrawingDecoder = async (img, size) => ProcessedImage.fromStr(img, size);

/** Drawings are decoded at the screen size; before the frame has measured it, at a phone's. */
const FALLBACK_SIZE: Size = { width: 390, height: 844 };

/**
 * The app-wide store of the opened rooms' messages: a live first page of the
 * newest messages per room, older pages on demand, and every drawing decoded
 * ahead, once per room and drawing string, so the thread never decodes while
 * it builds.
 */
export class MessagesBloc extends Bloc<MessagesEvent, MessagesState> {
  static readonly log = new Log('MessagesBloc');
  static readonly pageSize = 15;

  /** The latest read started for each room. */
  private readonly _subscriptions = new Map<string, Subscription>();
  /** Every read ever started, the live pages and the older ones, all cancelled with the bloc. */
  private readonly _reads: Subscription[] = [];
  private readonly _messageRepository: MessageRepository;
  readonly utilityBloc: UtilityBloc;

  constructor(
    context: BlocContext,
    private readonly _decode: DrawingDecoder = decodeDrawing,
  ) {
    super(MessagesState.initialState);
    this._messageRepository = Services.of(context).repositories.messages;
    this.utilityBloc = context.read(UtilityBloc);
  }

  protected override onError(error: unknown, stack: string | undefined): void {
    MessagesBloc.log.e(error);
    if (stack) MessagesBloc.log.e(stack);
    this._addErr(error);
  }

  private _addErr(error: unknown): void {
    this.add(new ErrorEvent(errorText(error)));
  }

  override async close(): Promise<void> {
    const subs = this._reads.splice(0);
    this._subscriptions.clear();
    await Promise.all(subs.map(async (s) => s.cancel()));
    await super.close();
  }

  protected override async *mapEventToState(event: MessagesEvent): AsyncGenerator<MessagesState, void, undefined> {
    if (event instanceof ErrorEvent) {
      MessagesBloc.log.e(`Error: ${event.error}`);
      yield this.state.clone({ error: '' });
      yield this.state.clone({ error: event.error });
    } else if (event instanceof FetchMessages) {
      // Opening a room asks again whether older messages are left: a page read offline
      // comes from what this device holds and may have ended short.
      const id = roomId(event.chatRoom);
      if (this.state.ended[id]) {
        const ended = { ...this.state.ended };
        delete ended[id];
        yield this.state.clone({ ended });
      }
      this._fetchMessages(event.chatRoom);
    } else if (event instanceof FetchMoreMessages) {
      this._fetchMoreMessages(event.chatRoom);
    } else if (event instanceof ChangeMessagesEvent) {
      yield this.state.clone({ messages: event.messages, lastMessageTime: event.lastMessageTime });
    } else if (event instanceof ChangeProcessedImages) {
      yield this.state.clone({ images: event.images });
    } else if (event instanceof FetchingStartedEvent) {
      const id = roomId(event.chatRoom);
      yield this.state.clone({ fetching: { ...this.state.fetching, [id]: true } });
    } else if (event instanceof FetchingEndedEvent) {
      const id = roomId(event.chatRoom);
      yield this.state.clone({ fetching: { ...this.state.fetching, [id]: false } });
    } else if (event instanceof HistoryEndedEvent) {
      const id = roomId(event.chatRoom);
      if (!this.state.ended[id]) yield this.state.clone({ ended: { ...this.state.ended, [id]: true } });
    } else if (event instanceof RoomDeniedEvent) {
      const id = roomId(event.chatRoom);
      if (!this.state.denied[id]) yield this.state.clone({ denied: { ...this.state.denied, [id]: true } });
    }
  }

  private _fetchMessages(room: ChatRoom): void {
    const id = roomId(room);
    // Each room is read once; opening it again reuses the running read.
    if (this._subscriptions.has(id)) return;
    const specification = new ComplexSpecification([new OrderBy('timestamp', { descending: true }), new Limit(MessagesBloc.pageSize)]);
    const sub = this._messageRepository.query({ specification, parent: room.ref }).listen(
      (list) => {
        MessagesBloc.log.d(`Messages loading for room: ${id}`);
        void this._processMessages(list, room);
      },
      (error) => {
        // The read is over: opening the room again (once re-added, say) starts a new one.
        if (this._subscriptions.get(id) === sub) this._subscriptions.delete(id);
        if ((error as { code?: unknown } | null)?.code === 'permission-denied') {
          this.add(new RoomDeniedEvent(room));
          return;
        }
        this._addErr(error);
      },
    );
    this._subscriptions.set(id, sub);
    this._reads.push(sub);
  }

  /**
   * One page older than the oldest message held, read once (the live page
   * may first answer from the cache with only part of its page, so only an
   * older page's answer says the history ended): messages are
   * never changed once written, so an older page has nothing to follow, and
   * a thread paged far back keeps no live read per page.
   */
  private _fetchMoreMessages(room: ChatRoom): void {
    const id = roomId(room);
    const before = this.state.lastMessageTime[id] ?? null;
    // Without a time there is either nothing yet (the live page brings it) or
    // only messages still on their way: no older page can be asked for.
    if (before === null) return;
    this.add(new FetchingStartedEvent(room));
    const specification = new ComplexSpecification([
      new ComplexWhere('timestamp', { isLessThan: before }),
      new OrderBy('timestamp', { descending: true }),
      new Limit(MessagesBloc.pageSize),
    ]);
    this._messageRepository.querySingle({ specification, parent: room.ref }).then(
      (list) => {
        MessagesBloc.log.d(`More messages loading for room: ${list.length}`);
        if (list.length < MessagesBloc.pageSize) this.add(new HistoryEndedEvent(room));
        void this._processMessages(list, room, false);
      },
      (error) => {
        // The spinner must not stay up for a page that will never come.
        this.add(new FetchingEndedEvent(room));
        if ((error as { code?: unknown } | null)?.code === 'permission-denied') this.add(new RoomDeniedEvent(room));
        else this._addErr(error);
      },
    );
  }

  private async _processMessages(messages: AbstractMessage[], room: ChatRoom, newFirst = true): Promise<void> {
    const id = roomId(room);
    if (!newFirst && messages.length === 0) {
      this.add(new FetchingEndedEvent(room));
      return;
    }
    const images = { ...this.state.images };
    const size = this.utilityBloc.state.size ?? FALLBACK_SIZE;
    for (const m of messages) {
      if (!(m instanceof Message) || !m.img) continue;
      const key = MessagesState.imageKey(id, m.img);
      if (images[key]) continue;
      try {
        images[key] = await this._decode(m.img, size);
      } catch (error) {
        // One broken drawing must not hide the room's other messages: it is left without a card.
        MessagesBloc.log.e(`Drawing of ${m.ref?.path ?? id} not decoded: ${errorText(error)}`);
      }
    }
    if (this.isClosed) return;
    this.add(new ChangeProcessedImages(images));

    const all = { ...this.state.messages };
    const times = { ...this.state.lastMessageTime };
    let stored = all[id] ?? [];
    if (newFirst) stored = outsideLivePage(stored, messages);
    const joined = newFirst ? [...newestPendingFirst(messages), ...stored] : [...stored, ...messages];
    all[id] = dropDuplicates(joined);
    // The cursor of the next older page is the oldest message held, whichever page brought it:
    // a new message on the live page must not send the next request back to a page already held.
    times[id] = oldestTime(all[id]);
    this.add(new ChangeMessagesEvent(all, times));
    this.add(new FetchingEndedEvent(room));
  }
}

function roomId(room: ChatRoom): string {
  if (!room.ref) throw new Error('This chat is not stored yet.');
  return room.ref.id;
}

/**
 * Keeps the first delivery of each message, in order. A stored message is
 * known by its path (its pending copy and its copy with the server's time
 * are one message, and the newer delivery comes first); one without a path
 * by equality.
 */
function dropDuplicates(list: AbstractMessage[]): AbstractMessage[] {
  const paths = new Set<string>();
  const byHash = new Map<number, AbstractMessage[]>();
  const out: AbstractMessage[] = [];
  for (const m of list) {
    const path = m.ref?.path;
    if (path) {
      if (paths.has(path)) continue;
      paths.add(path);
      out.push(m);
      continue;
    }
    const same = byHash.get(m.hashCode);
    if (same?.some((s) => s.equals(m))) continue;
    if (same) same.push(m);
    else byHash.set(m.hashCode, [m]);
    out.push(m);
  }
  return out;
}

/**
 * What the held messages keep beside a new delivery of the live page: those
 * older than the page. One that was in the page's span and is no longer (a
 * pending message the server refused) is gone.
 */
function outsideLivePage(stored: readonly AbstractMessage[], page: readonly AbstractMessage[]): AbstractMessage[] {
  const inPage = new Set(page.map((m) => m.ref?.path).filter((p): p is string => !!p));
  const oldest = page.length > 0 ? oldestTime(page) : null;
  const oldestMs = oldest ? oldest.toMillis() : null;
  return stored.filter((m) => {
    if (m.ref && inPage.has(m.ref.path)) return true; // dropped as a duplicate later, the page's copy first
    if (!m.timestamp) return false;
    return oldestMs === null || page.length === 0 || m.timestamp.toMillis() <= oldestMs;
  });
}

/**
 * Messages still waiting for their server time sort as newest, among
 * themselves by id; a sender's ids follow its sending order, so the newest
 * of them is the one with the greatest id.
 */
function newestPendingFirst(list: readonly AbstractMessage[]): AbstractMessage[] {
  const pending = list.filter((m) => !m.timestamp);
  if (pending.length < 2) return [...list];
  pending.sort((a, b) => ((b.ref?.id ?? '') < (a.ref?.id ?? '') ? -1 : (b.ref?.id ?? '') > (a.ref?.id ?? '') ? 1 : 0));
  return [...pending, ...list.filter((m) => m.timestamp)];
}

function oldestTime(list: readonly AbstractMessage[]): Timestamp | null {
  for (let i = list.length - 1; i >= 0; i--) {
    const t = list[i].timestamp;
    if (t) return t;
  }
  return null;
}
