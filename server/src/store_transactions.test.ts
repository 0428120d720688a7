/*
 * Runs callables over HTTP while a wrapper makes a chosen store write throw, then compares the
 * collections before and after. The handler under test is the real one, registered a second time
 * under another name with the wrapped store in its context. One server and two phone sessions
 * serve all the tests, so the coin tests reset their documents before each case. The last group
 * turns to the store's own transactions: conflicts, live snapshots and a restart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DocumentReference, Query, Timestamp } from '../../core/src/values';
import { decodeFields } from '../../core/src/wire';
import type { ServerFrame, WireDoc } from '../../core/src/protocol';
import { CONTRACT_RULES } from '../../test_support/local_clients';
import { startTestServer, type DeviceSession, type TestServer } from '../../test_support/server_harness';
import type { FunctionHandler } from './callables/callable';
import { sendInitialMessage } from './callables/chat_room_messages';
import { sendWave } from './callables/wave';
import type { StoreAccess, StoreTransaction } from './store_access';
import { serverTransactionalStore } from './transactional_store';

/*
 * Callables that write several documents, against the real server and its
 * SQLite file: what lands lands together, what fails leaves nothing behind,
 * and live listeners never see a state in between.
 */

const ANN = '+12015550101';
/**
 * Each number is used both to sign in and as the tp field of the user document, which ties the
 * session to that user.
 */
const BO = '+12015550102';
const ref = (p: string) => new DocumentReference(p);

let t: TestServer;
let ann: DeviceSession;
let bo: DeviceSession;

beforeAll(async () => {
  t = await startTestServer({ extraRules: CONTRACT_RULES });
  ann = await t.phoneSession(ANN);
  bo = await t.phoneSession(BO);
});
afterAll(async () => t.close());

/** The server's store with every write counted; write number `failAt` throws instead of landing. */
function failingStore(store: StoreAccess, failAt: number): { store: StoreAccess; writes: () => number } {
  // Shared by direct writes and by those inside transactions, so a handler's writes are numbered
  // in one sequence.
  let writes = 0;
  const write = () => {
    // Counts before comparing, so the first write is number 1. A failAt of 0 therefore never
    // matches, and the wrapper then only counts.
    if (++writes === failAt) throw new Error(`injected failure at write ${failAt}`);
  };
  const counted = (s: StoreTransaction): StoreTransaction => ({
    get: (path) => s.get(path),
    query: (query) => s.query(query),
    // The comma runs the counter first. When it throws, the store is not called at all for that
    // write.
    set: (path, data) => (write(), s.set(path, data)),
    update: (path, data) => (write(), s.update(path, data)),
    delete: (path) => (write(), s.delete(path)),
  });
  // The transaction handed to the callback has to be wrapped as well, or writes made inside it
  // would go uncounted and could not fail. The throw happens inside the real transaction, which
  // then has to undo the earlier writes.
  return { store: { ...counted(store), runTransaction: (fn) => store.runTransaction((tx) => fn(counted(tx))) }, writes: () => writes };
}

/**
 * Filled in when a wrapped callable ends, and read by the tests that check the exact number of
 * writes.
 */
let lastWrites = 0;
/** Registers `handler` under a name of its own, the server's store under it failing at write `failAt` of the commit. */
function withFailure(name: string, handler: FunctionHandler, failAt: number): string {
  // The failure number is part of the name, so each case registers a function of its own, such as
  // sendWaveFailing2.
  const fname = `${name}Failing${failAt}`;
  t.server.functions.registerFunction(fname, async (ctx, data) => {
    // Made per call, so counting starts from zero each time the function is invoked.
    const failing = failingStore(t.server.store, failAt);
    try {
      // The await is needed: without it the finally block would run as soon as the handler
      // returned its promise and record the count too early.
      return await handler({ ...ctx, services: { ...ctx.services, store: serverTransactionalStore(failing.store) } }, data);
    } finally {
      lastWrites = failing.writes();
    }
  });
  return fname;
}

async function call(session: DeviceSession, name: string, data: unknown) {
  // An error reply has no result, so status is then undefined and data an empty object; tests of
  // failures look at the HTTP status instead.
  const answer = await t.http('POST', `/api/functions/${name}`, { token: session.token, body: { data } });
  const json = answer.json as { result?: { status: string; data: Record<string, unknown> }; error?: { code: string } };
  return { http: answer.status, status: json.result?.status, data: json.result?.data ?? {} };
}

/**
 * Maps each collection name to its [path, data] pairs in query order, so two dumps can be compared
 * as a whole and any added, missing or changed document shows.
 */
const dump = (...collections: string[]) =>
  Object.fromEntries(collections.map((c) => [c, t.server.store.query(new Query(c)).map((d) => [d.path, d.data])]));

const option = (type: number) => ({ approved: true, type, addedAt: new Timestamp(1, 0), addedBy: ref('Users/ann'), lastSeenMsg: null, lastSeenAt: null });

describe('callables that move coins', () => {
  beforeEach(() => {
    const store = t.server.store;
    // Messages of the pair's room are a collection of their own and are cleared by name. The user
    // documents need no clearing, since the sets below replace them and bring coins back to 100.
    for (const c of ['Waves', 'ChatRooms', 'ChatRooms/pair/Messages']) for (const d of store.query(new Query(c))) store.delete(d.path);
    // Sending a wave and sending a first message both cost 10 here, hence the 90 coins expected
    // after either succeeds.
    store.set('Meta/mainConfig', { dailyWaveLimit: 0, waveCost: 10, acceptWaveCost: 5, initialMessageCost: 10 });
    store.set('Users/ann', { tp: ANN, uniqueId: ann.deviceId, coins: 100, blocked: [] });
    store.set('Users/bo', { tp: BO, uniqueId: bo.deviceId, coins: 100, blocked: [] });
  });

  describe('"sendInitialMessage": charge, wave mark, message and room time', () => {
    beforeEach(() => {
      t.server.store.set('ChatRooms/pair', { title: null, members: [ref('Users/ann'), ref('Users/bo')], permissions: [option(0), option(1)], wave: ref('Waves/w1') });
      t.server.store.set('Waves/w1', { startedBy: ref('Users/ann'), startedWith: ref('Users/bo'), accepted: new Timestamp(5, 0), initialMsgSent: false });
    });
    const request = { room: 'ChatRooms/pair', wave: 'Waves/w1', message: { type: 'TextMessage', text: 'hi' } };
    const state = () => dump('Users', 'Waves', 'ChatRooms', 'ChatRooms/pair/Messages');

    // The four cases match the four writes counted in the next test. If the callable gains a
    // write, both the list and that count have to grow.
    it.each([1, 2, 3, 4])('a failure at write %i leaves all of them unchanged, and the call can be made again', async (failAt) => {
      const start = state();
      const failed = await call(ann, withFailure('sendInitialMessage', sendInitialMessage as FunctionHandler, failAt), request);
      expect(failed.http).not.toBe(200);
      expect(state()).toEqual(start);

      // Goes to the normally registered callable. Ending at 90 coins with a single message shows
      // that the failed attempt neither charged anything nor marked the wave as used.
      const sent = await call(ann, 'sendInitialMessage', request);
      expect(sent).toMatchObject({ status: 'success', data: { charged: 10 } });
      expect(t.server.store.get('Users/ann')?.coins).toBe(90);
      expect(t.server.store.query(new Query('ChatRooms/pair/Messages'))).toHaveLength(1);
    });

    it('makes exactly those four writes', async () => {
      // With 0 nothing is made to fail, so the wrapper serves purely as a counter.
      expect(await call(ann, withFailure('sendInitialMessage', sendInitialMessage as FunctionHandler, 0), request)).toMatchObject({ status: 'success' });
      expect(lastWrites).toBe(4);
    });
  });

  describe('"sendWave" (paid): wave, room and charge', () => {
    const request = { startedWith: 'Users/bo', paid: true };
    const state = () => dump('Users', 'Waves', 'ChatRooms');

    // One case for each write counted below, so every point between the writes is tried.
    it.each([1, 2, 3])('a failure at write %i leaves all of them unchanged', async (failAt) => {
      const start = state();
      const failed = await call(ann, withFailure('sendWave', sendWave as FunctionHandler, failAt), request);
      expect(failed.http).not.toBe(200);
      expect(state()).toEqual(start);
    });

    it('makes exactly those three writes, all of which land', async () => {
      const sent = await call(ann, withFailure('sendWave', sendWave as FunctionHandler, 0), request);
      expect(sent).toMatchObject({ status: 'success' });
      expect(lastWrites).toBe(3);
      expect(t.server.store.get(sent.data.wave as string)).not.toBeNull();
      // The room must point at the very wave the call answered with, not merely at some wave.
      expect((t.server.store.get(sent.data.chatRoom as string)?.wave as DocumentReference).path).toBe(sent.data.wave);
      expect(t.server.store.get('Users/ann')?.coins).toBe(90);
    });
  });
});

describe('a transaction of the server store', () => {
  it('that keeps meeting other writes answers a callable with "aborted", and none of its writes land', async () => {
    t.server.store.set('ContractA/race', { n: 0 });
    t.server.functions.registerFunction('alwaysRaced', (ctx) =>
      ctx.services.store.runTransaction(async (tx) => {
        // This read is what the commit checks again. The write further down changes the same
        // document after it was read, so every attempt is stale by the time it commits.
        const n = (await tx.get('ContractA/race'))!.n as number;
        tx.set('ContractA/mine', { n });
        // Another request lands on what this one read before it commits, every time.
        t.server.store.set('ContractA/race', { n: n + 1 });
        return {};
      }),
    );
    const answer = await t.http('POST', '/api/functions/alwaysRaced', { token: ann.token, body: { data: {} } });
    expect((answer.json as { error?: { code: string } }).error?.code).toBe('aborted');
    expect(t.server.store.get('ContractA/mine')).toBeNull();
    // The next test listens to this whole collection and expects it to be empty at first.
    t.server.store.delete('ContractA/race');
  });

  const docsOf = (f: ServerFrame) => (f as { docs: WireDoc[] }).docs.map((d) => [d.path, decodeFields(d.data)]);

  it('reaches a live query as one snapshot of all its writes, a failed one never, and outlasts a restart', async () => {
    const device = await t.deviceSession();
    const socket = await t.connect(device.token);
    const id = await socket.listen({ t: 'listenQuery', query: { collection: 'ContractA', steps: [] } as never });
    expect(docsOf(await socket.snapshot(id))).toEqual([]);

    // Document a is written twice, first with 1 and then with 3. The update relies on seeing the
    // set before it, and the listener must get 3 without ever being shown 1.
    t.server.store.runTransaction((tx) => {
      tx.set('ContractA/a', { n: 1 });
      tx.set('ContractA/b', { n: 2 });
      tx.update('ContractA/a', { n: 3 });
    });
    const whole = [
      ['ContractA/a', { n: 3 }],
      ['ContractA/b', { n: 2 }],
    ];
    expect(docsOf(await socket.snapshot(id))).toEqual(whole);

    // The first two writes are valid and only the third fails, so this proves they are undone: c
    // must not appear and b must stay at 2, not 5.
    expect(() =>
      t.server.store.runTransaction((tx) => {
        tx.set('ContractA/c', { n: 4 });
        tx.update('ContractA/b', { n: 5 });
        tx.update('ContractA/missing', { n: 6 });
      }),
    ).toThrow(/missing/);
    // The next snapshot is the next write's: the failed transaction showed nothing in between.
    t.server.store.set('ContractA/d', { n: 7 });
    expect(docsOf(await socket.snapshot(id))).toEqual([...whole, ['ContractA/d', { n: 7 }]]);

    // Done last, once the socket is no longer needed. What is read afterwards has to come from the
    // database file, including the order by id.
    await t.restart({ extraRules: CONTRACT_RULES });
    expect(dump('ContractA').ContractA).toEqual([...whole, ['ContractA/d', { n: 7 }]]);
  });
});
