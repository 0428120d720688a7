import { DocumentReference, FieldValue, Timestamp, fieldPathProblem, isPlainMap, pathSegments, type QueryStep } from './values';
import { PendingServerTimestamp, type EngineValue } from './wire';

/*
 * Pure query and write semantics shared by every place that holds documents:
 * the memory adapter, the browser cache (latency compensation) and the
 * server. Keeping them in one module keeps the adapters from drifting.
 */

export type Fields = Record<string, EngineValue>;

export interface EngineDoc {
  path: string;
  data: Fields;
}

export class EngineError extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'not-found',
    message: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

// Kind order across kinds, as the hosted store orders mixed values.
const enum Kind {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
  Reference = 5,
  Array = 6,
  Map = 7,
}

function kindOf(v: EngineValue): Kind {
  if (v === null) return Kind.Null;
  if (typeof v === 'boolean') return Kind.Boolean;
  if (typeof v === 'number') return Kind.Number;
  if (v instanceof Timestamp || v instanceof PendingServerTimestamp) return Kind.Timestamp;
  if (typeof v === 'string') return Kind.String;
  if (v instanceof DocumentReference) return Kind.Reference;
  if (Array.isArray(v)) return Kind.Array;
  return Kind.Map;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareStrings(a: string, b: string): number {
  // Code-point order (UTF-16 order differs for astral characters).
  const ai = a[Symbol.iterator]();
  const bi = b[Symbol.iterator]();
  for (;;) {
    const x = ai.next();
    const y = bi.next();
    if (x.done) return y.done ? 0 : -1;
    if (y.done) return 1;
    const cx = x.value.codePointAt(0)!;
    const cy = y.value.codePointAt(0)!;
    if (cx !== cy) return cx < cy ? -1 : 1;
  }
}

function compareRefs(a: string, b: string): number {
  const sa = a.split('/');
  const sb = b.split('/');
  for (let i = 0; i < Math.min(sa.length, sb.length); i++) {
    const c = compareStrings(sa[i], sb[i]);
    if (c !== 0) return c;
  }
  return sa.length - sb.length;
}

/** Total order over values: first by kind, then within the kind. */
export function compareValues(a: EngineValue, b: EngineValue): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return ka - kb;
  switch (ka) {
    case Kind.Null:
      return 0;
    case Kind.Boolean:
      return a === b ? 0 : a ? 1 : -1;
    case Kind.Number:
      return compareNumbers(a as number, b as number);
    case Kind.Timestamp: {
      // A server time not yet confirmed is newer than any confirmed one.
      const pa = a instanceof PendingServerTimestamp;
      const pb = b instanceof PendingServerTimestamp;
      if (pa || pb) return pa === pb ? 0 : pa ? 1 : -1;
      const ta = a as Timestamp;
      const tb = b as Timestamp;
      return ta.seconds !== tb.seconds ? (ta.seconds < tb.seconds ? -1 : 1) : ta.nanoseconds - tb.nanoseconds;
    }
    case Kind.String:
      return compareStrings(a as string, b as string);
    case Kind.Reference:
      return compareRefs((a as DocumentReference).path, (b as DocumentReference).path);
    case Kind.Array: {
      const xa = a as EngineValue[];
      const xb = b as EngineValue[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return xa.length - xb.length;
    }
    case Kind.Map: {
      const ma = a as Record<string, EngineValue>;
      const mb = b as Record<string, EngineValue>;
      const keysA = Object.keys(ma).sort(compareStrings);
      const keysB = Object.keys(mb).sort(compareStrings);
      for (let i = 0; i < Math.min(keysA.length, keysB.length); i++) {
        const c = compareStrings(keysA[i], keysB[i]) || compareValues(ma[keysA[i]], mb[keysB[i]]);
        if (c !== 0) return c;
      }
      return keysA.length - keysB.length;
    }
  }
}

/** Deep equality: maps by content, references by path; NaN equals NaN. */
export function valuesEqual(a: EngineValue, b: EngineValue): boolean {
  return kindOf(a) === kindOf(b) && compareValues(a, b) === 0;
}

/** A field by dotted path, or undefined when any step is missing. */
export function getField(data: Fields, field: string): EngineValue | undefined {
  if (field === '__name__') return undefined;
  let cur: EngineValue | undefined = data;
  for (const part of field.split('.')) {
    if (cur === undefined || cur === null || !isPlainMap(cur)) return undefined;
    cur = (cur as Record<string, EngineValue>)[part];
  }
  return cur;
}

export function docId(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function matchesWhere(doc: EngineDoc, step: WhereStep): boolean {
  const v = getField(doc.data, step.field);
  if (v === undefined) return false;
  const target = step.value as EngineValue;
  switch (step.op) {
    case '==':
      return valuesEqual(v, target);
    case '!=':
      return v !== null && !valuesEqual(v, target);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      if (kindOf(v) !== kindOf(target)) return false;
      const c = compareValues(v, target);
      return step.op === '<' ? c < 0 : step.op === '<=' ? c <= 0 : step.op === '>' ? c > 0 : c >= 0;
    }
    case 'array-contains':
      return Array.isArray(v) && v.some((e) => valuesEqual(e, target));
    case 'array-contains-any':
      return Array.isArray(v) && Array.isArray(target) && v.some((e) => target.some((t) => valuesEqual(e, t)));
    case 'in':
      return Array.isArray(target) && target.some((t) => valuesEqual(v, t));
  }
}

/** Values one `in` or `array-contains-any` filter may list, and disjunctions a whole query may make (as the hosted store allows). */
export const MAX_DISJUNCTIONS = 30;

/** Checks a query's steps before it runs, so a bad query fails clearly. */
export function validateSteps(steps: readonly QueryStep[]): void {
  let disjunctions = 1;
  for (const step of steps) {
    if (step.kind === 'limit') {
      if (!Number.isInteger(step.count) || step.count < 0) throw new EngineError('invalid-argument', `Invalid limit ${step.count}`);
      continue;
    }
    if (typeof step.field !== 'string' || step.field === '' || step.field.split('.').some((p) => p === '')) {
      throw new EngineError('invalid-argument', `Invalid field "${String(step.field)}"`);
    }
    if (step.kind === 'where') {
      const ops = ['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'array-contains-any', 'in'];
      if (!ops.includes(step.op)) throw new EngineError('invalid-argument', `Unknown operator "${String(step.op)}"`);
      if ((step.op === 'in' || step.op === 'array-contains-any') && !Array.isArray(step.value)) {
        throw new EngineError('invalid-argument', `Operator "${step.op}" needs a list`);
      }
      if (step.op === 'in' || step.op === 'array-contains-any') {
        const count = (step.value as unknown[]).length;
        if (count > MAX_DISJUNCTIONS) throw new EngineError('invalid-argument', `Operator "${step.op}" takes at most ${MAX_DISJUNCTIONS} values, got ${count}`);
        // Each such filter multiplies the alternatives every document is matched against.
        disjunctions *= Math.max(1, count);
        if (disjunctions > MAX_DISJUNCTIONS) throw new EngineError('invalid-argument', `A query makes at most ${MAX_DISJUNCTIONS} alternatives from its "in" and "array-contains-any" filters`);
      }
    }
  }
}

const INEQUALITY_OPS: ReadonlySet<string> = new Set(['<', '<=', '>', '>=', '!=', 'not-in']);

export interface Ordering {
  field: string;
  descending: boolean;
}

export type WhereStep = Extract<QueryStep, { kind: 'where' }>;

/**
 * A query's steps in the form that evaluates them: the filters, every
 * ordering the result follows (explicit ones as written, then the fields of
 * inequality filters that have none, as the hosted store adds them), the
 * direction of the document-id tie break, and the limit.
 */
export interface CompiledQuery {
  readonly filters: readonly WhereStep[];
  readonly orderings: readonly Ordering[];
  /** Ties (and queries without ordering) go by document id in this direction. */
  readonly idDescending: boolean;
  readonly limit: number | null;
  /** Whether a document belongs to the unlimited result. */
  matches(doc: EngineDoc): boolean;
  /** The result order: negative when `a` comes first. */
  compare(a: EngineDoc, b: EngineDoc): number;
}

export function compileQuery(steps: readonly QueryStep[]): CompiledQuery {
  validateSteps(steps);
  const filters: WhereStep[] = [];
  const orderings: Ordering[] = [];
  let limit: number | null = null;
  for (const step of steps) {
    if (step.kind === 'where') filters.push(step);
    else if (step.kind === 'orderBy') orderings.push({ field: step.field, descending: step.descending });
    // The hosted store keeps one limit per query: a later one replaces an earlier one.
    else limit = step.count;
  }
  const idDescending = orderings.length > 0 && orderings[orderings.length - 1].descending;
  const ordered = new Set(orderings.map((o) => o.field));
  const implicit = [...new Set(filters.filter((f) => INEQUALITY_OPS.has(f.op) && !ordered.has(f.field)).map((f) => f.field))].sort(compareStrings);
  for (const field of implicit) orderings.push({ field, descending: idDescending });
  return {
    filters,
    orderings,
    idDescending,
    limit,
    matches: (doc) => filters.every((f) => matchesWhere(doc, f)) && orderings.every((o) => getField(doc.data, o.field) !== undefined),
    compare: (a, b) => {
      for (const o of orderings) {
        const c = compareValues(getField(a.data, o.field)!, getField(b.data, o.field)!);
        if (c !== 0) return o.descending ? -c : c;
      }
      const c = compareStrings(docId(a.path), docId(b.path));
      return idDescending ? -c : c;
    },
  };
}

/**
 * Runs a query over the documents of one collection. Filters skip documents
 * lacking the field; orderings skip them too; ties (and queries without
 * ordering) go by document id; the limit applies to the ordered result,
 * wherever it was written.
 */
export function runQuery(docs: readonly EngineDoc[], steps: readonly QueryStep[] | CompiledQuery): EngineDoc[] {
  const query = Array.isArray(steps) ? compileQuery(steps as readonly QueryStep[]) : (steps as CompiledQuery);
  const result = docs.filter(query.matches).sort(query.compare);
  return query.limit === null ? result : result.slice(0, query.limit);
}

/** A value for a nested field: its path segments, then the value (markers allowed). */
export type FieldPathWrite = readonly [segments: readonly string[], value: EngineValue | FieldValue];

export type Write =
  | { op: 'set'; path: string; data: Record<string, EngineValue | FieldValue> }
  /**
   * `data` merges top-level keys; `fields`, applied after it in order, puts
   * each value at its nested field, making maps on the way and keeping siblings.
   */
  | { op: 'update'; path: string; data: Record<string, EngineValue | FieldValue>; fields?: readonly FieldPathWrite[] }
  | { op: 'delete'; path: string };

/** Checks that a path names a document (even number of non-empty segments). */
export function isDocumentPath(path: string): boolean {
  try {
    return pathSegments(path).length % 2 === 0;
  } catch {
    return false;
  }
}

/**
 * Applies one write to a document's current fields (null when absent) and
 * answers the new fields (null when deleted). `serverTime` resolves the
 * server-time marker: the server passes the commit time, a cache passes the
 * pending marker.
 */
export function applyWrite(current: Fields | null, write: Write, serverTime: Timestamp | PendingServerTimestamp): Fields | null {
  if (!isDocumentPath(write.path)) throw new EngineError('invalid-argument', `Invalid document path "${write.path}"`);
  if (write.op === 'delete') return null;
  const fields = write.op === 'update' ? (write.fields ?? []) : [];
  checkFieldPaths(Object.keys(write.data), fields);
  if (write.op === 'update' && current === null) {
    throw new EngineError('not-found', `No document to update: ${write.path}`);
  }
  const base: Fields = write.op === 'set' ? {} : { ...current! };
  const existingAt = (segments: readonly string[]) => (write.op === 'update' && current !== null ? getAt(current, segments) : undefined);
  for (const [field, value] of Object.entries(write.data)) {
    base[field] = resolveValue(value, existingAt([field]), serverTime);
  }
  for (const [segments, value] of fields) {
    setAt(base, segments, resolveValue(value, existingAt(segments), serverTime));
  }
  return base;
}

/** Refuses a write no document could take (bad path, bad field names), before it is queued. */
export function checkWrite(write: Write): void {
  applyWrite(write.op === 'update' ? {} : null, write, PendingServerTimestamp.instance);
}

/**
 * Checks a write's field names before anything changes: every path usable,
 * and no field named twice or both as a map and as a field inside it.
 */
export function checkFieldPaths(topLevel: readonly string[], fields: readonly FieldPathWrite[]): void {
  for (const key of topLevel) if (key === '') throw new EngineError('invalid-argument', 'Empty field name');
  const all: (readonly string[])[] = topLevel.map((k) => [k]);
  for (const entry of fields) {
    const segments = Array.isArray(entry) ? entry[0] : undefined;
    const problem = fieldPathProblem(segments as readonly unknown[]);
    if (problem !== null) throw new EngineError('invalid-argument', problem);
    all.push(segments!);
  }
  if (fields.length === 0) return;
  // Writes name few fields: comparing every pair is cheap and needs no key encoding.
  for (let i = 0; i < all.length; i++) {
    for (let j = i + 1; j < all.length; j++) {
      const [a, b] = all[i].length <= all[j].length ? [all[i], all[j]] : [all[j], all[i]];
      if (a.every((s, k) => s === b[k])) throw new EngineError('invalid-argument', `Field "${a.join('.')}" is named more than once in one write`);
    }
  }
}

function resolveValue(value: EngineValue | FieldValue, existing: EngineValue | undefined, serverTime: Timestamp | PendingServerTimestamp): EngineValue {
  if (!(value instanceof FieldValue)) return value;
  if (value.kind === 'serverTimestamp') return serverTime;
  const list: EngineValue[] = Array.isArray(existing) ? [...existing] : [];
  if (value.kind === 'arrayUnion') {
    for (const e of value.elements) if (!list.some((x) => valuesEqual(x, e))) list.push(e);
    return list;
  }
  return list.filter((x) => !value.elements.some((e) => valuesEqual(x, e)));
}

function getAt(data: Fields, segments: readonly string[]): EngineValue | undefined {
  let cur: EngineValue | undefined = data;
  for (const s of segments) {
    if (!isPlainMap(cur) || !Object.prototype.hasOwnProperty.call(cur, s)) return undefined;
    cur = (cur as Record<string, EngineValue>)[s];
  }
  return cur;
}

/** Sets a nested field; maps on the way are copied (stored ones are shared), a non-map is replaced by a map. */
function setAt(base: Fields, segments: readonly string[], value: EngineValue): void {
  let map: Record<string, EngineValue> = base;
  for (let i = 0; i < segments.length - 1; i++) {
    const s = segments[i];
    const next: EngineValue | undefined = Object.prototype.hasOwnProperty.call(map, s) ? map[s] : undefined;
    const copy: Record<string, EngineValue> = isPlainMap(next) ? { ...(next as Record<string, EngineValue>) } : {};
    map[s] = copy;
    map = copy;
  }
  map[segments[segments.length - 1]] = value;
}

/** Whether two ordered result lists differ in membership, order or content. */
export function resultsDiffer(a: readonly EngineDoc[], b: readonly EngineDoc[]): boolean {
  if (a.length !== b.length) return true;
  for (let i = 0; i < a.length; i++) {
    if (a[i].path !== b[i].path) return true;
    if (a[i].data !== b[i].data && !valuesEqual(a[i].data, b[i].data)) return true;
  }
  return false;
}

/** The caller's view of stored fields: a pending server time reads as null. */
export function toReadable(value: EngineValue): EngineValue {
  if (value instanceof PendingServerTimestamp) return null;
  if (Array.isArray(value)) return value.map(toReadable);
  if (isPlainMap(value)) {
    const out: Record<string, EngineValue> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toReadable(v as EngineValue);
    return out;
  }
  return value;
}
