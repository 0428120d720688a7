import { DocumentReference, FieldValue } from '../../../core/src/values';
import { USER_PATH } from '../records';
import { ServiceError } from '../errors';
import type { StoreReader } from '../transactional_store';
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

/**
 * Refuses a user document the caller does not own, without saying whose it
 * is. Ownership is the backend's own rule, the one its writes are checked
 * by, so a callable never grants what a write would not.
 */
async function checkOwnUser(ctx: FunctionContext, tx: StoreReader, path: string, key: string): Promise<void> {
  if (!ctx.owns(await tx.get(path))) {
    throw new ServiceError('permission-denied', `"${key}" must be your own user document`);
  }
}

async function checkExistingUser(tx: StoreReader, path: string): Promise<void> {
  if ((await tx.get(path)) === null) throw new ServiceError('not-found', `No user ${path}`);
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
  const path = userPath(`Users/${request.uid}`, 'uid');
  const bound = await ctx.services.store.runTransaction(async (tx) => {
    await checkOwnUser(ctx, tx, path, 'uid');
    const tp = (await tx.get(path))!.tp;
    if (tp === phoneNumber) return false;
    if (typeof tp === 'string' && tp !== '') {
      throw new ServiceError('failed-precondition', 'This user document belongs to another phone number');
    }
    // The start-up lookup by number takes the first match: one account per number keeps it the right one.
    const others = await tx.query(new DocumentReference(path).parent.where('tp', '==', phoneNumber));
    if (others.length > 0) throw new ServiceError('failed-precondition', 'Another account already holds this phone number');
    tx.update(path, { tp: phoneNumber });
    await addDirectoryEntry(tx, phoneNumber, path);
    return true;
  });
  if (!bound) return { status: 'success', user: path, phoneNumber };
  // The binding stands even when the operators cannot hear of it right now.
  await postTeamChat(ctx, teamChatMessage('New User Added', `Phone Number: ${phoneNumber}`)).catch((error: unknown) =>
    ctx.services.log(`New-user notice not sent: ${error instanceof Error ? error.message : String(error)}`),
  );
  return { status: 'success', user: path, phoneNumber };
};

function changeBlocked(key: 'blockedUser' | 'unblockedUser', block: boolean) {
  return async (ctx: FunctionContext, data: Record<string, unknown>): Promise<{ status: 'success' }> => {
    const request = payload(data);
    const user = userPath(request.user, 'user');
    const target = userPath(request[key], key);
    return ctx.services.store.runTransaction(async (tx) => {
      await checkOwnUser(ctx, tx, user, 'user');
      await checkExistingUser(tx, target);
      if (target === user) throw new ServiceError('invalid-argument', 'You cannot block or unblock yourself');
      const ref = new DocumentReference(target);
      // A reference, never the path text: the app compares blocked entries by reference.
      tx.update(user, { blocked: block ? FieldValue.arrayUnion(ref) : FieldValue.arrayRemove(ref) });
      return { status: 'success' as const };
    });
  };
}

/** "blockUser" {user, blockedUser}: adds the target to the caller's "blocked" list. */
export const blockUser: Callable<'blockUser'> = changeBlocked('blockedUser', true);
/** "unblockUser" {user, unblockedUser}: removes the target from the caller's "blocked" list. */
export const unblockUser: Callable<'unblockUser'> = changeBlocked('unblockedUser', false);
