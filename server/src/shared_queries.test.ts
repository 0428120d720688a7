/*
 * Starts a server for each test, opens several listeners on the same query and checks two things
 * side by side: the frames each socket receives and the counts in liveStats. Data is seeded
 * straight through the server's store, while listeners go through real sockets. A listen call
 * yields an id, and snapshot waits for a frame of that id, so the frames must be awaited in the
 * order the writes cause them. The counting rules in COUNTED share module-wide counters with the
 * test that reads them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentReference, FieldValue } from '../../core/src/values';
import { decodeFields, encodeFields } from '../../core/src/wire';
import type { ServerFrame, WireDoc } from '../../core/src/protocol';
import type { DocumentAccessRow } from './access_rules';
import { startTestServer, type DeviceSession, type TestServer, type TestSocket } from '../../test_support/server_harness';

/*
 * Live queries shared between listeners: one evaluation per query and class
 * of readers, the rules run once per class, and every listener still sees
 * exactly what it may see.
 */

let t: TestServer | null = null;
// Runs after a failed test too. If the server never started, t is still null and there is nothing
// to close; resetting it keeps a later hook from closing the same server twice.
afterEach(async () => {
  await t?.close();
  t = null;
});

const ref = (path: string) => new DocumentReference(path);
const docsOf = (f: ServerFrame) => (f as { docs: WireDoc[] }).docs;
const paths = (f: ServerFrame) => docsOf(f).map((d) => d.path);
const FIRST_PAGE = [{ kind: 'orderBy', field: 'timestamp', descending: true }, { kind: 'limit', count: 3 }];
/**
 * The cast lets a test pass loosely typed steps. The result is the listen id that snapshot needs.
 */
const listen = (s: TestSocket, collection: string, steps: unknown[] = FIRST_PAGE) => s.listen({ t: 'listenQuery', query: { collection, steps } as never });

/**
 * Nothing resets these between tests, so a test that checks them has to set them to zero itself.
 */
const calls = { open: 0, owned: 0 };
/**
 * The comma operator counts the run first and then yields the decision. In the Gated rule, &&
 * stops at a shut gate, so r.existing is read only once Open/gate is open.
 */
const COUNTED: DocumentAccessRow[] = [
  // Decided by the caller alone: one class for everyone it lets in.
  { pattern: 'Open/{id}', read: (ctx) => (calls.open++, ctx.caller.phoneNumber === null), create: () => true, update: () => true, delete: () => true },
  // Decided by each document: one class per caller.
  { pattern: 'Owned/{id}', read: (ctx, r) => (calls.owned++, r.existing?.owner === ctx.caller.uid), create: () => true, update: () => true, delete: () => true },
  // Decided by each document and by another document the rule reads.
  { pattern: 'Gated/{id}', read: (ctx, r) => ctx.getDoc('Open/gate')?.open === true && r.existing?.owner === ctx.caller.uid, create: () => true, update: () => true, delete: () => true },
];

interface Member {
  session: DeviceSession;
  socket: TestSocket;
}

/**
 * Sessions are made one after another, so the member at index i owns Users/m{i} through its
 * uniqueId and holds 10 + i coins: index 1 has 11.
 */
async function members(server: TestServer, count: number): Promise<Member[]> {
  const out: Member[] = [];
  for (let i = 0; i < count; i++) {
    const session = await server.deviceSession();
    server.server.store.set(`Users/m${i}`, { uniqueId: session.deviceId, name: `member ${i}`, coins: 10 + i });
    out.push({ session, socket: await server.connect(session.token) });
  }
  return out;
}

describe('listeners of one query', () => {
  it('share one evaluation across the members of a room, and each still loses it on leaving', async () => {
    t = await startTestServer();
    const [a, b, c, outsider] = await members(t, 4);
    t.server.store.set('ChatRooms/r', { members: [ref('Users/m0'), ref('Users/m1'), ref('Users/m2')] });
    for (let i = 0; i < 5; i++) t.server.store.set(`ChatRooms/r/Messages/s${i}`, { timestamp: FieldValue.serverTimestamp(), text: `${i}` });
    // The first member is listed twice, so one socket carries two listeners of the same query,
    // with an id each.
    const ids = await Promise.all([a, b, c, a].map((m) => listen(m.socket, 'ChatRooms/r/Messages')));
    const sockets = [a, b, c, a].map((m) => m.socket);
    const first = await Promise.all(sockets.map((s, i) => s.snapshot(ids[i])));
    // Five messages sorted newest first and cut to three leave s4, s3 and s2.
    expect(first.map(paths)).toEqual(Array(4).fill(['ChatRooms/r/Messages/s4', 'ChatRooms/r/Messages/s3', 'ChatRooms/r/Messages/s2']));
    const outsiderId = await listen(outsider.socket, 'ChatRooms/r/Messages');
    expect(paths(await outsider.socket.snapshot(outsiderId))).toEqual([]);
    // A different page is a different query.
    const olderId = await listen(b.socket, 'ChatRooms/r/Messages', [{ kind: 'orderBy', field: 'timestamp', descending: true }, { kind: 'limit', count: 1 }]);
    await b.socket.snapshot(olderId);
    // Six listeners are the four on the first page, the outsider's and the one-message page. Only
    // two evaluations stand behind them, because the outsider, who may read nothing here, adds
    // none.
    expect(t.server.liveStats()).toMatchObject({ listeners: 6, sharedQueries: 2 });

    const data = encodeFields({ timestamp: FieldValue.serverTimestamp(), type: 'TextMessage', user: ref('Users/m0'), text: 'hello' });
    expect(await a.socket.request({ t: 'write', writeId: 'w1', write: { op: 'set', path: 'ChatRooms/r/Messages/new', data } })).toMatchObject({ t: 'ok' });
    const next = await Promise.all(sockets.map((s, i) => s.snapshot(ids[i])));
    // Compares whole documents as JSON text, not just paths, so all four listeners must hold the
    // same field values, the server's timestamp included.
    expect(next.map((f) => JSON.stringify(docsOf(f)))).toEqual(Array(4).fill(JSON.stringify(docsOf(next[0]))));
    expect(paths(next[0])[0]).toBe('ChatRooms/r/Messages/new');
    // The outsider must get no frame at all: even an empty snapshot would tell it that something
    // happened in the room.
    await outsider.socket.expectNone((f) => 'listenId' in f && f.listenId === outsiderId);

    // c leaves: its listener empties, the others keep theirs and keep following.
    t.server.store.update('ChatRooms/r', { members: [ref('Users/m0'), ref('Users/m1')] });
    // Only the room document changed, not a message, yet this listener has to be judged again,
    // since its right to read hangs on the member list.
    expect(paths(await c.socket.snapshot(ids[2]))).toEqual([]);
    t.server.store.set('ChatRooms/r/Messages/later', { timestamp: FieldValue.serverTimestamp(), text: 'later' });
    expect(paths(await b.socket.snapshot(ids[1]))[0]).toBe('ChatRooms/r/Messages/later');
    await c.socket.expectNone((f) => 'listenId' in f && f.listenId === ids[2]);

    for (const m of [a, b, c, outsider]) await m.socket.closeAndWait();
    // The server may notice closed sockets a little later, so this polls up to 100 times, 10 ms
    // apart, about a second, before the counts are checked.
    for (let i = 0; i < 100 && t.server.liveStats().listeners > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(t.server.liveStats()).toMatchObject({ listeners: 0, sharedQueries: 0, routes: 0 });
  });

  it("keep one evaluation per caller where the fields shown depend on the reader", async () => {
    t = await startTestServer();
    const [a, b] = await members(t, 2);
    const byName = [{ kind: 'orderBy', field: 'name', descending: false }];
    const [ida, ida2, idb] = await Promise.all([listen(a.socket, 'Users', byName), listen(a.socket, 'Users', byName), listen(b.socket, 'Users', byName)]);
    // A field the reader may not see is absent from the document; null keeps its place, so the
    // position in the list still tells whose coins they are.
    const coins = (f: ServerFrame) => docsOf(f).map((d) => decodeFields(d.data!).coins ?? null);
    expect(coins(await a.socket.snapshot(ida))).toEqual([10, null]);
    expect(coins(await a.socket.snapshot(ida2))).toEqual([10, null]);
    expect(coins(await b.socket.snapshot(idb))).toEqual([null, 11]);
    expect(t.server.liveStats().sharedQueries).toBe(2);
    // The name changes along with the coins, so the other member, who cannot see these coins,
    // still has a visible change to wait for. "member 1b" sorts after "member 0", so the order
    // stays.
    t.server.store.update('Users/m1', { coins: 99, name: 'member 1b' });
    expect(coins(await a.socket.snapshot(ida))).toEqual([10, null]);
    expect(coins(await b.socket.snapshot(idb))).toEqual([null, 99]);
  });

  it('run the read rule once per class of readers, not once per listener', async () => {
    t = await startTestServer({ extraRules: { documents: COUNTED } });
    const sessions = await Promise.all([0, 1, 2].map(() => t!.deviceSession()));
    const sockets = await Promise.all(sessions.map((s) => t!.connect(s.token)));
    for (let i = 0; i < 5; i++) {
      t.server.store.set(`Open/d${i}`, { n: i });
      // With i % 3 the first session owns d0 and d3, the second d1 and d4, the third d2.
      t.server.store.set(`Owned/d${i}`, { owner: sessions[i % 3].uid, n: i });
    }
    const open: [TestSocket, number][] = [];
    const owned: [TestSocket, number][] = [];
    for (const s of sockets) {
      for (let k = 0; k < 4; k++) {
        open.push([s, await listen(s, 'Open', [])]);
        owned.push([s, await listen(s, 'Owned', [])]);
      }
    }
    for (const [s, id] of [...open, ...owned]) await s.snapshot(id);
    // Three sockets times four rounds times two collections make 24 listeners: one evaluation for
    // Open, and one per caller for Owned.
    expect(t.server.liveStats()).toMatchObject({ listeners: 24, sharedQueries: 1 + 3 });
    // Zeroed only after every first snapshot has arrived, so the counts cover just the two writes
    // below.
    calls.open = 0;
    calls.owned = 0;
    t.server.store.set('Open/d9', { n: 9 });
    t.server.store.set('Owned/d9', { owner: sessions[1].uid, n: 9 });
    for (const [s, id] of open) expect(paths(await s.snapshot(id))).toContain('Open/d9');
    // The new document belongs to the second session, so only that session's four listeners have a
    // changed result to wait for.
    const second = owned.filter(([s]) => s === sockets[1]);
    for (const [s, id] of second) expect(paths(await s.snapshot(id))).toEqual(['Owned/d1', 'Owned/d4', 'Owned/d9']);
    // The open collection is read by a class that needs no rule per document; the owned one once per caller.
    expect(calls).toEqual({ open: 0, owned: 3 });
  });
});

describe('a shared evaluation of one caller', () => {
  it('follows the documents its rule read, for every listener of it', async () => {
    t = await startTestServer({ extraRules: { documents: COUNTED } });
    const me = await t.deviceSession();
    // Two connections with one token are the same caller, so they fall into one class.
    const sockets = [await t.connect(me.token), await t.connect(me.token)];
    t.server.store.set('Gated/a', { owner: me.uid });
    t.server.store.set('Gated/b', { owner: 'someone else' });
    const ids = [await listen(sockets[0], 'Gated', []), await listen(sockets[1], 'Gated', [])];
    // Open/gate does not exist yet, so the rule's optional chaining gives undefined and the read
    // is refused.
    for (const [i, s] of sockets.entries()) expect(paths(await s.snapshot(ids[i]))).toEqual([]);
    // Shut, the rule refuses without looking at any document: nothing to evaluate.
    expect(t.server.liveStats().sharedQueries).toBe(0);
    // No Gated document is touched here; the results change only because the rule read this one.
    t.server.store.set('Open/gate', { open: true });
    for (const [i, s] of sockets.entries()) expect(paths(await s.snapshot(ids[i]))).toEqual(['Gated/a']);
    expect(t.server.liveStats().sharedQueries).toBe(1);
    t.server.store.set('Gated/c', { owner: me.uid });
    for (const [i, s] of sockets.entries()) expect(paths(await s.snapshot(ids[i]))).toEqual(['Gated/a', 'Gated/c']);
    t.server.store.update('Open/gate', { open: false });
    for (const [i, s] of sockets.entries()) expect(paths(await s.snapshot(ids[i]))).toEqual([]);
    t.server.store.update('Open/gate', { open: true });
    for (const [i, s] of sockets.entries()) expect(paths(await s.snapshot(ids[i]))).toEqual(['Gated/a', 'Gated/c']);
  });
});
