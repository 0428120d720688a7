/*
 * Runs FirestoreRealtime and FirebaseStore as signed-in clients against the emulator with
 * firestore.rules loaded, and checks both the writes that must pass and the error codes of those
 * that must not. The users, owners and rooms are seeded once with the rules switched off, and the
 * tests share them without reseeding. Each test opens its own clients through signedIn, which
 * records them so that afterAll can close them.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import type firebase from 'firebase/compat/app';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache, terminate, type Firestore } from 'firebase/firestore';
import { autoId, DocumentReference } from '../store/values';
import { SERVER_TIME } from '../realtime/realtime_database';
import { FirestoreRealtime } from './firestore_realtime';
import { FirebaseStore } from './firebase_store';
import { firestoreEmulator, withEmulators } from './emulator_env';

/*
 * The adapters as the app uses them, signed in, under the real rules: the
 * realtime tree's whole-document writes pass the room node's rules for a
 * member and are refused, with the store's error code, for anyone else.
 */

const PROJECT = 'demo-quilbo-rules-adapters';

withEmulators('firebase adapters under the rules', ['firestore'], () => {
  describe('firebase adapters under the rules', () => {
    let env: RulesTestEnvironment;
    const open: [FirebaseApp, Firestore][] = [];

    function signedIn(uid: string) {
      const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, `rules-${autoId()}`);
      const db = initializeFirestore(app, { localCache: memoryLocalCache() });
      // The mock token is what the rules see as the signed-in account; its uid must match an
      // Owners document and the ownerUid of a user seeded below.
      connectFirestoreEmulator(db, firestoreEmulator!.host, firestoreEmulator!.port, { mockUserToken: { sub: uid, user_id: uid } });
      open.push([app, db]);
      return { tree: new FirestoreRealtime(db), store: new FirebaseStore(db, { deviceOnline: () => true }) };
    }

    beforeAll(async () => {
      env = await initializeTestEnvironment({
        projectId: PROJECT,
        firestore: { rules: readFileSync('firestore.rules', 'utf8'), host: firestoreEmulator!.host, port: firestoreEmulator!.port },
      });
      // The rules are off here because the seed writes documents of several accounts at once.
      await env.withSecurityRulesDisabled(async (ctx) => {
        const db = ctx.firestore() as unknown as firebase.firestore.Firestore;
        for (const id of ['ann', 'bob', 'eve']) {
          await db.doc(`Users/${id}`).set({ ownerUid: `${id}-uid`, name: id });
          await db.doc(`Owners/${id}-uid`).set({ user: db.doc(`Users/${id}`) });
        }
        await db.doc('ChatRooms/r1').set({ members: [db.doc('Users/ann'), db.doc('Users/bob')], title: null });
        // This room gets no rooms/r2 node, so the second test can watch a first read mark create
        // one.
        await db.doc('ChatRooms/r2').set({ members: [db.doc('Users/ann'), db.doc('Users/bob')], title: null });
      });
    });

    afterAll(async () => {
      for (const [app, db] of open) {
        await terminate(db);
        await deleteApp(app);
      }
      // If the environment failed to start, env is still unset and there is nothing to clean up.
      await env?.cleanup();
    });

    it('lets members keep the room node as the app does, and keeps a stranger out', async () => {
      const ann = signedIn('ann-uid');
      const bob = signedIn('bob-uid');
      const eve = signedIn('eve-uid');
      // A path of two keys replaces the whole node, so this goes through the transaction. The
      // empty typing list is pruned before the write, while the zeros stay.
      await ann.tree.set('rooms/r1', { updated_at: 1, typing: [], options: { ann: { last_seen_at: 0 }, bob: { last_seen_at: 0 } } });
      // The node exists by now, so this is one batched write to the field options.bob and leaves
      // Ann's entry alone.
      await bob.tree.set('rooms/r1/options/bob', { last_seen_at: SERVER_TIME, last_seen_msg: 'ChatRooms/r1/Messages/m1' });
      await ann.tree.update('rooms/r1', { updated_at: 2 });
      expect(await ann.tree.get('rooms/r1/options/bob/last_seen_msg')).toBe('ChatRooms/r1/Messages/m1');

      await expect(bob.tree.set('rooms/r1/options/ann', { last_seen_at: 99 })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(eve.tree.get('rooms/r1')).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(eve.tree.update('rooms/r1', { typing: ['eve'] })).rejects.toMatchObject({ code: 'permission-denied' });
      // Still the 0 Ann wrote, so Bob's refused 99 left no trace.
      expect(await ann.tree.get('rooms/r1/options/ann/last_seen_at')).toBe(0);
      expect(await ann.tree.get('rooms/r1/typing')).toBeNull();
    });

    it('takes two members moving their own read marks at the same time, each', async () => {
      const ann = signedIn('ann-uid');
      const bob = signedIn('bob-uid');
      // Creates the node if it is missing, so the concurrent writes below start from an existing
      // document.
      await ann.tree.update('rooms/r1', { updated_at: 3 });
      for (let i = 1; i <= 8; i++) {
        // The two marks touch different fields of one document, and in even rounds Ann also moves
        // updated_at, so three writes may meet. None may fail or carry back an older copy of
        // another's entry; after round 8 both marks must read 8.
        await Promise.all([
          ann.tree.set('rooms/r1/options/ann', { last_seen_at: i, last_seen_msg: `ChatRooms/r1/Messages/a${i}` }),
          bob.tree.set('rooms/r1/options/bob', { last_seen_at: i, last_seen_msg: `ChatRooms/r1/Messages/b${i}` }),
          i % 2 === 0 ? ann.tree.update('rooms/r1', { updated_at: 10 + i }) : Promise.resolve(),
        ]);
      }
      expect(await bob.tree.get('rooms/r1/options')).toEqual({
        ann: { last_seen_at: 8, last_seen_msg: 'ChatRooms/r1/Messages/a8' },
        bob: { last_seen_at: 8, last_seen_msg: 'ChatRooms/r1/Messages/b8' },
      });
      // The first mark of a room whose node is not made yet makes it.
      await bob.tree.update('rooms/r2/options/bob', { last_seen_at: 5 });
      // The node now holds only Bob's mark, and Ann's must land beside it, not replace it.
      await ann.tree.set('rooms/r2/options/ann', { last_seen_at: 6 });
      expect(await ann.tree.get('rooms/r2')).toEqual({ options: { ann: { last_seen_at: 6 }, bob: { last_seen_at: 5 } } });
      // A write the rules refuse still fails.
      await expect(bob.tree.set('rooms/r1/options/ann', { last_seen_at: 99 })).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('answers refusals of the store with permission-denied and keeps the bystander working', async () => {
      const eve = signedIn('eve-uid');
      const ann = signedIn('ann-uid');
      await expect(eve.store.getDoc(new DocumentReference('ChatRooms/r1'), { source: 'server' })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(eve.store.updateDoc(new DocumentReference('Users/ann'), { name: 'x' })).rejects.toMatchObject({ code: 'permission-denied' });
      await ann.store.updateDoc(new DocumentReference('Users/ann'), { name: 'Ann' });
      // Reading from the server skips Eve's cache. The name is Ann's later write, not the refused
      // x, and Eve's client still answers after two refusals.
      expect((await eve.store.getDoc(new DocumentReference('Users/ann'), { source: 'server' })).get('name')).toBe('Ann');
    });
  });
});
