import type { AbstractMessage } from '../../db/model/abstract_message';
import type { ChatRoom } from '../../db/model/chat_room';
import { Message } from '../../db/model/message';
import { TextMessage } from '../../db/model/text_message';
import { User } from '../../db/model/user';
import type { Wave } from '../../db/model/wave';
import type { ChatRoomRepository } from '../../db/repo/impl/chat_room_repository';
import type { MessageRepository } from '../../db/repo/impl/message_repository';
import { ImageProcessor, PaintImage } from '../../drawing';
import { Bloc } from '../../platform/bloc/bloc';
import type { BlocContext } from '../../platform/bloc/bloc_context';
import type { Platform } from '../../platform/platform';
import { autoId, FieldValue, type DocumentReference } from '../../platform/store/values';
import type { Unsubscribe } from '../../platform/store/document_store';
import type { AnalyticsFactory } from '../../utils/analytics/analytics_factory';
import { errorText } from '../../utils/error_text';
import { Services } from '../../services';
import type { ModelCache } from '../../zorvek_bloc/src/model/model_cache';
import { Log } from '../../zorvek_common/src/log';
import { HomePageBloc } from '../home_page/home_page_bloc';
import { SaveImageEvent } from '../home_page/home_page_event';
import { AuthBloc } from '../root_page/auth_bloc';
import { ChatsBloc } from '../root_page/chats_bloc/chats_bloc';
import { ChangeLastUpdateEvent, RemoveRefFromDeletedEvent } from '../root_page/chats_bloc/chats_event';
import { SystemMessageText } from '../root_page/chats_bloc/system_message_text';
import { MessagesBloc } from '../root_page/messages_bloc/messages_bloc';
import { FetchMessages, FetchMoreMessages } from '../root_page/messages_bloc/messages_event';
import { UtilityBloc } from '../root_page/utility_bloc';
import { ChatRoomCloudFunctions, type GroupChange, type OutgoingMessage } from './chat_room_cloud_functions';
import {
  AddMembersEvent,
  ChangeTextMessage,
  ChatRoomEvent,
  EditGroupNameEvent,
  ErrorEvent,
  FetchMoreMessagesEvent,
  LeaveGroupEvent,
  MembershipLostEvent,
  PendingSendRefusedEvent,
  QueuedSendFailedEvent,
  RemoveGroupMemberEvent,
  SendMessageEvent,
  SendTextMessageEvent,
} from './chat_room_event';
import { ChatRoomState } from './chat_room_state';
import { PendingSends, type PendingSend } from './pending_sends';
import { NOT_A_MEMBER_TEXT, NOT_SENT_TEXT, roomErrorText } from './room_errors';

export { CANNOT_SEND_TEXT, BLOCKED_BY_ME_TEXT } from './room_errors';
export const INVALID_GROUP_NAME_TEXT = 'Enter valid group name';

type Me = User & { ref: DocumentReference };

export const FIRST_MESSAGE_OFFLINE_TEXT = 'You are offline. Your first message in this chat goes out once you are back online: please send it again then.';

/** How a send ended before its write: go on (maybe already written by the charge), or stop. */
type Gate = { go: false } | { go: true; written: DocumentReference | null };

/**
 * The bloc of one open room. It sends texts and drawings, checks blocking
 * before a send, has the server charge the first message after a wave back,
 * and asks the server for group changes, which it checks and applies in one
 * step. Events are handled one after another.
 */
export class ChatRoomBloc extends Bloc<ChatRoomEvent, ChatRoomState> {
  static readonly log = new Log('ChatRoomBloc');

  readonly chatRoomRepository: ChatRoomRepository;
  readonly messageRepository: MessageRepository;
  private readonly _services: Services;
  readonly authBloc: AuthBloc;
  readonly messagesBloc: MessagesBloc;
  readonly chatsBloc: ChatsBloc;
  readonly utilityBloc: UtilityBloc;
  private readonly _functions: ChatRoomCloudFunctions;
  /**
   * The text that last went out, until the bar is edited again. A second tap
   * on Send lands while the first send is still on its way, carrying the
   * same text: it is that tap again, not a new message.
   */
  private _justSent: string | null = null;
  private readonly _unwatch: Unsubscribe | null = null;
  private readonly _pending: PendingSends;
  /** The unconfirmed messages of this room being followed, by path. */
  private readonly _pendingWatches = new Map<string, Unsubscribe>();
  /** Messages whose send is still waiting on its write: a refusal reaches it with the server's reason. */
  private readonly _live = new Set<string>();
  /** Where a drawing that cannot go is kept: My Drawings, when the home screen is there. */
  private readonly _keepDrawing: ((pi: PaintImage) => void) | null = null;

  constructor(
    context: BlocContext,
    /** The caller's own room object: group changes made here show wherever it is held. */
    readonly chatRoom: ChatRoom,
    readonly platform: Platform,
  ) {
    super(ChatRoomState.initialState);
    this._services = Services.of(context);
    this.chatRoomRepository = this._services.repositories.chatRooms;
    this.messageRepository = this._services.repositories.messages;
    this._functions = new ChatRoomCloudFunctions(platform.functions);
    this._pending = new PendingSends(platform.preferences);
    this.authBloc = context.read(AuthBloc);
    this.messagesBloc = context.read(MessagesBloc);
    this.chatsBloc = context.read(ChatsBloc);
    this.utilityBloc = context.read(UtilityBloc);
    this.messagesBloc.add(new FetchMessages(chatRoom));
    try {
      const home = context.read(HomePageBloc);
      this._keepDrawing = (pi) => home.add(new SaveImageEvent(pi));
    } catch {
      ChatRoomBloc.log.d('no home screen: a drawing that cannot go is not kept');
    }
    if (chatRoom.ref) {
      this._unwatch = this._watchMembership(chatRoom.ref);
      void this._resumePending(chatRoom.ref);
    }
  }

  override async close(): Promise<void> {
    this._unwatch?.();
    for (const stop of this._pendingWatches.values()) stop();
    this._pendingWatches.clear();
    await super.close();
  }

  /**
   * Follows the room's document while the room is open: the name others
   * give the group shows here, and the moment I am no longer a member (the
   * document no longer lists me, or the server stops showing it to me) the
   * screen says so. What the cache alone says is no proof: offline, a room
   * may simply not be cached.
   */
  private _watchMembership(ref: DocumentReference): Unsubscribe | null {
    try {
      return this.platform.store.onDocSnapshot(
        ref,
        (snapshot) => {
          const me = this.authBloc.state.user?.ref?.path;
          if (!me) return;
          const stored = this.chatRoomRepository.fromSnapshot(snapshot);
          if (stored) {
            if ((stored.members ?? []).some((m) => m.path === me)) {
              if (stored.title && stored.title !== this.chatRoom.title) {
                this.chatRoom.title = stored.title;
                this.chatRoom.generatedTitle = stored.title;
              }
              return;
            }
          } else if (snapshot.metadata.fromCache) {
            return;
          }
          this.add(new MembershipLostEvent());
        },
        (error) => {
          if (error.code === 'permission-denied') this.add(new MembershipLostEvent());
          else ChatRoomBloc.log.d(`room not followed: ${error.message}`);
        },
      );
    } catch (error) {
      ChatRoomBloc.log.d(`room not followed: ${errorText(error)}`);
      return null;
    }
  }

  private get _isGroup(): boolean {
    return !!this.chatRoom.title;
  }

  /** The app's user records cache, for the room's title. */
  get users(): ModelCache<User> {
    return this._services.zorvek.cache(User);
  }

  protected override onError(error: unknown, stack: string | undefined): void {
    ChatRoomBloc.log.e(error);
    if (stack) ChatRoomBloc.log.e(stack);
    this._addErr(error);
  }

  private _addErr(error: unknown): void {
    ChatRoomBloc.log.e(errorText(error));
    this.add(new ErrorEvent(roomErrorText(error, this._isGroup)));
  }

  /** Writes whose outcome the handler does not wait for still report a failure. */
  private _detached(work: Promise<unknown>): void {
    work.catch((error) => this._addErr(error));
  }

  private _me(): Me {
    const user = this.authBloc.state.user;
    if (!user?.ref) throw new Error('Sign in to chat with your friends.');
    return user as Me;
  }

  private _roomRef(): DocumentReference {
    if (!this.chatRoom.ref) throw new Error('This chat is not stored yet.');
    return this.chatRoom.ref;
  }

  protected override async *mapEventToState(event: ChatRoomEvent): AsyncGenerator<ChatRoomState, void, undefined> {
    if (event instanceof AddMembersEvent) {
      yield* this._addMembers(event);
    } else if (event instanceof RemoveGroupMemberEvent) {
      yield* this._removeMember(event);
    } else if (event instanceof EditGroupNameEvent) {
      yield* this._rename(event);
    } else if (event instanceof LeaveGroupEvent) {
      yield* this._leave(event);
    } else if (event instanceof ChangeTextMessage) {
      this._justSent = null;
      yield this.state.clone({ textMessage: event.text });
    } else if (event instanceof SendTextMessageEvent) {
      yield* this._sendText(event);
    } else if (event instanceof SendMessageEvent) {
      yield* this._sendDrawing(event);
    } else if (event instanceof FetchMoreMessagesEvent) {
      this.messagesBloc.add(new FetchMoreMessages(event.chatRoom));
    } else if (event instanceof ErrorEvent) {
      yield this.state.clone({ error: event.error });
    } else if (event instanceof MembershipLostEvent) {
      if (!this.state.removed && !this.state.isLeaving) yield this.state.clone({ removed: true });
    } else if (event instanceof PendingSendRefusedEvent) {
      yield* this._pendingRefused(event);
    } else if (event instanceof QueuedSendFailedEvent) {
      this._addErr(event.error);
      if (event.text !== null) {
        yield this.state.clone({ restoredText: '' });
        yield this.state.clone({ restoredText: event.text });
      }
    }
  }

  // ---- sending ----

  private async *_sendText(event: SendTextMessageEvent): AsyncGenerator<ChatRoomState, void, undefined> {
    const text = event.text.trim();
    // Nothing invisible is sent: a text of blanks is no message.
    if (text === '') return;
    if (text === this._justSent) return;
    const me = this._me();
    const roomRef = this._roomRef();
    this.chatsBloc.add(new RemoveRefFromDeletedEvent(this.chatRoom));
    if (!(yield* this._blockingChecks(me))) return;
    yield this.state.clone({ sendingText: true });
    yield this.state.clone({ eligibilityToSendMessage: true });
    let sent = false;
    try {
      const gate = yield* this._firstMessageCharge(me, { type: 'TextMessage', text }, (name, cost) => `Super stuff. ${name} waved you back. You spent ${cost} coins`);
      if (!gate.go) {
        yield this.state.clone({ eligibilityToSendMessage: false });
        return;
      }
      const lastUpdate = await this._lastUpdate();
      const written = gate.written ?? (await this._write(roomRef, new TextMessage({ user: me.ref, text }), { text, img: null }));
      await this._afterWrite(me, written, lastUpdate);
      sent = true;
      this._justSent = text;
    } catch (error) {
      this._addErr(error);
    }
    yield this.state.clone({ sendingText: false });
    this._logMessageSent(me, 'text');
    // The bar keeps a text that did not go out, so the user can send it again.
    if (sent) yield this.state.clone({ textMessage: '' });
  }

  private async *_sendDrawing(event: SendMessageEvent): AsyncGenerator<ChatRoomState, void, undefined> {
    if (event.image === PaintImage.empty || event.image.curves.length === 0) return;
    const me = this._me();
    const roomRef = this._roomRef();
    this.chatsBloc.add(new RemoveRefFromDeletedEvent(this.chatRoom));
    if (!(yield* this._blockingChecks(me))) {
      this._keep(event.image);
      return;
    }
    yield this.state.clone({ eligibilityToSendMessage: true });
    let sent = false;
    try {
      await ImageProcessor.ready();
      const img = ImageProcessor.encodeImage(event.image, this.platform.clock.now());
      const gate = yield* this._firstMessageCharge(me, { type: 'Message', img }, (name, cost) => `Super stuff. Now you can chat with ${name} . You spent ${cost} coins`);
      if (!gate.go) {
        this._keep(event.image);
        yield this.state.clone({ pi: PaintImage.empty, eligibilityToSendMessage: false });
        return;
      }
      const lastUpdate = await this._lastUpdate();
      // The charge wrote the message already, and its notice and confetti show now:
      // "Sending message" would replace them in the same frame.
      if (!gate.written) yield this.state.clone({ pi: event.image });
      const written = gate.written ?? (await this._write(roomRef, new Message({ user: me.ref, img }), { text: null, img }, event.image));
      await this._afterWrite(me, written, lastUpdate);
      sent = true;
      this._logMessageSent(me, 'image');
    } catch (error) {
      this._addErr(error);
    }
    // A drawing that did not go out is never lost: it waits in My Drawings.
    if (!sent) this._keep(event.image);
    if (this.state.pi !== PaintImage.empty) yield this.state.clone({ pi: PaintImage.empty });
  }

  private _keep(pi: PaintImage): void {
    if (!this._keepDrawing) return;
    try {
      this._keepDrawing(pi);
    } catch (error) {
      ChatRoomBloc.log.e(error);
    }
  }

  /**
   * One-to-one: the server says whether either side has blocked the other
   * (the other's list is private), and a refusal shows its text. Group: a
   * warning naming the first member I blocked; the send goes on.
   */
  private async *_blockingChecks(me: Me): AsyncGenerator<ChatRoomState, boolean, undefined> {
    let others = this.chatRoom.membersList;
    if (!others) {
      try {
        await this.chatRoom.generateTitle(me, this.chatsBloc.state.friends ?? [], this.users);
      } catch (error) {
        this._addErr(error);
        return false;
      }
      others = this.chatRoom.membersList ?? [];
    }
    if (others.length === 1) {
      let check;
      try {
        check = await this._functions.canSendMessage(this._roomRef().path);
      } catch (error) {
        // Offline the question cannot be asked; the server asks it again of the write
        // itself when the message goes out, and a refusal then comes back to the sender.
        if ((error as { code?: unknown } | null)?.code !== 'unavailable') {
          this._addErr(error);
          return false;
        }
        check = { allowed: true as const, message: '' };
      }
      if (!check.allowed) {
        this.add(new ErrorEvent(check.message));
        // Emptied again at once, so the same refusal shows again on the next try.
        this.add(new ErrorEvent(''));
        return false;
      }
    } else if (others.length > 1) {
      const blocked = new Set((me.blocked ?? []).map((r) => r.path));
      const member = others.find((u) => u?.ref && blocked.has(u.ref.path));
      if (member) {
        yield this.state.clone({ blockingWarning: `Warning: Blocked user ${member.name ?? member.tp ?? ''} is in this group.` });
        yield this.state.clone({ blockingWarning: '' });
      }
    }
    return true;
  }

  /**
   * The first message after the other user waved back at my wave costs coins.
   * The server charges and writes the message in one step, so neither
   * happens without the other; coins change only there.
   */
  private async *_firstMessageCharge(
    me: Me,
    message: OutgoingMessage,
    notice: (name: string, cost: number) => string,
  ): AsyncGenerator<ChatRoomState, Gate, undefined> {
    const roomWave = this.chatRoom.wave;
    if (!roomWave) return { go: true, written: null };
    const wave = await this._waveOf(roomWave);
    if (!wave || wave.initialMsgSent === true || wave.startedBy?.path !== me.ref.path) return { go: true, written: null };
    const cost = this.utilityBloc.state.config?.initialMessageCost ?? 0;
    if ((me.coins ?? 0) - cost < 0) return { go: false };
    // Only the server charges, so this first message cannot wait in the queue like the others.
    if (!this.platform.store.isOnline()) throw new Error(FIRST_MESSAGE_OFFLINE_TEXT);
    const answer = await this._functions.sendInitialMessage(this._roomRef().path, roomWave.path, message);
    if (!answer.sent) {
      if (answer.reason === 'coins') return { go: false };
      // Paid already (another device of mine, say): an ordinary send follows.
      if (answer.reason === 'paid') {
        wave.initialMsgSent = true;
        return { go: true, written: null };
      }
      throw new Error(answer.message);
    }
    wave.initialMsgSent = true;
    const name = this.chatRoom.membersList?.[0]?.name ?? this.chatRoom.generatedTitle ?? '';
    yield this.state.clone({ snackBarMessage: notice(name, answer.charged || cost), successCoinReduction: true });
    return { go: true, written: refOf(answer.message, this._roomRef()) };
  }

  /** The room's wave as the chats bloc holds it, else as stored. */
  private async _waveOf(ref: DocumentReference): Promise<Wave | null> {
    const known = this.chatsBloc.state.waves?.find((w) => w.ref?.path === ref.path);
    if (known) return known;
    return this._services.repositories.waves.fromSnapshot(await this.platform.store.getDoc(ref));
  }

  private async _lastUpdate(): Promise<Record<string, number>> {
    const known = this.chatsBloc.state.lastUpdate;
    if (known) return known;
    const stored = await this._services.preferences.getLastUpdate();
    const times: Record<string, number> = {};
    for (const [id, ms] of Object.entries(stored)) if (typeof ms === 'number') times[id] = ms;
    return times;
  }

  /**
   * Writes the message through the store's queue. Online, the send waits for
   * the server. Offline, it stands at once: the message shows as waiting in
   * the thread, and the queue sends it once, in order, when the connection
   * returns (across a reload too). Should the server then refuse it, the
   * text goes back into the field, or the drawing into My Drawings, with the
   * reason.
   */
  private async _write(
    roomRef: DocumentReference,
    message: AbstractMessage,
    copy: { text: string | null; img: string | null },
    pi?: PaintImage,
  ): Promise<DocumentReference> {
    this._detached(this.chatRoomRepository.update({ item: this.chatRoom, mapper: () => ({ update: FieldValue.serverTimestamp() }) }));
    const ref = roomRef.collection('Messages').doc(sendingOrderId(this.platform.clock.now()));
    const send: PendingSend = { room: roomRef.id, path: ref.path, ...copy };
    // The copy is kept before the write is queued: a reload in between must not leave a write without one.
    await this._pending.add(send).catch((error) => ChatRoomBloc.log.e(`no copy kept of ${ref.path}: ${errorText(error)}`));
    const written = this.platform.store.setDoc(ref, this.messageRepository.toMap(message));
    this._live.add(ref.path);
    const done = () => this._live.delete(ref.path);
    written.then(done, done);
    if (this.platform.store.isOnline()) {
      try {
        await written;
      } catch (error) {
        // Refused while the send waits: the send says so itself, and the copy is not needed.
        this._forgetPending(ref.path);
        throw error;
      }
      // Still online, the server confirmed it; a write let go when the connection
      // dropped under it goes on in the queue, followed like one made offline.
      if (this.platform.store.isOnline()) {
        this._forgetPending(ref.path);
        return ref;
      }
    } else {
      written.catch((error) => {
        this._forgetPending(ref.path);
        if (pi) this._keep(pi);
        if (!this.isClosed) this.add(new QueuedSendFailedEvent(error, copy.text));
      });
    }
    this._watchPending(send);
    return ref;
  }

  /** Follows this room's messages the server has not confirmed, those of earlier visits too. */
  private async _resumePending(roomRef: DocumentReference): Promise<void> {
    let sends: PendingSend[];
    try {
      sends = await this._pending.of(roomRef.id);
    } catch (error) {
      ChatRoomBloc.log.e(`unconfirmed messages not read: ${errorText(error)}`);
      return;
    }
    if (this.isClosed) return;
    for (const send of sends) this._watchPending(send);
  }

  /**
   * Confirmed: the message stands with no write of mine waiting on it (the
   * cache holds only what the server sent), and the copy goes. Refused: the
   * server says it has no such message and the queue holds none, and the copy
   * comes back to the user. A message missing from the cache alone proves
   * nothing: offline, it may simply not be cached.
   */
  private _watchPending(send: PendingSend): void {
    if (this._pendingWatches.has(send.path) || this.isClosed) return;
    const id = send.path.slice(send.path.lastIndexOf('/') + 1);
    const ref = this._roomRef().collection('Messages').doc(id);
    if (ref.path !== send.path) return;
    // Held before subscribing: a store may answer during the call itself.
    this._pendingWatches.set(send.path, () => undefined);
    try {
      const stop = this.platform.store.onDocSnapshot(
        ref,
        (snapshot) => {
          if (snapshot.metadata.hasPendingWrites) return;
          if (snapshot.exists) this._forgetPending(send.path);
          else if (!snapshot.metadata.fromCache) this._refusedPending(send);
        },
        (error) => {
          // Unreadable: this room is no longer mine, and nothing of mine goes into it.
          if (error.code === 'permission-denied') this._refusedPending(send);
          else ChatRoomBloc.log.d(`message ${send.path} not followed: ${error.message}`);
        },
      );
      if (this._pendingWatches.has(send.path)) this._pendingWatches.set(send.path, stop);
      else stop();
    } catch (error) {
      this._pendingWatches.delete(send.path);
      ChatRoomBloc.log.d(`message ${send.path} not followed: ${errorText(error)}`);
    }
  }

  private _stopWatching(path: string): void {
    const stop = this._pendingWatches.get(path);
    this._pendingWatches.delete(path);
    // Not from inside the listener's own call.
    if (stop) queueMicrotask(stop);
  }

  private _forgetPending(path: string): void {
    this._stopWatching(path);
    this._pending.remove(path).catch((error) => ChatRoomBloc.log.e(`copy of ${path} not dropped: ${errorText(error)}`));
  }

  private _refusedPending(send: PendingSend): void {
    if (!this._pendingWatches.has(send.path) || this._live.has(send.path)) return;
    this._stopWatching(send.path);
    if (!this.isClosed) this.add(new PendingSendRefusedEvent(send.path, send.text, send.img));
  }

  /** A message the server never took: the text back into the field, the drawing into My Drawings, and why. */
  private async *_pendingRefused(event: PendingSendRefusedEvent): AsyncGenerator<ChatRoomState, void, undefined> {
    if (event.img !== null) {
      try {
        await ImageProcessor.ready();
        const json = ImageProcessor.img2Json(event.img);
        if (json) this._keep(ImageProcessor.decodeImage(event.img, ImageProcessor.getSize(json)));
      } catch (error) {
        ChatRoomBloc.log.e(`the drawing of ${event.path} could not be read: ${errorText(error)}`);
      }
    }
    this._addErr(await this._refusalReason());
    if (event.text !== null) {
      yield this.state.clone({ restoredText: '' });
      yield this.state.clone({ restoredText: event.text });
    }
    await this._pending.remove(event.path).catch((error) => ChatRoomBloc.log.e(`copy of ${event.path} not dropped: ${errorText(error)}`));
  }

  /** Why the server refused a message whose refusal nobody heard: what holds now. */
  private async _refusalReason(): Promise<string> {
    if (this.state.removed) return NOT_A_MEMBER_TEXT;
    if (this._isGroup) return NOT_SENT_TEXT;
    try {
      const check = await this._functions.canSendMessage(this._roomRef().path);
      return check.allowed ? NOT_SENT_TEXT : check.message;
    } catch (error) {
      ChatRoomBloc.log.d(`refusal not explained: ${errorText(error)}`);
      return NOT_SENT_TEXT;
    }
  }

  /** My read state: the message I just sent counts as read, a little ahead of the clock. */
  private async _afterWrite(me: Me, written: DocumentReference, lastUpdate: Record<string, number>): Promise<void> {
    const roomId = this._roomRef().id;
    try {
      await this.platform.realtime.set(`rooms/${roomId}/options/${me.ref.id}`, {
        last_seen_at: this.platform.clock.now() + 1500,
        last_seen_msg: written.path,
      });
    } catch (error) {
      // The tree keeps no offline queue, but the message is queued and will go: without a
      // connection the read mark waits for the next message or visit, and the send stands.
      if ((error as { code?: unknown } | null)?.code !== 'unavailable') throw error;
      ChatRoomBloc.log.d(`read mark of ${roomId} not written offline`);
    }
    lastUpdate[roomId] = this.platform.clock.now() + 1500;
    this.chatsBloc.add(new ChangeLastUpdateEvent(lastUpdate));
  }

  private _logMessageSent(me: Me, type: 'text' | 'image'): void {
    this._services.analytics.messagesAnalytics
      .logMessageSent({ userId: me.ref.id, type, chatRoomPath: this.chatRoom.ref?.path, members: this.chatRoom.members?.length ?? 0 })
      .catch((e) => ChatRoomBloc.log.e(e));
  }

  // ---- group changes ----

  private async *_addMembers(event: AddMembersEvent): AsyncGenerator<ChatRoomState, void, undefined> {
    yield this.state.clone({ isAdding: true });
    const present = new Set((this.chatRoom.members ?? []).map((m) => m.path));
    const paths = [...new Set(event.members.map((m) => m.path))].filter((p) => !present.has(p));
    if (paths.length > 0) await this._change({ change: 'add', members: paths });
    yield this.state.clone({ isAdding: false });
  }

  private async *_removeMember(event: RemoveGroupMemberEvent): AsyncGenerator<ChatRoomState, void, undefined> {
    yield this.state.clone({ isRemoving: true });
    ChatRoomBloc.log.d('remove event');
    // Only traced: the other members' records stay as they are until the room is read again.
    const shown = (this.chatRoom.membersList ?? []).findIndex((u) => u?.ref?.path === event.member.path);
    ChatRoomBloc.log.d('working');
    ChatRoomBloc.log.d(shown >= 0 ? String(shown) : 'null');
    ChatRoomBloc.log.d('working2');
    const i = (this.chatRoom.members ?? []).findIndex((m) => m.path === event.member.path);
    // Gone already (removed from another device, say): nothing to ask, and the notice ends.
    if (i >= 0) {
      const me = this._me();
      this._spliceMember(i);
      if (await this._change({ change: 'remove', member: event.member.path })) {
        this._logGroup((a) =>
          a.logRemoveMemberFromGroup({ chatRoomPath: this.chatRoom.ref?.path, removed: event.member.id, userId: me.ref.id }),
        );
      }
    } else {
      await this._reloadRoom();
    }
    yield this.state.clone({ isRemoving: false });
  }

  private async *_rename(event: EditGroupNameEvent): AsyncGenerator<ChatRoomState, void, undefined> {
    const name = event.name.trim();
    if (!SystemMessageText.isValidGroupName(name)) {
      this._addErr(INVALID_GROUP_NAME_TEXT);
      return;
    }
    const me = this._me();
    this.chatRoom.title = name;
    this.chatRoom.generatedTitle = name;
    await this._change({ change: 'rename', name });
    this._logGroup((a) => a.logChangeGroupName({ chatRoomPath: this.chatRoom.ref?.path, userId: me.ref.id }));
    ChatRoomBloc.log.d('name changed');
  }

  private async *_leave(event: LeaveGroupEvent): AsyncGenerator<ChatRoomState, void, undefined> {
    yield this.state.clone({ isLeaving: true });
    const me = this._me();
    const members = this.chatRoom.members ?? [];
    // The server takes the leaving member from the session; the index only updates the screen.
    const i = members[event.index]?.path === me.ref.path ? event.index : members.findIndex((m) => m.path === me.ref.path);
    if (i >= 0) this._spliceMember(i);
    if (await this._change({ change: 'leave' })) {
      this._logGroup((a) => a.logMemeberleaveFromGroup({ chatRoomPath: this.chatRoom.ref?.path, userId: me.ref.id }));
      ChatRoomBloc.log.d('leave success');
    } else {
      // Still a member: the message bar comes back.
      yield this.state.clone({ isLeaving: false });
    }
  }

  /** Takes one member out of both lists at once, so entry i of each still belongs together. */
  private _spliceMember(i: number): void {
    const members = this.chatRoom.members ?? [];
    members.splice(i, 1);
    ChatRoomBloc.log.d(JSON.stringify(members.map((m) => m.path)));
    const permissions = this.chatRoom.permissions ?? [];
    permissions.splice(i, 1);
    ChatRoomBloc.log.d(JSON.stringify(permissions.map((o) => ({ type: o?.type ?? null, approved: o?.approved ?? null }))));
  }

  /**
   * Asks the server for one change, then shows the room as stored: the
   * change as the server made it, or, when it was refused, the room as it
   * was. Answers whether the change was made.
   */
  private async _change(change: GroupChange): Promise<boolean> {
    let done = false;
    try {
      await this._functions.changeGroup(this._roomRef().path, change);
      done = true;
    } catch (error) {
      this._addErr(error);
    }
    // Once I have left, the room is no longer mine to read: the screen keeps it as it was.
    if (!(done && change.change === 'leave')) await this._reloadRoom();
    return done;
  }

  private async _reloadRoom(): Promise<void> {
    try {
      const ref = this._roomRef();
      const source = this.platform.store.isOnline() ? 'server' : 'serverAndCache';
      const stored = this.chatRoomRepository.fromSnapshot(await this.platform.store.getDoc(ref, { source }));
      if (!stored) return;
      const room = this.chatRoom;
      room.title = stored.title;
      room.members = stored.members;
      room.permissions = stored.permissions;
      room.updated = stored.updated;
      room.deleted = stored.deleted;
      room.lastDeleted = stored.lastDeleted;
      const me = this.authBloc.state.user;
      if (me) await room.generateTitle(me, this.chatsBloc.state.friends ?? [], this.users);
    } catch (error) {
      this._addErr(error);
    }
  }

  private _logGroup(log: (analytics: AnalyticsFactory['chatRoomAnalytics']) => Promise<void>): void {
    log(this._services.analytics.chatRoomAnalytics).catch((e) => ChatRoomBloc.log.e(e));
  }
}

let sendingSeq = 0;

/**
 * A message id that sorts in the order this device sent: the time, a
 * counter for sends within one millisecond, then random letters. Messages
 * waiting for their server time all sort as newest; their ids keep them in
 * the order they were written.
 */
export function sendingOrderId(nowMs: number): string {
  sendingSeq = (sendingSeq + 1) % 46656;
  const time = Math.max(0, Math.floor(nowMs)).toString(36).padStart(9, '0').slice(-9);
  const seq = sendingSeq.toString(36).padStart(3, '0');
  return `${time}${seq}${autoId().slice(0, 8)}`;
}

/** A message path from the server as a reference under this room; anything else is refused. */
function refOf(path: string, room: DocumentReference): DocumentReference {
  const prefix = `${room.path}/Messages/`;
  if (!path.startsWith(prefix) || path.slice(prefix.length).includes('/') || path.length === prefix.length) {
    throw new Error('The server answered an unexpected message.');
  }
  return room.collection('Messages').doc(path.slice(prefix.length));
}
