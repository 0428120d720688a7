import type { DocumentSnapshot, DocumentStore, QuerySnapshot, Source, Unsubscribe, UpdateArgument } from '../store/document_store';
import { StoreError } from '../store/document_store';
import { applyWrite, checkWrite, resultsDiffer, runQuery, validateSteps, type EngineDoc, type Fields, type Write } from '../../../../core/src/query_engine';
import { checkedUpdate, checkedWriteData, documentSnapshot, querySnapshot, readableDocs, toStoreError } from '../store/store_snapshot';
import { Timestamp, type DocumentReference, type FieldPath, type Query, type WriteData } from '../store/values';
import { PendingServerTimestamp } from '../../../../core/src/wire';

/*
 * In-process document store for unit tests. One MemoryBackend plays the
 * server; each MemoryStore on it is a client with its own queue of
 * unconfirmed writes. setOnline(false) cuts a client off: server reads fail,
 * writes stay pending (applied to the client's own view at once, a server
 * time reading as null), the backend's later changes stay unseen, and all of
 * it settles when the client comes back.
 */

export type WriteGuard = (write: Write) => StoreError | null;

export class MemoryBackend {
  private readonly docs = new Map<string, Fields>();
  private readonly clients = new Set<() => void>();
  private guard: WriteGuard | null = null;
  private lastMillis = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Lets a test refuse writes the way the server's access rules would. */
  setWriteGuard(guard: WriteGuard | null): void {
    this.guard = guard;
  }

  get(path: string): Fields | null {
    return this.docs.get(path) ?? null;
  }

  /** A copy of every document, for a client going offline. */
  snapshot(): Map<string, Fields> {
    return new Map(this.docs);
  }

  /** Applies one write with the commit time; throws the StoreError the server would answer. */
  commit(write: Write): void {
    const refusal = this.guard?.(write);
    if (refusal) throw refusal;
    // Commit times never go backwards, so "newest" orderings stay stable.
    const millis = Math.max(this.now(), this.lastMillis + 1);
    this.lastMillis = millis;
    let next: Fields | null;
    try {
      next = applyWrite(this.get(write.path), write, Timestamp.fromMillis(millis));
    } catch (e) {
      throw toStoreError(e);
    }
    if (next === null) this.docs.delete(write.path);
    else this.docs.set(write.path, next);
    for (const notify of this.clients) notify();
  }

  connect(notify: () => void): () => void {
    this.clients.add(notify);
    return () => this.clients.delete(notify);
  }
}

interface PendingWrite {
  write: Write;
  resolve(): void;
  reject(error: StoreError): void;
}

interface DocListener {
  path: string;
  onNext(snapshot: DocumentSnapshot): void;
  last: { exists: boolean; data: Fields } | undefined;
}

interface QueryListener {
  query: Query;
  onNext(snapshot: QuerySnapshot): void;
  onError?(error: StoreError): void;
  last: EngineDoc[] | undefined;
}

function parentPath(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export class MemoryStore implements DocumentStore {
  readonly backend: MemoryBackend;
  private online = true;
  private closed = false;
  /** The backend as this client last saw it, while offline. */
  private frozen: Map<string, Fields> | null = null;
  private readonly pending: PendingWrite[] = [];
  private readonly docListeners = new Set<DocListener>();
  private readonly queryListeners = new Set<QueryListener>();
  private readonly disconnect: () => void;
  private refreshScheduled = false;

  constructor(options: { backend?: MemoryBackend } = {}) {
    this.backend = options.backend ?? new MemoryBackend();
    this.disconnect = this.backend.connect(() => {
      if (this.online) this.scheduleRefresh();
    });
  }

  isOnline(): boolean {
    return this.online && !this.closed;
  }

  /** Test switch: offline, server reads fail and writes wait; back online, the queue is sent in order. */
  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    if (!online) {
      this.frozen = this.backend.snapshot();
    } else {
      this.frozen = null;
      this.flush();
    }
    this.scheduleRefresh();
  }

  async getDoc(ref: DocumentReference, options: { source?: Source } = {}): Promise<DocumentSnapshot> {
    this.checkOpen();
    const source = options.source ?? 'serverAndCache';
    if (source === 'server' && !this.online) throw new StoreError('unavailable', 'The store is offline');
    return this.docSnapshot(ref.path);
  }

  async getQuery(query: Query, options: { source?: Source } = {}): Promise<QuerySnapshot> {
    this.checkOpen();
    const source = options.source ?? 'serverAndCache';
    if (source === 'server' && !this.online) throw new StoreError('unavailable', 'The store is offline');
    try {
      validateSteps(query.steps);
    } catch (e) {
      throw toStoreError(e);
    }
    return this.querySnapshotOf(this.runView(query));
  }

  setDoc(ref: DocumentReference, data: WriteData): Promise<void> {
    return this.enqueue(() => ({ op: 'set', path: ref.path, data: checkedWriteData(data) }));
  }

  updateDoc(ref: DocumentReference, dataOrField: WriteData | FieldPath, ...rest: UpdateArgument[]): Promise<void> {
    return this.enqueue(() => checkedUpdate(ref.path, dataOrField, rest));
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.enqueue(() => ({ op: 'delete', path: ref.path }));
  }

  onDocSnapshot(ref: DocumentReference, onNext: (snapshot: DocumentSnapshot) => void): Unsubscribe {
    this.checkOpen();
    const listener: DocListener = { path: ref.path, onNext, last: undefined };
    this.docListeners.add(listener);
    this.scheduleRefresh();
    return () => this.docListeners.delete(listener);
  }

  onQuerySnapshot(query: Query, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    this.checkOpen();
    const listener: QueryListener = { query, onNext, onError, last: undefined };
    this.queryListeners.add(listener);
    this.scheduleRefresh();
    return () => this.queryListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.disconnect();
    this.docListeners.clear();
    this.queryListeners.clear();
  }

  private checkOpen(): void {
    if (this.closed) throw new StoreError('failed-precondition', 'The store is closed');
  }

  private enqueue(makeWrite: () => Write): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.checkOpen();
      const write = makeWrite();
      // Refuse a malformed path now, before it sits in the queue.
      try {
        checkWrite(write);
      } catch (e) {
        throw toStoreError(e);
      }
      this.pending.push({ write, resolve, reject });
      if (this.online) this.flush();
      this.scheduleRefresh();
    });
  }

  private flush(): void {
    while (this.online && this.pending.length > 0) {
      const next = this.pending.shift()!;
      try {
        this.backend.commit(next.write);
        next.resolve();
      } catch (e) {
        next.reject(toStoreError(e));
      }
    }
  }

  private confirmed(path: string): Fields | null {
    return this.frozen ? (this.frozen.get(path) ?? null) : this.backend.get(path);
  }

  /** Confirmed state plus this client's unconfirmed writes, applied as the cache would. */
  private view(path: string): Fields | null {
    let fields = this.confirmed(path);
    for (const p of this.pending) {
      if (p.write.path !== path) continue;
      try {
        fields = applyWrite(fields, p.write, PendingServerTimestamp.instance);
      } catch {
        // An update of a missing document changes nothing until the server refuses it.
      }
    }
    return fields;
  }

  private collectionView(collectionPath: string): EngineDoc[] {
    const paths = new Set<string>();
    const source = this.frozen ?? this.backend.snapshot();
    for (const path of source.keys()) if (parentPath(path) === collectionPath) paths.add(path);
    for (const p of this.pending) if (parentPath(p.write.path) === collectionPath) paths.add(p.write.path);
    const docs: EngineDoc[] = [];
    for (const path of paths) {
      const data = this.view(path);
      if (data !== null) docs.push({ path, data });
    }
    return docs;
  }

  private runView(query: Query): EngineDoc[] {
    return runQuery(this.collectionView(query.collectionPath), query.steps);
  }

  private hasPending(path: string): boolean {
    return this.pending.some((p) => p.write.path === path);
  }

  private docSnapshot(path: string, fields: Fields | null = this.view(path)): DocumentSnapshot {
    return documentSnapshot(path, fields, { fromCache: !this.online, hasPendingWrites: this.hasPending(path) });
  }

  private querySnapshotOf(docs: EngineDoc[]): QuerySnapshot {
    const snaps = docs.map((d) => this.docSnapshot(d.path, d.data));
    return querySnapshot(snaps, { fromCache: !this.online, hasPendingWrites: docs.some((d) => this.hasPending(d.path)) });
  }

  // Listeners hear about changes after the current call returns, as they
  // would from a real connection, so a write never re-enters its caller.
  private scheduleRefresh(): void {
    if (this.refreshScheduled) return;
    this.refreshScheduled = true;
    queueMicrotask(() => {
      this.refreshScheduled = false;
      if (!this.closed) this.refresh();
    });
  }

  private refresh(): void {
    for (const l of [...this.docListeners]) {
      const fields = this.view(l.path);
      const seen = readableDocs(fields === null ? [] : [{ path: l.path, data: fields }]);
      const lastSeen = l.last === undefined ? undefined : l.last.exists ? [{ path: l.path, data: l.last.data }] : [];
      if (lastSeen !== undefined && !resultsDiffer(lastSeen, seen)) continue;
      l.last = seen.length ? { exists: true, data: seen[0].data } : { exists: false, data: {} };
      if (this.docListeners.has(l)) l.onNext(this.docSnapshot(l.path, fields));
    }
    for (const l of [...this.queryListeners]) {
      let docs: EngineDoc[];
      try {
        docs = this.runView(l.query);
      } catch (e) {
        this.queryListeners.delete(l);
        l.onError?.(toStoreError(e));
        continue;
      }
      const seen = readableDocs(docs);
      if (l.last !== undefined && !resultsDiffer(l.last, seen)) continue;
      l.last = seen;
      if (this.queryListeners.has(l)) l.onNext(this.querySnapshotOf(docs));
    }
  }
}
