import { DocumentReference, FieldValue, Timestamp, fieldPathProblem, isPlainMap, type StoreValue } from './values';

/*
 * JSON form of store values, shared by the socket protocol, the server's
 * SQLite rows and the browser cache. Plain JSON stands for itself except:
 *   {"$ts":[seconds,nanos]}         timestamp
 *   {"$ref":"Users/abc"}            document reference
 *   {"$num":"NaN"|"Infinity"|"-Infinity"}
 *   {"$map":{...}}                  a map with a key starting with "$"
 *   {"$sv":"serverTimestamp"}       server-time marker
 *   {"$sv":"arrayUnion"|"arrayRemove","values":[...]}
 *   {"$pending":"serverTimestamp"}  (cache only) a server time not yet confirmed
 * An update's nested fields travel beside its data as [[segments...], value] pairs.
 * Integers and reals are both JSON numbers: integral numbers are integers,
 * as the hosted store's own client decides.
 */

export type Wire = null | boolean | number | string | Wire[] | { [k: string]: Wire };

/** Marks a server time that the server has not confirmed yet (local cache only). */
export class PendingServerTimestamp {
  static readonly instance = new PendingServerTimestamp();
  private constructor() {}
}

export type EngineValue = StoreValue | PendingServerTimestamp | EngineValue[] | { [k: string]: EngineValue };

export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

export function encodeValue(value: unknown): Wire {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { $num: String(value) };
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof DocumentReference) return { $ref: value.path };
  if (value instanceof FieldValue) {
    return value.kind === 'serverTimestamp' ? { $sv: 'serverTimestamp' } : { $sv: value.kind, values: value.elements.map(encodeValue) };
  }
  if (value instanceof PendingServerTimestamp) return { $pending: 'serverTimestamp' };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainMap(value)) {
    const out: { [k: string]: Wire } = {};
    let dollar = false;
    for (const [k, v] of Object.entries(value)) {
      if (k.startsWith('$')) dollar = true;
      out[k] = encodeValue(v);
    }
    return dollar ? { $map: out } : out;
  }
  if (value === undefined) throw new WireError('Unsupported value: undefined');
  throw new WireError(`Unsupported value of kind ${Object.prototype.toString.call(value)}`);
}

export interface DecodeOptions {
  /** Allow write markers (server time, array union/remove). */
  markers?: boolean;
  /** Allow the cache's pending server time. */
  pending?: boolean;
}

const MAX_DEPTH = 64;

export function decodeValue(wire: unknown, options: DecodeOptions = {}, depth = 0): EngineValue | FieldValue {
  if (depth > MAX_DEPTH) throw new WireError('Value nested too deeply');
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string') return wire;
  if (typeof wire === 'number') {
    if (!Number.isFinite(wire)) throw new WireError('Invalid number');
    return wire;
  }
  if (Array.isArray(wire)) {
    return wire.map((w) => {
      const v = decodeValue(w, { pending: options.pending }, depth + 1);
      return v as EngineValue;
    });
  }
  if (typeof wire !== 'object') throw new WireError(`Unsupported wire value ${typeof wire}`);
  const obj = wire as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length >= 1 && keys[0].startsWith('$')) {
    const tag = keys[0];
    if (tag === '$ts' && keys.length === 1) {
      const ts = obj.$ts;
      if (!Array.isArray(ts) || ts.length !== 2) throw new WireError('Invalid timestamp');
      try {
        return new Timestamp(ts[0] as number, ts[1] as number);
      } catch {
        throw new WireError('Invalid timestamp');
      }
    }
    if (tag === '$ref' && keys.length === 1) {
      if (typeof obj.$ref !== 'string') throw new WireError('Invalid reference');
      try {
        return new DocumentReference(obj.$ref);
      } catch {
        throw new WireError(`Invalid reference "${obj.$ref}"`);
      }
    }
    if (tag === '$num' && keys.length === 1) {
      if (obj.$num === 'NaN') return NaN;
      if (obj.$num === 'Infinity') return Infinity;
      if (obj.$num === '-Infinity') return -Infinity;
      throw new WireError('Invalid number');
    }
    if (tag === '$map' && keys.length === 1) {
      const inner = obj.$map;
      if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) throw new WireError('Invalid map');
      return decodeMap(inner as Record<string, unknown>, options, depth);
    }
    if (tag === '$sv') {
      if (!options.markers) throw new WireError('Field markers are allowed only as top-level write values');
      if (obj.$sv === 'serverTimestamp' && keys.length === 1) return FieldValue.serverTimestamp();
      if ((obj.$sv === 'arrayUnion' || obj.$sv === 'arrayRemove') && Array.isArray(obj.values) && keys.length === 2) {
        const values = obj.values.map((w) => decodeValue(w, {}, depth + 1) as StoreValue);
        return obj.$sv === 'arrayUnion' ? FieldValue.arrayUnion(...values) : FieldValue.arrayRemove(...values);
      }
      throw new WireError('Invalid field marker');
    }
    if (tag === '$pending' && keys.length === 1 && options.pending) return PendingServerTimestamp.instance;
    throw new WireError(`Unknown tag ${tag}`);
  }
  return decodeMap(obj, options, depth);
}

/*
 * Field names that start and end with "__" are reserved, as in the hosted
 * store. It matters here too: "__proto__" written into a plain object would
 * set the object's prototype instead of a field, and let a value pose as
 * fields it does not hold.
 */
function checkFieldName(k: string): void {
  if (k.length >= 4 && k.startsWith('__') && k.endsWith('__')) throw new WireError(`Field name "${k.slice(0, 64)}" is reserved`);
}

function decodeMap(obj: Record<string, unknown>, options: DecodeOptions, depth: number): { [k: string]: EngineValue } {
  const out: { [k: string]: EngineValue } = {};
  for (const [k, v] of Object.entries(obj)) {
    checkFieldName(k);
    out[k] = decodeValue(v, { pending: options.pending }, depth + 1) as EngineValue;
  }
  return out;
}

/** Encodes a document's fields (or a write's fields, markers included). */
export function encodeFields(data: Record<string, unknown>): { [k: string]: Wire } {
  const out: { [k: string]: Wire } = {};
  for (const [k, v] of Object.entries(data)) out[k] = encodeValue(v);
  return out;
}

/** Decodes a write's fields: markers allowed at the top level only. */
export function decodeWriteFields(wire: unknown): Record<string, EngineValue | FieldValue> {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) throw new WireError('Document data must be a map');
  const out: Record<string, EngineValue | FieldValue> = {};
  for (const [k, v] of Object.entries(wire as Record<string, unknown>)) {
    if (k === '') throw new WireError('Empty field name');
    checkFieldName(k);
    out[k] = decodeValue(v, { markers: true });
  }
  return out;
}

/** Decodes stored fields (no markers; the cache may hold pending server times). */
export function decodeFields(wire: unknown, options: { pending?: boolean } = {}): Record<string, EngineValue> {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) throw new WireError('Document data must be a map');
  return decodeMap(wire as Record<string, unknown>, { pending: options.pending }, 0);
}

/** A nested field's write in JSON form: its segments, then the value (markers allowed). */
export type WireFieldPathWrite = [string[], Wire];

export function encodeFieldPaths(fields: readonly (readonly [readonly string[], unknown])[]): WireFieldPathWrite[] {
  return fields.map(([segments, value]) => [[...segments], encodeValue(value)]);
}

/** Decodes an update's nested fields, refusing unusable paths (empty or reserved segments, too deep). */
export function decodeFieldPaths(wire: unknown): [string[], EngineValue | FieldValue][] {
  if (!Array.isArray(wire)) throw new WireError('Field paths must be a list of [segments, value] pairs');
  return wire.map((entry: unknown): [string[], EngineValue | FieldValue] => {
    if (!Array.isArray(entry) || entry.length !== 2) throw new WireError('A field path write must be a [segments, value] pair');
    const [segments, value] = entry as [unknown, unknown];
    const problem = fieldPathProblem(segments as unknown[]);
    if (problem !== null) throw new WireError(problem);
    return [[...(segments as string[])], decodeValue(value, { markers: true })];
  });
}
