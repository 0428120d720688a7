/*
 * Runs the store interface that the callables expect on Cloud Firestore, translating queries and
 * values on the way in and documents on the way out. Outside a transaction, reads go straight to
 * the database. Inside one, writes are buffered per path and replayed over what was read, so the
 * callback sees its own changes before Firestore does. When the callback is done, the buffered
 * writes are checked against their base documents and then handed to Firestore in one go.
 */
import { FieldPath as FsFieldPath, FieldValue as FsFieldValue, Timestamp as FsTimestamp, type DocumentData as FsData, type Firestore, type Query as FsQuery, type Transaction } from 'firebase-admin/firestore';
import { compileQuery, runQuery, type EngineDoc, type Fields } from '../../core/src/query_engine';
import { DocumentReference, FieldValue, Timestamp, type DocumentData, type Query, type StoreValue, type WriteData } from '../../core/src/values';
import { bufferWrite as push, overlay, readable, StoreFailure, type PendingWrite as Pending, type StoredDoc, type StoreTx, type TransactionalStore } from '../../server/src/transactional_store';

export { StoreFailure };

/*
 * The shared store interface (server/src/transactional_store.ts) on Cloud
 * Firestore: what the callables run on as Cloud Functions.
 */

/** The transactional store on Cloud Firestore, through the Admin SDK (which no security rule binds). */
export class FirestoreTransactionalStore implements TransactionalStore {
  constructor(private readonly db: Firestore) {}

  async get(path: string): Promise<DocumentData | null> {
    const snap = await this.db.doc(path).get();
    return snap.exists ? (fromFs(snap.data()) as DocumentData) : null;
  }

  async query(q: Query): Promise<StoredDoc[]> {
    const snap = await this.toQuery(q).get();
    return snap.docs.map((d) => ({ path: d.ref.path, data: fromFs(d.data()) as DocumentData }));
  }

  runTransaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    // Firestore may run this callback again when another client touches the same documents. Both
    // maps are created inside it, so a retry starts with no leftover writes or stale reads; fn
    // must likewise tolerate being run more than once.
    return this.db.runTransaction(async (t) => {
      // Firestore wants every read before the first write: writes wait here
      // until fn is done, and reads of a written document answer from them.
      const writes = new Map<string, Pending[]>();
      // Documents as stored, without this transaction's own writes; null records that a document
      // is missing.
      const read = new Map<string, Fields | null>();
      const tx: StoreTx = {
        get: async (path) => {
          const base = await this.readOnce(t, read, path);
          const seen = overlay(path, base, writes.get(path) ?? []);
          return seen === null ? null : (readable(seen) as DocumentData);
        },
        query: async (q) => {
          // Only direct children of the queried collection count: a write to
          // ChatRooms/a/Messages/m touches a query on ChatRooms/a/Messages, not one on ChatRooms.
          const touched = [...writes.keys()].filter((p) => p.slice(0, p.lastIndexOf('/')) === q.collectionPath);
          const compiled = touched.length === 0 ? null : compileQuery(q.steps);
          // Our own writes may take documents out of the result: ask for as many more as could go.
          const wider = compiled === null || compiled.limit === null ? q : q.limit(compiled.limit + touched.length);
          // With a limit of 3 and 2 touched documents this fetches 5, so 3 candidates remain even
          // if both touched ones drop out.
          const snap = await t.get(this.toQuery(wider));
          const stored = snap.docs.map((d) => ({ path: d.ref.path, data: fromFs(d.data()) as DocumentData }));
          if (compiled === null) return stored;
          const docs = new Map<string, Fields | null>(stored.map((d) => [d.path, d.data as Fields]));
          for (const path of touched) {
            // A touched document the stored query did not return may match after its write, so its
            // base is read separately.
            const base = docs.has(path) ? docs.get(path)! : await this.readOnce(t, read, path);
            docs.set(path, overlay(path, base, writes.get(path)!));
          }
          const present: EngineDoc[] = [];
          for (const [path, data] of docs) if (data !== null) present.push({ path, data });
          // The merged set has to be filtered, sorted and cut again, because a buffered write can
          // change whether a document matches and where it sorts; this also brings the widened
          // fetch back to the limit asked for.
          return runQuery(present, compiled).map((d) => ({ path: d.path, data: readable(d.data) as DocumentData }));
        },
        // Nothing reaches Firestore here, so if fn throws, its writes are simply dropped.
        set: (path, data) => push(writes, path, { op: 'set', data }),
        update: (path, data) => push(writes, path, { op: 'update', data }),
        delete: (path) => push(writes, path, { op: 'delete' }),
      };
      const answer = await fn(tx);
      // An update of a missing document fails the whole transaction, as on our server.
      for (const [path, list] of writes) overlay(path, await this.readOnce(t, read, path), list);
      // No read may follow from here on. Writes to one path keep the order in which fn made them,
      // so a set followed by an update ends as it was overlaid.
      for (const [path, list] of writes) {
        const ref = this.db.doc(path);
        for (const w of list) {
          if (w.op === 'delete') t.delete(ref);
          else if (w.op === 'set') t.set(ref, this.toFsData(w.data));
          else {
            const pairs = this.toFsUpdate(w.data);
            // The pairs are one flat list, field path then value: two fields give four entries.
            // Firestore's signature needs the first pair spelled out, so an empty update sends
            // nothing.
            if (pairs.length > 0) t.update(ref, pairs[0] as FsFieldPath, pairs[1], ...pairs.slice(2));
          }
        }
      }
      return answer;
    });
  }

  private async readOnce(t: Transaction, read: Map<string, Fields | null>, path: string): Promise<Fields | null> {
    // Tests for the key, not the value, since a remembered null is a valid answer.
    if (!read.has(path)) {
      const snap = await t.get(this.db.doc(path));
      read.set(path, snap.exists ? (fromFs(snap.data()) as Fields) : null);
    }
    return read.get(path)!;
  }

  private toQuery(q: Query): FsQuery {
    let out: FsQuery = this.db.collection(q.collectionPath);
    let count: number | null = null;
    for (const step of q.steps) {
      if (step.kind === 'where') out = out.where(step.field, step.op, this.toFs(step.value));
      else if (step.kind === 'orderBy') out = out.orderBy(step.field, step.descending ? 'desc' : 'asc');
      else count = step.count;
    }
    // The limit goes on last, whatever its place among the steps, and a later limit step replaces
    // an earlier one.
    return count === null ? out : out.limit(count);
  }

  private toFsData(data: WriteData): FsData {
    const out: FsData = {};
    for (const [k, v] of Object.entries(data)) out[k] = this.toFs(v);
    return out;
  }

  // Keys are whole top-level names (dots and all), so they go as field paths.
  private toFsUpdate(data: WriteData): unknown[] {
    return Object.entries(data).flatMap(([k, v]) => [new FsFieldPath(k), this.toFs(v)]);
  }

  private toFs(value: unknown): unknown {
    // The class checks must come before the plain object branch, which would otherwise take these
    // instances apart field by field.
    if (value instanceof FieldValue) {
      if (value.kind === 'serverTimestamp') return FsFieldValue.serverTimestamp();
      const elements = value.elements.map((e) => this.toFs(e));
      return value.kind === 'arrayUnion' ? FsFieldValue.arrayUnion(...elements) : FsFieldValue.arrayRemove(...elements);
    }
    // Cuts to whole microseconds, the precision Firestore keeps: 123456789 ns becomes 123456000.
    if (value instanceof Timestamp) return new FsTimestamp(value.seconds, value.nanoseconds - (value.nanoseconds % 1000));
    if (value instanceof DocumentReference) return this.db.doc(value.path);
    if (Array.isArray(value)) return value.map((v) => this.toFs(v));
    if (value !== null && typeof value === 'object') return this.toFsData(value as WriteData);
    return value;
  }
}

function fromFs(value: unknown): StoreValue {
  if (value === null || value === undefined) return null;
  if (value instanceof FsTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFs);
  if (typeof value === 'object') {
    const ref = value as { path?: unknown; firestore?: unknown };
    // References are recognised by shape, and before the prototype test below, which would turn
    // them into null.
    if (typeof ref.path === 'string' && ref.firestore !== undefined && 'id' in value) return new DocumentReference(ref.path);
    // Other class instances, such as a GeoPoint or bytes, have no counterpart here and read as
    // null.
    if (Object.getPrototypeOf(value) !== Object.prototype) return null;
    return Object.fromEntries(Object.entries(value).map(([k, x]) => [k, fromFs(x)]));
  }
  return value as StoreValue;
}
