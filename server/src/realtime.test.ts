/*
 * Exercises the realtime tree through two sockets, one of a user who is a member of the rooms and
 * one of a user who isn't. The tests share one server, and with it the tree, so values written by
 * one are still there for the next; a test that needs a clean node clears it through
 * t.server.realtime. Client requests go through the access check, and the server-side calls show
 * that changes made without a socket reach listeners too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentReference } from '../../core/src/values';
import type { ServerFrame } from '../../core/src/protocol';
import { startTestServer, type TestServer, type TestSocket } from '../../test_support/server_harness';

let t: TestServer;
let member: TestSocket;
let stranger: TestSocket;

beforeAll(async () => {
  t = await startTestServer();
  const me = await t.deviceSession();
  const other = await t.deviceSession();
  t.server.store.set('Users/me', { uniqueId: me.deviceId });
  t.server.store.set('Users/other', { uniqueId: other.deviceId });
  // Access to rooms/r1 in the tree is decided by the document ChatRooms/r1, so each room used
  // below needs one that lists Users/me.
  for (const room of ['r1', 'r2', 'r3']) t.server.store.set(`ChatRooms/${room}`, { members: [new DocumentReference('Users/me')] });
  member = await t.connect(me.token);
  stranger = await t.connect(other.token);
});
afterAll(() => t.close());

/**
 * Returns only the value. Tests that expect a refused read call request themselves, to see the
 * error code.
 */
const get = async (path: string) => ((await member.request({ t: 'rtGet', path })) as { value: unknown }).value;
const set = (path: string, value: unknown) => member.request({ t: 'rtSet', path, value: value as never });
const update = (path: string, value: Record<string, unknown>) => member.request({ t: 'rtUpdate', path, value: value as never });
const value = (f: ServerFrame) => (f as { value: unknown }).value;

describe('realtime tree', () => {
  it('reads what was set; a missing node is null', async () => {
    expect(await set('rooms/r1', { updated_at: 1, options: { me: { last_seen_at: 5, last_seen_msg: 'ChatRooms/r1/Messages/m' } } })).toMatchObject({ t: 'ok' });
    expect(await get('rooms/r1/options/me/last_seen_at')).toBe(5);
    expect(await get('rooms/r1')).toEqual({ updated_at: 1, options: { me: { last_seen_at: 5, last_seen_msg: 'ChatRooms/r1/Messages/m' } } });
    expect(await get('rooms/r1/nothing')).toBeNull();
    // Slashes at either end of a path make no difference.
    expect(await get('/rooms/r1/updated_at/')).toBe(1);
  });

  it('set replaces, update merges children, null removes, and emptied nodes vanish', async () => {
    // A room's node is made once; the server clears it to start afresh.
    t.server.realtime.set('rooms/r1', null);
    await set('rooms/r1', { updated_at: 1, options: { me: { last_seen_at: 5 } } });
    // Replaces the whole node, so last_seen_at is gone although it isn't mentioned.
    await set('rooms/r1/options/me', { last_seen_msg: 'm2' });
    expect(await get('rooms/r1/options/me')).toEqual({ last_seen_msg: 'm2' });
    // Merges one level down: typing is added, updated_at is overwritten and options, which isn't
    // named, stays.
    await update('rooms/r1', { typing: { me: true }, updated_at: 2 });
    expect(await get('rooms/r1')).toEqual({ updated_at: 2, typing: { me: true }, options: { me: { last_seen_msg: 'm2' } } });
    // A key of an update may be a path of its own. This one reaches two levels into options and
    // leaves last_seen_msg in place, while the null removes typing.
    await update('rooms/r1', { 'options/me/last_seen_at': 7, typing: null });
    expect(await get('rooms/r1')).toEqual({ updated_at: 2, options: { me: { last_seen_msg: 'm2', last_seen_at: 7 } } });
    await set('rooms/r1/options/me', null);
    // me was the only child of options, so removing it removes options as well.
    expect(await get('rooms/r1/options')).toBeNull();
    // An empty map and an empty array hold no value, so neither they nor the node around them
    // exist afterwards.
    await set('rooms/r1/typing/me/empty', { a: {}, b: [] });
    expect(await get('rooms/r1/typing/me/empty')).toBeNull();
    await set('rooms/r1/typing/me/list', [1, 'two', { three: 3 }]);
    expect(await get('rooms/r1/typing/me/list')).toEqual([1, 'two', { three: 3 }]);
    await set('rooms/r1/typing', null);
    // A value below a primitive replaces the primitive.
    await set('rooms/r1/typing/me', true);
    await set('rooms/r1/typing/me/deeper', 1);
    expect(await get('rooms/r1/typing/me')).toEqual({ deeper: 1 });
    t.server.realtime.set('rooms/r1', null);
    expect(await get('rooms/r1')).toBeNull();
  });

  it('writes the server clock for {".sv":"timestamp"}', async () => {
    await set('rooms/r1/updated_at', { '.sv': 'timestamp' });
    // The placeholder is also replaced when it sits deeper inside the value of an update.
    await update('rooms/r1/options', { me: { last_seen_at: { '.sv': 'timestamp' } } });
    const at = (await get('rooms/r1/updated_at')) as number;
    expect(Math.abs(at - Date.now())).toBeLessThan(5000);
    expect(typeof (await get('rooms/r1/options/me/last_seen_at'))).toBe('number');
  });

  it('fires listeners on attach and on each change at or below the node, or when an ancestor is replaced', async () => {
    await set('rooms/r2', { updated_at: 1 });
    const node = await member.listen({ t: 'rtListen', path: 'rooms/r2' });
    expect(value(await member.snapshot(node))).toEqual({ updated_at: 1 });
    const leaf = await member.listen({ t: 'rtListen', path: 'rooms/r2/options/me/last_seen_at' });
    // Listening to a node that doesn't exist yet is allowed and starts with null.
    expect(value(await member.snapshot(leaf))).toBeNull();

    // This write is below the first listener's node and above the second's, so both must fire.
    await set('rooms/r2/options/me', { last_seen_at: 10 });
    expect(value(await member.snapshot(node))).toEqual({ updated_at: 1, options: { me: { last_seen_at: 10 } } });
    expect(value(await member.snapshot(leaf))).toBe(10);

    // The new value has no options, so the second listener goes from 10 back to null, though its
    // own path was never named.
    t.server.realtime.set('rooms/r2', { updated_at: 3 });
    expect(value(await member.snapshot(node))).toEqual({ updated_at: 3 });
    expect(value(await member.snapshot(leaf))).toBeNull();

    // No change, or a change elsewhere: silence.
    await set('rooms/r2/updated_at', 3);
    await set('rooms/r3/updated_at', 1);
    // updated_at already was 3, and r3 is another room, so neither listener may get a frame.
    await member.expectNone((f) => 'listenId' in f && (f.listenId === node || f.listenId === leaf));

    // Server-side writes reach listeners too.
    t.server.realtime.update('rooms/r2', { typing: { me: true } });
    expect(value(await member.snapshot(node))).toEqual({ updated_at: 3, typing: { me: true } });

    expect(await member.request({ t: 'rtUnlisten', listenId: node })).toMatchObject({ t: 'ok' });
    await set('rooms/r2/updated_at', 4);
    await member.expectNone((f) => 'listenId' in f && f.listenId === node);
  });

  it('lets only members of the chat room at the node', async () => {
    // The third frame names only the parent path, so the check has to look at each key joined to
    // it: rooms plus r1/typing. The last one shows that a room without a document is refused too.
    for (const frame of [
      { t: 'rtGet', path: 'rooms/r1' },
      { t: 'rtSet', path: 'rooms/r1/typing', value: true },
      { t: 'rtUpdate', path: 'rooms', value: { 'r1/typing': true } },
      { t: 'rtListen', path: 'rooms/r1/options' },
      { t: 'rtGet', path: 'rooms/missing' },
    ] as const) {
      expect(await stranger.request(frame as never)).toMatchObject({ t: 'error', code: 'permission-denied' });
    }
    // Nodes above a single room or outside the rooms can't be read even by a member, since no one
    // room's membership covers them.
    for (const path of ['rooms', '', 'other/x']) {
      expect(await member.request({ t: 'rtGet', path })).toMatchObject({ t: 'error', code: 'permission-denied' });
    }
    // The member may write into its room through the parent path of an update.
    expect(await member.request({ t: 'rtUpdate', path: 'rooms', value: { 'r1/typing': true } })).toMatchObject({ t: 'ok' });
  });

  it('ends a listener when its reader leaves the room', async () => {
    const me = await t.deviceSession();
    // A user and room of its own, so that leaving doesn't take access away from the socket the
    // other tests share.
    t.server.store.set('Users/leaver', { uniqueId: me.deviceId });
    t.server.store.set('ChatRooms/r4', { members: [new DocumentReference('Users/leaver')] });
    const socket = await t.connect(me.token);
    const id = await socket.listen({ t: 'rtListen', path: 'rooms/r4' });
    await socket.snapshot(id);
    // The change is made in the document store, not in the tree, and still has to end the tree's
    // listener.
    t.server.store.update('ChatRooms/r4', { members: [] });
    expect(await socket.snapshot(id)).toMatchObject({ t: 'listenError', code: 'permission-denied' });
  });

  // All paths lie in a room the member may write to, so the refusal comes from the key or value
  // and not from the access check.
  it.each([
    ['an unknown server value', 'rooms/r1/typing/x', { '.sv': 'increment' }],
    ['a key with a dot', 'rooms/r1/typing/x', { 'a.b': 1 }],
    ['a key with a dollar', 'rooms/r1/typing/x', { $a: 1 }],
    ['a path with a hash', 'rooms/r1/typing/a#b', 1],
  ])('refuses %s', async (_name, path, v) => {
    expect(await set(path, v)).toMatchObject({ t: 'error', code: 'invalid-argument' });
  });
});
