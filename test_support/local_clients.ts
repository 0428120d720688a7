import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import type { WebSocketConstructor } from '../app/src/platform/local/connection';
import { MemoryKeyValueStore, type KeyValueStore } from '../app/src/platform/local/key_value_store';
import { createLocalParts, type LocalParts } from '../app/src/platform/local/local_platform';
import { IndexedDbStorePersistence } from '../app/src/platform/local/store_persistence';
import type { ExtraRules } from '../server/src/access_rules';

/*
 * Clients of a test server (see server_harness.ts) built the way the app
 * builds them (ws for the socket, fake-indexeddb for the cache).
 *
 * The contract suites need collections of their own. The server refuses
 * collections it does not know, so those tests start their server with these
 * rows: "Contract*" collections and the "contract" realtime node, open to all.
 */

const contract = (_ctx: unknown, r: { path: string }) => r.path.startsWith('Contract');

export const CONTRACT_RULES: ExtraRules = {
  documents: ['{collection}/{id}', '{collection}/{id}/{sub}/{subId}'].map((pattern) => ({
    pattern,
    read: contract,
    create: contract,
    update: contract,
    delete: contract,
  })),
  realtime: [{ pattern: 'contract', read: () => true, write: () => true }],
};

export interface ClientOptions {
  indexedDB?: IDBFactory;
  keyValue?: KeyValueStore;
}

export function testClient(baseUrl: string, options: ClientOptions = {}): LocalParts {
  const factory = options.indexedDB ?? new IDBFactory();
  return createLocalParts({
    baseUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    keyValue: options.keyValue ?? new MemoryKeyValueStore(),
    persistence: new IndexedDbStorePersistence('inkmate-store', factory),
    initialBackoffMs: 20,
    maxBackoffMs: 200,
  });
}
