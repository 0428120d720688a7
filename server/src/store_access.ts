import type { DocumentData, Query, WriteData } from '../../core/src/values';
import { runQuery, type Fields } from '../../core/src/query_engine';
import type { ServerDocumentStore } from './document_store';
import { checkCollectionPath, checkDocumentPath } from './paths';
import type { RealtimeTree, TreeValue } from './realtime_tree';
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

export function storeAccess(store: ServerDocumentStore): StoreAccess {
  // Outside a transaction each write commits alone; inside one, the store joins it to the open transaction.
  const access: StoreTransaction = {
    get: (path) => {
      const data = store.get(checkDocumentPath(path));
      return data && asData(data);
    },
    set: (path, data) => void store.commit({ op: 'set', path: checkDocumentPath(path), data }),
    update: (path, data) => void store.commit({ op: 'update', path: checkDocumentPath(path), data }),
    delete: (path) => void store.commit({ op: 'delete', path: checkDocumentPath(path) }),
    query: (query) =>
      runQuery(store.collection(checkCollectionPath(query.collectionPath)), query.steps).map((d) => ({ path: d.path, data: asData(d.data) })),
  };
  return { ...access, runTransaction: (fn) => store.transaction(() => fn(access)) };
}

export function realtimeAccess(tree: RealtimeTree): RealtimeAccess {
  return {
    get: (path) => tree.get(realtimePath(path)),
    set: (path, value) => tree.set(realtimePath(path), value),
    update: (path, children) => tree.update(realtimePath(path), children),
  };
}
