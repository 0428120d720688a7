/*
 * Exercises group creation over HTTP against one test server shared by the cases, with two
 * signed-in phone users and a third who exists only as a document. The first case checks the
 * stored room and hands it on to "changeGroup". The second uses up the hourly budget and counts on
 * the first having made exactly one group, so the cases must run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentReference } from '../../../core/src/values';
import { startTestServer, type DeviceSession, type TestServer } from '../../../test_support/server_harness';
import { MAX_GROUPS_PER_HOUR } from './group_chat';

let t: TestServer;
let ann: DeviceSession;
let bo: DeviceSession;

const PHONES = { ann: '+15550001001', bo: '+15550001002', cy: '+15550001003' };

beforeAll(async () => {
  t = await startTestServer();
  [ann, bo] = [await t.phoneSession(PHONES.ann), await t.phoneSession(PHONES.bo)];
  t.server.store.set('Users/ann', { uniqueId: ann.deviceId, tp: PHONES.ann, name: 'Ann' });
  t.server.store.set('Users/bo', { uniqueId: bo.deviceId, tp: PHONES.bo, name: 'Bo' });
  // Cy never signs in, so a user document is enough to be added as a member.
  t.server.store.set('Users/cy', { uniqueId: 'cy-device', tp: PHONES.cy, name: 'Cy' });
  t.server.store.set(`Contacts/${PHONES.ann}`, { users: ['Users/bo', 'Users/cy'] });
  t.server.store.set(`Contacts/${PHONES.bo}`, { users: ['Users/ann', 'Users/cy'] });
});

afterAll(async () => t.close());

async function createGroup(session: DeviceSession, data: unknown) {
  const answer = await t.http('POST', '/api/functions/createGroupChat', { token: session.token, body: { data } });
  // A refusal also comes back as 200, because the handler turns it into a result with status
  // "error"; callers must check the status inside the result.
  expect(answer.status).toBe(200);
  return answer.json.result as { status: string; data: { chatRoom?: string; reason?: string }; message: string };
}

describe('createGroupChat', () => {
  it('stores the room with the fields a group written by the app has, and nothing else', async () => {
    const made = await createGroup(ann, { title: 'Pals', members: ['Users/bo', 'Users/cy', 'Users/ann'] });
    const room = t.server.store.get(made.data.chatRoom!)!;
    expect(Object.keys(room).sort()).toEqual(['created', 'deleted', 'description', 'lastDeleted', 'members', 'permissions', 'title', 'update', 'wave']);
    for (const o of room.permissions as Record<string, unknown>[]) {
      expect(Object.keys(o).sort()).toEqual(['addedAt', 'addedBy', 'approved', 'lastSeenAt', 'lastSeenMsg', 'type']);
      // Holds for Ann's own entry too: the creator counts as the one who added herself.
      expect(o.addedBy).toEqual(new DocumentReference('Users/ann'));
    }
    // The members go on with it as with any group: the others can rename it through "changeGroup".
    const renamed = await t.http('POST', '/api/functions/changeGroup', { token: bo.token, body: { data: { room: made.data.chatRoom, change: 'rename', name: 'Crew' } } });
    expect(renamed.json.result).toMatchObject({ status: 'success' });
  });

  it('takes a budget of groups an hour per number; the refused one makes nothing, another number has its own', async () => {
    const before = t.server.store.query(new DocumentReference('ChatRooms/x').parent).length;
    let made = 1; // the group of the case above
    // Runs with made from 1 to 59, so 59 more groups bring Ann to the full 60.
    while (made < MAX_GROUPS_PER_HOUR) {
      expect((await createGroup(ann, { title: `G${made}`, members: ['Users/ann', 'Users/bo'] })).status).toBe('success');
      made++;
    }
    const refused = await createGroup(ann, { title: 'One more', members: ['Users/ann', 'Users/bo'] });
    expect(refused).toMatchObject({ status: 'error', data: { reason: 'tooMany' } });
    // The budget is taken before the transaction opens, so the refused call adds no room: 59 more
    // than before, not 60.
    expect(t.server.store.query(new DocumentReference('ChatRooms/x').parent)).toHaveLength(before + MAX_GROUPS_PER_HOUR - 1);
    // The budget's key contains the phone number, so Ann's spent hour leaves Bo's untouched.
    expect((await createGroup(bo, { title: 'Mine', members: ['Users/bo', 'Users/ann'] })).status).toBe('success');
    t.advanceClock(60 * 60 * 1000);
    expect((await createGroup(ann, { title: 'Next hour', members: ['Users/ann', 'Users/bo'] })).status).toBe('success');
  });
});
