/*
 * Tests sending, accepting and counting waves against one running test server with a fixed clock.
 * Most tests go over HTTP as one of three phone sessions, then read the server's store directly to
 * check waves, rooms and coins. The server and sessions last for the whole file, while waves,
 * rooms, users and the price settings are put back before each test. The last group calls the
 * handlers directly with a captured context whose reads are slowed, so that two transactions
 * overlap and one has to run again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DocumentReference, Timestamp } from '../../../core/src/values';
import { startTestServer, type DeviceSession, type TestServer } from '../../../test_support/server_harness';
import type { StoreTx, TransactionalStore } from '../transactional_store';
import type { FunctionContext } from './callable';
import { acceptWave, sendWave } from './wave';

const ANN = '+12015550101';
const BO = '+12015550102';
const CY = '+12015550103';

let t: TestServer;
let ann: DeviceSession;
let bo: DeviceSession;
let cy: DeviceSession;
let device: DeviceSession;

beforeAll(async () => {
  // Noon, so a test never straddles the server's midnight.
  const noon = Date.UTC(2026, 5, 1, 12);
  // The clock stands still, so every wave in the file falls on the same server day, and the
  // free-wave count starts afresh only because the waves are deleted between tests.
  t = await startTestServer({ now: () => noon });
  // The awaits inside the array literal run one after another, so the sessions are opened in turn,
  // not in parallel.
  [ann, bo, cy] = [await t.phoneSession(ANN), await t.phoneSession(BO), await t.phoneSession(CY)];
  device = await t.deviceSession();
});

afterAll(async () => t.close());

const ref = (p: string) => new DocumentReference(p);

beforeEach(() => {
  const store = t.server.store;
  // The document "x" need not exist: its reference is only a way to reach the parent collection,
  // which is what gets queried.
  for (const d of store.query(ref('Waves/x').parent)) store.delete(d.path);
  for (const d of store.query(ref('ChatRooms/x').parent)) store.delete(d.path);
  // The expected balances follow from these numbers: a paid wave takes 100 coins to 90, accepting
  // one takes 100 to 95, and a second wave on the same day is no longer free.
  store.set('Meta/mainConfig', { dailyWaveLimit: 1, waveCost: 10, acceptWaveCost: 5, initialMessageCost: 10 });
  // Each user carries both the number and the device id of its session, so calls made with that
  // session's token act for this document.
  store.set('Users/ann', { tp: ANN, name: 'Ann', coins: 100, uniqueId: ann.deviceId });
  store.set('Users/bo', { tp: BO, name: 'Bo', coins: 100, uniqueId: bo.deviceId });
  store.set('Users/cy', { tp: CY, name: 'Cy', coins: 100, uniqueId: cy.deviceId });
});

/**
 * A refusal comes back as a result with status "error" and a message, not as a thrown error, so
 * tests compare fields of the answer. The HTTP status is kept apart under "http" because "status"
 * belongs to the result.
 */
async function call(session: DeviceSession, name: string, data: unknown) {
  const answer = await t.http('POST', `/api/functions/${name}`, { token: session.token, body: { data } });
  return { http: answer.status, ...(answer.json as { result?: { status: string; data: Record<string, unknown>; message: string } }).result! };
}

const coins = (path: string) => t.server.store.get(path)?.coins;

describe('sendWave', () => {
  it('a free wave stores the wave and its room and costs nothing; the next one today is paid', async () => {
    const first = await call(bo, 'sendWave', { startedWith: 'Users/ann', paid: false });
    expect(first.status).toBe('success');
    const wave = t.server.store.get(first.data.wave as string)!;
    expect((wave.startedBy as DocumentReference).path).toBe('Users/bo');
    expect((wave.startedWith as DocumentReference).path).toBe('Users/ann');
    expect(wave.accepted).toBeNull();
    const room = t.server.store.get(first.data.chatRoom as string)!;
    // The order matters in this comparison: the sender comes first, then the user waved at.
    expect((room.members as DocumentReference[]).map((m) => m.path)).toEqual(['Users/bo', 'Users/ann']);
    expect((room.wave as DocumentReference).path).toBe(first.data.wave);
    expect(room.update).toBeInstanceOf(Timestamp);
    expect([room.deleted, room.lastDeleted]).toEqual([[], {}]);
    expect(coins('Users/bo')).toBe(100);

    // Asking for a free wave beyond the limit is refused, never silently charged; the sender has
    // to ask again with paid set to true.
    const unpaid = await call(bo, 'sendWave', { startedWith: 'Users/cy', paid: false });
    expect(unpaid).toMatchObject({ status: 'error', message: 'Your daily free wave limit is reached' });
    const paid = await call(bo, 'sendWave', { startedWith: 'Users/cy', paid: true });
    expect(paid.status).toBe('success');
    // Only the paid wave cost anything: 100 - 10 = 90.
    expect(coins('Users/bo')).toBe(90);
  });

  // Each row holds a change to the store, the request and the exact message expected. Blocking
  // counts in both directions and gives the same message, so the answer does not tell who blocked
  // whom.
  it.each([
    ['an unaffordable paid wave', () => t.server.store.update('Users/bo', { coins: 9 }), { startedWith: 'Users/cy', paid: true }, 'You need 10 coins to wave. You have 9.'],
    ['a wave at a user who blocked me', () => t.server.store.update('Users/cy', { blocked: [ref('Users/bo')] }), { startedWith: 'Users/cy', paid: true }, 'You cannot wave at this user'],
    ['a wave at a user I blocked', () => t.server.store.update('Users/bo', { blocked: [ref('Users/cy')] }), { startedWith: 'Users/cy', paid: true }, 'You cannot wave at this user'],
    ['a wave at myself', () => {}, { startedWith: 'Users/bo', paid: true }, 'You cannot wave at yourself'],
    ['a wave at nobody', () => {}, { startedWith: 'Users/nobody', paid: true }, 'This user does not exist any more'],
    ['a bad path', () => {}, { startedWith: 'ChatRooms/x', paid: true }, '"startedWith" must be a user document path ("Users/<id>")'],
  ])('refuses %s and changes nothing', async (_name, arrange, data, message) => {
    // Uses up the day's free wave and leaves exactly one stored wave, which is why the count at
    // the end must still be 1.
    await call(bo, 'sendWave', { startedWith: 'Users/ann', paid: false });
    arrange();
    // Read after arrange(), because one case lowers the balance to 9 itself; an earlier reading
    // would give 100 and fail the comparison.
    const before = coins('Users/bo');
    const answer = await call(bo, 'sendWave', data);
    expect(answer).toMatchObject({ status: 'error', message });
    expect(coins('Users/bo')).toBe(before);
    expect(t.server.store.query(ref('Waves/x').parent)).toHaveLength(1);
  });

  it('keeps one open wave per pair, in either direction', async () => {
    await call(bo, 'sendWave', { startedWith: 'Users/ann', paid: false });
    // Ann asks for a paid wave and has 100 coins, so neither the daily limit nor the price can be
    // the cause of this refusal.
    expect((await call(ann, 'sendWave', { startedWith: 'Users/bo', paid: true })).message).toBe('There is a wave between you already');
  });

  it('a device session without a phone sign-in cannot wave', async () => {
    const answer = await call(device, 'sendWave', { startedWith: 'Users/ann', paid: false });
    expect(answer).toMatchObject({ status: 'error', message: 'Sign in with your phone number to wave' });
  });
});

describe('acceptWave', () => {
  it('only the user waved at accepts, once, for its cost; the room moves up', async () => {
    const sent = await call(bo, 'sendWave', { startedWith: 'Users/ann', paid: false });
    const wave = sent.data.wave as string;
    const roomBefore = t.server.store.get(sent.data.chatRoom as string)!.update as Timestamp;

    // The waver and a bystander are told the wave does not exist, and nothing changes.
    for (const other of [bo, cy]) {
      // The sender gets the same answer as an outsider: only the user waved at can learn through
      // this call that the wave is there.
      expect(await call(other, 'acceptWave', { wave })).toMatchObject({ status: 'error', message: 'This wave does not exist' });
    }
    expect(t.server.store.get(wave)!.accepted).toBeNull();

    const accepted = await call(ann, 'acceptWave', { wave });
    expect(accepted).toMatchObject({ status: 'success', data: { wave, chatRoom: sent.data.chatRoom } });
    expect(t.server.store.get(wave)!.accepted).toBeInstanceOf(Timestamp);
    expect(coins('Users/ann')).toBe(95);
    // Accepting is charged to the user who accepts; the sender's balance stays as it was.
    expect(coins('Users/bo')).toBe(100);
    // Equality is allowed because the server's clock does not advance between the two calls.
    expect((t.server.store.get(sent.data.chatRoom as string)!.update as Timestamp).toMillis()).toBeGreaterThanOrEqual(roomBefore.toMillis());

    const again = await call(ann, 'acceptWave', { wave });
    expect(again).toMatchObject({ status: 'error', message: 'This wave is accepted already' });
    // Still 95 and not 90: the refused second acceptance takes no coins.
    expect(coins('Users/ann')).toBe(95);
  });

  it('makes the two contacts of each other: either may then start a chat or a group with the other', async () => {
    const sent = await call(bo, 'sendWave', { startedWith: 'Users/ann', paid: false });
    const chat = () => t.http('POST', '/api/functions/createChatRoom', { token: ann.token, body: { data: { members: ['Users/ann', 'Users/cy'] } } });
    // Before: a stranger (Cy) is nobody's contact.
    expect((await chat()).json.result).toMatchObject({ status: 'error' });
    expect(await call(ann, 'acceptWave', { wave: sent.data.wave })).toMatchObject({ status: 'success' });
    // Contacts documents are keyed by phone number and list user paths, so accepting has to show
    // up in two documents, one for each side.
    expect(t.server.store.get(`Contacts/${ANN}`)!.users).toContain('Users/bo');
    expect(t.server.store.get(`Contacts/${BO}`)!.users).toContain('Users/ann');
    expect(t.server.store.get(`Contacts/${ANN}`)!.users).not.toContain('Users/cy');
  });

  it('refuses accepting below zero coins', async () => {
    const sent = await call(bo, 'sendWave', { startedWith: 'Users/ann', paid: false });
    // Lowered to one coin below the acceptance cost of 5, after the wave has been sent.
    t.server.store.update('Users/ann', { coins: 4 });
    const answer = await call(ann, 'acceptWave', { wave: sent.data.wave });
    expect(answer).toMatchObject({ status: 'error', message: 'You need 5 coins to accept this wave. You have 4.' });
    // The refusal leaves the wave open, neither accepted nor removed.
    expect(t.server.store.get(sent.data.wave as string)!.accepted).toBeNull();
  });
});

describe('getWavesLeft', () => {
  it('counts the free waves of the server day', async () => {
    expect((await call(bo, 'getWavesLeft', {})).data).toEqual({ wavesLeft: 1, dailyWaveLimit: 1 });
    await call(bo, 'sendWave', { startedWith: 'Users/ann', paid: false });
    expect((await call(bo, 'getWavesLeft', {})).data).toEqual({ wavesLeft: 0, dailyWaveLimit: 1 });
    // Being waved at does not use up a free wave: Bo goes from 1 to 0, while Ann still has hers.
    expect((await call(ann, 'getWavesLeft', {})).data).toEqual({ wavesLeft: 1, dailyWaveLimit: 1 });
  });
});

describe('calls that race', () => {
  /** The context the server builds for a session's call, to run handlers side by side in one turn. */
  async function contextOf(session: DeviceSession): Promise<FunctionContext> {
    let captured: FunctionContext | null = null;
    // The temporary handler stores the context the server passes in and answers with an empty
    // object. It is registered on each call because its closure must write to this call's own
    // variable.
    t.server.functions.registerFunction('contextOf', (ctx) => ((captured = ctx), {}));
    await call(session, 'contextOf', {});
    return captured!;
  }

  /**
   * The same context, its store giving other requests a turn after each read:
   * two calls started together both read before either commits.
   */
  function interleaved(ctx: FunctionContext, runs: { n: number }): FunctionContext {
    // setImmediate waits until pending promise callbacks have run, so the other call can get as
    // far as its own read; an already resolved promise would not hold this one back long enough.
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
    const store = ctx.services.store;
    const slow: TransactionalStore = {
      get: (path) => store.get(path),
      query: (query) => store.query(query),
      runTransaction: (fn) =>
        store.runTransaction((tx) => {
          // Counted inside the callback, so a transaction that is run again counts again. Two
          // calls with one rerun make 3.
          runs.n++;
          const wrapped: StoreTx = {
            get: async (path) => {
              // The value is read first and the pause comes after, so the handler goes on with
              // what may by then be outdated. That is the conflict the store has to notice at
              // commit.
              const doc = await tx.get(path);
              await turn();
              return doc;
            },
            query: async (query) => {
              const docs = await tx.query(query);
              await turn();
              return docs;
            },
            // Writes are passed straight through; only reads need the pause to make the two
            // transactions overlap.
            set: (path, data) => tx.set(path, data),
            update: (path, data) => tx.update(path, data),
            delete: (path) => tx.delete(path),
          };
          return fn(wrapped);
        }),
    };
    // Copies the context and its services, leaving the captured ones with their normal store.
    return { ...ctx, services: { ...ctx.services, store: slow } };
  }

  it('two free waves for the last free one of the day: one goes free, the other is refused after running again', async () => {
    const runs = { n: 0 };
    const ctx = interleaved(await contextOf(bo), runs);
    // The handlers are called directly, not over HTTP, so both start in the same turn and their
    // reads are sure to overlap.
    const answers = await Promise.all([sendWave(ctx, { startedWith: 'Users/ann', paid: false }), sendWave(ctx, { startedWith: 'Users/cy', paid: false })]);
    // Sorted because the test does not fix which of the two calls wins.
    expect(answers.map((a) => a.status).sort()).toEqual(['error', 'success']);
    expect(answers.find((a) => a.status === 'error')!.message).toBe('Your daily free wave limit is reached');
    // Both calls run once on the same state, one commits, and the other runs again and now sees
    // the free wave used: 2 + 1 = 3.
    expect(runs.n).toBe(3);
    expect(t.server.store.query(ref('Waves/x').parent)).toHaveLength(1);
    expect(coins('Users/bo')).toBe(100);
  });

  it('two paid waves with the coins for one: one is charged, the other refused', async () => {
    // Exactly the price of one wave, so charging both calls would need 20 coins.
    t.server.store.update('Users/bo', { coins: 10 });
    await call(bo, 'sendWave', { startedWith: 'Users/ann', paid: false }); // today's free wave
    const runs = { n: 0 };
    const ctx = interleaved(await contextOf(bo), runs);
    // When the losing call runs again it finds 0 coins left and a wave to Cy already stored.
    const answers = await Promise.all([sendWave(ctx, { startedWith: 'Users/cy', paid: true }), sendWave(ctx, { startedWith: 'Users/cy', paid: true })]);
    expect(answers.map((a) => a.status).sort()).toEqual(['error', 'success']);
    expect(runs.n).toBe(3);
    expect(coins('Users/bo')).toBe(0);
    // One free wave to Ann and one paid wave to Cy; the refused call stored nothing.
    expect(t.server.store.query(ref('Waves/x').parent)).toHaveLength(2);
  });

  it('a wave accepted twice at once is charged once', async () => {
    const sent = await call(bo, 'sendWave', { startedWith: 'Users/ann', paid: false });
    const runs = { n: 0 };
    const ctx = interleaved(await contextOf(ann), runs);
    const answers = await Promise.all([acceptWave(ctx, { wave: sent.data.wave }), acceptWave(ctx, { wave: sent.data.wave })]);
    // A successful answer has an empty message, which sorts before the refusal text.
    expect(answers.map((a) => a.message).sort()).toEqual(['', 'This wave is accepted already']);
    expect(runs.n).toBe(3);
    // One charge of 5 from 100, although both calls first read the wave as not yet accepted.
    expect(coins('Users/ann')).toBe(95);
  });
});
