/*
 * Exercises the phone-number directory on a real SQLite store in a temporary folder: adding,
 * matching and removing entries, and moving an old single-document directory into per-number
 * records. `store` and `tstore` are two faces of one store, so a document set synchronously
 * through the first is seen by the transactions of the second. The last test starts a whole server
 * instead and goes through its HTTP functions and a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DocumentReference, Query } from '../../core/src/values';
import { openDatabase, type Db } from './database';
import { addDirectoryEntry, LEGACY_DIRECTORY_PATH, matchDirectory, migrateLegacyDirectory, removeDirectoryUser } from './directory';
import { serverTransactionalStore, type TransactionalStore } from './transactional_store';
import { ServerDocumentStore } from './document_store';
import { storeAccess, type StoreAccess } from './store_access';
import { startTestServer } from '../../test_support/server_harness';

let dir: string;
let db: Db;
let store: StoreAccess;
let tstore: TransactionalStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'inkmate-directory-'));
  db = openDatabase(dir);
  store = storeAccess(new ServerDocumentStore(db, () => 1_700_000_000_000));
  tstore = serverTransactionalStore(store);
});
// The database closes first, since it holds files open in the folder that is then removed.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const entry = (tp: string, user: string) => ({ tp, user: new DocumentReference(user) });
const add = (tp: string, user: string) => tstore.runTransaction((tx) => addDirectoryEntry(tx, tp, user));
/**
 * Each record as [path, user paths]. The query has no order of its own, so the records come in id
 * order, which the assertions below rely on.
 */
const records = () => store.query(new Query('MetaContacts')).map((r) => [r.path, (r.data.users as DocumentReference[]).map((u) => u.path)]);

it('matches the numbers asked for in the order asked, once each, users that still exist only, and sees later entries', async () => {
  for (const u of ['Users/u1', 'Users/u2', 'Users/u3']) store.set(u, { name: u });
  // Users/gone gets a record entry but never a document, and u1 is added twice under the first
  // number, where the array union keeps it once.
  for (const [tp, user] of [['+15550000001', 'Users/u1'], ['+15550000002', 'Users/u2'], ['+15550000001', 'Users/u3'], ['+15550000001', 'Users/gone'], ['+15550000001', 'Users/u1']]) {
    await add(tp, user);
  }
  const ask = (...phones: string[]) => matchDirectory(tstore, new Set(phones));
  // The second number was asked for first, so it leads; within a number the users keep the order
  // they were added in.
  expect(await ask('+15550000002', '+15550000001', '+15559999999')).toEqual([
    { tp: '+15550000002', user: 'Users/u2' },
    { tp: '+15550000001', user: 'Users/u1' },
    { tp: '+15550000001', user: 'Users/u3' },
  ]);
  expect(await ask('+15559999999')).toEqual([]);
  await add('+15550000003', 'Users/u1');
  // Matching looks up the user document itself, so u2 drops out of the answer whatever its
  // directory record still lists.
  store.delete('Users/u2');
  expect(await ask('+15550000003', '+15550000002')).toEqual([{ tp: '+15550000003', user: 'Users/u1' }]);
});

it('keeps one small record per number: a removed user leaves the others of its number, a number with nobody left goes', async () => {
  await add('+15550000001', 'Users/u1');
  await add('+15550000001', 'Users/u2');
  await add('+15550000002', 'Users/u1');
  await add('+15550000003', 'Users/u3');
  // u1 shares number 1 with u2, so that record is only updated; it is alone under number 2, so
  // that record is deleted.
  await removeDirectoryUser(tstore, 'Users/u1');
  expect(records()).toEqual([
    ['MetaContacts/+15550000001', ['Users/u2']],
    ['MetaContacts/+15550000003', ['Users/u3']],
  ]);
  await removeDirectoryUser(tstore, 'Users/nobody');
  expect(records()).toHaveLength(2);
});

it('moves an old single-document directory into records page by page, skipping junk, and deletes it', async () => {
  const contacts: unknown[] = Array.from({ length: 1203 }, (_, i) => entry(`+1555${String(i).padStart(7, '0')}`, `Users/u${i}`));
  // The first two fail the entry check. The last two are valid but fall on number 0 again: one
  // adds a second user, the other repeats u0 and changes nothing.
  contacts.push('junk', { tp: 5, user: 'x' }, entry('+15550000000', 'Users/again'), entry('+15550000000', 'Users/u0'));
  store.set(LEGACY_DIRECTORY_PATH, { contacts: contacts as never });
  store.set('Users/u7', { name: 'seven' });
  store.set('Users/again', { name: 'again' });
  // Entries are counted, not records: 1203 + 2 = 1205, moved in 13 commits of at most 100.
  expect(migrateLegacyDirectory(store, 100)).toBe(1205);
  expect(store.get(LEGACY_DIRECTORY_PATH)).toBeNull();
  expect(records()).toHaveLength(1203);
  expect(records()[0]).toEqual(['MetaContacts/+15550000000', ['Users/u0', 'Users/again']]);
  // Only u7 and again have user documents, so u0 and u8 are left out although their records list
  // them.
  expect(await matchDirectory(tstore, new Set(['+15550000007', '+15550000000', '+15550000008']))).toEqual([
    { tp: '+15550000007', user: 'Users/u7' },
    { tp: '+15550000000', user: 'Users/again' },
  ]);
  // Once moved, a further start has nothing to do.
  expect(migrateLegacyDirectory(store)).toBe(0);
});

it('a server started on an old data folder serves the moved directory, and a new number signs up past the old document\'s size', async () => {
  const t = await startTestServer();
  try {
    const old = Array.from({ length: 20_000 }, (_, i) => entry(`+1444${String(i).padStart(7, '0')}`, 'Users/old'));
    t.server.store.set('Users/old', { name: 'Old', tp: '+14440000000' });
    // Put in place before the restart, because the migration runs when the server starts.
    t.server.store.set(LEGACY_DIRECTORY_PATH, { contacts: old });
    await t.restart();
    expect(t.server.store.get(LEGACY_DIRECTORY_PATH)).toBeNull();
    const phone = await t.phoneSession('+15557770000');
    t.server.store.set('Users/new', { uniqueId: phone.deviceId, name: 'New' });
    const created = await t.http('POST', '/api/functions/createUser', { token: phone.token, body: { data: { uid: 'new', phoneNumber: '+15557770000' } } });
    expect(created.json).toMatchObject({ result: { status: 'success' } });
    // One number is the last entry of the old list, the other was bound after the move: both must
    // answer from the same records.
    const found = await t.http('POST', '/api/functions/matchContacts', { token: phone.token, body: { data: { phones: ['+14440019999', '+15557770000'] } } });
    expect(found.json).toEqual({ result: { contacts: [{ tp: '+14440019999', user: 'Users/old' }, { tp: '+15557770000', user: 'Users/new' }] } });
    // The user's deletion takes its entry with it.
    t.server.store.delete('Users/new');
    // The removal runs inside the store's commit listener, so the record is gone without waiting
    // for anything.
    expect(t.server.store.get('MetaContacts/+15557770000')).toBeNull();
  } finally {
    await t.close();
  }
}, 60_000);
