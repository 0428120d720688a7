/*
 * Checks "createChatRoom" through the HTTP route: who may open a one-to-one room, what a new room
 * holds, and that a pair gets its existing room back. Four phone users and one anonymous device
 * are set up once with their contact lists, and the store is shared by the tests. Rooms made by
 * one test remain for the next, so each test that needs a new room uses a pair that has none yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentReference, Timestamp } from '../../../core/src/values';
import { startTestServer, type DeviceSession, type TestServer } from '../../../test_support/server_harness';

let t: TestServer;
let ann: DeviceSession;
let bo: DeviceSession;
let cy: DeviceSession;
let dee: DeviceSession;
let anon: DeviceSession;

const PHONES = { ann: '+15550000001', bo: '+15550000002', cy: '+15550000003', dee: '+15550000004' };

beforeAll(async () => {
  t = await startTestServer();
  // Array elements are awaited from left to right, so the users sign in one after another and each
  // session lands in the variable of its own phone.
  [ann, bo, cy, dee] = [await t.phoneSession(PHONES.ann), await t.phoneSession(PHONES.bo), await t.phoneSession(PHONES.cy), await t.phoneSession(PHONES.dee)];
  anon = await t.deviceSession();
  t.server.store.set('Users/ann', { uniqueId: ann.deviceId, tp: PHONES.ann, name: 'Ann' });
  t.server.store.set('Users/bo', { uniqueId: bo.deviceId, tp: PHONES.bo, name: 'Bo' });
  t.server.store.set('Users/cy', { uniqueId: cy.deviceId, tp: PHONES.cy, name: 'Cy' });
  t.server.store.set('Users/dee', { uniqueId: dee.deviceId, tp: PHONES.dee, name: 'Dee' });
  // No "tp" here, yet Ann's contacts list this user, so the refusal for a user without a number
  // comes from the missing number and not from the contact list.
  t.server.store.set('Users/anon', { uniqueId: anon.deviceId, name: 'Anon' });
  // Whom each found among their contacts ("matchContacts" keeps this); Dee knows nobody and nobody knows her.
  t.server.store.set(`Contacts/${PHONES.ann}`, { users: ['Users/bo', 'Users/cy', 'Users/anon'] });
  // The callable reads the list of the caller alone. Ann, Bo and Cy each list the other two, so
  // any pair of them may start a chat from either side.
  t.server.store.set(`Contacts/${PHONES.bo}`, { users: ['Users/ann', 'Users/cy'] });
  t.server.store.set(`Contacts/${PHONES.cy}`, { users: ['Users/ann', 'Users/bo'] });
});

afterAll(async () => t.close());

/**
 * Refusals also come back with status 200, because the handler returns them as a result with
 * status "error". The check on 200 therefore holds for the refusal cases too.
 */
async function create(session: DeviceSession, data: unknown) {
  const answer = await t.http('POST', '/api/functions/createChatRoom', { token: session.token, body: { data } });
  expect(answer.status).toBe(200);
  return answer.json.result as { status: string; data: { chatRoom?: string }; message: string };
}

/**
 * The id "x" names no real room; the reference only serves to reach its parent collection, which
 * is then listed whole.
 */
const rooms = () => t.server.store.query(new DocumentReference('ChatRooms/x').parent).map((d) => d.path);

describe('createChatRoom', () => {
  it('creates the pair\'s room once; the other member, and either order, gets the same room', async () => {
    const first = await create(ann, { members: ['Users/ann', 'Users/bo'] });
    expect(first).toMatchObject({ status: 'success', data: { chatRoom: expect.stringMatching(/^ChatRooms\/[^/]+$/) } });
    const path = first.data.chatRoom!;

    const room = t.server.store.get(path)!;
    // Members are stored as references in the order of the request. The permissions follow the
    // same order, which the next checks rely on.
    expect((room.members as DocumentReference[]).map((m) => m.path)).toEqual(['Users/ann', 'Users/bo']);
    expect(room.members).toEqual([expect.any(DocumentReference), expect.any(DocumentReference)]);
    // The room is written with server timestamp markers, and the store has to turn them into real
    // times.
    expect(room.created).toBeInstanceOf(Timestamp);
    expect(room.update).toBeInstanceOf(Timestamp);
    expect(room).toMatchObject({ title: null, wave: null, deleted: [], lastDeleted: {} });
    const permissions = room.permissions as Record<string, unknown>[];
    // Type 0 goes to the creator and 1 to the other member, while addedBy names the creator in
    // both.
    expect(permissions.map((o) => [o.type, (o.addedBy as DocumentReference).path, o.approved])).toEqual([
      [0, 'Users/ann', true],
      [1, 'Users/ann', true],
    ]);
    // The names are sorted first, so the check pins down the exact set of fields and not their
    // order.
    expect(Object.keys(permissions[0]).sort()).toEqual(['addedAt', 'addedBy', 'approved', 'lastSeenAt', 'lastSeenMsg', 'type']);
    expect(permissions[0].addedAt).toBeInstanceOf(Timestamp);

    expect(await create(ann, { members: ['Users/ann', 'Users/bo'] })).toMatchObject({ status: 'success', data: { chatRoom: path } });
    expect(await create(bo, { members: ['Users/bo', 'Users/ann'] })).toMatchObject({ status: 'success', data: { chatRoom: path } });
    // Three calls have left a single room. This exact list holds because no earlier test creates
    // one.
    expect(rooms()).toEqual([path]);
  });

  it('asking again for a room I deleted lifts my delete mark only', async () => {
    const first = await create(ann, { members: ['Users/ann', 'Users/cy'] });
    const path = first.data.chatRoom!;
    // Delete marks are plain path strings, unlike the references in "members". Both members have
    // deleted the room here, so lifting one mark can be told apart from clearing the list.
    t.server.store.update(path, { deleted: ['Users/ann', 'Users/cy'] });
    expect(await create(ann, { members: ['Users/cy', 'Users/ann'] })).toMatchObject({ status: 'success', data: { chatRoom: path } });
    expect(t.server.store.get(path)!.deleted).toEqual(['Users/cy']);
  });

  // Bo and Cy have no room of their own yet. The first decoy has exactly these two members but a
  // title; the second has no real title but a third member. Neither may be taken for the pair's
  // room, so a new one with a null title must appear.
  it('a group or an unnamed room of three with the same people is not their one-to-one room', async () => {
    const ref = (p: string) => new DocumentReference(p);
    t.server.store.set('ChatRooms/group', { title: 'Art club', members: [ref('Users/bo'), ref('Users/cy')] });
    t.server.store.set('ChatRooms/three', { title: '', members: [ref('Users/bo'), ref('Users/cy'), ref('Users/ann')] });
    const answer = await create(cy, { members: ['Users/cy', 'Users/bo'] });
    expect(answer.status).toBe('success');
    expect(['ChatRooms/group', 'ChatRooms/three']).not.toContain(answer.data.chatRoom);
    expect(t.server.store.get(answer.data.chatRoom!)!.title).toBeNull();
  });

  // The callers are given as functions because the table is built before beforeAll has signed
  // anyone in; a plain variable would still be undefined here. The exact message shows which check
  // refused: the shape of the list comes first, then whether the users exist, who owns them, the
  // caller's number and finally the contacts.
  it.each([
    ['a pair the caller is not part of', () => cy, { members: ['Users/ann', 'Users/bo'] }, 'You can only start a chat of your own'],
    ['a stranger (neither a contact nor an answered wave)', () => dee, { members: ['Users/dee', 'Users/ann'] }, 'You can only start a chat with your contacts. Wave at them first.'],
    ['a user without a number', () => ann, { members: ['Users/ann', 'Users/anon'] }, 'You can only start a chat with your contacts. Wave at them first.'],
    ['a caller without a number', () => anon, { members: ['Users/anon', 'Users/ann'] }, 'Sign in with your phone number to start a chat'],
    ['a missing user', () => ann, { members: ['Users/ann', 'Users/zz'] }, 'No user Users/zz'],
    ['oneself twice', () => ann, { members: ['Users/ann', 'Users/ann'] }, 'A chat needs two different users'],
    ['one member', () => ann, { members: ['Users/ann'] }, '"members" must list the two users of the chat'],
    ['three members', () => ann, { members: ['Users/ann', 'Users/bo', 'Users/cy'] }, '"members" must list the two users of the chat'],
    ['no members', () => ann, {}, '"members" must list the two users of the chat'],
    ['a path outside Users', () => ann, { members: ['Users/ann', 'ChatRooms/group'] }, '"members" must hold user document paths ("Users/<id>")'],
    ['a nested path', () => ann, { members: ['Users/ann', 'Users/bo/X/y'] }, '"members" must hold user document paths ("Users/<id>")'],
    ['a member that is not text', () => ann, { members: ['Users/ann', 7] }, '"members" must hold user document paths ("Users/<id>")'],
  ])('answers an error for %s and stores nothing', async (_what, who, data, message) => {
    // Earlier tests have left rooms behind, so the list is compared with its state before the call
    // instead of with an empty one.
    const before = rooms();
    expect(await create(who(), data)).toEqual({ status: 'error', data: {}, message });
    expect(rooms()).toEqual(before);
  });

  // Without a session the route itself answers 401, unlike the refusals above, which arrive as a
  // normal result.
  it('refuses a call without a session', async () => {
    const answer = await t.http('POST', '/api/functions/createChatRoom', { body: { data: { members: ['Users/ann', 'Users/bo'] } } });
    expect(answer.status).toBe(401);
  });
});
