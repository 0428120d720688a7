import { DocumentReference } from '../../core/src/values';

/*
 * What the access rules and every callable read alike from the stored
 * records: the shapes of paths, who blocked whom, whose contact is whose and
 * which user is the caller's phone user. One place, so a callable never
 * grants what a write would be refused, or the other way round.
 */

export const USER_PATH = /^Users\/[^/]{1,1500}$/;
export const ROOM_PATH = /^ChatRooms\/[^/]{1,1500}$/;
export const WAVE_PATH = /^Waves\/[^/]{1,1500}$/;

type Record = { readonly [field: string]: unknown };

/** The path of a document reference; null for anything else. */
export const pathOf = (value: unknown): string | null => (value instanceof DocumentReference ? value.path : null);

/** Whether the user document with these fields lists `path` as blocked. */
export function blocksUser(user: Record | null | undefined, path: string): boolean {
  const list = user?.blocked;
  return Array.isArray(list) && list.some((r) => pathOf(r) === path);
}

/** Whether the user is bound to a number ("tp"): then it is that number's, and only its phone sessions own it. */
export function isBound(user: Record | null | undefined): boolean {
  return typeof user?.tp === 'string' && user.tp !== '';
}

/**
 * The server's record of whom a phone user may start a chat with:
 * "Contacts/<number>" {users: [user paths]}, filled by "matchContacts" with the
 * users it found and by "acceptWave" with the two sides of the wave. No
 * client reads or writes it.
 */
export const CONTACTS_COLLECTION = 'Contacts';
export const MAX_CONTACTS = 5000;

export function contactsPath(phoneNumber: string): string {
  return `${CONTACTS_COLLECTION}/${phoneNumber}`;
}

/** Whether `other` is among the recorded contacts of the phone number. */
export function isContact(getDoc: (path: string) => Record | null, phoneNumber: string, other: string): boolean {
  return listsContact(getDoc(contactsPath(phoneNumber)), other);
}

/** Whether a number's contacts record (as read from `contactsPath`) lists `other`. */
export function listsContact(contacts: Record | null | undefined, other: string): boolean {
  const list = contacts?.users;
  return Array.isArray(list) && list.some((u) => u === other);
}

/** The caller's phone user among the users it owns: the one bound to the session's verified number. */
export function phoneUserOf<U extends { data: Record }>(phoneNumber: string | null, owned: readonly U[]): U | null {
  if (phoneNumber === null) return null;
  return owned.find((u) => u.data.tp === phoneNumber) ?? null;
}
