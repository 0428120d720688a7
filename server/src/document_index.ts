import { DocumentReference, Timestamp } from '../../core/src/values';
import { getField, type CompiledQuery, type EngineDoc, type Fields } from '../../core/src/query_engine';
import { decodeFields, type EngineValue } from '../../core/src/wire';
import type { Db } from './database';
import { ServiceError } from './errors';

/*
 * Secondary indexes of store documents, kept in SQLite beside the rows
 * (table document_keys). An entry is (collection, field, key, path): `key` is
 * a byte string whose order never contradicts the store's value order
 * (compareValues): a < b implies key(a) <= key(b). Scalars get exact keys;
 * lists and maps share one key per kind, and a reader orders documents of
 * equal keys itself. A field declared with `elements` gets one entry per
 * list element under "<field>[]", which serves array-contains.
 *
 * Queries use these to read candidates in query order without looking at
 * the rest of the collection; a query no index serves reads its collection
 * from SQLite page by page, just as correctly but slower. Either way a query
 * that would examine more than a bound of documents is refused
 * (resource-exhausted) rather than hold the server for everyone.
 */

export interface IndexedField {
  field: string;
  /** Index each element of a list value too (for array-contains). */
  elements?: boolean;
  /**
   * A second field: the entry "<field>,<then>" orders documents by the first
   * field's value and, within it, by the second's. Serves "this user's waves
   * since a day" and "the waves of this pair" without reading the others.
   */
  then?: string;
}

/**
 * The fields the app queries, by collection name (the last segment of a
 * collection path, so every room's "Messages" shares one declaration).
 */
export const INDEXED_FIELDS: Readonly<Record<string, readonly IndexedField[]>> = {
  Users: [{ field: 'tp' }, { field: 'lastSeen' }, { field: 'uniqueId' }],
  ChatRooms: [{ field: 'members', elements: true }, { field: 'update' }, { field: 'wave' }],
  Messages: [{ field: 'timestamp' }],
  AdRewards: [{ field: 'user' }],
  MetaContacts: [{ field: 'users', elements: true }],
  Waves: [
    { field: 'startedBy' },
    { field: 'startedWith' },
    { field: 'startedAt' },
    { field: 'startedBy', then: 'startedAt' },
    { field: 'startedBy', then: 'startedWith' },
  ],
};

const PAGE_ROWS = 256;

// ---- keys ----

function numberBytes(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n === 0 ? 0 : n); // -0 and 0 compare equal
  if (b[0] & 0x80) for (let i = 0; i < 8; i++) b[i] = ~b[i] & 0xff;
  else b[0] |= 0x80;
  return b;
}

/** UTF-8 with 0x00 and 0x01 escaped, so 0x00 can end a segment and sort before any content. */
function segmentBytes(s: string, encoding: BufferEncoding = 'utf8'): Buffer {
  const raw = Buffer.from(s, encoding);
  if (!raw.includes(0) && !raw.includes(1)) return raw;
  const out: number[] = [];
  for (const byte of raw) {
    if (byte <= 1) out.push(1, byte + 1);
    else out.push(byte);
  }
  return Buffer.from(out);
}

/** The index key of a value: kind first, then an order-preserving form within the kind. */
export function indexKey(value: EngineValue): Buffer {
  if (value === null) return Buffer.from([0]);
  if (typeof value === 'boolean') return Buffer.from([1, value ? 1 : 0]);
  if (typeof value === 'number') {
    // NaN sorts before every other number.
    return Number.isNaN(value) ? Buffer.from([2, 0]) : Buffer.concat([Buffer.from([2, 1]), numberBytes(value)]);
  }
  if (value instanceof Timestamp) {
    const nanos = Buffer.alloc(4);
    nanos.writeUInt32BE(value.nanoseconds);
    return Buffer.concat([Buffer.from([3]), numberBytes(value.seconds), nanos]);
  }
  if (typeof value === 'string') return Buffer.concat([Buffer.from([4]), Buffer.from(value, 'utf8')]);
  if (value instanceof DocumentReference) {
    const parts: Buffer[] = [Buffer.from([5])];
    value.path.split('/').forEach((segment, i) => {
      if (i > 0) parts.push(Buffer.from([0]));
      parts.push(segmentBytes(segment));
    });
    return Buffer.concat(parts);
  }
  if (Array.isArray(value)) return Buffer.from([6]);
  // A pending server time never reaches the server; maps share one key.
  return Buffer.from([7]);
}

/** The first value of a pair entry, escaped and ended so that no key is a prefix of another. */
function pairPrefix(value: EngineValue): Buffer {
  return Buffer.concat([segmentBytes(indexKey(value).toString('latin1'), 'latin1'), Buffer.from([0])]);
}

function collectionName(collection: string): string {
  return collection.slice(collection.lastIndexOf('/') + 1);
}

function indexEntries(collection: string, data: Fields): { field: string; key: Buffer }[] {
  const declared = INDEXED_FIELDS[collectionName(collection)];
  if (!declared) return [];
  const entries: { field: string; key: Buffer }[] = [];
  for (const { field, elements, then } of declared) {
    const value = getField(data, field);
    if (value === undefined) continue;
    if (then !== undefined) {
      const second = getField(data, then);
      if (second !== undefined) entries.push({ field: `${field},${then}`, key: Buffer.concat([pairPrefix(value), indexKey(second)]) });
      continue;
    }
    entries.push({ field, key: indexKey(value) });
    if (elements && Array.isArray(value)) {
      const seen = new Set<string>();
      for (const element of value) {
        const key = indexKey(element);
        const hex = key.toString('hex');
        if (seen.has(hex)) continue;
        seen.add(hex);
        entries.push({ field: `${field}[]`, key });
      }
    }
  }
  return entries;
}

interface KeyRow {
  key: Buffer;
  path: string;
}

/** Where a live query reads its documents from. */
export interface DocumentSource {
  /** The stored document at `path`, or null. The object is shared: never change it. */
  doc(path: string): EngineDoc | null;
  /** Every document of a collection, read a page at a time. */
  pages(collection: string): Iterable<EngineDoc>;
  /** Bytes of stored text decoded so far (a measure of the work reads take). */
  readonly decodedBytes: number;
}

/** What one query may examine: documents, and bytes of stored text decoded for it. */
export interface ScanBound {
  documents: number;
  bytes: number;
}

const NO_BOUND: ScanBound = { documents: Infinity, bytes: Infinity };

export class DocumentIndex {
  private readonly stmt;

  constructor(private readonly db: Db) {
    this.stmt = {
      remove: db.prepare('DELETE FROM document_keys WHERE path = ?'),
      insert: db.prepare('INSERT OR IGNORE INTO document_keys (collection, field, key, path) VALUES (?, ?, ?, ?)'),
      fromAsc: db.prepare('SELECT key, path FROM document_keys WHERE collection = ? AND field = ? AND key >= ? ORDER BY key, path LIMIT ?'),
      afterAsc: db.prepare('SELECT key, path FROM document_keys WHERE collection = ? AND field = ? AND (key, path) > (?, ?) ORDER BY key, path LIMIT ?'),
      fromDesc: db.prepare('SELECT key, path FROM document_keys WHERE collection = ? AND field = ? AND key <= ? ORDER BY key DESC, path DESC LIMIT ?'),
      afterDesc: db.prepare(
        'SELECT key, path FROM document_keys WHERE collection = ? AND field = ? AND (key, path) < (?, ?) ORDER BY key DESC, path DESC LIMIT ?',
      ),
      equal: db.prepare('SELECT path FROM document_keys WHERE collection = ? AND field = ? AND key = ? LIMIT ?'),
      equalPaths: db.prepare('SELECT path FROM document_keys WHERE collection = ? AND field = ? AND key = ? LIMIT ?').pluck(),
      equalAfter: db.prepare('SELECT path FROM document_keys WHERE collection = ? AND field = ? AND key = ? AND path > ? ORDER BY path LIMIT ?'),
      between: db.prepare('SELECT path FROM document_keys WHERE collection = ? AND field = ? AND key >= ? AND key < ? LIMIT ?'),
      idsAfter: db.prepare('SELECT path FROM documents WHERE collection = ? AND path > ? ORDER BY path LIMIT ?'),
    };
  }

  /** Replaces a document's entries (data null: removes them). Runs inside the commit's transaction. */
  write(path: string, collection: string, data: Fields | null): void {
    this.stmt.remove.run(path);
    if (data === null) return;
    for (const { field, key } of indexEntries(collection, data)) this.stmt.insert.run(collection, field, key, path);
  }

  /**
   * The paths of a collection's documents whose indexed `field` holds
   * `value`, as the open transaction sees them; null when there are more
   * than `limit` (the caller then looks the slow way).
   */
  pathsWith(collection: string, field: string, value: EngineValue, limit: number): string[] | null {
    const paths = this.stmt.equalPaths.all(collection, field, indexKey(value), limit + 1) as string[];
    return paths.length > limit ? null : paths;
  }

  /**
   * Brings the entries in line with the declared fields: only collections
   * whose declaration changed since the entries were made are rebuilt, a page
   * of rows at a time, and the log says how long it took.
   */
  rebuildIfChanged(log?: (line: string) => void): void {
    const version = JSON.stringify(INDEXED_FIELDS);
    const row = this.db.prepare('SELECT value FROM settings WHERE key = ?').get('document_keys') as { value: string } | undefined;
    if (row?.value === version) return;
    const started = performance.now();
    let before: Record<string, unknown> = {};
    try {
      const parsed = row ? (JSON.parse(row.value) as unknown) : {};
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) before = parsed as Record<string, unknown>;
    } catch {
      // Entries of an unknown form: rebuild all.
    }
    const names = new Set([...Object.keys(before), ...Object.keys(INDEXED_FIELDS)]);
    const stale = [...names].filter((n) => JSON.stringify(before[n] ?? null) !== JSON.stringify(INDEXED_FIELDS[n] ?? null));
    const collectionMatches = (collection: string) => stale.includes(collectionName(collection));
    const removeKeys = this.db.prepare('DELETE FROM document_keys WHERE collection = ?');
    const collections = (this.db.prepare('SELECT DISTINCT collection FROM document_keys').pluck().all() as string[]).filter(collectionMatches);
    // The collection names come from the index of (collection, path): no row's data is read for a collection that stays.
    const stored = (this.db.prepare('SELECT DISTINCT collection FROM documents').pluck().all() as string[]).filter(collectionMatches);
    const page = this.db.prepare('SELECT path, data FROM documents WHERE collection = ? AND path > ? ORDER BY path LIMIT ?');
    let rebuilt = 0;
    this.db.transaction(() => {
      for (const c of collections) removeKeys.run(c);
      for (const c of stored) {
        let last = '';
        for (;;) {
          const rows = page.all(c, last, 1000) as { path: string; data: string }[];
          for (const r of rows) this.write(r.path, c, decodeFields(JSON.parse(r.data)));
          rebuilt += rows.length;
          if (rows.length < 1000) break;
          last = rows[rows.length - 1].path;
        }
      }
      this.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run('document_keys', version);
    }).immediate();
    const ms = performance.now() - started;
    log?.(`document index: rebuilt ${stale.join(', ') || 'nothing'} (${rebuilt} documents) in ${ms.toFixed(0)} ms`);
  }

  /**
   * The documents of `collection` that match `query`, in its order, after
   * `after` (exclusive; null: from the start), read lazily. The caller stops
   * iterating once it has what it needs, so a limited result reads about as
   * many index entries as it returns.
   */
  *scan(collection: string, query: CompiledQuery, after: EngineDoc | null, source: DocumentSource, bound: ScanBound = NO_BOUND): Generator<EngineDoc> {
    const maxExamined = bound.documents;
    let examined = 0;
    const decodedAtStart = source.decodedBytes;
    const refuse = (what = `${maxExamined} documents`) =>
      new ServiceError('resource-exhausted', `This query examines more than ${what} of "${collection}": narrow it with an equality or a limit on an indexed field`);
    const counted = (): void => {
      if (++examined > maxExamined) throw refuse();
      if (source.decodedBytes - decodedAtStart > bound.bytes) throw refuse(bound.bytes >= 1024 * 1024 ? `${Math.round(bound.bytes / 1024 / 1024)} MB of documents` : `${bound.bytes} bytes of documents`);
    };
    const read = (path: string): EngineDoc | null => {
      counted();
      return source.doc(path);
    };
    const declared = INDEXED_FIELDS[collectionName(collection)] ?? [];
    const has = (field: string, elements = false) => declared.some((d) => d.field === field && d.then === undefined && (!elements || d.elements === true));
    const isAfter = (doc: EngineDoc) => after === null || query.compare(doc, after) > 0;

    // An equality with a second condition a pair entry serves: read just the entries between its bounds.
    const pair = this.pairBounds(declared, query);
    if (pair) {
      const rows = this.stmt.between.all(collection, pair.field, pair.low, pair.high, Number.isFinite(maxExamined) ? maxExamined + 1 : -1) as { path: string }[];
      if (rows.length > maxExamined) throw refuse();
      const docs = rows.map((r) => read(r.path)).filter((d): d is EngineDoc => d !== null && query.matches(d) && isAfter(d));
      yield* docs.sort(query.compare);
      return;
    }

    // A selective equality: read its few entries and order them here.
    const equality = query.filters.find((f) => (f.op === '==' && has(f.field)) || (f.op === 'array-contains' && has(f.field, true)));
    if (equality) {
      const field = equality.op === '==' ? equality.field : `${equality.field}[]`;
      const key = indexKey(equality.value as EngineValue);
      if (query.orderings.length === 0) {
        // In id order the entries of one key come in the query's own order: read them a page at a time, up to what the caller takes.
        let last = after?.path ?? '';
        for (;;) {
          const rows = this.stmt.equalAfter.all(collection, field, key, last, PAGE_ROWS) as { path: string }[];
          for (const r of rows) {
            const doc = read(r.path);
            if (doc && query.matches(doc)) yield doc;
          }
          if (rows.length < PAGE_ROWS) return;
          last = rows[rows.length - 1].path;
        }
      }
      const rows = this.stmt.equal.all(collection, field, key, Number.isFinite(maxExamined) ? maxExamined + 1 : -1) as { path: string }[];
      if (rows.length > maxExamined) throw refuse();
      const docs = rows.map((r) => read(r.path)).filter((d): d is EngineDoc => d !== null && query.matches(d) && isAfter(d));
      yield* docs.sort(query.compare);
      return;
    }

    if (query.orderings.length === 0) {
      // Document-id order is the primary key's order within one collection.
      let last = after?.path ?? `${collection}/`;
      for (;;) {
        const rows = this.stmt.idsAfter.all(collection, last, PAGE_ROWS) as { path: string }[];
        for (const r of rows) {
          const doc = read(r.path);
          if (doc && query.matches(doc)) yield doc;
        }
        if (rows.length < PAGE_ROWS) return;
        last = rows[rows.length - 1].path;
      }
    }

    const first = query.orderings[0];
    if (has(first.field)) {
      yield* this.scanOrdered(collection, query, after, read, isAfter);
      return;
    }

    // No index serves this query: read the collection in pages, keep what matches, order it here.
    const matching: EngineDoc[] = [];
    for (const doc of source.pages(collection)) {
      counted();
      if (query.matches(doc) && isAfter(doc)) matching.push(doc);
    }
    yield* matching.sort(query.compare);
  }

  /**
   * Key bounds in a pair entry for a query with an equality on its first
   * field and an equality or lower bound on its second. The bounds may take
   * in more than matches (the query's own filters decide), never less.
   */
  private pairBounds(declared: readonly IndexedField[], query: CompiledQuery): { field: string; low: Buffer; high: Buffer } | null {
    for (const d of declared) {
      if (d.then === undefined) continue;
      const first = query.filters.find((f) => f.op === '==' && f.field === d.field);
      if (!first) continue;
      const prefix = pairPrefix(first.value as EngineValue);
      let low: Buffer | null = null;
      let high: Buffer | null = null;
      for (const f of query.filters) {
        if (f.field !== d.then) continue;
        const key = indexKey(f.value as EngineValue);
        const at = Buffer.concat([prefix, key]);
        if (f.op === '==') {
          low = at;
          // Exactly this key: every longer key sorts at or after the key followed by 0.
          high = Buffer.concat([at, Buffer.from([0])]);
          break;
        }
        if ((f.op === '>' || f.op === '>=') && (low === null || at.compare(low) > 0)) {
          low = at;
          // Values of the same kind only, as a range filter means: the kind is the key's first byte.
          high = Buffer.concat([prefix, Buffer.from([key[0] + 1])]);
        }
      }
      if (low !== null && high !== null) return { field: `${d.field},${d.then}`, low, high };
    }
    return null;
  }

  private *scanOrdered(
    collection: string,
    query: CompiledQuery,
    after: EngineDoc | null,
    read: (path: string) => EngineDoc | null,
    isAfter: (doc: EngineDoc) => boolean,
  ): Generator<EngineDoc> {
    const { field, descending } = query.orderings[0];
    // Bounds from range filters on the ordered field: where to start, and where nothing can match any more.
    let start: Buffer | null = after ? indexKey(getField(after.data, field)!) : null;
    let stop: Buffer | null = null;
    for (const f of query.filters) {
      if (f.field !== field) continue;
      const key = indexKey(f.value as EngineValue);
      const lower = f.op === '>' || f.op === '>=' || f.op === '==';
      const upper = f.op === '<' || f.op === '<=' || f.op === '==';
      const toStart = descending ? upper : lower;
      const toStop = descending ? lower : upper;
      if (toStart && after === null && (start === null || (descending ? key.compare(start) < 0 : key.compare(start) > 0))) start = key;
      if (toStop && (stop === null || (descending ? key.compare(stop) > 0 : key.compare(stop) < 0))) stop = key;
    }
    const pastStop = (key: Buffer) => stop !== null && (descending ? key.compare(stop) < 0 : key.compare(stop) > 0);

    // Entries of equal keys form a group; the query's own order decides within it.
    let group: EngineDoc[] = [];
    let groupKey: Buffer | null = null;
    const flush = () => {
      const out = group.filter((d) => query.matches(d) && isAfter(d)).sort(query.compare);
      group = [];
      return out;
    };
    let last: KeyRow | null = null;
    for (;;) {
      const rows = (
        last
          ? (descending ? this.stmt.afterDesc : this.stmt.afterAsc).all(collection, field, last.key, last.path, PAGE_ROWS)
          : (descending ? this.stmt.fromDesc : this.stmt.fromAsc).all(collection, field, start ?? (descending ? Buffer.from([0xff]) : Buffer.alloc(0)), PAGE_ROWS)
      ) as KeyRow[];
      for (const row of rows) {
        if (pastStop(row.key)) {
          yield* flush();
          return;
        }
        if (groupKey === null || !groupKey.equals(row.key)) {
          yield* flush();
          groupKey = row.key;
        }
        const doc = read(row.path);
        if (doc) group.push(doc);
      }
      if (rows.length < PAGE_ROWS) break;
      last = rows[rows.length - 1];
    }
    yield* flush();
  }
}
