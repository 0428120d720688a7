import { DocumentReference, FieldValue, type DocumentData } from '../../../core/src/values';
import { ownsUserFields, type Caller } from '../access_rules';
import { USER_PATH } from '../records';
import { ServiceError } from '../errors';
import type { Callable, FunctionContext } from './callable';
import { addDirectoryEntry } from '../directory';
import { postTeamChat, teamChatMessage } from './team_chat';

/*
 * The callables that change user documents on a user's behalf: binding a
 * verified number to an account, and the "blocked" list. The caller comes
 * from the session only; the payload names documents, and each of them is
 * checked against what the session owns before anything is written.
 */


function payload(data: unknown): Record<string, unknown> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new ServiceError('invalid-argument', 'The request must be a map');
  }
  return data as Record<string, unknown>;
}

function userPath(value: unknown, key: string): string {
  if (typeof value !== 'string' || !USER_PATH.test(value)) {
    throw new ServiceError('invalid-argument', `"${key}" must be a user document path ("Users/<id>")`);
  }
  return value;
}

/** Ownership as the access rules decide it, so a callable never grants what a write would not. */
function owns(caller: Caller, user: DocumentData | null): boolean {
  return ownsUserFields({ caller, getDoc: () => null }, user);
}

/** The caller's own user document; anything else is refused without saying whose it is. */
function ownUser(ctx: FunctionContext, value: unknown, key: string): string {
  const path = userPath(value, key);
  if (!owns(ctx.caller, ctx.services.store.get(path))) {
    throw new ServiceError('permission-denied', `"${key}" must be your own user document`);
  }
  return path;
}

function existingUser(ctx: FunctionContext, value: unknown, key: string): string {
  const path = userPath(value, key);
  if (ctx.services.store.get(path) === null) throw new ServiceError('not-found', `No user ${path}`);
  return path;
}

/**
 * "createUser" {uid, phoneNumber}: binds the session's verified number to the
 * caller's user document "Users/<uid>" and announces the new account. The
 * binding and the notice happen together, once: a repeated call finds the
 * number bound and changes nothing.
 */
export const createUser: Callable<'createUser'> = async (ctx, data) => {
  const request = payload(data);
  const phoneNumber = ctx.caller.phoneNumber;
  if (phoneNumber === null) throw new ServiceError('unauthenticated', 'Sign in with your phone number first');
  if (request.phoneNumber !== phoneNumber) {
    throw new ServiceError('invalid-argument', '"phoneNumber" must be the number verified in this session');
  }
  if (typeof request.uid !== 'string' || request.uid === '' || request.uid.includes('/')) {
    throw new ServiceError('invalid-argument', '"uid" must be a user document id');
  }
  const path = ownUser(ctx, `Users/${request.uid}`, 'uid');
  const { store } = ctx.services;
  const tp = store.get(path)!.tp;
  if (tp === phoneNumber) return { status: 'success', user: path, phoneNumber };
  if (typeof tp === 'string' && tp !== '') {
    throw new ServiceError('failed-precondition', 'This user document belongs to another phone number');
  }
  // The start-up lookup by number takes the first match: one account per number keeps it the right one.
  const others = store.query(new DocumentReference(path).parent.where('tp', '==', phoneNumber));
  if (others.length > 0) throw new ServiceError('failed-precondition', 'Another account already holds this phone number');

  store.runTransaction((tx) => {
    tx.update(path, { tp: phoneNumber });
    addDirectoryEntry(tx, phoneNumber, path);
  });
  // The binding stands even when the operators cannot hear of it right now.
  await postTeamChat(ctx, teamChatMessage('New User Added', `Phone Number: ${phoneNumber}`)).catch((error: unknown) =>
    ctx.services.log(`New-user notice not sent: ${error instanceof Error ? error.message : String(error)}`),
  );
  return { status: 'success', user: path, phoneNumber };
};

function changeBlocked(key: 'blockedUser' | 'unblockedUser', block: boolean) {
  return (ctx: FunctionContext, data: Record<string, unknown>): { status: 'success' } => {
    const request = payload(data);
    const user = ownUser(ctx, request.user, 'user');
    const target = existingUser(ctx, request[key], key);
    if (target === user) throw new ServiceError('invalid-argument', 'You cannot block or unblock yourself');
    const ref = new DocumentReference(target);
    // A reference, never the path text: the app compares blocked entries by reference.
    ctx.services.store.update(user, { blocked: block ? FieldValue.arrayUnion(ref) : FieldValue.arrayRemove(ref) });
    return { status: 'success' };
  };
}

/** "blockUser" {user, blockedUser}: adds the target to the caller's "blocked" list. */
export const blockUser: Callable<'blockUser'> = changeBlocked('blockedUser', true);
/** "unblockUser" {user, unblockedUser}: removes the target from the caller's "blocked" list. */
export const unblockUser: Callable<'unblockUser'> = changeBlocked('unblockedUser', false);
