/*
 * Runs a chats bloc against an in-memory platform and checks both the state it publishes and what
 * it writes to the backend. Each bloc test calls setUp, which seeds the backend, applies the
 * test's own arrangements and then signs Ann in, so the bloc's first reads already see that data.
 * From there a test adds events or changes the backend, awaits settle() and then reads the state.
 * The clock, the backend and the contacts are shared through the platform object, so advancing the
 * clock moves the server's time too. Two table tests call the pure helpers dialCodeBounds and
 * isDeletedFor directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatRoom } from '../../../db/model/chat_room';
import { MemoryBackend, MemoryStore } from '../../../platform/memory/memory_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { User } from '../../../db/model/user';
import { Wave } from '../../../db/model/wave';
import type { PhoneContact } from '../../../platform/contacts/contacts';
import { DocumentReference, FieldPath, FieldValue, Query, Timestamp } from '../../../platform/store/values';
import { LoginPageEvent, SignOutEvent } from '../auth_event';
import { makeTestPlatform, settle, type TestPlatform } from '../../../../../test_support/test_platform';
import { signedInBlocs } from '../../../../../test_support/signed_in_blocs';
// The bloc loads the phone-number code on first use; loaded here up front, so
// that first use takes the turns settle() waits and not a module transform.
import './contacts_util';
import { dialCodeBounds, isDeletedFor } from './chats_bloc';
import {
  AcceptInvitationEvent,
  ChangeUsersEvent,
  CreateChatRoom,
  DeleteChatRoomEvent,
  FetchMoreChatRooms,
  LoadMoreChatRoomsEvent,
  RefreshFriendsEvent,
} from './chats_event';
import { FRIENDS_REFRESH_MS } from './chats_bloc';

/**
 * Ann is the signed-in user in each bloc test. The last part of these paths, such as "ann" or
 * "bo", is also the key of that member's read mark under rooms/r1/options.
 */
const ANN = 'Users/ann';
const BO = 'Users/bo';
const CY = 'Users/cy';
const ref = (path: string) => new DocumentReference(path);
/**
 * Takes whole seconds, while the realtime node and last_seen_at hold milliseconds: at(10) shows up
 * there as 10_000.
 */
const at = (s: number) => new Timestamp(s, 0);

/**
 * Collects what a test opened. signedInBlocs receives this array, and tests push the extra stores
 * they make themselves.
 */
const closing: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Closes in reverse order, so what was opened last goes first. splice(0) empties the array at
  // the same time, so nothing is closed a second time after the next test.
  for (const b of closing.splice(0).reverse()) await b.close();
});

interface SetUp {
  /**
   * Leaving this out means setContacts is not called at all, which differs from null: null is
   * passed on and stands for an address book that was never granted.
   */
  contacts?: PhoneContact[] | null;
  rooms?: Record<string, Record<string, unknown>>;
  /**
   * Maps a phone number to the user path the fake matchContacts answers with. It is looked up on
   * each call, so a test can keep the object and add a user later.
   */
  directory?: Record<string, string>;
  /**
   * Runs after the seeding and before sign-in, the last moment to wrap a platform method or
   * replace a function before the bloc uses it.
   */
  beforeBloc?: (p: TestPlatform) => void;
  /** How far the server's clock is behind the phone's. */
  serverBehindMs?: number;
}

/**
 * Builds the platform, seeds it and signs Ann in. The order matters: the documents, contacts and
 * overrides must be in place before signedInBlocs, because the bloc starts listening and matching
 * during sign-in.
 */
async function setUp(options: SetUp = {}) {
  const clock = new FakeClock(Date.UTC(2026, 0, 1));
  const behind = options.serverBehindMs ?? 0;
  // The backend reads the clock through a closure, so advancing the fake clock moves the server as
  // well and the gap between the two stays constant.
  const p = makeTestPlatform({ clock, backend: new MemoryBackend(() => clock.now() - behind) });
  // The wave tests depend on waveCost: 10 coins is the price that a balance of 9 fails to meet.
  p.backend.commit({ op: 'set', path: 'Meta/mainConfig', data: { latestVersions: ['1.0.0'], forceVersions: [], waveCost: 10, acceptWaveCost: 5, dailyWaveLimit: 1 } });
  p.backend.commit({ op: 'set', path: 'Meta/metaContacts', data: { contacts: [] } });
  p.backend.commit({ op: 'set', path: ANN, data: { tp: '+447911123456', name: 'Ann', coins: 100 } });
  p.backend.commit({ op: 'set', path: BO, data: { tp: '+447911123457', name: 'Bo' } });
  p.backend.commit({ op: 'set', path: CY, data: { tp: '+447911123458', name: 'Cy' } });
  for (const [path, data] of Object.entries(options.rooms ?? {})) p.backend.commit({ op: 'set', path, data: data as never });
  // By default just Bo's number is matched. Cy has a user document but is not in this directory,
  // so contact matching does not find her.
  const directory = options.directory ?? { '+447911123457': BO };
  // Answers with the known numbers alone and leaves the others out. Registering the same name
  // again replaces this handler, which the failure tests rely on.
  p.functions.register('matchContacts', (data) => ({
    contacts: (data.phones as string[]).filter((n) => directory[n]).map((tp) => ({ tp, user: directory[tp] })),
  }));
  // Compares with undefined and not for truthiness, so that an explicit null still reaches
  // setContacts.
  if (options.contacts !== undefined) p.contacts.setContacts(options.contacts);
  options.beforeBloc?.(p);
  const { auth, utility, chats } = await signedInBlocs(p, '+447911123456', closing);
  // Stops here if sign-in did not end at Ann, so a later expectation does not fail for an
  // unrelated reason.
  expect(auth.state.user?.ref?.path).toBe(ANN);
  return { p, auth, utility, chats };
}

const contact = (displayName: string | null, ...numbers: string[]): PhoneContact => ({
  displayName,
  phones: numbers.map((value) => ({ label: 'mobile', value })),
});

describe('ChatsBloc contacts and friends', () => {
  // Six numbers go in and two come out. "07911 123457" becomes +447911123457, using the country of
  // Ann's own number; her number, Bo's repeat and the two unreadable entries are dropped. The
  // first name met for a number wins, and a contact without a name is shown by its number.
  it('normalises my national-format numbers, drops mine and repeats, and asks the server which are users', async () => {
    const { p, chats } = await setUp({
      contacts: [
        contact('Bo Brown', '07911 123457'),
        contact('Me', '+44 7911 123456'),
        contact('Bo again', '+447911123457'),
        contact(null, '07911 123459', 'not a number', ''),
      ],
    });
    expect(chats.state.contactDetails!.map((c) => [c.name, c.phone])).toEqual([
      ['Bo Brown', '+447911123457'],
      ['+447911123459', '+447911123459'],
    ]);
    expect(chats.state.friends!.map((c) => [c.name, c.user?.ref?.path])).toEqual([['Bo Brown', BO]]);
    expect(chats.state.nonFriends!.map((c) => c.phone)).toEqual(['+447911123459']);
    // The friends are copies carrying their users: the address book as read is left as it was.
    expect(chats.state.contactDetails!.map((c) => c.user)).toEqual([null, null]);
    // Only the contacts' numbers leave the phone, never a directory download.
    expect(p.functions.calls.filter((c) => c.name === 'matchContacts').map((c) => c.data)).toEqual([{ phones: ['+447911123457', '+447911123459'] }]);
  });

  // Each row breaks a different stage: permission, reading and the server's match. beforeBloc runs
  // after setContacts, so the first row overwrites the contact list given below with null.
  it.each([
    ['never granted', (p: TestPlatform) => p.contacts.setContacts(null)],
    ['failing to read', (p: TestPlatform) => (p.contacts.failure = new Error('denied'))],
    ['a failing match', (p: TestPlatform) => p.functions.register('matchContacts', () => Promise.reject(new Error('down')))],
  ])('with the address book %s, friends are still delivered and the rooms load', async (_name, arrange) => {
    const { chats } = await setUp({
      contacts: [contact('Bo', '07911 123457')],
      rooms: { 'ChatRooms/r1': { members: [ref(ANN), ref(BO)], update: at(10) } },
      beforeBloc: arrange,
    });
    // An empty list and not null: screens can tell "no friends" from "not loaded yet" even when
    // matching failed.
    expect(chats.state.friends).toEqual([]);
    expect(chats.state.chatRooms!.map((r) => r.ref!.path)).toEqual(['ChatRooms/r1']);
  });

  it('lists a contact with two numbers once: as the friend when one number is a user, else one invite', async () => {
    const { chats } = await setUp({
      contacts: [contact('Bo Brown', '07911 000001', '07911 123457'), contact('Dee', '07911 000002', '07911 000003')],
    });
    // Every number was looked up, but each person has one row.
    expect(chats.state.contactDetails).toHaveLength(4);
    // Bo's row carries the second number, the one that matched a user, and not the first one in
    // the address book.
    expect(chats.state.friends!.map((c) => [c.name, c.phone])).toEqual([['Bo Brown', '+447911123457']]);
    // With no match among Dee's numbers, the first one stands for the whole contact.
    expect(chats.state.nonFriends!.map((c) => [c.name, c.phone])).toEqual([['Dee', '+447911000002']]);
  });

  it('a screen opening matches the book again, at most once a minute, and a failed matching keeps the lists', async () => {
    // The fake server reads this same object on each call, so adding Cy below changes the next
    // answer without registering anything again.
    const directory: Record<string, string> = { '+447911123457': BO };
    const { p, chats } = await setUp({ contacts: [contact('Bo', '07911 123457'), contact('Cy', '07911 123458')], directory });
    const matches = () => p.functions.calls.filter((c) => c.name === 'matchContacts').length;
    expect(chats.state.friends!.map((f) => f.name)).toEqual(['Bo']);
    // Cy joins.
    directory['+447911123458'] = CY;
    chats.add(new RefreshFriendsEvent());
    await settle();
    // No time has passed on the fake clock since the matching at sign-in, so this refresh is
    // skipped and the count stays at 1.
    expect(matches()).toBe(1);
    // Moving on by exactly the interval is enough for the next refresh to run.
    p.clock.advance(FRIENDS_REFRESH_MS);
    chats.add(new RefreshFriendsEvent());
    await settle();
    expect(matches()).toBe(2);
    expect(chats.state.friends!.map((f) => f.name)).toEqual(['Bo', 'Cy']);
    expect(chats.state.nonFriends).toEqual([]);

    p.functions.register('matchContacts', () => Promise.reject(new Error('Too many phone numbers looked up this hour')));
    // The clock has to move on again, or the refresh would be skipped as too early and the
    // rejection would never be reached.
    p.clock.advance(FRIENDS_REFRESH_MS);
    chats.add(new RefreshFriendsEvent());
    await settle();
    expect(chats.state.friends!.map((f) => f.name)).toEqual(['Bo', 'Cy']);
  });

  it('contacts picked later are matched and name the rooms', async () => {
    const { p, chats } = await setUp({ rooms: { 'ChatRooms/r1': { members: [ref(ANN), ref(BO)], update: at(10) } } });
    // With no contacts set, the title of a room without one comes from the other member's user
    // document. Once a contact matches, the name in the address book takes its place.
    expect(chats.state.chatRooms![0].generatedTitle).toBe('Bo');
    p.contacts.nextPick = [contact('Bobby', '07911 123457')];
    await p.contacts.pick();
    await settle();
    expect(chats.state.friends!.map((f) => f.name)).toEqual(['Bobby']);
    expect(chats.state.chatRooms![0].generatedTitle).toBe('Bobby');
  });
});

describe('ChatsBloc users by dial code', () => {
  // The bounds are compared as strings, and the upper one is the dial code with its number raised
  // by one: +94 gives +95. The longest matching code wins, so +1684... gives +1684 and not +1. A
  // number with no recognised code gives null.
  it.each([
    ['+94771234567', '+94', '+94', '+95'],
    ['+12125550100', '+1', '+1', '+2'],
    ['+16845550100', '+1684', '+1684', '+1685'],
    ['+3', null, null, null],
  ])('%s reads the range of %s', (tp, dialCode, lower, upper) => {
    const bounds = dialCodeBounds(tp);
    // The && passes a null result through unchanged, so the last row compares null with null
    // instead of reading fields of null.
    expect(bounds && [bounds.dialCode, bounds.lower, bounds.upper]).toEqual(dialCode ? [dialCode, lower, upper] : null);
  });

  it('reads users in three ranges of my dial code, and my waves in both directions', async () => {
    const queries: Query[] = [];
    const { chats } = await setUp({
      beforeBloc: (p) => {
        // Bound before the spy is installed. Taken afterwards, it would be the mock itself, and
        // each call would recurse without end.
        const listen = p.store.onQuerySnapshot.bind(p.store);
        vi.spyOn(p.store, 'onQuerySnapshot').mockImplementation((query, onNext, onError) => {
          queries.push(query);
          return listen(query, onNext, onError);
        });
      },
    });
    // Turns each query step into a short text, so the order of filters, sorts and limits can be
    // compared as plain arrays.
    const show = (q: Query) =>
      q.steps.map((s) =>
        s.kind === 'where' ? `${s.field} ${s.op} ${s.value instanceof DocumentReference ? s.value.path : String(s.value)}` : s.kind === 'orderBy' ? `by ${s.field}${s.descending ? ' desc' : ''}` : `limit ${s.count}`,
      );
    const of = (collection: string) => queries.filter((q) => q.collectionPath === collection).map(show);
    // My number is +44...: the same country, the numbers above +45 and those below +44.
    expect(of('Users')).toEqual([
      ['by tp desc', 'tp < +45', 'tp > +44', 'by lastSeen desc', 'limit 210'],
      ['by tp desc', 'tp > +45', 'by lastSeen desc', 'limit 195'],
      ['by tp desc', 'tp < +44', 'by lastSeen desc', 'limit 195'],
    ]);
    // Two listeners are needed because a wave names its two users in separate fields: one finds
    // the waves Ann started, the other those started with her.
    expect(of('Waves')).toEqual([[`startedBy == ${ANN}`], [`startedWith == ${ANN}`]]);
    expect(chats.state.waves).toEqual([]);
  });

  // The lists arrive one kind at a time and each is kept, so the order of arrival does not decide
  // the result. Sorted by last seen, null comes first, then 50, 30, 20, 5 and 1.
  it('merges the three kinds, most recently seen first and never-seen users first of all', async () => {
    const { chats } = await setUp();
    const u = (name: string, seen: number | null) => new User({ name, lastSeen: seen === null ? null : at(seen) });
    chats.add(new ChangeUsersEvent([u('s1', 5), u('s2', 50)], 1));
    chats.add(new ChangeUsersEvent([u('l1', 20)], 3));
    chats.add(new ChangeUsersEvent([u('u1', 30), u('u2', null), u('u3', 1)], 2));
    await settle();
    expect(chats.state.users!.map((x) => x.name)).toEqual(['u2', 's2', 'u1', 'l1', 's1', 'u3']);
    // The list of a single kind keeps the order it was delivered in; the sorting applies to the
    // merged list.
    expect(chats.state.fromAnotherCountryUpper.map((x) => x.name)).toEqual(['u1', 'u2', 'u3']);
  });
});

describe('ChatsBloc room read state', () => {
  const rooms = { 'ChatRooms/r1': { members: [ref(ANN), ref(BO)], update: at(10) } };

  it('makes a missing node by merging, so a read mark another device wrote meanwhile stays', async () => {
    const { p, chats } = await setUp({
      rooms,
      beforeBloc: (p) => {
        // Bo's device wrote its mark just before ours saw the node missing.
        const realtime = p.realtime;
        // Keeps the real method before it is replaced on the next lines, since the replacement
        // still has to call it.
        const get = realtime.onValue.bind(realtime);
        let first = true;
        realtime.onValue = (path, onNext, onError) =>
          get(path, (value) => {
            // Bo's mark is written before the value already read is handed on, so the bloc still
            // sees the node as it was and goes on to create it. Replacing the whole node at that
            // point would wipe the mark. The flag keeps the write from repeating when it triggers
            // this listener again.
            if (first && path === 'rooms/r1') {
              first = false;
              void realtime.set('rooms/r1/options/bo', { last_seen_at: 99, last_seen_msg: 'ChatRooms/r1/Messages/m0' });
            }
            onNext(value);
          }, onError);
      },
    });
    await settle();
    const node = (await p.realtime.get('rooms/r1')) as Record<string, unknown>;
    expect(node.options).toEqual({ bo: { last_seen_at: 99, last_seen_msg: 'ChatRooms/r1/Messages/m0' } });
    // The new node takes its time from the room's update field, at(10), expressed in milliseconds.
    expect(node.updated_at).toBe(10_000);
    // No entry of mine: never read, so the newest message's text and no count.
    expect(chats.state.messageDetails.r1).toEqual(['no last message', 0]);
  });

  it('listens again to a node that was refused (a room this device made is not on the server yet)', async () => {
    // Counts down on each listen to rooms/r1: the first is refused, and later ones reach the real
    // method.
    let refusals = 1;
    const { p, chats } = await setUp({
      rooms,
      beforeBloc: (p) => {
        const realtime = p.realtime;
        const onValue = realtime.onValue.bind(realtime);
        realtime.onValue = (path, onNext, onError) => {
          if (path === 'rooms/r1' && refusals-- > 0) {
            // The error arrives in a microtask, after the caller has received its unsubscribe
            // function, as it would from a real connection.
            queueMicrotask(() => onError?.(new Error('Permission denied')));
            return () => {};
          }
          return onValue(path, onNext, onError);
        };
      },
    });
    // While the node is refused the room has no entry at all, which differs from the "no last
    // message" entry of a readable room.
    expect(chats.state.messageDetails.r1).toBeUndefined();
    // The retry waits on the fake clock, so without this step it would not happen however long the
    // test settled.
    p.clock.advance(1000);
    await settle();
    expect(chats.state.messageDetails.r1).toEqual(['no last message', 0]);
  });

  // Ann's read time is 100_500 ms. m1, at 100 s or 100_000 ms, is before it and does not count; m2
  // at 200_000 and m3 at 300_000 do, giving 2. The text comes from the newest message, m3, which
  // is a drawing.
  it('counts the messages after my read time, and names a drawing "Animated Drawing"', async () => {
    const { p, chats } = await setUp({ rooms });
    // Commits straight to the backend, as a message from another device would arrive, without
    // passing through Ann's store.
    const message = (id: string, seconds: number, data: Record<string, unknown>) =>
      p.backend.commit({ op: 'set', path: `ChatRooms/r1/Messages/${id}`, data: { ...data, timestamp: at(seconds) } as never });
    message('m1', 100, { type: 'TextMessage', text: 'hi', user: ref(BO) });
    await p.realtime.set('rooms/r1/options/ann', { last_seen_at: 100_500, last_seen_msg: 'ChatRooms/r1/Messages/m1' });
    await settle();
    expect(chats.state.messageDetails.r1).toEqual(['hi', 0]);
    message('m2', 200, { type: 'TextMessage', text: 'one', user: ref(BO) });
    message('m3', 300, { type: 'Message', img: 'x', user: ref(BO) });
    // Changes the room's node after both messages are stored, so its listener fires and the
    // details are worked out with them included.
    await p.realtime.set('rooms/r1/typing', 'poke');
    await settle();
    expect(chats.state.messageDetails.r1).toEqual(['Animated Drawing', 2]);
  });
});

describe('ChatsBloc across sessions on one device', () => {
  it('signing out and in again shows each room\'s last text and count again, without a new message', async () => {
    const { p, auth, chats } = await setUp({ rooms: { 'ChatRooms/r1': { members: [ref(ANN), ref(BO)], update: at(10) } } });
    p.backend.commit({ op: 'set', path: 'ChatRooms/r1/Messages/m1', data: { type: 'TextMessage', text: 'hi', user: ref(BO), timestamp: at(100) } as never });
    await p.realtime.set('rooms/r1/options/ann', { last_seen_at: 100_500, last_seen_msg: 'ChatRooms/r1/Messages/m1' });
    await settle();
    expect(chats.state.messageDetails.r1).toEqual(['hi', 0]);

    auth.add(new SignOutEvent());
    await settle();
    // Signing out returns the rooms to null, not to an empty list, and drops the details, so
    // nothing of the old session is shown to the next one.
    expect(chats.state.chatRooms).toBeNull();
    expect(chats.state.messageDetails.r1).toBeUndefined();

    // Resolves with the error's message if verification fails, so the test fails at the sign-in
    // step instead of hanging on this promise.
    const id = await new Promise<string>((resolve) => p.auth.verifyPhoneNumber('+447911123456', { codeSent: resolve, verificationFailed: (e) => resolve(e.message) }));
    await p.auth.signInWithCode(id, p.auth.lastCode('+447911123456')!);
    auth.add(new LoginPageEvent());
    await settle();
    expect(auth.state.user?.ref?.path).toBe(ANN);
    expect(chats.state.chatRooms?.map((r) => r.ref?.path)).toEqual(['ChatRooms/r1']);
    // Nothing was written to the room since the sign-out, so the new session has to read the
    // details afresh and not wait for a change.
    expect(chats.state.messageDetails.r1).toEqual(['hi', 0]);
  });
});

describe('ChatsBloc pages', () => {
  it('a further page delivered again replaces its rooms instead of adding them twice', async () => {
    const rooms: Record<string, Record<string, unknown>> = {};
    // r12 has the latest update, 120, and r1 the earliest, 10. A first page of ten therefore holds
    // G12 to G3 and leaves G2 and G1 for the second.
    for (let i = 1; i <= 12; i++) rooms[`ChatRooms/r${i}`] = { members: [ref(ANN), ref(BO)], title: `G${i}`, update: at(i * 10) };
    const { p, chats } = await setUp({ rooms });
    expect(chats.state.chatRooms).toHaveLength(10);
    chats.add(new FetchMoreChatRooms());
    // Asks twice before the first request has finished. The second page must still be added once.
    chats.add(new FetchMoreChatRooms());
    await settle();
    expect(chats.state.chatRooms!.map((r) => r.title)).toEqual(['G12', 'G11', 'G10', 'G9', 'G8', 'G7', 'G6', 'G5', 'G4', 'G3', 'G2', 'G1']);
    // r1 lies on the second page, so this change makes that page's listener deliver its two rooms
    // again.
    p.backend.commit({ op: 'update', path: 'ChatRooms/r1', data: { description: 'changed' } });
    await settle();
    expect(chats.state.chatRooms).toHaveLength(12);
    expect(chats.state.fetchingChatRooms).toBe(false);
    // The same page handed in again, as a redelivery would: still once.
    chats.add(new LoadMoreChatRoomsEvent(chats.state.chatRooms!.slice(10), 1));
    await settle();
    expect(chats.state.chatRooms).toHaveLength(12);
  });
});

describe('ChatsBloc deleting a room', () => {
  it('marks it deleted for me on the server without writing back other members\' marks', async () => {
    const { p, chats } = await setUp({ rooms: { 'ChatRooms/r1': { members: [ref(ANN), ref(BO)], update: at(10) } } });
    // This copy is taken before Bo's deletion, so it knows nothing of his mark. Writing its lists
    // back whole would erase what he stored.
    const room = chats.state.chatRooms![0];
    // Bo deleted it after my copy was read.
    p.backend.commit({ op: 'update', path: 'ChatRooms/r1', data: { deleted: [BO], lastDeleted: { [BO]: at(11) } } });
    chats.add(new DeleteChatRoomEvent(room));
    await settle();
    const stored = p.backend.get('ChatRooms/r1')!;
    // Ann is appended after Bo, which shows that the write added to the server's array instead of
    // replacing it.
    expect(stored.deleted).toEqual([BO, ANN]);
    expect(Object.keys(stored.lastDeleted as object).sort()).toEqual([ANN, BO]);
    expect(chats.state.deletingChatRoom).toBe(false);
    expect(chats.state.deletedChatRoom?.ref?.path).toBe('ChatRooms/r1');
    // The room stays in chatRooms after the deletion; it is isDeletedFor that tells a screen to
    // hide it.
    expect(isDeletedFor(chats.state.chatRooms![0], ANN)).toBe(true);
  });

  it('a refused deletion is reported as a failure and the room stays listed', async () => {
    const { p, chats } = await setUp({ rooms: { 'ChatRooms/r1': { members: [ref(ANN), ref(BO)], update: at(10) } } });
    const room = chats.state.chatRooms![0];
    const states: { deleting: boolean; failure: string; deleted: unknown }[] = [];
    // Records every published state, because the final state alone would not show whether an
    // earlier one ended the deletion without its failure.
    const sub = chats.stream.listen((s) => states.push({ deleting: s.deletingChatRoom, failure: s.deleteFailure, deleted: s.deletedChatRoom }));
    // Rejects a single call. The second deletion below uses the real updateDoc again.
    vi.spyOn(p.store, 'updateDoc').mockRejectedValueOnce(new Error('Permission denied'));
    chats.add(new DeleteChatRoomEvent(room));
    await settle();
    sub.cancel();
    // The state that ends the deletion carries its failure, so no listener can read it as a success.
    const end = states.find((s) => !s.deleting)!;
    expect(end).toEqual({ deleting: false, failure: 'Permission denied', deleted: null });
    expect(p.backend.get('ChatRooms/r1')!.deleted).toBeUndefined();
    expect(chats.state.chatRooms!.map((r) => r.ref?.path)).toEqual(['ChatRooms/r1']);
    expect(isDeletedFor(chats.state.chatRooms![0], ANN)).toBe(false);
    // The next deletion starts clean and goes through.
    chats.add(new DeleteChatRoomEvent(room));
    await settle();
    // The earlier failure text must be cleared, or the successful deletion would still look
    // refused.
    expect(chats.state.deleteFailure).toBe('');
    expect(isDeletedFor(chats.state.chatRooms![0], ANN)).toBe(true);
  });

  it('two members deleting at once both keep their times', async () => {
    const { p, chats } = await setUp({ rooms: { 'ChatRooms/r1': { members: [ref(ANN), ref(BO)], update: at(10), lastDeleted: { [CY]: at(1) } } } });
    const room = chats.state.chatRooms![0];
    // My write waits on the way while Bo's lands first, as two phones racing would.
    p.store.setOnline(false);
    chats.add(new DeleteChatRoomEvent(room));
    await settle();
    // The deletion is reported as done while the store is still offline, so the screen does not
    // wait for the server.
    expect(chats.state.deletedChatRoom?.ref?.path).toBe('ChatRooms/r1');
    // A second store on the same backend acts as Bo's phone: it shares the data but not the
    // offline state of Ann's store.
    const bo = new MemoryStore({ backend: p.backend });
    closing.push(bo);
    // The two-part path reaches just Bo's entry inside lastDeleted, so the entries of other
    // members are left as they are.
    await bo.updateDoc(ref('ChatRooms/r1'), new FieldPath('deleted'), FieldValue.arrayUnion(BO), new FieldPath('lastDeleted', BO), at(12));
    p.store.setOnline(true);
    await settle();
    const stored = p.backend.get('ChatRooms/r1')!;
    // Bo first and Ann second confirms that her queued write landed after his, which is the race
    // this test is about.
    expect(stored.deleted).toEqual([BO, ANN]);
    const times = stored.lastDeleted as Record<string, Timestamp>;
    expect(Object.keys(times).sort()).toEqual([ANN, BO, CY].sort());
    expect(times[BO]).toEqual(at(12));
    expect(times[CY]).toEqual(at(1));
    // Mine is the server's time of my write (its clock is the phone's here, kept rising).
    expect(times[ANN]).toBeInstanceOf(Timestamp);
    expect(times[ANN].toMillis()).toBeGreaterThanOrEqual(p.clock.now());
  });

  // Call the phone's time T. The server is ten minutes behind, so the deletion is stored at about
  // T-10 and the message a minute later at about T-9, which is newer, so the room shows again. A
  // deletion stamped with the phone's T would be later than T-9 and keep the room hidden.
  it('shows again on the next message when the phone\'s clock runs ahead of the server\'s', async () => {
    const { p, chats } = await setUp({ rooms: { 'ChatRooms/r1': { members: [ref(ANN), ref(BO)], update: at(10) } }, serverBehindMs: 10 * 60_000 });
    chats.add(new DeleteChatRoomEvent(chats.state.chatRooms![0]));
    await settle();
    expect(isDeletedFor(chats.state.chatRooms![0], ANN)).toBe(true);
    // Bo writes a message a minute later; the room's "update" is the server's time.
    p.clock.advance(60_000);
    const bo = new MemoryStore({ backend: p.backend });
    closing.push(bo);
    await bo.updateDoc(ref('ChatRooms/r1'), new FieldPath('update'), FieldValue.serverTimestamp());
    await settle();
    const stored = p.backend.get('ChatRooms/r1')!;
    expect((stored.lastDeleted as Record<string, Timestamp>)[ANN].toMillis()).toBeLessThan((stored.update as Timestamp).toMillis());
    expect(isDeletedFor(chats.state.chatRooms![0], ANN)).toBe(false);
  });

  it.each([
    ['not deleted', [], {}, 10, false],
    ['deleted, nothing since', [ANN], { [ANN]: at(20) }, 10, true],
    ['deleted, a message since', [ANN], { [ANN]: at(20) }, 30, false],
    ['deleted without a time', [ANN], {}, 30, true],
    ['deleted by someone else', [BO], { [BO]: at(20) }, 10, false],
  ])('a room %s: hidden is %s', (_name, deleted, lastDeleted, update, hidden) => {
    const room = new ChatRoom({ deleted, lastDeleted: lastDeleted as Record<string, Timestamp>, updated: at(update as number) });
    expect(isDeletedFor(room, ANN)).toBe(hidden);
  });
});

describe('ChatsBloc waves', () => {
  it('a wave goes to the server, answers the screen, and publishes no room', async () => {
    const { p, chats } = await setUp();
    p.functions.register('sendWave', () => ({ status: 'success', data: { wave: 'Waves/w1', chatRoom: 'ChatRooms/w1' }, message: '' }));
    const replies: unknown[] = [];
    const wave = new Wave({ startedBy: ref(ANN), startedWith: ref(CY) });
    chats.add(new CreateChatRoom([ref(ANN), ref(CY)], [], wave, false, (room, error) => replies.push([room?.ref?.path ?? null, error])));
    await settle();
    // The request names just the other user and whether the wave is paid; the starter is not part
    // of it.
    expect(p.functions.calls.filter((c) => c.name === 'sendWave').map((c) => c.data)).toEqual([{ startedWith: CY, paid: false }]);
    expect(replies).toEqual([['ChatRooms/w1', null]]);
    // The room's path reaches the caller through the callback alone. Setting lastAdded as well
    // would publish a room for a mere wave.
    expect(chats.state.lastAdded).toBeNull();
    expect(chats.state.creatingChatRoom).toBe(false);
  });

  it('an unaffordable paid wave is shown and not sent; a refused one shows the server\'s text', async () => {
    const { p, chats } = await setUp();
    // One coin short of the waveCost seeded in setUp. The settle that follows lets the bloc see
    // the new balance before the wave is tried.
    p.backend.commit({ op: 'update', path: ANN, data: { coins: 9 } });
    await settle();
    const errors: string[] = [];
    let last = chats.state.error;
    chats.stream.listen((s) => {
      // Notes an error when it changes to a non-empty text, so states that merely repeat the same
      // error are not counted again.
      if (s.error !== last && s.error) errors.push(s.error);
      last = s.error;
    });
    chats.add(new CreateChatRoom([ref(ANN), ref(CY)], [], new Wave({ startedBy: ref(ANN), startedWith: ref(CY) }), true));
    await settle();
    expect(errors).toEqual(['You need 10 coins to wave. You have 9.']);
    // The balance is checked before the call, so no request is made. The refusal below takes the
    // other path, where the server answers and its message is shown.
    expect(p.functions.calls.some((c) => c.name === 'sendWave')).toBe(false);

    p.functions.register('acceptWave', () => ({ status: 'error', data: {}, message: 'This wave is accepted already' }));
    chats.add(new AcceptInvitationEvent(new Wave({ ref: ref('Waves/w9'), startedBy: ref(BO), startedWith: ref(ANN) }), false));
    await settle();
    expect(errors.at(-1)).toBe('This wave is accepted already');
  });

  it('accepting from the Online tab opens the pair\'s room, and a room request still running keeps its guard', async () => {
    const { p, chats } = await setUp({ rooms: { 'ChatRooms/r1': { members: [ref(BO), ref(ANN)], update: at(10), wave: ref('Waves/w1') } } });
    p.functions.register('acceptWave', () => ({ status: 'success', data: { wave: 'Waves/w1', chatRoom: 'ChatRooms/r1' }, message: '' }));
    // A request for another room waits for the backend the whole time.
    p.functions.register('createChatRoom', () => new Promise(() => {}));
    chats.add(new CreateChatRoom([ref(ANN), ref(CY)], []));
    await settle();
    expect(chats.state.creatingChatRoom).toBe(true);
    chats.add(new AcceptInvitationEvent(new Wave({ ref: ref('Waves/w1'), startedBy: ref(BO), startedWith: ref(ANN) }), true, [ref(ANN), ref(BO)]));
    await settle();
    expect(p.functions.calls.filter((c) => c.name === 'acceptWave').map((c) => c.data)).toEqual([{ wave: 'Waves/w1' }]);
    // The server answers with the path of a room that is already listed, and the bloc publishes
    // that room so the screen can open it.
    expect(chats.state.lastAdded?.ref?.path).toBe('ChatRooms/r1');
    // Finishing the acceptance must not clear the flag, which still belongs to the pending request
    // for the room with Cy.
    expect(chats.state.creatingChatRoom).toBe(true);
  });
});
