/*
 * A small persisted key-value store for what must survive a reload (the
 * install's credential, the session). IndexedDB in the browser; tests pass
 * fake-indexeddb's factory or the in-memory one.
 */

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly map = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.map.delete(key);
  }
}

/**
 * Call this in the same turn that made the request, so that both handlers are in place before its
 * event fires.
 */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export class IndexedDbKeyValueStore implements KeyValueStore {
  /**
   * Holds the promise rather than the opened database, so calls that overlap while it is still
   * opening share one connection.
   */
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name = 'inkmate-keys',
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const request = this.factory.open(this.name, 1);
      // Fires only when the database is new or older than version 1, the one moment IndexedDB
      // allows a store to be created. The store has no key path, so set must pass the key as put's
      // second argument.
      request.onupgradeneeded = () => request.result.createObjectStore('kv');
      this.db = requestResult(request);
    }
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction('kv', mode);
    // The request is made with no await after the transaction opens, since an idle transaction
    // commits by itself and would then refuse it.
    const result = requestResult(op(tx.objectStore('kv')));
    // A request can succeed and its transaction still abort. Waiting for oncomplete means that set
    // and delete resolve only once the change is committed.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  }

  async get(key: string): Promise<string | null> {
    const v = await this.run('readonly', (s) => s.get(key));
    // A missing key reads as undefined, which becomes the null that the interface promises.
    return typeof v === 'string' ? v : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.run('readwrite', (s) => s.put(value, key));
  }

  async delete(key: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(key));
  }

  async close(): Promise<void> {
    // Awaiting the promise also closes a connection that was still opening. The next get or set
    // opens a new one.
    if (this.db) (await this.db).close();
    this.db = null;
  }
}
