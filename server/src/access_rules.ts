import { DocumentReference, FieldValue, Timestamp } from '../../core/src/values';
import { SYSTEM_MESSAGE_SEPARATOR } from '../../core/src/system_message_text';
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
 * session's verified phone number. Those two fields are the server's record
 * of whom a user belongs to, so no client writes them freely: "uniqueId" can
 * only ever become the writing session's own device id, and "tp" is bound by
 * the "createUser" callable alone. What moves value ("coins", "freeWaves",
 * "blocked") is written by the server only.
 */

export interface Caller {
  uid: string;
  /** SHA-512 hex of the install's credential: the "uniqueId" the app stores in its user document. */
  deviceId: string;
  /** Verified E.164 number of a phone session, null for a device session. */
  phoneNumber: string | null;
}

export const DEFAULT_STARTING_COINS = 100;

export interface RuleContext {
  readonly caller: Caller;
  /** A document's fields (null when absent), as rules see them. */
  getDoc(path: string): Fields | null;
  /** The coins a new user document may start with (a server setting). */
  readonly startingCoins?: number;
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

/** Answers whether the request is allowed; may throw a ServiceError to say why not. */
export type DocumentRule = (ctx: RuleContext, request: DocumentRequest) => boolean;

export interface DocumentAccessRow {
  /** A document path pattern, e.g. "ChatRooms/{roomId}/Messages/{messageId}". */
  pattern: string;
  read: DocumentRule;
  create: DocumentRule;
  update: DocumentRule;
  delete: DocumentRule;
}

/** A realtime write as it would land: a set replaces the node, an update one child of it. */
export interface RealtimeWrite {
  op: 'set' | 'update';
  value: unknown;
  /** Whether the node held anything before. */
  exists: boolean;
}

export type PathRule = (ctx: RuleContext, params: Record<string, string>, path: string, write?: RealtimeWrite) => boolean;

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

function userPathOf(ref: EngineValue | undefined): string | null {
  if (!(ref instanceof DocumentReference)) return null;
  const segments = ref.path.split('/');
  return segments.length === 2 && segments[0] === 'Users' ? ref.path : null;
}

/** Whether `ref` is a reference to a user document that the caller owns. */
export function ownsUser(ctx: RuleContext, ref: EngineValue | undefined): boolean {
  const path = userPathOf(ref);
  return path !== null && ownsUserFields(ctx, ctx.getDoc(path));
}

export function ownsAnyUser(ctx: RuleContext, refs: EngineValue | undefined): boolean {
  return Array.isArray(refs) && refs.some((r) => ownsUser(ctx, r));
}

function sameField(a: Fields | null, b: Fields | null, field: string): boolean {
  const x = a?.[field];
  const y = b?.[field];
  return x === undefined || y === undefined ? x === y : valuesEqual(x, y);
}

/** The top-level fields a write changes (added, removed or given another value). */
function changedFields(before: Fields | null, after: Fields | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => !sameField(before, after, k));
}

function isMapValue(v: EngineValue | undefined): v is { [k: string]: EngineValue } {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof DocumentReference) && !(v instanceof Timestamp) && !(v instanceof FieldValue);
}

function refPaths(list: EngineValue | undefined): string[] | null {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) return null;
  const paths = list.map(userPathOf);
  return paths.every((p): p is string => p !== null) ? paths : null;
}

/** The value a write sent for a top-level field, by its key or by a one-segment field path. */
function sentValue(write: Write | undefined, field: string): EngineValue | FieldValue | undefined {
  if (write === undefined || write.op === 'delete') return undefined;
  if (Object.prototype.hasOwnProperty.call(write.data, field)) return write.data[field];
  if (write.op !== 'update') return undefined;
  return write.fields?.find(([segments]) => segments.length === 1 && segments[0] === field)?.[1];
}

// ---- users ----

/** What the owner of a user document writes itself: who it is and how it shows. */
const OWNER_USER_FIELDS = new Set([
  'name', 'greeting', 'profilePic', 'lastSeen', 'fcmToken', 'uniqueId', 'version',
  'email', 'city', 'country', 'dob', 'gender', 'images', 'online', 'viewOnline',
]);

/** Fields of a user that only its owner (and the server) reads. */
export const PRIVATE_USER_FIELDS = ['uniqueId', 'fcmToken', 'coins', 'blocked'] as const;

/** A profile picture is the download address of the user's own "profile/<id>" file, or none. */
function ownProfilePicture(value: EngineValue, userId: string): boolean {
  if (value === null) return true;
  if (typeof value !== 'string' || value.length > 2048) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.pathname === `/api/storage/profile/${userId}` && url.searchParams.has('token');
  } catch {
    return false;
  }
}

function ownerFieldAllowed(ctx: RuleContext, userId: string, field: string, value: EngineValue | undefined): boolean {
  if (!OWNER_USER_FIELDS.has(field)) return false;
  if (value === undefined) return field !== 'uniqueId';
  if (field === 'uniqueId') return value === ctx.caller.deviceId;
  if (field === 'profilePic') return ownProfilePicture(value, userId);
  return true;
}

/** A new user belongs to the device that creates it and starts as every user does. */
const userCreate: DocumentRule = (ctx, { params, result }) => {
  if (result === null || result.uniqueId !== ctx.caller.deviceId) return false;
  const starting = ctx.startingCoins ?? DEFAULT_STARTING_COINS;
  return Object.entries(result).every(([field, value]) => {
    switch (field) {
      case 'tp':
      case 'freeWaves':
        return value === null;
      case 'coins':
        return value === starting;
      case 'blocked':
        return value === null || (Array.isArray(value) && value.length === 0);
      default:
        return ownerFieldAllowed(ctx, params.id, field, value);
    }
  });
};

const userUpdate: DocumentRule = (ctx, { params, existing, result }) =>
  ownsUserFields(ctx, existing) && changedFields(existing, result).every((field) => ownerFieldAllowed(ctx, params.id, field, result?.[field]));

// ---- chat rooms ----

const SERVER_TIME_FIELDS = new Set(['update']);

/** The paths of the room's members that the caller owns. */
function ownedMembers(ctx: RuleContext, room: Fields | null): string[] {
  const members = refPaths(room?.members) ?? [];
  return members.filter((m) => ownsUserFields(ctx, ctx.getDoc(m)));
}

function roomMember(ctx: RuleContext, roomId: string): boolean {
  return ownsAnyUser(ctx, ctx.getDoc(`ChatRooms/${roomId}`)?.members);
}

/** A list of texts that differs from the old one only by the given elements. */
function listChangedOnlyBy(before: EngineValue | undefined, after: EngineValue | undefined, allowed: string[]): boolean {
  const a = before === undefined || before === null ? [] : before;
  const b = after === undefined || after === null ? [] : after;
  if (!Array.isArray(a) || !Array.isArray(b)) return false;
  const others = (list: EngineValue[]) => list.filter((e) => !(typeof e === 'string' && allowed.includes(e)));
  return valuesEqual(others(a), others(b));
}

/** A map that differs from the old one only under the given keys. */
function mapChangedOnlyAt(before: EngineValue | undefined, after: EngineValue | undefined, allowed: string[]): boolean {
  const a = before === undefined || before === null ? {} : before;
  const b = after === undefined || after === null ? {} : after;
  if (!isMapValue(a) || !isMapValue(b)) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((k) => allowed.includes(k) || (k in a && k in b && valuesEqual(a[k], b[k])));
}

/** Option fields a member keeps for itself: how far it has read. */
const OWN_OPTION_FIELDS = new Set(['lastSeenMsg', 'lastSeenAt']);

function optionChangedOnlyInReadMarks(before: EngineValue, after: EngineValue): boolean {
  if (!isMapValue(before) || !isMapValue(after)) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].every((k) => OWN_OPTION_FIELDS.has(k) || (k in before && k in after && valuesEqual(before[k], after[k])));
}

/**
 * How membership may change from the app: a member leaves (its own entries
 * go, with their options), members are added (at the end, as ordinary
 * members added by the caller), or a member moves its own read marks. Never
 * a room without the caller unless the caller left it.
 */
function membershipChangeAllowed(ctx: RuleContext, existing: Fields, result: Fields, own: string[]): boolean {
  const before = refPaths(existing.members);
  const after = refPaths(result.members);
  const optionsBefore = existing.permissions ?? [];
  const optionsAfter = result.permissions ?? [];
  if (before === null || after === null || !Array.isArray(optionsBefore) || !Array.isArray(optionsAfter)) return false;
  if (before.length === after.length) {
    if (!valuesEqual(before, after) || optionsBefore.length !== optionsAfter.length) return false;
    return optionsAfter.every((o, i) => valuesEqual(o, optionsBefore[i]) || (own.includes(before[i]) && optionChangedOnlyInReadMarks(optionsBefore[i], o)));
  }
  if (after.length < before.length) {
    // Leaving: what stays is what was there, in order, less some of the caller's own users.
    const kept = before.map((m, i) => ({ m, o: optionsBefore[i] })).filter(({ m }) => after.includes(m) || !own.includes(m));
    if (!valuesEqual(kept.map((k) => k.m), after)) return false;
    // Options sit at their member's index: the leaver's go with it, the others stay as they were.
    return optionsBefore.length === before.length ? valuesEqual(kept.map((k) => k.o), optionsAfter) : valuesEqual(optionsBefore, optionsAfter);
  }
  // Adding: the old members stay as they were; each new one is an existing user, added by the caller.
  if (!valuesEqual(after.slice(0, before.length), before) || !valuesEqual(optionsAfter.slice(0, optionsBefore.length), optionsBefore)) return false;
  const added = after.slice(before.length);
  if (new Set(after).size !== after.length || added.some((m) => ctx.getDoc(m) === null)) return false;
  const newOptions = optionsAfter.slice(optionsBefore.length);
  if (newOptions.length !== added.length) return false;
  return newOptions.every((o) => isMapValue(o) && o.type !== 0 && (o.addedBy === undefined || o.addedBy === null || own.includes(userPathOf(o.addedBy) ?? '')));
}

const roomCreate: DocumentRule = (ctx, { result }) => {
  if (result === null) return false;
  const members = refPaths(result.members);
  const own = ownedMembers(ctx, result);
  if (members === null || own.length === 0 || new Set(members).size !== members.length) return false;
  if (members.some((m) => ctx.getDoc(m) === null)) return false;
  // A chat of two goes through "createChatRoom", which checks blocks; a client makes groups only.
  const title = result.title;
  if (members.length <= 2 && (typeof title !== 'string' || title === '')) return false;
  // Each member has its option at its index: the creator the admin (type 0), every other an ordinary one.
  const options = result.permissions;
  if (!Array.isArray(options) || options.length !== members.length) return false;
  if (!options.every((o, i) => isMapValue(o) && (o.type === 0) === (members[i] === own[0]))) return false;
  return listChangedOnlyBy([], result.deleted, []) && mapChangedOnlyAt({}, result.lastDeleted, []);
};

const roomUpdate: DocumentRule = (ctx, { existing, result, write }) => {
  if (existing === null || result === null) return false;
  const own = ownedMembers(ctx, existing);
  if (own.length === 0) return false;
  let membership = false;
  for (const field of changedFields(existing, result)) {
    if (SERVER_TIME_FIELDS.has(field)) {
      const sent = sentValue(write, field);
      if (!(sent instanceof FieldValue && sent.kind === 'serverTimestamp')) return false;
    } else if (field === 'deleted') {
      if (!listChangedOnlyBy(existing.deleted, result.deleted, own)) return false;
    } else if (field === 'lastDeleted') {
      if (!mapChangedOnlyAt(existing.lastDeleted, result.lastDeleted, own)) return false;
    } else if (field === 'options') {
      // Each member's own entry, keyed by its user id or path.
      if (!mapChangedOnlyAt(existing.options, result.options, [...own, ...own.map((p) => p.slice('Users/'.length))])) return false;
    } else if (field === 'members' || field === 'permissions') {
      membership = true;
    } else {
      return false;
    }
  }
  return !membership || membershipChangeAllowed(ctx, existing, result, own);
};

// ---- messages ----

/** Between a system message's actor and the rest of its text. */
export { SYSTEM_MESSAGE_SEPARATOR };
const MESSAGE_TYPES = new Set(['Message', 'TextMessage', 'SystemMessage']);

function blockedBy(user: Fields | null, path: string): boolean {
  const list = user?.blocked;
  return Array.isArray(list) && list.some((r) => r instanceof DocumentReference && r.path === path);
}

/**
 * A message speaks for one of the caller's own users in the room. In a chat
 * of two, a block on either side stops it, with a reason the app can tell apart.
 */
const messageCreate: DocumentRule = (ctx, { params, result }) => {
  if (result === null) return false;
  const room = ctx.getDoc(`ChatRooms/${params.roomId}`);
  const own = ownedMembers(ctx, room);
  if (own.length === 0) return false;
  const type = result.type ?? 'Message';
  if (typeof type !== 'string' || !MESSAGE_TYPES.has(type)) return false;
  let sender: string | null;
  if (type === 'SystemMessage') {
    if (typeof result.text !== 'string' || result.user !== undefined) return false;
    sender = result.text.split(SYSTEM_MESSAGE_SEPARATOR)[0];
  } else {
    sender = userPathOf(result.user);
  }
  if (sender === null || !own.includes(sender)) return false;
  const members = refPaths(room!.members) ?? [];
  const title = room!.title;
  if (members.length === 2 && (title === undefined || title === null || title === '')) {
    const other = members.find((m) => m !== sender)!;
    if (blockedBy(ctx.getDoc(other), sender)) {
      throw new ServiceError('permission-denied', 'blocked-by-recipient: this user does not take messages from you');
    }
    if (blockedBy(ctx.getDoc(sender), other)) {
      throw new ServiceError('permission-denied', 'blocked-recipient: you blocked this user; unblock them to send messages');
    }
  }
  return true;
};

// ---- waves ----

const waveParty: DocumentRule = (ctx, { existing }) => ownsUser(ctx, existing?.startedBy) || ownsUser(ctx, existing?.startedWith);

/** A wave starts open, from one of the caller's users to somebody else. */
const waveCreate: DocumentRule = (ctx, { result }) => {
  if (result === null || !ownsUser(ctx, result.startedBy)) return false;
  const to = userPathOf(result.startedWith);
  if (to === null || to === userPathOf(result.startedBy)) return false;
  const accepted = result.accepted;
  const sent = result.initialMsgSent;
  return (accepted === undefined || accepted === null) && (sent === undefined || sent === false);
};

/** Only the one waved at answers a wave; nobody rewrites who waved at whom. */
const waveUpdate: DocumentRule = (ctx, r) => {
  if (!waveParty(ctx, r) || !sameField(r.existing, r.result, 'startedBy') || !sameField(r.existing, r.result, 'startedWith')) return false;
  return sameField(r.existing, r.result, 'accepted') || ownsUser(ctx, r.existing?.startedWith);
};

export const DOCUMENT_RULES: readonly DocumentAccessRow[] = Object.freeze([
  {
    // Anyone reads a user (its private fields left out, see readableFields); only its owner changes it.
    pattern: 'Users/{id}',
    read: anyone,
    create: userCreate,
    update: userUpdate,
    delete: (ctx, r) => ownsUserFields(ctx, r.existing),
  },
  {
    // Rooms are made by "createChatRoom" or, for groups, by their admin; nobody deletes one.
    pattern: 'ChatRooms/{roomId}',
    read: (ctx, r) => ownsAnyUser(ctx, r.existing?.members),
    create: roomCreate,
    update: roomUpdate,
    delete: nobody,
  },
  {
    // Messages are written once and never changed.
    pattern: 'ChatRooms/{roomId}/Messages/{messageId}',
    read: (ctx, r) => roomMember(ctx, r.params.roomId),
    create: messageCreate,
    update: nobody,
    delete: nobody,
  },
  {
    pattern: 'Waves/{id}',
    read: waveParty,
    create: waveCreate,
    update: waveUpdate,
    delete: nobody,
  },
  { pattern: 'Templates/{id}', read: anyone, create: nobody, update: nobody, delete: nobody },
  { pattern: 'Promotions/{id}', read: anyone, create: nobody, update: nobody, delete: nobody },
  // The phone-number directory is the server's: a client asks "matchContacts" about the numbers it has.
  { pattern: 'Meta/{id}', read: (_ctx, r) => r.params.id !== 'metaContacts', create: nobody, update: nobody, delete: nobody },
]);

/**
 * The document as this caller may see it: another user's private fields are
 * left out. Gets, queries and live queries all read through here, and
 * queries filter and sort what this answers, so a private field can neither
 * be read nor probed.
 */
export function readableFields(ctx: RuleContext, path: string, data: Fields): Fields {
  if (!path.startsWith('Users/') || path.indexOf('/', 'Users/'.length) !== -1 || ownsUserFields(ctx, data)) return data;
  const view: Fields = { ...data };
  for (const field of PRIVATE_USER_FIELDS) delete view[field];
  return view;
}

// ---- realtime ----

/** A room's node: its members read it; each writes the shared marks and its own entry. */
const roomNodeWrite: PathRule = (ctx, params, path, write) => {
  const room = ctx.getDoc(`ChatRooms/${params.roomId}`);
  const own = ownedMembers(ctx, room).map((p) => p.slice('Users/'.length));
  if (own.length === 0) return false;
  const rel = path.split('/').slice(2);
  if (rel.length === 0) {
    // Made once: a second device that also saw it missing must not wipe the read marks since.
    if (write?.op !== 'set' || write.exists || write.value === null || typeof write.value !== 'object' || Array.isArray(write.value)) return false;
    const members = (refPaths(room!.members) ?? []).map((p) => p.slice('Users/'.length));
    return Object.entries(write.value as Record<string, unknown>).every(([key, value]) => {
      if (key === 'updated_at' || key === 'typing') return true;
      if (key !== 'options' || value === null || typeof value !== 'object' || Array.isArray(value)) return false;
      return Object.keys(value).every((id) => members.includes(id));
    });
  }
  if (rel[0] === 'updated_at' || rel[0] === 'typing') return true;
  return rel[0] === 'options' && rel.length >= 2 && own.includes(rel[1]);
};

export const REALTIME_RULES: readonly RealtimeAccessRow[] = Object.freeze([
  {
    pattern: 'rooms/{roomId}',
    read: (ctx, p) => roomMember(ctx, p.roomId),
    write: roomNodeWrite,
  },
]);

export const STORAGE_RULES: readonly StorageAccessRow[] = Object.freeze([
  {
    // Profile pictures: anyone signed in may look, only the user's owner may upload.
    pattern: 'profile/{userId}',
    read: () => true,
    write: (ctx, p) => ownsUserFields(ctx, ctx.getDoc(`Users/${p.userId}`)),
  },
]);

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

/** Rows a server adds after its own (tests open collections of their own this way). */
export interface ExtraRules {
  documents?: readonly DocumentAccessRow[];
  realtime?: readonly RealtimeAccessRow[];
  storage?: readonly StorageAccessRow[];
}

/**
 * The rule tables one server checks against: the built-in rows, then any
 * extra ones it was started with. The first row whose pattern matches decides.
 */
export class AccessRules {
  private readonly documents: readonly DocumentAccessRow[];
  private readonly realtime: readonly RealtimeAccessRow[];
  private readonly storage: readonly StorageAccessRow[];

  constructor(extra: ExtraRules = {}) {
    this.documents = [...DOCUMENT_RULES, ...(extra.documents ?? [])];
    this.realtime = [...REALTIME_RULES, ...(extra.realtime ?? [])];
    this.storage = [...STORAGE_RULES, ...(extra.storage ?? [])];
  }

  /** The row governing a document; an unknown collection is refused as bad input. */
  documentRow(path: string): { row: DocumentAccessRow; params: Record<string, string> } {
    const found = matchExact(this.documents, path);
    if (!found) throw new ServiceError('invalid-argument', `Unknown collection ${path.slice(0, path.lastIndexOf('/'))}`);
    return found;
  }

  /** Checks that a collection is one the server knows (a query's target). */
  checkKnownCollection(collectionPath: string): void {
    this.documentRow(`${collectionPath}/x`);
  }

  canReadDocument(ctx: RuleContext, path: string, data: Fields): boolean {
    const { row, params } = this.documentRow(path);
    return row.read(ctx, { path, params, existing: data, result: null });
  }

  /** Throws 'permission-denied' unless the caller may make this write. */
  checkDocumentWrite(ctx: RuleContext, write: Write, existing: Fields | null, result: Fields | null): void {
    const { row, params } = this.documentRow(write.path);
    // Deleting what does not exist changes nothing and reveals nothing.
    if (write.op === 'delete' && existing === null) return;
    const action = write.op === 'delete' ? 'delete' : existing === null ? 'create' : 'update';
    if (!row[action](ctx, { path: write.path, params, existing, result, write })) {
      throw new ServiceError('permission-denied', `Permission denied: ${action} of ${write.path}`);
    }
  }

  checkRealtimeAccess(ctx: RuleContext, path: string, mode: 'read' | 'write', write?: RealtimeWrite): void {
    const segments = path === '' ? [] : path.split('/');
    for (const row of this.realtime) {
      const pattern = row.pattern.split('/');
      if (segments.length < pattern.length) continue;
      const params = matchSegments(pattern, segments);
      if (!params) continue;
      if (row[mode](ctx, params, path, write)) return;
      break;
    }
    throw new ServiceError('permission-denied', `Permission denied: ${mode} of realtime node "${path}"`);
  }

  checkStorageAccess(ctx: RuleContext, path: string, mode: 'read' | 'write'): void {
    const found = matchExact(this.storage, path);
    if (!found || !found.row[mode](ctx, found.params, path)) {
      throw new ServiceError('permission-denied', `Permission denied: ${mode} of file "${path}"`);
    }
  }
}
