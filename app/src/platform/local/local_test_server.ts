import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { startServer } from '../../../../server/src/server';
import { DOCUMENT_RULES, REALTIME_RULES } from '../../../../server/src/access_rules';
import type { WebSocketConstructor } from './connection';
import { MemoryKeyValueStore, type KeyValueStore } from './key_value_store';
import { createLocalParts, type LocalParts } from './local_platform';
import { IndexedDbStorePersistence } from './store_persistence';

/*
 * Test support: a real server in this process on a free port with a
 * temporary data directory, and clients built the way the app builds them
 * (ws for the socket, fake-indexeddb for the cache).
 *
 * The contract suites need collections of their own. The server refuses
 * collections it does not know, so tests open "Contract*" collections and
 * the "contract" realtime node by adding rows to the rule tables of this
 * process only.
 */

let rulesOpened = false;

export function openContractRules(): void {
  if (rulesOpened) return;
  rulesOpened = true;
  const contract = (_ctx: unknown, r: { path: string }) => r.path.startsWith('Contract');
  for (const pattern of ['{collection}/{id}', '{collection}/{id}/{sub}/{subId}']) {
    DOCUMENT_RULES.push({ pattern, read: contract, create: contract, update: contract, delete: contract });
  }
  REALTIME_RULES.push({ pattern: 'contract', read: () => true, write: () => true });
}

export type TestServer = Awaited<ReturnType<typeof startServer>>;

export interface ServerHandle {
  server: TestServer;
  dataDir: string;
  clock: { offsetMs: number };
  restart(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startTestServer(): Promise<ServerHandle> {
  const dataDir = mkdtempSync(join(tmpdir(), 'inkmate-local-'));
  const clock = { offsetMs: 0 };
  const start = (port: number) =>
    startServer({ port, dataDir, devMode: true, logger: () => undefined, now: () => Date.now() + clock.offsetMs });
  const handle: ServerHandle = {
    server: await start(0),
    dataDir,
    clock,
    async stop() {
      await handle.server.close();
    },
    async restart() {
      handle.server = await start(handle.server.port);
    },
    async dispose() {
      await handle.server.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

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
