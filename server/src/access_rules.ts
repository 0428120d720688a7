import { DocumentReference, FieldValue } from '../../core/src/values';
import { valuesEqual, type Fields, type Write } from '../../core/src/query_engine';
import type { EngineValue } from '../../core/src/wire';
import { ServiceError } from './errors';

/*
 * Who may read and write what: every rule of the server lives in this module,
 * as ordered tables. A later feature adds a row; the first row whose pattern
 * matches decides. Patterns are paths whose "{name}" segments match any one
 * segment and are handed to the rule as params.
 *
 * "The caller owns user U" means U's document has "uniqueId" equal to the
 * session's device id, or the session is a phone session and U's "tp" is the
 * session's verified phone number.
 */

export interface Caller {
  uid: string;
  /** SHA-512 hex of the install's credential: the "uniqueId" the app stores in its user document. */
  deviceId: string;
  /** Verified E.164 number of a phone session, null for a device session. */
  phoneNumber: string | null;
}

export interface RuleContext {
  readonly caller: Caller;
  /** A document's fields (null when absent), as rules see them. */
  getDoc(path: string): Fields | null;
}

export interface DocumentRequest {
  path: string;
  params: Record<string, string>;
  /** The stored fields before the write (for a read: the document read). */
  existing: Fields | null;
  /** The fields the write would leave (null for a read or a delete). */
  result: Fields | null;
  /** The write as sent, markers included (absent for a read). */
  write?: Write;
}

export type DocumentRule = (ctx: RuleContext, request: DocumentRequest) => boolean;

export interface DocumentAccessRow {
  /** A document path pattern, e.g. "ChatRooms/{roomId}/Messages/{messageId}". */
  pattern: string;
  read: DocumentRule;
  create: DocumentRule;
  update: DocumentRule;
  delete: DocumentRule;
}

export type PathRule = (ctx: RuleContext, params: Record<string, string>, path: string) => boolean;

export interface RealtimeAccessRow {
  /** A node pattern; the row covers the node and everything below it. */
  pattern: string;
  read: PathRule;
  write: PathRule;
}

export interface StorageAccessRow {
  /** A file path pattern, matched exactly. */
  pattern: string;
  read: PathRule;
  write: PathRule;
}

const anyone: DocumentRule = () => true;
const nobody: DocumentRule = () => false;

/** Whether the caller owns the user document with these fields. */
export function ownsUserFields(ctx: RuleContext, user: Fields | null): boolean {
  if (user === null) return false;
  if (typeof user.uniqueId === 'string' && user.uniqueId === ctx.caller.deviceId) return true;
  return ctx.caller.phoneNumber !== null && typeof user.tp === 'string' && user.tp === ctx.caller.phoneNumber;
}

/** Whether `ref` is a reference to a user document that the caller owns. */
export function ownsUser(ctx: RuleContext, ref: EngineValue | undefined): boolean {
  if (!(ref instanceof DocumentReference)) return false;
  const segments = ref.path.split('/');
  if (segments.length !== 2 || segments[0] !== 'Users') return false;
  return ownsUserFields(ctx, ctx.getDoc(ref.path));
}

export function ownsAnyUser(ctx: RuleContext, refs: EngineValue | undefined): boolean {
  return Array.isArray(refs) && refs.some((r) => ownsUser(ctx, r));
}

/**
 * A client may not hand a user document a phone number it has not verified:
 * "tp" stays as it was, is cleared, or becomes the caller's verified number.
 */
function phoneNumberKept(ctx: RuleContext, before: Fields | null, after: Fields | null): boolean {
  const tp = after?.tp;
  if (tp === undefined || tp === null) return true;
  if (before?.tp !== undefined && valuesEqual(before.tp, tp)) return true;
  return ctx.caller.phoneNumber !== null && tp === ctx.caller.phoneNumber;
}

function sameField(a: Fields | null, b: Fields | null, field: string): boolean {
  const x = a?.[field];
  const y = b?.[field];
  return x === undefined || y === undefined ? x === y : valuesEqual(x, y);
}

function roomMember(ctx: RuleContext, roomId: string): boolean {
  return ownsAnyUser(ctx, ctx.getDoc(`ChatRooms/${roomId}`)?.members);
}

const waveParty: DocumentRule = (ctx, { existing }) => ownsUser(ctx, existing?.startedBy) || ownsUser(ctx, existing?.startedWith);

/**
 * The phone-number directory: an update that only adds or removes entries
 * {tp, user} of "contacts" for users the caller owns; an entry added must carry
 * the caller's verified number.
 */
const metaContactsUpdate: DocumentRule = (ctx, { params, write }) => {
  if (params.id !== 'metaContacts' || write?.op !== 'update') return false;
  const keys = Object.keys(write.data);
  if (keys.length !== 1 || keys[0] !== 'contacts') return false;
  const op = write.data.contacts;
  if (!(op instanceof FieldValue) || (op.kind !== 'arrayUnion' && op.kind !== 'arrayRemove')) return false;
  return op.elements.every((entry) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry) || entry instanceof DocumentReference) return false;
    const map = entry as Record<string, EngineValue>;
    const entryKeys = Object.keys(map).sort();
    if (entryKeys.length !== 2 || entryKeys[0] !== 'tp' || entryKeys[1] !== 'user') return false;
    if (typeof map.tp !== 'string' || !ownsUser(ctx, map.user)) return false;
    return op.kind === 'arrayRemove' || map.tp === ctx.caller.phoneNumber;
  });
};

export const DOCUMENT_RULES: DocumentAccessRow[] = [
  {
    // A client can neither take over nor give away a user document.
    pattern: 'Users/{id}',
    read: anyone,
    create: (ctx, r) => ownsUserFields(ctx, r.result) && phoneNumberKept(ctx, null, r.result),
    update: (ctx, r) => ownsUserFields(ctx, r.existing) && ownsUserFields(ctx, r.result) && phoneNumberKept(ctx, r.existing, r.result),
    delete: (ctx, r) => ownsUserFields(ctx, r.existing),
  },
  {
    // Members may leave (update without themselves): only the room as it stands decides.
    pattern: 'ChatRooms/{roomId}',
    read: (ctx, r) => ownsAnyUser(ctx, r.existing?.members),
    create: (ctx, r) => ownsAnyUser(ctx, r.result?.members),
    update: (ctx, r) => ownsAnyUser(ctx, r.existing?.members),
    delete: (ctx, r) => ownsAnyUser(ctx, r.existing?.members),
  },
  {
    pattern: 'ChatRooms/{roomId}/Messages/{messageId}',
    read: (ctx, r) => roomMember(ctx, r.params.roomId),
    create: (ctx, r) => roomMember(ctx, r.params.roomId),
    update: (ctx, r) => roomMember(ctx, r.params.roomId),
    delete: (ctx, r) => roomMember(ctx, r.params.roomId),
  },
  {
    pattern: 'Waves/{id}',
    read: waveParty,
    create: (ctx, r) => ownsUser(ctx, r.result?.startedBy),
    // Accepting a wave changes its state, never who waved at whom.
    update: (ctx, r) => waveParty(ctx, r) && sameField(r.existing, r.result, 'startedBy') && sameField(r.existing, r.result, 'startedWith'),
    delete: nobody,
  },
  { pattern: 'Templates/{id}', read: anyone, create: nobody, update: nobody, delete: nobody },
  { pattern: 'Promotions/{id}', read: anyone, create: nobody, update: nobody, delete: nobody },
  { pattern: 'Meta/{id}', read: anyone, create: nobody, update: metaContactsUpdate, delete: nobody },
];

export const REALTIME_RULES: RealtimeAccessRow[] = [
  {
    pattern: 'rooms/{roomId}',
    read: (ctx, p) => roomMember(ctx, p.roomId),
    write: (ctx, p) => roomMember(ctx, p.roomId),
  },
];

export const STORAGE_RULES: StorageAccessRow[] = [
  {
    // Profile pictures: anyone signed in may look, only the user's owner may upload.
    pattern: 'profile/{userId}',
    read: () => true,
    write: (ctx, p) => ownsUserFields(ctx, ctx.getDoc(`Users/${p.userId}`)),
  },
];

// ---- matching ----

function matchSegments(pattern: string[], segments: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith('{') && p.endsWith('}')) params[p.slice(1, -1)] = segments[i];
    else if (p !== segments[i]) return null;
  }
  return params;
}

function matchExact<T extends { pattern: string }>(rows: readonly T[], path: string): { row: T; params: Record<string, string> } | null {
  const segments = path.split('/');
  for (const row of rows) {
    const pattern = row.pattern.split('/');
    if (pattern.length !== segments.length) continue;
    const params = matchSegments(pattern, segments);
    if (params) return { row, params };
  }
  return null;
}

/** The row governing a document; an unknown collection is refused as bad input. */
export function documentRow(path: string): { row: DocumentAccessRow; params: Record<string, string> } {
  const found = matchExact(DOCUMENT_RULES, path);
  if (!found) throw new ServiceError('invalid-argument', `Unknown collection ${path.slice(0, path.lastIndexOf('/'))}`);
  return found;
}

/** Checks that a collection is one the server knows (a query's target). */
export function checkKnownCollection(collectionPath: string): void {
  documentRow(`${collectionPath}/x`);
}

export function canReadDocument(ctx: RuleContext, path: string, data: Fields): boolean {
  const { row, params } = documentRow(path);
  return row.read(ctx, { path, params, existing: data, result: null });
}

/** Throws 'permission-denied' unless the caller may make this write. */
export function checkDocumentWrite(ctx: RuleContext, write: Write, existing: Fields | null, result: Fields | null): void {
  const { row, params } = documentRow(write.path);
  // Deleting what does not exist changes nothing and reveals nothing.
  if (write.op === 'delete' && existing === null) return;
  const action = write.op === 'delete' ? 'delete' : existing === null ? 'create' : 'update';
  if (!row[action](ctx, { path: write.path, params, existing, result, write })) {
    throw new ServiceError('permission-denied', `Permission denied: ${action} of ${write.path}`);
  }
}

export function checkRealtimeAccess(ctx: RuleContext, path: string, mode: 'read' | 'write'): void {
  const segments = path === '' ? [] : path.split('/');
  for (const row of REALTIME_RULES) {
    const pattern = row.pattern.split('/');
    if (segments.length < pattern.length) continue;
    const params = matchSegments(pattern, segments);
    if (!params) continue;
    if (row[mode](ctx, params, path)) return;
    break;
  }
  throw new ServiceError('permission-denied', `Permission denied: ${mode} of realtime node "${path}"`);
}

export function checkStorageAccess(ctx: RuleContext, path: string, mode: 'read' | 'write'): void {
  const found = matchExact(STORAGE_RULES, path);
  if (!found || !found.row[mode](ctx, found.params, path)) {
    throw new ServiceError('permission-denied', `Permission denied: ${mode} of file "${path}"`);
  }
}
