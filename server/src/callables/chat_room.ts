import { randomBytes } from 'node:crypto';
import { DocumentReference, FieldValue, Timestamp, type DocumentData, type WriteData } from '../../../core/src/values';
import { ServiceError } from '../errors';
import { oneToOneRoom } from '../store_access';
import type { StoreReader } from '../transactional_store';
import type { Callable, FunctionContext } from './callable';
import { blocksUser, contactsPath, listsContact, USER_PATH } from '../records';

/*
 * "createChatRoom" {members: [two user paths]} answers the one-to-one room
 * of the pair: the one they already have, or a new one. Refusals are answered
 * as {status: "error", message} rather than thrown, because the app shows
 * that message to the user as it stands.
 *
 * The caller comes from the session: one of the two members must be a user
 * the caller owns. The look-up and the write are one transaction, so two
 * calls for the same pair cannot both create.
 */


/** The two members asked for, as far as the request alone tells. */
function memberPaths(data: Record<string, unknown>): [string, string] {
  const list = data.members;
  if (!Array.isArray(list) || list.length !== 2) {
    throw new ServiceError('invalid-argument', '"members" must list the two users of the chat');
  }
  for (const m of list) {
    if (typeof m !== 'string' || !USER_PATH.test(m)) {
      throw new ServiceError('invalid-argument', '"members" must hold user document paths ("Users/<id>")');
    }
  }
  const [a, b] = list as [string, string];
  if (a === b) throw new ServiceError('invalid-argument', 'A chat needs two different users');
  return [a, b];
}

/** Whether the caller may have a chat with the pair: answers the members the caller owns. */
async function checkPair(ctx: FunctionContext, tx: StoreReader, [a, b]: [string, string]): Promise<Set<string>> {
  const users = new Map<string, DocumentData | null>();
  for (const m of [a, b]) {
    const user = await tx.get(m);
    if (user === null) throw new ServiceError('not-found', `No user ${m}`);
    users.set(m, user);
  }
  const owned = new Set((await ctx.ownedUsers(tx)).map((u) => u.path));
  if (!owned.has(a) && !owned.has(b)) {
    throw new ServiceError('permission-denied', 'You can only start a chat of your own');
  }
  // A block on either side stops the chat; the caller learns which side it is on.
  const [me, other] = owned.has(a) ? [a, b] : [b, a];
  // A chat of two is between phone users who know each other: a contact, or the two sides of an answered wave.
  const phone = ctx.caller.phoneNumber;
  if (phone === null || users.get(me)?.tp !== phone) {
    throw new ServiceError('permission-denied', 'Sign in with your phone number to start a chat');
  }
  const otherTp = users.get(other)?.tp;
  if (typeof otherTp !== 'string' || otherTp === '' || !listsContact(await tx.get(contactsPath(phone)), other)) {
    throw new ServiceError('permission-denied', 'You can only start a chat with your contacts. Wave at them first.');
  }
  if (blocksUser(users.get(me), other)) throw new ServiceError('permission-denied', 'You blocked this user. Unblock them to start a chat.');
  if (blocksUser(users.get(other), me)) throw new ServiceError('permission-denied', 'This user does not take chats from you.');
  return owned;
}

const refusal = (error: ServiceError) => ({ status: 'error' as const, data: {}, message: error.message });

export const createChatRoom: Callable<'createChatRoom'> = async (ctx, data) => {
  let pair: [string, string];
  try {
    pair = memberPaths(data);
  } catch (error) {
    if (error instanceof ServiceError) return refusal(error);
    throw error;
  }
  const [a, b] = pair;
  return ctx.services.store.runTransaction(async (tx) => {
    let owned: Set<string>;
    try {
      owned = await checkPair(ctx, tx, pair);
    } catch (error) {
      if (error instanceof ServiceError) return refusal(error);
      throw error;
    }
    const found = await oneToOneRoom(tx, a, b);
    if (found) {
      // Asking for the chat again is opening it: a caller who deleted it from their list sees it
      // there again, also when their phone never loaded the room and so cannot lift the mark itself.
      // Only the caller's own mark goes; the other member's stays.
      const mine = [a, b].filter((m) => owned.has(m));
      const deleted = (await tx.get(found))?.deleted;
      if (Array.isArray(deleted) && deleted.some((d) => mine.includes(d as string))) {
        tx.update(found, { deleted: FieldValue.arrayRemove(...mine) });
      }
      return { status: 'success' as const, data: { chatRoom: found }, message: '' };
    }
    const creator = owned.has(a) ? a : b;
    const path = `ChatRooms/${newDocumentId()}`;
    tx.set(path, roomRecord([a, b], creator, Timestamp.fromMillis(ctx.services.now()), null));
    return { status: 'success' as const, data: { chatRoom: path }, message: '' };
  });
};

/** A new document id, random like the ids clients make. */
export const newDocumentId = () => randomBytes(15).toString('base64url');

/**
 * A new room as the app stores rooms: references, server times, nobody's
 * delete marks, and an option per member, the creator's the admin one. A
 * group has its title; a one-to-one room none.
 */
export function roomRecord(members: readonly string[], creator: string, now: Timestamp, wave: string | null, title: string | null = null): WriteData {
  const option = (member: string) => ({
    approved: true,
    type: member === creator ? 0 : 1,
    addedAt: now,
    addedBy: new DocumentReference(creator),
    lastSeenMsg: null,
    lastSeenAt: null,
  });
  return {
    title,
    description: null,
    members: members.map((m) => new DocumentReference(m)),
    permissions: members.map(option),
    created: FieldValue.serverTimestamp(),
    update: FieldValue.serverTimestamp(),
    wave: wave === null ? null : new DocumentReference(wave),
    deleted: [],
    lastDeleted: {},
  };
}
