/*
 * Checks the callables that guard messages and group changes in chat rooms: whether a message may
 * be sent, the paid first message after a wave, and renaming, adding, removing and leaving in
 * groups. The server and sessions are made once, while the rooms, users, wave and contacts the
 * tests start from are written anew before each one. A test arranges its case directly in the
 * store, calls over HTTP as one of the users, then reads the store again to see what changed and,
 * for refusals, that nothing did.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DocumentReference, Timestamp } from '../../../core/src/values';
import { startTestServer, type DeviceSession, type TestServer } from '../../../test_support/server_harness';
import { BLOCKED_BY_ME, CANNOT_SEND, NOT_ENOUGH_COINS } from './chat_room_messages';

let t: TestServer;
let ann: DeviceSession;
let bo: DeviceSession;
let cy: DeviceSession;
let anonymous: DeviceSession;
const ref = (p: string) => new DocumentReference(p);
/**
 * A member's entry in a room's permissions, where type 0 is the admin and 1 an ordinary member.
 * The entries all carry the same addedAt, so none of them has been in the room longer than another
 * by its time.
 */
const option = (type: number) => ({ approved: true, type, addedAt: new Timestamp(1, 0), addedBy: ref('Users/ann'), lastSeenMsg: null, lastSeenAt: null });

beforeAll(async () => {
  t = await startTestServer();
  ann = await t.phoneSession('+12015550101');
  bo = await t.phoneSession('+12015550102');
  cy = await t.phoneSession('+12015550103');
  anonymous = await t.deviceSession();
});

afterAll(async () => t.close());

// Messages are documents of their own beneath a room, so they are deleted one by one before the
// room is written again. Otherwise the checks on message counts and notice lists would see those
// of earlier tests.
beforeEach(() => {
  for (const room of ['ChatRooms/pair', 'ChatRooms/grp']) {
    for (const m of t.server.store.query(ref(`${room}/Messages/x`).parent)) t.server.store.delete(m.path);
  }
  // The price of a first message. Against the 100 coins each user starts with, one charge leaves
  // 90.
  t.server.store.set('Meta/mainConfig', { initialMessageCost: 10 });
  t.server.store.set('Users/ann', { tp: '+12015550101', uniqueId: ann.deviceId, coins: 100, blocked: [] });
  t.server.store.set('Users/bo', { tp: '+12015550102', uniqueId: bo.deviceId, coins: 100, blocked: [] });
  t.server.store.set('Users/cy', { tp: '+12015550103', uniqueId: cy.deviceId, coins: 100, blocked: [] });
  t.server.store.set('Users/anon', { uniqueId: anonymous.deviceId, coins: 100 });
  // The null title and the wave make this a one-to-one room, in contrast to the titled group below
  // with the same two members.
  t.server.store.set('ChatRooms/pair', { title: null, members: [ref('Users/ann'), ref('Users/bo')], permissions: [option(0), option(1)], wave: ref('Waves/w1') });
  // Ready to be paid for: Ann waved, Bo has answered, and no first message has been sent. The
  // refusal cases below each spoil one condition of this state or switch the caller.
  t.server.store.set('Waves/w1', { startedBy: ref('Users/ann'), startedWith: ref('Users/bo'), accepted: new Timestamp(5, 0), initialMsgSent: false });
  t.server.store.set('ChatRooms/grp', { title: 'Grp', members: [ref('Users/ann'), ref('Users/bo')], permissions: [option(0), option(1)] });
  // Everyone found everyone else among their contacts; Users/eve is nobody's contact.
  const all = ['Users/ann', 'Users/bo', 'Users/cy', 'Users/dee', 'Users/fay'];
  // Users/dee and Users/fay are listed although they have no document yet; the tests that add them
  // write it first.
  for (const phone of ['+12015550101', '+12015550102', '+12015550103']) t.server.store.set(`Contacts/${phone}`, { users: all });
});

/**
 * The refusals tested here arrive as a result with status "error" and a reason in its data. An
 * error thrown by the route is returned as httpError instead, so it cannot pass for one of those
 * refusals.
 */
async function call(session: DeviceSession, name: string, data: unknown) {
  const answer = await t.http('POST', `/api/functions/${name}`, { token: session.token, body: { data } });
  const json = answer.json as { result?: Record<string, unknown>; error?: { code: string; message: string } };
  return (json.result ?? { httpError: json.error?.code }) as { status?: string; data?: Record<string, unknown>; message?: string; httpError?: string };
}

/**
 * Sorted by time, so the first entry is the oldest message and the last one the newest.
 */
const messages = (room: string) =>
  t.server.store
    .query(ref(`${room}/Messages/x`).parent)
    .map((d) => d.data)
    .sort((a, b) => (a.timestamp as Timestamp).toMillis() - (b.timestamp as Timestamp).toMillis());
/**
 * Keeps the stored order, which matters because permissions are matched to members by position.
 */
const members = (room: string) => (t.server.store.get(room)!.members as DocumentReference[]).map((m) => m.path);

describe('canSendMessage', () => {
  // Ann is always the one asking. The block is kept in the document of the user who blocks, so the
  // same room gives a different reason and message depending on whose list names whom. The status
  // is "success" even when sending is not allowed, since the question itself was answered.
  it.each([
    ['nobody blocked', null, null, { allowed: true }, ''],
    ['the other blocked me', 'Users/bo', 'Users/ann', { allowed: false, reason: 'blockedByOther' }, CANNOT_SEND],
    ['I blocked the other', 'Users/ann', 'Users/bo', { allowed: false, reason: 'blockedByMe' }, BLOCKED_BY_ME],
  ])('answers for a one-to-one room when %s', async (_case, blocker, blocked, data, message) => {
    // With no blocker the empty lists written before the test stay as they are.
    if (blocker) t.server.store.update(blocker, { blocked: [ref(blocked!)] });
    expect(await call(ann, 'canSendMessage', { room: 'ChatRooms/pair' })).toEqual({ status: 'success', data, message });
  });

  it('tells nothing of a room to someone who is not in it', async () => {
    // The block gives the room something to reveal: an outsider must be told "notMember" and not
    // that Bo has blocked Ann.
    t.server.store.update('Users/bo', { blocked: [ref('Users/ann')] });
    for (const s of [cy, anonymous]) {
      expect(await call(s, 'canSendMessage', { room: 'ChatRooms/pair' })).toMatchObject({ data: { allowed: false, reason: 'notMember' } });
    }
    // A path that is not a room's is refused as bad input, and here the status is "error" because
    // no answer about a room is possible.
    expect(await call(ann, 'canSendMessage', { room: '../Users/bo' })).toMatchObject({ status: 'error', data: { reason: 'invalid-argument' } });
  });
});

describe('sendInitialMessage', () => {
  const first = { room: 'ChatRooms/pair', wave: 'Waves/w1', message: { type: 'TextMessage', text: 'hello' } };

  it('charges the waver once and writes the message as theirs, in one step', async () => {
    // The message claims to be from Bo, but the stored one has to name Ann, the caller.
    const answer = await call(ann, 'sendInitialMessage', { ...first, message: { ...first.message, user: 'Users/bo' } });
    expect(answer).toMatchObject({ status: 'success', data: { charged: 10, message: expect.stringMatching(/^ChatRooms\/pair\/Messages\/[^/]+$/) } });
    expect(t.server.store.get('Users/ann')!.coins).toBe(90);
    // The mark on the wave is what makes the charge a single one; the second call below finds the
    // message already paid for.
    expect(t.server.store.get('Waves/w1')!.initialMsgSent).toBe(true);
    const [stored] = messages('ChatRooms/pair');
    expect(stored).toMatchObject({ type: 'TextMessage', text: 'hello', user: ref('Users/ann') });
    expect(stored.timestamp).toBeInstanceOf(Timestamp);

    // The same request again costs nothing and writes nothing: the balance stays at 90 and the
    // room keeps one message.
    expect(await call(ann, 'sendInitialMessage', first)).toMatchObject({ status: 'error', data: { reason: 'paid' } });
    expect(t.server.store.get('Users/ann')!.coins).toBe(90);
    expect(messages('ChatRooms/pair')).toHaveLength(1);
  });

  // Both the arranging and the session are functions, so they run inside the test, after sign-in
  // and after the fresh documents are written. With 9 coins Ann is one short of the price of 10.
  // Bo is a member of the room but did not start the wave, while Cy is not in the room at all.
  it.each([
    ['too few coins', () => t.server.store.update('Users/ann', { coins: 9 }), () => ann, 'coins'],
    ['a wave not yet answered', () => t.server.store.update('Waves/w1', { accepted: null }), () => ann, 'notAccepted'],
    ['the wave of the other user', () => undefined, () => bo, 'notYours'],
    ['a stranger of the room', () => undefined, () => cy, 'notMember'],
    ['a blocked partner', () => t.server.store.update('Users/bo', { blocked: [ref('Users/ann')] }), () => ann, 'blockedByOther'],
  ])('refuses %s and changes nothing', async (_case, arrange, session, reason) => {
    arrange();
    const answer = await call(session(), 'sendInitialMessage', first);
    expect(answer).toMatchObject({ status: 'error', data: { reason } });
    if (reason === 'coins') expect(answer.message).toBe(NOT_ENOUGH_COINS);
    // Ann's balance must be what the case began with: 9 where the test itself lowered it, 100
    // otherwise.
    expect(t.server.store.get('Users/ann')!.coins).toBe(reason === 'coins' ? 9 : 100);
    expect(t.server.store.get('Waves/w1')!.initialMsgSent).toBe(false);
    expect(messages('ChatRooms/pair')).toEqual([]);
  });

  it('refuses a message without content, or of another kind', async () => {
    // In turn: text of spaces alone, a type a client may not send here, a message that is not a
    // map, and a drawing whose content is no drawing.
    for (const message of [{ type: 'TextMessage', text: '   ' }, { type: 'SystemMessage', text: 'x' }, 'hi', { type: 'Message', img: 'not a drawing' }]) {
      expect(await call(ann, 'sendInitialMessage', { ...first, message })).toMatchObject({ status: 'error', data: { reason: 'invalid-argument' } });
    }
    expect(t.server.store.get('Users/ann')!.coins).toBe(100);
  });
});

describe('changeGroup', () => {
  const grp = 'ChatRooms/grp';

  it('renames with a notice naming the caller; an empty name or one with the separator is refused', async () => {
    // Bo is an ordinary member, so renaming is not kept for the admin. The spaces around the name
    // are trimmed before it is stored and before it is quoted in the notice.
    expect(await call(bo, 'changeGroup', { room: grp, change: 'rename', name: ' Doodlers ' })).toMatchObject({ status: 'success' });
    expect(t.server.store.get(grp)!.title).toBe('Doodlers');
    expect(messages(grp).map((m) => m.text)).toEqual(['Users/bo**z@&^^**ZYchanged the name from "Grp" to "Doodlers"']);
    // A notice joins its parts with this separator, so a name containing it could be read as extra
    // parts. The number covers input that is not text.
    for (const name of ['  ', 'a**z@&^^**ZYb', 42]) {
      expect(await call(bo, 'changeGroup', { room: grp, change: 'rename', name })).toMatchObject({ status: 'error', message: 'Enter valid group name' });
    }
    expect(t.server.store.get(grp)!.title).toBe('Doodlers');
  });

  it('adds members with aligned permissions, once each, never one who blocked the adder', async () => {
    expect(await call(bo, 'changeGroup', { room: grp, change: 'add', members: ['Users/cy'] })).toMatchObject({ status: 'success' });
    const room = t.server.store.get(grp)!;
    expect(members(grp)).toEqual(['Users/ann', 'Users/bo', 'Users/cy']);
    // Index 2 is the new member's place in both lists. A permissions entry at any other position
    // would belong to someone else.
    expect((room.permissions as Record<string, unknown>[])[2]).toMatchObject({ type: 1, approved: true, addedBy: ref('Users/bo') });
    // The notice has three parts: who acted, the word "added", and who was added.
    expect(messages(grp).map((m) => m.text)).toEqual(['Users/bo**z@&^^**ZYadded**z@&^^**ZYUsers/cy']);

    expect(await call(ann, 'changeGroup', { room: grp, change: 'add', members: ['Users/cy'] })).toMatchObject({ data: { reason: 'alreadyMember' } });
    // Users/dee is among Ann's contacts, so the block is the one thing in the way. Users/eve below
    // has no block but is in nobody's contacts.
    t.server.store.set('Users/dee', { tp: '+12015550104', blocked: [ref('Users/ann')] });
    expect(await call(ann, 'changeGroup', { room: grp, change: 'add', members: ['Users/dee'] })).toMatchObject({ data: { reason: 'blocked' } });
    t.server.store.set('Users/eve', { tp: '+12015550105' });
    expect(await call(ann, 'changeGroup', { room: grp, change: 'add', members: ['Users/eve'] })).toMatchObject({ data: { reason: 'notContact' } });
    // Still the two founders and Cy, so none of the three refused calls added anyone.
    expect(members(grp)).toHaveLength(3);
  });

  it('stamps each member added together with a time of its own', async () => {
    // Written anew without a block list, because the test before leaves a Users/dee who blocks
    // Ann.
    t.server.store.set('Users/dee', { tp: '+12015550104' });
    t.server.store.set('Users/fay', { tp: '+12015550106' });
    expect(await call(ann, 'changeGroup', { room: grp, change: 'add', members: ['Users/cy', 'Users/dee', 'Users/fay'] })).toMatchObject({ status: 'success' });
    // Skips the two members who were there already. The three new times must differ and rise in
    // the order of the list, so that it stays clear who joined first.
    const stamps = (t.server.store.get(grp)!.permissions as Record<string, unknown>[]).slice(2).map((o) => (o.addedAt as Timestamp).toMillis());
    expect(stamps).toHaveLength(3);
    expect(new Set(stamps).size).toBe(3);
    expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
  });

  it('an admin who leaves hands the group to the member who has been there longest', async () => {
    // Bo and Cy have equal times here, so the expected successor is the one who comes first in the
    // list.
    t.server.store.set(grp, { title: 'Grp', members: [ref('Users/ann'), ref('Users/bo'), ref('Users/cy')], permissions: [option(0), option(1), option(1)] });
    expect(await call(ann, 'changeGroup', { room: grp, change: 'leave' })).toMatchObject({ status: 'success' });
    expect(members(grp)).toEqual(['Users/bo', 'Users/cy']);
    // Ann's entry is gone from the permissions as well, and Bo's has changed from 1 to 0.
    expect((t.server.store.get(grp)!.permissions as Record<string, unknown>[]).map((o) => o.type)).toEqual([0, 1]);
    // The new admin acts as one.
    expect(await call(bo, 'changeGroup', { room: grp, change: 'remove', member: 'Users/cy' })).toMatchObject({ status: 'success' });
  });

  it('lets only the admin remove others; anyone may leave; strangers change nothing', async () => {
    expect(await call(bo, 'changeGroup', { room: grp, change: 'remove', member: 'Users/ann' })).toMatchObject({ data: { reason: 'notAdmin' } });
    expect(await call(cy, 'changeGroup', { room: grp, change: 'rename', name: 'Mine' })).toMatchObject({ data: { reason: 'notMember' } });
    // An anonymous device is refused like any other outsider, even for leaving.
    expect(await call(anonymous, 'changeGroup', { room: grp, change: 'leave' })).toMatchObject({ data: { reason: 'notMember' } });
    expect(members(grp)).toEqual(['Users/ann', 'Users/bo']);
    expect(t.server.store.get(grp)!.title).toBe('Grp');

    expect(await call(ann, 'changeGroup', { room: grp, change: 'remove', member: 'Users/bo' })).toMatchObject({ status: 'success' });
    expect(members(grp)).toEqual(['Users/ann']);
    expect(t.server.store.get(grp)!.permissions).toHaveLength(1);
    // The reason is about the person to be removed, who is no longer in the group; Ann herself
    // still is.
    expect(await call(ann, 'changeGroup', { room: grp, change: 'remove', member: 'Users/bo' })).toMatchObject({ data: { reason: 'notMember' } });

    // Bo was removed above, so the group is written again with both members before he leaves by
    // himself. The messages are not cleared, which is why the notice is looked for at the end of
    // the list.
    t.server.store.set(grp, { title: 'Grp', members: [ref('Users/ann'), ref('Users/bo')], permissions: [option(0), option(1)] });
    expect(await call(bo, 'changeGroup', { room: grp, change: 'leave' })).toMatchObject({ status: 'success' });
    expect(members(grp)).toEqual(['Users/ann']);
    expect(messages(grp).map((m) => m.text).at(-1)).toBe('Users/bo**z@&^^**ZYleft');
    // The bystander's own change still goes through after the refusals.
    expect(await call(ann, 'changeGroup', { room: grp, change: 'rename', name: 'Still mine' })).toMatchObject({ status: 'success' });
  });

  it('does not treat a one-to-one room as a group', async () => {
    // Ann has the admin entry in this room and Cy is her contact, so the refusal can only come
    // from the kind of room.
    expect(await call(ann, 'changeGroup', { room: 'ChatRooms/pair', change: 'add', members: ['Users/cy'] })).toMatchObject({ data: { reason: 'notGroup' } });
    expect(members('ChatRooms/pair')).toEqual(['Users/ann', 'Users/bo']);
  });
});
