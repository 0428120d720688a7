/*
 * Runs the shared document-store contract against the local server, then tests lost connections,
 * reloads and refused writes. A reload is imitated by closing a client and building another on the
 * same IDBFactory and key-value store. Opening the persistence directly shows which writes are
 * still queued. The later cases share one server, so each uses its own ids, and a case that stops
 * the server restarts it before ending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { describeStoreContract, waitFor } from '../store/store_contract';
import { CollectionReference, FieldPath, FieldValue, Timestamp, autoId } from '../store/values';
import { MemoryKeyValueStore } from './key_value_store';
import { IndexedDbStorePersistence } from './store_persistence';
import { CONTRACT_RULES, testClient } from '../../../../test_support/local_clients';
import { startTestServer, type TestServer } from '../../../../test_support/server_harness';


describeStoreContract('local server', async () => {
  const handle = await startTestServer({ extraRules: CONTRACT_RULES });
  return {
    async client() {
      const parts = testClient(handle.server.url);
      await waitFor(() => parts.connection.isConnected(), 'connection');
      const store = parts.store;
      return {
        close: () => parts.close(),
        store,
        async setOnline(online: boolean) {
          if (online) parts.connection.enableNetwork();
          else parts.connection.disableNetwork();
          // Waits for the store's own view, so the contract's next step doesn't run in the old
          // state.
          await waitFor(() => store.isOnline() === online, online ? 'online' : 'offline');
        },
      };
    },
    // The generated suffix gives each call its own collection, so documents from another case
    // don't enter its queries.
    collection: (hint) => `Contract${hint}_${autoId()}`,
    close: () => handle.close(),
  };
});

describe('LocalStore offline and reload', () => {
  let handle: TestServer;
  beforeAll(async () => {
    handle = await startTestServer({ extraRules: CONTRACT_RULES });
  });
  afterAll(async () => {
    await handle.close();
  });

  it('keeps offline writes across a reload and a server restart, and lands each exactly once', async () => {
    // The factory and keyValue outlive the first client, which is what lets the second one
    // continue with its cache, queue and stored keys.
    const factory = new IDBFactory();
    const keyValue = new MemoryKeyValueStore();
    const col = new CollectionReference(`ContractReload_${autoId()}`);
    const url = handle.server.url;

    let parts = testClient(url, { indexedDB: factory, keyValue });
    await waitFor(() => parts.connection.isConnected(), 'connection');
    // Awaited while online, so this write is already acknowledged and isn't among the queued ones
    // below.
    await parts.store.setDoc(col.doc('seed'), { n: 0, list: ['a'] });

    await handle.stop();
    await waitFor(() => !parts.store.isOnline(), 'offline after the server stopped');

    const seen: string[][] = [];
    const stop = parts.store.onQuerySnapshot(col.orderBy('n'), (q) => seen.push(q.docs.map((d) => d.id)));
    // None of these writes is awaited, since the server that would acknowledge them is down. The
    // catch keeps a rejection from surfacing as unhandled.
    void parts.store.setDoc(col.doc('one'), { n: 1, at: FieldValue.serverTimestamp() }).catch(() => undefined);
    void parts.store.updateDoc(col.doc('seed'), { list: FieldValue.arrayUnion('b') }).catch(() => undefined);
    void parts.store.setDoc(col.doc('two'), { n: 2 }).catch(() => undefined);
    void parts.store.deleteDoc(col.doc('two')).catch(() => undefined);
    void parts.store.setDoc(col.doc('three'), { n: 3 }).catch(() => undefined);
    // Five writes leave three documents, because two is set and then deleted. Ordered by n they
    // are seed (0), one (1) and three (3).
    await waitFor(() => seen.at(-1)?.join() === 'seed,one,three', 'local writes in the live query');
    const local = await parts.store.getDoc(col.doc('one'), { source: 'cache' });
    // The server sets this time when it applies the write, so until then the local view holds
    // null.
    expect(local.get('at')).toBeNull();
    expect((await parts.store.getDoc(col.doc('seed'))).get('list')).toEqual(['a', 'b']);
    stop();

    // The page reloads while the server is still down.
    await parts.close();
    const queued = (await new IndexedDbStorePersistence('inkmate-store', factory).load()).writes;
    // The queue keeps the order of the calls and doesn't merge the two writes to two: set one,
    // update seed, set two, delete two, set three.
    expect(queued.map((w) => w.write.op)).toEqual(['set', 'update', 'set', 'delete', 'set']);
    parts = testClient(url, { indexedDB: factory, keyValue });
    // The server is still down, so this result can only come from what the first client persisted.
    const afterReload = await parts.store.getQuery(col.orderBy('n'), { source: 'cache' });
    expect(afterReload.docs.map((d) => d.id)).toEqual(['seed', 'one', 'three']);
    expect(afterReload.docs[0].get('list')).toEqual(['a', 'b']);

    // The server comes back under the same URL with its data: seed isn't set again by the queue,
    // yet it is expected below.
    await handle.restart();
    await waitFor(() => parts.store.isOnline(), 'reconnected to the restarted server');
    // Three documents can already be there before the queue's last two writes land ("two" not yet deleted).
    const serverIds = () => handle.server.store.query(col).map((d) => d.path.slice(d.path.lastIndexOf('/') + 1)).join();
    // This query has no orderBy, so the ids are expected in id order, not by n.
    await waitFor(() => serverIds() === 'one,seed,three', 'queued writes on the server');
    // The documents can be on the server before the client has handled the last answer, so the
    // queue needs a wait of its own.
    await waitFor(async () => (await new IndexedDbStorePersistence('inkmate-store', factory).load()).writes.length === 0, 'the queue drained');
    const onServer = await parts.store.getQuery(col.orderBy('n'), { source: 'server' });
    expect(onServer.docs.map((d) => d.id)).toEqual(['seed', 'one', 'three']);
    expect(onServer.docs[0].get('list')).toEqual(['a', 'b']);
    expect(onServer.docs[1].get('at')).toBeInstanceOf(Timestamp);

    // Kept for comparison after the resend, since applying the write again would stamp a new time.
    const at = onServer.docs[1].get('at') as Timestamp;

    // A resend of any of them (an answer lost on the way) changes nothing: "two" stays deleted, the time stays.
    for (const w of queued) await parts.connection.request({ t: 'write', writeId: w.writeId, write: w.write });
    const again = await parts.store.getQuery(col.orderBy('n'), { source: 'server' });
    expect(again.docs.map((d) => d.id)).toEqual(['seed', 'one', 'three']);
    expect((again.docs[1].get('at') as Timestamp).isEqual(at)).toBe(true);
    // The resends went through the connection directly, so the store's queue must still be empty.
    expect((await new IndexedDbStorePersistence('inkmate-store', factory).load()).writes).toEqual([]);
    await parts.close();
  });

  it('keeps a field-path update queued across a reload and replays it intact', async () => {
    const factory = new IDBFactory();
    const keyValue = new MemoryKeyValueStore();
    const ref = new CollectionReference(`ContractReloadPath_${autoId()}`).doc('room');
    const url = handle.server.url;

    let parts = testClient(url, { indexedDB: factory, keyValue });
    await waitFor(() => parts.connection.isConnected(), 'connection');
    await parts.store.setDoc(ref, { lastDeleted: { 'Users/other': new Timestamp(1, 0) }, deleted: [] });
    parts.connection.disableNetwork();
    await waitFor(() => !parts.store.isOnline(), 'offline');
    // Each FieldPath argument is one segment, so 'Users/me' is a single key inside lastDeleted.
    // Its neighbour 'Users/other' has to survive the update.
    void parts.store
      .updateDoc(ref, new FieldPath('lastDeleted', 'Users/me'), FieldValue.serverTimestamp(), new FieldPath('deleted'), FieldValue.arrayUnion('Users/me'))
      .catch(() => undefined);
    // Closing before the write reaches IndexedDB could leave nothing to replay.
    await waitFor(async () => (await new IndexedDbStorePersistence('inkmate-store', factory).load()).writes.length === 1, 'the write persisted');
    await parts.close();

    // After the reload the cache still shows the queued write; then it lands on the server.
    parts = testClient(url, { indexedDB: factory, keyValue });
    const cached = await parts.store.getDoc(ref, { source: 'cache' });
    expect(cached.get('lastDeleted')).toEqual({ 'Users/other': new Timestamp(1, 0), 'Users/me': null });
    expect(cached.get('deleted')).toEqual(['Users/me']);
    await waitFor(async () => (await new IndexedDbStorePersistence('inkmate-store', factory).load()).writes.length === 0, 'the queue drained');
    // Read from the server's own store, so the client's cache can't hide a write that never
    // arrived.
    const stored = handle.server.store.get(ref.path)!;
    const lastDeleted = stored.lastDeleted as Record<string, unknown>;
    expect(Object.keys(lastDeleted).sort()).toEqual(['Users/me', 'Users/other']);
    expect(lastDeleted['Users/me']).toBeInstanceOf(Timestamp);
    expect(stored.deleted).toEqual(['Users/me']);
    await parts.close();
  });

  it('reconnects after the server comes back and resumes live queries', async () => {
    const col = new CollectionReference(`ContractResume_${autoId()}`);
    const a = testClient(handle.server.url);
    await waitFor(() => a.connection.isConnected(), 'connection');
    const seen: string[][] = [];
    const stop = a.store.onQuerySnapshot(col, (q) => seen.push(q.docs.map((d) => d.id)));
    await a.store.setDoc(col.doc('before'), { n: 1 });
    await waitFor(() => seen.at(-1)?.join() === 'before', 'first write');
    await handle.stop();
    // Without this wait, the later check for a connection could pass on the old socket.
    await waitFor(() => !a.connection.isConnected(), 'disconnect');
    await handle.restart();
    await waitFor(() => a.connection.isConnected(), 'reconnect');
    // A second client writes, so the first can learn of the document only through its resumed
    // query, not from a local write of its own.
    const b = testClient(handle.server.url);
    await waitFor(() => b.connection.isConnected(), 'second client');
    await b.store.setDoc(col.doc('after'), { n: 2 });
    // Expected in id order, so after stands ahead of before although it was written later.
    await waitFor(() => seen.at(-1)?.join() === 'after,before', 'change from another client after the restart');
    stop();
    await a.close();
    await b.close();
  });

  it('rolls back an optimistic write the server refuses, with the server\'s error', async () => {
    const parts = testClient(handle.server.url);
    await waitFor(() => parts.connection.isConnected(), 'connection');
    const ref = new CollectionReference('Templates').doc(autoId());
    const seen: boolean[] = [];
    const stop = parts.store.onDocSnapshot(ref, (s) => seen.push(s.exists));
    const write = parts.store.setDoc(ref, { name: 'mine' });
    await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
    // Both states must have been seen: true from the optimistic write, then false after the
    // refusal. The last value alone would also pass if the document had never appeared.
    await waitFor(() => seen.at(-1) === false && seen.includes(true), 'rollback');
    expect((await parts.store.getDoc(ref, { source: 'cache' })).exists).toBe(false);
    stop();
    await parts.close();
  });
});
