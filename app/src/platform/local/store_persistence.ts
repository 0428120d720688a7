/*
 * Backs the local store's cache and write queue with either plain in-memory collections or an
 * IndexedDB database, behind one interface. LocalStore calls load once at start to rebuild its
 * cache, queue and known queries, then chains its puts and deletes so that they run one after
 * another. In the IndexedDB version each such change is a transaction of its own, and its promise
 * settles with that transaction. LocalStore waits for those promises before it sends a queued
 * write.
 */
import type { Wire } from '../../../../core/src/wire';
import type { WireWrite } from '../../../../core/src/protocol';
import { requestResult } from './key_value_store';

/*
 * What the local store keeps across reloads: the documents it has seen
 * (null data = known not to exist), its queue of unconfirmed writes in send
 * order, and the queries it has had answers for.
 */

export interface QueuedWrite {
  /**
   * Key of the stored row and the send order after a reload. LocalStore continues above the
   * highest loaded value: after 3 and 7 the next write gets 8.
   */
  seq: number;
  /** Unique per write: the server applies a resent write once. */
  writeId: string;
  write: WireWrite;
}

export interface PersistedState {
  docs: { path: string; data: { [k: string]: Wire } | null }[];
  writes: QueuedWrite[];
  queries: string[];
}

export interface StorePersistence {
  load(): Promise<PersistedState>;
  putDocs(docs: { path: string; data: { [k: string]: Wire } | null }[]): Promise<void>;
  /**
   * Makes the paths unknown again, unlike putDocs with null data, which keeps a row saying the
   * document does not exist.
   */
  deleteDocs(paths: string[]): Promise<void>;
  putWrite(write: QueuedWrite): Promise<void>;
  deleteWrite(seq: number): Promise<void>;
  putQuery(key: string): Promise<void>;
  close(): Promise<void>;
}

/** Keeps nothing: for tests that do not reload, and where IndexedDB is missing. */
export class MemoryStorePersistence implements StorePersistence {
  private readonly state = { docs: new Map<string, { [k: string]: Wire } | null>(), writes: new Map<number, QueuedWrite>(), queries: new Set<string>() };

  async load(): Promise<PersistedState> {
    return {
      docs: [...this.state.docs].map(([path, data]) => ({ path, data })),
      writes: [...this.state.writes.values()].sort((a, b) => a.seq - b.seq),
      queries: [...this.state.queries],
    };
  }
  async putDocs(docs: { path: string; data: { [k: string]: Wire } | null }[]): Promise<void> {
    for (const d of docs) this.state.docs.set(d.path, d.data);
  }
  async deleteDocs(paths: string[]): Promise<void> {
    for (const p of paths) this.state.docs.delete(p);
  }
  async putWrite(write: QueuedWrite): Promise<void> {
    this.state.writes.set(write.seq, write);
  }
  async deleteWrite(seq: number): Promise<void> {
    this.state.writes.delete(seq);
  }
  async putQuery(key: string): Promise<void> {
    this.state.queries.add(key);
  }
  async close(): Promise<void> {}
}

export class IndexedDbStorePersistence implements StorePersistence {
  /**
   * Holds the promise rather than the database, so calls that overlap during opening share one
   * connection.
   */
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name = 'inkmate-store',
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const request = this.factory.open(this.name, 1);
      // Runs only when the database is new or its stored version is lower than 1, so a change to
      // these stores needs a higher version number in open.
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore('docs', { keyPath: 'path' });
        db.createObjectStore('writes', { keyPath: 'seq' });
        db.createObjectStore('queries', { keyPath: 'key' });
      };
      this.db = requestResult(request);
    }
    return this.db;
  }

  private async tx(stores: string[], mode: IDBTransactionMode, work: (tx: IDBTransaction) => void): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(stores, mode);
    // The work must issue its requests synchronously, because IndexedDB commits a transaction once
    // it has no requests left.
    work(tx);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  async load(): Promise<PersistedState> {
    const db = await this.open();
    const tx = db.transaction(['docs', 'writes', 'queries'], 'readonly');
    // All three reads are requested before the first await, which keeps the transaction alive and
    // gives one consistent picture of the stores.
    const [docs, writes, queries] = await Promise.all([
      requestResult(tx.objectStore('docs').getAll()),
      requestResult(tx.objectStore('writes').getAll()),
      requestResult(tx.objectStore('queries').getAll()),
    ]);
    return {
      docs: docs as PersistedState['docs'],
      writes: (writes as QueuedWrite[]).sort((a, b) => a.seq - b.seq),
      queries: (queries as { key: string }[]).map((q) => q.key),
    };
  }

  putDocs(docs: { path: string; data: { [k: string]: Wire } | null }[]): Promise<void> {
    return this.tx(['docs'], 'readwrite', (tx) => {
      for (const d of docs) tx.objectStore('docs').put(d);
    });
  }

  deleteDocs(paths: string[]): Promise<void> {
    return this.tx(['docs'], 'readwrite', (tx) => {
      for (const p of paths) tx.objectStore('docs').delete(p);
    });
  }

  putWrite(write: QueuedWrite): Promise<void> {
    return this.tx(['writes'], 'readwrite', (tx) => tx.objectStore('writes').put(write));
  }

  deleteWrite(seq: number): Promise<void> {
    return this.tx(['writes'], 'readwrite', (tx) => tx.objectStore('writes').delete(seq));
  }

  putQuery(key: string): Promise<void> {
    // Rows need an object to carry the key path, so the string is wrapped here and load unwraps
    // it.
    return this.tx(['queries'], 'readwrite', (tx) => tx.objectStore('queries').put({ key }));
  }

  async close(): Promise<void> {
    // Waits for an opening still under way; if nothing was ever opened, there is nothing to close.
    if (this.db) (await this.db).close();
    this.db = null;
  }
}
