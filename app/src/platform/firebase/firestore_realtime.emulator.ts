/*
 * Runs the shared realtime contract against FirestoreRealtime on the Firestore emulator, then
 * checks how one room node is stored as a document. Each client is its own Firebase app with a
 * memory cache, so clients share data only through the emulator. Nodes get fresh ids, and each
 * suite loads its rules before the first write.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { Timestamp, connectFirestoreEmulator, doc, getDocFromServer, initializeFirestore, memoryLocalCache, terminate, type Firestore } from 'firebase/firestore';
import { describeRealtimeContract } from '../realtime/realtime_contract';
import { autoId } from '../store/values';
import { FirestoreRealtime } from './firestore_realtime';
import { SERVER_TIME } from '../realtime/realtime_database';
import { OPEN_RULES, firestoreEmulator, loadFirestoreRules, withEmulators } from './emulator_env';

const PROJECT = 'demo-quilbo-realtime';

withEmulators('realtime tree contract: firestore', ['firestore'], () => {
  describeRealtimeContract('firestore', async () => {
    await loadFirestoreRules(PROJECT, OPEN_RULES);
    const apps: [FirebaseApp, Firestore][] = [];
    return {
      async client() {
        // The fresh name makes initializeApp build a separate app; asked for the same name and
        // options again, it would return the existing one.
        const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, `realtime-${autoId()}`);
        const db = initializeFirestore(app, { localCache: memoryLocalCache() });
        apps.push([app, db]);
        connectFirestoreEmulator(db, firestoreEmulator!.host, firestoreEmulator!.port);
        return new FirestoreRealtime(db);
      },
      // Two keys, the shortest path the adapter accepts, so each node is a document of its own.
      node: () => `contract/${autoId()}`,
      async close() {
        for (const [app, db] of apps) {
          await terminate(db);
          await deleteApp(app);
        }
      },
    };
  });
});

withEmulators('realtime tree on firestore: layout', ['firestore'], () => {
  describe('realtime tree on firestore: layout', () => {
    it('keeps a room node as one document under the same keys, server times as timestamps', async () => {
      await loadFirestoreRules(PROJECT, OPEN_RULES);
      const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, `layout-${autoId()}`);
      const db = initializeFirestore(app, { localCache: memoryLocalCache() });
      connectFirestoreEmulator(db, firestoreEmulator!.host, firestoreEmulator!.port);
      const tree = new FirestoreRealtime(db);
      const room = autoId();
      // The document does not exist yet, so the batched field update fails and the adapter's
      // transaction creates it with options.u1 inside.
      await tree.set(`rooms/${room}/options/u1`, { last_seen_at: SERVER_TIME, last_seen_msg: 'ChatRooms/r/Messages/m' });
      await tree.update(`rooms/${room}`, { typing: true, updated_at: 5 });
      const snap = await getDocFromServer(doc(db, `rooms/${room}`));
      const data = snap.data()!;
      expect(Object.keys(data).sort()).toEqual(['options', 'typing', 'updated_at']);
      expect(data.options.u1.last_seen_msg).toBe('ChatRooms/r/Messages/m');
      expect(data.options.u1.last_seen_at).toBeInstanceOf(Timestamp);
      expect(await tree.get(`rooms/${room}/options/u1/last_seen_at`)).toBe((data.options.u1.last_seen_at as Timestamp).toMillis());
      // Emptying the last node removes the document itself.
      await tree.update(`rooms/${room}`, { typing: null, updated_at: null, options: null });
      expect((await getDocFromServer(doc(db, `rooms/${room}`))).exists()).toBe(false);
      // One key names no document, so the path is refused before any write.
      await expect(tree.set('rooms', { r: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
      // The path is fine here, but a bare number cannot be a document, which the adapter finds
      // inside its transaction.
      await expect(tree.set(`rooms/${room}`, 1)).rejects.toMatchObject({ code: 'invalid-argument' });
      await terminate(db);
      await deleteApp(app);
    });
  });
});
