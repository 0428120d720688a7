/*
 * Turns session changes, remote configuration and push messages into events, and those events into
 * one UtilityState that the app's root can watch. Listeners start once the session is initialized;
 * they add events, and mapEventToState answers with cloned states, writes to the store, or further
 * events. A new configuration leads through onTransition to a version check, whose result comes
 * back as another event. Push messages take two ways: one that arrives in the running app may show
 * a local notification, and one that was opened also navigates to its room. Closing the bloc cuts
 * off these sources.
 */
import { ChatRoom } from '../../db/model/chat_room';
import { User } from '../../db/model/user';
import type { ChatRoomRepository } from '../../db/repo/impl/chat_room_repository';
import type { ConfigRepository } from '../../db/repo/impl/meta/meta_repository';
import type { UserRepository } from '../../db/repo/impl/user_repository';
import { Bloc, type Subscription as BlocSubscription, type Transition } from '../../platform/bloc/bloc';
import type { BlocContext } from '../../platform/bloc/bloc_context';
import type { RemoteMessage } from '../../platform/messaging/messaging';
import type { Platform } from '../../platform/platform';
import type { Unsubscribe } from '../../platform/store/document_store';
import { DocumentReference } from '../../platform/store/values';
import { Services } from '../../services';
import { RepositoryAddon, type Subscription } from '../../zorvek_bloc/zorvek_bloc';
import { Log } from '../../zorvek_common/src/log';
import { errorText } from '../../utils/error_text';
import { AuthBloc } from './auth_bloc';
import type { AuthState } from './auth_state';
import {
  ChangeConfigEvent,
  ChangeCurrentChatRoomID,
  ChangeSizeEvent,
  ChangeUserEvent,
  ErrorEvent,
  NavigateToChatRoom,
  RemoveRefFromDeletedEvent,
  ShouldUpdateEvent,
  UpdateFCMEvent,
  UpdateVersionEvent,
  UtilityEvent,
} from './utility_event';
import { UtilityState } from './utility_state';
import { VersionController } from './version_controller';

const ONE_DAY_MS = 86_400_000;
/**
 * Exactly one segment may follow the collection: "ChatRooms/r1" passes, while "ChatRooms/r1/x" and
 * "Users/r1" do not.
 */
const CHAT_ROOM_PATH = /^ChatRooms\/[^/]+$/;

/** The room path of a push message: "data" → "chatRoom", or the top-level "chatRoom" when there is no "data". */
export function roomPathOf(message: RemoteMessage): unknown {
  // The presence of the "data" key decides, not its value: with "data" present but undefined the
  // result is undefined, and the top-level "chatRoom" is not tried. The type stays unknown, so
  // callers check for a string before using it as a path.
  return 'data' in message ? (message.data as Record<string, unknown> | undefined)?.chatRoom : message.chatRoom;
}

export class UtilityBloc extends Bloc<UtilityEvent, UtilityState> {
  static readonly log = new Log('UtilityBloc');

  private readonly _services: Services;
  private readonly _userRepository: UserRepository;
  private readonly _chatRoomRepository: ChatRoomRepository;
  private readonly _configRepository: ConfigRepository;
  /**
   * Created on the first ChangeUserEvent and then kept, so the package information is read once
   * and reused for later users and configurations.
   */
  private _versionController: VersionController | null = null;
  readonly authBloc: AuthBloc;
  private _authSubscription: BlocSubscription | null = null;
  private _configSubscription: Subscription | null = null;
  /** Push callbacks are registered once; later set-ups only compare the token again. */
  private _pushListeners: Unsubscribe[] | null = null;

  constructor(
    context: BlocContext,
    private readonly platform: Platform,
  ) {
    super(UtilityState.initialState);
    this._services = Services.of(context);
    this._userRepository = this._services.repositories.users;
    this._chatRoomRepository = this._services.repositories.chatRooms;
    this._configRepository = this._services.repositories.config;
    this.authBloc = context.read(AuthBloc);
    this._setupCacheSettings();
    // A constructor cannot await, so a failed start is routed to onError and ends up as an
    // ErrorEvent.
    this._initialize().catch((e) => this.onError(e, e instanceof Error ? e.stack : undefined));
  }

  private _setupCacheSettings(): void {
    // Registered during construction, because NavigateToChatRoom later hands the User cache to
    // generateTitle.
    this._services.zorvek.setCacheSettings(User, new RepositoryAddon(this._userRepository));
  }

  private async _initialize(): Promise<void> {
    if (!this.authBloc.state.initialized) await this.authBloc.stream.firstWhere((s) => s.initialized);
    // The wait can outlast the bloc. Subscribing after close() has run would leave listeners that
    // nothing cancels.
    if (this.isClosed) return;
    this._configSubscription?.cancel();
    this._configSubscription = this._configRepository.transform().listen(
      (config) => this.add(new ChangeConfigEvent(config)),
      (error) => this._addErr(error),
    );
    this._authSubscription?.cancel();
    let previous: AuthState | null = null;
    const onSession = (state: AuthState) => {
      // Sessions are compared by document path, so a new state for the same user does not count as
      // a change, while signing in, signing out or switching users does.
      const before = previous?.user?.ref?.path ?? null;
      const now = state.user?.ref?.path ?? null;
      // Without a configuration there is nothing to check the version against yet; onTransition
      // adds the event when the configuration arrives.
      if (before !== now && this.state.config) this.add(new ChangeUserEvent());
      if (state.user) this._firebaseCloudMessagingListener();
      previous = state;
    };
    this._authSubscription = this.authBloc.stream.listen(onSession);
    // The state that ended the wait is already current: it counts as the first one.
    onSession(this.authBloc.state);
  }

  protected override onTransition(transition: Transition<UtilityEvent, UtilityState>): void {
    // Compared by identity: clone() carries the same config object over, so transitions that
    // change other fields do not trigger another version check.
    if (this.authBloc.state.user && transition.currentState.config !== transition.nextState.config) {
      this.add(new ChangeUserEvent());
    }
    super.onTransition(transition);
  }

  protected override onError(error: unknown, stack: string | undefined): void {
    UtilityBloc.log.e(error);
    if (stack) UtilityBloc.log.e(stack);
    this._addErr(error);
  }

  private _addErr(error: unknown): void {
    this.add(new ErrorEvent(errorText(error)));
  }

  /**
   * Branches that only write to the store or queue another event yield nothing and leave the state
   * as it is.
   */
  protected override async *mapEventToState(event: UtilityEvent): AsyncGenerator<UtilityState, void, undefined> {
    if (event instanceof ErrorEvent) {
      UtilityBloc.log.e(`Error: ${event.error}`);
      // Resetting the field first makes a second error with the same text visible as a change
      // again.
      yield this.state.clone({ error: '' });
      yield this.state.clone({ error: event.error });
    } else if (event instanceof ChangeSizeEvent) {
      yield this.state.clone({ size: event.size });
    } else if (event instanceof ChangeUserEvent) {
      const vc = (this._versionController ??= new VersionController(this.authBloc, this, this._services));
      // init() has to finish before forceUpdate(), which throws while the version name is unknown.
      await vc.init();
      if (this.state.config) this.add(new ShouldUpdateEvent(vc.forceUpdate(this.state.config)));
      // Adds an UpdateVersionEvent when the stored version differs from the installed one, so the
      // write to the user's document happens in a later event.
      await vc.migrate();
      this._firebaseCloudMessagingListener();
    } else if (event instanceof UpdateVersionEvent) {
      const user = this._sessionUser();
      UtilityBloc.log.d(`Changing version from ${user.version ?? null} to ${event.version}`);
      // The session's user object is changed first because the mapper reads the new value from it;
      // the mapper returns the version field alone.
      user.version = event.version;
      await this._userRepository.update({ item: user, mapper: (u) => ({ version: u.version ?? null }) });
    } else if (event instanceof UpdateFCMEvent) {
      const user = this._sessionUser();
      UtilityBloc.log.d(`Changing FCM Token from ${user.fcmToken ?? null} to ${event.token}`);
      user.fcmToken = event.token;
      await this._userRepository.update({ item: user, mapper: (u) => ({ fcmToken: u.fcmToken ?? null }) });
    } else if (event instanceof ChangeConfigEvent) {
      yield this.state.clone({ config: event.config });
    } else if (event instanceof ShouldUpdateEvent) {
      yield* this._shouldUpdate(event.shouldUpdate);
    } else if (event instanceof NavigateToChatRoom) {
      UtilityBloc.log.d('-'.repeat(75));
      if (!event.path) {
        // clone() ignores null, so clearing the pending room takes the ChatRoom.none marker.
        yield this.state.clone({ notificationChatRoom: ChatRoom.none });
        return;
      }
      const room = await this._memberRoom(event.path);
      // Awaited before the yield, so listeners do not receive the room until its title has been
      // generated.
      await room.generateTitle(this._sessionUser(), [], this._services.zorvek.cache(User));
      yield this.state.clone({ notificationChatRoom: room });
    } else if (event instanceof ChangeCurrentChatRoomID) {
      yield this.state.clone({ currentChatRoomId: event.path });
    } else if (event instanceof RemoveRefFromDeletedEvent) {
      const room = await this._memberRoom(event.path);
      // The assertion holds because _sessionUser() throws for a user without a ref.
      const me = this._sessionUser().ref!;
      // Only the one entry goes, so other members' changes to the list made meanwhile stay.
      await RepositoryAddon.arrayUpdate(this.platform.store, false, 'deleted', room.ref!, [me.path]);
    }
  }

  /**
   * Levels other than 1 pass straight through. The optional prompt is limited to about one a day,
   * using the time kept in the preferences.
   */
  private async *_shouldUpdate(level: number): AsyncGenerator<UtilityState> {
    if (level !== 1) {
      yield this.state.clone({ shouldUpdate: level });
      return;
    }
    const last = await this._services.preferences.getAppLastUpdateTime();
    // With the last prompt 25 hours ago, 90,000,000 ms exceeds 86,400,000 and the level stays 1;
    // after 23 hours, 82,800,000 ms does not, and it becomes 0. Exactly one day still gives 0.
    if (this.platform.clock.now() - last.getTime() > ONE_DAY_MS) {
      yield this.state.clone({ shouldUpdate: 1 });
      // Stored only when the prompt is let through; a suppressed one does not push the next prompt
      // further away.
      await this._services.preferences.setAppLastUpdateTime(new Date(this.platform.clock.now()));
    } else {
      yield this.state.clone({ shouldUpdate: 0 });
    }
  }

  /**
   * Throws instead of returning null, so an event that needs a user stops before it changes
   * anything.
   */
  private _sessionUser(): User {
    const user = this.authBloc.state.user;
    if (!user?.ref) throw new Error('There is no user yet');
    return user;
  }

  /** A room named by a push message: a "ChatRooms/<id>" path of a room the user is a member of. */
  private async _memberRoom(path: string): Promise<ChatRoom> {
    // The path originates in a message payload, so its shape is checked at run time before a
    // document reference is built from it.
    if (typeof path !== 'string' || !CHAT_ROOM_PATH.test(path)) throw new Error(`Not a chat room: ${String(path)}`);
    const me = this._sessionUser();
    const room = await new RepositoryAddon(this._chatRoomRepository).fetch({ ref: new DocumentReference(path) });
    if (!room) throw new Error(`No chat room ${path}`);
    // A room without a member list counts as having no members and is refused.
    if (!(room.members ?? []).some((m) => m.path === me.ref!.path)) throw new Error(`You are not a member of ${path}`);
    return room;
  }

  // ---- push and local notifications ----

  private _firebaseCloudMessagingListener(): void {
    // Runs for each session state with a user and again after a version check. The token is
    // compared every time; the callbacks below are registered on the first run.
    const messaging = this.platform.messaging;
    void this.configLocalNotification();
    messaging
      .getToken()
      .then((token) => {
        if (this.isClosed) return;
        // A missing stored token counts as null. An equal token adds nothing, so a session state
        // that follows the token write does not start another write.
        if (token !== (this.authBloc.state.user?.fcmToken ?? null)) this.add(new UpdateFCMEvent(token));
      })
      .catch((e) => UtilityBloc.log.e(`No messaging token: ${errorText(e)}`));
    // The launch message is also behind this guard, so it is not opened a second time by a later
    // run.
    if (this._pushListeners) return;
    this._pushListeners = [
      messaging.onMessage((m) => this._onMessage(m)),
      messaging.onMessageOpenedApp((m) => this._onOpened('on resume ', m)),
    ];
    messaging
      .getInitialMessage()
      .then((m) => m && this._onOpened('on launch ', m))
      .catch((e) => UtilityBloc.log.e(errorText(e)));
  }

  private _localNotificationsReady: Promise<void> | null = null;

  configLocalNotification(): Promise<void> {
    // Callers share one promise, so initialization runs once even when several ask at the same
    // time. A failure clears the field for a later retry, yet the returned promise still resolves
    // because the error is handled here.
    this._localNotificationsReady ??= this.platform.notifications.initialize().catch((e) => {
      this._localNotificationsReady = null;
      UtilityBloc.log.e(`Local notifications unavailable: ${errorText(e)}`);
    });
    return this._localNotificationsReady;
  }

  private _onMessage(message: RemoteMessage): void {
    console.log('on message ', message);
    const path = roomPathOf(message);
    UtilityBloc.log.d(this.state.currentChatRoomId);
    UtilityBloc.log.d(String(path));
    // A message for the room now on screen needs no notification. One without a room path compares
    // as "undefined" and normally goes on to be shown.
    if (this.state.currentChatRoomId === String(path)) return;
    this.showNotification(message).catch((e) => UtilityBloc.log.e(`Notification failed: ${errorText(e)}`));
    if (typeof path === 'string') this.add(new RemoveRefFromDeletedEvent(path));
  }

  private _onOpened(word: string, message: RemoteMessage): void {
    console.log(word, message);
    const path = roomPathOf(message);
    if (typeof path !== 'string') return;
    // Queued before the navigation, so the room is taken off the user's deleted list as well as
    // opened.
    this.add(new RemoveRefFromDeletedEvent(path));
    this.add(new NavigateToChatRoom(path));
  }

  async showNotification(message: RemoteMessage): Promise<void> {
    const n = message.notification;
    // A message that carries data but no notification part shows nothing.
    if (!n || typeof n !== 'object') return;
    await this.configLocalNotification();
    await this.platform.notifications.show({
      id: 0,
      title: String(n.title ?? ''),
      body: String(n.body ?? ''),
      channelId: 'ombrevo',
      channelName: 'Ombrevo',
      payload: JSON.stringify(message),
    });
  }

  override async close(): Promise<void> {
    // The sources are cancelled before the base class closes, so they do not add events to a
    // closing bloc.
    this._authSubscription?.cancel();
    this._configSubscription?.cancel();
    for (const off of this._pushListeners ?? []) off();
    this._pushListeners = null;
    await super.close();
  }
}
