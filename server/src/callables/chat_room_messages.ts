import { randomBytes } from 'node:crypto';
import { DocumentReference, FieldValue, Timestamp, type DocumentData, type WriteData } from '../../../core/src/values';
import { noticeText, SYSTEM_MESSAGE_SEPARATOR } from '../../../core/src/system_message_text';
import { ServiceError } from '../errors';
import type { StoreReader, StoreTx } from '../transactional_store';
import type { Callable, FunctionContext } from './callable';
import { GROUP_FULL, isDrawingString, MAX_GROUP_MEMBERS, whyNotAddable } from '../access_rules';
import { blocksUser as blocks, contactsPath, pathOf, ROOM_PATH, USER_PATH, WAVE_PATH } from '../records';

/*
 * The chat room's server steps:
 * - "canSendMessage" {room}: whether the caller may send to a one-to-one room
 *   now, and the text to show when not. Block lists are private, so the app
 *   asks here instead of reading the other user's record.
 * - "sendInitialMessage" {room, wave, message}: the first message after the
 *   other user waved back at the caller's wave, with its coin charge.
 * - "changeGroup" {room, change, ...}: add, remove, rename or leave.
 * Each answers {status: "success" | "error", data, message}; a refusal is an
 * answer whose message the app shows as it stands, and changes nothing.
 *
 * Every read a check makes and every write are one transaction, which runs
 * again when what it read changed before it landed: the charge, the wave's
 * mark and the message land together, and two changes of one group never
 * both build on the same old member list.
 */

const MAX_TEXT = 10_000;
const MAX_GROUP_NAME = 100;
const MAX_ADDED = 50;

/** The separator of group notices, as the app writes and reads them. */
const SEPARATOR = SYSTEM_MESSAGE_SEPARATOR;

export const CANNOT_SEND = 'You cannot send messages to this user';
export const BLOCKED_BY_ME = 'you have blocked this user. Please unblock before sending a message';
export const NOT_ENOUGH_COINS = 'You dont have enough coins to send messages...';

export type Refusal = { status: 'error'; data: { reason?: string }; message: string };

/** A refusal the app shows as it stands, with a reason it can tell apart. */
export class Refused extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}


function text(data: Record<string, unknown>, key: string, pattern: RegExp, what: string): string {
  const value = data[key];
  if (typeof value !== 'string' || !pattern.test(value)) throw new ServiceError('invalid-argument', `"${key}" must be ${what}`);
  return value;
}

interface Room {
  path: string;
  data: DocumentData;
  members: string[];
  permissions: unknown[];
  /** The caller's user path, a member of the room. */
  me: string;
}

const roomPath = (data: Record<string, unknown>): string => text(data, 'room', ROOM_PATH, 'a chat room path ("ChatRooms/<id>")');

/** The room and the caller's place in it: the phone-verified user of the session must be a member. */
async function roomOf(ctx: FunctionContext, tx: StoreReader, path: string): Promise<Room> {
  const room = await tx.get(path);
  if (!room) throw new ServiceError('not-found', 'This chat does not exist any more');
  const members = Array.isArray(room.members) ? room.members.map(pathOf).filter((p): p is string => p !== null) : [];
  const phone = ctx.caller.phoneNumber;
  const mine = phone === null ? [] : (await ctx.ownedUsers(tx)).filter((u) => u.data.tp === phone).map((u) => u.path);
  const me = mine.find((p) => members.includes(p));
  if (!me) throw new Refused('You are not a member of this chat', 'notMember');
  const permissions = Array.isArray(room.permissions) ? [...room.permissions] : [];
  return { path, data: room, members, permissions, me };
}

/** The refusal of a one-to-one send, the other side's block first; null when the send may go. */
async function blockingRefusal(tx: StoreReader, room: Room): Promise<Refused | null> {
  const others = room.members.filter((m) => m !== room.me);
  if (others.length !== 1) return null;
  const [other] = others;
  if (blocks(await tx.get(other), room.me)) return new Refused(CANNOT_SEND, 'blockedByOther');
  if (blocks(await tx.get(room.me), other)) return new Refused(BLOCKED_BY_ME, 'blockedByMe');
  return null;
}

/** Runs a handler, answering refusals and bad input as {status: "error"} with their text. */
export async function answering<A>(run: () => Promise<A>): Promise<A | Refusal> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof Refused) return { status: 'error', data: { reason: error.reason }, message: error.message };
    if (error instanceof ServiceError) return { status: 'error', data: { reason: error.code }, message: error.message };
    throw error;
  }
}

const newMessagePath = (room: string) => `${room}/Messages/${randomBytes(15).toString('base64url')}`;

export const canSendMessage: Callable<'canSendMessage'> = (ctx, data) =>
  answering(async () => {
    const path = roomPath(data);
    return ctx.services.store.runTransaction(async (tx) => {
      let room: Room;
      try {
        room = await roomOf(ctx, tx, path);
      } catch (error) {
        if (error instanceof Refused) return { status: 'success' as const, data: { allowed: false, reason: error.reason }, message: error.message };
        throw error;
      }
      const refusal = await blockingRefusal(tx, room);
      if (refusal) return { status: 'success' as const, data: { allowed: false, reason: refusal.reason }, message: refusal.message };
      return { status: 'success' as const, data: { allowed: true }, message: '' };
    });
  });

function outgoing(data: Record<string, unknown>): WriteData {
  const m = data.message;
  if (m === null || typeof m !== 'object' || Array.isArray(m)) throw new ServiceError('invalid-argument', '"message" must be a map');
  const message = m as Record<string, unknown>;
  if (message.type === 'TextMessage') {
    if (typeof message.text !== 'string' || message.text.trim() === '' || message.text.length > MAX_TEXT) {
      throw new ServiceError('invalid-argument', 'A text message needs a text');
    }
    return { type: 'TextMessage', text: message.text };
  }
  if (message.type === 'Message') {
    if (!isDrawingString(message.img)) {
      throw new ServiceError('invalid-argument', 'A drawing message needs its drawing, as a drawing string');
    }
    return { type: 'Message', img: message.img };
  }
  throw new ServiceError('invalid-argument', '"message.type" must be "TextMessage" or "Message"');
}

async function initialMessageCost(tx: StoreReader): Promise<number> {
  const cost = ((await tx.get('Meta/mainConfig')) ?? {}).initialMessageCost;
  if (cost === undefined || cost === null) return 0;
  if (typeof cost !== 'number' || !Number.isSafeInteger(cost) || cost < 0) {
    throw new ServiceError('failed-precondition', 'The configuration has no valid "initialMessageCost"');
  }
  return cost;
}

export const sendInitialMessage: Callable<'sendInitialMessage'> = (ctx, data) =>
  answering(async () => {
    const path = roomPath(data);
    const wavePath = text(data, 'wave', WAVE_PATH, 'a wave path ("Waves/<id>")');
    const message = outgoing(data);
    return ctx.services.store.runTransaction(async (tx) => {
      const room = await roomOf(ctx, tx, path);
      if (pathOf(room.data.wave) !== wavePath) throw new Refused('This chat did not start with that wave', 'notThisWave');
      const wave = await tx.get(wavePath);
      if (!wave) throw new Refused('This wave does not exist any more', 'notFound');
      if (pathOf(wave.startedBy) !== room.me) throw new Refused('Only the user who waved pays for the first message', 'notYours');
      if (!(wave.accepted instanceof Timestamp)) throw new Refused('Your wave has not been answered yet', 'notAccepted');
      if (wave.initialMsgSent === true) throw new Refused('The first message of this chat is paid already', 'paid');
      const refusal = await blockingRefusal(tx, room);
      if (refusal) throw refusal;
      const cost = await initialMessageCost(tx);
      const me = (await tx.get(room.me))!;
      // A user document without coins is a new user's, who starts with 100.
      const coins = typeof me.coins === 'number' && Number.isFinite(me.coins) ? me.coins : 100;
      if (coins - cost < 0) throw new Refused(NOT_ENOUGH_COINS, 'coins');

      const messagePath = newMessagePath(room.path);
      tx.update(room.me, { coins: coins - cost });
      tx.update(wavePath, { initialMsgSent: true });
      tx.set(messagePath, { ...message, user: new DocumentReference(room.me), timestamp: FieldValue.serverTimestamp() });
      tx.update(room.path, { update: FieldValue.serverTimestamp() });
      return { status: 'success' as const, data: { message: messagePath, charged: cost }, message: '' };
    });
  });

const notice = { ...noticeText, renamed: noticeText.changedName };

function optionType(option: unknown): unknown {
  return option !== null && typeof option === 'object' ? (option as Record<string, unknown>).type : undefined;
}

export const changeGroup: Callable<'changeGroup'> = (ctx, data) =>
  answering(async () => {
    const path = roomPath(data);
    return ctx.services.store.runTransaction((tx) => changeGroupIn(ctx, tx, path, data));
  });

async function changeGroupIn(ctx: FunctionContext, tx: StoreTx, path: string, data: Record<string, unknown>): Promise<{ status: 'success'; data: Record<string, never>; message: '' }> {
  const room = await roomOf(ctx, tx, path);
  const title = room.data.title;
  if (typeof title !== 'string' || title === '') throw new Refused('This chat is not a group', 'notGroup');
  const members = [...room.members];
  const permissions = [...room.permissions];
  if (permissions.length !== members.length) throw new ServiceError('failed-precondition', 'This group is damaged: its members and permissions differ');
  const notices: string[] = [];
  const changes: WriteData = {};
  // Each added member gets a clock read of its own, later than the one before.
  let lastStamp = -Infinity;
  const stamp = () => {
    lastStamp = Math.max(ctx.services.now(), lastStamp + 1);
    return Timestamp.fromMillis(lastStamp);
  };

  switch (data.change) {
    case 'add': {
      const list = data.members;
      if (!Array.isArray(list) || list.length === 0 || list.length > MAX_ADDED) {
        throw new ServiceError('invalid-argument', `"members" must list 1 to ${MAX_ADDED} users`);
      }
      if (members.length + list.length > MAX_GROUP_MEMBERS) {
        throw new Refused(GROUP_FULL, 'full');
      }
      const contacts = await tx.get(contactsPath(ctx.caller.phoneNumber!));
      for (const m of list) {
        if (typeof m !== 'string' || !USER_PATH.test(m)) throw new ServiceError('invalid-argument', '"members" must hold user paths ("Users/<id>")');
        if (members.includes(m)) throw new Refused('This user is already in the group', 'alreadyMember');
        const user = await tx.get(m);
        // Whom a group may take: the same check as a group being made.
        const why = whyNotAddable({ caller: ctx.caller, getDoc: (p) => (p === m ? user : p === contactsPath(ctx.caller.phoneNumber!) ? contacts : null) }, room.me, m);
        if (why) throw new Refused(why.message, why.reason);
        members.push(m);
        permissions.push({ approved: true, type: 1, addedAt: stamp(), addedBy: new DocumentReference(room.me), lastSeenMsg: null, lastSeenAt: null });
        notices.push(notice.added(room.me, m));
      }
      break;
    }
    case 'remove': {
      const member = text(data, 'member', USER_PATH, 'a user path ("Users/<id>")');
      const i = members.indexOf(member);
      if (i < 0) throw new Refused('This user is not in the group any more', 'notMember');
      if (member === room.me) throw new Refused('Use Leave Group to leave the group', 'self');
      if (optionType(permissions[members.indexOf(room.me)]) !== 0) {
        throw new Refused('Only the admin of the group can remove members', 'notAdmin');
      }
      members.splice(i, 1);
      permissions.splice(i, 1);
      notices.push(notice.removed(room.me, member));
      break;
    }
    case 'leave': {
      const i = members.indexOf(room.me);
      const wasAdmin = optionType(permissions[i]) === 0;
      members.splice(i, 1);
      permissions.splice(i, 1);
      // A group always has an admin: the one who leaves hands it to the longest-standing member left.
      if (wasAdmin && members.length > 0 && !permissions.some((o) => optionType(o) === 0)) {
        const heir = permissions[0];
        permissions[0] = heir !== null && typeof heir === 'object' ? { ...(heir as Record<string, unknown>), type: 0 } : { approved: true, type: 0 };
      }
      notices.push(notice.left(room.me));
      break;
    }
    case 'rename': {
      const raw = data.name;
      const name = typeof raw === 'string' ? raw.trim() : '';
      if (name === '' || name.length > MAX_GROUP_NAME || name.includes(SEPARATOR)) throw new Refused('Enter valid group name', 'invalidName');
      changes.title = name;
      notices.push(notice.renamed(room.me, title, name));
      break;
    }
    default:
      throw new ServiceError('invalid-argument', '"change" must be "add", "remove", "rename" or "leave"');
  }

  if (data.change !== 'rename') {
    changes.members = members.map((m) => new DocumentReference(m));
    changes.permissions = permissions as WriteData[string];
  }
  tx.update(room.path, { ...changes, update: FieldValue.serverTimestamp() });
  for (const t of notices) {
    tx.set(newMessagePath(room.path), { type: 'SystemMessage', text: t, timestamp: FieldValue.serverTimestamp() });
  }
  return { status: 'success', data: {}, message: '' };
}
