import { afterAll, beforeAll, expect, it } from 'vitest';
import { DocumentReference, FieldValue } from '../../core/src/values';
import type { ServerFrame } from '../../core/src/protocol';
import { encodeFields } from '../../core/src/wire';
import { startTestServer, type DeviceSession, type TestServer, type TestSocket } from '../../test_support/server_harness';

/*
 * Whether the caller is a member of a room is found through the users that
 * can be its own (by device id or number), not by reading every member. The
 * answers must be those of reading every member: a bound user is its
 * number's even when it still carries the caller's device id, a user made
 * in the same commit as the message counts, and a room of many members
 * changes nothing.
 */

const PHONE = '+15550104477';
const OTHER_PHONE = '+15550109911';

let t: TestServer;
let device: DeviceSession;
let phone: DeviceSession;
let stranger: DeviceSession;
let ds: TestSocket;
let ps: TestSocket;
let ss: TestSocket;
let serial = 0;

const ref = (path: string) => new DocumentReference(path);
const crowd = Array.from({ length: 120 }, (_, i) => `Users/crowd${i}`);

beforeAll(async () => {
  t = await startTestServer();
  device = await t.deviceSession();
  phone = await t.phoneSession(PHONE);
  stranger = await t.deviceSession();
  const s = t.server.store;
  crowd.forEach((path, i) => s.set(path, { uniqueId: `someone-else-${i}`, name: `crowd ${i}` }));
  s.set('Users/anon', { uniqueId: device.deviceId, name: 'mine by device' });
  // Bound to another number: the device that made it holds it no longer.
  s.set('Users/leftBehind', { uniqueId: device.deviceId, tp: OTHER_PHONE, name: 'was mine' });
  s.set('Users/byNumber', { uniqueId: 'an-old-device', tp: PHONE, name: 'mine by number' });
  s.set('Users/outsider', { uniqueId: stranger.deviceId, name: 'not in the room' });
  const members = [...crowd.slice(0, 60), 'Users/anon', 'Users/leftBehind', 'Users/byNumber', ...crowd.slice(60), `Users/${device.uid}`];
  s.set('ChatRooms/big', { members: members.map(ref), title: 'big room' });
  ds = await t.connect(device.token);
  ps = await t.connect(phone.token);
  ss = await t.connect(stranger.token);
});
afterAll(async () => t.close());

const message = (sender: string) => {
  const id = `m${++serial}`;
  const data = encodeFields({ type: 'TextMessage', text: `hello ${serial}`, user: ref(sender), timestamp: FieldValue.serverTimestamp() });
  return { t: 'write' as const, writeId: `rm-${serial}`, write: { op: 'set', path: `ChatRooms/big/Messages/${id}`, data } as never };
};
const outcome = (frame: { t: string; code?: string }) => (frame.t === 'error' ? frame.code : frame.t);

it.each([
  ['its anonymous user, by device id', 'device', 'Users/anon', 'ok'],
  ['a user bound to another number, though it carries the device id', 'device', 'Users/leftBehind', 'permission-denied'],
  ['its user bound to its number', 'phone', 'Users/byNumber', 'ok'],
  ['a member that is not its own', 'device', 'Users/crowd7', 'permission-denied'],
  ['its own user, who is not a member', 'stranger', 'Users/outsider', 'permission-denied'],
] as const)('a message into a room of many members, sent as %s: %s', async (_what, who, sender, expected) => {
  const socket = { device: ds, phone: ps, stranger: ss }[who];
  expect(outcome(await socket.request(message(sender)))).toBe(expected);
});

it('counts a user made in the same commit as the message', async () => {
  const before = t.server.storeStats().groupedCommits;
  const made = ds.request({ t: 'write', writeId: `rm-user-${++serial}`, write: { op: 'set', path: `Users/${device.uid}`, data: encodeFields({ uniqueId: device.deviceId, name: 'new' }) } as never });
  const sent = ds.request(message(`Users/${device.uid}`));
  expect([outcome(await made), outcome(await sent)]).toEqual(['ok', 'ok']);
  expect(t.server.storeStats().groupedCommits - before).toBe(1);
});

it('lets members query the room\'s messages and shows others none of them', async () => {
  const query = { collection: 'ChatRooms/big/Messages', steps: [] };
  const docsOf = async (socket: TestSocket) => {
    const answer = await socket.request({ t: 'query', query } as never);
    return answer.t === 'docs' ? answer.docs.length : answer;
  };
  expect(await docsOf(ds)).toBeGreaterThan(0);
  expect(await docsOf(ss)).toBe(0);
  expect(outcome(await ss.request({ t: 'get', path: 'ChatRooms/big/Messages/m1' }))).toBe('permission-denied');
});

it('follows a listener\'s membership as users come to be the caller\'s and stop being it', async () => {
  const late = await t.deviceSession();
  const s = t.server.store;
  const mine = `Users/${late.uid}`;
  s.set('ChatRooms/live', { members: [...crowd.slice(0, 40), mine, 'Users/anon'].map(ref), title: 'live room' });
  s.set('ChatRooms/live/Messages/first', { type: 'TextMessage', text: 'first', user: ref('Users/crowd0'), timestamp: FieldValue.serverTimestamp() });
  const socket = await t.connect(late.token);
  const steps = [{ kind: 'orderBy', field: 'timestamp', descending: true }];
  const count = (frame: ServerFrame) => (frame as { docs?: unknown[] }).docs?.length;
  const listenId = await socket.listen({ t: 'listenQuery', query: { collection: 'ChatRooms/live/Messages', steps } as never });
  const deviceId = await ds.listen({ t: 'listenQuery', query: { collection: 'ChatRooms/live/Messages', steps } as never });
  expect(count(await socket.snapshot(listenId))).toBe(0);
  expect(count(await ds.snapshot(deviceId))).toBe(1);

  // Its user, listed in the room before it existed, is made: the room's messages show.
  const made = await socket.request({ t: 'write', writeId: 'late-user', write: { op: 'set', path: mine, data: encodeFields({ uniqueId: late.deviceId, name: 'late' }) } as never });
  expect(outcome(made)).toBe('ok');
  expect(count(await socket.snapshot(listenId))).toBe(1);

  // The other device's user is bound to another number: that device reads the room no more.
  s.update('Users/anon', { tp: OTHER_PHONE });
  expect(count(await ds.snapshot(deviceId))).toBe(0);
  s.update('Users/anon', { tp: null });
  expect(count(await ds.snapshot(deviceId))).toBe(1);
});
