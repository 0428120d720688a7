import type { DocumentSnapshot, DocumentStore, QuerySnapshot, Source, Unsubscribe, UpdateArgument } from '../store/document_store';
import { StoreError } from '../store/document_store';
import { applyWrite, checkWrite, resultsDiffer, runQuery, validateSteps, type EngineDoc, type Fields, type Write } from '../../../../core/src/query_engine';
import { checkedUpdate, checkedWriteData, documentSnapshot, querySnapshot, readableDocs, toStoreError } from '../store/store_snapshot';
import { autoId, type DocumentReference, type FieldPath, type Query, type WriteData } from '../store/values';
import { PendingServerTimestamp, decodeFieldPaths, decodeFields, decodeWriteFields, encodeFieldPaths, encodeFields, encodeValue, type Wire } from '../../../../core/src/wire';
import { ConnectionError, type LocalConnection, type Registration } from './connection';
import { toWireSteps, type ServerFrame, type WireDoc, type WireQuery, type WireWrite } from '../../../../core/src/protocol';
import type { QueuedWrite, StorePersistence } from './store_persistence';

/*
 * The document store over our server, with a persisted cache.
 *
 * The cache holds the server's documents as last seen (null = known not to
 * exist, absent = unknown). Unconfirmed writes sit in a persisted queue and
 * are laid over the cache whenever anything is read, so they show at once
 * (a pending server time reads as null and sorts newest). The queue is sent
 * one write at a time while the socket is up; each write carries a writeId
 * so a resend after a lost answer lands once. A refused write leaves the
 * queue, which undoes its optimistic change.
 *
 * Live queries and documents answer from the cache first, then follow the
 * server; every listener sees the cache-plus-queue view, and hears only when
 * what it sees changes.
 */

export interface LocalStoreOptions {
  connection: LocalConnection;
  persistence: StorePersistence;
}

interface QueueEntry extends QueuedWrite {
  engine: Write;
  /** Only writes made in this session have a caller waiting. */
  settle?: { resolve(): void; reject(error: StoreError): void };
  /** Made while online, so its caller awaits it (callers wait only then). */
  awaited?: boolean;
}

interface DocListener {
  path: string;
  onNext(snapshot: DocumentSnapshot): void;
  onError?(error: StoreError): void;
  synced: boolean;
  last: EngineDoc[] | undefined;
  registration: Registration | null;
}

interface QueryListener {
  query: Query;
  key: string;
  onNext(snapshot: QuerySnapshot): void;
  onError?(error: StoreError): void;
  synced: boolean;
  last: EngineDoc[] | undefined;
  registration: Registration | null;
}

function parentPath(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function wireQuery(query: Query): WireQuery {
  return { collection: query.collectionPath, steps: toWireSteps(query.steps, encodeValue) };
}

function decodeDoc(doc: WireDoc): { path: string; data: Fields | null } {
  return { path: doc.path, data: doc.data === null ? null : decodeFields(doc.data) };
}

function fromConnection(e: unknown): StoreError {
  if (e instanceof ConnectionError) return new StoreError(e.code, e.message);
  return toStoreError(e);
}

// Queued writes are persisted in the wire form, so a reload replays nested fields intact.
function toEngineWrite(wire: WireWrite): Write {
  if (wire.op === 'delete') return { op: 'delete', path: wire.path };
  if (wire.op === 'set') return { op: 'set', path: wire.path, data: decodeWriteFields(wire.data) };
  const write: Write = { op: 'update', path: wire.path, data: decodeWriteFields(wire.data) };
  return wire.fields === undefined ? write : { ...write, fields: decodeFieldPaths(wire.fields) };
}

function toWireWrite(write: Write): WireWrite {
  if (write.op === 'delete') return { op: 'delete', path: write.path };
  if (write.op === 'set') return { op: 'set', path: write.path, data: encodeFields(write.data) };
  const wire: WireWrite = { op: 'update', path: write.path, data: encodeFields(write.data) };
  return write.fields === undefined ? wire : { ...wire, fields: encodeFieldPaths(write.fields) };
}

export class LocalStore implements DocumentStore {
  private readonly connection: LocalConnection;
  private readonly persistence: StorePersistence;
  private readonly cache = new Map<string, Fields | null>();
  private readonly knownQueries = new Set<string>();
  private readonly queue: QueueEntry[] = [];
  private nextSeq = 1;
  private readonly docListeners = new Set<DocListener>();
  private readonly queryListeners = new Set<QueryListener>();
  private readonly ready: Promise<void>;
  private persisting: Promise<void> = Promise.resolve();
  private pumping = false;
  private closed = false;
  private refreshScheduled = false;
  private readonly stopStateListener: () => void;

  constructor(options: LocalStoreOptions) {
    this.connection = options.connection;
    this.persistence = options.persistence;
    this.ready = this.load();
    this.stopStateListener = this.connection.onStateChange((connected) => {
      if (connected) void this.pump();
      else this.releaseAwaited();
      this.scheduleRefresh();
    });
  }

  private async load(): Promise<void> {
    const state = await this.persistence.load();
    for (const d of state.docs) {
      try {
        this.cache.set(d.path, d.data === null ? null : decodeFields(d.data, { pending: true }));
      } catch {
        // An entry this version cannot read is as good as not cached.
      }
    }
    for (const q of state.queries) this.knownQueries.add(q);
    for (const w of state.writes) {
      try {
        this.queue.push({ ...w, engine: toEngineWrite(w.write) });
      } catch {
        void this.persistence.deleteWrite(w.seq);
      }
      this.nextSeq = Math.max(this.nextSeq, w.seq + 1);
    }
    void this.pump();
  }

  isOnline(): boolean {
    return !this.closed && this.connection.isConnected();
  }

  // ---- reads ----

  async getDoc(ref: DocumentReference, options: { source?: Source } = {}): Promise<DocumentSnapshot> {
    await this.ready;
    this.checkOpen();
    const source = options.source ?? 'serverAndCache';
    if (source !== 'cache' && this.connection.isConnected()) {
      try {
        const answer = await this.connection.request({ t: 'get', path: ref.path });
        if (answer.t !== 'doc') throw new StoreError('internal', `Unexpected answer ${answer.t}`);
        const doc = decodeDoc(answer.doc);
        this.storeDocs([doc]);
        return this.docSnapshot(ref.path, false);
      } catch (e) {
        const error = fromConnection(e);
        if (source === 'server' || error.code !== 'unavailable') throw error;
      }
    } else if (source === 'server') {
      throw new StoreError('unavailable', 'The store is offline');
    }
    if (this.view(ref.path) === undefined) {
      throw new StoreError('unavailable', `Document ${ref.path} is not in the local cache and the server is unreachable`);
    }
    return this.docSnapshot(ref.path, true);
  }

  async getQuery(query: Query, options: { source?: Source } = {}): Promise<QuerySnapshot> {
    await this.ready;
    this.checkOpen();
    try {
      validateSteps(query.steps);
    } catch (e) {
      throw toStoreError(e);
    }
    const source = options.source ?? 'serverAndCache';
    if (source !== 'cache' && this.connection.isConnected()) {
      try {
        const answer = await this.connection.request({ t: 'query', query: wireQuery(query) });
        if (answer.t !== 'docs') throw new StoreError('internal', `Unexpected answer ${answer.t}`);
        this.storeQueryResult(query, answer.docs);
        return this.querySnapshotOf(this.runView(query), false);
      } catch (e) {
        const error = fromConnection(e);
        if (source === 'server' || error.code !== 'unavailable') throw error;
      }
    } else if (source === 'server') {
      throw new StoreError('unavailable', 'The store is offline');
    }
    return this.querySnapshotOf(this.runView(query), true);
  }

  // ---- writes ----

  setDoc(ref: DocumentReference, data: WriteData): Promise<void> {
    return this.enqueue(() => ({ op: 'set', path: ref.path, data: checkedWriteData(data) }));
  }

  updateDoc(ref: DocumentReference, dataOrField: WriteData | FieldPath, ...rest: UpdateArgument[]): Promise<void> {
    return this.enqueue(() => checkedUpdate(ref.path, dataOrField, rest));
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.enqueue(() => ({ op: 'delete', path: ref.path }));
  }

  private async enqueue(makeWrite: () => Write): Promise<void> {
    // Check before waiting, so bad input fails the same way at any moment.
    const engine = makeWrite();
    try {
      checkWrite(engine);
    } catch (e) {
      throw toStoreError(e);
    }
    await this.ready;
    this.checkOpen();
    const wire = toWireWrite(engine);
    return new Promise<void>((resolve, reject) => {
      const entry: QueueEntry = { seq: this.nextSeq++, writeId: autoId(), write: wire, engine, settle: { resolve, reject }, awaited: this.isOnline() };
      this.queue.push(entry);
      const record: QueuedWrite = { seq: entry.seq, writeId: entry.writeId, write: entry.write };
      this.persist(() => this.persistence.putWrite(record));
      this.scheduleRefresh();
      void this.pump();
    });
  }

  /**
   * The connection went down under writes whose callers are waiting for the
   * server: they go on now, as they would have for a write made offline. The
   * writes stay queued and are sent on reconnect; a later refusal still
   * undoes the optimistic change, with nobody left to hear it.
   */
  private releaseAwaited(): void {
    for (const entry of this.queue) {
      if (!entry.awaited || !entry.settle) continue;
      const { resolve } = entry.settle;
      entry.settle = undefined;
      entry.awaited = false;
      resolve();
    }
  }

  /** Sends queued writes in order while connected; one at a time keeps the order the caller made. */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    let stalled = false;
    try {
      await this.ready;
      while (!this.closed && this.connection.isConnected() && this.queue.length > 0) {
        const entry = this.queue[0];
        // Never send a write that a reload could lose and so never resend.
        await this.persisting;
        try {
          await this.connection.request({ t: 'write', writeId: entry.writeId, write: entry.write });
        } catch (e) {
          const error = fromConnection(e);
          if (error.code === 'unavailable') {
            stalled = true; // resent once the socket is back
            break;
          }
          this.dequeue(entry);
          entry.settle?.reject(error);
          continue;
        }
        await this.refreshConfirmed(entry);
        this.dequeue(entry);
        entry.settle?.resolve();
      }
    } finally {
      this.pumping = false;
    }
    // A write may have been queued, or the socket come back, while the loop was ending.
    if (!stalled && !this.closed && this.connection.isConnected() && this.queue.length > 0 && !this.pumping) void this.pump();
  }

  /** After a confirmed write: the server's version of the document replaces the optimistic one. */
  private async refreshConfirmed(entry: QueueEntry): Promise<void> {
    try {
      const answer = await this.connection.request({ t: 'get', path: entry.engine.path });
      if (answer.t === 'doc') {
        this.storeDocs([decodeDoc(answer.doc)]);
        return;
      }
    } catch (e) {
      const error = fromConnection(e);
      if (error.code === 'permission-denied') {
        this.evict([entry.engine.path]);
        return;
      }
    }
    // The answer was lost: keep the write's effect, its server time still unknown.
    const current = this.cache.get(entry.engine.path) ?? null;
    try {
      const next = applyWrite(current, entry.engine, PendingServerTimestamp.instance);
      this.storeDocs([{ path: entry.engine.path, data: next }]);
    } catch {
      this.evict([entry.engine.path]);
    }
  }

  private dequeue(entry: QueueEntry): void {
    const i = this.queue.indexOf(entry);
    if (i >= 0) this.queue.splice(i, 1);
    this.persist(() => this.persistence.deleteWrite(entry.seq));
    this.scheduleRefresh();
  }

  // ---- live ----

  onDocSnapshot(ref: DocumentReference, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    this.checkOpen();
    const listener: DocListener = { path: ref.path, onNext, onError, synced: false, last: undefined, registration: null };
    this.docListeners.add(listener);
    void this.ready.then(() => {
      if (!this.docListeners.has(listener)) return;
      listener.registration = this.connection.listen(
        { t: 'listenDoc', path: ref.path },
        (frame) => this.onDocFrame(listener, frame),
        (error) => this.failListener(listener, fromConnection(error)),
      );
      this.scheduleRefresh();
    });
    return () => {
      this.docListeners.delete(listener);
      listener.registration?.cancel();
    };
  }

  onQuerySnapshot(query: Query, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    this.checkOpen();
    const key = JSON.stringify(wireQuery(query));
    const listener: QueryListener = { query, key, onNext, onError, synced: false, last: undefined, registration: null };
    try {
      validateSteps(query.steps);
    } catch (e) {
      queueMicrotask(() => onError?.(toStoreError(e)));
      return () => undefined;
    }
    this.queryListeners.add(listener);
    void this.ready.then(() => {
      if (!this.queryListeners.has(listener)) return;
      listener.registration = this.connection.listen(
        { t: 'listenQuery', query: wireQuery(query) },
        (frame) => this.onQueryFrame(listener, frame),
        (error) => this.failListener(listener, fromConnection(error)),
      );
      this.scheduleRefresh();
    });
    return () => {
      this.queryListeners.delete(listener);
      listener.registration?.cancel();
    };
  }

  private onDocFrame(listener: DocListener, frame: ServerFrame): void {
    if (frame.t !== 'docSnapshot' && frame.t !== 'doc') return;
    try {
      this.storeDocs([decodeDoc(frame.doc)]);
    } catch (e) {
      this.failListener(listener, toStoreError(e));
      return;
    }
    listener.synced = true;
    this.scheduleRefresh();
  }

  private onQueryFrame(listener: QueryListener, frame: ServerFrame): void {
    if (frame.t !== 'querySnapshot' && frame.t !== 'docs') return;
    try {
      this.storeQueryResult(listener.query, frame.docs);
    } catch (e) {
      this.failListener(listener, toStoreError(e));
      return;
    }
    listener.synced = true;
    this.scheduleRefresh();
  }

  private failListener(listener: DocListener | QueryListener, error: StoreError): void {
    const removed = 'key' in listener ? this.queryListeners.delete(listener) : this.docListeners.delete(listener as DocListener);
    listener.registration?.cancel();
    if (removed) listener.onError?.(error);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopStateListener();
    for (const l of this.docListeners) l.registration?.cancel();
    for (const l of this.queryListeners) l.registration?.cancel();
    this.docListeners.clear();
    this.queryListeners.clear();
    await this.ready.catch(() => undefined);
    await this.persisting;
    await this.persistence.close();
  }

  private checkOpen(): void {
    if (this.closed) throw new StoreError('failed-precondition', 'The store is closed');
  }

  // ---- cache ----

  private persist(work: () => Promise<void>): void {
    // A failed IndexedDB write costs only what a reload would have restored.
    this.persisting = this.persisting.then(work).catch(() => undefined);
  }

  private storeDocs(docs: { path: string; data: Fields | null }[]): void {
    const rows: { path: string; data: { [k: string]: Wire } | null }[] = [];
    for (const d of docs) {
      this.cache.set(d.path, d.data);
      rows.push({ path: d.path, data: d.data === null ? null : encodeFields(d.data) });
    }
    if (rows.length) this.persist(() => this.persistence.putDocs(rows));
    this.scheduleRefresh();
  }

  private evict(paths: string[]): void {
    for (const p of paths) this.cache.delete(p);
    if (paths.length) this.persist(() => this.persistence.deleteDocs(paths));
    this.scheduleRefresh();
  }

  /**
   * Takes a server's complete answer to a query. Cached documents that the
   * cache alone would still put in that answer are out of date (changed or
   * deleted on the server), so they leave the cache, unless a live document
   * listener keeps them current.
   */
  private storeQueryResult(query: Query, wireDocs: WireDoc[]): void {
    const docs = wireDocs.map(decodeDoc);
    this.storeDocs(docs);
    const inResult = new Set(docs.map((d) => d.path));
    const kept = new Set([...this.docListeners].filter((l) => l.synced).map((l) => l.path));
    for (;;) {
      const local = runQuery(this.confirmedCollection(query.collectionPath), query.steps);
      const stale = local.map((d) => d.path).filter((p) => !inResult.has(p) && !kept.has(p));
      if (stale.length === 0) break;
      this.evict(stale);
    }
    const key = JSON.stringify(wireQuery(query));
    if (!this.knownQueries.has(key)) {
      this.knownQueries.add(key);
      this.persist(() => this.persistence.putQuery(key));
    }
  }

  private confirmedCollection(collectionPath: string): EngineDoc[] {
    const docs: EngineDoc[] = [];
    for (const [path, data] of this.cache) if (data !== null && parentPath(path) === collectionPath) docs.push({ path, data });
    return docs;
  }

  /** The cache with the queue laid over it: fields, null (does not exist) or undefined (unknown). */
  private view(path: string): Fields | null | undefined {
    let fields = this.cache.get(path);
    for (const w of this.queue) {
      if (w.engine.path !== path) continue;
      try {
        fields = applyWrite(fields ?? null, w.engine, PendingServerTimestamp.instance);
      } catch {
        // An update of a document not known to exist waits for the server's verdict.
      }
    }
    return fields;
  }

  private runView(query: Query): EngineDoc[] {
    const paths = new Set<string>();
    for (const path of this.cache.keys()) if (parentPath(path) === query.collectionPath) paths.add(path);
    for (const w of this.queue) if (parentPath(w.engine.path) === query.collectionPath) paths.add(w.engine.path);
    const docs: EngineDoc[] = [];
    for (const path of paths) {
      const data = this.view(path);
      if (data) docs.push({ path, data });
    }
    return runQuery(docs, query.steps);
  }

  private hasPending(path: string): boolean {
    return this.queue.some((w) => w.engine.path === path);
  }

  private docSnapshot(path: string, fromCache: boolean, fields: Fields | null | undefined = this.view(path)): DocumentSnapshot {
    return documentSnapshot(path, fields ?? null, { fromCache, hasPendingWrites: this.hasPending(path) });
  }

  private querySnapshotOf(docs: EngineDoc[], fromCache: boolean): QuerySnapshot {
    return querySnapshot(
      docs.map((d) => this.docSnapshot(d.path, fromCache, d.data)),
      { fromCache, hasPendingWrites: docs.some((d) => this.hasPending(d.path)) },
    );
  }

  private scheduleRefresh(): void {
    if (this.refreshScheduled || this.closed) return;
    this.refreshScheduled = true;
    queueMicrotask(() => {
      this.refreshScheduled = false;
      if (!this.closed) this.refresh();
    });
  }

  private refresh(): void {
    const connected = this.connection.isConnected();
    for (const l of [...this.docListeners]) {
      const fields = this.view(l.path);
      // Until the server answers, only a cached state (or being offline) is worth showing.
      if (fields === undefined && connected && !l.synced) continue;
      const seen = readableDocs(fields ? [{ path: l.path, data: fields }] : []);
      if (l.last !== undefined && !resultsDiffer(l.last, seen)) continue;
      l.last = seen;
      l.onNext(this.docSnapshot(l.path, !(l.synced && connected), fields));
    }
    for (const l of [...this.queryListeners]) {
      if (!l.synced && connected && l.last === undefined && !this.knownQueries.has(l.key) && !this.runView(l.query).length) continue;
      let docs: EngineDoc[];
      try {
        docs = this.runView(l.query);
      } catch (e) {
        this.failListener(l, toStoreError(e));
        continue;
      }
      const seen = readableDocs(docs);
      if (l.last !== undefined && !resultsDiffer(l.last, seen)) continue;
      l.last = seen;
      if (this.queryListeners.has(l)) l.onNext(this.querySnapshotOf(docs, !(l.synced && connected)));
    }
  }
}
