import { DocumentReference, FieldValue, Timestamp, type QueryStep } from '../../core/src/values';
import { noticeText, splitNotice, SYSTEM_MESSAGE_SEPARATOR } from '../../core/src/system_message_text';
import { valuesEqual, type EngineDoc, type Fields, type Write } from '../../core/src/query_engine';
import type { EngineValue } from '../../core/src/wire';
import { ServiceError } from './errors';
import { RateLimits } from './rate_limits';
import { blocksUser, CONTACTS_COLLECTION, contactsPath, isBound, isContact, MAX_CONTACTS } from './records';
import { networkInterfaces } from 'node:os';
import { isLoopbackHost } from './dev_mode';
// layer-exception: the drawing library is self-contained (no DOM, no ports); the server checks a drawing with the very reader every phone uses.
import { DrawingStringReader } from '../../app/src/drawing/src/painter/drawing_string_reader';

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
  /** The server's clock (ms); the machine's clock when absent. */
  readonly now?: () => number;
  /** Whether an address is one of this server's own (its host names and port); none when absent. */
  readonly isOwnAddress?: (url: URL) => boolean;
  /**
   * The user documents that can be the caller's: every one whose "uniqueId"
   * is the caller's device id or whose "tp" is its number (a superset of
   * those it owns), or null when that is not known. Looking for the caller
   * among a room's members then reads only these, not every member. Where
   * what a rule read is followed (live listeners), whoever supplies this
   * also follows the caller's device id and number: a user that comes to
   * carry one of them is the only way another member becomes the caller's.
   */
  readonly ownUserCandidates?: () => ReadonlySet<string> | null;
}

const nowOf = (ctx: RuleContext): number => (ctx.now ? ctx.now() : Date.now());

/** The most members a group may have, by any way of adding them. */
export const MAX_GROUP_MEMBERS = 50;

export { blocksUser, CONTACTS_COLLECTION, contactsPath, isContact, MAX_CONTACTS };

/** Refused as bad input, with the field's name and what it must be. */
function badField(where: string, what: string): never {
  throw new ServiceError('invalid-argument', `${where} must be ${what}`);
}

/** The size of a value in the store's terms: text by its characters, containers by what they hold. */
function roughSize(value: unknown, depth = 0): number {
  if (depth > 20) return Infinity;
  if (typeof value === 'string') return value.length + 1;
  if (Array.isArray(value)) return value.reduce((n: number, v) => n + roughSize(v, depth + 1), 1);
  if (value instanceof DocumentReference) return value.path.length + 1;
  if (value !== null && typeof value === 'object' && !(value instanceof Timestamp) && !(value instanceof FieldValue)) {
    return Object.entries(value).reduce((n, [k, v]) => n + k.length + roughSize(v, depth + 1), 1);
  }
  return 8;
}

function isServerTime(value: unknown): boolean {
  return value instanceof FieldValue && value.kind === 'serverTimestamp';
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
  // A user bound to a number is that number's: a device that signed out of it holds it no longer.
  if (isBound(user)) return ctx.caller.phoneNumber === user.tp;
  return typeof user.uniqueId === 'string' && user.uniqueId === ctx.caller.deviceId;
}

/** Whether the caller is the phone user with these fields (bound to the session's verified number). */
export function isPhoneUser(ctx: RuleContext, user: Fields | null): boolean {
  return user !== null && ctx.caller.phoneNumber !== null && user.tp === ctx.caller.phoneNumber;
}

function userPathOf(ref: EngineValue | undefined): string | null {
  if (!(ref instanceof DocumentReference)) return null;
  // Looked at for every member of a room on each message: no splitting.
  const path = ref.path;
  return path.startsWith('Users/') && path.indexOf('/', 'Users/'.length) === -1 ? path : null;
}

/** Whether `ref` is a reference to a user document that the caller owns. */
export function ownsUser(ctx: RuleContext, ref: EngineValue | undefined): boolean {
  const path = userPathOf(ref);
  return path !== null && ownsUserFields(ctx, ctx.getDoc(path));
}

export function ownsAnyUser(ctx: RuleContext, refs: EngineValue | undefined): boolean {
  if (!Array.isArray(refs)) return false;
  const candidates = ctx.ownUserCandidates?.() ?? null;
  return refs.some((r) => {
    const path = userPathOf(r);
    return path !== null && (candidates === null || candidates.has(path)) && ownsUserFields(ctx, ctx.getDoc(path));
  });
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

// A stored document is replaced, never changed, by a commit: what its member list reads as can be kept with it.
const refPathsOf = new WeakMap<readonly EngineValue[], readonly string[] | null>();
const memberSets = new WeakMap<readonly string[], ReadonlySet<string>>();
/** Rooms larger than this look their members up in a set (kept with the list) rather than one by one. */
const LARGE_ROOM = 64;

function refPaths(list: EngineValue | undefined): readonly string[] | null {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) return null;
  let paths = refPathsOf.get(list);
  if (paths === undefined) {
    const mapped = list.map(userPathOf);
    paths = mapped.every((p): p is string => p !== null) ? Object.freeze(mapped) : null;
    refPathsOf.set(list, paths);
  }
  return paths;
}

function memberSet(members: readonly string[]): ReadonlySet<string> {
  let set = memberSets.get(members);
  if (set === undefined) memberSets.set(members, (set = new Set(members)));
  return set;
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

/**
 * Fields of a user that only its owner (and the server) reads. Its number,
 * "tp", phone sessions read too (the app matches it with their contacts),
 * never an anonymous device, so a free credential lists nobody's number.
 */
export const PRIVATE_USER_FIELDS = ['uniqueId', 'fcmToken', 'coins', 'blocked'] as const;
const ANONYMOUS_HIDDEN_FIELDS = [...PRIVATE_USER_FIELDS, 'tp'] as const;

/**
 * Other users' numbers one phone account is served in an hour: the Online
 * tab's pages many times over, never the whole directory. Past it, numbers
 * are left out (and cannot be queried on) until the hour is over.
 */
export const NUMBERS_PER_ACCOUNT_PER_HOUR = 2000;
const NUMBER_WINDOW_MS = 60 * 60 * 1000;

class NumberBudget {
  private readonly accounts = new Map<string, { since: number; users: Set<string> }>();

  constructor(private readonly perHour: number) {}

  private entry(account: string, now: number) {
    let e = this.accounts.get(account);
    if (!e || now - e.since >= NUMBER_WINDOW_MS) {
      e = { since: now, users: new Set() };
      this.accounts.delete(account);
      this.accounts.set(account, e);
      // Oldest accounts first: the table stays small however many numbers sign in.
      if (this.accounts.size > 10_000) this.accounts.delete(this.accounts.keys().next().value!);
    }
    return e;
  }

  /** Whether the account may be shown this user's number now (counted once per user an hour). */
  take(account: string, user: string, now: number): boolean {
    const e = this.entry(account, now);
    if (e.users.has(user)) return true;
    if (e.users.size >= this.perHour) return false;
    e.users.add(user);
    return true;
  }

  spent(account: string, now: number): boolean {
    return this.entry(account, now).users.size >= this.perHour;
  }
}


/**
 * A profile picture is the download address of the user's own "profile/<id>"
 * file on this server, or none: an address elsewhere would tell another host
 * who looks at whom.
 */
function ownProfilePicture(ctx: RuleContext, value: EngineValue, userId: string): boolean {
  if (value === null) return true;
  if (typeof value !== 'string' || value.length > 2048) return false;
  try {
    const url = new URL(value);
    if (ctx.isOwnAddress !== undefined && !ctx.isOwnAddress(url)) return false;
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.pathname === `/api/storage/profile/${userId}` && url.searchParams.has('token');
  } catch {
    return false;
  }
}

/** Text of at most `max` characters, or none. */
const textUpTo = (max: number) => (v: EngineValue) => v === null || (typeof v === 'string' && v.length <= max);
const flag = (v: EngineValue) => v === null || typeof v === 'boolean';

/** What each field the owner writes may hold. */
const OWNER_FIELD_TYPES: Record<string, { ok: (v: EngineValue) => boolean; what: string }> = {
  name: { ok: textUpTo(100), what: 'a text of at most 100 characters' },
  greeting: { ok: textUpTo(500), what: 'a text of at most 500 characters' },
  fcmToken: { ok: textUpTo(4096), what: 'a messaging token of at most 4096 characters' },
  version: { ok: textUpTo(64), what: 'a version of at most 64 characters' },
  email: { ok: textUpTo(320), what: 'an address of at most 320 characters' },
  city: { ok: textUpTo(100), what: 'a text of at most 100 characters' },
  country: { ok: textUpTo(100), what: 'a text of at most 100 characters' },
  gender: { ok: textUpTo(50), what: 'a text of at most 50 characters' },
  dob: { ok: (v) => v === null || v instanceof Timestamp, what: 'a time' },
  images: {
    ok: (v) => v === null || (Array.isArray(v) && v.length <= 10 && v.every((e) => typeof e === 'string' && e.length <= 2048)),
    what: 'a list of at most 10 addresses',
  },
  online: { ok: flag, what: 'true or false' },
  viewOnline: { ok: flag, what: 'true or false' },
};

/** A lastSeen may lag the server's clock, never lead it (a second of rounding aside). */
function lastSeenAllowed(ctx: RuleContext, value: EngineValue): boolean {
  return value === null || (value instanceof Timestamp && value.toMillis() <= nowOf(ctx) + 1000);
}

function ownerFieldAllowed(ctx: RuleContext, userId: string, field: string, value: EngineValue | undefined): boolean {
  if (!OWNER_USER_FIELDS.has(field)) return false;
  if (value === undefined) return field !== 'uniqueId';
  if (field === 'uniqueId') return value === ctx.caller.deviceId;
  if (field === 'profilePic') return ownProfilePicture(ctx, value, userId);
  if (field === 'lastSeen') {
    if (!lastSeenAllowed(ctx, value)) badField('"lastSeen"', 'a time no later than now');
    return true;
  }
  const type = OWNER_FIELD_TYPES[field];
  if (type && !type.ok(value)) badField(`"${field}"`, type.what);
  return true;
}

/** User documents a session may make: "Users/<uid>", then "-1" to "-9" for a device that signed out of numbers. */
export const MAX_USER_DOCUMENTS_PER_SESSION = 10;

function ownUserId(ctx: RuleContext, id: string): boolean {
  if (id === ctx.caller.uid) return true;
  const m = /^(.+)-([1-9])$/.exec(id);
  return m !== null && m[1] === ctx.caller.uid && Number(m[2]) < MAX_USER_DOCUMENTS_PER_SESSION;
}

/**
 * A new user belongs to the session that creates it and starts as every user
 * does. Its id is the session's own ("Users/<uid>"): a device has one user
 * document, a number one more, however often the app starts afresh.
 */
const userCreate: DocumentRule = (ctx, { params, result }) => {
  if (result === null || result.uniqueId !== ctx.caller.deviceId) return false;
  if (!ownUserId(ctx, params.id)) return false;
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
  const candidates = ctx.ownUserCandidates?.() ?? null;
  if (candidates !== null && members.length > LARGE_ROOM && candidates.size < members.length) {
    // A few users that can be the caller's against a large room: look each up, keep the room's order.
    const set = memberSet(members);
    const own = [...candidates].filter((m) => set.has(m) && ownsUserFields(ctx, ctx.getDoc(m)));
    return own.sort((a, b) => members.indexOf(a) - members.indexOf(b));
  }
  return members.filter((m) => (candidates === null || candidates.has(m)) && ownsUserFields(ctx, ctx.getDoc(m)));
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
    return optionsAfter.every((o, i) => valuesEqual(o, optionsBefore[i]) || (own.includes(before[i]) && optionWellFormed(o) && optionChangedOnlyInReadMarks(optionsBefore[i], o)));
  }
  if (after.length < before.length) {
    // Leaving: what stays is what was there, in order, less some of the caller's own users.
    const kept = before.map((m, i) => ({ m, o: optionsBefore[i] })).filter(({ m }) => after.includes(m) || !own.includes(m));
    if (!valuesEqual(kept.map((k) => k.m), after)) return false;
    // An admin who leaves hands the group on, which "changeGroup" does; a group is never left without one.
    const adminLeaves = before.some((m, i) => !after.includes(m) && isMapValue(optionsBefore[i]) && optionsBefore[i].type === 0);
    if (adminLeaves && after.length > 0) {
      throw new ServiceError('failed-precondition', 'An admin leaves a group through "changeGroup", which makes another member admin');
    }
    // Options sit at their member's index: the leaver's go with it, the others stay as they were.
    return optionsBefore.length === before.length ? valuesEqual(kept.map((k) => k.o), optionsAfter) : valuesEqual(optionsBefore, optionsAfter);
  }
  // Adding: the old members stay as they were; each new one is an existing user, added by the caller.
  if (!valuesEqual(after.slice(0, before.length), before) || !valuesEqual(optionsAfter.slice(0, optionsBefore.length), optionsBefore)) return false;
  const added = after.slice(before.length);
  if (new Set(after).size !== after.length || added.some((m) => ctx.getDoc(m) === null)) return false;
  // A chat of two stays a chat of two; groups are grown by their phone users, of their contacts, under the cap.
  if (!groupTitleAllowed(existing.title)) return false;
  const adder = own.find((m) => isPhoneUser(ctx, ctx.getDoc(m)));
  if (adder === undefined) throw new ServiceError('permission-denied', 'Sign in with your phone number to add members');
  if (after.length > MAX_GROUP_MEMBERS) throw new ServiceError('resource-exhausted', GROUP_FULL);
  checkAddable(ctx, adder, added);
  const newOptions = optionsAfter.slice(optionsBefore.length);
  if (newOptions.length !== added.length) return false;
  return newOptions.every((o) => optionWellFormed(o) && isMapValue(o) && o.type !== 0 && (o.addedBy === undefined || o.addedBy === null || own.includes(userPathOf(o.addedBy) ?? '')));
}

const ROOM_FIELDS = new Set(['title', 'description', 'members', 'permissions', 'created', 'update', 'wave', 'deleted', 'lastDeleted']);
const OPTION_FIELDS = new Set(['approved', 'type', 'addedAt', 'addedBy', 'lastSeenMsg', 'lastSeenAt']);

/** A member's option as the app writes it: its known keys, small values. */
function optionWellFormed(o: EngineValue): boolean {
  if (!isMapValue(o)) return false;
  return Object.entries(o).every(([k, v]) => {
    if (!OPTION_FIELDS.has(k)) return false;
    if (v === null || typeof v === 'boolean' || typeof v === 'number' || v instanceof Timestamp || v instanceof DocumentReference) return true;
    return typeof v === 'string' && v.length <= 400;
  });
}

/** A group's name: the app's own check, and short. */
export function groupTitleAllowed(title: EngineValue | undefined): boolean {
  return typeof title === 'string' && title.trim() !== '' && title.length <= 100 && !title.includes(SYSTEM_MESSAGE_SEPARATOR);
}

export const GROUP_FULL = `A group has at most ${MAX_GROUP_MEMBERS} members`;

/** Why a user may not be put in a group, with a reason the app can tell apart. */
export interface NotAddable {
  reason: 'notFound' | 'notContact' | 'blocked';
  message: string;
}

/**
 * Whom the caller (a phone user, `me`) may put in a group: an existing user
 * who is one of its contacts and who has not blocked it. Null when `m` may
 * be added. Reads `m` and the caller's contacts record through `ctx.getDoc`.
 */
export function whyNotAddable(ctx: Pick<RuleContext, 'caller' | 'getDoc'>, me: string, m: string): NotAddable | null {
  const phone = ctx.caller.phoneNumber;
  const user = ctx.getDoc(m);
  if (user === null) return { reason: 'notFound', message: 'This user does not exist any more' };
  if (phone === null || !isContact(ctx.getDoc, phone, m)) return { reason: 'notContact', message: 'Only your contacts can be added to a group' };
  if (blocksUser(user, me)) return { reason: 'blocked', message: 'This user cannot be added to the group' };
  return null;
}

function checkAddable(ctx: RuleContext, me: string, added: readonly string[]): void {
  for (const m of added) {
    const why = whyNotAddable(ctx, me, m);
    if (why) throw new ServiceError('permission-denied', why.message);
  }
}

/**
 * A client makes groups only (a chat of two goes through "createChatRoom",
 * a wave's room through "sendWave"): a phone user, of its contacts, under
 * the member cap, at the server's time.
 */
const roomCreate: DocumentRule = (ctx, { result, write }) => {
  if (result === null) return false;
  if (Object.keys(result).some((k) => !ROOM_FIELDS.has(k))) return false;
  const members = refPaths(result.members);
  const own = ownedMembers(ctx, result);
  if (members === null || own.length === 0 || new Set(members).size !== members.length) return false;
  const creator = own.find((m) => isPhoneUser(ctx, ctx.getDoc(m)));
  if (creator === undefined) throw new ServiceError('permission-denied', 'Sign in with your phone number to make a group');
  if (!groupTitleAllowed(result.title)) badField('A group\'s "title"', 'a name of 1 to 100 characters');
  if (members.length > MAX_GROUP_MEMBERS) throw new ServiceError('resource-exhausted', GROUP_FULL);
  if (!(result.description === undefined || result.description === null || (typeof result.description === 'string' && result.description.length <= 500))) return false;
  if (!(result.wave === undefined || result.wave === null)) return false;
  // Dated by the server: a room dated ahead of time would sit atop everybody's list.
  if (!isServerTime(sentValue(write, 'update')) || !(result.created === undefined || result.created === null || isServerTime(sentValue(write, 'created')))) return false;
  // Each member has its option at its index: the creator the admin (type 0), every other an ordinary one.
  const options = result.permissions;
  if (!Array.isArray(options) || options.length !== members.length) return false;
  if (!options.every((o, i) => optionWellFormed(o) && isMapValue(o) && (o.type === 0) === (members[i] === creator))) return false;
  checkAddable(ctx, creator, members.filter((m) => m !== creator));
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
      const marks = isMapValue(result.lastDeleted) ? result.lastDeleted : {};
      if (own.some((k) => k in marks && !(marks[k] === null || marks[k] instanceof Timestamp))) badField('A "lastDeleted" mark', 'a time');
    } else if (field === 'options') {
      // Each member's own entry, keyed by its user id or path.
      const keys = [...own, ...own.map((p) => p.slice('Users/'.length))];
      if (!mapChangedOnlyAt(existing.options, result.options, keys)) return false;
      const entries = isMapValue(result.options) ? result.options : {};
      if (keys.some((k) => k in entries && roughSize(entries[k]) > 1024)) badField('An entry of "options"', 'at most 1 KB');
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
const MESSAGE_FIELDS = new Set(['type', 'user', 'text', 'img', 'timestamp']);
export const MAX_MESSAGE_TEXT = 10_000;
/** Drawings travel inside the message document, which the store caps at its own limit. */
export const MAX_DRAWING_TEXT = 900_000;

/** Whether a text is a drawing string every phone can read: it decodes within the reader's bounds. */
export function isDrawingString(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_DRAWING_TEXT) return false;
  try {
    return DrawingStringReader.read(value) !== null;
  } catch {
    return false;
  }
}

/**
 * The group notices a member writes itself, as the app makes them: that it
 * created the group (by its name) and whom it added. Every other notice is
 * written by "changeGroup".
 */
function ownNoticeAllowed(text: string, sender: string, room: Fields, members: readonly string[]): boolean {
  if (text === noticeText.created(sender, typeof room.title === 'string' ? room.title : '')) return true;
  const parts = splitNotice(text);
  return parts !== null && parts.length === 3 && parts[0] === sender && text === noticeText.added(sender, parts[2]) && members.includes(parts[2]) && parts[2] !== sender;
}

/**
 * A message speaks for one of the caller's own users in the room, at the
 * server's time. In a chat of two, a block on either side stops it, with a
 * reason the app can tell apart; in a wave's room nothing goes before the
 * wave is answered, and the first message is the paid one of "sendInitialMessage".
 */
const messageCreate: DocumentRule = (ctx, { params, result, write }) => {
  if (result === null) return false;
  const room = ctx.getDoc(`ChatRooms/${params.roomId}`);
  const own = ownedMembers(ctx, room);
  if (own.length === 0) return false;
  if (Object.keys(result).some((k) => !MESSAGE_FIELDS.has(k))) return false;
  const type = result.type ?? 'Message';
  if (typeof type !== 'string' || !MESSAGE_TYPES.has(type)) return false;
  const members = refPaths(room!.members) ?? [];
  // Who speaks first: a message in another's name is refused before anything about its content.
  let sender: string | null;
  if (type === 'SystemMessage') {
    if (typeof result.text !== 'string' || result.user !== undefined || result.img !== undefined) return false;
    sender = result.text.split(SYSTEM_MESSAGE_SEPARATOR)[0];
  } else {
    sender = userPathOf(result.user);
  }
  if (sender === null || !own.includes(sender)) return false;
  if (type === 'SystemMessage') {
    if (!groupTitleAllowed(room!.title) || !ownNoticeAllowed(result.text as string, sender, room!, members)) return false;
  } else if (type === 'TextMessage') {
    if (result.img !== undefined || typeof result.text !== 'string' || result.text.length === 0 || result.text.length > MAX_MESSAGE_TEXT) {
      badField('A text message\'s "text"', `1 to ${MAX_MESSAGE_TEXT} characters`);
    }
  } else if (result.text !== undefined || !isDrawingString(result.img)) {
    badField('A drawing message\'s "img"', 'a drawing string');
  }
  const waveRef = room!.wave;
  if (waveRef instanceof DocumentReference) {
    const wave = ctx.getDoc(waveRef.path);
    if (!(wave?.accepted instanceof Timestamp)) throw new ServiceError('failed-precondition', 'This wave has not been answered yet');
    if (wave.initialMsgSent !== true) throw new ServiceError('failed-precondition', 'The first message of a wave goes through "sendInitialMessage"');
  }
  const title = room!.title;
  if (members.length === 2 && (title === undefined || title === null || title === '')) {
    const other = members.find((m) => m !== sender)!;
    if (blocksUser(ctx.getDoc(other), sender)) {
      throw new ServiceError('permission-denied', 'blocked-by-recipient: this user does not take messages from you');
    }
    if (blocksUser(ctx.getDoc(sender), other)) {
      throw new ServiceError('permission-denied', 'blocked-recipient: you blocked this user; unblock them to send messages');
    }
  }
  // Dated by the server: a message dated ahead of time would sit atop the thread for ever.
  if (!isServerTime(sentValue(write, 'timestamp'))) badField('A message\'s "timestamp"', 'the server\'s time');
  return true;
};

// ---- waves ----

const waveParty: DocumentRule = (ctx, { existing }) => ownsUser(ctx, existing?.startedBy) || ownsUser(ctx, existing?.startedWith);

export const DOCUMENT_RULES: readonly DocumentAccessRow[] = Object.freeze([
  {
    // Anyone reads a user (its private fields left out, see readableFields); only its owner changes it.
    pattern: 'Users/{id}',
    read: anyone,
    create: userCreate,
    update: userUpdate,
    // A device drops its anonymous document when it adopts its number's account. A bound user
    // holds coins, limits and rooms: it stays, so making it again can reset nothing (an anonymous
    // document never holds other coins than the starting ones).
    delete: (ctx, r) => ownsUserFields(ctx, r.existing) && !isBound(r.existing),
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
    // Waves move coins: "sendWave", "acceptWave" and "sendInitialMessage" write them, never a client.
    read: waveParty,
    create: nobody,
    update: nobody,
    delete: nobody,
  },
  { pattern: 'Templates/{id}', read: anyone, create: nobody, update: nobody, delete: nobody },
  { pattern: 'Promotions/{id}', read: anyone, create: nobody, update: nobody, delete: nobody },
  { pattern: `${CONTACTS_COLLECTION}/{phone}`, read: nobody, create: nobody, update: nobody, delete: nobody },
  // The phone-number directory is the server's: a client asks "matchContacts" about the numbers it has.
  { pattern: 'Meta/{id}', read: (_ctx, r) => r.params.id !== 'metaContacts', create: nobody, update: nobody, delete: nobody },
  { pattern: 'MetaContacts/{number}', read: nobody, create: nobody, update: nobody, delete: nobody },
]);

// ---- realtime ----

/** Room node values as the app writes them, each typed and small. */
const MAX_TYPING_BYTES = 1024;
const MAX_READ_MARK_TEXT = 400;

function plainMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A time in ms, or the tree's marker for the server's clock. */
function timeValue(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0;
  return plainMap(value) && Object.keys(value).length === 1 && value['.sv'] !== undefined;
}

function readMarkValue(field: string, value: unknown): boolean {
  if (field === 'last_seen_at') return value === null || value === '' || timeValue(value);
  if (field === 'last_seen_msg') return value === null || (typeof value === 'string' && value.length <= MAX_READ_MARK_TEXT);
  return false;
}

function readMarkEntry(value: unknown): boolean {
  return value === null || (plainMap(value) && Object.entries(value).every(([k, v]) => readMarkValue(k, v)));
}

/**
 * Whether a value may land at `rel` below a room's node: "updated_at" a time
 * in ms, "typing" a small value, "options/<member>" a read mark
 * {last_seen_at, last_seen_msg}. Anything else is refused as bad input.
 */
function checkRoomNodeValue(rel: string[], value: unknown, members: readonly string[] | null): void {
  const bad: (what: string) => never = (what) => badField(`The realtime value at "${rel.join('/') || '.'}"`, what);
  if (rel.length === 0) {
    if (!plainMap(value)) bad('a map of "updated_at", "typing" and "options"');
    for (const [k, v] of Object.entries(value)) checkRoomNodeValue([k], v, members);
    return;
  }
  switch (rel[0]) {
    case 'updated_at':
      if (rel.length !== 1 || !(value === null || timeValue(value))) bad('a time in milliseconds');
      return;
    case 'typing':
      if (rel.length > 3 || (value !== null && JSON.stringify(value).length > MAX_TYPING_BYTES)) bad(`at most ${MAX_TYPING_BYTES} bytes`);
      // Each member's typing mark sits under its own id, so marks cannot pile up under made-up keys.
      if (rel.length >= 2 && (members === null || !members.includes(rel[1]))) bad('under a member\'s id');
      return;
    case 'options':
      if (rel.length === 1) {
        if (!(value === null || (plainMap(value) && Object.values(value).every(readMarkEntry)))) bad('a map of read marks');
      } else if (rel.length === 2) {
        if (!readMarkEntry(value)) bad('a read mark {last_seen_at, last_seen_msg}');
      } else if (rel.length !== 3 || !readMarkValue(rel[2], value)) {
        bad('a read time in milliseconds or the path of the last message read');
      }
      return;
    default:
      bad('one of "updated_at", "typing" and "options"');
  }
}

/** A room's node: its members read it; each writes the shared marks and its own entry. */
const roomNodeWrite: PathRule = (ctx, params, path, write) => {
  const room = ctx.getDoc(`ChatRooms/${params.roomId}`);
  const own = ownedMembers(ctx, room).map((p) => p.slice('Users/'.length));
  if (own.length === 0) return false;
  const rel = path.split('/').slice(2);
  if (rel.length > 0 && !['updated_at', 'typing', 'options'].includes(rel[0])) return false;
  const memberIds = (refPaths(room!.members) ?? []).map((p) => p.slice('Users/'.length));
  if (write !== undefined && write.value !== null) checkRoomNodeValue(rel, write.value, memberIds);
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
  if (rel[0] === 'updated_at') return true;
  // The typing mark is the room's or one member's own.
  if (rel[0] === 'typing') return rel.length === 1 || own.includes(rel[1]);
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
    // Profile pictures: anyone signed in may look, only the user's owner may upload, signed in by phone
    // (the app shows the picture controls only then; a free device credential never costs disk).
    pattern: 'profile/{userId}',
    read: () => true,
    write: (ctx, p) => ctx.caller.phoneNumber !== null && ownsUserFields(ctx, ctx.getDoc(`Users/${p.userId}`)),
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
 * What one account (its phone number, else its device) may write through
 * the store in an hour: enough for a busy day of chatting, never enough to
 * fill the disk or the others' phones.
 */
export const ACCOUNT_QUOTAS = {
  writesPerHour: 5000,
  bytesPerHour: 20 * 1024 * 1024,
  messagesPerHour: 1000,
  roomsPerHour: 50,
  realtimeWritesPerHour: 10_000,
  realtimeBytesPerHour: 5 * 1024 * 1024,
} as const;
const HOUR_MS = 60 * 60 * 1000;

/** The key an account's quotas are kept under: a verified number, else the device. */
export function accountKey(caller: Caller): string {
  return caller.phoneNumber !== null ? `phone:${caller.phoneNumber}` : `device:${caller.deviceId}`;
}

export interface AccessRulesSettings {
  /** The server's clock (ms), for the quotas and the times clients may write. */
  now?: () => number;
  /** The server's own address ("http://host:port"), once it listens. */
  ownUrl?: () => string;
  /** Other hourly budgets than ACCOUNT_QUOTAS (tests, a small machine). */
  quotas?: Partial<Record<keyof typeof ACCOUNT_QUOTAS, number>>;
  /** The coins a new user document may start with; DEFAULT_STARTING_COINS when absent. */
  startingCoins?: number;
  /** Other users' numbers one phone account is served in an hour; NUMBERS_PER_ACCOUNT_PER_HOUR when absent. */
  numbersPerHour?: number;
}

/** A query as the read rules see it: its collection path and its steps. */
export interface QueryShape {
  readonly collection: string;
  readonly steps: readonly QueryStep[];
}

let machineAddresses: Set<string> | null = null;

/** The addresses of this machine's interfaces, read once. */
function localAddresses(): Set<string> {
  machineAddresses ??= new Set(Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address)));
  return machineAddresses;
}

/** Whether a URL points at this server: its port on one of this machine's names or addresses. */
export function isOwnAddress(url: URL, own: string): boolean {
  let self: URL;
  try {
    self = new URL(own);
  } catch {
    return false;
  }
  const port = (u: URL) => u.port || (u.protocol === 'https:' ? '443' : '80');
  if (port(url) !== port(self)) return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === self.hostname.replace(/^\[|\]$/g, '') || isLoopbackHost(host) || localAddresses().has(host);
}

/**
 * The largest page of users a query on their numbers may ask for: the app
 * pages the users around its own number by 210, then 195 either side.
 */
export const MAX_NUMBER_PAGE = 210;

/** An equality on the caller's own `uniqueId` or `tp`: only the caller's own documents can match. */
function isOwnLookup(step: QueryStep, caller: Caller): boolean {
  if (step.kind !== 'where' || step.op !== '==') return false;
  return (step.field === 'uniqueId' && step.value === caller.deviceId) || (step.field === 'tp' && caller.phoneNumber !== null && step.value === caller.phoneNumber);
}

/**
 * The rule tables one server checks against: the built-in rows, then any
 * extra ones it was started with. The first row whose pattern matches decides.
 */
export class AccessRules {
  private readonly documents: readonly DocumentAccessRow[];
  private readonly realtime: readonly RealtimeAccessRow[];
  private readonly storage: readonly StorageAccessRow[];
  private readonly quotas: RateLimits;

  constructor(extra: ExtraRules = {}, settings: AccessRulesSettings = {}) {
    this.documents = [...DOCUMENT_RULES, ...(extra.documents ?? [])];
    this.realtime = [...REALTIME_RULES, ...(extra.realtime ?? [])];
    this.storage = [...STORAGE_RULES, ...(extra.storage ?? [])];
    this.clock = settings.now ?? Date.now;
    this.quotas = new RateLimits(this.clock);
    this.settings = settings;
    this.budget = { ...ACCOUNT_QUOTAS, ...settings.quotas };
    this.numbers = new NumberBudget(settings.numbersPerHour ?? NUMBERS_PER_ACCOUNT_PER_HOUR);
  }

  private readonly settings: AccessRulesSettings;
  private readonly budget: Record<keyof typeof ACCOUNT_QUOTAS, number>;
  private readonly clock: () => number;
  /** Other users' numbers served to each phone account this hour: this server's own count. */
  private readonly numbers: NumberBudget;

  /**
   * The one way a rule context is made: the caller (or a getter for a
   * socket's session as it is now), how the rules read documents, and this
   * server's settings (starting coins, clock, own address).
   */
  context(caller: Caller | (() => Caller), getDoc: (path: string) => Fields | null): RuleContext {
    const { ownUrl } = this.settings;
    const ctx = {
      getDoc,
      startingCoins: this.settings.startingCoins ?? DEFAULT_STARTING_COINS,
      now: this.clock,
      isOwnAddress: ownUrl ? (url: URL) => isOwnAddress(url, ownUrl()) : undefined,
    } as { caller: Caller } & Omit<RuleContext, 'caller'>;
    if (typeof caller === 'function') Object.defineProperty(ctx, 'caller', { get: caller, enumerable: true });
    else ctx.caller = caller;
    return ctx;
  }

  /** The fields of other users hidden from this caller: queries may neither filter nor sort on them. */
  hiddenUserFields(caller: Caller): readonly string[] {
    if (caller.phoneNumber === null) return ANONYMOUS_HIDDEN_FIELDS;
    return this.numbers.spent(caller.phoneNumber, this.clock()) ? ANONYMOUS_HIDDEN_FIELDS : PRIVATE_USER_FIELDS;
  }

  /**
   * The document as this caller may see it: another user's private fields are
   * left out. Gets, queries and live queries all read through here, and
   * queries filter and sort what this answers, so a private field can neither
   * be read nor probed.
   */
  readableFields(ctx: RuleContext, path: string, data: Fields): Fields {
    if (!path.startsWith('Users/') || path.indexOf('/', 'Users/'.length) !== -1 || ownsUserFields(ctx, data)) return data;
    const phone = ctx.caller.phoneNumber;
    const hideNumber = phone === null || (typeof data.tp === 'string' && !this.numbers.take(phone, path, this.clock()));
    const hidden = hideNumber ? ANONYMOUS_HIDDEN_FIELDS : PRIVATE_USER_FIELDS;
    if (!hidden.some((f) => f in data)) return data;
    const view: Fields = { ...data };
    for (const field of hidden) delete view[field];
    return view;
  }

  /**
   * Which documents a query may return to a caller: readable ones, and, when
   * the query filters or orders on a field hidden from the caller, only those
   * where nothing is hidden: in the caller's view the field is missing, so the
   * query skips the document, as it would any document that lacks the field.
   */
  queryReadable(ctx: RuleContext, query: QueryShape): (doc: EngineDoc) => boolean {
    const hidden = new Set<string>(this.hiddenUserFields(ctx.caller));
    const onHidden = query.steps.some((step) => (step.kind === 'where' || step.kind === 'orderBy') && hidden.has(step.field.split('.')[0]));
    return (doc) => this.canReadDocument(ctx, doc.path, doc.data) && (!onHidden || this.readableFields(ctx, doc.path, doc.data) === doc.data);
  }

  /**
   * Refuses a query of users that filters or orders on their numbers ("tp")
   * without a limit of at most MAX_NUMBER_PAGE: numbers come in the pages
   * the app asks for, never as a walk over the whole directory. A lookup of
   * the caller's own number is its own and needs no limit.
   */
  checkQuery(caller: Caller, query: QueryShape): void {
    if (query.collection !== 'Users') return;
    const onNumber = query.steps.filter((step) => (step.kind === 'where' || step.kind === 'orderBy') && step.field.split('.')[0] === 'tp');
    if (onNumber.length === 0 || onNumber.every((step) => isOwnLookup(step, caller))) return;
    // A later limit replaces an earlier one, as the engine reads them.
    const last = query.steps.filter((step) => step.kind === 'limit').at(-1);
    const limit = last === undefined ? null : last.count;
    if (limit === null || limit > MAX_NUMBER_PAGE) {
      throw new ServiceError('invalid-argument', `A query of users on "tp" needs a limit of at most ${MAX_NUMBER_PAGE}`);
    }
  }

  /**
   * The fields of a query's filters and orderings that some readers may not
   * see: no index lookup on them. One exception keeps the app's own lookups
   * served by the index: an equality on the caller's own `uniqueId` or `tp`,
   * which only the caller's documents can carry (the server binds both), so
   * its speed tells nothing about anyone else. A null caller stands for a
   * class of readers that may read every document, private fields aside.
   */
  hiddenQueryFields(query: QueryShape, caller: Caller | null): Set<string> {
    const hidden = new Set<string>(caller === null ? PRIVATE_USER_FIELDS : this.hiddenUserFields(caller));
    const out = new Set<string>();
    for (const step of query.steps) {
      if (step.kind !== 'where' && step.kind !== 'orderBy') continue;
      const field = step.field.split('.')[0];
      if (!hidden.has(field)) continue;
      if (caller !== null && isOwnLookup(step, caller)) continue;
      out.add(field);
    }
    return out;
  }

  /** Spends the account's hourly realtime budgets for an allowed write. */
  private chargeRealtime(ctx: RuleContext, write: RealtimeWrite | undefined): void {
    const account = accountKey(ctx.caller);
    const bytes = write === undefined || write.value === null ? 0 : JSON.stringify(write.value).length;
    if (!this.quotas.take(`rtWrites:${account}`, 1, this.budget.realtimeWritesPerHour, HOUR_MS) || !this.quotas.take(`rtBytes:${account}`, bytes, this.budget.realtimeBytesPerHour, HOUR_MS)) {
      throw new ServiceError('resource-exhausted', 'This account has written as much realtime data as it may this hour: try again later');
    }
  }

  /** Spends the account's hourly budgets for an allowed write; 'resource-exhausted' once one is spent. */
  private chargeWrite(ctx: RuleContext, write: Write, created: boolean): void {
    const account = accountKey(ctx.caller);
    const bytes = write.op === 'delete' ? 0 : roughSize(write.data) + (write.op === 'update' ? roughSize(write.fields ?? []) : 0);
    const kind = /^ChatRooms\/[^/]+\/Messages\/[^/]+$/.test(write.path) ? 'messages' : /^ChatRooms\/[^/]+$/.test(write.path) && created ? 'rooms' : null;
    const budgets: [string, number, number][] = [
      [`writes:${account}`, 1, this.budget.writesPerHour],
      [`bytes:${account}`, bytes, this.budget.bytesPerHour],
    ];
    if (kind === 'messages') budgets.push([`messages:${account}`, 1, this.budget.messagesPerHour]);
    if (kind === 'rooms') budgets.push([`rooms:${account}`, 1, this.budget.roomsPerHour]);
    for (const [key, cost, max] of budgets) {
      if (!this.quotas.take(key, cost, max, HOUR_MS)) {
        throw new ServiceError('resource-exhausted', `This account has written as much as it may this hour (${key.split(':')[0]}): try again later`);
      }
    }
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
    this.chargeWrite(ctx, write, action === 'create');
  }

  checkRealtimeAccess(ctx: RuleContext, path: string, mode: 'read' | 'write', write?: RealtimeWrite): void {
    const segments = path === '' ? [] : path.split('/');
    for (const row of this.realtime) {
      const pattern = row.pattern.split('/');
      if (segments.length < pattern.length) continue;
      const params = matchSegments(pattern, segments);
      if (!params) continue;
      if (row[mode](ctx, params, path, write)) {
        if (mode === 'write') this.chargeRealtime(ctx, write);
        return;
      }
      break;
    }
    throw new ServiceError('permission-denied', `Permission denied: ${mode} of realtime node "${path}"`);
  }

  checkStorageAccess(ctx: RuleContext, path: string, mode: 'read' | 'write'): void {
    const found = matchExact(this.storage, path);
    if (found && mode === 'write' && ctx.caller.phoneNumber === null) {
      throw new ServiceError('permission-denied', 'Sign in with your phone number to upload files');
    }
    if (!found || !found.row[mode](ctx, found.params, path)) {
      throw new ServiceError('permission-denied', `Permission denied: ${mode} of file "${path}"`);
    }
  }
}
