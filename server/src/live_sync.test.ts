/*
 * Runs a test server per test and checks how it serves live listeners: limits per session, sockets
 * that stop reading, access rules, signing out and the batching of deliveries. Tests change data
 * through a socket or straight in the server's store, then wait for the next snapshot of a
 * listener id. Where a test counts or compares later results, it takes the first snapshot
 * beforehand, so that the next one shows the effect of the change. The server's liveStats counters
 * show what clients can't see, such as held snapshots and freed listeners.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentReference, FieldValue } from '../../core/src/values';
import { decodeFields, encodeFields } from '../../core/src/wire';
import type { ServerFrame, WireDoc } from '../../core/src/protocol';
import { CONTRACT_RULES } from '../../test_support/local_clients';
import { startTestServer, type TestServer, type TestSocket } from '../../test_support/server_harness';
import type { LiveLimits } from './sync';

/**
 * Null between tests, so the hook below also works for a test that failed before its server was
 * up.
 */
let t: TestServer | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * Call it once per test: afterEach closes only the server stored last in t. Limits left out of the
 * argument are not filled in here but left to the harness.
 */
async function start(limits: Partial<LiveLimits> = {}): Promise<TestServer> {
  t = await startTestServer({ extraRules: CONTRACT_RULES, liveLimits: limits });
  return t;
}

/**
 * Shared by all tests and never reset, so no two calls of write send the same writeId.
 */
let counter = 0;
/**
 * Null data means a delete. A refusal throws here, so a test stops at the write instead of waiting
 * for a snapshot that won't come; a test that expects a refusal has to call request itself.
 */
async function write(s: TestSocket, path: string, data: Record<string, unknown> | null): Promise<ServerFrame> {
  const write = data === null ? { op: 'delete', path } : { op: 'set', path, data: encodeFields(data) };
  const answer = await s.request({ t: 'write', writeId: `w${++counter}`, write: write as never });
  if (answer.t !== 'ok') throw new Error(`write refused: ${JSON.stringify(answer)}`);
  return answer;
}

const listenQuery = (s: TestSocket, collection: string, steps: unknown[] = []) => s.listen({ t: 'listenQuery', query: { collection, steps } as never });
const docsOf = (f: ServerFrame) => (f as { docs: WireDoc[] }).docs;
const paths = (f: ServerFrame) => docsOf(f).map((d) => d.path);

/** Polls the server's own counts: a state to wait for, not a time. */
async function until(what: string, predicate: () => boolean): Promise<void> {
  // First up to 2000 turns of the event loop, which lets pending socket work proceed without a
  // fixed delay. Only then does it sleep, 500 times 10 ms, so a state that is never reached fails
  // after a little over five seconds.
  for (let i = 0; i < 2000 && !predicate(); i++) await new Promise((r) => setImmediate(r));
  if (!predicate()) {
    for (let i = 0; i < 500 && !predicate(); i++) await new Promise((r) => setTimeout(r, 10));
  }
  if (!predicate()) throw new Error(`never reached: ${what}`);
}

/**
 * 900 KiB of one-byte characters, 921,600 bytes, so a single snapshot is already far above the 64
 * KiB high-water mark the tests below set.
 */
const padding = 'x'.repeat(900 * 1024);

describe('listener limits', () => {
  it('count every socket of a session together, and free a slot on unlisten and on close', async () => {
    const server = await start({ maxListenersPerSession: 3 });
    const me = await server.deviceSession();
    const other = await server.deviceSession();
    const a = await server.connect(me.token);
    const b = await server.connect(me.token);
    // The same query twice on one socket takes two slots. With the document listener on b the
    // session has used all three, so the next request is refused although b itself holds only one.
    await listenQuery(a, 'ContractA');
    await listenQuery(a, 'ContractA');
    const third = await b.listen({ t: 'listenDoc', path: 'ContractA/x' });
    expect(await b.request({ t: 'listenQuery', query: { collection: 'ContractA', steps: [] } as never })).toMatchObject({
      t: 'error',
      code: 'resource-exhausted',
    });
    // Another session has its own allowance.
    const c = await server.connect(other.token);
    await listenQuery(c, 'ContractA');
    // Gives back b's slot, which the next query takes again; the session is at three once more.
    expect(await b.request({ t: 'unlisten', listenId: third })).toMatchObject({ t: 'ok' });
    await listenQuery(b, 'ContractA');
    await a.closeAndWait();
    // The two left are b's query and the one of the other session, since the count covers the
    // whole server. Waiting matters because the server may notice the close later than the client
    // does.
    await until('the closed socket is forgotten', () => server.server.liveStats().listeners === 2);
    // With a's two slots free, b can go from one listener to three.
    await listenQuery(b, 'ContractA');
    await listenQuery(b, 'ContractA');
  });
});

describe('sockets that stop reading', () => {
  it('get only the latest result of a listener once they drain', async () => {
    // A stall time of a minute and a buffer limit of 1 GiB keep the server from giving up on the
    // socket, so this test sees snapshots held back and not a closed connection.
    const server = await start({ highWaterBytes: 64 * 1024, lowWaterBytes: 0, stallMs: 60_000, maxBufferedBytes: 1 << 30 });
    const me = await server.deviceSession();
    const writer = await server.connect(me.token);
    const reader = await server.connect(me.token);
    const id = await listenQuery(reader, 'ContractBig');
    // Taken before the message handler is attached: the handler reads the first document of each
    // query snapshot and would throw on this empty one.
    expect(paths(await reader.snapshot(id))).toEqual([]);
    const seen: number[] = [];
    reader.ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      if (frame.t === 'querySnapshot') seen.push(decodeFields(docsOf(frame)[0].data).n as number);
    });
    // From here the client takes nothing off the socket, so unread bytes pile up in the network
    // buffers and then in the server.
    reader.ws.pause();

    let n = 0;
    // Fill the network buffers until the server holds snapshots back; the writer only ever gets small replies.
    while (server.server.liveStats().congestedSockets === 0 && n < 300) await write(writer, 'ContractBig/doc', { n: ++n, padding });
    expect(server.server.liveStats().congestedSockets).toBe(1);
    // The kernel may still take some bytes off the socket; repeat until five writes in a row found it full throughout.
    let held: number[] = [];
    // If the drain counter moved during a batch, some of its snapshots may have gone out, so the
    // batch is thrown away and five new numbers are tried. Only a batch with no drain at all
    // becomes held.
    for (let rounds = 0; held.length === 0 && rounds < 50; rounds++) {
      const drains = server.server.liveStats().drains;
      const batch: number[] = [];
      for (let i = 0; i < 5; i++) {
        batch.push(++n);
        await write(writer, 'ContractBig/doc', { n, padding });
      }
      if (server.server.liveStats().drains === drains) held = batch;
    }
    expect(held).toHaveLength(5);
    // Five writes but one held snapshot: the reader has a single listener, and a newer result
    // takes the place of the waiting one.
    expect(server.server.liveStats().heldSnapshots).toBe(1);

    reader.ws.resume();
    await until('the final result arrives', () => seen.includes(n));
    // Results only move forward, and the five writes held back arrive as one snapshot: the last.
    expect(seen.every((v, i) => i === 0 || v > seen[i - 1])).toBe(true);
    expect(seen.at(-1)).toBe(n);
    // If held were 41 to 45, only 45 may show up in seen. Nothing is written after the held batch,
    // so its last number is also n.
    expect(seen.filter((v) => held.includes(v))).toEqual([n]);
    expect(server.server.liveStats()).toMatchObject({ heldSnapshots: 0, congestedSockets: 0, closedForBackpressure: 0 });
  });

  // Each case leaves one limit within reach and puts the other far away, so it is clear which one
  // closed the socket: 50 ms of stalling in the first, 512 KiB of buffer in the second.
  it.each([
    ['stays full', { stallMs: 50, maxBufferedBytes: 1 << 30 }],
    ['passes the buffer limit', { stallMs: 60_000, maxBufferedBytes: 512 * 1024 }],
  ] as const)('are closed when the buffer %s, and free what they held', async (_label, limits) => {
    const server = await start({ highWaterBytes: 64 * 1024, lowWaterBytes: 0, ...limits });
    const me = await server.deviceSession();
    const writer = await server.connect(me.token);
    const stalled = await server.connect(me.token);
    // Twenty listeners on the same query and one on the document give the 21 checked below.
    for (let i = 0; i < 20; i++) await listenQuery(stalled, 'ContractFull');
    await stalled.listen({ t: 'listenDoc', path: 'ContractFull/doc' });
    stalled.ws.pause();
    const before = server.server.liveStats();
    expect(before.listeners).toBe(21);
    // Writes go on until the server gives up on the socket; replies to the writer are never held up.
    for (let n = 0; server.server.liveStats().closedForBackpressure === 0 && n < 300; n++) {
      await write(writer, 'ContractFull/doc', { n, padding });
      // The socket that stopped reading also keeps asking, so its replies pile up too.
      stalled.sendRaw(JSON.stringify({ t: 'get', id: 10_000 + n, path: 'ContractFull/doc' }));
    }
    // The loop above also ends after 300 writes, so this is what proves that the socket was
    // closed, and closed once.
    await until('the socket is closed', () => server.server.liveStats().closedForBackpressure === 1);
    // The remaining connection is the writer's.
    await until('its listeners are freed', () => server.server.liveStats().connections === 1);
    expect(server.server.liveStats()).toMatchObject({ listeners: 0, heldSnapshots: 0, congestedSockets: 0 });
    // Only the session's count is left of it; the writer's socket has no listeners.
    expect(server.server.liveStats().routes).toBe(0);
  });
});

describe('live results under access rules', () => {
  it('follow a room membership that a commit changes, and keep updating incrementally', async () => {
    const server = await start();
    const me = await server.deviceSession();
    const s = await server.connect(me.token);
    const user = new DocumentReference('Users/me');
    // Membership runs through two documents: Users/me carries the session's device id, and the
    // room's members hold a reference to Users/me. Both are set in the store directly, without a
    // client write.
    server.server.store.set('Users/me', { uniqueId: me.deviceId });
    server.server.store.set('ChatRooms/r1', { members: [user] });
    // Zero-padded ids sort as text in the order they were written: m02 comes before m10.
    for (let i = 0; i < 20; i++) server.server.store.set(`ChatRooms/r1/Messages/m${String(i).padStart(2, '0')}`, { timestamp: FieldValue.serverTimestamp(), text: `${i}` });
    const id = await listenQuery(s, 'ChatRooms/r1/Messages', [{ kind: 'orderBy', field: 'timestamp', descending: true }, { kind: 'limit', count: 3 }]);
    expect(paths(await s.snapshot(id))).toEqual(['ChatRooms/r1/Messages/m19', 'ChatRooms/r1/Messages/m18', 'ChatRooms/r1/Messages/m17']);

    // The new message enters at the top and pushes m17 out of the limit of three.
    await write(s, 'ChatRooms/r1/Messages/new', { type: 'TextMessage', timestamp: FieldValue.serverTimestamp(), text: 'new', user });
    expect(paths(await s.snapshot(id))).toEqual(['ChatRooms/r1/Messages/new', 'ChatRooms/r1/Messages/m19', 'ChatRooms/r1/Messages/m18']);
    // Clients never delete messages; the server may.
    server.server.store.delete('ChatRooms/r1/Messages/m19');
    // Removing m19 leaves a gap in the three, so m17, which had dropped out, must come back from
    // beyond the limit.
    expect(paths(await s.snapshot(id))).toEqual(['ChatRooms/r1/Messages/new', 'ChatRooms/r1/Messages/m18', 'ChatRooms/r1/Messages/m17']);

    // Leaving the room hides its messages; coming back shows them again.
    server.server.store.set('ChatRooms/r1', { members: [] });
    // A query whose documents are all hidden stays live with an empty result, which is why it can
    // fill again when the membership returns.
    expect(paths(await s.snapshot(id))).toEqual([]);
    server.server.store.set('ChatRooms/r1', { members: [user] });
    expect(paths(await s.snapshot(id))).toEqual(['ChatRooms/r1/Messages/new', 'ChatRooms/r1/Messages/m18', 'ChatRooms/r1/Messages/m17']);

    // Another session's socket sees nothing of a room it is not in, and cannot write there.
    const stranger = await server.deviceSession();
    const mine = await s.listen({ t: 'listenDoc', path: 'ChatRooms/r1' });
    // Uses up the first result, so the next frame for this listener is the one caused by signing
    // in as the stranger.
    await s.snapshot(mine);
    // The same socket signed in as someone else re-checks what it listens to as them.
    expect(await s.request({ t: 'auth', token: stranger.token })).toMatchObject({ t: 'ok' });
    expect(paths(await s.snapshot(id))).toEqual([]);
    // Unlike the query, a listener on a single document that may no longer be read ends with an
    // error.
    expect(await s.snapshot(mine)).toMatchObject({ t: 'listenError', code: 'permission-denied' });
    const other = await server.connect(stranger.token);
    const theirs = await listenQuery(other, 'ChatRooms/r1/Messages', [{ kind: 'orderBy', field: 'timestamp', descending: true }]);
    expect(paths(await other.snapshot(theirs))).toEqual([]);
    const refused = await other.request({ t: 'write', writeId: 'x1', write: { op: 'set', path: 'ChatRooms/r1/Messages/evil', data: { text: 'hi' } } as never });
    expect(refused).toMatchObject({ t: 'error', code: 'permission-denied' });
  });
});

describe('signing out', () => {
  it('re-checks every live listener of the session as the device session it falls back to', async () => {
    const server = await start();
    const phone = await server.phoneSession('+447911123456');
    const s = await server.connect(phone.token);
    // A user the phone number owns, not the device.
    server.server.store.set('Users/p', { tp: '+447911123456', uniqueId: 'another-device' });
    // Only the phone number ties this session to the room, so access must end once the session
    // falls back to the device.
    server.server.store.set('ChatRooms/r1', { members: [new DocumentReference('Users/p')] });
    server.server.store.set('ChatRooms/r1/Messages/m1', { timestamp: FieldValue.serverTimestamp(), text: 'hi' });
    const messages = await listenQuery(s, 'ChatRooms/r1/Messages');
    expect(paths(await s.snapshot(messages))).toEqual(['ChatRooms/r1/Messages/m1']);
    const room = await s.listen({ t: 'listenDoc', path: 'ChatRooms/r1' });
    await s.snapshot(room);
    expect((await server.http('POST', '/api/auth/signout', { token: phone.token, body: {} })).status).toBe(200);
    expect(paths(await s.snapshot(messages))).toEqual([]);
    expect(await s.snapshot(room)).toMatchObject({ t: 'listenError', code: 'permission-denied' });
    // The document listener ended with its error and gave up its slot; the query listener stays,
    // with an empty result.
    expect(server.server.liveStats().listeners).toBe(1);
  });
});

describe('fan-out', () => {
  it('lets other work run between batches of listeners', async () => {
    // Six listeners in batches of two make three batches, with a yield between them.
    const server = await start({ fanoutBatch: 2 });
    const me = await server.deviceSession();
    const s = await server.connect(me.token);
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push(await listenQuery(s, 'ContractFan'));
    // The first results must be in before the counter is read, or they would count as deliveries
    // of the change.
    for (const id of ids) await s.snapshot(id);
    const before = server.server.liveStats().deliveries;
    // Stays at -1 if the callback never runs, which differs from running before any delivery, 0.
    let seenBetween = -1;
    server.server.store.set('ContractFan/a', { n: 1 });
    // Queued before the fan-out's first yield, so it runs right after the first batch.
    setImmediate(() => (seenBetween = server.server.liveStats().deliveries - before));
    for (const id of ids) await s.snapshot(id);
    // Exactly one batch was out when the callback ran; 6 would mean that the fan-out never
    // yielded.
    expect(seenBetween).toBe(2);
    expect(server.server.liveStats().deliveries - before).toBe(6);
  });
});
