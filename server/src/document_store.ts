import { Timestamp } from '../../core/src/values';
import { applyWrite, type CompiledQuery, type EngineDoc, type Fields, type Write } from '../../core/src/query_engine';
import { decodeFields, encodeFields } from '../../core/src/wire';
import type { Db } from './database';
import { DocumentIndex } from './document_index';
import { ServiceError } from './errors';
import { collectionOf } from './paths';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export interface CommitOptions {
  /** With writeId: the device whose writes are told apart by their ids. */
  deviceId?: string;
  /** A write already applied under this id (for this device) is acknowledged without applying it again. */
  writeId?: string;
  /** Runs inside the transaction with the current and resulting fields; throws to refuse the write. */
  check?: (existing: Fields | null, result: Fields | null) => void;
}

export type CommitListener = (paths: string[]) => void;

/** The open transaction: what the cache held before each path it wrote, and its first failed write. */
interface Batch {
  before: Map<string, EngineDoc | null>;
  failure: { error: unknown } | null;
}

const isThenable = (value: unknown): boolean =>
  value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';

/**
 * The server's documents: SQLite rows (wire JSON) with a decoded copy of each
 * collection held in memory once read, and secondary index entries in the
 * same transaction as each row, so live queries read candidates in order
 * without decoding or scanning. Commits are synchronous transactions, of one
 * write or of several (`transaction`); listeners hear about a commit only
 * after it is on disk.
 */
export class ServerDocumentStore {
  private readonly collections = new Map<string, Map<string, EngineDoc>>();
  private readonly listeners = new Set<CommitListener>();
  private lastCommit = new Timestamp(0, 0);
  private open: Batch | null = null;
  private readonly stmt;
  readonly index: DocumentIndex;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.index = new DocumentIndex(db);
    this.index.rebuildIfChanged();
    this.stmt = {
      byCollection: db.prepare('SELECT path, data FROM documents WHERE collection = ?'),
      upsert: db.prepare(
        'INSERT INTO documents (path, collection, data, update_time) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time',
      ),
      remove: db.prepare('DELETE FROM documents WHERE path = ?'),
      applied: db.prepare('SELECT 1 FROM applied_writes WHERE device_id = ? AND write_id = ?'),
      recordApplied: db.prepare('INSERT INTO applied_writes (device_id, write_id, applied_at) VALUES (?, ?, ?)'),
      pruneApplied: db.prepare('DELETE FROM applied_writes WHERE applied_at < ?'),
    };
  }

  /** The documents of one collection (unordered). The objects are shared: never change them. */
  collection(collectionPath: string): EngineDoc[] {
    return [...this.loaded(collectionPath).values()];
  }

  get(path: string): Fields | null {
    return this.doc(path)?.data ?? null;
  }

  /** The stored document, or null. The object is shared and replaced (never changed) by a commit. */
  doc(path: string): EngineDoc | null {
    return this.loaded(collectionOf(path)).get(path) ?? null;
  }

  /** Matching documents of a collection in the query's order after `after`, read through its indexes. */
  scan(collection: string, query: CompiledQuery, after: EngineDoc | null = null): Iterable<EngineDoc> {
    return this.index.scan(collection, query, after, this);
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Applies one write; answers false when its writeId had been applied before. */
  commit(write: Write, options: CommitOptions = {}): boolean {
    const { deviceId, writeId } = options;
    return this.transaction(() => {
      if (deviceId !== undefined && writeId !== undefined && this.stmt.applied.get(deviceId, writeId)) return false;
      this.apply(write, options.check);
      if (deviceId !== undefined && writeId !== undefined) this.stmt.recordApplied.run(deviceId, writeId, this.now());
      return true;
    });
  }

  /**
   * Runs `fn` as one SQLite transaction: every commit made while it runs
   * lands with the others or not at all, and is on disk when this returns.
   * Reads inside see the transaction's own writes. Listeners hear the whole
   * set of changed paths once, after it committed; nobody outside ever sees
   * a state in between (the store is synchronous, so nothing else runs
   * meanwhile). A write that fails fails the whole transaction, even when
   * `fn` catches its error. A transaction begun inside another joins it.
   */
  transaction<T>(fn: () => T): T {
    if (this.open) return fn();
    const batch: Batch = { before: new Map(), failure: null };
    this.open = batch;
    let result: T;
    try {
      result = this.db
        .transaction((): T => {
          const value = fn();
          if (isThenable(value)) throw new Error('A store transaction runs in one synchronous step: its function cannot await');
          if (batch.failure) throw batch.failure.error;
          return value;
        })
        .immediate();
    } catch (error) {
      this.restore(batch);
      throw error;
    } finally {
      this.open = null;
    }
    if (batch.before.size > 0) {
      const paths = [...batch.before.keys()];
      for (const listener of [...this.listeners]) listener(paths);
    }
    return result;
  }

  /** Applies one write inside the open transaction: to its rows and to the cache, remembering what the cache held before. */
  private apply(write: Write, check: CommitOptions['check']): void {
    const batch = this.open!;
    try {
      // Read before the rows change: an uncached collection loads from them.
      const previous = this.doc(write.path);
      const existing = previous?.data ?? null;
      const at = this.commitTime();
      if (write.op === 'delete' && existing === null) {
        check?.(null, null);
        // Listeners hear of it as of any other commit.
        if (!batch.before.has(write.path)) batch.before.set(write.path, null);
        return;
      }
      const result = applyWrite(existing, write, at);
      const collection = collectionOf(write.path);
      if (result !== null) {
        const json = JSON.stringify(encodeFields(result));
        if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) throw new ServiceError('invalid-argument', 'Document too large');
        check?.(existing, result);
        this.stmt.upsert.run(write.path, collection, json, at.toMillis());
      } else {
        check?.(existing, null);
        this.stmt.remove.run(write.path);
      }
      this.index.write(write.path, collection, result);
      if (!batch.before.has(write.path)) batch.before.set(write.path, previous);
      let docs = this.collections.get(collection);
      if (!docs) this.collections.set(collection, (docs = new Map()));
      if (result === null) docs.delete(write.path);
      else docs.set(write.path, { path: write.path, data: result });
    } catch (error) {
      batch.failure ??= { error };
      throw error;
    }
  }

  /** Puts the cache back as it was before a transaction that rolled back. */
  private restore(batch: Batch): void {
    for (const [path, doc] of batch.before) {
      const collection = collectionOf(path);
      let docs = this.collections.get(collection);
      if (doc === null) {
        docs?.delete(path);
        if (docs?.size === 0) this.collections.delete(collection);
      } else {
        if (!docs) this.collections.set(collection, (docs = new Map()));
        docs.set(path, doc);
      }
    }
  }

  /** Forgets write ids older than `maxAgeMs`; a client resends its queue long before that. */
  pruneAppliedWrites(maxAgeMs: number): void {
    this.stmt.pruneApplied.run(this.now() - maxAgeMs);
  }

  private loaded(collectionPath: string): Map<string, EngineDoc> {
    let docs = this.collections.get(collectionPath);
    if (!docs) {
      docs = new Map();
      for (const row of this.stmt.byCollection.all(collectionPath) as { path: string; data: string }[]) {
        docs.set(row.path, { path: row.path, data: decodeFields(JSON.parse(row.data)) });
      }
      // Empty collections are not kept: clients may name any number of them.
      if (docs.size > 0) this.collections.set(collectionPath, docs);
    }
    return docs;
  }

  /** The server time of a commit: the clock, nudged so that later commits never read as earlier. */
  private commitTime(): Timestamp {
    let at = Timestamp.fromMillis(this.now());
    const last = this.lastCommit;
    if (at.seconds < last.seconds || (at.seconds === last.seconds && at.nanoseconds <= last.nanoseconds)) {
      const nanos = last.nanoseconds + 1000;
      at = nanos >= 1e9 ? new Timestamp(last.seconds + 1, nanos - 1e9) : new Timestamp(last.seconds, nanos);
    }
    this.lastCommit = at;
    return at;
  }
}
