import type { DocumentSnapshot, QuerySnapshot, SnapshotMetadata } from './document_store';
import { StoreError } from './document_store';
import { EngineError, getField, toReadable, type EngineDoc, type FieldPathWrite, type Fields, type Write } from '../../../../core/src/query_engine';
import { DocumentReference, FieldPath, FieldValue, type DocumentData, type StoreValue, type WriteData } from './values';
import { WireError, decodeFieldPaths, decodeWriteFields, encodeFieldPaths, encodeFields, type EngineValue } from '../../../../core/src/wire';

/*
 * Snapshot objects and write checks shared by the store adapters, so that
 * what a caller sees (a pending server time reads as null, data is a copy)
 * is the same whichever adapter produced it.
 */

export function documentSnapshot(path: string, fields: Fields | null, metadata: SnapshotMetadata): DocumentSnapshot {
  const ref = new DocumentReference(path);
  const readable = fields === null ? undefined : (toReadable(fields) as DocumentData);
  return {
    ref,
    id: ref.id,
    exists: readable !== undefined,
    data: () => (readable === undefined ? undefined : (structuredCloneValue(readable) as DocumentData)),
    get: (field: string) => {
      if (readable === undefined) return undefined;
      const v = getField(readable as Fields, field);
      return v === undefined ? undefined : (structuredCloneValue(v as StoreValue) as StoreValue);
    },
    metadata,
  };
}

export function querySnapshot(docs: readonly DocumentSnapshot[], metadata: SnapshotMetadata): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0, metadata };
}

/** What the caller would see of a result list; used to tell real changes from metadata-only ones. */
export function readableDocs(docs: readonly EngineDoc[]): EngineDoc[] {
  return docs.map((d) => ({ path: d.path, data: toReadable(d.data) as Fields }));
}

// Timestamps and references are immutable; only lists and maps need copying,
// so a caller mutating what it read cannot change the stored document.
function structuredCloneValue(v: StoreValue): StoreValue {
  if (Array.isArray(v)) return v.map(structuredCloneValue);
  if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: { [k: string]: StoreValue } = {};
    for (const [k, x] of Object.entries(v as { [k: string]: StoreValue })) out[k] = structuredCloneValue(x);
    return out;
  }
  return v;
}

/**
 * Checks a write's data and answers a private copy of it. Round-tripping
 * through the wire form refuses what no adapter could store (undefined,
 * class instances, markers below the top level) before anything changes.
 */
export function checkedWriteData(data: WriteData): Record<string, EngineValue | FieldValue> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new StoreError('invalid-argument', 'Document data must be a map');
  }
  try {
    return decodeWriteFields(encodeFields(data));
  } catch (e) {
    if (e instanceof WireError) throw new StoreError('invalid-argument', e.message);
    throw e;
  }
}

/**
 * The update a caller asked for, in either form: a data map of top-level
 * fields, or FieldPath, value pairs. Checked and copied as checkedWriteData.
 */
export function checkedUpdate(path: string, dataOrField: WriteData | FieldPath, rest: readonly unknown[]): Extract<Write, { op: 'update' }> {
  if (!(dataOrField instanceof FieldPath)) {
    if (rest.length > 0) throw new StoreError('invalid-argument', 'An update takes a data map or FieldPath, value pairs, not both');
    return { op: 'update', path, data: checkedWriteData(dataOrField) };
  }
  const args = [dataOrField, ...rest];
  if (args.length % 2 !== 0) throw new StoreError('invalid-argument', 'An update by field path needs a value after every FieldPath');
  const pairs: [string[], unknown][] = [];
  for (let i = 0; i < args.length; i += 2) {
    const field = args[i];
    if (!(field instanceof FieldPath)) throw new StoreError('invalid-argument', `Argument ${i + 2} of the update must be a FieldPath`);
    if (args[i + 1] === undefined) throw new StoreError('invalid-argument', `No value for field ${field.toString()}`);
    pairs.push([[...field.segments], args[i + 1]]);
  }
  let fields: FieldPathWrite[];
  try {
    fields = decodeFieldPaths(encodeFieldPaths(pairs));
  } catch (e) {
    if (e instanceof WireError) throw new StoreError('invalid-argument', e.message);
    throw e;
  }
  return { op: 'update', path, data: {}, fields };
}

/** Maps engine and wire failures to the port's error. */
export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  if (e instanceof EngineError) return new StoreError(e.code, e.message);
  if (e instanceof WireError) return new StoreError('invalid-argument', e.message);
  if (e instanceof Error && (e.name === 'InvalidPathError' || e instanceof RangeError)) return new StoreError('invalid-argument', e.message);
  return new StoreError('internal', e instanceof Error ? e.message : String(e));
}
