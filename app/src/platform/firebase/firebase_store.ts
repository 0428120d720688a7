import {
  FieldPath as FsFieldPath,
  FirestoreError,
  Timestamp as FsTimestamp,
  DocumentReference as FsDocumentReference,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  disableNetwork,
  doc,
  enableNetwork,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  getDocs,
  getDocsFromCache,
  getDocsFromServer,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  terminate,
  updateDoc,
  where,
  type DocumentData as FsDocumentData,
  type DocumentSnapshot as FsDocumentSnapshot,
  type Firestore,
  type Query as FsQuery,
  type QueryConstraint,
  type QuerySnapshot as FsQuerySnapshot,
  type SnapshotMetadata as FsSnapshotMetadata,
} from 'firebase/firestore';
import type { DocumentSnapshot, DocumentStore, QuerySnapshot, Source, Unsubscribe, UpdateArgument } from '../store/document_store';
import { StoreError } from '../store/document_store';
import { checkedUpdate, checkedWriteData, documentSnapshot, querySnapshot, toStoreError } from '../store/store_snapshot';
import { DocumentReference, FieldValue, Timestamp, type FieldPath, type Query, type StoreValue, type WriteData } from '../store/values';
import { checkWrite, type Fields } from '../../../../core/src/query_engine';

/*
 * The document store on Cloud Firestore. Writes are checked with the same
 * rules as every other adapter before the SDK sees them, so a caller gets
 * the same refusals whichever backend it runs on; values cross in both
 * directions as our own kinds (a reference read here is a plain path value).
 */

/** How long a live query's first list from the cache waits for the server's, while online. */
const CACHE_FIRST_WAIT_MS = 1500;

export interface FirebaseStoreOptions {
  /** Whether the device itself has a network; the browser's navigator.onLine by default. */
  deviceOnline?: () => boolean;
}

export class FirebaseStore implements DocumentStore {
  private networkEnabled = true;
  private closed = false;
  private readonly deviceOnline: () => boolean;

  constructor(
    private readonly db: Firestore,
    options: FirebaseStoreOptions = {},
  ) {
    this.deviceOnline = options.deviceOnline ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);
  }

  isOnline(): boolean {
    return !this.closed && this.networkEnabled && this.deviceOnline();
  }

  /** Cuts the client off from the backend (writes queue, reads come from the cache) or reconnects it. */
  async setNetworkEnabled(enabled: boolean): Promise<void> {
    if (enabled) await enableNetwork(this.db);
    else await disableNetwork(this.db);
    this.networkEnabled = enabled;
  }

  async getDoc(ref: DocumentReference, options: { source?: Source } = {}): Promise<DocumentSnapshot> {
    try {
      const target = this.docRef(ref);
      const source = options.source ?? 'serverAndCache';
      const snap = source === 'server' ? await getDocFromServer(target) : source === 'cache' ? await readCachedDoc(target) : await readDoc(target);
      return snap === null ? documentSnapshot(ref.path, null, { fromCache: true, hasPendingWrites: false }) : toSnapshot(snap);
    } catch (e) {
      throw toError(e);
    }
  }

  async getQuery(q: Query, options: { source?: Source } = {}): Promise<QuerySnapshot> {
    try {
      const target = this.query(q);
      const source = options.source ?? 'serverAndCache';
      const snap = source === 'server' ? await getDocsFromServer(target) : source === 'cache' ? await getDocsFromCache(target) : await getDocs(target);
      return toQuerySnapshot(snap);
    } catch (e) {
      throw toError(e);
    }
  }

  async setDoc(ref: DocumentReference, data: WriteData): Promise<void> {
    let fields: FsDocumentData;
    try {
      const checked = checkedWriteData(data);
      checkWrite({ op: 'set', path: ref.path, data: checked });
      fields = this.toFsFields(checked);
    } catch (e) {
      throw toError(e);
    }
    try {
      await setDoc(this.docRef(ref), fields);
    } catch (e) {
      throw toError(e);
    }
  }

  /**
   * Writes the given top-level fields into the document, making it when
   * missing, and removes the fields named in `remove`; every other field
   * stays. For layouts that keep fields no client may write beside its own.
   */
  async mergeDoc(ref: DocumentReference, data: WriteData, remove: readonly string[] = []): Promise<void> {
    let fields: FsDocumentData;
    try {
      const checked = checkedWriteData(data);
      checkWrite({ op: 'set', path: ref.path, data: checked });
      fields = this.toFsFields(checked);
      for (const key of remove) if (!(key in fields)) fields[key] = deleteField();
    } catch (e) {
      throw toError(e);
    }
    try {
      await setDoc(this.docRef(ref), fields, { merge: true });
    } catch (e) {
      throw toError(e);
    }
  }

  updateDoc(ref: DocumentReference, data: WriteData): Promise<void>;
  updateDoc(ref: DocumentReference, field: FieldPath, value: StoreValue | FieldValue, ...more: UpdateArgument[]): Promise<void>;
  async updateDoc(ref: DocumentReference, dataOrField: WriteData | FieldPath, ...rest: unknown[]): Promise<void> {
    // Keys of a data map are whole top-level names, dots and all, so both
    // forms go to the SDK as field paths: it would read "a.b" as a nesting.
    const pairs: unknown[] = [];
    try {
      const write = checkedUpdate(ref.path, dataOrField, rest);
      checkWrite(write);
      for (const [key, value] of Object.entries(write.data)) pairs.push(new FsFieldPath(key), this.toFs(value));
      for (const [segments, value] of write.fields ?? []) pairs.push(new FsFieldPath(...segments), this.toFs(value));
    } catch (e) {
      throw toError(e);
    }
    if (pairs.length === 0) {
      // An empty update still fails on a missing document, as everywhere else.
      const snap = await this.getDoc(ref);
      if (!snap.exists) throw new StoreError('not-found', `No document to update: ${ref.path}`);
      return;
    }
    try {
      const [first, second, ...more] = pairs;
      await updateDoc(this.docRef(ref), first as FsFieldPath, second, ...more);
    } catch (e) {
      throw toError(e);
    }
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    try {
      await deleteDoc(this.docRef(ref));
    } catch (e) {
      throw toError(e);
    }
  }

  onDocSnapshot(ref: DocumentReference, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    try {
      return onSnapshot(
        this.docRef(ref),
        (snap) => onNext(toSnapshot(snap)),
        (e) => onError?.(toError(e)),
      );
    } catch (e) {
      return failLater(e, onError);
    }
  }

  onQuerySnapshot(q: Query, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    try {
      // A list equal to the last one told is dropped, so metadata alone and a
      // rewrite with the same data are silent.
      let last: string | null = null;
      const deliver = (out: QuerySnapshot) => {
        const key = listKey(out);
        if (key === last) return;
        last = key;
        onNext(out);
      };
      // Online, the cache's first answer is often part of the result (the few
      // documents this device happens to hold) and the server's follows at
      // once: a screen that fixes its order on the first list would keep the
      // part. So the cache's list waits a moment for the server's, and shows
      // when the server is slow to answer or the device is offline.
      let heard = false;
      let held: QuerySnapshot | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      // Metadata changes too: the server's answer that the cached list is
      // the whole result comes as one (and is told only when it was held).
      const stop = onSnapshot(
        this.query(q),
        { includeMetadataChanges: true },
        (snap) => {
          const out = toQuerySnapshot(snap);
          if (!heard && out.metadata.fromCache && this.isOnline()) {
            held = out;
            timer ??= setTimeout(() => {
              timer = null;
              if (held) deliver(held);
              held = null;
            }, CACHE_FIRST_WAIT_MS);
            return;
          }
          if (!out.metadata.fromCache) heard = true;
          if (timer) clearTimeout(timer);
          timer = null;
          held = null;
          deliver(out);
        },
        (e) => onError?.(toError(e)),
      );
      return () => {
        if (timer) clearTimeout(timer);
        timer = null;
        stop();
      };
    } catch (e) {
      return failLater(e, onError);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await terminate(this.db);
  }

  private docRef(ref: DocumentReference): FsDocumentReference {
    if (!(ref instanceof DocumentReference)) throw new StoreError('invalid-argument', 'Not a document reference');
    return doc(this.db, ref.path);
  }

  private query(q: Query): FsQuery {
    const constraints: QueryConstraint[] = [];
    let count: number | null = null;
    for (const step of q.steps) {
      if (step.kind === 'where') constraints.push(where(step.field, step.op, this.toFs(step.value)));
      else if (step.kind === 'orderBy') constraints.push(orderBy(step.field, step.descending ? 'desc' : 'asc'));
      // Our queries take the limit after every ordering wherever it was written.
      else count = step.count;
    }
    if (count !== null) constraints.push(limit(count));
    return query(collection(this.db, q.collectionPath), ...constraints);
  }

  private toFsFields(data: Record<string, unknown>): FsDocumentData {
    const out: FsDocumentData = {};
    for (const [k, v] of Object.entries(data)) out[k] = this.toFs(v);
    return out;
  }

  private toFs(value: unknown): unknown {
    if (value instanceof FieldValue) {
      if (value.kind === 'serverTimestamp') return serverTimestamp();
      const elements = value.elements.map((e) => this.toFs(e));
      return value.kind === 'arrayUnion' ? arrayUnion(...elements) : arrayRemove(...elements);
    }
    // Firestore keeps microseconds; cutting here keeps the cache equal to what the server stores.
    if (value instanceof Timestamp) return new FsTimestamp(value.seconds, value.nanoseconds - (value.nanoseconds % 1000));
    if (value instanceof DocumentReference) return doc(this.db, value.path);
    if (Array.isArray(value)) return value.map((v) => this.toFs(v));
    if (value !== null && typeof value === 'object') return this.toFsFields(value as Record<string, unknown>);
    return value;
  }
}

async function readDoc(target: FsDocumentReference): Promise<FsDocumentSnapshot | null> {
  try {
    return await getDoc(target);
  } catch (e) {
    // Offline and never cached: as far as this device knows, there is no such document.
    if (isFirestoreError(e) && e.code === 'unavailable') return null;
    throw e;
  }
}

async function readCachedDoc(target: FsDocumentReference): Promise<FsDocumentSnapshot | null> {
  try {
    return await getDocFromCache(target);
  } catch (e) {
    // The SDK calls a document the cache has never seen "unavailable"; for
    // us the cache simply does not hold it.
    if (isFirestoreError(e) && e.code === 'unavailable') return null;
    throw e;
  }
}

function fromFs(value: unknown): StoreValue {
  if (value === null || value === undefined) return null;
  if (value instanceof FsTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof FsDocumentReference) return new DocumentReference(value.path);
  if (Array.isArray(value)) return value.map(fromFs);
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      // Kinds we never write (bytes, geo points) read as null rather than leaking SDK classes.
      return null;
    }
    const out: { [k: string]: StoreValue } = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromFs(v);
    return out;
  }
  return value as StoreValue;
}

function metadataOf(m: FsSnapshotMetadata): { fromCache: boolean; hasPendingWrites: boolean } {
  return { fromCache: m.fromCache, hasPendingWrites: m.hasPendingWrites };
}

function toSnapshot(snap: FsDocumentSnapshot): DocumentSnapshot {
  // A pending server time reads as null, as on every adapter.
  const data = snap.exists() ? (fromFs(snap.data({ serverTimestamps: 'none' })) as Fields) : null;
  return documentSnapshot(snap.ref.path, data, metadataOf(snap.metadata));
}

function toQuerySnapshot(snap: FsQuerySnapshot): QuerySnapshot {
  return querySnapshot(snap.docs.map(toSnapshot), metadataOf(snap.metadata));
}

/** What a caller would see of a result list, as text: equal lists give equal keys. */
export function listKey(q: QuerySnapshot): string {
  return JSON.stringify(q.docs.map((d) => [d.ref.path, keyOf(d.data() ?? null)]));
}

function keyOf(v: StoreValue): unknown {
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds] };
  if (v instanceof DocumentReference) return { $r: v.path };
  if (typeof v === 'number' && Number.isNaN(v)) return { $nan: 1 };
  if (Array.isArray(v)) return v.map(keyOf);
  if (v !== null && typeof v === 'object') return Object.entries(v).map(([k, x]) => [k, keyOf(x)]);
  return v;
}

function failLater(e: unknown, onError?: (error: StoreError) => void): Unsubscribe {
  let cancelled = false;
  const error = toError(e);
  queueMicrotask(() => {
    if (!cancelled) onError?.(error);
  });
  return () => {
    cancelled = true;
  };
}

// Checked by shape: the SDK's bundles may each carry their own error class.
function isFirestoreError(e: unknown): e is FirestoreError {
  return e instanceof Error && e.name === 'FirebaseError' && typeof (e as { code?: unknown }).code === 'string';
}

function toError(e: unknown): StoreError {
  if (isFirestoreError(e)) return new StoreError(e.code.replace(/^firestore\//, ''), e.message);
  return toStoreError(e);
}
