import type { AbstractMessage } from '../../../db/model/abstract_message';
import type { ChatRoom } from '../../../db/model/chat_room';
import { Message } from '../../../db/model/message';
import type { MessageRepository } from '../../../db/repo/impl/message_repository';
import { Services } from '../../../services';
import { ProcessedImage, type Size } from '../../../drawing';
import { Bloc, type Subscription } from '../../../platform/bloc/bloc';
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
  MessagesEvent,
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
      (error) => this._addErr(error),
    );
    this._subscriptions.set(id, sub);
    this._reads.push(sub);
  }

  private _fetchMoreMessages(room: ChatRoom): void {
    const id = roomId(room);
    this.add(new FetchingStartedEvent(room));
    const specification = new ComplexSpecification([
      // Without a time (no page yet, or an empty one) the filter drops out and the newest page comes again.
      new ComplexWhere('timestamp', { isLessThan: this.state.lastMessageTime[id] ?? null }),
      new OrderBy('timestamp', { descending: true }),
      new Limit(MessagesBloc.pageSize),
    ]);
    let first = true;
    const sub = this._messageRepository.query({ specification, parent: room.ref }).listen(
      (list) => {
        MessagesBloc.log.d(`More messages loading for room: ${list.length}`);
        first = false;
        void this._processMessages(list, room, false);
      },
      (error) => {
        // The spinner must not stay up for a page that will never come.
        if (first) this.add(new FetchingEndedEvent(room));
        this._addErr(error);
      },
    );
    // The live first page keeps its own read; only the latest request is kept here.
    this._subscriptions.set(id, sub);
    this._reads.push(sub);
  }

  private async _processMessages(messages: AbstractMessage[], room: ChatRoom, newFirst = true): Promise<void> {
    const id = roomId(room);
    if (!newFirst && messages.length === 0) {
      this.add(new FetchingEndedEvent(room));
      return;
    }
    // A message of this device whose server time is not back yet: the delivery with the time follows.
    if (messages.some((m) => m.timestamp === null)) {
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
    const stored = all[id] ?? [];
    const joined = newFirst ? [...messages, ...stored] : [...stored, ...messages];
    all[id] = dropDuplicates(joined);
    times[id] = messages.length > 0 ? messages[messages.length - 1].timestamp : null;
    this.add(new ChangeMessagesEvent(all, times));
    this.add(new FetchingEndedEvent(room));
  }
}

function roomId(room: ChatRoom): string {
  if (!room.ref) throw new Error('This chat is not stored yet.');
  return room.ref.id;
}

/** Keeps the first of equal messages, in order; equal hashes narrow the comparisons. */
function dropDuplicates(list: AbstractMessage[]): AbstractMessage[] {
  const byHash = new Map<number, AbstractMessage[]>();
  const out: AbstractMessage[] = [];
  for (const m of list) {
    const same = byHash.get(m.hashCode);
    if (same?.some((s) => s.equals(m))) continue;
    if (same) same.push(m);
    else byHash.set(m.hashCode, [m]);
    out.push(m);
  }
  return out;
}
