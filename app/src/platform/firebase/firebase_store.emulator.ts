import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache, memoryLruGarbageCollector } from 'firebase/firestore';
import { describeStoreContract } from '../store/store_contract';
import { autoId } from '../store/values';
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
        const store = new FirebaseStore(db, { deviceOnline: () => true });
        return {
          store,
          setOnline: (online: boolean) => store.setNetworkEnabled(online),
          async close() {
            await store.close();
            await deleteApp(app);
          },
        };
      },
      collection: (hint) => `Contract${hint}_${autoId()}`,
      close: async () => undefined,
    };
  });
});
