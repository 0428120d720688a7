/*
 * Checks the chats bloc on a test platform: the order of rooms, read marks, creating one-to-one
 * and group rooms, clearing deletion marks, and the view of the bloc given to the home bloc. setUp
 * commits the users and rooms first and then signs Ann in, so her blocs start with that data. A
 * test typically adds an event, waits with settle, and compares the published states with what
 * reached the backend, the callable functions, the realtime store or analytics. The blocs to close
 * gather in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FunctionsError } from '../../../platform/functions/functions';
import { DocumentReference, Timestamp } from '../../../platform/store/values';
import { SignOutEvent } from '../auth_event';
import { collect, makeTestPlatform, settle, type TestPlatform } from '../../../../../test_support/test_platform';
import { signedInBlocs } from '../../../../../test_support/signed_in_blocs';
import { DEFAULT_ERROR } from '../../../utils/error_text';
// The bloc loads the phone-number code on first use; loaded here up front, so
// that first use takes the turns settle() waits and not a module transform.
import './contacts_util';
import { Option } from '../../../db/model/option';
import type { ChatRoom } from '../../../db/model/chat_room';
import { SystemMessageText } from './system_message_text';
import { ChangeLastUpdateEvent, CreateChatRoom, CreateGroupChatEvent, RemoveRefFromDeletedEvent } from './chats_event';
import type { ChatsState } from './chats_state';

const ANN = 'Users/ann';
const BO = 'Users/bo';
const ref = (path: string) => new DocumentReference(path);

const closing: { close(): Promise<void> }[] = [];
// Taking everything out of the list while closing keeps one test's blocs from being closed again
// after the next. The reverse order closes those registered last first.
afterEach(async () => {
  for (const b of closing.splice(0).reverse()) await b.close();
});

/**
 * Rooms and stored read times must be in place before signedInBlocs runs, because the tests expect
 * them in the state as soon as setUp returns. The phone number given there is the one in Ann's
 * document, and the check on the path stops a test early if the session belongs to someone else.
 */
async function setUp(options: { storedLastUpdate?: Record<string, number>; rooms?: Record<string, Record<string, unknown>> } = {}) {
  const p = makeTestPlatform();
  p.backend.commit({ op: 'set', path: 'Meta/mainConfig', data: { latestVersions: ['1.0.0'], forceVersions: [] } });
  p.backend.commit({ op: 'set', path: 'Meta/metaContacts', data: { contacts: [] } });
  p.backend.commit({ op: 'set', path: ANN, data: { tp: '+12015550123', name: 'Ann' } });
  p.backend.commit({ op: 'set', path: BO, data: { tp: '+12015550124', name: 'Bo' } });
  p.backend.commit({ op: 'set', path: 'Users/cy', data: { tp: '+12015550125', name: 'Cy' } });
  for (const [path, data] of Object.entries(options.rooms ?? {})) p.backend.commit({ op: 'set', path, data: data as never });
  if (options.storedLastUpdate) await p.services.preferences.setLastUpdate(options.storedLastUpdate);
  const { auth, chats } = await signedInBlocs(p, '+12015550123', closing);
  expect(auth.state.user?.ref?.path).toBe(ANN);
  return { p, auth, chats };
}

const summary = (s: ChatsState) => ({ creating: s.creatingChatRoom, lastAdded: s.lastAdded?.ref?.path ?? null, error: s.error });
const roomPaths = (s: ChatsState) => s.chatRooms?.map((r) => r.ref!.path) ?? null;
const startChats = (p: TestPlatform) =>
  p.analytics.calls.filter((c) => c.kind === 'event' && c.name === 'start_chat').map((c) => (c as { params?: Record<string, unknown> }).params);

/**
 * Lets a test hold a backend answer open and release it at a chosen moment. A Promise runs its
 * executor at once, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('ChatsBloc rooms and read times', () => {
  it('loads the stored read times and follows my rooms, latest first, until I sign out', async () => {
    const at = (s: number) => new Timestamp(s, 0);
    const { p, auth, chats } = await setUp({
      storedLastUpdate: { r1: 5 },
      rooms: {
        'ChatRooms/old': { members: [ref(ANN), ref(BO)], update: at(100) },
        'ChatRooms/new': { title: 'Club', members: [ref('Users/cy'), ref(ANN)], update: at(300) },
        'ChatRooms/theirs': { members: [ref(BO), ref('Users/cy')], update: at(200) },
      },
    });
    expect(chats.state.lastUpdate).toEqual({ r1: 5 });
    // The room of Bo and Cy is missing because Ann is no member, although its time of 200 lies
    // between the others. The remaining two are ordered 300 before 100.
    expect(roomPaths(chats.state)).toEqual(['ChatRooms/new', 'ChatRooms/old']);
    // One-to-one rooms know their other member, which the forward screen names them by.
    expect(chats.state.chatRooms![1].membersList!.map((u) => u?.name)).toEqual(['Bo']);

    // Moving the old room from 100 to 400 puts it above the one at 300, so a live update must sort
    // the list again.
    p.backend.commit({ op: 'update', path: 'ChatRooms/old', data: { update: at(400) } });
    await settle();
    expect(roomPaths(chats.state)).toEqual(['ChatRooms/old', 'ChatRooms/new']);

    auth.add(new SignOutEvent());
    await settle();
    // Signing out drops the list altogether instead of leaving an empty one.
    expect(chats.state.chatRooms).toBeNull();
  });

  it('a read mark without a room only stores and publishes a copy of the times', async () => {
    const { p, chats } = await setUp();
    const states = collect(chats);
    const map = { r1: 10, r2: 20 };
    chats.add(new ChangeLastUpdateEvent(map));
    await settle();
    expect(states.map((s) => s.lastUpdate)).toEqual([{ r1: 10, r2: 20 }]);
    // The published map must be a copy, or a caller changing its own map later would change a
    // state already given out.
    expect(states[0].lastUpdate).not.toBe(map);
    expect(await p.services.preferences.getLastUpdate()).toEqual({ r1: 10, r2: 20 });
    expect(await p.realtime.get('rooms')).toBeNull();
  });

  it('a read mark with a room writes my entry of its node: the message replaces it, without one only the time changes', async () => {
    const { p, chats } = await setUp({ rooms: { 'ChatRooms/r1': { members: [ref(ANN), ref(BO)], update: new Timestamp(100, 0) } } });
    const room = chats.state.chatRooms![0];
    const now = p.clock.now();
    chats.add(new ChangeLastUpdateEvent({ r1: now }, room, ref('ChatRooms/r1/Messages/m1')));
    await settle();
    // The stored time follows the clock, not the map: the event says now, and the entry gets now +
    // 1500. After the clock moves by 1000, the same map gives now + 2500.
    expect(await p.realtime.get('rooms/r1/options/ann')).toEqual({ last_seen_at: now + 1500, last_seen_msg: 'ChatRooms/r1/Messages/m1' });
    p.clock.advance(1000);
    chats.add(new ChangeLastUpdateEvent({ r1: now }, room));
    await settle();
    // The second event named no message, so the earlier one must survive next to the new time.
    expect(await p.realtime.get('rooms/r1/options/ann')).toEqual({ last_seen_at: now + 2500, last_seen_msg: 'ChatRooms/r1/Messages/m1' });
  });
});

describe('ChatsBloc CreateChatRoom', () => {
  it('has the backend create a room that is not loaded, and publishes it as lastAdded', async () => {
    const { p, chats } = await setUp();
    p.functions.register('createChatRoom', () => ({ status: 'success', data: { chatRoom: 'ChatRooms/made' } }));
    const states = collect(chats);
    chats.add(new CreateChatRoom([ref(ANN), ref(BO)], []));
    await settle();
    // Exactly two states: one raises the flag, the other lowers it and carries the room, so no
    // listener sees the new room while the flag is still up.
    expect(states.map(summary)).toEqual([
      { creating: true, lastAdded: null, error: '' },
      { creating: false, lastAdded: 'ChatRooms/made', error: '' },
    ]);
    expect(p.functions.calls).toEqual([{ name: 'createChatRoom', data: { members: [ANN, BO] } }]);
    expect(chats.state.lastAdded!.members!.map((m) => m.path)).toEqual([ANN, BO]);
    // The untitled room is named after the other member, not after Ann herself.
    expect(chats.state.lastAdded!.generatedTitle).toBe('Bo');
    // The backend's own room is no "start_chat" of the app's.
    expect(startChats(p)).toEqual([]);
  });

  it('drops a second request while the first waits for the backend, and takes a new one after it', async () => {
    const { p, chats } = await setUp();
    const answer = deferred<Record<string, unknown>>();
    p.functions.register('createChatRoom', () => answer.promise);
    const states = collect(chats);
    // The second request comes in the same turn, the third while the first still waits for its
    // answer. Both must be dropped and not queued, so one call is made and no room with Cy follows
    // when the answer arrives.
    chats.add(new CreateChatRoom([ref(ANN), ref(BO)], []));
    chats.add(new CreateChatRoom([ref(ANN), ref('Users/cy')], []));
    await settle();
    chats.add(new CreateChatRoom([ref(ANN), ref('Users/cy')], []));
    await settle();
    expect(p.functions.calls).toHaveLength(1);
    answer.resolve({ status: 'success', data: { chatRoom: 'ChatRooms/made' } });
    await settle();
    expect(states.map(summary)).toEqual([
      { creating: true, lastAdded: null, error: '' },
      { creating: false, lastAdded: 'ChatRooms/made', error: '' },
    ]);

    // Makes two calls in all, the first request and this one. That shows that the guard falls with
    // the answer and that the dropped requests did not run late.
    p.functions.register('createChatRoom', () => ({ status: 'success', data: { chatRoom: 'ChatRooms/second' } }));
    chats.add(new CreateChatRoom([ref(ANN), ref('Users/cy')], []));
    await settle();
    expect(chats.state.lastAdded?.ref?.path).toBe('ChatRooms/second');
    expect(p.functions.calls).toHaveLength(2);
  });

  it('opens the loaded one-to-one room of that friend instead, and shows it to me again', async () => {
    // Only r1 has no title and exactly two members, Ann and Bo. The other two are newer and
    // contain Bo as well, so a search by member alone would stop at the wrong room.
    const { p, chats } = await setUp({
      rooms: {
        // Ahead of the real one in the list: a group and an unnamed room of three, both with Bo.
        'ChatRooms/group': { title: 'Club', members: [ref(ANN), ref(BO)], update: new Timestamp(300, 0) },
        'ChatRooms/three': { title: '', members: [ref(ANN), ref(BO), ref('Users/cy')], update: new Timestamp(200, 0) },
        'ChatRooms/r1': { members: [ref(ANN), ref(BO)], deleted: [ANN, BO, ANN], update: new Timestamp(100, 0) },
      },
    });
    p.functions.register('createChatRoom', () => ({ status: 'success', data: { chatRoom: 'ChatRooms/made' } }));
    const r1 = chats.state.chatRooms!.find((r) => r.ref!.path === 'ChatRooms/r1');
    const states = collect(chats);
    chats.add(new CreateChatRoom([ref(ANN), ref(BO)], []));
    await settle();
    // Later states are the live read delivering the cleared mark.
    expect(states.slice(0, 2).map(summary)).toEqual([
      { creating: true, lastAdded: null, error: '' },
      { creating: false, lastAdded: 'ChatRooms/r1', error: '' },
    ]);
    expect(states.slice(2).map(summary)).toEqual(states.slice(2).map(() => summary(states[1])));
    expect(states[1].lastAdded).toBe(r1);
    expect(p.functions.calls).toEqual([]);
    // The list was Ann, Bo, Ann: both of Ann's marks go and Bo's stays, so reopening the room
    // changes nothing for Bo.
    expect(p.backend.get('ChatRooms/r1')!.deleted).toEqual([BO]);
    expect(startChats(p)).toEqual([{ user_id: 'ann', chat_room: 'ChatRooms/r1', members: 2, action: 'open' }]);
  });

  // None of these handlers gives a usable room. The server's text is shown when there is one;
  // DEFAULT_ERROR stands in when it is missing, when the call fails or when a success names no
  // room. A status other than success or error ends the request without a text.
  it.each([
    ['an error answer', () => ({ status: 'error', data: {}, message: 'No user Users/bo' }), 'No user Users/bo'],
    ['an error answer without text', () => ({ status: 'error' }), DEFAULT_ERROR],
    ['a failed call', () => Promise.reject(new FunctionsError('unavailable', 'offline')), DEFAULT_ERROR],
    ['a success without a room', () => ({ status: 'success', data: {} }), DEFAULT_ERROR],
    ['another status', () => ({ status: 'later' }), ''],
  ])('%s: no new lastAdded, the error published, the request ended', async (_what, handler, error) => {
    const { p, chats } = await setUp();
    p.functions.register('createChatRoom', handler as () => Record<string, unknown>);
    const states = collect(chats);
    chats.add(new CreateChatRoom([ref(ANN), ref(BO)], []));
    await settle();
    expect(states[0]).toMatchObject({ creatingChatRoom: true });
    expect(states.every((s) => s.lastAdded === null)).toBe(true);
    expect(summary(chats.state)).toEqual({ creating: false, lastAdded: null, error });
    if (error) expect(states.map((s) => s.error)).toContain('');
    expect(startChats(p)).toEqual([]);
    // The guard is down again: the next request reaches the backend.
    chats.add(new CreateChatRoom([ref(ANN), ref(BO)], []));
    await settle();
    expect(p.functions.calls).toHaveLength(2);
  });
});

describe('ChatsBloc CreateGroupChatEvent', () => {
  const CY = 'Users/cy';
  // Builds the event with one option for each member and the notices for the group. For Bo, Cy and
  // Ann that makes three options and three notices: one that Ann created the group, and one for
  // each of the two others she added.
  const group = (title: string, members: string[], reply: (room: ChatRoom | null, error: string | null) => void) => {
    const options = members.map((m) => new Option({ approved: true, type: m === ANN ? 0 : 1, addedBy: ref(ANN) }));
    const notices = [SystemMessageText.message(SystemMessageText.created(ANN, title)), ...members.filter((m) => m !== ANN).map((m) => SystemMessageText.message(SystemMessageText.added(ANN, m)))];
    return new CreateGroupChatEvent(members.map(ref), options, title, notices, reply);
  };
  // Matches by prefix, so messages stored below a room would be found as well as the room itself.
  const writtenRooms = (p: TestPlatform) => [...p.backend.snapshot().keys()].filter((k) => k.startsWith('ChatRooms/'));

  it('has the backend make the group and hands the room back; the app writes no room nor notice itself', async () => {
    const { p, chats } = await setUp();
    p.functions.register('createGroupChat', () => ({ status: 'success', data: { chatRoom: 'ChatRooms/club' }, message: '' }));
    const states = collect(chats);
    const replies: [ChatRoom | null, string | null][] = [];
    chats.add(group('Art club', [BO, CY, ANN], (room, error) => replies.push([room, error])));
    await settle();
    // Only the title and the member paths are sent, in the order given; the options and notices of
    // the event stay out of the call.
    expect(p.functions.calls).toEqual([{ name: 'createGroupChat', data: { title: 'Art club', members: [BO, CY, ANN] } }]);
    expect(replies).toHaveLength(1);
    const [room, error] = replies[0];
    expect(error).toBeNull();
    expect(room).toMatchObject({ title: 'Art club', deleted: [], lastDeleted: {} });
    expect(room!.ref?.path).toBe('ChatRooms/club');
    expect(room!.members!.map((m) => m.path)).toEqual([BO, CY, ANN]);
    // The group reaches the list by the live read, as other members see it: no lastAdded of its own.
    expect(states.map(summary)).toEqual([
      { creating: true, lastAdded: null, error: '' },
      { creating: false, lastAdded: null, error: '' },
    ]);
    expect(startChats(p)).toEqual([{ user_id: 'ann', members: 3, action: 'create', chat_room: 'ChatRooms/club' }]);
    expect(writtenRooms(p)).toEqual([]);
  });

  // Unlike the one-to-one case above, the message of a failed call is shown here as it is.
  // DEFAULT_ERROR appears only when the answer brings no usable text.
  it.each([
    ['an answered refusal', () => ({ status: 'error', data: { reason: 'notContact' }, message: 'Only your contacts can be added to a group' }), 'Only your contacts can be added to a group'],
    ['a refusal without text', () => ({ status: 'error', data: {} }), DEFAULT_ERROR],
    ['a success without a room', () => ({ status: 'success', data: {}, message: '' }), DEFAULT_ERROR],
    ['a failed call', () => Promise.reject(new FunctionsError('unavailable', 'The server cannot be reached')), 'The server cannot be reached'],
  ])('%s: the text shown, no room handed back, the request ended', async (_what, handler, text) => {
    const { p, chats } = await setUp();
    p.functions.register('createGroupChat', handler as () => Record<string, unknown>);
    const states = collect(chats);
    const replies: [string | null, string | null][] = [];
    chats.add(group('Art club', [BO, CY, ANN], (room, error) => replies.push([room?.ref?.path ?? null, error])));
    await settle();
    expect(replies).toEqual([[null, text]]);
    expect(states.map((s) => s.error)).toContain(text);
    expect(chats.state.creatingChatRoom).toBe(false);
    expect(startChats(p)).toEqual([]);
    expect(writtenRooms(p)).toEqual([]);
  });

  // The bloc checks these itself: a title of two spaces counts as empty, and Ann must be among the
  // members. The refusal goes to the reply callback and the backend is not asked.
  it.each([
    ['a blank name', '  ', [BO, CY, ANN], 'Enter group name'],
    ['a group without me', 'Art club', [BO, CY], 'You must be a member of your group.'],
  ])('%s is refused before any call', async (_what, title, members, text) => {
    const { p, chats } = await setUp();
    const replies: (string | null)[] = [];
    chats.add(group(title, members, (_room, error) => replies.push(error)));
    await settle();
    expect(replies).toEqual([text]);
    expect(p.functions.calls).toEqual([]);
    expect(chats.state.creatingChatRoom).toBe(false);
  });
});

describe('ChatsBloc RemoveRefFromDeletedEvent', () => {
  it('removes only my marks, also when another member deleted the room after my copy was read', async () => {
    const { p, chats } = await setUp({ rooms: { 'ChatRooms/r1': { members: [ref(ANN), ref(BO)], deleted: [ANN], update: new Timestamp(100, 0) } } });
    const room = chats.state.chatRooms![0];
    // Changes the backend while room still holds the old list with only Ann in it. Writing that
    // copy back without Ann would store an empty list and lose Bo's mark; the expected result is
    // Bo alone.
    p.backend.commit({ op: 'update', path: 'ChatRooms/r1', data: { deleted: [ANN, BO] } });
    const states = collect(chats);
    chats.add(new RemoveRefFromDeletedEvent(room));
    await settle();
    expect(p.backend.get('ChatRooms/r1')!.deleted).toEqual([BO]);
    // The listed room shows the change as the live read delivers it; the copy handed in stays as it was read.
    expect(chats.state.chatRooms![0].deleted).toEqual([BO]);
    expect(room.deleted).toEqual([ANN]);
    // No state of its own; only the live read delivering the change.
    expect(states.every((s) => s.error === '' && !s.creatingChatRoom)).toBe(true);
  });
});

describe('homeChatsOf', () => {
  it('takes the home bloc\'s plain references and rooms, and shows it the chats state', async () => {
    const { homeChatsOf } = await import('../chats_wiring');
    const { p, chats } = await setUp({ rooms: { 'ChatRooms/r1': { members: [ref(ANN), ref(BO)], deleted: [ANN], update: new Timestamp(100, 0) } } });
    p.functions.register('createChatRoom', () => ({ status: 'success', data: { chatRoom: 'ChatRooms/made' } }));
    const home = homeChatsOf(chats);
    // Objects with only a path and an id, not DocumentReference instances. homeChatsOf must accept
    // them and still reach the right documents.
    const plain = (path: string) => ({ path, id: path.split('/')[1] });

    home.removeRefFromDeleted({ ref: plain('ChatRooms/r1'), id: 'r1', members: [plain(ANN), plain(BO)] });
    home.changeLastUpdate({ r1: 7 });
    // The only loaded room is the one with Bo, so no room of Ann and Cy is found and the request
    // goes to the backend.
    home.createChatRoom([plain(ANN), plain('Users/cy')], []);
    await settle();
    expect(p.backend.get('ChatRooms/r1')!.deleted).toEqual([]);
    expect(chats.state.error).toBe('');
    expect(home.state.lastUpdate).toEqual({ r1: 7 });
    expect(p.functions.calls).toEqual([{ name: 'createChatRoom', data: { members: [ANN, 'Users/cy'] } }]);
    expect(home.state.lastAdded?.members?.map((m) => m.path)).toEqual([ANN, 'Users/cy']);
    // The home side gets the very state object of the bloc and not a copy, so the two cannot drift
    // apart.
    expect(home.state).toBe(chats.state);
  });
});
