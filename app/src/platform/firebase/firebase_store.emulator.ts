/*
 * Tests FirebaseStore against the Firestore emulator in two suites. The first hands the shared
 * store contract a factory of clients, each with its own app and cache. The second uses two
 * clients on one collection, so that one device's cache holds less than the server, and checks
 * which list a live query tells first, online and offline.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache, memoryLruGarbageCollector } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { describeStoreContract } from '../store/store_contract';
import { DocumentReference, Query, autoId } from '../store/values';
import { FirebaseStore } from './firebase_store';
import { OPEN_RULES, firestoreEmulator, loadFirestoreRules, withEmulators } from './emulator_env';

// A project of its own with open rules: the contract is about the store, not
// about who may use it (the rules have their own suite).
const PROJECT = 'demo-quilbo-contract';

withEmulators('document store contract: firebase', ['firestore'], () => {
  describeStoreContract('firebase', async () => {
    await loadFirestoreRules(PROJECT, OPEN_RULES);
    return {
      async client() {
        const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, `store-${autoId()}`);
        // LRU rather than eager collection: a device keeps what it read once.
        const db = initializeFirestore(app, { localCache: memoryLocalCache({ garbageCollector: memoryLruGarbageCollector() }) });
        connectFirestoreEmulator(db, firestoreEmulator!.host, firestoreEmulator!.port);
        // Pins the device as online, so isOnline() depends only on setNetworkEnabled and close,
        // not on what the test's runtime reports.
        const store = new FirebaseStore(db, { deviceOnline: () => true });
        return {
          store,
          setOnline: (online: boolean) => store.setNetworkEnabled(online),
          // The store shuts its Firestore down first, then the app beneath it goes.
          async close() {
            await store.close();
            await deleteApp(app);
          },
        };
      },
      // The random suffix keeps documents of one test out of another's queries, since the
      // emulator's data outlives a client.
      collection: (hint) => `Contract${hint}_${autoId()}`,
      close: async () => undefined,
    };
  });
});

withEmulators('live queries on firebase: the first list', ['firestore'], () => {
  describe('live queries on firebase: the first list', () => {
    it('tells the server\'s whole list first, not the part this device had cached, while online', async () => {
      await loadFirestoreRules(PROJECT, OPEN_RULES);
      const apps = [0, 1].map((i) => initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, `first-list-${i}-${autoId()}`));
      const [mine, theirs] = apps.map((app) => {
        const db = initializeFirestore(app, { localCache: memoryLocalCache({ garbageCollector: memoryLruGarbageCollector() }) });
        connectFirestoreEmulator(db, firestoreEmulator!.host, firestoreEmulator!.port);
        return new FirebaseStore(db, { deviceOnline: () => true });
      });
      const col = `FirstList_${autoId()}`;
      await mine.setDoc(new DocumentReference(`${col}/a`), { n: 1 });
      // Written through the other client, so b and c reach the server without entering this
      // device's cache.
      await theirs.setDoc(new DocumentReference(`${col}/b`), { n: 2 });
      await theirs.setDoc(new DocumentReference(`${col}/c`), { n: 3 });
      // This device holds "a" only; the whole list is three.
      await mine.getDoc(new DocumentReference(`${col}/a`));
      const lists: string[][] = [];
      const stop = mine.onQuerySnapshot(new Query(col).orderBy('n'), (s) => lists.push(s.docs.map((d) => d.id)));
      await expect.poll(() => lists.length).toBeGreaterThan(0);
      // The cache could answer with ["a"] first. The store holds such a list for up to 1500 ms
      // while online and drops it when the server's answer arrives, so the first list told is the
      // full one.
      expect(lists[0]).toEqual(['a', 'b', 'c']);
      stop();

      // Offline, the cache's list shows at once.
      await mine.setNetworkEnabled(false);
      const offline: string[][] = [];
      // With n below 3 the query keeps a (1) and b (2) and leaves out c (3), all cached by the
      // earlier live query.
      const stopOffline = mine.onQuerySnapshot(new Query(col).where('n', '<', 3).orderBy('n'), (s) => offline.push(s.docs.map((d) => d.id)));
      // The limit of 1000 ms is shorter than the store's 1500 ms hold, so the check fails if an
      // offline list is made to wait for the server.
      await expect.poll(() => offline[0], { timeout: 1000 }).toEqual(['a', 'b']);
      stopOffline();
      for (const s of [mine, theirs]) await s.close();
      for (const app of apps) await deleteApp(app);
    });
  });
});
