import type { DocumentData, Query, WriteData } from '../../core/src/values';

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
