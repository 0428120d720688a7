import type { ClientFrame, WireQuery, WireWrite } from '../../core/src/protocol';
import { DocumentReference, FieldValue, Timestamp, type QueryStep, type StoreValue, type WhereOp } from '../../core/src/values';
import { checkFieldPaths, validateSteps, type Write } from '../../core/src/query_engine';
import { WireError, decodeFieldPaths, decodeValue, decodeWriteFields } from '../../core/src/wire';
import type { AccessRules } from './access_rules';
import { ServiceError } from './errors';
import { checkCollectionPath, checkDocumentPath } from './paths';

/*
 * Checks of what arrives on the socket. Every frame and value is checked
 * before anything runs, so bad input answers one clear error and changes nothing.
 */

const FRAME_TYPES = new Set([
  'auth', 'write', 'get', 'query', 'listenDoc', 'listenQuery', 'unlisten',
  'rtGet', 'rtSet', 'rtUpdate', 'rtListen', 'rtUnlisten', 'pushRegister', 'ping',
]);
const MAX_STEPS = 64;
/** Largest query frame: room for the longest lists a query may hold, far below what matching them would cost. */
export const MAX_QUERY_FRAME_BYTES = 64 * 1024;
/** Deeper than any value the app writes (documents and realtime nodes nest far less) plus the frame around it. */
export const MAX_NESTING = 64;
// Year 1 to year 9999, as the hosted store allows.
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

/**
 * How deeply a JSON text nests lists and maps, counted on its bytes before it
 * is parsed: a frame nested a million deep is refused without building it.
 * Stops counting once past `limit`.
 */
export function jsonNesting(text: string, limit = MAX_NESTING): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max && (max = depth) > limit) return max;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return max;
}

/**
 * Fields that hold counts (coins, free waves): a number there is finite. Any
 * other number may be what the store takes (NaN and the infinities included).
 */
const COUNT_FIELDS: Record<string, readonly string[]> = {
  Users: ['coins', 'freeWaves'],
};

/** Times between the years 1 and 9999, as the hosted store allows. */
export function checkStorableValue(value: unknown, where: string): void {
  if (value instanceof Timestamp) {
    if (value.seconds < MIN_SECONDS || value.seconds > MAX_SECONDS) bad(`"${where}" is a time outside the years 1 to 9999`);
  } else if (value instanceof FieldValue) {
    for (const element of value.elements) checkStorableValue(element, where);
  } else if (Array.isArray(value)) {
    for (const element of value) checkStorableValue(element, where);
  } else if (value !== null && typeof value === 'object' && !(value instanceof DocumentReference)) {
    for (const [key, element] of Object.entries(value)) checkStorableValue(element, `${where}.${key}`);
  }
}

function checkCounts(path: string, fields: Record<string, unknown>): void {
  const collection = path.split('/').at(-2) ?? '';
  for (const field of COUNT_FIELDS[collection] ?? []) {
    const value = fields[field];
    const values = value instanceof FieldValue ? value.elements : [value];
    if (values.some((v) => typeof v === 'number' && !Number.isFinite(v))) bad(`"${field}" must be a finite number`);
  }
}

export class FrameError extends ServiceError {
  constructor(
    readonly id: number,
    message: string,
  ) {
    super('invalid-argument', message);
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function bad(message: string): never {
  throw new ServiceError('invalid-argument', message);
}

/** Parses a text frame; a FrameError carries the id to answer (-1 when the frame has none). */
export function parseClientFrame(text: string): ClientFrame {
  let frame: unknown;
  if (jsonNesting(text) > MAX_NESTING) throw new FrameError(-1, `Malformed frame: nested deeper than ${MAX_NESTING} levels`);
  try {
    frame = JSON.parse(text);
  } catch {
    throw new FrameError(-1, 'Malformed frame: not JSON');
  }
  if (!isMap(frame)) throw new FrameError(-1, 'Malformed frame: not a JSON object');
  const id = frame.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new FrameError(-1, 'Malformed frame: "id" must be an integer');
  if (typeof frame.t !== 'string' || !FRAME_TYPES.has(frame.t)) {
    throw new FrameError(id, `Unknown frame type "${String(frame.t).slice(0, 40)}"`);
  }
  const need = (field: string, type: 'string' | 'number' | 'object') => {
    const v = frame[field];
    const ok = type === 'object' ? isMap(v) : type === 'number' ? Number.isSafeInteger(v) : typeof v === 'string';
    if (!ok) throw new FrameError(id, `Frame "${frame.t}" needs "${field}" (${type === 'number' ? 'integer' : type === 'object' ? 'map' : 'string'})`);
  };
  switch (frame.t) {
    case 'auth':
      need('token', 'string');
      break;
    case 'write':
      need('writeId', 'string');
      need('write', 'object');
      if ((frame.writeId as string).length === 0 || (frame.writeId as string).length > 128) throw new FrameError(id, 'writeId must be 1 to 128 characters');
      break;
    case 'get':
    case 'listenDoc':
    case 'rtGet':
    case 'rtListen':
      need('path', 'string');
      break;
    case 'query':
    case 'listenQuery':
      need('query', 'object');
      if (Buffer.byteLength(text, 'utf8') > MAX_QUERY_FRAME_BYTES) throw new FrameError(id, `A query frame may take at most ${MAX_QUERY_FRAME_BYTES} bytes`);
      break;
    case 'unlisten':
    case 'rtUnlisten':
      need('listenId', 'number');
      break;
    case 'rtSet':
      need('path', 'string');
      if (!('value' in frame)) throw new FrameError(id, 'Frame "rtSet" needs "value"');
      break;
    case 'rtUpdate':
      need('path', 'string');
      need('value', 'object');
      break;
  }
  return frame as unknown as ClientFrame;
}

/** A write as the engine takes it; the collection must be one the server knows. */
export function decodeWrite(wire: WireWrite, rules: AccessRules): Write {
  const op = (wire as { op?: unknown }).op;
  if (op !== 'set' && op !== 'update' && op !== 'delete') bad(`Unknown write op "${String(op).slice(0, 40)}"`);
  const path = checkDocumentPath(wire.path);
  rules.documentRow(path);
  if (op === 'delete') return { op, path };
  const data = (wire as { data?: unknown }).data;
  if (!isMap(data)) bad('A set or update needs "data" (a map)');
  const fields = decodeWriteFields(data);
  for (const [key, value] of Object.entries(fields)) checkStorableValue(value, key);
  checkCounts(path, fields);
  const rawPaths = (wire as { fields?: unknown }).fields;
  if (op === 'set') {
    if (rawPaths !== undefined) bad('Only an update names fields by path');
    return { op, path, data: fields };
  }
  let nested: [string[], ReturnType<typeof decodeValue>][] = [];
  if (rawPaths !== undefined) {
    try {
      nested = decodeFieldPaths(rawPaths);
    } catch (e) {
      if (e instanceof WireError) bad(`Bad field path: ${e.message}`);
      throw e;
    }
    for (const [segments, value] of nested) {
      checkStorableValue(value, segments.join('.'));
      // A count named by path is checked as a count named by its key.
      if (segments.length === 1) checkCounts(path, { [segments[0]]: value });
    }
    checkFieldPaths(Object.keys(fields), nested);
  }
  if (Object.keys(fields).length === 0 && nested.length === 0) bad('An update needs at least one field');
  return nested.length === 0 ? { op, path, data: fields } : { op, path, data: fields, fields: nested };
}

export interface DecodedQuery {
  collection: string;
  steps: QueryStep[];
}

export function decodeQuery(wire: WireQuery, rules: AccessRules): DecodedQuery {
  const collection = checkCollectionPath(wire.collection);
  rules.checkKnownCollection(collection);
  const raw = (wire as { steps?: unknown }).steps ?? [];
  if (!Array.isArray(raw)) bad('Query "steps" must be a list');
  if (raw.length > MAX_STEPS) bad(`A query has at most ${MAX_STEPS} steps`);
  const steps: QueryStep[] = raw.map((s: unknown): QueryStep => {
    if (!isMap(s)) bad('A query step must be a map');
    if (s.kind === 'where') {
      if (typeof s.field !== 'string' || typeof s.op !== 'string') bad('A where step needs "field" and "op"');
      if (!('value' in s)) bad('A where step needs "value"');
      // Engine values only: markers and pending times are refused by decodeValue here.
      const value = decodeValue(s.value) as StoreValue;
      checkStorableValue(value, s.field);
      return { kind: 'where', field: s.field, op: s.op as WhereOp, value };
    }
    if (s.kind === 'orderBy') {
      if (typeof s.field !== 'string' || (s.descending !== undefined && typeof s.descending !== 'boolean')) bad('An orderBy step needs "field" and "descending"');
      return { kind: 'orderBy', field: s.field, descending: s.descending === true };
    }
    if (s.kind === 'limit') {
      if (typeof s.count !== 'number') bad('A limit step needs "count"');
      return { kind: 'limit', count: s.count };
    }
    bad(`Unknown query step "${String(s.kind).slice(0, 40)}"`);
  });
  validateSteps(steps);
  return { collection, steps };
}
