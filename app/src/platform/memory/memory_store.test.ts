/*
 * Runs the shared store contract against MemoryStore, then checks the write guard, which belongs
 * to the backend.
 */
import { describe, expect, it } from 'vitest';
import { describeStoreContract } from '../store/store_contract';
import { StoreError } from '../store/document_store';
import { CollectionReference, autoId } from '../store/values';
import { MemoryBackend, MemoryStore } from './memory_store';

describeStoreContract('memory', async () => {
  // One backend per contract setup, with a new store for each client, so clients share data while
  // each goes online or offline by itself.
  const backend = new MemoryBackend();
  return {
    async client() {
      const store = new MemoryStore({ backend });
      return {
        store,
        async setOnline(online: boolean) {
          store.setOnline(online);
        },
      };
    },
    // The generated suffix keeps collections with the same hint apart.
    collection: (hint) => `${hint}_${autoId()}`,
    async close() {},
  };
});

describe('MemoryStore', () => {
  it('rejects a write the backend refuses and leaves nothing behind', async () => {
    const backend = new MemoryBackend();
    const store = new MemoryStore({ backend });
    backend.setWriteGuard((w) => (w.path.startsWith('Locked/') ? new StoreError('permission-denied', 'locked') : null));
    const ref = new CollectionReference('Locked').doc();
    await expect(store.setDoc(ref, { x: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    // Reading through the same store shows that the refused write does not linger in the writer's
    // own view either.
    expect((await store.getDoc(ref)).exists).toBe(false);
    await store.close();
  });
});
