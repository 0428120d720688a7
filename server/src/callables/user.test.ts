/*
 * Runs blockUser, unblockUser and createUser through a real registry against a temporary database,
 * with a hand-made context in place of a session. Each test starts from two stored users in a new
 * directory. call() puts the store and sinks of the current test into the context and looks the
 * handler up by name. Tests then read the store directly to see what was committed, and the sinks
 * to see which notices went out. Refusals are checked by error code together with an unchanged
 * snapshot of both users.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentReference, type DocumentData } from '../../../core/src/values';
import { ownsUserFields, type Caller } from '../access_rules';
import { openDatabase, type Db } from '../database';
import { ServerDocumentStore } from '../document_store';
import { FunctionRegistry, type CallableServices, type FunctionContext } from './callable';
import { Sinks } from '../sinks';
import { storeAccess, type StoreAccess } from '../store_access';
import { serverTransactionalStore } from '../transactional_store';
import { registerCallables } from '.';

/**
 * A null phoneNumber makes this a device session: it owns a user document through a matching
 * uniqueId, and createUser refuses it as unauthenticated.
 */
const A: Caller = { uid: 'ua', deviceId: 'a'.repeat(128), phoneNumber: null };
const B: Caller = { uid: 'ub', deviceId: 'b'.repeat(128), phoneNumber: null };

let dir: string;
let db: Db;
let store: StoreAccess;
let sinks: Sinks;
let registry: FunctionRegistry;

function call(name: string, caller: Caller, data: unknown) {
  // Empty settings mean no webhook URL, so postTeamChat writes its message to the sinks, where
  // notices() finds it. The cast is needed because only part of the services is filled in:
  // postTeamChatNotice, for one, would also need limits.
  const services = { store: serverTransactionalStore(store), sinks, settings: {}, now: () => Date.now(), log: () => {} } as unknown as CallableServices;
  // Ownership goes through the real rule, ownsUserFields, so the permission cases test more than a
  // stub. ownedUsers can stay empty because the handlers called here check one named document
  // through owns.
  const ctx: FunctionContext = { caller, services, owns: (user) => ownsUserFields({ caller, getDoc: () => null }, user), ownedUsers: async () => [] };
  // Starting inside then() turns a synchronous throw, from the lookup as well as the handler, into
  // a rejection that the tests can await.
  return Promise.resolve().then(() => registry.get(name)(ctx, data as Record<string, unknown>));
}

/**
 * Both documents as one string, so a single comparison before and after shows whether a refused
 * call wrote to either.
 */
const users = () => JSON.stringify([store.get('Users/a'), store.get('Users/b')]);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'user-fns-'));
  db = openDatabase(dir);
  store = storeAccess(new ServerDocumentStore(db, () => Date.now()));
  sinks = new Sinks(db);
  registry = new FunctionRegistry();
  registerCallables(registry);
  // Ann has no number yet, which leaves createUser something to bind, while Users/b already holds
  // one for the conflict case.
  store.set('Users/a', { uniqueId: A.deviceId, name: 'Ann' });
  store.set('Users/b', { uniqueId: B.deviceId, tp: '+12015550111' });
});

afterEach(() => {
  // The database is closed before its directory goes, so no file is removed while still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('blockUser / unblockUser', () => {
  it('adds a reference once and removes it, committed before answering', async () => {
    expect(await call('blockUser', A, { user: 'Users/a', blockedUser: 'Users/b' })).toEqual({ status: 'success' });
    // The repeat succeeds as well: arrayUnion leaves out a reference the list already has, so the
    // length below stays 1.
    expect(await call('blockUser', A, { user: 'Users/a', blockedUser: 'Users/b' })).toEqual({ status: 'success' });
    const blocked = store.get('Users/a')!.blocked as DocumentReference[];
    expect(blocked).toHaveLength(1);
    expect(blocked[0]).toBeInstanceOf(DocumentReference);
    expect(blocked[0].path).toBe('Users/b');
    expect(store.get('Users/a')!.name).toBe('Ann');

    expect(await call('unblockUser', A, { user: 'Users/a', unblockedUser: 'Users/b' })).toEqual({ status: 'success' });
    expect(await call('unblockUser', A, { user: 'Users/a', unblockedUser: 'Users/b' })).toEqual({ status: 'success' });
    expect(store.get('Users/a')!.blocked).toEqual([]);
  });

  // The device id matches neither stored user, so ownership of Users/b can come only from its tp
  // being equal to the session's number.
  it('a phone session owns the account of its verified number', async () => {
    const phone: Caller = { uid: 'up', deviceId: 'c'.repeat(128), phoneNumber: '+12015550111' };
    await call('blockUser', phone, { user: 'Users/b', blockedUser: 'Users/a' });
    expect((store.get('Users/b')!.blocked as DocumentReference[])[0].path).toBe('Users/a');
  });

  // The codes depend on the order of checks: payload shape, then ownership, then the target's
  // existence, then self-blocking. A missing caller document therefore gives permission-denied,
  // while a missing target gives not-found.
  it.each([
    ['another user as the caller', 'blockUser', { user: 'Users/b', blockedUser: 'Users/a' }, 'permission-denied'],
    ['a missing caller document', 'blockUser', { user: 'Users/zz', blockedUser: 'Users/b' }, 'permission-denied'],
    ['oneself', 'blockUser', { user: 'Users/a', blockedUser: 'Users/a' }, 'invalid-argument'],
    ['a missing target', 'blockUser', { user: 'Users/a', blockedUser: 'Users/zz' }, 'not-found'],
    ['a target outside Users', 'blockUser', { user: 'Users/a', blockedUser: 'ChatRooms/r1' }, 'invalid-argument'],
    ['a nested path', 'blockUser', { user: 'Users/a', blockedUser: 'Users/b/X/y' }, 'invalid-argument'],
    ['a reference that is not text', 'blockUser', { user: 'Users/a', blockedUser: 7 }, 'invalid-argument'],
    ['no payload', 'blockUser', null, 'invalid-argument'],
    ['another user as the caller (unblock)', 'unblockUser', { user: 'Users/b', unblockedUser: 'Users/a' }, 'permission-denied'],
    ['the block key on unblock', 'unblockUser', { user: 'Users/a', blockedUser: 'Users/b' }, 'invalid-argument'],
  ])('refuses %s and changes nothing', async (_what, name, data, code) => {
    const before = users();
    await expect(call(name, A, data)).rejects.toMatchObject({ code });
    expect(users()).toBe(before);
  });
});

describe('createUser', () => {
  // Shares Ann's device id, so it owns Users/a before any number is bound there.
  const phone: Caller = { uid: 'ua2', deviceId: A.deviceId, phoneNumber: '+12015550123' };
  // Gives one array of texts per notice, the header first and then its sections.
  const notices = () =>
    sinks.list('webhook').map((e) => (e.message.blocks as { text: { text: string } }[]).map((b) => b.text.text));

  it('binds the verified number and announces it once', async () => {
    const answer = { status: 'success', user: 'Users/a', phoneNumber: '+12015550123' };
    expect(await call('createUser', phone, { uid: 'a', phoneNumber: '+12015550123' })).toEqual(answer);
    expect(store.get('Users/a')).toMatchObject({ tp: '+12015550123', name: 'Ann', uniqueId: A.deviceId } as DocumentData);
    // On the second call tp already equals the number, so the transaction returns false and no
    // second notice is posted.
    expect(await call('createUser', phone, { uid: 'a', phoneNumber: '+12015550123' })).toEqual(answer);
    expect(notices()).toEqual([['New User Added', 'Phone Number: +12015550123']]);
  });

  // The last case passes the ownership check by device id and is stopped later, when the query by
  // tp finds Users/b holding the number.
  it.each([
    ['a device session', A, { uid: 'a', phoneNumber: '+12015550123' }, 'unauthenticated'],
    ['a number other than the verified one', phone, { uid: 'a', phoneNumber: '+12015550999' }, 'invalid-argument'],
    ['another user document', phone, { uid: 'b', phoneNumber: '+12015550123' }, 'permission-denied'],
    ['a path instead of an id', phone, { uid: 'Users/a', phoneNumber: '+12015550123' }, 'invalid-argument'],
    ['a missing document', phone, { uid: 'nope', phoneNumber: '+12015550123' }, 'permission-denied'],
    // the number is already bound to Users/b
    ['a number another account holds', { ...phone, phoneNumber: '+12015550111' }, { uid: 'a', phoneNumber: '+12015550111' }, 'failed-precondition'],
  ])('refuses %s and changes nothing', async (_what, caller, data, code) => {
    const before = users();
    await expect(call('createUser', caller, data)).rejects.toMatchObject({ code });
    expect(users()).toBe(before);
    // The notice is posted after the transaction, so a refusal inside or before it must leave the
    // sink empty.
    expect(notices()).toEqual([]);
  });
});
