import { errorText } from '../../utils/error_text';
import { MetaContact } from '../../db/model/meta_contact';
import { User } from '../../db/model/user';
import type { UserRepository } from '../../db/repo/impl/user_repository';
import { Bloc } from '../../platform/bloc/bloc';
import type { BlocContext } from '../../platform/bloc/bloc_context';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import type { DocumentStore } from '../../platform/store/document_store';
import type { Platform } from '../../platform/platform';
import { DocumentReference, FieldValue } from '../../platform/store/values';
import type { AnalyticsFactory } from '../../utils/analytics/analytics_factory';
import { Services } from '../../services';
import { AuthStatus } from '../../utils/auth_status';
import { ComplexSpecification, ComplexWhere, RepositoryAddon, type Subscription } from '../../zorvek_bloc/zorvek_bloc';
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

export const HEARTBEAT_MS = 120_000;
export const REQUEST_FAILED = 'Something went wrong. Please try again later';


const lastSeenOnly = () => ({ lastSeen: FieldValue.serverTimestamp() });

const pathOf = (user: User | null | undefined) => user?.ref?.path ?? null;

/**
 * The periodic last-seen task. Browsers have no scheduler that starts a
 * page in the background, so nothing registers it there; the handler stays a
 * function of its own for the platforms that do (and for its tests).
 */
export async function lastSeenTask(
  repository: UserRepository,
  taskName: string,
  inputData: Record<string, unknown>,
  initialize: () => Promise<void> = async () => {},
): Promise<boolean> {
  const log = new Log('AuthBloc Work Manager');
  await initialize();
  const path = inputData.path;
  log.d(`${String(path)} inside work manager`);
  if (typeof path !== 'string') throw new TypeError('The last-seen task needs the user document path as "path"');
  const user = new User({ ref: new DocumentReference(path) });
  console.log(`Native called background task: ${taskName}`);
  log.d('updating lastSeen --- Work Manager');
  await repository.update({ item: user, mapper: lastSeenOnly });
  return true;
}

export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private readonly _analyticsIdentity: { userId?: string; name?: string; phone?: string } = {};
  static readonly log = new Log('AuthBloc');

  private readonly _services: Services;
  private readonly _userRepository: UserRepository;
  private readonly _analytics: AnalyticsFactory;
  private readonly _blockUserCloudFunction: BlockUserCloudFunction;
  private readonly _unblockUserCloudFunction: UnblockUserCloudFunction;
  private readonly _matchContactsCloudFunction: MatchContactsCloudFunction;
  private readonly _createUserCloudFunction: CreateUserCloudFunction;
  private _userSubscription: Subscription | null = null;
  private _heartbeat: TimerHandle | null = null;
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
    this._createUserCloudFunction = new CreateUserCloudFunction(platform.functions);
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

  protected override async *mapEventToState(event: AuthEvent): AsyncGenerator<AuthState, void, undefined> {
    if (event instanceof ErrorEvent) {
      AuthBloc.log.e(`Error: ${event.error}`);
      yield this.state.clone({ error: '' });
      yield this.state.clone({ error: event.error });
    } else if (event instanceof InitializeEvent) {
      yield* this._initialize();
    } else if (event instanceof FetchUserEvent) {
      this._fetchUser(event);
    } else if (event instanceof ChangeUserEvent) {
      yield* this._changeUser(event.user);
    } else if (event instanceof SignOutEvent) {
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
    if (this.state.initialized) return;
    AuthBloc.log.d('Initializing Event Executing...');
    const phoneNumber = this.platform.auth.currentUser()?.phoneNumber ?? null;
    const deviceId = await this._services.deviceId.getUdID();
    AuthBloc.log.d(`Current Device ID: ${deviceId}`);
    let user: User;
    if (!phoneNumber) {
      yield this.state.clone({ authStatus: AuthStatus.NOT_LOGGED_IN });
      user = await this._handleUserNotLogged(deviceId);
    } else {
      yield this.state.clone({ authStatus: AuthStatus.LOGGED_IN });
      user = await this._handleUserLogged(deviceId, phoneNumber);
    }
    yield this.state.clone({ initialized: true, user });
    this.add(new FetchUserEvent(user, true));
  }

  private _fetchUser(event: FetchUserEvent): void {
    const next = event.user;
    if (!event.force && !(next && next.id !== (this.state.user?.id ?? null))) return;
    this._userSubscription?.cancel();
    this._userSubscription = null;
    // The periodic background task exists only where a scheduler can start the app (not in a browser).
    this._updateLastSeen(next);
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
    this._sendMsg(me, reported).catch((e) => AuthBloc.log.e(`User report notice failed: ${errorText(e)}`));
    void this._analytics.settingsAnalytics.logUserreported({ status: 'reported', victim: reported.id, userId: this._myId });
    yield this.state.clone({ reporting: false });
    if (reported.name) {
      yield this.state.clone({ reportedUser: reported.name });
      yield this.state.clone({ reportedUser: '' });
    }
  }

  private async _handleUserNotLogged(deviceId: string): Promise<User> {
    const found = await findUsers(this._userRepository, this.platform, 'uniqueId', deviceId);
    if (found.length > 0) return found[0];
    const user = new User({ uniqueId: deviceId });
    user.ref = await this._userRepository.add({ item: user });
    return user;
  }

  private async _handleUserLogged(deviceId: string, phoneNumber: string): Promise<User> {
    const found = await findUsers(this._userRepository, this.platform, 'tp', phoneNumber);
    if (found.length === 0) {
      // Only the server binds a number to a user: the document is made for the device, then bound.
      const user = new User({ uniqueId: deviceId });
      user.ref = await this._userRepository.add({ item: user });
      const answer = await this._createUserCloudFunction.createUser(user.ref.id, phoneNumber);
      if (answer?.status === 'success') user.tp = phoneNumber;
      else AuthBloc.log.e(`Binding ${phoneNumber} to the new user failed: ${this._createUserCloudFunction.lastError ?? 'no answer'}`);
      return user;
    }
    const first = found[0];
    if (first.uniqueId === deviceId) return first;
    await this._userRepository.update({ item: first, mapper: () => ({ uniqueId: deviceId }) });
    return first;
  }

  private _updateLastSeen(user: User | null): void {
    const write = () => {
      if (!user) return;
      AuthBloc.log.d('updating lastSeen');
      this._userRepository
        .update({ item: user, mapper: lastSeenOnly })
        .catch((e) => AuthBloc.log.e(`lastSeen update failed: ${errorText(e)}`));
    };
    write();
    this._heartbeat?.cancel();
    this._heartbeat = this.platform.clock.setInterval(write, HEARTBEAT_MS);
  }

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
    this._userSubscription?.cancel();
    this._heartbeat?.cancel();
    this._unblockTimer?.cancel();
    await super.close();
  }
}

/** Resolves true once the store is online, false when it is not within `timeoutMs`. */
export function whenOnline(store: DocumentStore, clock: Clock, timeoutMs = 8000, stepMs = 100): Promise<boolean> {
  return new Promise((resolve) => {
    let waited = 0;
    const check = () => {
      if (store.isOnline()) return resolve(true);
      if (waited >= timeoutMs) return resolve(false);
      waited += stepMs;
      clock.setTimeout(check, stepMs);
    };
    check();
  });
}

/**
 * The users whose `field` equals `value`. Which account a device or a number
 * has must come from the server: right after start-up or a change of session
 * the store may still be connecting, and its cache alone would answer "none"
 * and make a second account. Only a store that stays offline reads its cache.
 */
export async function findUsers(repository: UserRepository, platform: Platform, field: string, value: string): Promise<User[]> {
  const online = await whenOnline(platform.store, platform.clock);
  return repository.querySingle({
    specification: new ComplexSpecification([new ComplexWhere(field, { isEqualTo: value })], { source: online ? 'server' : 'serverAndCache' }),
  });
}
