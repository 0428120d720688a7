import { CollectionReference, DocumentReference, FieldValue } from '../../core/src/values';
import type { StoreAccess, StoreTransaction } from './store_access';

/*
 * The phone-number directory: one record per number, "MetaContacts/<number>"
 * = {tp, users: [user references]}. Only the server writes it (when
 * "createUser" binds a number, and when a user document goes) and no client
 * reads it; a client learns the entries of the numbers it sends through
 * "matchContacts". A record per number keeps every write small however many
 * numbers sign up: a single list document would outgrow the document size
 * limit after some ten thousand numbers.
 *
 * Older data folders kept the whole directory in one document,
 * "Meta/metaContacts" = {contacts: [{tp, user}]}; `migrateLegacyDirectory`
 * moves it into records at start.
 */

export const DIRECTORY_COLLECTION = 'MetaContacts';
export const LEGACY_DIRECTORY_PATH = 'Meta/metaContacts';

export const directoryPath = (tp: string): string => `${DIRECTORY_COLLECTION}/${tp}`;

interface Entry {
  tp: string;
  user: DocumentReference;
}

function isEntry(e: unknown): e is Entry {
  const m = e as Record<string, unknown> | null;
  return m !== null && typeof m === 'object' && typeof m.tp === 'string' && m.tp !== '' && !m.tp.includes('/') && m.user instanceof DocumentReference;
}

function usersOf(record: Record<string, unknown> | null): DocumentReference[] {
  const list = record?.users;
  return Array.isArray(list) ? list.filter((u): u is DocumentReference => u instanceof DocumentReference) : [];
}

export function addDirectoryEntry(store: StoreTransaction, tp: string, userPath: string): void {
  const path = directoryPath(tp);
  const ref = new DocumentReference(userPath);
  if (store.get(path) === null) store.set(path, { tp, users: [ref] });
  else store.update(path, { users: FieldValue.arrayUnion(ref) });
}

/** Drops every entry of a user (its document is gone); a number left with no user loses its record. */
export function removeDirectoryUser(store: StoreAccess, userPath: string): void {
  const ref = new DocumentReference(userPath);
  const records = store.query(new CollectionReference(DIRECTORY_COLLECTION).where('users', 'array-contains', ref));
  if (records.length === 0) return;
  store.runTransaction((tx) => {
    for (const { path, data } of records) {
      if (usersOf(data).every((u) => u.path === userPath)) tx.delete(path);
      else tx.update(path, { users: FieldValue.arrayRemove(ref) });
    }
  });
}

/** The entries for these numbers whose user still exists, number by number in the order asked. */
export function matchDirectory(store: StoreTransaction, phones: ReadonlySet<string>): { tp: string; user: string }[] {
  const out: { tp: string; user: string }[] = [];
  for (const tp of phones) {
    const seen = new Set<string>();
    for (const user of usersOf(store.get(directoryPath(tp)))) {
      if (seen.has(user.path) || store.get(user.path) === null) continue;
      seen.add(user.path);
      out.push({ tp, user: user.path });
    }
  }
  return out;
}

/** Entries moved per transaction: each commit stays small, and a restart mid-way moves the rest. */
export const MIGRATION_PAGE = 500;

/**
 * Moves the entries of an old single-document directory into records, a page
 * per commit, then deletes the old document. Adding an entry twice changes
 * nothing, so a start interrupted mid-way simply moves everything again.
 * Answers how many entries were moved.
 */
export function migrateLegacyDirectory(store: StoreAccess, page = MIGRATION_PAGE): number {
  const legacy = store.get(LEGACY_DIRECTORY_PATH);
  if (legacy === null) return 0;
  const list = Array.isArray(legacy.contacts) ? (legacy.contacts as unknown[]).filter(isEntry) : [];
  for (let at = 0; at < list.length; at += page) {
    const chunk = list.slice(at, at + page);
    store.runTransaction((tx) => {
      for (const e of chunk) addDirectoryEntry(tx, e.tp, e.user.path);
    });
  }
  store.delete(LEGACY_DIRECTORY_PATH);
  return list.length;
}
