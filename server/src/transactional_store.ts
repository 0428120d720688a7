import { applyWrite, compileQuery, EngineError, resultsDiffer, runQuery, valuesEqual, type EngineDoc, type Fields } from '../../core/src/query_engine';
import type { DocumentData, Query, WriteData } from '../../core/src/values';
import { PendingServerTimestamp, type EngineValue } from '../../core/src/wire';

/*
 * The store as the callables see it, on either backend: our server (over its
 * SQLite store) and Cloud Functions (over Firestore through the Admin SDK).
 * Reads that a decision depends on happen inside `runTransaction`, so no
 * check goes stale between its read and the write it allows. Values are the
 * shared kinds of core/ (a reference is a DocumentReference, a time a
 * Timestamp), markers (server time, array union and removal) at the top
 * level of a write.
 */

export interface StoredDoc {
  path: string;
  data: DocumentData;
}

/** What a lookup needs: the store itself, or a transaction (which then answers from its own view). */
export interface StoreReader {
  /** The document (a transaction's own earlier writes included), or null. */
  get(path: string): Promise<DocumentData | null>;
  /** The ordered result of a query; bounded like every query of the store. */
  query(query: Query): Promise<StoredDoc[]>;
}

export interface StoreTx extends StoreReader {
  set(path: string, data: WriteData): void;
  /** Merges top-level keys; the transaction fails with 'not-found' on a missing document. */
  update(path: string, data: WriteData): void;
  delete(path: string): void;
}

export interface TransactionalStore extends StoreReader {
  /**
   * Runs `fn` and lands all its writes together when it resolves, or none
   * when it throws (the error reaches the caller as thrown). `fn` may run
   * more than once when something it read changed before its writes landed:
   * it must leave no trace outside the transaction (no rate-limit taken, no
   * notice posted, no push sent) before it resolves.
   */
  runTransaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T>;
}

/** A store failure with a callable error code ('not-found', 'aborted', ...). */
export class StoreFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StoreFailure';
  }
}

// ---- the transaction's own writes, as both backends overlay them on what they read ----

/** A write a transaction holds until it commits. */
export type PendingWrite = { op: 'set' | 'update'; data: WriteData } | { op: 'delete' };

export function bufferWrite(writes: Map<string, PendingWrite[]>, path: string, write: PendingWrite): void {
  const list = writes.get(path) ?? [];
  list.push(write);
  writes.set(path, list);
}

/**
 * The document after a transaction's writes so far, over `base` as read
 * (server times still pending). An update of a missing document fails with
 * 'not-found', as it would at commit.
 */
export function overlay(path: string, base: Fields | null, list: readonly PendingWrite[]): Fields | null {
  let fields = base;
  try {
    for (const w of list) {
      fields = w.op === 'delete' ? null : applyWrite(fields, { op: w.op, path, data: w.data as Fields }, PendingServerTimestamp.instance);
    }
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    throw new StoreFailure(typeof code === 'string' ? code : 'invalid-argument', e instanceof Error ? e.message : String(e));
  }
  return fields;
}

/** A value as the transaction's reader sees it: a server time not yet committed reads as null. */
export function readable(v: unknown): unknown {
  if (v instanceof PendingServerTimestamp) return null;
  if (Array.isArray(v)) return v.map(readable);
  if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, readable(x)]));
  }
  return v;
}

// ---- our server's implementation, over its synchronous store ----

/** The server's synchronous store as store_access.ts gives it (`StoreAccess`); named here by shape so this file needs nothing of the server. */
export interface SyncStoreTx {
  get(path: string): DocumentData | null;
  query(query: Query): StoredDoc[];
  set(path: string, data: WriteData): void;
  update(path: string, data: WriteData): void;
  delete(path: string): void;
}

export interface SyncStore extends SyncStoreTx {
  /** Runs `fn` in one synchronous step; its writes land together or not at all. */
  runTransaction<T>(fn: (tx: SyncStoreTx) => T): T;
}

/** How often a transaction runs before it gives up on a store that keeps changing under it. */
export const MAX_TRANSACTION_ATTEMPTS = 5;

const collectionOfDoc = (path: string): string => path.slice(0, path.lastIndexOf('/'));

/**
 * The transactional store over the server's synchronous one. `fn` is async,
 * so other requests may run between its reads and its commit; it is
 * optimistic the way Firestore is: reads go to the store and are
 * remembered, writes wait in the transaction, and the commit (one
 * synchronous step of the store) first reads again what `fn` read. When
 * anything changed meanwhile the writes are dropped and `fn` runs again on
 * the new state, at most `attempts` times, then the call fails with
 * 'aborted'.
 */
export function serverTransactionalStore(access: SyncStore, attempts = MAX_TRANSACTION_ATTEMPTS): TransactionalStore {
  return {
    get: async (path) => access.get(path),
    query: async (query) => access.query(query),
    async runTransaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const run = new OptimisticRun(access);
        const answer = await fn(run.tx);
        if (run.commit()) return answer;
        if (attempt >= attempts) throw new StoreFailure('aborted', 'The data changed too often while this was being done. Please try again');
      }
    },
  };
}

class OptimisticRun {
  /** Each document as first read, before this transaction's writes. */
  private readonly reads = new Map<string, DocumentData | null>();
  private readonly queries: { query: Query; result: StoredDoc[] }[] = [];
  private readonly writes = new Map<string, PendingWrite[]>();
  private readonly order: { path: string; write: PendingWrite }[] = [];
  readonly tx: StoreTx;

  constructor(private readonly access: SyncStore) {
    const write = (path: string, w: PendingWrite) => {
      bufferWrite(this.writes, path, w);
      this.order.push({ path, write: w });
    };
    this.tx = {
      get: async (path) => {
        const base = this.read(path);
        const list = this.writes.get(path);
        if (list === undefined) return base;
        const seen = overlay(path, base as Fields | null, list);
        return seen === null ? null : (readable(seen) as DocumentData);
      },
      query: async (query) => this.query(query),
      set: (path, data) => write(path, { op: 'set', data }),
      update: (path, data) => write(path, { op: 'update', data }),
      delete: (path) => write(path, { op: 'delete' }),
    };
  }

  private read(path: string): DocumentData | null {
    if (!this.reads.has(path)) this.reads.set(path, this.access.get(path));
    return this.reads.get(path)!;
  }

  private query(query: Query): StoredDoc[] {
    const touched = [...this.writes.keys()].filter((p) => collectionOfDoc(p) === query.collectionPath);
    if (touched.length === 0) {
      const result = this.access.query(query);
      this.queries.push({ query, result });
      return result;
    }
    // Our own writes may take documents out of the result: ask for as many more as could go.
    const compiled = compileQuery(query.steps);
    const wider = compiled.limit === null ? query : query.limit(compiled.limit + touched.length);
    const stored = this.access.query(wider);
    this.queries.push({ query: wider, result: stored });
    const docs = new Map<string, Fields | null>(stored.map((d) => [d.path, d.data as Fields]));
    for (const path of touched) {
      const base = docs.has(path) ? docs.get(path)! : (this.read(path) as Fields | null);
      docs.set(path, overlay(path, base, this.writes.get(path)!));
    }
    const present: EngineDoc[] = [];
    for (const [path, data] of docs) if (data !== null) present.push({ path, data });
    return runQuery(present, compiled).map((d) => ({ path: d.path, data: readable(d.data) as DocumentData }));
  }

  /** Lands the writes when nothing read has changed; false (nothing written) when something has. */
  commit(): boolean {
    const land = (tx: SyncStoreTx): boolean => {
      for (const [path, seen] of this.reads) if (!sameDoc(tx.get(path), seen)) return false;
      for (const { query, result } of this.queries) if (resultsDiffer(tx.query(query) as EngineDoc[], result as EngineDoc[])) return false;
      for (const { path, write } of this.order) {
        if (write.op === 'delete') tx.delete(path);
        else if (write.op === 'set') tx.set(path, write.data);
        else tx.update(path, write.data);
      }
      return true;
    };
    if (this.order.length === 0) return land(this.access);
    try {
      return this.access.runTransaction(land);
    } catch (e) {
      if (e instanceof EngineError) throw new StoreFailure(e.code, e.message);
      throw e;
    }
  }
}

function sameDoc(a: DocumentData | null, b: DocumentData | null): boolean {
  if (a === b) return true;
  return a !== null && b !== null && valuesEqual(a as EngineValue, b as EngineValue);
}
