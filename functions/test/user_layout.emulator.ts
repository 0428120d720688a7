/*
 * Checks that UserLayoutStore presents a user as one flat document while Firestore holds two: the
 * public one at Users/<id> and the private one below it at Private/fields. The tests write through
 * the layout store and look at the stored halves through the plain store beneath it, or prepare a
 * half-made user with the plain store first. They cover sets, updates, deletes, reads and queries,
 * both inside and outside transactions.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { DocumentReference, FieldValue, Query, autoId } from '../../core/src/values';
import { FirestoreTransactionalStore } from '../src/transactional_store';
import { UserLayoutStore } from '../src/user_layout';
import { withEmulators } from '../../app/src/platform/firebase/emulator_env';

withEmulators('user layout on firestore', ['firestore'], () => {
  describe('user layout on firestore', () => {
    // A project of its own: these tests write Users documents.
    const app = initializeApp({ projectId: `demo-layout-${autoId().toLowerCase().slice(0, 8)}` }, `layout-${autoId()}`);
    // Shows the documents as they are stored; store wraps this same instance, so both see the same
    // data.
    const raw = new FirestoreTransactionalStore(getFirestore(app));
    const store = new UserLayoutStore(raw);
    afterAll(() => deleteApp(app));
    const id = () => `u${autoId()}`;

    it('splits a user on write and merges it on read, in and out of a transaction', async () => {
      const u = `Users/${id()}`;
      const seen = await store.runTransaction(async (tx) => {
        tx.set(u, { name: 'Ann', ownerUid: 'acc', uniqueId: 'dev', coins: 100 });
        return tx.get(u);
      });
      expect(seen).toEqual({ name: 'Ann', ownerUid: 'acc', uniqueId: 'dev', coins: 100 });
      expect(await raw.get(u)).toEqual({ name: 'Ann', ownerUid: 'acc' });
      expect(await raw.get(`${u}/Private/fields`)).toEqual({ uniqueId: 'dev', coins: 100 });
      expect(await store.get(u)).toEqual(seen);
      // Finding exactly one user relies on no other test in this project writing the ownerUid acc.
      const found = await store.query(new Query('Users').where('ownerUid', '==', 'acc'));
      expect(found).toEqual([{ path: u, data: seen }]);
      expect(await store.runTransaction((tx) => tx.query(new Query('Users').where('ownerUid', '==', 'acc')))).toEqual(found);
    });

    it('gives markers on a missing private document what they give on a missing field', async () => {
      // expected is the private document alone: in the last case name goes to the public document,
      // so only coins remains. Removing from a missing list still leaves an empty list, as it does
      // on a missing field.
      const cases: { update: Record<string, unknown>; expected: Record<string, unknown> }[] = [
        { update: { blocked: FieldValue.arrayUnion(new DocumentReference('Users/x')) }, expected: { blocked: [new DocumentReference('Users/x')] } },
        { update: { blocked: FieldValue.arrayRemove(new DocumentReference('Users/x')) }, expected: { blocked: [] } },
        { update: { coins: 7, name: 'B' }, expected: { coins: 7 } },
      ];
      for (const c of cases) {
        const u = `Users/${id()}`;
        // Written with the plain store and a public field only, so no private document exists when
        // the update arrives.
        await raw.runTransaction(async (tx) => tx.set(u, { name: 'A' }));
        await store.runTransaction(async (tx) => tx.update(u, c.update as never));
        expect(await raw.get(`${u}/Private/fields`), JSON.stringify(c.update)).toEqual(c.expected);
      }
      // On an existing private document an update merges, and a union keeps what was there.
      const u = `Users/${id()}`;
      await store.runTransaction(async (tx) => tx.set(u, { name: 'A', uniqueId: 'dev', blocked: [new DocumentReference('Users/a')] }));
      await store.runTransaction(async (tx) => tx.update(u, { blocked: FieldValue.arrayUnion(new DocumentReference('Users/b')) }));
      // The stored reference comes first and the added one after it, and uniqueId, which the
      // update does not name, survives.
      expect(await store.get(u)).toEqual({ name: 'A', uniqueId: 'dev', blocked: [new DocumentReference('Users/a'), new DocumentReference('Users/b')] });
    });

    it('shows a transaction its own private writes, and lands none when it fails', async () => {
      const u = `Users/${id()}`;
      await raw.runTransaction(async (tx) => tx.set(u, { name: 'A' }));
      const seen = await store.runTransaction(async (tx) => {
        // The user starts without a private document, so the first update has to bring it into
        // being and the second has to build on that uncommitted write: coins goes from 5 to 6 and
        // fcmToken joins it.
        tx.update(u, { coins: 5 });
        tx.update(u, { coins: 6, fcmToken: 't' });
        return tx.get(u);
      });
      expect(seen).toEqual({ name: 'A', coins: 6, fcmToken: 't' });
      // An update of a missing user fails as on our server, private fields and all.
      const gone = `Users/${id()}`;
      await expect(store.runTransaction(async (tx) => tx.update(gone, { coins: 1 }))).rejects.toMatchObject({ code: 'not-found' });
      // The update named a private field only, so without the failure it could have left private
      // fields behind for a user that does not exist.
      expect(await raw.get(`${gone}/Private/fields`)).toBeNull();
      // A deleted user takes its private fields along.
      await store.runTransaction(async (tx) => tx.delete(u));
      expect(await raw.get(`${u}/Private/fields`)).toBeNull();
      expect(await store.get(u)).toBeNull();
    });

    it('refuses a query of users by a private field rather than finding nothing', async () => {
      // uniqueId is stored in the private document, so Firestore would answer this filter on Users
      // with an empty list, which looks the same as no such user.
      await expect(store.query(new Query('Users').where('uniqueId', '==', 'dev'))).rejects.toMatchObject({ code: 'failed-precondition' });
    });
  });
});
