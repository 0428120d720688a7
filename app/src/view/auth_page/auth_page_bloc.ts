/*
 * Takes a user through phone sign-in: a number, a code, the capture of the account and, where it
 * has none, a name. The state's loginState marks the step: 1 waits for the code, 0 for the name,
 * and 2 means done. Platform callbacks and helpers do not emit states themselves; they add events,
 * and mapEventToState turns those into states. While processing is true, new logins, codes and
 * names are ignored, so every path, failures included, has to end by clearing it. The session
 * itself belongs to AuthBloc, which is told of a finished sign-in by LoginPageEvent.
 */
import type { UserRepository } from '../../db/repo/impl/user_repository';
import type { AuthUser } from '../../platform/auth/auth';
import { Bloc } from '../../platform/bloc/bloc';
import type { BlocContext } from '../../platform/bloc/bloc_context';
import type { Platform } from '../../platform/platform';
import type { AnalyticsFactory } from '../../utils/analytics/analytics_factory';
import { Services } from '../../services';
import { Log } from '../../zorvek_common/src/log';
import { errorText } from '../../utils/error_text';
import { AuthBloc } from '../root_page/auth_bloc';
import { LoginPageEvent } from '../root_page/auth_event';
import {
  AuthPageEvent,
  AuthResultProcessedEvent,
  ErrorEvent,
  InitEvent,
  LoginEvent,
  NameEvent,
  SetNameEvent,
  SetPageEvent,
  SetVerificationIdEvent,
  SignInEvent,
} from './auth_page_event';
import { AuthPageState } from './auth_page_state';
import { CaptureUser } from './capture_user';

export const AUTO_RETRIEVAL_TIMEOUT_MS = 5000;

export class AuthPageBloc extends Bloc<AuthPageEvent, AuthPageState> {
  static readonly log = new Log('AuthPageBloc');

  private readonly _userRepository: UserRepository;
  private readonly _analytics: AnalyticsFactory;
  readonly authBloc: AuthBloc;
  /**
   * Each started verification is one attempt; its sign-in is captured once,
   * whichever of automatic verification and the typed code gets there first.
   */
  private _attempt = 0;
  /**
   * -1 stands for no captured attempt; it matches none, because _attempt starts at 0 and only
   * grows.
   */
  private _capturedAttempt = -1;

  constructor(
    context: BlocContext,
    private readonly platform: Platform,
  ) {
    super(new AuthPageState());
    const services = Services.of(context);
    this._userRepository = services.repositories.users;
    this._analytics = services.analytics;
    this.authBloc = context.read(AuthBloc);
  }

  /**
   * Turning the failure into an ErrorEvent also clears processing; without that, the page would
   * ignore every further try.
   */
  protected override onError(error: unknown, stack: string | undefined): void {
    AuthPageBloc.log.e(error);
    if (stack) AuthPageBloc.log.e(stack);
    this._addErr(error);
  }

  private _addErr(error: unknown): void {
    this.add(new ErrorEvent(errorText(error)));
  }

  protected override async *mapEventToState(event: AuthPageEvent): AsyncGenerator<AuthPageState, void, undefined> {
    if (event instanceof ErrorEvent) {
      AuthPageBloc.log.e(`Error: ${event.error}`);
      // Clearing first makes a repeated error a visible change: "x" followed by "x" is emitted as
      // "", "x", "", "x".
      yield this.state.clone({ error: '', processing: false });
      yield this.state.clone({ error: event.error });
    } else if (event instanceof LoginEvent) {
      yield* this._login(event.phoneNumber);
    } else if (event instanceof SetVerificationIdEvent) {
      yield this.state.clone({ processing: false, verificationId: event.verificationId, loginState: 1 });
    } else if (event instanceof SignInEvent) {
      // Automatic verification may have signed this attempt in already.
      if (this.state.processing || this._capturedAttempt === this._attempt) return;
      yield this.state.clone({ processing: true });
      // Read before the await, so the result is booked on the attempt this code was entered for.
      const attempt = this._attempt;
      const user = await this.platform.auth.signInWithCode(this.state.verificationId, event.code);
      await this._handleAuthResult(user, attempt);
    } else if (event instanceof AuthResultProcessedEvent) {
      // Without a name the session is not told yet; _setName adds LoginPageEvent once the name is
      // saved.
      if (!event.needsName) this.authBloc.add(new LoginPageEvent());
      yield this.state.clone({ processing: false, loginState: event.needsName ? 0 : 2 });
    } else if (event instanceof NameEvent) {
      const name = event.name;
      if (name === null || name === '') this.add(new ErrorEvent('Please enter your name!'));
      else if (/^[0-9]/.test(name)) this.add(new ErrorEvent('Name cannot start with a number'));
      else this.add(new SetNameEvent(name));
    } else if (event instanceof SetNameEvent) {
      yield* this._setName(event.name);
    } else if (event instanceof SetPageEvent) {
      if (event.page !== this.state.page) yield this.state.clone({ page: event.page });
    } else if (event instanceof InitEvent) {
      // A new attempt number lifts the block left by a captured one: if attempt 1 was captured,
      // the counter is now 2 and codes are accepted again.
      this._attempt++;
      yield new AuthPageState();
    }
  }

  private async *_login(phone: string): AsyncGenerator<AuthPageState> {
    if (this.state.processing) return;
    const number = phone.trim();
    yield this.state.clone({ processing: true, verificationId: '', phoneNumber: number });
    // Raised before the platform call so that the callbacks below carry their own attempt number,
    // even if they fire during the call.
    const attempt = ++this._attempt;
    await this.platform.auth.verifyPhoneNumber(
      number,
      {
        // Nobody awaits this promise, so _verificationCompleted has to catch its own errors.
        verificationCompleted: (user) => void this._verificationCompleted(user, attempt),
        verificationFailed: (error) => {
          this.add(new ErrorEvent(error.message));
          // Not awaited: the error shown to the user does not wait for analytics.
          void this._analytics.authAnalytics.logTpVerificationErr({
            errName: error.message,
            tp: number,
            userId: this.authBloc.state.user?.id ?? null,
          });
        },
        codeSent: (verificationId) => this.add(new SetVerificationIdEvent(verificationId)),
        codeAutoRetrievalTimeout: (verificationId) => this.add(new SetVerificationIdEvent(verificationId)),
      },
      AUTO_RETRIEVAL_TIMEOUT_MS,
    );
  }

  private async _verificationCompleted(user: AuthUser, attempt: number): Promise<void> {
    try {
      await this._handleAuthResult(user, attempt);
    } catch (e) {
      // Outside the event queue: report it the way a failed typed code is reported.
      this.onError(e, e instanceof Error ? e.stack : undefined);
    }
  }

  /**
   * Both sign-in paths end here. A null user is reported and leaves the attempt open; a second
   * result for a captured attempt is dropped silently.
   */
  private async _handleAuthResult(user: AuthUser | null, attempt: number): Promise<void> {
    if (!user) {
      this.add(new ErrorEvent('SignIn Failed!'));
      return;
    }
    if (this._capturedAttempt === attempt) return;
    // Set before the await below: if the other path delivers its user while capture is still
    // running, the check above already turns it away. Set afterwards, both would capture.
    this._capturedAttempt = attempt;
    AuthPageBloc.log.d('SignIn Success!');
    // The number the credential verified, not the text typed for it.
    const phone = user.phoneNumber ?? this.state.phoneNumber;
    let target;
    try {
      target = await new CaptureUser(this.platform, AuthPageBloc.log, this.authBloc, this._userRepository).capture(phone);
    } catch (e) {
      // A failed capture gives the attempt back, so that entering the code again is not ignored.
      this._capturedAttempt = -1;
      throw e;
    }
    AuthPageBloc.log.d(target.ref?.path ?? 'null');
    // A null and an empty name both count as missing and lead to the name step.
    this.add(new AuthResultProcessedEvent(!target.name));
  }

  private async *_setName(name: string): AsyncGenerator<AuthPageState> {
    if (this.state.processing) return;
    yield this.state.clone({ processing: true });
    // The name goes into the state first, because the user record below is filled from
    // this.state.name.
    yield this.state.clone({ name });
    const user = this.authBloc.state.user;
    if (!user) {
      AuthPageBloc.log.e('User should already be there in the DB because it is added at starting the app with Unique ID');
      this.add(new ErrorEvent('Registration Failed'));
      yield this.state.clone({ processing: false });
      return;
    }
    // A number already on the record wins; the one kept from the login step fills in only when tp
    // is empty.
    user.tp = user.tp || this.state.phoneNumber;
    user.name = this.state.name;
    // Only these two fields: the rest of the record may have changed since it was read.
    await this._userRepository.update({ item: user, mapper: (u) => ({ tp: u.tp ?? null, name: u.name ?? null }) });
    // Reached only after the update succeeded. If it throws, nothing is logged as registered,
    // AuthBloc is not told, and the page stays on the name step.
    if (user.id) void this._analytics.authAnalytics.authentication({ type: 'register', userId: user.id });
    this.authBloc.add(new LoginPageEvent());
    yield this.state.clone({ processing: false, loginState: 2 });
  }
}
