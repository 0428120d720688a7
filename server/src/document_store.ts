import { Timestamp } from '../../core/src/values';
import { applyWrite, type CompiledQuery, type EngineDoc, type Fields, type Write } from '../../core/src/query_engine';
import { decodeFields, encodeFields } from '../../core/src/wire';
import type { Transaction } from 'better-sqlite3';
import type { Db } from './database';
import { DocumentIndex } from './document_index';
import { ServiceError } from './errors';
import { collectionOf } from './paths';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const DEFAULT_STORE_CACHE_BYTES = 256 * 1024 * 1024;
/** Documents one query may look at before it is refused: beyond this it would hold the server for everyone. */
export const DEFAULT_MAX_EXAMINED = 25_000;
/** Bytes of stored documents one query may decode before it is refused (at 1 to 3 ms per MB, at most about a tenth of a second). */
export const DEFAULT_MAX_EXAMINED_BYTES = 32 * 1024 * 1024;

export interface CommitOptions {
  /** With writeId: the device whose writes are told apart by their ids. */
  deviceId?: string;
  /** A write already applied under this id (for this device) is acknowledged without applying it again. */
  writeId?: string;
  /** Runs inside the transaction with the current and resulting fields; throws to refuse the write. */
  check?: (existing: Fields | null, result: Fields | null) => void;
}

export interface StoreOptions {
  /** What the decoded documents kept in memory may take, about, in bytes. */
  cacheBytes?: number;
  /** Documents one query may examine before it is refused with resource-exhausted. */
  maxExamined?: number;
  /** Bytes of stored documents one query may decode before it is refused with resource-exhausted. */
  maxExaminedBytes?: number;
  /** How long a grouped write waits for others to share its commit; 0: until the end of this turn of the event loop. */
  commitWindowMs?: number;
  log?: (line: string) => void;
}

export type CommitListener = (paths: string[]) => void;
/** Hears how a grouped write ended: null and whether it applied (false: its writeId had landed before), or the error. */
export type CommitCallback = (error: unknown, applied: boolean) => void;

/** The open transaction: the paths it wrote, and its first failed write. */
interface Batch {
  written: Set<string>;
  failure: { error: unknown } | null;
}

interface Cached {
  doc: EngineDoc | null;
  bytes: number;
}

interface Grouped {
  write: Write;
  options: CommitOptions;
  done: CommitCallback;
}

const isThenable = (value: unknown): boolean =>
  value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';

// Measured on a server reading a large data folder: a decoded document, with what the allocator keeps
// around it, takes about four times its JSON text in resident memory.
const costOf = (path: string, jsonLength: number): number => 4 * (jsonLength + path.length) + 160;

const PAGE_ROWS = 256;
/** Past this many users that may be one caller's, rules look at a room's members one by one instead. */
const OWN_USER_CANDIDATES = 256;

function envInt(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 ? value : undefined;
}

/**
 * The server's documents: SQLite rows (wire JSON) are the one source of
 * truth; decoded documents are kept in a cache of bounded size, filled on
 * demand and evicted least recently used, so memory does not grow with the
 * data. Secondary index entries are written in the same transaction as each
 * row, so queries read candidates in order without decoding or scanning.
 * Commits are synchronous transactions, of one write or of several
 * (`transaction`); socket writes may share one commit (`commitGrouped`).
 * Listeners hear about a commit only after it is on disk.
 */
export class ServerDocumentStore {
  // Map order is recency order: the first entry is the one to evict next.
  private readonly cache = new Map<string, Cached>();
  private cachedBytes = 0;
  private readonly cacheBudget: number;
  readonly maxExamined: number;
  readonly maxExaminedBytes: number;
  /** Bytes of stored text decoded so far: what a query's reads cost, whatever the cache held. */
  decodedBytes = 0;
  private readonly commitWindowMs: number;
  private readonly listeners = new Set<CommitListener>();
  private lastCommit = new Timestamp(0, 0);
  private open: Batch | null = null;
  private queue: Grouped[] = [];
  private groupedCommits = 0;
  private groupedWrites = 0;
  private flushTimer: NodeJS.Immediate | NodeJS.Timeout | null = null;
  private readonly stmt;
  readonly index: DocumentIndex;
  // Made once: a transaction function costs more to build than a small write costs to run.
  private readonly groupTransaction: Transaction<(queue: Grouped[], outcomes: { error: unknown; applied: boolean }[], changed: Set<string>) => void>;
  private readonly savepoint: Transaction<(item: Grouped, batch: Batch) => boolean>;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    options: StoreOptions = {},
  ) {
    this.cacheBudget = options.cacheBytes ?? envInt('STORE_CACHE_BYTES') ?? DEFAULT_STORE_CACHE_BYTES;
    this.maxExamined = options.maxExamined ?? envInt('STORE_MAX_EXAMINED') ?? DEFAULT_MAX_EXAMINED;
    this.maxExaminedBytes = options.maxExaminedBytes ?? envInt('STORE_MAX_EXAMINED_BYTES') ?? DEFAULT_MAX_EXAMINED_BYTES;
    this.commitWindowMs = options.commitWindowMs ?? envInt('STORE_COMMIT_WINDOW_MS') ?? 0;
    // Called inside the group's transaction, a transaction function is a savepoint: a failed write takes back only its own rows.
    this.savepoint = db.transaction((item: Grouped, batch: Batch): boolean => {
      const value = this.applyOnce(item.write, item.options);
      if (batch.failure) throw batch.failure.error;
      return value;
    });
    this.groupTransaction = db.transaction((queue: Grouped[], outcomes: { error: unknown; applied: boolean }[], changed: Set<string>): void => {
      for (const item of queue) {
        const batch: Batch = { written: new Set(), failure: null };
        this.open = batch;
        try {
          const applied = this.savepoint(item, batch);
          outcomes.push({ error: null, applied });
          for (const p of batch.written) changed.add(p);
        } catch (error) {
          this.forget(batch.written);
          outcomes.push({ error, applied: false });
        } finally {
          this.open = null;
        }
      }
    });
    this.index = new DocumentIndex(db);
    this.index.rebuildIfChanged(options.log);
    this.stmt = {
      one: db.prepare('SELECT data FROM documents WHERE path = ?').pluck(),
      page: db.prepare('SELECT path, data FROM documents WHERE collection = ? AND path > ? ORDER BY path LIMIT ?'),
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

  /** What the cache holds now, about, in bytes (never above its budget), and how many grouped writes shared how many commits. */
  get cacheSize(): { bytes: number; documents: number; budget: number; groupedCommits: number; groupedWrites: number } {
    return { bytes: this.cachedBytes, documents: this.cache.size, budget: this.cacheBudget, groupedCommits: this.groupedCommits, groupedWrites: this.groupedWrites };
  }

  /**
   * The documents of one collection in id order, read from SQLite page by
   * page: memory stays bounded whatever the collection's size. A full read
   * leaves the cache as it was, so one scan does not push out what others use.
   * The objects are shared: never change them.
   */
  *pages(collectionPath: string): Generator<EngineDoc> {
    let last = `${collectionPath}/`;
    for (;;) {
      const rows = this.stmt.page.all(collectionPath, last, PAGE_ROWS) as { path: string; data: string }[];
      for (const row of rows) {
        const cached = this.cache.get(row.path);
        if (cached?.doc) {
          yield cached.doc;
          continue;
        }
        this.decodedBytes += row.data.length;
        yield { path: row.path, data: decodeFields(JSON.parse(row.data)) };
      }
      if (rows.length < PAGE_ROWS) return;
      last = rows[rows.length - 1].path;
    }
  }

  /** The whole collection at once (unordered), for tools and tests: the server's own reads go through `pages` or `scan`. */
  collection(collectionPath: string): EngineDoc[] {
    return [...this.pages(collectionPath)];
  }

  get(path: string): Fields | null {
    return this.doc(path)?.data ?? null;
  }

  /** The stored document, or null. The object is shared and replaced (never changed) by a commit. */
  doc(path: string): EngineDoc | null {
    const cached = this.cache.get(path);
    if (cached) {
      this.cache.delete(path);
      this.cache.set(path, cached);
      return cached.doc;
    }
    const json = this.stmt.one.get(path) as string | undefined;
    this.decodedBytes += json?.length ?? 0;
    const doc = json === undefined ? null : { path, data: decodeFields(JSON.parse(json)) };
    this.remember(path, doc, json?.length ?? 0);
    return doc;
  }

  /** Matching documents of a collection in the query's order after `after`, read through its indexes. */
  scan(collection: string, query: CompiledQuery, after: EngineDoc | null = null): Iterable<EngineDoc> {
    return this.index.scan(collection, query, after, this, { documents: this.maxExamined, bytes: this.maxExaminedBytes });
  }

  /**
   * The users that can be the caller's, read from the index of "uniqueId"
   * and "tp" (see `RuleContext.ownUserCandidates`); null past `limit`.
   */
  ownUserCandidates(deviceId: string, phoneNumber: string | null, limit = OWN_USER_CANDIDATES): Set<string> | null {
    const byDevice = this.index.pathsWith('Users', 'uniqueId', deviceId, limit);
    const byNumber = phoneNumber === null ? [] : this.index.pathsWith('Users', 'tp', phoneNumber, limit);
    if (byDevice === null || byNumber === null) return null;
    return new Set([...byDevice, ...byNumber]);
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Applies one write; answers false when its writeId had been applied before. */
  commit(write: Write, options: CommitOptions = {}): boolean {
    return this.transaction(() => this.applyOnce(write, options));
  }

  /**
   * Applies one write in a commit it may share with the other writes that
   * arrive in the same turn of the event loop (or within the commit window):
   * one transaction and one sync to disk for all of them. `done` hears of it
   * only once that commit is on disk. Each write runs in a savepoint of its
   * own, so one that fails fails alone and the others land.
   */
  commitGrouped(write: Write, options: CommitOptions, done: CommitCallback): void {
    this.queue.push({ write, options, done });
    if (this.flushTimer !== null) return;
    this.flushTimer = this.commitWindowMs > 0 ? setTimeout(() => this.flush(), this.commitWindowMs) : setImmediate(() => this.flush());
  }

  /** Commits the grouped writes waiting now (the server does before it closes the database). */
  flush(): void {
    if (this.flushTimer !== null) {
      clearTimeout(this.flushTimer as NodeJS.Timeout);
      clearImmediate(this.flushTimer as NodeJS.Immediate);
      this.flushTimer = null;
    }
    const queue = this.queue;
    this.queue = [];
    if (queue.length === 0) return;
    if (this.open) throw new Error('Grouped writes cannot commit inside a transaction');
    this.groupedCommits++;
    this.groupedWrites += queue.length;
    const outcomes: { error: unknown; applied: boolean }[] = [];
    const changed = new Set<string>();
    try {
      this.groupTransaction.immediate(queue, outcomes, changed);
    } catch (error) {
      // The commit itself failed: nothing of the group is on disk.
      this.forget(changed);
      changed.clear();
      outcomes.length = 0;
      for (let i = 0; i < queue.length; i++) outcomes.push({ error, applied: false });
    }
    // Acknowledged before listeners hear of it, in the order a single commit answers in.
    queue.forEach((item, i) => {
      const { error, applied } = outcomes[i];
      try {
        item.done(error, applied);
      } catch {
        // One caller's answer failing to go out changes nothing for the others.
      }
    });
    if (changed.size > 0) this.notify([...changed]);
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
    const batch: Batch = { written: new Set(), failure: null };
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
      this.forget(batch.written);
      throw error;
    } finally {
      this.open = null;
    }
    if (batch.written.size > 0) this.notify([...batch.written]);
    return result;
  }

  private notify(paths: string[]): void {
    for (const listener of [...this.listeners]) listener(paths);
  }

  private applyOnce(write: Write, options: CommitOptions): boolean {
    const { deviceId, writeId } = options;
    if (deviceId !== undefined && writeId !== undefined && this.stmt.applied.get(deviceId, writeId)) return false;
    this.apply(write, options.check);
    if (deviceId !== undefined && writeId !== undefined) this.stmt.recordApplied.run(deviceId, writeId, this.now());
    return true;
  }

  /** Applies one write inside the open transaction: to its rows, its index entries and the cache. */
  private apply(write: Write, check: CommitOptions['check']): void {
    const batch = this.open!;
    try {
      const existing = this.doc(write.path)?.data ?? null;
      const at = this.commitTime();
      if (write.op === 'delete' && existing === null) {
        check?.(null, null);
        // Listeners hear of it as of any other commit.
        batch.written.add(write.path);
        return;
      }
      const result = applyWrite(existing, write, at);
      const collection = collectionOf(write.path);
      // Marked before the rows change: whatever happens next, a rollback drops the path from the cache.
      batch.written.add(write.path);
      if (result !== null) {
        const json = JSON.stringify(encodeFields(result));
        if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) throw new ServiceError('invalid-argument', 'Document too large');
        check?.(existing, result);
        this.stmt.upsert.run(write.path, collection, json, at.toMillis());
        this.index.write(write.path, collection, result);
        this.remember(write.path, { path: write.path, data: result }, json.length);
      } else {
        check?.(existing, null);
        this.stmt.remove.run(write.path);
        this.index.write(write.path, collection, null);
        this.remember(write.path, null, 0);
      }
    } catch (error) {
      batch.failure ??= { error };
      throw error;
    }
  }

  /** Keeps a document (or its absence) as the most recently used, evicting the least recently used past the budget. */
  private remember(path: string, doc: EngineDoc | null, jsonLength: number): void {
    const old = this.cache.get(path);
    if (old) {
      this.cachedBytes -= old.bytes;
      this.cache.delete(path);
    }
    const bytes = costOf(path, jsonLength);
    this.cache.set(path, { doc, bytes });
    this.cachedBytes += bytes;
    if (this.cachedBytes <= this.cacheBudget) return;
    for (const [key, entry] of this.cache) {
      if (this.cachedBytes <= this.cacheBudget) break;
      this.cache.delete(key);
      this.cachedBytes -= entry.bytes;
    }
  }

  /**
   * After a rollback: drops what the cache holds of the paths the transaction
   * wrote, so the next read takes them from disk, exactly as they are there.
   */
  private forget(paths: Iterable<string>): void {
    for (const path of paths) {
      const entry = this.cache.get(path);
      if (!entry) continue;
      this.cache.delete(path);
      this.cachedBytes -= entry.bytes;
    }
  }

  /** Forgets write ids older than `maxAgeMs`; a client resends its queue long before that. */
  pruneAppliedWrites(maxAgeMs: number): void {
    this.stmt.pruneApplied.run(this.now() - maxAgeMs);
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
