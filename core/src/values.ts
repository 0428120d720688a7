// Value kinds of the document store. They stay distinct end to end: a
// reference is never a string and a timestamp never a number, on the wire,
// in the cache and on the server.

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** Splits a slash-separated path, refusing empty segments. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/');
  if (path === '' || segments.some((s) => s === '')) throw new InvalidPathError(path);
  return segments;
}

export class InvalidPathError extends Error {
  constructor(path: string) {
    super(`Invalid path "${path}"`);
    this.name = 'InvalidPathError';
  }
}

/**
 * A document address: an even number of segments, collection then id
 * ("Users/abc", "ChatRooms/r1/Messages/m1"). Equal by path. Holds no store:
 * the store port acts on references, so a reference read from one adapter
 * is the same value in another.
 */
export class DocumentReference {
  readonly path: string;

  constructor(path: string) {
    const segments = pathSegments(path);
    if (segments.length % 2 !== 0) throw new InvalidPathError(path);
    this.path = path;
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.path.slice(0, this.path.lastIndexOf('/')));
  }

  collection(id: string): CollectionReference {
    return new CollectionReference(`${this.path}/${id}`);
  }

  isEqual(other: unknown): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }

  toString(): string {
    return this.path;
  }
}

export type WhereOp =
  | '=='
  | '!='
  | '<'
  | '<='
  | '>'
  | '>='
  | 'array-contains'
  | 'array-contains-any'
  | 'in';

export type QueryStep =
  | { kind: 'where'; field: string; op: WhereOp; value: StoreValue }
  | { kind: 'orderBy'; field: string; descending: boolean }
  | { kind: 'limit'; count: number };

/** A query is a value too: a collection path and its steps, in order. */
export class Query {
  constructor(
    readonly collectionPath: string,
    readonly steps: readonly QueryStep[] = [],
  ) {
    const segments = pathSegments(collectionPath);
    if (segments.length % 2 !== 1) throw new InvalidPathError(collectionPath);
  }

  where(field: string, op: WhereOp, value: StoreValue): Query {
    return new Query(this.collectionPath, [...this.steps, { kind: 'where', field, op, value }]);
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    return new Query(this.collectionPath, [...this.steps, { kind: 'orderBy', field, descending: direction === 'desc' }]);
  }

  limit(count: number): Query {
    if (!Number.isInteger(count) || count < 0) throw new RangeError(`Invalid limit ${count}`);
    return new Query(this.collectionPath, [...this.steps, { kind: 'limit', count }]);
  }
}

// Browsers and Node 20+ both offer Web Crypto as a global; declared here so this
// package compiles without the DOM's or Node's type libraries.
declare const crypto: { getRandomValues<T extends ArrayBufferView>(array: T): T };

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random characters, as the hosted store makes them; ids are made on the client. */
export function autoId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let id = '';
  for (const b of bytes) id += ID_ALPHABET[b % 62];
  return id;
}

export class CollectionReference extends Query {
  constructor(path: string) {
    super(path);
  }

  get path(): string {
    return this.collectionPath;
  }

  get id(): string {
    return this.collectionPath.slice(this.collectionPath.lastIndexOf('/') + 1);
  }

  /** The parent document of a sub-collection, or null for a top-level one. */
  get parent(): DocumentReference | null {
    const i = this.collectionPath.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.collectionPath.slice(0, i));
  }

  doc(id: string = autoId()): DocumentReference {
    return new DocumentReference(`${this.collectionPath}/${id}`);
  }
}

/** Write-time markers, resolved by the store when the write is applied. */
export class FieldValue {
  private constructor(
    readonly kind: 'serverTimestamp' | 'arrayUnion' | 'arrayRemove',
    readonly elements: readonly StoreValue[] = [],
  ) {}

  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp');
  }

  static arrayUnion(...elements: StoreValue[]): FieldValue {
    return new FieldValue('arrayUnion', elements);
  }

  static arrayRemove(...elements: StoreValue[]): FieldValue {
    return new FieldValue('arrayRemove', elements);
  }
}

export type StoreValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | DocumentReference
  | StoreValue[]
  | { [key: string]: StoreValue };

export type DocumentData = { [field: string]: StoreValue };

/** What a caller may write: values, with markers allowed at the top level. */
export type WriteData = { [field: string]: StoreValue | FieldValue };

export function isPlainMap(v: unknown): v is { [key: string]: StoreValue } {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

/** How deep a field path may reach into nested maps (the hosted store nests maps at most this far). */
export const MAX_FIELD_PATH_DEPTH = 20;

// Keys that would reach the object machinery of the maps holding the fields
// instead of a field, and the hosted store's reserved "__name__"-style keys.
function isReservedSegment(segment: string): boolean {
  return segment === 'constructor' || segment === 'prototype' || /^__.*__$/.test(segment);
}

/** Why a field path cannot be used, or null when it can. */
export function fieldPathProblem(segments: readonly unknown[]): string | null {
  if (!Array.isArray(segments) || segments.length === 0) return 'A field path needs at least one segment';
  if (segments.length > MAX_FIELD_PATH_DEPTH) return `A field path has at most ${MAX_FIELD_PATH_DEPTH} segments`;
  for (const s of segments) {
    if (typeof s !== 'string') return 'A field path segment must be text';
    if (s === '') return 'A field path segment may not be empty';
    if (s.length > 1500) return 'A field path segment is too long';
    if (isReservedSegment(s)) return `"${s.slice(0, 40)}" is not a usable field name`;
  }
  return null;
}

export class InvalidFieldPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidFieldPathError';
  }
}

/**
 * A field named by its segments, so a segment may hold "." or "/" (a user's
 * path as a map key): `new FieldPath('lastDeleted', 'Users/abc')`.
 */
export class FieldPath {
  readonly segments: readonly string[];

  constructor(...segments: string[]) {
    const problem = fieldPathProblem(segments);
    if (problem !== null) throw new InvalidFieldPathError(problem);
    this.segments = Object.freeze([...segments]);
  }

  isEqual(other: unknown): boolean {
    return other instanceof FieldPath && other.segments.length === this.segments.length && other.segments.every((s, i) => s === this.segments[i]);
  }

  toString(): string {
    return this.segments.map((s) => (/^[A-Za-z_][A-Za-z0-9_]*$/.test(s) ? s : '`' + s.replace(/[`\\]/g, '\\$&') + '`')).join('.');
  }
}
