import { DEFAULT_ERROR, errorText } from '../../../utils/error_text';
import { ChatRoom } from '../../../db/model/chat_room';
import type { User } from '../../../db/model/user';
import { ChatRoomRepository } from '../../../db/repo/impl/chat_room_repository';
import { Bloc, type Subscription } from '../../../platform/bloc/bloc';
import type { BlocContext } from '../../../platform/bloc/bloc_context';
import type { Platform } from '../../../platform/platform';
import { DocumentReference, FieldValue } from '../../../platform/store/values';
import type { _ChatsAnalytics } from '../../../utils/analytics/chats_analytics';
import { AnalyticsFactory } from '../../../utils/analytics/analytics_factory';
import { AuthStatus } from '../../../utils/auth_status';
import { SharedPreferencesAccess } from '../../../utils/shared_preferences_access';
import { ComplexSpecification, ComplexWhere, OrderBy } from '../../../zorvek_bloc/src/spec/firebase/complex_specification';
import { Log } from '../../../zorvek_common/src/log';
import { AuthBloc } from '../auth_bloc';
import type { AuthState } from '../auth_state';
import { UtilityBloc } from '../utility_bloc';
import {
  ChangeChatRoomsEvent,
  ChangeLastUpdateEvent,
  ChatRoomAnsweredEvent,
  ChatRoomsReadyEvent,
  ChatsEvent,
  ClearChatRoomsEvent,
  CreateChatRoom,
  ErrorEvent,
  LastUpdateLoadedEvent,
  RemoveRefFromDeletedEvent,
} from './chats_event';
import { ChatsState } from './chats_state';
import { CreateChatRoomCloudFunction } from './create_chat_room_cloud_function';


/**
 * The app-wide chats bloc: the signed-in user's rooms, the device's read
 * times, and opening or creating one-to-one rooms for the screens that need
 * one (the forward of a drawing among them).
 *
 * Events are handled one after another, and every wait for the network runs
 * outside the handlers and reports back as an event of its own. A handler
 * that waited while others ran would yield a state built from the state
 * before their changes, and so undo them (a read mark lost to a room
 * request, say). This also makes the "creating" guard exact: a request is
 * seen only after the one before it has published its state.
 */
export class ChatsBloc extends Bloc<ChatsEvent, ChatsState> {
  static readonly log = new Log('ChatsBloc');

  private readonly _chatRoomRepository = new ChatRoomRepository();
  private readonly _createChatRoomCloudFunction: CreateChatRoomCloudFunction;
  readonly utilityBloc: UtilityBloc;
  readonly authBloc: AuthBloc;
  private _authSubscription: Subscription | null = null;
  private _chatRoomsSubscription: Subscription | null = null;
  /** Whose rooms the live read follows; null while nobody is signed in. */
  private _roomsOf: string | null = null;
  /** Counts room deliveries, so a slow older one cannot overwrite a newer one. */
  private _roomsDelivery = 0;

  constructor(
    context: BlocContext,
    private readonly platform: Platform,
  ) {
    super(ChatsState.initialState);
    this._createChatRoomCloudFunction = new CreateChatRoomCloudFunction(platform.functions);
    this.utilityBloc = context.read(UtilityBloc);
    this.authBloc = context.read(AuthBloc);
    this._initialize().catch((e) => this.onError(e, e instanceof Error ? e.stack : undefined));
  }

  private async _initialize(): Promise<void> {
    const stored = await SharedPreferencesAccess.getLastUpdate();
    if (this.isClosed) return;
    this.add(new LastUpdateLoadedEvent(stored));
    if (!this.authBloc.state.initialized) await this.authBloc.stream.firstWhere((s) => s.initialized);
    if (this.isClosed) return;
    this._authSubscription = this.authBloc.stream.listen((s) => this._onSession(s));
    this._onSession(this.authBloc.state);
  }

  private _onSession(state: AuthState): void {
    const ref = state.authStatus === AuthStatus.LOGGED_IN ? (state.user?.ref ?? null) : null;
    const path = ref?.path ?? null;
    if (path === this._roomsOf) return;
    this._roomsOf = path;
    this._chatRoomsSubscription?.cancel();
    this._chatRoomsSubscription = null;
    this._roomsDelivery++;
    if (!ref) {
      this.add(new ClearChatRoomsEvent());
      return;
    }
    const specification = new ComplexSpecification([
      new ComplexWhere('members', { arrayContains: ref }),
      new OrderBy('update', { descending: true }),
    ]);
    this._chatRoomsSubscription = this._chatRoomRepository.query({ specification }).listen(
      (rooms) => this.add(new ChangeChatRoomsEvent(rooms)),
      (error) => this._addErr(error),
    );
  }

  override async close(): Promise<void> {
    this._authSubscription?.cancel();
    this._authSubscription = null;
    this._chatRoomsSubscription?.cancel();
    this._chatRoomsSubscription = null;
    await super.close();
  }

  protected override onError(error: unknown, stack: string | undefined): void {
    ChatsBloc.log.e(error);
    if (stack) ChatsBloc.log.e(stack);
    this._addErr(error);
  }

  private _addErr(error: unknown): void {
    this.add(new ErrorEvent(errorText(error)));
  }

  private _me(): User & { ref: DocumentReference } {
    const user = this.authBloc.state.user;
    if (!user?.ref) throw new Error('Sign in to chat with your friends.');
    return user as User & { ref: DocumentReference };
  }

  private _analytics(): _ChatsAnalytics | null {
    try {
      return new AnalyticsFactory().chatsAnalytics;
    } catch {
      return null;
    }
  }

  protected override async *mapEventToState(event: ChatsEvent): AsyncGenerator<ChatsState, void, undefined> {
    if (event instanceof ErrorEvent) {
      ChatsBloc.log.e(`Error: ${event.message}`);
      yield this.state.clone({ error: '', creatingChatRoom: false });
      yield this.state.clone({ error: event.message });
    } else if (event instanceof LastUpdateLoadedEvent) {
      if (this.state.lastUpdate === null) yield this.state.clone({ lastUpdate: { ...event.lastUpdate } });
    } else if (event instanceof ChangeLastUpdateEvent) {
      yield* this._changeLastUpdate(event);
    } else if (event instanceof ChangeChatRoomsEvent) {
      this._titleRooms(event.chatRooms);
    } else if (event instanceof ChatRoomsReadyEvent) {
      if (event.delivery === this._roomsDelivery) yield this.state.clone({ chatRooms: event.chatRooms });
    } else if (event instanceof ClearChatRoomsEvent) {
      yield this.state.withoutRooms();
    } else if (event instanceof CreateChatRoom) {
      yield* this._createChatRoom(event);
    } else if (event instanceof ChatRoomAnsweredEvent) {
      yield this.state.clone({ lastAdded: event.room, creatingChatRoom: false });
    } else if (event instanceof RemoveRefFromDeletedEvent) {
      this._detached(this._removeRefFromDeleted(event.room));
    }
  }

  private async *_changeLastUpdate(event: ChangeLastUpdateEvent): AsyncGenerator<ChatsState, void, undefined> {
    ChatsBloc.log.d('saving last update');
    const copy = { ...event.lastUpdate };
    ChatsBloc.log.d(JSON.stringify(copy));
    if (event.room) {
      const roomId = event.room.ref?.id;
      if (!roomId) throw new Error('This chat is not stored yet.');
      const node = `rooms/${roomId}/options/${this._me().ref.id}`;
      // Ahead of the clock, so the reader's own latest message counts as read.
      const now = this.platform.clock.now() + 1500;
      this._detached(
        event.lastMessage
          ? this.platform.realtime.set(node, { last_seen_at: now, last_seen_msg: event.lastMessage.path })
          : this.platform.realtime.update(node, { last_seen_at: now }),
      );
    }
    await SharedPreferencesAccess.setLastUpdate(copy as Record<string, number>);
    yield this.state.clone({ lastUpdate: copy });
  }

  /** Outside the queue: titles load the other members, which may take a while. */
  private _titleRooms(rooms: ChatRoom[]): void {
    const delivery = ++this._roomsDelivery;
    const me = this._me();
    const work = async () => {
      // The forward screen names one-to-one rooms by the other member, which the title step loads.
      for (const room of rooms) {
        try {
          await room.generateTitle(me, this.state.friends ?? []);
        } catch (error) {
          ChatsBloc.log.e(`No title for ${room.ref?.path}: ${errorText(error)}`);
        }
      }
      this.add(new ChatRoomsReadyEvent(delivery, rooms));
    };
    this._detached(work());
  }

  private _detached(work: Promise<unknown>): void {
    work.catch((error) => this.onError(error, error instanceof Error ? error.stack : undefined));
  }

  /** The loaded one-to-one room that has one of these members besides me. */
  private _getFromState(members: DocumentReference[], myPath: string): ChatRoom | null {
    const others = new Set(members.map((m) => m.path).filter((p) => p !== myPath));
    // A room without a title but with more members is an unnamed group, not the chat with this person.
    const found = (this.state.chatRooms ?? []).find(
      (r) => !r.title && r.members?.length === 2 && r.members.some((m) => others.has(m.path)),
    );
    return found ?? null;
  }

  private async *_createChatRoom(event: CreateChatRoom): AsyncGenerator<ChatsState, void, undefined> {
    ChatsBloc.log.d('creating chat room');
    if (this.state.creatingChatRoom) return;
    yield this.state.clone({ creatingChatRoom: true });
    const me = this._me();
    const found = this._getFromState(event.members, me.ref.path);
    if (found) {
      void this._analytics()
        ?.startChat({ userId: me.ref.id, members: event.members.length, action: 'open', chatRoomPath: found.ref?.path })
        .catch(() => {});
      this.add(new RemoveRefFromDeletedEvent(found));
      yield this.state.clone({ lastAdded: found, creatingChatRoom: false });
      ChatsBloc.log.d('Room already there');
      return;
    }
    const ask = async () => {
      let room: ChatRoom | null = null;
      try {
        room = await this._askBackend(event, me);
      } catch (error) {
        this.onError(error, error instanceof Error ? error.stack : undefined);
      }
      this.add(new ChatRoomAnsweredEvent(room));
    };
    void ask();
  }

  /** The room the backend made or found for these members; null for an answer that is neither room nor error. */
  private async _askBackend(event: CreateChatRoom, me: User & { ref: DocumentReference }): Promise<ChatRoom | null> {
    if (event.wave) throw new Error('Starting a chat with a wave is not available yet.');
    if (event.members.length < 2) throw new Error('A chat needs you and one friend.');
    const answer = await this._createChatRoomCloudFunction.createChatRoom(event.members.slice(0, 2).map((m) => m.path));
    if (!answer) throw new Error(DEFAULT_ERROR);
    if (answer.status === 'error') throw errorText(answer.message);
    if (answer.status !== 'success') return null;
    const path = (answer.data as { chatRoom?: unknown } | null | undefined)?.chatRoom;
    if (typeof path !== 'string') throw new Error(DEFAULT_ERROR);
    ChatsBloc.log.d(path);
    const room = new ChatRoom({ members: event.members, permissions: event.options, ref: new DocumentReference(path) });
    try {
      await room.generateTitle(me, this.state.friends ?? []);
    } catch (error) {
      // The room exists and can be sent to; only its display name is missing.
      ChatsBloc.log.e(`No title for ${path}: ${errorText(error)}`);
    }
    void this._analytics()
      ?.startChat({ userId: me.ref.id, members: event.members.length, action: 'create', chatRoomPath: path })
      .catch(() => {});
    return room;
  }

  private async _removeRefFromDeleted(room: ChatRoom): Promise<void> {
    const myPath = this._me().ref.path;
    // Without a reference the update would store the whole room as a new one.
    if (!room.ref) throw new Error('This chat is not stored yet.');
    room.deleted = (room.deleted ?? []).filter((p) => p !== myPath);
    // Removed on the server rather than by writing our copy of the list: another member may have
    // deleted the room since we read it, and their mark must stay.
    await this._chatRoomRepository.update({ item: room, mapper: () => ({ deleted: FieldValue.arrayRemove(myPath) }) });
  }
}
