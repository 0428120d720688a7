/*
 * Runs the phone sign-in bloc together with a real AuthBloc on a test platform whose backend,
 * auth, functions and analytics can be inspected. setUp prepares the data and both blocs, codeSent
 * takes a bloc to the step where a code is expected, and the tests go on from there. They compare
 * the emitted states with what reached the backend, the createUser function and the analytics log.
 * Since blocs work asynchronously, a test waits for a certain state or calls settle before it
 * asserts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthError, type PhoneVerificationCallbacks } from '../../platform/auth/auth';
import { contextOf } from '../../platform/bloc/bloc_context';
import { DocumentReference } from '../../platform/store/values';
import { AuthStatus } from '../../utils/auth_status';
import { AuthBloc } from '../root_page/auth_bloc';
import { collect, makeTestPlatform, settle, type TestPlatform } from '../../../../test_support/test_platform';
import { AuthPageBloc } from './auth_page_bloc';
import { ErrorEvent, InitEvent, LoginEvent, NameEvent, SetPageEvent, SignInEvent } from './auth_page_event';
import type { AuthPageState } from './auth_page_state';
import { CaptureUser } from './capture_user';

const PHONE = '+12015550123';
const closing: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its blocs, so none is closed again after the next
  // test. A test that calls setUp twice gets all four blocs closed.
  for (const b of closing.splice(0)) await b.close();
});

/**
 * With existing set, an account named Ann already holds PHONE before sign-in starts. The default
 * createUser only writes the number to the caller's document, leaving the name empty, so the flow
 * goes on to the name step. The returned me is the path of the session's document before any phone
 * sign-in.
 */
async function setUp(options: { createUser?: (data: Record<string, unknown>) => Record<string, unknown>; existing?: boolean } = {}) {
  const p = makeTestPlatform();
  if (options.existing) {
    p.backend.commit({ op: 'set', path: 'Users/acc', data: { tp: PHONE, name: 'Ann', uniqueId: 'old-device' } });
  }
  p.backend.commit({ op: 'set', path: 'Meta/metaContacts', data: { contacts: [] } });
  p.functions.register(
    'createUser',
    options.createUser ??
      ((data) => {
        p.backend.commit({ op: 'update', path: `Users/${data.uid}`, data: { tp: data.phoneNumber as string } });
        return { status: 'success' };
      }),
  );
  await p.auth.ready();
  const authBloc = new AuthBloc(contextOf(p.scope), p);
  closing.push(authBloc);
  // AuthPageBloc reads the session user from AuthBloc, and me is taken from it below, so the
  // session has to be initialized first.
  await authBloc.stream.firstWhere((s) => s.initialized);
  await settle();
  const context = contextOf({ type: AuthBloc, parent: p.scope, get: () => authBloc });
  const bloc = new AuthPageBloc(context, p);
  closing.push(bloc);
  return { p, authBloc, bloc, me: authBloc.state.user!.ref!.path };
}

const creates = (p: TestPlatform) => p.functions.calls.filter((c) => c.name === 'createUser');
/**
 * Leaves out phoneNumber, verificationId and name, which the state comparisons do not need.
 */
const view = (s: AuthPageState) => ({ page: s.page, loginState: s.loginState, processing: s.processing, error: s.error });

/**
 * The spaces around the number are deliberate: the tests later ask for lastCode(PHONE), which fits
 * only because the bloc trims the input.
 */
async function codeSent(bloc: AuthPageBloc) {
  bloc.add(new LoginEvent(` ${PHONE} `));
  await bloc.stream.firstWhere((s) => s.loginState === 1);
}

describe('AuthPageBloc', () => {
  it.each([
    ['', 'Please enter your name!'],
    ['1st', 'Name cannot start with a number'],
    ['9', 'Name cannot start with a number'],
  ])('NameEvent("%s") reports "%s"', async (name, error) => {
    const { bloc } = await setUp();
    const states = collect(bloc);
    bloc.add(new NameEvent(name));
    await settle();
    // An ErrorEvent emits two states, first with the error cleared and then with the text, hence
    // the leading empty string.
    expect(states.map((s) => s.error)).toEqual(['', error]);
  });

  // The name is stored exactly as typed: " Ann" keeps its leading space.
  it.each([['-x'], [' Ann'], ['Ann']])('NameEvent("%s") is accepted (only a leading digit is refused)', async (name) => {
    const { bloc, authBloc } = await setUp();
    bloc.add(new NameEvent(name));
    await settle();
    expect(bloc.state.error).toBe('');
    expect(authBloc.state.user?.name).toBe(name);
  });

  // Both events are added before either callback can queue anything, so the second finds
  // processing still true and returns. The SetPageEvent names page 1, which is the current page.
  it('a second LoginEvent while the first runs starts nothing; SetPageEvent to the same page yields nothing', async () => {
    const { p, bloc } = await setUp();
    const verify = vi.spyOn(p.auth, 'verifyPhoneNumber');
    bloc.add(new LoginEvent(PHONE));
    bloc.add(new LoginEvent(PHONE));
    await settle();
    expect(verify).toHaveBeenCalledTimes(1);
    expect(bloc.state.phoneNumber).toBe(PHONE);
    const states = collect(bloc);
    bloc.add(new SetPageEvent(1));
    await settle();
    expect(states).toEqual([]);
  });

  it('a new number: code, capture by the server, name written as two fields only, no directory write of its own', async () => {
    const { p, bloc, authBloc, me } = await setUp();
    await codeSent(bloc);
    // Sending a code alone must not write the number; it appears only after sign-in, through
    // createUser.
    expect(p.backend.get(me)!.tp).toBeNull();
    const states = collect(bloc);
    bloc.add(new SignInEvent(p.auth.lastCode(PHONE)!));
    await bloc.stream.firstWhere((s) => s.loginState === 0);
    // The first state is the lock taken by SignInEvent. The second comes from
    // AuthResultProcessedEvent: the new account has no name, so loginState becomes 0 and not 2.
    expect(states.map(view)).toEqual([
      { page: 1, loginState: 1, processing: true, error: '' },
      { page: 1, loginState: 0, processing: false, error: '' },
    ]);
    expect(creates(p)).toEqual([{ name: 'createUser', data: { uid: new DocumentReference(me).id, phoneNumber: PHONE } }]);

    // Written meanwhile by someone else: the name page must not put the old value back.
    p.backend.commit({ op: 'update', path: me, data: { coins: 3 } });
    // The session's copy of the user may be older than the coins just written. Had the bloc saved
    // the whole record, coins: 3 could be lost.
    bloc.add(new NameEvent('Ann'));
    await bloc.stream.firstWhere((s) => s.loginState === 2);
    await settle();
    expect(p.backend.get(me)).toMatchObject({ tp: PHONE, name: 'Ann', coins: 3 });
    // The directory is the server's to write ("createUser" adds the entry there).
    expect(p.backend.get('Meta/metaContacts')!.contacts).toEqual([]);
    expect(authBloc.state.authStatus).toBe(AuthStatus.LOGGED_IN);
  });

  it('automatic verification and a typed code capture the sign-in once, with the verified number', async () => {
    const { p, bloc } = await setUp();
    // The original method is kept before the spy replaces it; calling p.auth.verifyPhoneNumber
    // inside the mock would call the mock again.
    const verify = p.auth.verifyPhoneNumber.bind(p.auth);
    vi.spyOn(p.auth, 'verifyPhoneNumber').mockImplementation(async (_typed: string, callbacks: PhoneVerificationCallbacks) => {
      // The platform verified the number itself and also handed out the code.
      await verify(PHONE, {
        ...callbacks,
        // The id is passed on first, so the page reaches loginState 1, and then the same code is
        // used to complete the verification without typing.
        codeSent: (id) => {
          callbacks.codeSent(id);
          void p.auth.signInWithCode(id, p.auth.lastCode(PHONE)!).then((user) => callbacks.verificationCompleted!(user));
        },
      });
    });
    // The bloc creates a CaptureUser for each capture, so the spy sits on the prototype. It still
    // runs the real method and only records the calls.
    const capture = vi.spyOn(CaptureUser.prototype, 'capture');
    bloc.add(new LoginEvent('+1 201 555 0123'));
    await bloc.stream.firstWhere((s) => s.loginState === 1);
    // The typed code would be accepted too.
    vi.spyOn(p.auth, 'signInWithCode').mockResolvedValue({ uid: 'phone-user', phoneNumber: PHONE });
    // Whether this event is refused at once or its result is dropped later, the attempt has been
    // claimed and createUser must not run again.
    bloc.add(new SignInEvent('123456'));
    await settle();
    expect(creates(p)).toHaveLength(1);
    expect(creates(p)[0].data.phoneNumber).toBe(PHONE);
    // The typed text was "+1 201 555 0123"; capture gets PHONE, the number of the signed-in user.
    expect(capture.mock.calls).toEqual([[PHONE]]);
    // The prototype is shared by the whole test file, so the spy must not outlive this test.
    capture.mockRestore();
    expect(view(bloc.state)).toEqual({ page: 1, loginState: 0, processing: false, error: '' });
  });

  it('a failed createUser reaches the error path; the flow stays on the code', async () => {
    const { p, bloc } = await setUp({
      createUser: () => {
        throw new Error('Another account already holds this phone number');
      },
    });
    await codeSent(bloc);
    bloc.add(new SignInEvent(p.auth.lastCode(PHONE)!));
    await settle();
    // The failure is thrown out of capture, reaches onError and becomes an ErrorEvent. That clears
    // processing but leaves loginState at 1, so a code can be entered again.
    expect(view(bloc.state)).toEqual({ page: 1, loginState: 1, processing: false, error: 'Another account already holds this phone number' });
  });

  it('a wrong code is an error and frees the page for another try', async () => {
    const { bloc } = await setUp();
    await codeSent(bloc);
    bloc.add(new SignInEvent('000000'));
    await settle();
    expect(bloc.state.processing).toBe(false);
    expect(bloc.state.error).not.toBe('');
  });

  it('an existing account of the number: the session switches to it, the device document goes, no createUser', async () => {
    const { p, bloc, authBloc, me } = await setUp({ existing: true });
    await codeSent(bloc);
    bloc.add(new SignInEvent(p.auth.lastCode(PHONE)!));
    // The stored name Ann makes needsName false, so loginState goes from 1 straight to 2 and the
    // name step is skipped.
    await bloc.stream.firstWhere((s) => s.loginState === 2);
    await settle();
    expect(authBloc.state.user?.ref?.path).toBe('Users/acc');
    expect(authBloc.state.authStatus).toBe(AuthStatus.LOGGED_IN);
    expect(p.backend.get(me)).toBeNull();
    expect(creates(p)).toEqual([]);
  });

  it('InitEvent starts over from a clean state; the same error twice is shown twice', async () => {
    const { bloc } = await setUp();
    await codeSent(bloc);
    const states = collect(bloc);
    bloc.add(new ErrorEvent('x'));
    bloc.add(new ErrorEvent('x'));
    bloc.add(new InitEvent());
    await settle();
    // Each error first clears the old text. Without that step, the second "x" would equal the
    // state before it and a listener would see no change. The last empty string is the new state
    // from InitEvent.
    expect(states.map((s) => s.error)).toEqual(['', 'x', '', 'x', '']);
    expect(view(bloc.state)).toEqual({ page: 1, loginState: -1, processing: false, error: '' });
  });

  const authEvents = (p: TestPlatform) => p.analytics.events('authentication').map((e) => e.params);

  // "register" is logged when the name is saved, before LoginPageEvent is added, so it comes ahead
  // of "sign_in". An account that already has a name never gets to that step and logs "sign_in"
  // alone.
  it('logs "register" for a new account and "sign_in" for an existing one, each with the document id', async () => {
    const fresh = await setUp();
    await codeSent(fresh.bloc);
    fresh.bloc.add(new SignInEvent(fresh.p.auth.lastCode(PHONE)!));
    await fresh.bloc.stream.firstWhere((s) => s.loginState === 0);
    fresh.bloc.add(new NameEvent('Ann'));
    await fresh.bloc.stream.firstWhere((s) => s.loginState === 2);
    await settle();
    const id = new DocumentReference(fresh.me).id;
    expect(authEvents(fresh.p)).toEqual([
      { type: 'register', user_id: id },
      { type: 'sign_in', user_id: id },
    ]);

    const returning = await setUp({ existing: true });
    await codeSent(returning.bloc);
    returning.bloc.add(new SignInEvent(returning.p.auth.lastCode(PHONE)!));
    await returning.bloc.stream.firstWhere((s) => s.loginState === 2);
    await settle();
    expect(authEvents(returning.p)).toEqual([{ type: 'sign_in', user_id: 'acc' }]);
  });

  // Both the page and the event carry the error's message, not its code "too-many-attempts".
  // loginState stays -1 because no code was sent.
  it('a failed verification shows its message and logs it with the number and the session user', async () => {
    const { p, bloc, me } = await setUp();
    vi.spyOn(p.auth, 'verifyPhoneNumber').mockImplementation(async (_n: string, callbacks: PhoneVerificationCallbacks) => {
      callbacks.verificationFailed(new AuthError('too-many-attempts', 'The SMS quota was exceeded'));
    });
    bloc.add(new LoginEvent(PHONE));
    await settle();
    expect(view(bloc.state)).toEqual({ page: 1, loginState: -1, processing: false, error: 'The SMS quota was exceeded' });
    expect(p.analytics.events('phone_number_verification_error').map((e) => e.params)).toEqual([
      { error_name: 'The SMS quota was exceeded', phone_number_entered: PHONE, user_id: new DocumentReference(me).id },
    ]);
  });
});
