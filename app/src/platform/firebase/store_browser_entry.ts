import { initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, persistentLocalCache, persistentMultipleTabManager } from 'firebase/firestore';
import { FirebaseStore } from './firebase_store';
import { DocumentReference } from '../store/values';

/* A page of nothing but the store adapter on the browser's persistent cache, for trying it across reloads. */

let store: FirebaseStore | null = null;

const api = {
  async start(projectId: string, emulator: string, online: string): Promise<void> {
    const app = initializeApp({ projectId, apiKey: 'demo-key' });
    const db = initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) });
    const i = emulator.lastIndexOf(':');
    connectFirestoreEmulator(db, emulator.slice(0, i), Number(emulator.slice(i + 1)));
    store = new FirebaseStore(db);
    if (online !== 'online') await store.setNetworkEnabled(false);
  },
  network: (on: string) => store!.setNetworkEnabled(on === 'on'),
  async read(path: string, source: 'server' | 'cache' | 'serverAndCache') {
    const snap = await store!.getDoc(new DocumentReference(path), { source });
    return { exists: snap.exists, data: snap.data() ?? null, fromCache: snap.metadata.fromCache, pending: snap.metadata.hasPendingWrites };
  },
  write(path: string, n: string): Promise<void> {
    const done = store!.setDoc(new DocumentReference(path), { n: Number(n) });
    done.catch(() => undefined);
    // Offline the write only lands later: answer once it is in the cache.
    return store!.isOnline() ? done : Promise.resolve();
  },
};

(globalThis as unknown as { quilboStore: typeof api }).quilboStore = api;
