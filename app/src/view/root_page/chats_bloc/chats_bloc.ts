import type { AbstractMessage } from '../../../db/model/abstract_message';
import { ChatRoom } from '../../../db/model/chat_room';
import { TextMessage } from '../../../db/model/text_message';
import { User } from '../../../db/model/user';
import type { ChatRoomRepository } from '../../../db/repo/impl/chat_room_repository';
import type { MessageRepository } from '../../../db/repo/impl/message_repository';
import type { UserRepository } from '../../../db/repo/impl/user_repository';
import type { WaveRepository } from '../../../db/repo/impl/wave_repository';
import { Bloc, type Subscription } from '../../../platform/bloc/bloc';
import type { BlocContext } from '../../../platform/bloc/bloc_context';
import type { Platform } from '../../../platform/platform';
import { DocumentReference, FieldPath, FieldValue, Timestamp } from '../../../platform/store/values';
import type { _ChatsAnalytics } from '../../../utils/analytics/chats_analytics';
import { AuthStatus } from '../../../utils/auth_status';
import { DEFAULT_ERROR, errorText } from '../../../utils/error_text';
import { Services } from '../../../services';
import { ComplexSpecification, ComplexWhere, Limit, OrderBy } from '../../../zorvek_bloc/src/spec/firebase/complex_specification';
import { Log } from '../../../zorvek_common/src/log';
import { AuthBloc } from '../auth_bloc';
import type { AuthState } from '../auth_state';
import { UtilityBloc } from '../utility_bloc';
import { onePerPerson, type ContactDetail } from './contact_detail';
import { FriendsDirectory } from './friends_directory';
import { initialRoomNode, RoomNodes } from './room_nodes';
import { RoomPager } from './room_pager';
import { countryCodes } from './country_codes';
import {
  AcceptInvitationEvent,
  ChangeChatRoomsEvent,
  ChangeContactsEvent,
  ChangeLastUpdateEvent,
  ChangeUsersEvent,
  ChatRoomAnsweredEvent,
  ChatRoomDeletedEvent,
  ChatRoomsReadyEvent,
  ChatsEvent,
  ClearChatRoomsEvent,
  ClearLastAddedEvent,
  CreateChatRoom,
  CreateGroupChatEvent,
  DeleteChatRoomEvent,
  ErrorEvent,
  FetchFriendsEvent,
  FetchMoreChatRooms,
  FriendsReadyEvent,
  LastUpdateLoadedEvent,
  LoadMoreChatRoomsEvent,
  MessageDetailReadyEvent,
  RefreshFriendsEvent,
  RemoveRefFromDeletedEvent,
  SearchEvent,
  SetWavesEvent,
  UpdateChatRoomDetails,
  type RoomReply,
} from './chats_event';
import { ChatsState, type MessageDetail } from './chats_state';
import { CreateChatRoomCloudFunction } from './create_chat_room_cloud_function';
import { CreateGroupChatCloudFunction } from './create_group_chat_cloud_function';
import { answerData, WaveCloudFunctions } from './wave_cloud_functions';

export const PAGE_SIZE = 10;
/**
 * The shortest time between two readings of the address book asked for by a
 * screen opening: the server counts the numbers each user looks up per hour.
 */
export const FRIENDS_REFRESH_MS = 60_000;

/** The last-message text of the chat list for a room's newest message. */
export function lastMessageText(message: AbstractMessage | null | undefined): string {
  if (!message) return 'no last message';
  if (message.kind === 'Message') return 'Animated Drawing';
  if (message.kind === 'SystemMessage') return 'System Message';
  return (message as TextMessage).text ?? '';
}

/** Only whole numbers are read times; anything else in a stored or handed map is dropped. */
export function readTimes(map: Record<string, unknown> | null | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [id, value] of Object.entries(map ?? {})) if (Number.isSafeInteger(value)) out[id] = value as number;
  return out;
}

/**
 * Whether I deleted the room from my list and nothing happened in it since.
 * A message moves the room's "update" past my deletion, and it shows again.
 */
export function isDeletedFor(room: ChatRoom, myPath: string | null | undefined): boolean {
  if (!myPath || !(room.deleted ?? []).includes(myPath)) return false;
  const at = room.lastDeleted?.[myPath];
  if (!at || !room.updated) return true;
  return room.updated.toMillis() <= at.toMillis();
}

/** The three user ranges of a phone number: the first country row whose code the number contains. */
export function dialCodeBounds(tp: string | null | undefined): { dialCode: string; lower: string; upper: string } | null {
  if (!tp) return null;
  const row = countryCodes.find((c) => tp.includes(c.dial_code));
  if (!row) return null;
  const number = Number.parseInt(row.dial_code.replace(/[+\s]/g, ''), 10);
  if (!Number.isFinite(number)) return null;
  return { dialCode: row.dial_code, lower: `+${number}`, upper: `+${number + 1}` };
}

type Me = User & { ref: DocumentReference };

/**
 * The app-wide chats bloc: the signed-in user's rooms with their read state,
 * phone contacts and friends, other users by country, waves, and opening,
 * creating and deleting rooms.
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

  private readonly _services: Services;
  private readonly _chatRoomRepository: ChatRoomRepository;
  private readonly _messageRepository: MessageRepository;
  private readonly _waveRepository: WaveRepository;
  private readonly _userRepository: UserRepository;
  private readonly _createChatRoomCloudFunction: CreateChatRoomCloudFunction;
  private readonly _createGroupChatCloudFunction: CreateGroupChatCloudFunction;
  private readonly _waveFunctions: WaveCloudFunctions;
  readonly utilityBloc: UtilityBloc;
  readonly authBloc: AuthBloc;

  private _authSubscription: Subscription | null = null;
  private _contactsSubscription: (() => void) | null = null;
  /** The reads of one signed-in user; all cancelled together when the user changes. */
  private _reads: Subscription[] = [];
  private _pageReads: Subscription[] = [];
  private readonly _nodes: RoomNodes;
  /** Whose data is loaded ("" while nobody is signed in); each new user is a new run. */
  private _sessionKey: string | null = null;
  private _run = 0;
  private _roomsStarted = false;
  /** When the address book was last read and matched in this run (clock ms); null before. */
  private _contactsReadAt: number | null = null;
  private readonly _pager = new RoomPager();
  private readonly _directory: FriendsDirectory;
  private readonly _detailDeliveries = new Map<string, number>();

  constructor(
    context: BlocContext,
    private readonly platform: Platform,
  ) {
    super(ChatsState.initial(platform.clock.now()));
    this._services = Services.of(context);
    this._chatRoomRepository = this._services.repositories.chatRooms;
    this._messageRepository = this._services.repositories.messages;
    this._waveRepository = this._services.repositories.waves;
    this._userRepository = this._services.repositories.users;
    this._createChatRoomCloudFunction = new CreateChatRoomCloudFunction(platform.functions);
    this._createGroupChatCloudFunction = new CreateGroupChatCloudFunction(platform.functions);
    this._waveFunctions = new WaveCloudFunctions(platform.functions);
    this._directory = new FriendsDirectory(platform.functions, { fetch: (ref) => this._users().fetch(ref) });
    this._nodes = new RoomNodes(
      platform.realtime,
      platform.clock,
      {
        onValue: (room, value) => this.add(new UpdateChatRoomDetails(value, room)),
        known: (id) => this.state.chatRoomDetails[id],
        onFailure: (error) => this.onError(error, error instanceof Error ? error.stack : undefined),
      },
      ChatsBloc.log,
    );
    this.utilityBloc = context.read(UtilityBloc);
    this.authBloc = context.read(AuthBloc);
    this._initialize().catch((e) => this.onError(e, e instanceof Error ? e.stack : undefined));
  }

  /** The free waves I have left today, as the server counts them; null when it cannot be read. */
  async wavesLeftToday(): Promise<number | null> {
    const answer = await this._waveFunctions.getWavesLeft();
    const left = answer?.status === 'success' ? answerData(answer).wavesLeft : null;
    return Number.isSafeInteger(left) ? (left as number) : null;
  }

  // ---- loading ----

  private async _initialize(): Promise<void> {
    const stored = await this._services.preferences.getLastUpdate();
    if (this.isClosed) return;
    this.add(new LastUpdateLoadedEvent(readTimes(stored)));
    if (!this.authBloc.state.initialized) await this.authBloc.stream.firstWhere((s) => s.initialized);
    if (this.isClosed) return;
    this._authSubscription = this.authBloc.stream.listen((s) => this._onSession(s));
    // The session that is already there counts: nobody should have to wait for the next user update.
    this._onSession(this.authBloc.state);
    this._contactsSubscription = this.platform.contacts.onChange(() => {
      if (this._sessionKey) void this._fetchContacts(this._run);
    });
  }

  private _onSession(state: AuthState): void {
    const user = state.user;
    const signedIn = state.authStatus === AuthStatus.LOGGED_IN && !!user?.ref && !!user.tp;
    const key = signedIn ? user!.ref!.path : '';
    if (key === this._sessionKey) return;
    this._sessionKey = key;
    this._cancelReads();
    this._contactsReadAt = null;
    const run = ++this._run;
    if (!signedIn) {
      this.add(new ClearChatRoomsEvent());
      return;
    }
    const me = user as Me;
    this._fetchWaves(me);
    this._fetchUsers(me);
    void this._fetchContacts(run);
  }

  private _cancelReads(): void {
    for (const s of this._reads.splice(0)) s.cancel();
    for (const s of this._pageReads.splice(0)) s.cancel();
    this._roomsStarted = false;
    this._pager.reset();
    this._nodes.stop();
  }

  private _fetchWaves(me: Me): void {
    for (const [field, kind] of [['startedBy', 1], ['startedWith', 2]] as const) {
      const specification = new ComplexSpecification([new ComplexWhere(field, { isEqualTo: me.ref })]);
      this._reads.push(
        this._waveRepository.query({ specification }).listen(
          (waves) => {
            ChatsBloc.log.d(`${field === 'startedBy' ? 'started by' : 'started with'} ${waves.length}`);
            this.add(new SetWavesEvent(waves, kind));
          },
          (error) => ChatsBloc.log.e(`Waves ${field}: ${errorText(error)}`),
        ),
      );
    }
  }

  private _fetchUsers(me: Me): void {
    const bounds = dialCodeBounds(me.tp);
    if (!bounds) return;
    ChatsBloc.log.d(`Fetch online users for country code: ${bounds.dialCode} (Upper code: ${bounds.upper}, Lower code: ${bounds.lower})`);
    const reads: [1 | 2 | 3, ComplexWhere, number][] = [
      [1, new ComplexWhere('tp', { isLessThan: bounds.upper, isGreaterThan: bounds.lower }), 210],
      [2, new ComplexWhere('tp', { isGreaterThan: bounds.upper }), 195],
      [3, new ComplexWhere('tp', { isLessThan: bounds.lower }), 195],
    ];
    for (const [kind, where, limit] of reads) {
      const specification = new ComplexSpecification([
        new OrderBy('tp', { descending: true }),
        where,
        new OrderBy('lastSeen', { descending: true }),
        new Limit(limit),
      ]);
      this._reads.push(
        this._userRepository.query({ specification }).listen(
          (users) => this.add(new ChangeUsersEvent(users, kind)),
          (error) => ChatsBloc.log.e(`Users of kind ${kind}: ${errorText(error)}`),
        ),
      );
    }
  }

  /** Reads the address book; friends always follow, also when the book cannot be read. */
  private async _fetchContacts(run: number): Promise<void> {
    this._contactsReadAt = this.platform.clock.now();
    let details: ContactDetail[] | null = null;
    try {
      const me = this._me();
      // The phone-number library is big and only needed here, once contacts are read: not in the first load.
      const { ContactsUtil } = await import('./contacts_util');
      const region = ContactsUtil.regionOf(me.tp);
      ChatsBloc.log.d('Starting Fetching Contacts...');
      details = await ContactsUtil.getContactDetailsFromPhone(this.platform.contacts, region, me);
      ChatsBloc.log.d(`Fetched contacts from phone (length: ${details?.length ?? 'null'})`);
    } catch (error) {
      ChatsBloc.log.e(`Contacts could not be read: ${errorText(error)}`);
    }
    if (run !== this._run || this.isClosed) return;
    this.add(new ChangeContactsEvent(details));
    this.add(new FetchFriendsEvent());
  }

  private _startRooms(me: Me): void {
    if (this._roomsStarted) return;
    this._roomsStarted = true;
    ChatsBloc.log.d(`started fetching chat rooms >>>>>>>>>> DB ${me.ref.path}`);
    const specification = new ComplexSpecification([
      new ComplexWhere('members', { arrayContains: me.ref }),
      new OrderBy('update', { descending: true }),
      new Limit(PAGE_SIZE),
    ]);
    this._reads.push(
      this._chatRoomRepository.query({ specification }).listen(
        (rooms) => {
          ChatsBloc.log.d('feched chat rooms >>>>>>>>>> DB');
          this.add(new ChangeChatRoomsEvent(rooms));
        },
        (error) => this._addErr(error),
      ),
    );
  }

  override async close(): Promise<void> {
    this._authSubscription?.cancel();
    this._authSubscription = null;
    this._contactsSubscription?.();
    this._contactsSubscription = null;
    this._cancelReads();
    await super.close();
  }

  protected override onError(error: unknown, stack: string | undefined): void {
    ChatsBloc.log.e(errorText(error));
    if (stack) ChatsBloc.log.e(stack);
    this._addErr(error);
  }

  private _addErr(error: unknown): void {
    this.add(new ErrorEvent(errorText(error)));
  }

  /** The user records cache (set up by the utility bloc, which is made first). */
  private _users() {
    return this._services.zorvek.cache(User);
  }

  private _me(): Me {
    const user = this.authBloc.state.user;
    if (!user?.ref) throw new Error('Sign in to chat with your friends.');
    return user as Me;
  }

  private _analytics(): _ChatsAnalytics {
    return this._services.analytics.chatsAnalytics;
  }

  private _detached(work: Promise<unknown>): void {
    work.catch((error) => this.onError(error, error instanceof Error ? error.stack : undefined));
  }

  // ---- dispatch ----

  protected override async *mapEventToState(event: ChatsEvent): AsyncGenerator<ChatsState, void, undefined> {
    if (event instanceof SearchEvent) {
      yield this.state.clone({ query: event.query ?? '' });
    } else if (event instanceof ErrorEvent) {
      ChatsBloc.log.e(`Error: ${event.message}`);
      yield this.state.clone({ error: '', creatingChatRoom: false });
      yield this.state.clone({ error: event.message });
    } else if (event instanceof ClearLastAddedEvent) {
      yield this.state.clone({ lastAdded: new ChatRoom() });
    } else if (event instanceof ChangeUsersEvent) {
      yield* this._changeUsers(event);
    } else if (event instanceof AcceptInvitationEvent) {
      this._detached(this._acceptInvitation(event));
    } else if (event instanceof SetWavesEvent) {
      yield* this._setWaves(event);
    } else if (event instanceof ChangeLastUpdateEvent) {
      yield* this._changeLastUpdate(event);
    } else if (event instanceof ChangeContactsEvent) {
      yield this.state.clone({ contactDetails: event.contactDetails });
    } else if (event instanceof RefreshFriendsEvent) {
      const last = this._contactsReadAt;
      if (this._sessionKey && last !== null && this.platform.clock.now() - last >= FRIENDS_REFRESH_MS) void this._fetchContacts(this._run);
    } else if (event instanceof FetchFriendsEvent) {
      this._detached(this._matchFriends(this._run, this.state.contactDetails ?? []));
    } else if (event instanceof UpdateChatRoomDetails) {
      yield* this._updateChatRoomDetails(event);
    } else if (event instanceof ChangeChatRoomsEvent) {
      this._nodes.watch(event.chatRooms);
      this._titleRooms(event.chatRooms, 0);
    } else if (event instanceof CreateGroupChatEvent) {
      yield* this._createGroupChat(event);
    } else if (event instanceof FetchMoreChatRooms) {
      this._fetchMoreChatRooms();
    } else if (event instanceof CreateChatRoom) {
      yield* this._createChatRoom(event);
    } else if (event instanceof LoadMoreChatRoomsEvent) {
      if (!event.chatRooms || event.chatRooms.length === 0) return;
      yield this.state.clone({ fetchingChatRooms: true });
      this._nodes.watch(event.chatRooms);
      this._titleRooms(event.chatRooms, event.page);
    } else if (event instanceof DeleteChatRoomEvent) {
      yield this.state.clone({ deletingChatRoom: true, deleteFailure: '' });
      this._deleteChatRoom(event.room);
    } else if (event instanceof RemoveRefFromDeletedEvent) {
      this._detached(this._removeRefFromDeleted(event.room));
    } else if (event instanceof LastUpdateLoadedEvent) {
      if (this.state.lastUpdate === null) yield this.state.clone({ lastUpdate: { ...event.lastUpdate } });
    } else if (event instanceof ClearChatRoomsEvent) {
      yield this.state.withoutUser(this.platform.clock.now());
    } else if (event instanceof ChatRoomsReadyEvent) {
      yield* this._roomsReady(event);
    } else if (event instanceof FriendsReadyEvent) {
      if (event.run !== this._run) return;
      yield this.state.clone({ friends: event.friends, nonFriends: event.nonFriends });
      const me = this.authBloc.state.user;
      if (me?.ref) {
        // Titles name people as my contacts know them; rooms already shown get the new names.
        const first = this._pager.firstPage;
        if (this._roomsStarted && first) this._titleRooms([...first], 0);
        this._startRooms(me as Me);
      }
    } else if (event instanceof MessageDetailReadyEvent) {
      if (this._detailDeliveries.get(event.roomId) !== event.delivery) return;
      yield this.state.clone({ messageDetails: { ...this.state.messageDetails, [event.roomId]: event.detail } });
    } else if (event instanceof ChatRoomAnsweredEvent) {
      const creating = event.endsCreating ? { creatingChatRoom: false } : {};
      yield this.state.clone(event.publish && event.room ? { lastAdded: event.room, ...creating } : creating);
    } else if (event instanceof ChatRoomDeletedEvent) {
      // One state: whoever sees the deletion end sees at once whether it went through.
      yield this.state.clone({ deletedChatRoom: event.room, deletingChatRoom: false, deleteFailure: event.failure });
    }
  }

  // ---- simple state ----

  private async *_changeUsers(event: ChangeUsersEvent): AsyncGenerator<ChatsState, void, undefined> {
    ChatsBloc.log.d(`Changing users (Length: ${event.users.length})`);
    yield this.state.clone({ users: event.users });
    const kindField = ({ 1: 'fromSameCountry', 2: 'fromAnotherCountryUpper', 3: 'fromAnotherCountryLower' } as const)[event.kind];
    yield this.state.clone({ [kindField]: event.users });
    const s = this.state;
    const all =
      event.kind === 1
        ? [...s.fromAnotherCountryLower, ...event.users, ...s.fromAnotherCountryUpper]
        : event.kind === 2
          ? [...s.fromAnotherCountryLower, ...event.users, ...s.fromSameCountry]
          : [...s.fromAnotherCountryUpper, ...event.users, ...s.fromSameCountry];
    // Most recently seen first; users never seen come first of all.
    all.sort((a, b) => {
      if (!a.lastSeen) return 1;
      if (!b.lastSeen) return -1;
      return a.lastSeen.toMillis() - b.lastSeen.toMillis();
    });
    all.reverse();
    yield this.state.clone({ users: all });
  }

  private async *_setWaves(event: SetWavesEvent): AsyncGenerator<ChatsState, void, undefined> {
    const s = this.state;
    if (event.kind === 1) {
      yield s.clone({ waves: [...(s.startedWithWaves ?? []), ...event.waves], startedByWaves: event.waves });
    } else {
      yield s.clone({ waves: [...(s.startedByWaves ?? []), ...event.waves], startedWithWaves: event.waves });
    }
    ChatsBloc.log.d(`waves ${this.state.waves?.length ?? 0}`);
  }

  // ---- contacts and friends ----

  /** Friends from the server's directory match of my contacts' numbers; the rest are non-friends. */
  private async _matchFriends(run: number, contacts: ContactDetail[]): Promise<void> {
    ChatsBloc.log.d('Getting users who also are my contacts...');
    let lists: { friends: ContactDetail[]; nonFriends: ContactDetail[] };
    try {
      lists = await this._directory.match(contacts);
    } catch (error) {
      ChatsBloc.log.e(`Friends could not be matched: ${errorText(error)}`);
      // The room list waits for the friends: the first time, deliver none rather than nothing;
      // a later matching that fails (the hourly lookup limit, say) keeps the lists already shown.
      if (!this.isClosed) this.add(this.state.friends === null ? new FriendsReadyEvent(run, [], onePerPerson([], contacts).nonFriends) : new FriendsReadyEvent(run, null, null));
      return;
    }
    ChatsBloc.log.d('Filtering contacts who are not in DB...');
    if (!this.isClosed) this.add(new FriendsReadyEvent(run, lists.friends, lists.nonFriends));
  }

  // ---- rooms: titles, pages, read state ----

  /** Outside the queue: titles load the other members, which may take a while. */
  private _titleRooms(rooms: ChatRoom[], page: number): void {
    const delivery = this._pager.nextDelivery(page);
    const run = this._run;
    const work = async () => {
      const me = this._me();
      const friends = this.state.friends ?? [];
      await Promise.all(
        rooms.map((room) =>
          room.generateTitle(me, friends, this._users()).catch((error) => ChatsBloc.log.e(`No title for ${room.ref?.path}: ${errorText(error)}`)),
        ),
      );
      if (run === this._run) this.add(new ChatRoomsReadyEvent(delivery, rooms, page));
    };
    this._detached(work());
  }

  private async *_roomsReady(event: ChatRoomsReadyEvent): AsyncGenerator<ChatsState, void, undefined> {
    if (!this._pager.isLatest(event.page, event.delivery)) return;
    if (event.page > 0) ChatsBloc.log.d('More chatrooms loaded');
    // A page delivered again replaces its own rooms; a room is listed once, where it is newest.
    const rooms = this._pager.put(event.page, event.chatRooms);
    const last = rooms[rooms.length - 1]?.updated ?? null;
    yield this.state.clone({ chatRooms: rooms, lastChatLoadedTime: last, fetchingChatRooms: event.page > 0 ? false : null });
  }

  private _fetchMoreChatRooms(): void {
    const me = this.authBloc.state.user;
    if (!me?.ref || !this.state.chatRooms) return;
    const bound = this.state.lastChatLoadedTime;
    const page = this._pager.claim(bound.toMillis());
    if (page === null) return;
    const specification = new ComplexSpecification([
      new ComplexWhere('update', { isLessThan: bound }),
      new ComplexWhere('members', { arrayContains: me.ref }),
      new OrderBy('update', { descending: true }),
      new Limit(PAGE_SIZE),
    ]);
    this._pageReads.push(
      this._chatRoomRepository.query({ specification }).listen(
        (rooms) => this.add(new LoadMoreChatRoomsEvent(rooms, page)),
        (error) => this._addErr(error),
      ),
    );
  }

  /** The initial value of a room's node: every member's entry empty. */
  createChatRoomDetails(room: ChatRoom): ReturnType<typeof initialRoomNode> {
    return initialRoomNode(room, this.platform.clock.now());
  }

  private async *_updateChatRoomDetails(event: UpdateChatRoomDetails): AsyncGenerator<ChatsState, void, undefined> {
    const room = event.room;
    const id = room.ref?.id;
    if (!id) return;
    yield this.state.clone({ chatRoomDetails: { ...this.state.chatRoomDetails, [id]: event.value } });
    const delivery = (this._detailDeliveries.get(id) ?? 0) + 1;
    this._detailDeliveries.set(id, delivery);
    const myId = this._me().ref.id;
    const options = (event.value as { options?: unknown } | null)?.options;
    const mine = options && typeof options === 'object' ? (options as Record<string, unknown>)[myId] : undefined;
    const entry = mine && typeof mine === 'object' ? (mine as { last_seen_at?: unknown; last_seen_msg?: unknown }) : {};
    this._detached(
      this._messageDetail(room, entry).then((detail) => this.add(new MessageDetailReadyEvent(id, delivery, detail))),
    );
  }

  /**
   * The last-message text and unread count for my entry of the node. No
   * entry, no message seen, or a read time that is not a whole number: I
   * never read the room, and nothing counts as unread.
   */
  private async _messageDetail(room: ChatRoom, entry: { last_seen_at?: unknown; last_seen_msg?: unknown }): Promise<MessageDetail> {
    const parent = room.ref!;
    const newest = async (): Promise<MessageDetail> => {
      const list = await this._messageRepository.querySingle({
        specification: new ComplexSpecification([new OrderBy('timestamp', { descending: true }), new Limit(1)]),
        parent,
      });
      return [lastMessageText(list[0]), 0];
    };
    const seenMsg = entry.last_seen_msg;
    const seenAt = entry.last_seen_at;
    ChatsBloc.log.d(String(seenMsg ?? ''));
    if (typeof seenMsg !== 'string' || seenMsg === '' || !Number.isSafeInteger(seenAt)) {
      ChatsBloc.log.d('null');
      const detail = await newest();
      if (detail[0] !== 'no last message') ChatsBloc.log.d(detail[0] === 'Animated Drawing' ? 'true' : 'false');
      return detail;
    }
    ChatsBloc.log.d('not null');
    const unread = await this._messageRepository.querySingle({
      specification: new ComplexSpecification([
        new OrderBy('timestamp', { descending: true }),
        new ComplexWhere('timestamp', { isGreaterThan: Timestamp.fromMillis(seenAt as number) }),
      ]),
      parent,
    });
    if (unread.length > 0) return [lastMessageText(unread[0]), unread.length];
    return newest();
  }

  private async *_changeLastUpdate(event: ChangeLastUpdateEvent): AsyncGenerator<ChatsState, void, undefined> {
    ChatsBloc.log.d('saving last update');
    const copy = readTimes(event.lastUpdate);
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
    await this._services.preferences.setLastUpdate(copy);
    yield this.state.clone({ lastUpdate: copy });
  }

  // ---- opening and creating rooms ----

  /** The loaded untitled room of exactly me and one of these members. */
  _getFromState(members: readonly DocumentReference[]): ChatRoom | null {
    const rooms = this.state.chatRooms;
    if (!rooms) return null;
    const myPath = this.authBloc.state.user?.ref?.path ?? null;
    const others = new Set(members.map((m) => m.path).filter((p) => p !== myPath));
    // A room without a title but with more members is an unnamed group, not the chat with this person.
    return rooms.find((r) => !r.title && r.members?.length === 2 && r.members.some((m) => others.has(m.path))) ?? null;
  }

  private async *_createChatRoom(event: CreateChatRoom): AsyncGenerator<ChatsState, void, undefined> {
    ChatsBloc.log.d('creating chat room');
    const reply = (room: ChatRoom | null, error: string | null) => this._reply(event.reply, room, error);
    if (this.state.creatingChatRoom) {
      reply(null, 'Another chat is being opened. Please try again !');
      return;
    }
    yield this.state.clone({ creatingChatRoom: true });
    const me = this._me();
    const found = this._getFromState(event.members);
    if (found) {
      void this._analytics()
        ?.startChat({ userId: me.ref.id, members: event.members.length, action: 'open', chatRoomPath: found.ref?.path })
        .catch(() => {});
      this.add(new RemoveRefFromDeletedEvent(found));
      yield this.state.clone({ lastAdded: found, creatingChatRoom: false });
      ChatsBloc.log.d('Room already there');
      reply(found, null);
      return;
    }
    const ask = async () => {
      let room: ChatRoom | null = null;
      let failure: string | null = null;
      try {
        room = event.wave ? await this._sendWave(event, me) : await this._askBackend(event, me);
      } catch (error) {
        failure = errorText(error);
        this.onError(error, error instanceof Error ? error.stack : undefined);
      }
      // A wave room reaches the list by the live read; the waver stays where they are.
      this.add(new ChatRoomAnsweredEvent(room, !event.wave));
      reply(room, failure);
    };
    void ask();
  }

  private _reply(reply: RoomReply | null, room: ChatRoom | null, error: string | null): void {
    if (!reply) return;
    try {
      reply(room, error);
    } catch (e) {
      ChatsBloc.log.e(`A room reply failed: ${errorText(e)}`);
    }
  }

  /** The room the backend made or found for these members; null for an answer that is neither room nor error. */
  private async _askBackend(event: CreateChatRoom, me: Me): Promise<ChatRoom | null> {
    if (event.members.length < 2) throw new Error('A chat needs you and one friend.');
    const answer = await this._createChatRoomCloudFunction.createChatRoom(event.members.slice(0, 2).map((m) => m.path));
    if (!answer) throw new Error(DEFAULT_ERROR);
    if (answer.status === 'error') throw new Error(errorText(answer.message));
    if (answer.status !== 'success') return null;
    const path = answerData(answer).chatRoom;
    if (typeof path !== 'string') throw new Error(DEFAULT_ERROR);
    ChatsBloc.log.d(path);
    const room = new ChatRoom({ members: event.members, permissions: event.options, ref: new DocumentReference(path) });
    try {
      await room.generateTitle(me, this.state.friends ?? [], this._users());
    } catch (error) {
      // The room exists and can be sent to; only its display name is missing.
      ChatsBloc.log.e(`No title for ${path}: ${errorText(error)}`);
    }
    return room;
  }

  /**
   * A wave is stored, its room made and a paid wave charged by the server in
   * one step: the app may write neither coins nor someone else's wave.
   */
  private async _sendWave(event: CreateChatRoom, me: Me): Promise<ChatRoom | null> {
    const other = event.members.find((m) => m.path !== me.ref.path);
    if (!other) throw new Error('A wave needs someone to wave at.');
    if (event.paid) {
      const cost = this.utilityBloc.state.config?.waveCost ?? null;
      const coins = me.coins ?? 0;
      if (cost !== null && coins - cost < 0) throw new Error(`You need ${cost} coins to wave. You have ${coins}.`);
    }
    const answer = await this._waveFunctions.sendWave(other.path, event.paid);
    if (!answer) throw new Error(DEFAULT_ERROR);
    if (answer.status !== 'success') throw new Error(errorText(answer.message));
    const data = answerData(answer);
    if (typeof data.chatRoom !== 'string' || typeof data.wave !== 'string') throw new Error(DEFAULT_ERROR);
    void this._analytics()
      ?.startChat({ userId: me.ref.id, members: event.members.length, action: 'create', chatRoomPath: data.chatRoom })
      .catch(() => {});
    void this._analytics()
      ?.logWave({ userId: me.ref.id, wavee: other.id, noOfCurrentCoins: me.coins ?? 0 })
      .catch(() => {});
    const room = new ChatRoom({
      members: event.members,
      permissions: event.options,
      wave: new DocumentReference(data.wave),
      ref: new DocumentReference(data.chatRoom),
    });
    await room.generateTitle(me, this.state.friends ?? [], this._users()).catch(() => {});
    return room;
  }

  private async *_createGroupChat(event: CreateGroupChatEvent): AsyncGenerator<ChatsState, void, undefined> {
    yield this.state.clone({ creatingChatRoom: true });
    const work = async () => {
      let room: ChatRoom | null = null;
      let failure: string | null = null;
      try {
        const me = this._me();
        if (!event.title.trim()) throw new Error('Enter group name');
        if (!event.members.some((m) => m.path === me.ref.path)) throw new Error('You must be a member of your group.');
        // The backend checks whom the group may hold and writes it with its notices in one step:
        // the store's rules cannot check every member's contacts and blocks on every backend.
        const path = await this._createGroupChatCloudFunction.createGroupChat(event.title, event.members.map((m) => m.path));
        room = new ChatRoom({
          title: event.title,
          members: event.members,
          permissions: event.permissions,
          deleted: [],
          lastDeleted: {},
          ref: new DocumentReference(path),
        });
        void this._analytics()
          ?.startChat({ userId: me.ref.id, members: event.members.length, action: 'create', chatRoomPath: path })
          .catch(() => {});
      } catch (error) {
        failure = errorText(error);
        room = null;
        this.onError(error, error instanceof Error ? error.stack : undefined);
      }
      this.add(new ChatRoomAnsweredEvent(null, false));
      this._reply(event.reply, room, failure);
    };
    this._detached(work());
  }

  /** Accepting costs coins and marks the wave: the server does both, once, for the user waved at only. */
  private async _acceptInvitation(event: AcceptInvitationEvent): Promise<void> {
    const me = this._me();
    const path = event.wave.ref?.path;
    if (!path) throw new Error('This wave is not stored yet.');
    const answer = await this._waveFunctions.acceptWave(path);
    if (!answer) throw new Error(DEFAULT_ERROR);
    if (answer.status !== 'success') throw new Error(errorText(answer.message));
    void this._analytics()
      ?.logWaveBack({ waver: event.wave.startedBy?.id ?? null, userId: me.ref.id })
      .catch(() => {});
    if (event.fromPublic && event.members) {
      const room = this._getFromState(event.members);
      if (room) this.add(new ChatRoomAnsweredEvent(room, true, false));
    }
  }

  // ---- deleting and restoring ----

  private _deleteChatRoom(room: ChatRoom): void {
    const work = async () => {
      try {
        const myPath = this._me().ref.path;
        if (!room.ref) throw new Error('This chat is not stored yet.');
        // Only my own mark and my own time change: another member deleting the room at the
        // same moment keeps theirs, which writing back a copy of the map would lose.
        // The time is the server's, as the room's "update" is: a phone clock running ahead
        // would otherwise keep the room hidden through the messages that should bring it back.
        await this._chatRoomRepository.updateFields({
          item: room,
          fields: [
            [new FieldPath('deleted'), FieldValue.arrayUnion(myPath)],
            [new FieldPath('lastDeleted', myPath), FieldValue.serverTimestamp()],
          ],
        });
        // The listed room is left as it is: the live read delivers it again with my mark.
        this.add(new ChatRoomDeletedEvent(room));
      } catch (error) {
        // The room stays listed as it was: only the write changes it, and that never landed.
        ChatsBloc.log.e(`The chat could not be deleted: ${errorText(error)}`);
        this.add(new ChatRoomDeletedEvent(null, errorText(error) || DEFAULT_ERROR));
      }
    };
    void work();
  }

  private async _removeRefFromDeleted(room: ChatRoom): Promise<void> {
    const myPath = this._me().ref.path;
    // Without a reference the update would store the whole room as a new one.
    if (!room.ref) throw new Error('This chat is not stored yet.');
    // Removed on the server rather than by writing our copy of the list: another member may have
    // deleted the room since we read it, and their mark must stay.
    await this._chatRoomRepository.update({ item: room, mapper: () => ({ deleted: FieldValue.arrayRemove(myPath) }) });
  }
}
