import type { DocumentSnapshot } from '../../platform/store/document_store';
import type { DocumentData, StoreValue } from '../../platform/store/values';
import { DocumentReference, Timestamp, isPlainMap } from '../../platform/store/values';

/** A stored field holds a value of another kind than its record expects. */
export class FieldKindError extends Error {
  constructor(where: string, key: string, expected: string, value: unknown) {
    super(`Field "${key}" of ${where} should be ${expected}, found ${describe(value)}`);
    this.name = 'FieldKindError';
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (value instanceof DocumentReference) return 'a document reference';
  if (isPlainMap(value)) return 'a map';
  return `${typeof value} ${JSON.stringify(value)}`;
}

type Check<T> = { name: string; test: (v: unknown) => v is T };

const TEXT: Check<string> = { name: 'text', test: (v): v is string => typeof v === 'string' };
const WHOLE: Check<number> = { name: 'a whole number', test: (v): v is number => typeof v === 'number' && Number.isInteger(v) };
const BOOL: Check<boolean> = { name: 'a boolean', test: (v): v is boolean => typeof v === 'boolean' };
const TIME: Check<Timestamp> = { name: 'a timestamp', test: (v): v is Timestamp => v instanceof Timestamp };
const REF: Check<DocumentReference> = { name: 'a document reference', test: (v): v is DocumentReference => v instanceof DocumentReference };
const MAP: Check<{ [key: string]: StoreValue }> = { name: 'a map', test: (v): v is { [key: string]: StoreValue } => isPlainMap(v) };

/**
 * Typed reads of a document's (or a nested map's) fields. A missing key and
 * an explicit null read as none; a value of another kind fails the read, so a
 * bad document is never half-understood.
 */
export class FieldReader {
  constructor(
    private readonly data: DocumentData,
    private readonly where: string,
  ) {}

  private one<T>(key: string, check: Check<T>): T | null {
    const v = this.data[key];
    if (v === undefined || v === null) return null;
    if (!check.test(v)) throw new FieldKindError(this.where, key, check.name, v);
    return v;
  }

  private list<T>(key: string, check: Check<T>): T[] | null {
    const v = this.data[key];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) throw new FieldKindError(this.where, key, `a list of ${check.name}`, v);
    v.forEach((e, i) => {
      if (!check.test(e)) throw new FieldKindError(this.where, `${key}[${i}]`, check.name, e);
    });
    return [...(v as T[])];
  }

  text(key: string): string | null {
    return this.one(key, TEXT);
  }
  whole(key: string): number | null {
    return this.one(key, WHOLE);
  }
  bool(key: string): boolean | null {
    return this.one(key, BOOL);
  }
  timestamp(key: string): Timestamp | null {
    return this.one(key, TIME);
  }
  reference(key: string): DocumentReference | null {
    return this.one(key, REF);
  }
  textList(key: string): string[] | null {
    return this.list(key, TEXT);
  }
  referenceList(key: string): DocumentReference[] | null {
    return this.list(key, REF);
  }
  mapList(key: string): { [key: string]: StoreValue }[] | null {
    return this.list(key, MAP);
  }

  /** A map whose every value is a timestamp. */
  timestampMap(key: string): Record<string, Timestamp> | null {
    const m = this.one(key, MAP);
    if (m === null) return null;
    const out: Record<string, Timestamp> = {};
    for (const [k, v] of Object.entries(m)) {
      if (!TIME.test(v)) throw new FieldKindError(this.where, `${key}.${k}`, TIME.name, v);
      out[k] = v;
    }
    return out;
  }

  /** None for a missing snapshot or a document that does not exist. */
  static ofSnapshot(snapshot: DocumentSnapshot | null | undefined): FieldReader | null {
    if (!snapshot || !snapshot.exists) return null;
    const data = snapshot.data();
    return data ? new FieldReader(data, snapshot.ref.path) : null;
  }

  /** A nested map read with the same rules, for values kept inside a field. */
  static ofMap(map: { [key: string]: StoreValue }, where: string): FieldReader {
    return new FieldReader(map, where);
  }
}
