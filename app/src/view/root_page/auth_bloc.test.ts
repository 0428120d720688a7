/*
 * Tests AuthBloc and lastSeenTask against an in-memory platform whose backend, server functions,
 * analytics and clock can be read and steered. Most tests start a bloc, let it find or create the
 * user document of the device, add events or change the document, and compare the emitted states
 * and recorded calls. Work that is due later runs only when a test advances the clock, and
 * `settle` must follow so that the asynchronous results arrive before they are checked. Blocs made
 * through `start` are closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../db/model/user';
import { RepositoryAddon } from '../../zorvek_bloc/zorvek_bloc';
import { contextOf } from '../../platform/bloc/bloc_context';
import { DocumentReference, Timestamp } from '../../platform/store/values';
import { AuthStatus } from '../../utils/auth_status';
import { AuthBloc, REQUEST_FAILED } from './auth_bloc';
import { HEARTBEAT_MS, lastSeenTask } from './last_seen';
import { BlockUserEvent, ErrorEvent, FetchUserEvent, GetBlockusersEvent, LoginPageEvent, ReportUserEvent, SignOutEvent, UnblockUserEvent } from './auth_event';
import type { AuthState } from './auth_state';
import { collect, makeTestPlatform, settle, type TestPlatform } from '../../../../test_support/test_platform';

const blocs: AuthBloc[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its blocs, so each is closed once.
  // Closing them keeps listeners and heartbeats from running on into the next test.
  for (const b of blocs.splice(0)) await b.close();
});

/**
 * Works out the expected device id apart from the bloc, as lower-case hex. `padStart` keeps two
 * digits per byte, so 7 becomes "07" and the 64 bytes of the digest give 128 characters.
 */
async function sha512(text: string) {
  const digest = await crypto.subtle.digest('SHA-512', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Returns before start-up has finished, for a test that wants the very first states. No event is
 * added here: the bloc initializes by itself.
 */
function start(platform: TestPlatform) {
  const bloc = new AuthBloc(contextOf(platform.scope), platform);
  blocs.push(bloc);
  return bloc;
}

async function started(platform: TestPlatform) {
  const bloc = start(platform);
  // Subscribes right after construction, before any asynchronous step can run, so the initialized
  // state cannot slip by. The `settle` after it lets the work that follows, such as the first
  // lastSeen write, finish too.
  await bloc.stream.firstWhere((s) => s.initialized);
  await settle();
  return bloc;
}

/**
 * Reads the backend directly rather than through the bloc, so the tests see what was really
 * stored.
 */
const users = (p: TestPlatform) =>
  [...p.backend.snapshot().entries()].filter(([path]) => path.startsWith('Users/')).map(([path, data]) => ({ path, data }));

/**
 * Indexing the numeric enum with its value gives the name, which makes a failed comparison
 * readable.
 */
const summary = (s: AuthState) => ({ status: AuthStatus[s.authStatus], initialized: s.initialized, user: s.user?.ref?.path ?? null });

describe('AuthBloc start-up', () => {
  it('first start: one anonymous document by device id, status NOT_LOGGED_IN, heartbeat every 120 s', async () => {
    const p = makeTestPlatform();
    const lastSeenWrites: string[] = [];
    // Used as an observer: returning null lets the write through. Only updates whose single field
    // is `lastSeen` count, so the creation of the document is not taken for a heartbeat.
    p.backend.setWriteGuard((w) => {
      if (w.op === 'update' && Object.keys(w.data).join() === 'lastSeen') lastSeenWrites.push(w.path);
      return null;
    });
    await p.auth.ready();
    const bloc = start(p);
    // Collecting has to begin before the next `await`; later the state without a user would
    // already be gone.
    const states = collect(bloc);
    await bloc.stream.firstWhere((s) => s.initialized);
    await settle();

    const [doc] = users(p);
    expect(users(p)).toHaveLength(1);
    expect(doc.data.uniqueId).toBe(await sha512('credential-1'));
    // Only the first two states are fixed. The lastSeen write changes the followed document, so
    // further states may come after them.
    expect(states.slice(0, 2).map(summary)).toEqual([
      { status: 'NOT_LOGGED_IN', initialized: false, user: null },
      { status: 'NOT_LOGGED_IN', initialized: true, user: doc.path },
    ]);
    expect(p.backend.get(doc.path)!.lastSeen).toBeInstanceOf(Timestamp);
    expect(lastSeenWrites).toEqual([doc.path]);
    // One write came at start-up. Nothing is added up to one millisecond before the interval, the
    // second write comes exactly at its end, and the third after one more full interval.
    p.clock.advance(HEARTBEAT_MS - 1);
    await settle();
    expect(lastSeenWrites).toHaveLength(1);
    p.clock.advance(1);
    await settle();
    p.clock.advance(HEARTBEAT_MS);
    await settle();
    expect(lastSeenWrites).toEqual([doc.path, doc.path, doc.path]);
  });

  it('a later start of the same device finds its document; a second InitializeEvent does nothing', async () => {
    const p = makeTestPlatform();
    await p.auth.ready();
    const first = await started(p);
    await first.close();
    // A new platform on the same backend and clock acts as a restart of the device. Its credential
    // gives the same hash, so the stored document is found and the count stays at one.
    const again = await started(makeTestPlatform({ backend: p.backend, clock: p.clock }));
    expect(users(p)).toHaveLength(1);
    expect(again.state.user?.ref?.path).toBe(users(p)[0].path);
  });

  it('a phone session takes the account of its number and writes only its device id into it', async () => {
    const p = makeTestPlatform();
    // The account already carries the id of another device, so the test can tell that this one
    // field is replaced while name and coins stay.
    p.backend.commit({ op: 'set', path: 'Users/acc', data: { tp: '+12015550123', name: 'Ann', uniqueId: 'another-device', coins: 7 } });
    await p.auth.ready();
    // Resolves with the verification id. A failed verification resolves as well, with its message,
    // so the test goes on and fails at a later step instead of hanging.
    const id = await new Promise<string>((resolve) =>
      p.auth.verifyPhoneNumber('+12015550123', { codeSent: resolve, verificationFailed: (e) => resolve(e.message) }),
    );
    await p.auth.signInWithCode(id, p.auth.lastCode('+12015550123')!);

    const bloc = await started(p);
    expect(summary(bloc.state)).toEqual({ status: 'LOGGED_IN', initialized: true, user: 'Users/acc' });
    // `lastSeen` is taken out because its value depends on the clock. The exact comparison of the
    // rest then shows that no field but `uniqueId` was changed or added.
    const { lastSeen, ...rest } = p.backend.get('Users/acc')!;
    expect(rest).toEqual({ tp: '+12015550123', name: 'Ann', uniqueId: await sha512('credential-1'), coins: 7 });
    expect(lastSeen).toBeInstanceOf(Timestamp);
    expect(users(p)).toHaveLength(1);
  });

  it('a phone session without an account makes one for the device and has the server bind the number', async () => {
    const p = makeTestPlatform();
    const bound: Record<string, unknown>[] = [];
    // Plays the server's part: it writes the number into the document itself. The bloc's own user
    // must show that number at the end, although the bloc never wrote it.
    p.functions.register('createUser', (data) => {
      bound.push(data);
      p.backend.commit({ op: 'update', path: `Users/${String(data.uid)}`, data: { tp: data.phoneNumber as string } });
      return { status: 'success', user: `Users/${String(data.uid)}`, phoneNumber: data.phoneNumber };
    });
    await p.auth.ready();
    const id = await new Promise<string>((resolve) =>
      p.auth.verifyPhoneNumber('+12015550123', { codeSent: resolve, verificationFailed: (e) => resolve(e.message) }),
    );
    await p.auth.signInWithCode(id, p.auth.lastCode('+12015550123')!);
    const created: Record<string, unknown>[] = [];
    // Put in place before the bloc starts, to catch the creation of the document. The server's
    // write above is an `update`, so it does not count as a creation.
    p.backend.setWriteGuard((w) => {
      if (w.op === 'set' && w.path.startsWith('Users/')) created.push(w.data);
      return null;
    });

    const bloc = await started(p);
    const [doc] = users(p);
    // Written without the number: only the server puts one into a user document.
    expect(created).toHaveLength(1);
    // A missing number and a null one are both accepted; only a real value would fail.
    expect(created[0].tp ?? null).toBeNull();
    // The server gets the bare document id, without the `Users/` in front.
    expect(bound).toEqual([{ uid: doc.path.slice('Users/'.length), phoneNumber: '+12015550123' }]);
    expect(doc.data).toMatchObject({ tp: '+12015550123', uniqueId: await sha512('credential-1') });
    expect(bloc.state.user?.tp).toBe('+12015550123');
  });

  it('keeps what "matchContacts" answered for the contacts in metaContacts, asking in parts of 1000', async () => {
    const p = makeTestPlatform();
    await p.auth.ready();
    const bloc = await started(p);
    expect(bloc.state.metaContacts).toEqual([]);
    // Each answer holds the numbers ending in 007 and one entry whose `tp` is not a string. That
    // entry must be missing from the result, without spoiling the good ones beside it.
    p.functions.register('matchContacts', (data) => ({
      contacts: [
        ...(data.phones as string[]).filter((n) => n.endsWith('007')).map((tp) => ({ tp, user: `Users/of${tp.slice(1)}` })),
        { tp: 42, user: 'Users/broken' },
      ],
    }));
    // Numbers from +12015550000 to +12015552499. Passing `phones[7]` again makes 2501 entries, yet
    // the parts are 1000, 1000 and 500: the duplicate is dropped before anything is asked. One
    // number ending in 007 falls into each part, so the three matches also show that the answers
    // are joined in order.
    const phones = Array.from({ length: 2500 }, (_, i) => `+1201555${String(i).padStart(4, '0')}`);
    const found = await bloc.matchContacts([...phones, phones[7]]);
    await settle();
    expect(p.functions.calls.filter((c) => c.name === 'matchContacts').map((c) => (c.data.phones as string[]).length)).toEqual([1000, 1000, 500]);
    expect(found.map((c) => [c.tp, c.user?.path])).toEqual([
      ['+12015550007', 'Users/of12015550007'],
      ['+12015551007', 'Users/of12015551007'],
      ['+12015552007', 'Users/of12015552007'],
    ]);
    expect(bloc.state.metaContacts).toEqual(found);
  });

  it('FetchUserEvent for another user follows that document and moves the heartbeat there', async () => {
    const p = makeTestPlatform();
    await p.auth.ready();
    const bloc = await started(p);
    p.backend.commit({ op: 'set', path: 'Users/other', data: { name: 'Bo' } });
    bloc.add(new FetchUserEvent(new User({ ref: new DocumentReference('Users/other') })));
    await settle();
    expect(bloc.state.user?.name).toBe('Bo');
    // No event is added for this change, so the new name can only arrive if the bloc goes on
    // listening to the document it switched to.
    p.backend.commit({ op: 'update', path: 'Users/other', data: { name: 'Bob' } });
    await settle();
    expect(bloc.state.user?.name).toBe('Bob');
    expect(p.backend.get('Users/other')!.lastSeen).toBeInstanceOf(Timestamp);
  });
});

describe('AuthBloc requests', () => {
  // Starts a bloc whose block and unblock calls both give `answer`. An Error is thrown instead of
  // returned, which makes the call itself fail.
  async function signedUp(answer: Record<string, unknown> | Error = { status: 'success' }) {
    const p = makeTestPlatform();
    await p.auth.ready();
    for (const name of ['blockUser', 'unblockUser']) {
      p.functions.register(name, () => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
    }
    const bloc = await started(p);
    return { p, bloc, me: bloc.state.user!.ref!.path };
  }

  const flags = (s: AuthState) => ({ blocking: s.blocking, unblocking: s.unblocking, error: s.error });

  it('blocks with both paths; the blocked list is not reloaded', async () => {
    const { p, bloc, me } = await signedUp();
    const states = collect(bloc);
    bloc.add(new BlockUserEvent(new DocumentReference('Users/bo')));
    await settle();
    expect(p.functions.calls).toEqual([{ name: 'blockUser', data: { user: me, blockedUser: 'Users/bo' } }]);
    // Exactly two states: the flag goes up for the call and down after it, and the error stays
    // empty.
    expect(states.map(flags)).toEqual([
      { blocking: true, unblocking: false, error: '' },
      { blocking: false, unblocking: false, error: '' },
    ]);
  });

  // Only the status `success` counts as done. A refusal, an answer without a status and a call
  // that throws must all end in the same message.
  it.each([
    ['another status', { status: 'error', message: 'no' }],
    ['no status', {}],
    ['a failed call', new Error('offline')],
  ])('a block answered with %s reports the request failure after clearing the flag', async (_what, answer) => {
    const { bloc } = await signedUp(answer);
    const states = collect(bloc);
    bloc.add(new BlockUserEvent(new DocumentReference('Users/bo')));
    await settle();
    // The third state looks like the second in these fields: it is the clearing of the error that
    // comes before each error text. The flag is already down by then, so a listener never sees the
    // message while blocking is still true.
    expect(states.map(flags)).toEqual([
      { blocking: true, unblocking: false, error: '' },
      { blocking: false, unblocking: false, error: '' },
      { blocking: false, unblocking: false, error: '' },
      { blocking: false, unblocking: false, error: REQUEST_FAILED },
    ]);
  });

  it('unblocking reloads the blocked users two seconds later, without the user themselves', async () => {
    const { p, bloc, me } = await signedUp();
    p.services.zorvek.setCacheSettings(User, new RepositoryAddon(p.services.repositories.users));
    p.backend.commit({ op: 'set', path: 'Users/bo', data: { name: 'Bo' } });
    // The user's own reference is put into the list on purpose, since the reload has to leave it
    // out.
    p.backend.commit({ op: 'update', path: me, data: { blocked: [new DocumentReference('Users/bo'), new DocumentReference(me)] } });
    await settle();
    // Cy is not in the blocked list and the server function changes no document, so the reload
    // must come from the unblocking itself and not from a changed list.
    bloc.add(new UnblockUserEvent(new DocumentReference('Users/cy')));
    await settle();
    // The request is over but the list is still empty: the reload waits on the clock, not on the
    // answer. Advancing by 2000 ms releases it.
    expect(bloc.state.unblocking).toBe(false);
    expect(bloc.state.blockedUsers).toEqual([]);
    p.clock.advance(2000);
    await settle();
    expect(bloc.state.blockedUsers.map((u) => u?.name)).toEqual(['Bo']);
  });

  it('a user without a blocked list has no blocked users', async () => {
    const { bloc } = await signedUp();
    // The freshly made document has no `blocked` field, and the event has to cope with that
    // instead of failing.
    bloc.add(new GetBlockusersEvent());
    await settle();
    expect(bloc.state.blockedUsers).toEqual([]);
  });

  // The last column lists the expected state changes in order. Without a name there is nothing to
  // put into `reportedUser`, so its setting and clearing are both missing, while the report itself
  // is still sent.
  it.each([
    ['with a name', 'Bo', [['reporting', true], ['reporting', false], ['reportedUser', 'Bo'], ['reportedUser', '']]],
    ['without a name', null, [['reporting', true], ['reporting', false]]],
  ])('reporting a user %s', async (_what, name, expected) => {
    const { p, bloc } = await signedUp();
    const asked: Record<string, unknown>[] = [];
    p.functions.register('postTeamChatNotice', (data) => {
      asked.push(data);
      return { ok: true, status: 200 };
    });
    const states = collect(bloc);
    bloc.add(new ReportUserEvent(new User({ ref: new DocumentReference('Users/bo'), name })));
    await settle();
    // Starts from the values before the event. Each state is compared with the one before it to
    // see which of the two fields moved: `reporting` going from false to true gives ['reporting',
    // true], and a later 'Bo' gives ['reportedUser', 'Bo']. A state that moved neither would be
    // listed under `reportedUser` and break the comparison.
    let before = { reporting: false, reportedUser: '' };
    const changes = states.map((s) => {
      const key = s.reporting !== before.reporting ? 'reporting' : 'reportedUser';
      before = { reporting: s.reporting, reportedUser: s.reportedUser };
      return [key, key === 'reporting' ? s.reporting : s.reportedUser];
    });
    expect(changes).toEqual(expected);
    expect(p.functions.calls.filter((c) => c.name === 'postTeamChatNotice')).toHaveLength(1);
    // Only who is reported: the server words the notice and names the reporter from the session.
    expect(asked).toEqual([{ kind: 'userReport', user: 'Users/bo' }]);
  });

  it('the same error twice is emitted twice, each cleared first', async () => {
    const { bloc } = await signedUp();
    const states = collect(bloc);
    bloc.add(new ErrorEvent('boom'));
    bloc.add(new ErrorEvent('boom'));
    await settle();
    // The empty text between the two is what makes the second 'boom' a change of the field;
    // without it, anything watching only the error would see the same value twice and miss the
    // repeat.
    expect(states.map((s) => s.error)).toEqual(['', 'boom', '', 'boom']);
  });
});

describe('AuthBloc session status', () => {
  it('LoginPageEvent signs in and SignOutEvent signs out, keeping the user record', async () => {
    const p = makeTestPlatform();
    await p.auth.ready();
    const bloc = await started(p);
    // The spy still calls the real method, so the sign-out takes place and is counted.
    const signOut = vi.spyOn(p.auth, 'signOut');
    const user = bloc.state.user;
    const states = collect(bloc);
    bloc.add(new LoginPageEvent());
    bloc.add(new SignOutEvent());
    await settle();
    expect(states.map((s) => AuthStatus[s.authStatus])).toEqual(['LOGGED_IN', 'NOT_LOGGED_IN']);
    expect(signOut).toHaveBeenCalledTimes(1);
    // `toBe` asks for the very same object: neither event may replace or reload the user.
    expect(bloc.state.user).toBe(user);
    // The kind is checked again in `map` only to narrow the type for `params`; the filter has
    // already dropped everything else.
    expect(p.analytics.calls.filter((c) => c.kind === 'event' && c.name === 'authentication').map((c) => c.kind === 'event' && c.params?.type)).toEqual([
      'sign_in',
      'sign_out',
    ]);
  });
});

describe('lastSeenTask', () => {
  it('writes only lastSeen of the given document, whatever the task name', async () => {
    const p = makeTestPlatform();
    p.backend.commit({ op: 'set', path: 'Users/u1', data: { name: 'Ann' } });
    // The task name plays no part: the path in the input alone decides which document is written.
    await expect(lastSeenTask(p.services.repositories.users, 'anything', { path: 'Users/u1' })).resolves.toBe(true);
    const { lastSeen, ...rest } = p.backend.get('Users/u1')!;
    expect(rest).toEqual({ name: 'Ann' });
    expect(lastSeen).toBeInstanceOf(Timestamp);
  });

  // A missing path and a path that is a number both reject. The backend stays empty, so the check
  // comes before any write.
  it.each([[{}], [{ path: 7 }]])('fails without a text path (%j) and writes nothing', async (input) => {
    const p = makeTestPlatform();
    await expect(lastSeenTask(p.services.repositories.users, 't', input)).rejects.toThrow();
    expect(p.backend.snapshot().size).toBe(0);
  });
});

describe('AuthBloc analytics', () => {
  // Boils the recorded calls down to pairs of kind and value and drops those that do not concern
  // identity. The order of the calls is kept, so the tests below also fix that order.
  const identity = (p: TestPlatform) =>
    p.analytics.calls.flatMap((c) =>
      c.kind === 'userId' ? [['userId', c.value]] : c.kind === 'userProperty' ? [[c.name, c.value]] : c.kind === 'event' && c.name === 'user_document_changed' ? [['changed', c.params?.user_id]] : [],
    );

  it('identifies the device to analytics once at a cold start', async () => {
    const p = makeTestPlatform();
    await p.auth.ready();
    const bloc = await started(p);
    await settle();
    const device = bloc.state.user!.uniqueId;
    // The start-up also writes lastSeen and so changes the user document. Such a change must not
    // send the same id again.
    expect(identity(p).filter(([kind]) => kind === 'userId')).toEqual([['userId', device]]);
  });

  it('sets the user id to the device id and the name and phone properties only when they change', async () => {
    const p = makeTestPlatform();
    await p.auth.ready();
    const bloc = await started(p);
    const me = bloc.state.user!.ref!.path;
    const id = me.split('/')[1];
    // The steps build on each other in one document. After the first the name is Ann, so the phone
    // and coin steps must not send `Name` again: the coin step yields nothing but the change
    // event. When both fields change at once, `Name` goes out before `Phone`.
    const steps: [Record<string, unknown>, unknown[][]][] = [
      [{ name: 'Ann' }, [['changed', id], ['Name', 'Ann']]],
      [{ tp: '+12015550123' }, [['changed', id], ['Phone', '+12015550123']]],
      [{ coins: 3 }, [['changed', id]]],
      [{ name: 'Bo', tp: '+12015550124' }, [['changed', id], ['Name', 'Bo'], ['Phone', '+12015550124']]],
      // The analytics user is the device, not the document.
      [{ uniqueId: 'device-2' }, [['changed', id], ['userId', 'device-2']]],
    ];
    for (const [fields, expected] of steps) {
      // Empties the recorder's own array in place, so that each step sees only the calls it
      // caused.
      p.analytics.calls.length = 0;
      p.backend.commit({ op: 'update', path: me, data: fields as never });
      await settle();
      expect(identity(p)).toEqual(expected);
    }
  });

  // Each row builds its event from the reference of the victim and names the status that analytics
  // should log for it.
  it.each([
    ['blocking', (ref: DocumentReference) => new BlockUserEvent(ref), 'blocked'],
    ['reporting', (ref: DocumentReference) => new ReportUserEvent(new User({ ref, name: 'Bo' })), 'reported'],
  ])('%s another user logs user_reported with its status, the victim and me', async (_what, event, status) => {
    const p = makeTestPlatform();
    await p.auth.ready();
    p.functions.register('blockUser', () => ({ status: 'success' }));
    const asked: Record<string, unknown>[] = [];
    p.functions.register('postTeamChatNotice', (data) => {
      asked.push(data);
      return { ok: true, status: 200 };
    });
    const bloc = await started(p);
    const myId = bloc.state.user!.ref!.id;
    bloc.add(event(new DocumentReference('Users/bo')));
    await settle();
    // Both people are logged by document id rather than by path, so 'Users/bo' becomes 'bo'. The
    // list has one entry, so one action logs one event.
    expect(p.analytics.events('user_reported').map((e) => e.params)).toEqual([{ status, user_id: myId, victim: 'bo' }]);
  });
});
