import { CollectionReference, DocumentReference, Timestamp, type DocumentData, type Query, type WriteData } from '../../core/src/values';
import { compareStrings, compileQuery, docId, type EngineDoc, type Fields } from '../../core/src/query_engine';
import type { ServerDocumentStore } from './document_store';
import { checkCollectionPath, checkDocumentPath } from './paths';
import type { RealtimeTree, TreeValue } from './realtime_tree';
import type { StoreReader, StoredDoc } from './transactional_store';
import { realtimePath } from './realtime_tree';

/** Reads and writes of documents, in store value kinds and without access rules. */
export interface StoreTransaction {
  get(path: string): DocumentData | null;
  set(path: string, data: WriteData): void;
  update(path: string, data: WriteData): void;
  delete(path: string): void;
  /** The ordered result of a query (Query from store/values.ts). */
  query(query: Query): { path: string; data: DocumentData }[];
}

/**
 * The server's own access to documents: for callable functions, seeders and
 * tests. Its writes reach live listeners like any client's. Each write on its
 * own is a commit of its own; writes that belong together go through
 * `runTransaction`.
 */
export interface StoreAccess extends StoreTransaction {
  /**
   * Runs `fn` with a transaction and answers what it answers. Reads through
   * the transaction see its earlier writes; all its writes land together when
   * `fn` returns, or none does when `fn` (or one of the writes) throws, and
   * the error then reaches the caller as thrown. Live listeners hear of the
   * writes once, after they landed. `fn` runs in one synchronous step: it
   * cannot await.
   */
  runTransaction<T>(fn: (tx: StoreTransaction) => T): T;

}

export interface RealtimeAccess {
  get(path: string): TreeValue;
  set(path: string, value: unknown): void;
  update(path: string, children: Record<string, unknown>): void;
}

// The server never holds a pending server time, so its fields are plain store values.
const asData = (fields: Fields): DocumentData => fields as DocumentData;
const compareIds = (a: string, b: string): number => compareStrings(docId(a), docId(b));

export function storeAccess(store: ServerDocumentStore): StoreAccess {
  const out = (d: EngineDoc) => ({ path: d.path, data: asData(d.data) });
  const run = (query: Query) => {
    const compiled = compileQuery(query.steps);
    const docs: { path: string; data: DocumentData }[] = [];
    if (compiled.limit === 0) return docs;
    for (const doc of store.scan(checkCollectionPath(query.collectionPath), compiled)) {
      docs.push(out(doc));
      if (compiled.limit !== null && docs.length >= compiled.limit) break;
    }
    return docs;
  };
  // Outside a transaction each write commits alone; inside one, the store joins it to the open transaction.
  const access: StoreTransaction = {
    get: (path) => {
      const data = store.get(checkDocumentPath(path));
      return data && asData(data);
    },
    set: (path, data) => void store.commit({ op: 'set', path: checkDocumentPath(path), data }),
    update: (path, data) => void store.commit({ op: 'update', path: checkDocumentPath(path), data }),
    delete: (path) => void store.commit({ op: 'delete', path: checkDocumentPath(path) }),
    query: run,
  };
  return { ...access, runTransaction: (fn) => store.transaction(() => fn(access)) };
}

// Lookups the callables make: each is a query the indexes serve, never a read of a whole collection.
// They read through a `StoreReader`, so inside a transaction what they found is checked again at its commit,
// and Cloud Functions run the very same code over Firestore.

/** The user documents a device or phone number owns (by `uniqueId` or `tp`), in id order. */
export async function usersOwnedBy(store: StoreReader, deviceId: string, phoneNumber: string | null): Promise<StoredDoc[]> {
  const found = new Map<string, StoredDoc>();
  for (const u of await store.query(new CollectionReference('Users').where('uniqueId', '==', deviceId))) found.set(u.path, u);
  if (phoneNumber !== null) for (const u of await store.query(new CollectionReference('Users').where('tp', '==', phoneNumber))) found.set(u.path, u);
  return [...found.values()].sort((a, b) => compareIds(a.path, b.path));
}

/** The first user document (in id order) that carries this phone number: the phone's user. */
export async function phoneUser(store: StoreReader, phoneNumber: string): Promise<StoredDoc | null> {
  return (await store.query(new CollectionReference('Users').where('tp', '==', phoneNumber).limit(1)))[0] ?? null;
}

/** The pair's one-to-one room: no title, exactly these two members. */
export async function oneToOneRoom(store: StoreReader, a: string, b: string): Promise<string | null> {
  for (const room of await store.query(new CollectionReference('ChatRooms').where('members', 'array-contains', new DocumentReference(a)))) {
    const title = room.data.title;
    const list = room.data.members;
    if (typeof title === 'string' && title !== '') continue;
    if (!Array.isArray(list) || list.length !== 2) continue;
    const paths = list.map((m) => (m instanceof DocumentReference ? m.path : null));
    if (paths.includes(a) && paths.includes(b)) return room.path;
  }
  return null;
}

/** The rooms that carry this wave. */
export function roomsOfWave(store: StoreReader, wavePath: string): Promise<StoredDoc[]> {
  return store.query(new CollectionReference('ChatRooms').where('wave', '==', new DocumentReference(wavePath)));
}

/** The waves `user` started at or after `sinceMs` (server time). */
export function wavesStartedSince(store: StoreReader, user: string, sinceMs: number): Promise<StoredDoc[]> {
  return store.query(new CollectionReference('Waves').where('startedBy', '==', new DocumentReference(user)).where('startedAt', '>=', Timestamp.fromMillis(sinceMs)));
}

/** The waves `from` started at `to`. */
export function wavesBetween(store: StoreReader, from: string, to: string): Promise<StoredDoc[]> {
  return store.query(new CollectionReference('Waves').where('startedBy', '==', new DocumentReference(from)).where('startedWith', '==', new DocumentReference(to)));
}

export function realtimeAccess(tree: RealtimeTree): RealtimeAccess {
  return {
    get: (path) => tree.get(realtimePath(path)),
    set: (path, value) => tree.set(realtimePath(path), value),
    update: (path, children) => tree.update(realtimePath(path), children),
  };
}
