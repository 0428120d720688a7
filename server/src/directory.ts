import { DocumentReference, FieldValue } from '../../core/src/values';
import type { StoreTransaction } from './store_access';

/*
 * The phone-number directory, "Meta/metaContacts": {contacts: [{tp, user}]}.
 * Only the server writes it (when "createUser" binds a number, and when a
 * user document goes) and no client reads it; a client learns the entries of
 * the numbers it sends through "matchContacts".
 */

export const DIRECTORY_PATH = 'Meta/metaContacts';

interface Entry {
  tp: string;
  user: DocumentReference;
}

function isEntry(e: unknown): e is Entry {
  const m = e as Record<string, unknown> | null;
  return m !== null && typeof m === 'object' && typeof m.tp === 'string' && m.user instanceof DocumentReference;
}

function entries(store: StoreTransaction): Entry[] {
  const list = store.get(DIRECTORY_PATH)?.contacts;
  if (!Array.isArray(list)) return [];
  return (list as unknown[]).filter(isEntry);
}

export function addDirectoryEntry(store: StoreTransaction, tp: string, userPath: string): void {
  if (store.get(DIRECTORY_PATH) === null) store.set(DIRECTORY_PATH, { contacts: [] });
  store.update(DIRECTORY_PATH, { contacts: FieldValue.arrayUnion({ tp, user: new DocumentReference(userPath) }) });
}

/** Drops every entry of a user (its document is gone). */
export function removeDirectoryUser(store: StoreTransaction, userPath: string): void {
  const gone = entries(store).filter((e) => e.user.path === userPath);
  if (gone.length > 0) store.update(DIRECTORY_PATH, { contacts: FieldValue.arrayRemove(...gone.map((e) => ({ tp: e.tp, user: e.user }))) });
}

// The entries by number with their place in the list, made once per stored list: a commit replaces the list, never changes it.
const byNumber = new WeakMap<object, Map<string, { entry: Entry; at: number }[]>>();

function entriesFor(store: StoreTransaction, phones: ReadonlySet<string>): Entry[] {
  const list = store.get(DIRECTORY_PATH)?.contacts;
  if (!Array.isArray(list)) return [];
  let index = byNumber.get(list);
  if (!index) {
    index = new Map();
    (list as unknown[]).forEach((entry, at) => {
      if (!isEntry(entry)) return;
      const same = index!.get(entry.tp);
      if (same) same.push({ entry, at });
      else index!.set(entry.tp, [{ entry, at }]);
    });
    byNumber.set(list, index);
  }
  // In the list's order, as a walk over the whole list finds them.
  return [...phones]
    .flatMap((p) => index.get(p) ?? [])
    .sort((a, b) => a.at - b.at)
    .map((f) => f.entry);
}

/** The entries for these numbers whose user still exists. */
export function matchDirectory(store: StoreTransaction, phones: ReadonlySet<string>): { tp: string; user: string }[] {
  const seen = new Set<string>();
  const out: { tp: string; user: string }[] = [];
  for (const e of entriesFor(store, phones)) {
    const key = `${e.tp} ${e.user.path}`;
    if (!phones.has(e.tp) || seen.has(key) || store.get(e.user.path) === null) continue;
    seen.add(key);
    out.push({ tp: e.tp, user: e.user.path });
  }
  return out;
}
