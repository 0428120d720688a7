import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DocumentReference } from '../../core/src/values';
import { openDatabase, type Db } from './database';
import { addDirectoryEntry, DIRECTORY_PATH, matchDirectory } from './directory';
import { ServerDocumentStore } from './document_store';
import { storeAccess, type StoreAccess } from './store_access';

let dir: string;
let db: Db;
let store: StoreAccess;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'inkmate-directory-'));
  db = openDatabase(dir);
  store = storeAccess(new ServerDocumentStore(db, () => 1_700_000_000_000));
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const entry = (tp: string, user: string) => ({ tp, user: new DocumentReference(user) });

it('matches the numbers asked for in the order of the list, once each, users that still exist only, and sees later entries', () => {
  for (const u of ['Users/u1', 'Users/u2', 'Users/u3']) store.set(u, { name: u });
  store.set(DIRECTORY_PATH, {
    contacts: [entry('+15550000001', 'Users/u1'), 'junk', entry('+15550000002', 'Users/u2'), entry('+15550000001', 'Users/u3'), entry('+15550000001', 'Users/gone'), { tp: 5, user: 'x' }, entry('+15550000001', 'Users/u1')],
  });
  const ask = (...phones: string[]) => matchDirectory(store, new Set(phones));
  expect(ask('+15550000002', '+15550000001', '+15559999999')).toEqual([
    { tp: '+15550000001', user: 'Users/u1' },
    { tp: '+15550000002', user: 'Users/u2' },
    { tp: '+15550000001', user: 'Users/u3' },
  ]);
  expect(ask('+15559999999')).toEqual([]);
  addDirectoryEntry(store, '+15550000003', 'Users/u1');
  store.delete('Users/u2');
  expect(ask('+15550000003', '+15550000002')).toEqual([{ tp: '+15550000003', user: 'Users/u1' }]);
});
