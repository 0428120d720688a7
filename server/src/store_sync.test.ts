/*
 * Exercises the document store through a real socket: writes, reads, queries, live listeners and
 * resent writes. A server, a device session and a connected socket are made anew before each test,
 * so tests can reuse the same paths. Writes go out encoded with a write id, and the small helpers
 * unpack documents or their paths from the frames that come back. Where a test needs starting data
 * or a second view of the result, it goes straight to the server's own store instead of the
 * socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentReference, FieldValue, Query, Timestamp } from '../../core/src/values';
import { decodeFields, encodeFields } from '../../core/src/wire';
import type { ServerFrame, WireDoc } from '../../core/src/protocol';
import { startTestServer, type DeviceSession, type TestServer, type TestSocket } from '../../test_support/server_harness';

let t: TestServer;
let me: DeviceSession;
let socket: TestSocket;

/*
 * The store's own behaviour over the socket, in a collection of the test's
 * own that anyone may read and write: the app's collections have rules of
 * their own, tested beside them.
 */
const anyone = () => true;
/**
 * Opens one collection to everybody, so a refusal in these tests comes from the store and not from
 * an access rule.
 */
const THINGS = { documents: [{ pattern: 'Things/{id}', read: anyone, create: anyone, update: anyone, delete: anyone }] };

// The order matters: the session comes from the running server, and the socket needs the session's
// token.
beforeEach(async () => {
  t = await startTestServer({ extraRules: THINGS });
  me = await t.deviceSession();
  socket = await t.connect(me.token);
});
afterEach(() => t.close());

/**
 * Runs on across tests and is never reset, so two writes that leave the id to the default cannot
 * share one.
 */
let writeCounter = 0;
/**
 * Sends one write and resolves with the server's reply. The default id is evaluated anew on each
 * call; a test passes its own id only when it wants the server to meet the same id twice.
 */
function write(s: TestSocket, w: { op: 'set' | 'update'; path: string; data: Record<string, unknown> } | { op: 'delete'; path: string }, writeId = `w${++writeCounter}`) {
  // A delete carries no fields, so there is nothing to encode. For the other two, encoding is what
  // lets timestamps, references and field markers travel as distinct kinds.
  const wire = w.op === 'delete' ? w : { ...w, data: encodeFields(w.data) };
  return s.request({ t: 'write', writeId, write: wire as never });
}

const docsOf = (f: ServerFrame) => (f as { docs: WireDoc[] }).docs;
const paths = (f: ServerFrame) => docsOf(f).map((d) => d.path);

describe('documents over the socket', () => {
  it('keeps value kinds distinct from write to read', async () => {
    // Fields a user writes itself, holding one value kind each.
    const data = {
      name: 'Things/abc',
      version: 3,
      city: 2.5,
      online: true,
      email: null,
      dob: new Timestamp(1700000000, 123456789),
      gender: new DocumentReference('Things/abc'),
      images: [1, 'a', new DocumentReference('Things/x'), { nested: new Timestamp(5, 6) }],
      greeting: { $dollar: 1, inner: { deep: 'v' } },
      country: NaN,
    };
    expect(await write(socket, { op: 'set', path: 'Things/u1', data: { ...data, uniqueId: me.deviceId } })).toMatchObject({ t: 'ok' });
    const got = await socket.request({ t: 'get', path: 'Things/u1' });
    expect(got.t).toBe('doc');
    const fields = decodeFields((got as { doc: WireDoc }).doc.data);
    // The fields name and gender hold the same text, one as a string and one as a reference, so
    // comparing text alone could not show that the kinds were kept apart.
    expect(fields.gender).toBeInstanceOf(DocumentReference);
    expect((fields.gender as DocumentReference).path).toBe('Things/abc');
    expect(fields.name).toBe('Things/abc');
    expect(fields.dob).toEqual(new Timestamp(1700000000, 123456789));
    // The list mixes a number, a string, a reference and a map with a timestamp inside, which
    // shows that decoding also reaches nested values.
    expect(fields.images).toEqual(data.images);
    expect(fields.greeting).toEqual(data.greeting);
    expect(fields.country).toBeNaN();
    // And the server's own view holds the same kinds.
    expect(t.server.store.get('Things/u1')!.dob).toBeInstanceOf(Timestamp);
  });

  it('resolves the server time and array markers at commit', async () => {
    await write(socket, { op: 'set', path: 'Things/u1', data: { uniqueId: me.deviceId, images: ['a'], lastSeen: FieldValue.serverTimestamp() } });
    // The list is ['a'] before this. The union skips the 'a' already present and appends the rest,
    // giving ['a', 'b', { k: 1 }].
    await write(socket, { op: 'update', path: 'Things/u1', data: { images: FieldValue.arrayUnion('a', 'b', { k: 1 }) } });
    // The map here is a new object, so it can only be found by its content. Removing it leaves
    // ['a', 'b'].
    await write(socket, { op: 'update', path: 'Things/u1', data: { images: FieldValue.arrayRemove({ k: 1 }) } });
    const user = t.server.store.get('Things/u1')!;
    expect(user.lastSeen).toBeInstanceOf(Timestamp);
    // The server runs on the real clock here, so the resolved time is compared with a tolerance of
    // five seconds rather than exactly.
    expect(Math.abs((user.lastSeen as Timestamp).toMillis() - Date.now())).toBeLessThan(5000);
    expect(user.images).toEqual(['a', 'b']);
  });

  it('set replaces, update merges, update of a missing document fails, delete of a missing one succeeds', async () => {
    await write(socket, { op: 'set', path: 'Things/u1', data: { uniqueId: me.deviceId, city: 1, country: 2 } });
    // The second set names neither city nor country, and both must be gone afterwards: a set keeps
    // nothing of the old document.
    await write(socket, { op: 'set', path: 'Things/u1', data: { uniqueId: me.deviceId, email: 3 } });
    expect(t.server.store.get('Things/u1')).toEqual({ uniqueId: me.deviceId, email: 3 });
    await write(socket, { op: 'update', path: 'Things/u1', data: { gender: null } });
    expect(t.server.store.get('Things/u1')).toEqual({ uniqueId: me.deviceId, email: 3, gender: null });
    // Only update needs the document to exist. Deleting a missing one already has the wanted end
    // state, so it answers ok.
    expect(await write(socket, { op: 'update', path: 'Things/none', data: { city: 1 } })).toMatchObject({ t: 'error', code: 'not-found' });
    expect(await write(socket, { op: 'delete', path: 'Things/none' })).toMatchObject({ t: 'ok' });
    expect(await write(socket, { op: 'delete', path: 'Things/u1' })).toMatchObject({ t: 'ok' });
    expect(t.server.store.get('Things/u1')).toBeNull();
  });

  it('runs queries with conditions, orderings and limits, ties by id', async () => {
    // Inserted out of id order, with c before b at the same age, so insertion order cannot pass
    // for the tie rule. The condition on tp drops d; the rest sort as a (20), b (30), c (30), e
    // ('x'), and the limit of 3 cuts off e.
    for (const [id, age, tp] of [['c', 30, '+1'], ['a', 20, '+1'], ['b', 30, '+1'], ['d', 40, '+2'], ['e', 'x', '+1']] as const) {
      t.server.store.set(`Things/${id}`, { age, tp });
    }
    t.server.store.set('Things/f', { tp: '+1' });
    const answer = await socket.request({
      t: 'query',
      query: {
        collection: 'Things',
        steps: [
          { kind: 'where', field: 'tp', op: '==', value: '+1' },
          { kind: 'orderBy', field: 'age', descending: false },
          { kind: 'limit', count: 3 },
        ],
      },
    });
    expect(answer.t).toBe('docs');
    // Numbers before text; "f" lacks the field; ties by id.
    expect(paths(answer)).toEqual(['Things/a', 'Things/b', 'Things/c']);
    // With no steps there is no condition and no ordering field, so f is back in the list and the
    // result is in plain id order.
    const all = await socket.request({ t: 'query', query: { collection: 'Things', steps: [] } });
    expect(paths(all)).toEqual(['Things/a', 'Things/b', 'Things/c', 'Things/d', 'Things/e', 'Things/f']);
  });

  it('pushes the whole ordered list when the result changes, and nothing for a no-op write', async () => {
    t.server.store.set('Things/a', { uniqueId: me.deviceId, version: 1 });
    const listenId = await socket.listen({
      t: 'listenQuery',
      query: { collection: 'Things', steps: [{ kind: 'orderBy', field: 'version', descending: true }] },
    });
    // The first snapshot comes without any write: it is the result as it stood when listening
    // began. It has to be taken here so that the next one read belongs to the write below.
    expect(paths(await socket.snapshot(listenId))).toEqual(['Things/a']);

    await write(socket, { op: 'set', path: 'Things/b', data: { uniqueId: me.deviceId, version: 5 } });
    const second = await socket.snapshot(listenId);
    expect(paths(second)).toEqual(['Things/b', 'Things/a']);
    expect(decodeFields(docsOf(second)[0].data)).toEqual({ uniqueId: me.deviceId, version: 5 });

    // Same content again: no snapshot.
    await write(socket, { op: 'set', path: 'Things/b', data: { uniqueId: me.deviceId, version: 5 } });
    // A document outside the ordering (no "version") changes nothing either.
    await write(socket, { op: 'set', path: 'Things/c', data: { uniqueId: me.deviceId } });
    // Covers both writes above. The filter looks at this listener's id alone, so unrelated frames
    // on the socket do not fail the check.
    await socket.expectNone((f) => 'listenId' in f && f.listenId === listenId);

    // Content change of a member: pushed.
    await write(socket, { op: 'update', path: 'Things/a', data: { version: 9 } });
    // Version 9 now beats b's 5, so the change of one member also swaps the order of the pushed
    // list.
    expect(paths(await socket.snapshot(listenId))).toEqual(['Things/a', 'Things/b']);

    // After unlisten: silence.
    expect(await socket.request({ t: 'unlisten', listenId })).toMatchObject({ t: 'ok' });
    // Going from 9 to 10 changes the content of a result member, which was pushed before. Silence
    // now can therefore only mean that the listener is gone.
    await write(socket, { op: 'update', path: 'Things/a', data: { version: 10 } });
    await socket.expectNone((f) => 'listenId' in f && f.listenId === listenId);
  });

  it('live documents push every change, including "does not exist"', async () => {
    const listenId = await socket.listen({ t: 'listenDoc', path: 'Things/x' });
    // Listening to a document that does not exist is no error: a snapshot still arrives at once,
    // with null as its data.
    expect(await socket.snapshot(listenId)).toEqual({ t: 'docSnapshot', listenId, doc: { path: 'Things/x', data: null } });
    await write(socket, { op: 'set', path: 'Things/x', data: { uniqueId: me.deviceId, city: 1 } });
    expect((await socket.snapshot(listenId)) as unknown).toMatchObject({ doc: { path: 'Things/x', data: { city: 1 } } });
    // Made through the server's own store, not the socket, to show that listeners hear of such
    // writes too.
    t.server.store.update('Things/x', { city: 2 });
    expect((await socket.snapshot(listenId)) as unknown).toMatchObject({ doc: { data: { city: 2 } } });
    await write(socket, { op: 'delete', path: 'Things/x' });
    expect((await socket.snapshot(listenId)) as unknown).toMatchObject({ doc: { path: 'Things/x', data: null } });
  });

  it('another socket sees the writes of the first', async () => {
    // A session of its own, so the listener belongs to a different device than the writer.
    const other = await t.connect((await t.deviceSession()).token);
    const listenId = await other.listen({ t: 'listenQuery', query: { collection: 'Things', steps: [] } });
    expect(paths(await other.snapshot(listenId))).toEqual([]);
    await write(socket, { op: 'set', path: 'Things/mine', data: { uniqueId: me.deviceId } });
    expect(paths(await other.snapshot(listenId))).toEqual(['Things/mine']);
  });

  // The city field tells whether a write was applied: the resent write would turn 'second' back
  // into 'first'. The reply is still ok, because the sender has to learn that its write is done
  // and can leave its queue.
  it('applies a resent write id once, also after a reconnect', async () => {
    expect(await write(socket, { op: 'set', path: 'Things/u', data: { uniqueId: me.deviceId, city: 'first' } }, 'same-id')).toMatchObject({ t: 'ok' });
    await write(socket, { op: 'set', path: 'Things/u', data: { uniqueId: me.deviceId, city: 'second' } }, 'other-id');
    // The queue of an offline client sends the first write again.
    expect(await write(socket, { op: 'set', path: 'Things/u', data: { uniqueId: me.deviceId, city: 'first' } }, 'same-id')).toMatchObject({ t: 'ok' });
    expect(t.server.store.get('Things/u')!.city).toBe('second');
    socket.close();
    // Signs in with the same credential, so the new socket speaks for the same device as the
    // closed one and the write id must still be known.
    const again = await t.connect((await t.deviceSession(me.credential)).token);
    expect(await write(again, { op: 'set', path: 'Things/u', data: { uniqueId: me.deviceId, city: 'first' } }, 'same-id')).toMatchObject({ t: 'ok' });
    expect(t.server.store.get('Things/u')!.city).toBe('second');
    // A refused write is not remembered: sent again, it is checked again.
    expect(await write(again, { op: 'update', path: 'Things/missing', data: { city: 1 } }, 'refused')).toMatchObject({ code: 'not-found' });
    // Now that the document exists, the same write under the same id can succeed. Had the refusal
    // been stored with the id, the answer would still be not-found.
    t.server.store.set('Things/missing', { uniqueId: me.deviceId });
    expect(await write(again, { op: 'update', path: 'Things/missing', data: { city: 1 } }, 'refused')).toMatchObject({ t: 'ok' });
  });

  it('gives the server store the same queries', () => {
    // Uses a collection that the extra rules above do not mention: the server's own access does
    // not go through rules.
    t.server.store.set('Promotions/p2', { rank: 2 });
    const result = t.server.store.query(new Query('Promotions').orderBy('rank'));
    expect(result.map((d) => d.path)).toEqual(['Promotions/p2']);
  });

  it('answers ping and sub-collection queries', async () => {
    expect(await socket.request({ t: 'ping' })).toMatchObject({ t: 'pong' });
    const user = new DocumentReference('Users/me');
    t.server.store.set('Users/me', { uniqueId: me.deviceId });
    // The room and its member are put in place directly, since the messages below are written over
    // the socket to one of the app's own collections and not to the open one.
    t.server.store.set('ChatRooms/r1', { members: [user] });
    // Awaited before the next write, so m2 is committed first and m1 second, against the order of
    // their ids.
    await write(socket, { op: 'set', path: 'ChatRooms/r1/Messages/m2', data: { user, type: 'TextMessage', timestamp: FieldValue.serverTimestamp(), text: 'two' } });
    await write(socket, { op: 'set', path: 'ChatRooms/r1/Messages/m1', data: { user, type: 'TextMessage', timestamp: FieldValue.serverTimestamp(), text: 'one' } });
    const answer = await socket.request({
      t: 'query',
      query: { collection: 'ChatRooms/r1/Messages', steps: [{ kind: 'orderBy', field: 'timestamp', descending: true }] },
    });
    // Commit times never run backwards, so the later write sorts first.
    expect(paths(answer)).toEqual(['ChatRooms/r1/Messages/m1', 'ChatRooms/r1/Messages/m2']);
  });
});
