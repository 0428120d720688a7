import type { DocumentData, DocumentReference, FieldPath, FieldValue, Query, StoreValue, WriteData } from './values';

/*
 * The document store port. Every adapter (memory, our local server, the hosted
 * store) keeps this contract; one contract suite runs against each.
 *
 * Values
 * - Kinds: text, integer, real, boolean, null, timestamp (seconds +
 *   nanoseconds), document reference (equal by path), list, map. They stay
 *   distinct end to end: a reference is never a string, a timestamp never a
 *   number.
 * - Markers: server time (a top-level field value in set and update), array
 *   union and array remove of a list of values. Array operations compare
 *   deeply (maps by content, references by path): union adds only absent
 *   values, remove deletes every equal element.
 *
 * Addressing
 * - Top-level collections and sub-collections under a document
 *   ("ChatRooms/{id}/Messages/{id}"). Ids are made on the client, so adding
 *   returns the reference without waiting for the server.
 *
 * Writes
 * - set = full replace; update = merge top-level keys (null is stored as
 *   null), fails on a missing document; delete of a missing document succeeds.
 * - An update may instead name nested fields by FieldPath, as
 *   updateDoc(ref, field, value, field2, value2, ...): each value (markers
 *   included) lands at its nested key, maps are made on the way (a non-map on
 *   the way becomes a map) and siblings stay. Keys of a data map are always
 *   top-level field names, dots and all; only a FieldPath reaches inside.
 * - A write's promise settles when the server confirms it. Callers await it
 *   only when isOnline() says so; otherwise the write is queued, applied to
 *   the cache at once, persisted, and sent in order later.
 * - isOnline() is fast and never throws for "no network".
 *
 * Reads
 * - One-time reads of a document or a query with a source: 'serverAndCache'
 *   (server when reachable, else cache), 'server' (fails offline), 'cache'.
 * - Live document streams emit on every change, including "does not exist".
 * - Live query streams emit the whole ordered list on each change of the
 *   result set, and never for metadata alone. Cancelling stops them.
 * - The cache persists across reloads (IndexedDB in the browser).
 *
 * Queries
 * - Operators: ==, <, <=, >, >=, array-contains, in, array-contains-any, !=.
 *   A condition whose value is null is left out by the repository framework,
 *   not here.
 * - Several conditions and several orderings; steps apply in order; limit
 *   after sort; ties by document id; with no ordering, by document id.
 * - Store typing: a filter or ordering on a field skips documents that lack
 *   it; values compare only within their kind.
 * - Locally, documents with a pending server time sort as newest, and the
 *   pending field reads as null.
 */

/** What follows the first field and value of a field-path update: more pairs of FieldPath, value. */
export type UpdateArgument = FieldPath | StoreValue | FieldValue;

export type Source = 'serverAndCache' | 'server' | 'cache';

export interface SnapshotMetadata {
  /** True when the data came from the local cache rather than the server. */
  readonly fromCache: boolean;
  /** True while the document carries local writes the server has not confirmed. */
  readonly hasPendingWrites: boolean;
}

export interface DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly id: string;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** One field (dotted paths reach into maps), or undefined when absent. */
  get(field: string): StoreValue | undefined;
  readonly metadata: SnapshotMetadata;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
}

export type Unsubscribe = () => void;

export interface StoreErrorShape {
  /** 'not-found' | 'permission-denied' | 'invalid-argument' | 'unavailable' | 'internal' | ... */
  readonly code: string;
  readonly message: string;
}

export class StoreError extends Error implements StoreErrorShape {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export interface DocumentStore {
  isOnline(): boolean;

  getDoc(ref: DocumentReference, options?: { source?: Source }): Promise<DocumentSnapshot>;
  getQuery(query: Query, options?: { source?: Source }): Promise<QuerySnapshot>;

  setDoc(ref: DocumentReference, data: WriteData): Promise<void>;
  updateDoc(ref: DocumentReference, data: WriteData): Promise<void>;
  updateDoc(ref: DocumentReference, field: FieldPath, value: StoreValue | FieldValue, ...moreFieldsAndValues: UpdateArgument[]): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;

  /** Calls onNext with the current state at once (when known) and on every change. */
  onDocSnapshot(
    ref: DocumentReference,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;

  /** Calls onNext with the whole ordered result list whenever the result set changes. */
  onQuerySnapshot(
    query: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;

  /** Releases sockets, timers and listeners. */
  close(): Promise<void>;
}
