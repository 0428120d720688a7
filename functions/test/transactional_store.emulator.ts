/*
 * Checks FirestoreTransactionalStore against a real Firestore emulator: how values survive the
 * round trip, that a transaction lands whole or not at all, that rival transactions do not
 * overspend, and that queries see uncommitted writes. The tests share one app and store but write
 * to collections of their own. Most follow one pattern: write in runTransaction, look from inside
 * it, then read again after the commit.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { DocumentReference, FieldValue, Query, Timestamp, autoId } from '../../core/src/values';
import { FirestoreTransactionalStore, StoreFailure } from '../src/transactional_store';
import { withEmulators } from '../../app/src/platform/firebase/emulator_env';

withEmulators('transactional store on firestore', ['firestore'], () => {
  describe('transactional store on firestore', () => {
    const app = initializeApp({ projectId: 'demo-quilbo-functions' }, `functions-${autoId()}`);
    const store = new FirestoreTransactionalStore(getFirestore(app));
    afterAll(() => deleteApp(app));
    // A random collection per test keeps documents of other tests and earlier runs out of its
    // queries.
    const col = () => `Tx_${autoId()}`;

    it('keeps the value kinds, resolves markers, and shows a transaction its own writes', async () => {
      const c = col();
      const seen = await store.runTransaction(async (tx) => {
        // The key 'a.b' is one field name with a dot in it and must not be stored as a field b
        // inside a map a. The timestamp's 123000 nanoseconds are whole microseconds, the finest
        // step Firestore keeps, so it can come back equal.
        tx.set(`${c}/a`, { when: new Timestamp(5, 123000), who: new DocumentReference('Users/u'), list: ['x'], 'a.b': 1, at: FieldValue.serverTimestamp() });
        // The list already holds x, so the union adds y alone and gives ['x', 'y'].
        tx.update(`${c}/a`, { list: FieldValue.arrayUnion('x', 'y'), n: 1 });
        return tx.get(`${c}/a`);
      });
      // The server sets the time at commit, so inside the transaction the marker reads as null;
      // the read after the commit finds a Timestamp.
      expect(seen).toMatchObject({ list: ['x', 'y'], n: 1, at: null, 'a.b': 1 });
      const stored = (await store.get(`${c}/a`))!;
      expect(stored.when).toEqual(new Timestamp(5, 123000));
      expect(stored.who).toEqual(new DocumentReference('Users/u'));
      expect(stored.at).toBeInstanceOf(Timestamp);
      expect(stored['a.b']).toBe(1);
      expect(stored.list).toEqual(['x', 'y']);
    });

    it('lands nothing when a write fails or the function throws', async () => {
      const c = col();
      await expect(
        store.runTransaction(async (tx) => {
          tx.set(`${c}/kept`, { n: 1 });
          // Updating a document that does not exist fails the transaction, which must take the
          // valid set before it down too.
          tx.update(`${c}/missing`, { n: 1 });
        }),
      ).rejects.toBeInstanceOf(StoreFailure);
      await expect(
        store.runTransaction(async (tx) => {
          tx.set(`${c}/kept`, { n: 1 });
          // An error thrown by the function must reach the caller with its own message, as the
          // next check expects.
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(await store.get(`${c}/kept`)).toBeNull();
      expect(await store.get(`${c}/missing`)).toBeNull();
    });

    it('never lets two spends both pass a check on the same coins', async () => {
      const c = col();
      await store.runTransaction(async (tx) => tx.set(`${c}/u`, { coins: 10 }));
      const spend = () =>
        store.runTransaction(async (tx) => {
          const coins = (await tx.get(`${c}/u`))!.coins as number;
          if (coins < 8) throw new StoreFailure('failed-precondition', 'Not enough coins');
          tx.update(`${c}/u`, { coins: coins - 8 });
          return coins - 8;
        });
      // All three start against 10 coins. One spends 8 and leaves 2; the others must end up
      // judging that 2, which is below 8, and so fail with the check's own code rather than with a
      // conflict.
      const outcomes = await Promise.allSettled([spend(), spend(), spend()]);
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      expect(outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason.code)).toEqual(['failed-precondition', 'failed-precondition']);
      expect((await store.get(`${c}/u`))!.coins).toBe(2);
    });

    it('queries inside and outside a transaction with filters, order and limit', async () => {
      const c = col();
      await store.runTransaction(async (tx) => {
        // The order by n (b, c, a) differs from the order by id, so a query that ignored orderBy
        // would be noticed.
        for (const [id, n] of [['a', 3], ['b', 1], ['c', 2]] as const) tx.set(`${c}/${id}`, { n, tag: id === 'b' ? 'x' : 'y' });
      });
      // Tag y leaves a with 3 and c with 2; descending with a limit of one gives a.
      const q = new Query(c).where('tag', '==', 'y').orderBy('n', 'desc').limit(1);
      expect((await store.query(q)).map((d) => d.path)).toEqual([`${c}/a`]);
      expect((await store.runTransaction((tx) => tx.query(new Query(c).orderBy('n')))).map((d) => d.data.n)).toEqual([1, 2, 3]);
      // A query in a transaction sees the transaction's own writes, as on our server.
      const seen = await store.runTransaction(async (tx) => {
        tx.update(`${c}/a`, { tag: 'x' });
        tx.set(`${c}/d`, { n: 0, tag: 'y' });
        // With the two writes counted, tag y matches c with 2 and d with 0, so d comes first. The
        // stored documents alone would have given c.
        return tx.query(new Query(c).where('tag', '==', 'y').orderBy('n').limit(1));
      });
      expect(seen.map((d) => d.path)).toEqual([`${c}/d`]);
      expect((await store.runTransaction((tx) => tx.query(new Query(c).where('tag', '==', 'y')))).map((d) => d.path).sort()).toEqual([`${c}/c`, `${c}/d`]);
    });
  });
});
