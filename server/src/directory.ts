import { CollectionReference, DocumentReference, FieldValue, type DocumentData, type WriteData } from '../../core/src/values';
import type { StoreAccess, StoreTransaction } from './store_access';
import type { StoredDoc, StoreReader, StoreTx, TransactionalStore } from './transactional_store';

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

/** The write that adds `userPath` to the record of `tp`, given that record as it stands. */
function entryWrite(record: DocumentData | null, tp: string, userPath: string): { op: 'set' | 'update'; data: WriteData } {
  const ref = new DocumentReference(userPath);
  return record === null ? { op: 'set', data: { tp, users: [ref] } } : { op: 'update', data: { users: FieldValue.arrayUnion(ref) } };
}

/** Adds a user under a number, in a transaction (the number's record is read through it). */
export async function addDirectoryEntry(tx: StoreTx, tp: string, userPath: string): Promise<void> {
  const path = directoryPath(tp);
  const write = entryWrite(await tx.get(path), tp, userPath);
  if (write.op === 'set') tx.set(path, write.data);
  else tx.update(path, write.data);
}

/** The same in one synchronous step of the server's store: its start-up migration, seeders and tests. */
export function addDirectoryEntrySync(store: StoreTransaction, tp: string, userPath: string): void {
  const path = directoryPath(tp);
  const write = entryWrite(store.get(path), tp, userPath);
  if (write.op === 'set') store.set(path, write.data);
  else store.update(path, write.data);
}

const recordsOfUser = (ref: DocumentReference) => new CollectionReference(DIRECTORY_COLLECTION).where('users', 'array-contains', ref);

/** What dropping a user does to each record that lists it: a record left with no user goes. */
function removalWrites(records: readonly StoredDoc[], userPath: string): { path: string; write: { op: 'delete' } | { op: 'update'; data: WriteData } }[] {
  const ref = new DocumentReference(userPath);
  return records.map(({ path, data }) => ({
    path,
    write: usersOf(data).every((u) => u.path === userPath) ? { op: 'delete' as const } : { op: 'update' as const, data: { users: FieldValue.arrayRemove(ref) } },
  }));
}

function applyRemoval(tx: { update(path: string, data: WriteData): void; delete(path: string): void }, records: readonly StoredDoc[], userPath: string): void {
  for (const { path, write } of removalWrites(records, userPath)) {
    if (write.op === 'delete') tx.delete(path);
    else tx.update(path, write.data);
  }
}

/** Drops every entry of a user (its document is gone); a number left with no user loses its record. */
export async function removeDirectoryUser(store: TransactionalStore, userPath: string): Promise<void> {
  const query = recordsOfUser(new DocumentReference(userPath));
  // Most users were never bound to a number: a plain look-up first keeps their deletion free of a transaction.
  if ((await store.query(query)).length === 0) return;
  await store.runTransaction(async (tx) => applyRemoval(tx, await tx.query(query), userPath));
}

/** The same, at once, in the commit listener of the server's store: the entries go as the user does. */
export function removeDirectoryUserSync(store: StoreAccess, userPath: string): void {
  const query = recordsOfUser(new DocumentReference(userPath));
  if (store.query(query).length === 0) return;
  store.runTransaction((tx) => applyRemoval(tx, tx.query(query), userPath));
}

/** The entries for these numbers whose user still exists, number by number in the order asked. */
export async function matchDirectory(store: StoreReader, phones: ReadonlySet<string>): Promise<{ tp: string; user: string }[]> {
  const out: { tp: string; user: string }[] = [];
  for (const tp of phones) {
    const seen = new Set<string>();
    for (const user of usersOf(await store.get(directoryPath(tp)))) {
      if (seen.has(user.path) || (await store.get(user.path)) === null) continue;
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
      for (const e of chunk) addDirectoryEntrySync(tx, e.tp, e.user.path);
    });
  }
  store.delete(LEGACY_DIRECTORY_PATH);
  return list.length;
}
