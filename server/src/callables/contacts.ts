import { matchDirectory } from '../directory';
import { ServiceError } from '../errors';
import type { StoreTx } from '../transactional_store';
import type { Callable } from './callable';
import { contactsPath, MAX_CONTACTS } from '../records';

/**
 * Remembers whom a number found among its contacts: the users it may start
 * a chat or a group with. The newest are kept when the book is full.
 */
export async function recordContacts(tx: StoreTx, phoneNumber: string, users: readonly string[]): Promise<void> {
  if (users.length === 0) return;
  const path = contactsPath(phoneNumber);
  const old = (await tx.get(path))?.users;
  const known = Array.isArray(old) ? old.filter((u): u is string => typeof u === 'string') : [];
  const fresh = users.filter((u) => !known.includes(u));
  if (fresh.length === 0) return;
  tx.set(path, { users: [...known, ...fresh].slice(-MAX_CONTACTS) });
}

export const MAX_PHONES_PER_CALL = 1000;
/** Numbers one user may look up per hour: a whole address book a few times over, never the whole number space. */
export const MAX_PHONES_PER_HOUR = 5000;
const HOUR_MS = 60 * 60 * 1000;
const PHONE_NUMBER = /^\+[1-9]\d{6,14}$/;

/**
 * "matchContacts" {phones: [E.164 numbers]} answers {contacts: [{tp, user}]}:
 * the directory's entries for the numbers sent, and nothing about any other.
 */
export const matchContacts: Callable<'matchContacts'> = async (ctx, data) => {
  // Device credentials cost nothing, a verified number an SMS: the budget is the number's.
  const caller = ctx.caller.phoneNumber;
  if (caller === null) throw new ServiceError('unauthenticated', 'Sign in with your phone number to find your contacts');
  const phones = data.phones;
  if (!Array.isArray(phones)) throw new ServiceError('invalid-argument', '"phones" must be a list of phone numbers');
  if (phones.length > MAX_PHONES_PER_CALL) {
    throw new ServiceError('invalid-argument', `At most ${MAX_PHONES_PER_CALL} phone numbers per call`);
  }
  const bad = phones.find((p) => typeof p !== 'string' || !PHONE_NUMBER.test(p));
  if (bad !== undefined) {
    throw new ServiceError('invalid-argument', `"${String(bad).slice(0, 40)}" is not a phone number in international form (+ and 7 to 15 digits)`);
  }
  const wanted = new Set(phones as string[]);
  if (!ctx.services.limits.take(`matchContacts:${caller}`, wanted.size, MAX_PHONES_PER_HOUR, HOUR_MS)) {
    throw new ServiceError('resource-exhausted', 'Too many phone numbers looked up this hour: try again later');
  }
  return ctx.services.store.runTransaction(async (tx) => {
    const contacts = await matchDirectory(tx, wanted);
    await recordContacts(tx, caller, contacts.map((c) => c.user));
    return { contacts };
  });
};
