import { LocalConnection, type WebSocketConstructor } from './connection';
import type { FetchLike } from './http_client';
import { IndexedDbKeyValueStore, type KeyValueStore } from './key_value_store';
import { LocalAuth } from './local_auth';
import { LocalFunctions } from './local_functions';
import { LocalMessaging } from './local_messaging';
import { LocalRealtime } from './local_realtime';
import { LocalStorage } from './local_storage';
import { LocalStore } from './local_store';
import { IndexedDbStorePersistence, type StorePersistence } from './store_persistence';

/* Builds the adapters that talk to our server, sharing one connection and one session. */

export interface LocalPartsOptions {
  /** "http://127.0.0.1:8080"; in the browser, the page's own origin. */
  baseUrl: string;
  WebSocket?: WebSocketConstructor;
  fetch?: FetchLike;
  /** Defaults to IndexedDB databases in the browser. */
  keyValue?: KeyValueStore;
  persistence?: StorePersistence;
  /** Passed to the IndexedDB defaults (tests hand in fake-indexeddb's). */
  indexedDB?: IDBFactory;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  pingIntervalMs?: number;
  pongTimeoutMs?: number;
  /**
   * Where "online" and "offline" events arrive (the window in the browser):
   * a dropped socket retries as soon as the network is back, and one the
   * network left is given up at once.
   */
  networkEvents?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

export interface LocalParts {
  connection: LocalConnection;
  auth: LocalAuth;
  store: LocalStore;
  realtime: LocalRealtime;
  functions: LocalFunctions;
  storage: LocalStorage;
  messaging: LocalMessaging;
  close(): Promise<void>;
}

export function createLocalParts(options: LocalPartsOptions): LocalParts {
  const keyValue = options.keyValue ?? new IndexedDbKeyValueStore('inkmate-keys', options.indexedDB);
  const persistence = options.persistence ?? new IndexedDbStorePersistence('inkmate-store', options.indexedDB);
  const auth = new LocalAuth({ baseUrl: options.baseUrl, keyValue, fetch: options.fetch });
  const token = () => auth.token();
  const connection = new LocalConnection({
    baseUrl: options.baseUrl,
    getToken: (renew) => auth.token(renew),
    WebSocket: options.WebSocket,
    initialBackoffMs: options.initialBackoffMs,
    maxBackoffMs: options.maxBackoffMs,
    pingIntervalMs: options.pingIntervalMs,
    pongTimeoutMs: options.pongTimeoutMs,
  });
  // A new session (phone sign-in, sign-out) means a new identity on the socket.
  const stopSession = auth.onSessionChanged(() => connection.restart());
  const onOnline = () => connection.retryNow();
  const onOffline = () => connection.networkLost();
  options.networkEvents?.addEventListener('online', onOnline);
  options.networkEvents?.addEventListener('offline', onOffline);
  const store = new LocalStore({ connection, persistence });
  const parts: LocalParts = {
    connection,
    auth,
    store,
    realtime: new LocalRealtime(connection),
    functions: new LocalFunctions(options.baseUrl, token, options.fetch),
    storage: new LocalStorage(options.baseUrl, token, { fetch: options.fetch }),
    messaging: new LocalMessaging(connection),
    async close() {
      stopSession();
      options.networkEvents?.removeEventListener('online', onOnline);
      options.networkEvents?.removeEventListener('offline', onOffline);
      parts.messaging.dispose();
      await store.close();
      connection.close();
      auth.dispose();
      if (keyValue instanceof IndexedDbKeyValueStore) await keyValue.close();
    },
  };
  connection.start();
  return parts;
}
