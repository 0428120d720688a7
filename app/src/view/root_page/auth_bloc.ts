/*
 * Keeps the user session as a series of AuthState values and turns AuthEvents into state changes,
 * server calls and analytics. The constructor queues InitializeEvent, which gets a user for the
 * phone number or the device and then queues a forced FetchUserEvent. That one opens a live read
 * of the user's document, and the records it delivers come back as ChangeUserEvents that replace
 * the user in the state. Blocking, unblocking and reporting need that user and throw without it.
 * Errors return through the same queue as an ErrorEvent, which publishes their text.
 */
import { errorText } from '../../utils/error_text';
import { MetaContact } from '../../db/model/meta_contact';
import { User } from '../../db/model/user';
import type { UserRepository } from '../../db/repo/impl/user_repository';
import { Bloc } from '../../platform/bloc/bloc';
import type { BlocContext } from '../../platform/bloc/bloc_context';
import type { TimerHandle } from '../../platform/clock/clock';
import type { Platform } from '../../platform/platform';
import { DocumentReference } from '../../platform/store/values';
import type { AnalyticsFactory } from '../../utils/analytics/analytics_factory';
import { Services } from '../../services';
import { AuthStatus } from '../../utils/auth_status';
import { RepositoryAddon, type Subscription } from '../../zorvek_bloc/zorvek_bloc';
import { Log } from '../../zorvek_common/src/log';
import { SlackBot } from '../../zorvek_common/src/util/slack_bot';
import {
  AuthEvent,
  BlockUserEvent,
  ChangeMetaContacts,
  ChangeUserEvent,
  ErrorEvent,
  FetchUserEvent,
  GetBlockusersEvent,
  InitializeEvent,
  LoginPageEvent,
  ReportUserEvent,
  SignOutEvent,
  UnblockUserEvent,
} from './auth_event';
import { AuthState } from './auth_state';
import { CreateUserCloudFunction } from '../auth_page/create_user_cloud_function';
import { BlockUserCloudFunction } from './block_user_cloud_function';
import { MatchContactsCloudFunction } from './match_contacts_cloud_function';
import { UnblockUserCloudFunction } from './unblock_user_cloud_function';
import { LastSeenHeartbeat } from './last_seen';
import { UserAccounts } from './user_accounts';

export const REQUEST_FAILED = 'Something went wrong. Please try again later';

const pathOf = (user: User | null | undefined) => user?.ref?.path ?? null;

export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  /**
   * What analytics was last told, field by field. It is kept apart from the state because
   * _changeUser compares new records with it and updates it, so that an unchanged value is not
   * sent again.
   */
  private readonly _analyticsIdentity: { userId?: string; name?: string; phone?: string } = {};
  static readonly log = new Log('AuthBloc');

  private readonly _services: Services;
  private readonly _userRepository: UserRepository;
  private readonly _analytics: AnalyticsFactory;
  private readonly _blockUserCloudFunction: BlockUserCloudFunction;
  private readonly _unblockUserCloudFunction: UnblockUserCloudFunction;
  private readonly _matchContactsCloudFunction: MatchContactsCloudFunction;
  private readonly _accounts: UserAccounts;
  private readonly _lastSeen: LastSeenHeartbeat;
  /**
   * At most one live read is open: _fetchUser cancels the old one before it opens the next, and
   * close ends the last.
   */
  private _userSubscription: Subscription | null = null;
  private _unblockTimer: TimerHandle | null = null;

  constructor(
    context: BlocContext,
    private readonly platform: Platform,
  ) {
    super(AuthState.initialState);
    this._services = Services.of(context);
    this._userRepository = this._services.repositories.users;
    this._analytics = this._services.analytics;
    this._blockUserCloudFunction = new BlockUserCloudFunction(platform.functions);
    this._unblockUserCloudFunction = new UnblockUserCloudFunction(platform.functions);
    this._matchContactsCloudFunction = new MatchContactsCloudFunction(platform.functions);
    this._accounts = new UserAccounts(this._userRepository, platform, new CreateUserCloudFunction(platform.functions));
    this._lastSeen = new LastSeenHeartbeat(this._userRepository, platform.clock);
    // Queued last, since its handler uses the services and accounts set above.
    this.add(new InitializeEvent());
  }

  protected override onError(error: unknown, stack: string | undefined): void {
    AuthBloc.log.e(error);
    if (stack) AuthBloc.log.e(stack);
    this._addErr(error);
  }

  private _addErr(error: unknown): void {
    this.add(new ErrorEvent(errorText(error)));
  }

  private get _myPath(): string {
    const path = pathOf(this.state.user);
    if (!path) throw new Error('There is no user yet');
    return path;
  }

  private get _myId(): string {
    return new DocumentReference(this._myPath).id;
  }

  /**
   * An event goes to the first branch whose class matches, and one that matches none changes
   * nothing. A handler can yield a state to show progress before it awaits the server.
   */
  protected override async *mapEventToState(event: AuthEvent): AsyncGenerator<AuthState, void, undefined> {
    if (event instanceof ErrorEvent) {
      AuthBloc.log.e(`Error: ${event.error}`);
      // Clearing first makes a repeat of the same message visible as a change; without this step
      // the second state would carry the same text as the one before.
      yield this.state.clone({ error: '' });
      yield this.state.clone({ error: event.error });
    } else if (event instanceof InitializeEvent) {
      yield* this._initialize();
    } else if (event instanceof FetchUserEvent) {
      this._fetchUser(event);
    } else if (event instanceof ChangeUserEvent) {
      yield* this._changeUser(event.user);
    } else if (event instanceof SignOutEvent) {
      // Read before anything changes: without a user it throws here, and neither the status nor
      // the platform session is touched. This branch changes only the status in the state, so the
      // user record stays in it.
      const myId = this._myId;
      yield this.state.clone({ authStatus: AuthStatus.NOT_LOGGED_IN });
      await this.platform.auth.signOut();
      void this._analytics.authAnalytics.authentication({ type: 'sign_out', userId: myId });
    } else if (event instanceof LoginPageEvent) {
      void this._analytics.authAnalytics.authentication({ type: 'sign_in', userId: this._myId });
      yield this.state.clone({ authStatus: AuthStatus.LOGGED_IN });
    } else if (event instanceof ChangeMetaContacts) {
      yield* this._changeMetaContacts(event.contacts);
    } else if (event instanceof BlockUserEvent) {
      yield* this._block(event.userRef);
    } else if (event instanceof GetBlockusersEvent) {
      const user = this.state.user;
      if (!user) throw new Error('There is no user yet');
      yield this.state.clone({ blockedUsers: await this.getBlockedUsers(user, user.blocked) });
    } else if (event instanceof UnblockUserEvent) {
      yield* this._unblock(event.userRef);
    } else if (event instanceof ReportUserEvent) {
      yield* this._report(event.user);
    }
  }

  private async *_initialize(): AsyncGenerator<AuthState> {
    // A second InitializeEvent after a finished start does nothing. The flag is set only together
    // with the user, so a start that failed half-way can be run again.
    if (this.state.initialized) return;
    AuthBloc.log.d('Initializing Event Executing...');
    const phoneNumber = this.platform.auth.currentUser()?.phoneNumber ?? null;
    const deviceId = await this._services.deviceId.getUdID();
    AuthBloc.log.d(`Current Device ID: ${deviceId}`);
    let user: User;
    if (!phoneNumber) {
      yield this.state.clone({ authStatus: AuthStatus.NOT_LOGGED_IN });
      user = await this._accounts.forDevice(deviceId);
    } else {
      yield this.state.clone({ authStatus: AuthStatus.LOGGED_IN });
      user = await this._accounts.forPhone(deviceId, phoneNumber);
    }
    yield this.state.clone({ initialized: true, user });
    // Forced, because the state already holds this user: _fetchUser would find equal ids and never
    // open the live read.
    this.add(new FetchUserEvent(user, true));
  }

  /**
   * Moves the live read and the last-seen heartbeat to the given user. Without force the event
   * counts only if it brings a user whose id differs from the held one, so null or the same id
   * leaves the current read running. With force, null ends the read and opens no other.
   */
  private _fetchUser(event: FetchUserEvent): void {
    const next = event.user;
    if (!event.force && !(next && next.id !== (this.state.user?.id ?? null))) return;
    this._userSubscription?.cancel();
    this._userSubscription = null;
    // The periodic background task exists only where a scheduler can start the app (not in a browser).
    this._lastSeen.follow(next);
    if (!next?.ref) return;
    this._userSubscription = new RepositoryAddon(this._userRepository)
      .transform({ ref: next.ref })
      .listen(
        (record) => this.add(new ChangeUserEvent(record)),
        (error) => this._addErr(error),
      );
  }

  private async *_changeUser(user: User | null): AsyncGenerator<AuthState> {
    const old = this.state.user;
    AuthBloc.log.d(`Changing user(id:${user?.id ?? null}) from: ${old?.tp ?? null} to ${user?.tp ?? null}`);
    if (!user) throw new Error('The user document has no data');
    const analytics = this._analytics.analytics;
    if (user.id) void this._analytics.authAnalytics.logChangeUserDocument({ userId: user.id });
    // Compared with what analytics last heard rather than with the record held
    // before: at start-up the held record is already this user, so comparing
    // with it would never identify the device at all.
    const sent = this._analyticsIdentity;
    // A property is sent only when it is filled in and differs from what was last sent; the
    // assignment inside the call records it at once. Two records in a row with the name Ann send
    // it one time, and a later Anna is sent again.
    if (user.uniqueId && user.uniqueId !== sent.userId) void analytics.setUserId((sent.userId = user.uniqueId));
    if (user.name && user.name !== sent.name) void analytics.setUserProperty('Name', (sent.name = user.name));
    if (user.tp && user.tp !== sent.phone) void analytics.setUserProperty('Phone', (sent.phone = user.tp));
    yield this.state.clone({ user });
  }

  /** The directory's entries for the user's contacts, as "matchContacts" answered them. */
  private async *_changeMetaContacts(entries: MetaContact[]): AsyncGenerator<AuthState> {
    yield this.state.clone({ metaContacts: entries });
  }

  /**
   * Asks the server which of these numbers belong to users of the app (the
   * directory itself stays on the server) and keeps the answer in
   * `metaContacts`. Resolves with the entries found. The server answers only
   * a phone-signed-in session.
   */
  async matchContacts(phones: string[]): Promise<MetaContact[]> {
    const found = await this._matchContactsCloudFunction.matchContacts(phones);
    this.add(new ChangeMetaContacts(found));
    return found;
  }

  private async *_block(userRef: DocumentReference): AsyncGenerator<AuthState> {
    const myPath = this._myPath;
    yield this.state.clone({ blocking: true });
    const result = await this._blockUserCloudFunction.blockUser(myPath, userRef.path);
    // Lowered before the answer is judged, so the flag also goes down when the code below throws.
    // A failed call comes back as null, which counts as no success.
    yield this.state.clone({ blocking: false });
    if (result?.status === 'success') {
      void this._analytics.settingsAnalytics.logUserreported({ status: 'blocked', victim: userRef.id, userId: this._myId });
    } else {
      throw new Error(REQUEST_FAILED);
    }
  }

  private async *_unblock(userRef: DocumentReference): AsyncGenerator<AuthState> {
    const myPath = this._myPath;
    yield this.state.clone({ unblocking: true });
    const result = await this._unblockUserCloudFunction.unblockUser(myPath, userRef.path);
    if (result?.status === 'success') {
      // Restarting the timer leaves one reload pending. Successes at 0 ms and 1500 ms give a
      // single GetBlockusersEvent at 3500 ms, which works on the user record held by then.
      this._unblockTimer?.cancel();
      this._unblockTimer = this.platform.clock.setTimeout(() => this.add(new GetBlockusersEvent()), 2000);
      yield this.state.clone({ unblocking: false });
    } else {
      yield this.state.clone({ unblocking: false });
      throw new Error(REQUEST_FAILED);
    }
  }

  private async *_report(reported: User): AsyncGenerator<AuthState> {
    const me = this.state.user;
    if (!me) throw new Error('There is no user yet');
    yield this.state.clone({ reporting: true });
    // Not awaited: a failed notice is only logged, and the report still ends as usual for the
    // user.
    this._sendMsg(me, reported).catch((e) => AuthBloc.log.e(`User report notice failed: ${errorText(e)}`));
    void this._analytics.settingsAnalytics.logUserreported({ status: 'reported', victim: reported.id, userId: this._myId });
    yield this.state.clone({ reporting: false });
    if (reported.name) {
      // A one-time signal: the name appears in one state and is gone in the next, so later states
      // don't announce it again. A user without a name gives no signal.
      yield this.state.clone({ reportedUser: reported.name });
      yield this.state.clone({ reportedUser: '' });
    }
  }

  /**
   * Gives an empty list without a user or references. The user's own path is left out before the
   * fetch: for Users/ann, the references Users/ann and Users/bo fetch only Users/bo. Entries can
   * be null, so callers must allow for gaps.
   */
  async getBlockedUsers(user: User | null, references: DocumentReference[] | null | undefined): Promise<(User | null)[]> {
    if (!user || !references) return [];
    const own = pathOf(user);
    return this._services.zorvek.cache(User).multiFetch(references.filter((r) => r.path !== own));
  }

  private async _sendMsg(reporter: User, reported: User): Promise<void> {
    if (!reported.ref) throw new Error('The reported user has no document');
    // The server words the report and names the reporter from the session; only who is reported is ours to say.
    AuthBloc.log.d(`${reporter.ref?.path ?? 'null'} reports ${reported.ref.path}`);
    await SlackBot.report(this.platform.functions, reported.ref.path);
  }

  override async close(): Promise<void> {
    // The sources of new events are stopped first, so that they don't add to a bloc that is
    // already closed.
    this._userSubscription?.cancel();
    this._lastSeen.stop();
    this._unblockTimer?.cancel();
    await super.close();
  }
}

