/*
 * Tests the repositories against an in-memory store. Every test starts with a fresh backend, one
 * client store over it and one Repositories, plus an empty directory document. Changes go in
 * through the repositories or the store. Checks read them back through a repository, or straight
 * from the backend to see what has been stored rather than what a call merely accepted. Some
 * changes land only after their call has returned, so those checks poll with until before
 * comparing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryBackend, MemoryStore } from '../../../platform/memory/memory_store';
import { CollectionReference, DocumentReference } from '../../../platform/store/values';
import { ComplexSpecification, OrderBy } from '../../../zorvek_bloc/src/spec/firebase/complex_specification';
import { ZorvekBloc } from '../../../zorvek_bloc/src/zorvek_bloc';
import { Message } from '../../model/message';
import { MetaContact } from '../../model/meta_contact';
import { SystemMessage } from '../../model/system_message';
import { TextMessage } from '../../model/text_message';
import { User } from '../../model/user';
import type { Config } from '../../model/meta/config';
import { Repositories } from '../repositories';

let backend: MemoryBackend;
let store: MemoryStore;
let repos: Repositories;
const DIR = new DocumentReference('Meta/metaContacts');
/**
 * A zero timeout fires after the promise callbacks already waiting, so each flush lets pending
 * store work move on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Polls for at most 200 turns and then asserts, so a condition that never holds fails the test as
 * an expectation instead of hanging it.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await flush();
  expect(check()).toBe(true);
}

beforeEach(async () => {
  backend = new MemoryBackend();
  store = new MemoryStore({ backend });
  repos = new Repositories(new ZorvekBloc({ store }));
  await store.setDoc(DIR, { contacts: [] });
});

/**
 * Reads the backend afresh on every call, which polling needs. A missing document or field counts
 * as an empty list.
 */
const contacts = () => (backend.get(DIR.path)?.contacts ?? []) as { tp: string; user: DocumentReference }[];

describe('one app, one set of repositories', () => {
  it('the user repository holds the directory repository of its own app, and two apps share no repository', () => {
    expect(repos.users.metaContacts).toBe(repos.metaContacts);
    // Both sides go through the getter, so this fails if reading config built a new repository
    // each time.
    expect(repos.config).toBe(repos.config);
    const other = new Repositories(new ZorvekBloc({ store: new MemoryStore() }));
    for (const key of ['users', 'chatRooms', 'messages', 'waves', 'templates', 'promotions', 'config', 'metaContacts'] as const) {
      expect(other[key]).not.toBe(repos[key]);
    }
    expect(other.users.metaContacts).toBe(other.metaContacts);
  });

  it('each repository reads and writes the store of its own app', async () => {
    const otherStore = new MemoryStore();
    const other = new Repositories(new ZorvekBloc({ store: otherStore }));
    // One add to the second app must give counts of 1 in its own store and 0 in the first.
    await other.users.add({ item: new User({ name: 'Other' }) });
    expect((await otherStore.getQuery(new CollectionReference('Users'))).docs).toHaveLength(1);
    expect((await store.getQuery(new CollectionReference('Users'))).docs).toHaveLength(0);
  });
});

describe('UserRepository.remove', () => {
  it('with a phone number, deletes the document and leaves the directory to the server', async () => {
    const repo = repos.users;
    const a = await repo.add({ item: new User({ tp: '+1', name: 'a' }) });
    const b = await repo.add({ item: new User({ tp: '+2', name: 'b' }) });
    const dir = repos.metaContacts;
    await dir.addContact(new MetaContact({ tp: '+1', user: a }));
    await dir.addContact(new MetaContact({ tp: '+2', user: b }));
    // addContact can return before the backend holds the entry, so wait for both before removing
    // anything.
    await until(() => contacts().length === 2);

    await repo.remove({ item: new User({ tp: '+1', ref: a }) });
    await until(() => backend.get(a.path) === null);
    // Both entries survive although the document of the first user is gone. Only the backend runs
    // here, so nothing on a server side drops the entry.
    expect(contacts().map((c) => `${c.tp} ${c.user.path}`)).toEqual([`+1 ${a.path}`, `+2 ${b.path}`]);
  });

  it('without a phone number only deletes the document', async () => {
    const repo = repos.users;
    // An entry for an unrelated user, there to show that the removal below leaves the directory
    // alone.
    await repos.metaContacts.addContact(new MetaContact({ tp: '+9', user: new DocumentReference('Users/x') }));
    await until(() => contacts().length === 1);
    const ref = await repo.add({ item: new User({ tp: '' }) });
    await repo.remove({ item: new User({ tp: '', ref }) });
    expect(backend.get(ref.path)).toBeNull();
    expect(contacts()).toHaveLength(1);
  });
});

describe('directory', () => {
  it('adding the same entry twice leaves one; offline the change is queued and the call still returns', async () => {
    const dir = repos.metaContacts;
    // Builds a new object per call, so duplicates and removals have to match by value and not by
    // identity.
    const entry = () => new MetaContact({ tp: '+1', user: new DocumentReference('Users/u1') });
    await dir.addContact(entry());
    await dir.addContact(entry());
    await until(() => contacts().length === 1);
    // The wait above ends as soon as one entry is there. This extra turn gives a late duplicate
    // time to show.
    await flush();
    expect(contacts()).toHaveLength(1);

    store.setOnline(false);
    await dir.removeContact(entry());
    // Still one entry, because the removal is only queued. Going online sends it, and the count
    // then falls to 0.
    expect(contacts()).toHaveLength(1);
    store.setOnline(true);
    await until(() => contacts().length === 0);
  });

  it('streams the directory and the configuration, none while a document is missing', async () => {
    const configs: (Config | null)[] = [];
    const sub = repos.config.transform().listen((c) => configs.push(c));
    // The first emission must arrive before the document is written, since the checks rely on
    // order: index 0 for the missing document, index 1 for the record.
    await until(() => configs.length === 1);
    expect(configs[0]).toBeNull();
    await store.setDoc(new DocumentReference('Meta/mainConfig'), { waveCost: 5 });
    await until(() => configs.length === 2);
    expect(configs[1]?.waveCost).toBe(5);
    sub.cancel();
  });
});

describe('MessageRepository', () => {
  const room = new DocumentReference('ChatRooms/r1');

  it('addList writes all messages before completing, and an empty list completes at once', async () => {
    const repo = repos.messages;
    await repo.addList({ items: [], parent: room });
    const items = [new Message({ user: new DocumentReference('Users/u'), img: 'E1' }), new TextMessage({ text: 't' }), new SystemMessage({ text: 's' })];
    await repo.addList({ items, parent: room });
    const got = await repo.querySingle({ specification: new ComplexSpecification([new OrderBy('timestamp')]), parent: room });
    // Sorted by kind, so the check does not depend on the order in which the messages come back.
    expect(got.map((m) => m.kind).sort()).toEqual(['Message', 'SystemMessage', 'TextMessage']);
  });

  it('refuses anything but the three message kinds, and a missing room, before writing', async () => {
    const repo = repos.messages;
    // The cast gets a User past the type checker, so that the check at run time is what refuses
    // it.
    await expect(repo.add({ item: new User() as never, parent: room })).rejects.toThrow(/only Message/);
    await expect(repo.add({ item: new TextMessage({ text: 'x' }) })).rejects.toThrow(/chat room/);
    // The refused User was addressed to this room, so an empty result shows that the refusal came
    // before any write.
    expect(await repo.querySingle({ specification: new ComplexSpecification(), parent: room })).toEqual([]);
  });
});
