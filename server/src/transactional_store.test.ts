/*
 * Runs the transactional store against a real database in a temporary directory, built anew for
 * each test and removed afterwards. `store` is the asynchronous handle under test; `access` is the
 * synchronous one beneath it, over the same data. Tests seed through `access`, run a transaction
 * through `store`, then look through `access` again at what landed. A direct `access` write during
 * a transaction also plays the part of a competing request. Conflicts are staged by giving up the
 * event loop between a read and the commit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionReference, FieldValue, Query, Timestamp, type DocumentData } from '../../core/src/values';
import { openDatabase, type Db } from './database';
import { ServerDocumentStore } from './document_store';
import { storeAccess, type StoreAccess } from './store_access';
import { MAX_TRANSACTION_ATTEMPTS, serverTransactionalStore, StoreFailure, type StoreTx, type TransactionalStore } from './transactional_store';

let dir: string;
let db: Db;
let access: StoreAccess;
let store: TransactionalStore;
/**
 * Milliseconds, and a whole number of seconds, so that `T0 / 1000` can be compared exactly with a
 * timestamp's `seconds`.
 */
const T0 = 1_700_000_000_000;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilbo-tx-'));
  db = openDatabase(dir);
  // The fixed clock makes committed server times predictable. The cap of 50 examined documents is
  // what the 60-document query below runs into.
  access = storeAccess(new ServerDocumentStore(db, () => T0, { maxExamined: 50 }));
  store = serverTransactionalStore(access);
});
afterEach(() => {
  // Close first: some platforms refuse to delete files that are still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A turn of the event loop: what another request gets between two reads of a transaction. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Reads past any transaction, so it shows committed state and no buffered writes.
 */
const dump = (collection: string) => access.query(new Query(collection)).map((d) => [d.path, d.data]);

describe('reads inside a transaction', () => {
  it('see its own writes, markers applied and server times not yet known, while the store does not', async () => {
    access.set('Things/a', { tags: ['x'], n: 1 });
    access.set('Things/gone', { n: 9 });
    const seen = await store.runTransaction(async (tx) => {
      // Union skips values already present: ['x'] with 'y' and 'x' gives ['x', 'y'].
      tx.update('Things/a', { tags: FieldValue.arrayUnion('y', 'x'), at: FieldValue.serverTimestamp() });
      tx.set('Things/b', { n: 2 });
      tx.delete('Things/gone');
      // `stored` goes around the transaction and gets null, because the new document is still only
      // buffered.
      const during = { a: await tx.get('Things/a'), b: await tx.get('Things/b'), gone: await tx.get('Things/gone'), stored: access.get('Things/b') };
      // A second update of the same path stacks on the first: ['x', 'y'] loses 'x' and leaves
      // ['y'].
      tx.update('Things/a', { tags: FieldValue.arrayRemove('x') });
      return { ...during, later: await tx.get('Things/a') };
    });
    expect(seen).toEqual({ a: { tags: ['x', 'y'], n: 1, at: null }, b: { n: 2 }, gone: null, stored: null, later: { tags: ['y'], n: 1, at: null } });
    expect(access.get('Things/a')).toEqual({ tags: ['y'], n: 1, at: expect.any(Timestamp) });
    expect((access.get('Things/a')!.at as Timestamp).seconds).toBe(T0 / 1000);
    expect(dump('Things').map(([p]) => p)).toEqual(['Things/a', 'Things/b']);
  });

  it('answer queries with its own writes in place, in order and within the limit', async () => {
    for (const [id, n] of [['a', 1], ['b', 2], ['c', 3], ['d', 4]] as const) access.set(`Things/${id}`, { n });
    const top = new CollectionReference('Things').orderBy('n', 'desc').limit(2);
    // Three buffered writes touch Things, so the store is asked for 2 + 3 = 5 documents.
    // Overlaying them drops d, sinks c to 0 and adds e, and the limit of 2 is then applied again:
    // e (2.5), b (2). The write to Elsewhere counts for nothing here.
    const result = await store.runTransaction(async (tx) => {
      tx.delete('Things/d');
      tx.update('Things/c', { n: 0 });
      tx.set('Things/e', { n: 2.5 });
      tx.set('Elsewhere/x', { n: 99 });
      return (await tx.query(top)).map((d) => [d.path, d.data.n]);
    });
    expect(result).toEqual([
      ['Things/e', 2.5],
      ['Things/b', 2],
    ]);
    expect((await store.query(top)).map((d) => d.path)).toEqual(['Things/e', 'Things/b']);
  });

  it('stay bounded: a query past the documents one query may examine is refused', async () => {
    // No document is blue, so the bound must count documents examined, not documents returned.
    for (let i = 0; i < 60; i++) access.set(`Many/m${String(i).padStart(2, '0')}`, { colour: 'red' });
    await expect(store.runTransaction((tx) => tx.query(new CollectionReference('Many').where('colour', '==', 'blue')))).rejects.toMatchObject({ code: 'resource-exhausted' });
  });
});

describe('a write landing between a read and the commit', () => {
  /** Adds one to Counters/c, giving other requests a turn between its read and its write. */
  function increment(runs: { n: number }) {
    return store.runTransaction(async (tx) => {
      runs.n++;
      const n = ((await tx.get('Counters/c'))?.n as number) ?? 0;
      // Lets the other increments read the same count before this one commits; without it there
      // might be no conflict to test.
      await turn();
      tx.set('Counters/c', { n: n + 1 });
      return n + 1;
    });
  }

  it('makes the transaction run again on what is there now, so no update is lost', async () => {
    const runs = { n: 0 };
    const answers = await Promise.all([increment(runs), increment(runs), increment(runs)]);
    expect(access.get('Counters/c')).toEqual({ n: 3 });
    expect(answers.sort()).toEqual([1, 2, 3]);
    // Three runs would mean no conflict. The first commit invalidates what the other two read, so
    // they must run again; even the last to land needs fewer attempts than the maximum.
    expect(runs.n).toBeGreaterThan(3);
  });

  it('counts a document that newly matches a query read as a change', async () => {
    access.set('Seats/s1', { taken: false });
    const runs: number[] = [];
    // Takes a seat only when no seat is taken yet.
    const takeFirst = (seat: string) =>
      store.runTransaction(async (tx) => {
        runs.push(runs.length);
        // The two transactions write different seats, so comparing documents would find no
        // conflict. Only repeating this query at commit shows that its result has changed.
        const taken = await tx.query(new CollectionReference('Seats').where('taken', '==', true));
        await turn();
        if (taken.length > 0) return false;
        tx.set(`Seats/${seat}`, { taken: true });
        return true;
      });
    const [a, b] = await Promise.all([takeFirst('s2'), takeFirst('s3')]);
    expect([a, b].filter(Boolean)).toHaveLength(1);
    expect(dump('Seats').filter(([, d]) => (d as DocumentData).taken === true)).toHaveLength(1);
    // One run for the winner and two for the loser, whose second run sees the taken seat and
    // returns false without writing.
    expect(runs).toHaveLength(3);
  });

  it('gives up after a few runs with "aborted", and nothing of it lands', async () => {
    access.set('Counters/c', { n: 0 });
    let runs = 0;
    const failure = await store
      .runTransaction(async (tx) => {
        runs++;
        const n = (await tx.get('Counters/c'))!.n as number;
        // Buffered in each run and dropped with it, so its absence at the end proves that no
        // failed attempt leaked a write.
        tx.set('Counters/mine', { n });
        // Someone else writes what this one read, every time.
        access.set('Counters/c', { n: n + 1 });
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StoreFailure);
    expect(failure).toMatchObject({ code: 'aborted' });
    expect(runs).toBe(MAX_TRANSACTION_ATTEMPTS);
    expect(access.get('Counters/mine')).toBeNull();
    // The competing writes bypass the transaction and therefore stay: each run reads n and leaves
    // n + 1, from 0 up to the number of attempts.
    expect(access.get('Counters/c')).toEqual({ n: MAX_TRANSACTION_ATTEMPTS });
  });
});

describe('a transaction that fails', () => {
  // Queues two valid writes ahead of the failing step, so a partial commit would show up in the
  // store.
  const tryWrites = (last: (tx: StoreTx) => Promise<void> | void) =>
    store.runTransaction(async (tx) => {
      tx.set('Things/new', { n: 1 });
      tx.update('Things/old', { n: 2 });
      await last(tx);
    });

  // The failures strike at different moments. The throw and the bad path end `fn` before any
  // commit. The update of a missing document is merely buffered, so it fails during the commit,
  // after the two earlier writes were applied, and those must be rolled back.
  it.each([
    ['throws after its writes', () => Promise.reject(new Error('refused')), { message: 'refused' }],
    ['updates a document that is not there', (tx: StoreTx) => tx.update('Things/missing', { n: 3 }), { code: 'not-found' }],
    ['reads a bad path', async (tx: StoreTx) => void (await tx.get('Things')), { code: 'invalid-argument' }],
  ])('%s: none of its writes land, and the caller hears why', async (_what, last, error) => {
    access.set('Things/old', { n: 0 });
    await expect(tryWrites(last)).rejects.toMatchObject(error);
    expect(dump('Things')).toEqual([['Things/old', { n: 0 }]]);
  });

  // Only a commit that finds changed reads leads to another run; an error from `fn` leaves the
  // retry loop at once.
  it('runs once when it throws: a refusal is not retried', async () => {
    let runs = 0;
    await expect(
      store.runTransaction(async () => {
        runs++;
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(runs).toBe(1);
  });
});
