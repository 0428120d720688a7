import { matchDirectory } from '../directory';
import { ServiceError } from '../errors';
import type { Callable } from './callable';

export const MAX_PHONES_PER_CALL = 1000;
/** Numbers one user may look up per hour: a whole address book a few times over, never the whole number space. */
export const MAX_PHONES_PER_HOUR = 5000;
const HOUR_MS = 60 * 60 * 1000;
const PHONE_NUMBER = /^\+[1-9]\d{6,14}$/;

/**
 * "matchContacts" {phones: [E.164 numbers]} answers {contacts: [{tp, user}]}:
 * the directory's entries for the numbers sent, and nothing about any other.
 */
export const matchContacts: Callable<'matchContacts'> = (ctx, data) => {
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
  return { contacts: matchDirectory(ctx.services.store, wanted) };
};
