import { HttpsError, type FunctionsErrorCode } from 'firebase-functions/v2/https';
import { compareStrings, docId } from '../../core/src/query_engine';
import { CollectionReference, DocumentReference, type DocumentData } from '../../core/src/values';
import type { Caller } from '../../server/src/access_rules';
import type { CallableServices, FunctionContext, FunctionHandler } from '../../server/src/callables/callable';
import { toServiceError } from '../../server/src/errors';
import { isBound } from '../../server/src/records';
import { StoreFailure, type StoreReader, type StoredDoc, type TransactionalStore } from '../../server/src/transactional_store';
import { privatePathOf } from './user_layout';

/*
 * The callables as Cloud Functions: the very handlers our server runs, with
 * the context built from the request's verified token instead of a session.
 */

/** What a callable request carries about its caller, as firebase-functions hands it over. */
export interface RequestAuth {
  uid: string;
  token: { phone_number?: unknown };
}

export function callerOf(auth: RequestAuth): Caller {
  const phone = auth.token.phone_number;
  // An account has no device credential of its own here: the account is the device.
  return { uid: auth.uid, deviceId: auth.uid, phoneNumber: typeof phone === 'string' && phone !== '' ? phone : null };
}

/** A user bound to a number is that number's alone; an unbound one is the account's that made it. */
export function ownsOnFirebase(caller: Caller, user: DocumentData | null): boolean {
  if (user === null) return false;
  if (isBound(user)) return caller.phoneNumber === user.tp;
  return typeof user.ownerUid === 'string' && user.ownerUid === caller.uid;
}

/** The users the caller owns: the ones its account made, and the one its verified number is bound to. */
export async function ownedUsersOf(reader: StoreReader, caller: Caller): Promise<StoredDoc[]> {
  const users = new CollectionReference('Users');
  const found = new Map<string, StoredDoc>();
  for (const u of await reader.query(users.where('ownerUid', '==', caller.uid))) found.set(u.path, u);
  if (caller.phoneNumber !== null) for (const u of await reader.query(users.where('tp', '==', caller.phoneNumber))) found.set(u.path, u);
  return [...found.values()].filter((u) => ownsOnFirebase(caller, u.data)).sort((a, b) => compareStrings(docId(a.path), docId(b.path)));
}

export function firebaseContext(auth: RequestAuth, services: CallableServices): FunctionContext {
  const caller = callerOf(auth);
  return {
    caller,
    owns: (user) => ownsOnFirebase(caller, user),
    ownedUsers: (reader) => ownedUsersOf(reader, caller),
    services,
  };
}

const CODES = new Set<string>([
  'cancelled', 'unknown', 'invalid-argument', 'deadline-exceeded', 'not-found', 'already-exists', 'permission-denied',
  'resource-exhausted', 'failed-precondition', 'aborted', 'out-of-range', 'unimplemented', 'internal', 'unavailable',
  'data-loss', 'unauthenticated',
]);

/** What the client hears of a failure: a refusal with its code and text, anything else as 'internal' (logged). */
export function toHttpsError(error: unknown, log: (line: string) => void, where: string): HttpsError {
  if (error instanceof HttpsError) return error;
  const failure = error instanceof StoreFailure ? error : toServiceError(error, log, where);
  // Our server's codes beyond the callable protocol's (an invalid number, say) are bad input there.
  const code = (CODES.has(failure.code) ? failure.code : 'invalid-argument') as FunctionsErrorCode;
  return new HttpsError(code, failure.message);
}

/** Runs one handler for one request: no account, no call. */
export async function runCallable(
  name: string,
  handler: FunctionHandler,
  request: { auth?: RequestAuth | null; data: unknown },
  services: CallableServices,
  startingCoins: number,
): Promise<Record<string, unknown>> {
  if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in first');
  const data = request.data ?? {};
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new HttpsError('invalid-argument', 'Function "data" must be a map');
  try {
    const answer = await handler(firebaseContext(request.auth, services), data as Record<string, unknown>);
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw new Error(`Function ${name} answered no map`);
    if (request.auth && name === 'createUser') await recordOwner(services.store, request.auth.uid, String(answer.user), startingCoins);
    return answer;
  } catch (error) {
    throw toHttpsError(error, services.log, name);
  }
}

/**
 * What "createUser" adds on Firebase, where rules let no client write either:
 * the account's record of the user it acts as, and the user's starting coins
 * when it has none yet. Running it again changes nothing.
 */
export async function recordOwner(store: TransactionalStore, uid: string, userPath: string, startingCoins: number): Promise<void> {
  await store.runTransaction(async (tx) => {
    const owner = await tx.get(`Owners/${uid}`);
    const priv = await tx.get(privatePathOf(userPath));
    const recorded = owner?.user instanceof DocumentReference && owner.user.path === userPath;
    if (!recorded) tx.set(`Owners/${uid}`, { user: new DocumentReference(userPath) });
    if (priv === null) tx.set(privatePathOf(userPath), { coins: startingCoins });
    else if (typeof priv.coins !== 'number') tx.update(privatePathOf(userPath), { coins: startingCoins });
  });
}
