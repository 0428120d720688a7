/*
 * Pins down how every repository turns stored documents into records and back, using an in-memory
 * store. The reading tests put raw data into the store and pass the snapshot to fromSnapshot,
 * covering defaults, wrong kinds and missing documents. The writing tests inspect the output of
 * toMap directly, down to key order and server time markers. The last group checks that equals and
 * hashCode agree. One set of repositories serves all tests, while the store behind it is replaced
 * before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../platform/memory/memory_store';
import { DocumentReference, FieldValue, Timestamp, type DocumentData } from '../../../platform/store/values';
import { Message } from '../../model/message';
import { Option } from '../../model/option';
import { SystemMessage } from '../../model/system_message';
import { TextMessage } from '../../model/text_message';
import { User } from '../../model/user';
import { ChatRoom } from '../../model/chat_room';
import { Wave } from '../../model/wave';
import { MetaContact } from '../../model/meta_contact';
import { FieldKindError } from '../../model/field_reader';
import type { DocumentSnapshot } from '../../../platform/store/document_store';
import type { DBModel } from '../../../zorvek_bloc/src/model/db_model';
import { Repositories } from '../repositories';

let store: MemoryStore;
// The tables below are built before any test runs: the repositories read the store of the test that runs.
const repos = new Repositories({
  get store() {
    return store;
  },
});
// A new store for each test keeps documents apart, so a path used by one case, such as
// "Meta/mainConfig", is absent again in the next.
beforeEach(() => {
  store = new MemoryStore();
});

/**
 * Two different instants. The equality cases below depend on T1 and T2 not being equal.
 */
const T1 = new Timestamp(1_600_000_000, 5);
const T2 = new Timestamp(1_700_000_000, 0);
const U1 = new DocumentReference('Users/u1');
const U2 = new DocumentReference('Users/u2');
/**
 * Recognises the marker that asks the server for its time. A map that has not been sent holds this
 * marker and not yet a Timestamp.
 */
const isServerTime = (v: unknown) => v instanceof FieldValue && v.kind === 'serverTimestamp';

/**
 * The one method these tests need, so that repositories of different record types fit in the same
 * table.
 */
type Reader<T> = { fromSnapshot(s: DocumentSnapshot | null | undefined): T | null };

/**
 * Null data skips the write, so the repository gets the snapshot of a document that does not
 * exist. Other data passes through the store first, as it would in the app.
 */
async function read<T>(repo: Reader<T>, path: string, data: DocumentData | null): Promise<T | null> {
  const ref = new DocumentReference(path);
  if (data) await store.setDoc(ref, data);
  return repo.fromSnapshot(await store.getDoc(ref));
}

describe('reading documents', () => {
  it('a missing document gives no record, for every repository', async () => {
    const readers: [Reader<DBModel>, string][] = [
      [repos.users, 'Users/none'],
      [repos.chatRooms, 'ChatRooms/none'],
      [repos.messages, 'ChatRooms/r/Messages/none'],
      [repos.waves, 'Waves/none'],
      [repos.templates, 'Templates/none'],
      [repos.promotions, 'Promotions/none'],
      [repos.config, 'Meta/mainConfig'],
      [repos.metaContacts, 'Meta/metaContacts'],
    ];
    for (const [repo, path] of readers) expect(await read(repo, path, null)).toBeNull();
    // A null snapshot is a separate case from a snapshot of an absent document, and both must give
    // null.
    expect(repos.users.fromSnapshot(null)).toBeNull();
  });

  it('a user without the defaulted fields reads 100 coins, 2 free waves, visible, nothing blocked, no images', async () => {
    // Covers both ways a value can be lacking: coins is absent and gives 100, while freeWaves is
    // stored as null and gives 2.
    const u = (await read(repos.users, 'Users/a', { name: 'Ann', freeWaves: null }))!;
    expect(u.ref?.path).toBe('Users/a');
    expect([u.coins, u.freeWaves, u.viewOnline, u.blocked, u.images]).toEqual([100, 2, true, [], []]);
    // Fields without a default stay null, so a new default added in the mapping has to be
    // reflected here.
    expect([u.tp, u.lastSeen, u.status, u.version]).toEqual([null, null, null, null]);
  });

  // Uses zero and false on purpose for the fields that have defaults. A default applied with ||
  // instead of ?? would turn coins 0 into 100 and viewOnline false into true.
  it('a user with every field reads each one, the bio from "greeting"', async () => {
    const u = (await read(repos.users, 'Users/b', {
      email: 'e', tp: '+1555', name: 'Bo', profilePic: 'p', fcmToken: 'f', uniqueId: 'd', lastSeen: T1, greeting: 'hi',
      city: 'c', country: 'k', dob: T2, gender: 'g', images: ['x'], online: false, version: '1.2+3', coins: 0,
      freeWaves: 0, viewOnline: false, blocked: [U1],
    }))!;
    // The record calls this field status, but the document stores it as "greeting".
    expect(u.status).toBe('hi');
    expect(u.coins).toBe(0);
    expect(u.freeWaves).toBe(0);
    expect(u.viewOnline).toBe(false);
    expect(u.lastSeen?.isEqual(T1)).toBe(true);
    expect(u.blocked?.[0].isEqual(U1)).toBe(true);
    expect(u.images).toEqual(['x']);
  });

  // Each row has one field of the wrong kind, and that alone must fail the whole read, not yield
  // null or a default. The rows include a fraction where a whole number is needed (1.5 coins), a
  // path string where a reference is needed, and bad values nested inside lists and maps.
  it.each([
    ['Users', repos.users, { coins: '100' }],
    ['Users', repos.users, { coins: 1.5 }],
    ['Users', repos.users, { lastSeen: 12 }],
    ['Users', repos.users, { blocked: ['Users/u1'] }],
    ['Users', repos.users, { viewOnline: 'yes' }],
    ['ChatRooms', repos.chatRooms, { members: 'Users/u1' }],
    ['ChatRooms', repos.chatRooms, { permissions: [{ approved: 'true' }] }],
    ['ChatRooms', repos.chatRooms, { lastDeleted: { 'Users/u1': 5 } }],
    ['ChatRooms/r/Messages', repos.messages, { type: 'TextMessage', text: 7 }],
    ['ChatRooms/r/Messages', repos.messages, { type: 3 }],
    ['Waves', repos.waves, { accepted: 'now' }],
    ['Templates', repos.templates, { image: 'x', tags: [1] }],
    ['Promotions', repos.promotions, { end: '2024' }],
    ['Meta', repos.config, { onlinePercentage: 'half' }],
    ['Meta', repos.metaContacts, { contacts: [{ tp: '+1', user: 'Users/u1' }] }],
  ] as [string, Reader<DBModel>, DocumentData][])('in %s, %j of the wrong kind fails the read', async (collection, repo, data) => {
    // fromSnapshot throws synchronously, but it runs inside the async read helper, so the error
    // arrives here as a rejection. The path becomes, for example, "Users/bad".
    await expect(read(repo, `${collection}/bad`, data)).rejects.toBeInstanceOf(FieldKindError);
  });

  it('a chat room reads its members, options, times and deletion marks, with empty defaults', async () => {
    const room = (await read(repos.chatRooms, 'ChatRooms/r1', {
      title: 'G', members: [U1, U2], update: T2, created: T1,
      permissions: [{ approved: true, type: 0, addedAt: T1, addedBy: U1 }],
      deleted: ['Users/u2'], lastDeleted: { 'Users/u2': T2 },
    }))!;
    expect(room.members?.map((m) => m.path)).toEqual(['Users/u1', 'Users/u2']);
    // The stored option lacks lastSeenMsg and lastSeenAt, and both must appear as null and not
    // undefined, since toMatchObject tells the two apart.
    expect(room.permissions?.[0]).toMatchObject({ approved: true, type: 0, lastSeenMsg: null, lastSeenAt: null });
    // Shows the renaming: stored as "update", read as updated.
    expect(room.updated?.isEqual(T2)).toBe(true);
    expect(room.lastDeleted?.['Users/u2'].isEqual(T2)).toBe(true);
    // A document that exists but is empty still gives a record, unlike a missing one. Its lists
    // and map are empty, and its title and created time are null.
    const bare = (await read(repos.chatRooms, 'ChatRooms/r2', {}))!;
    expect([bare.members, bare.permissions, bare.deleted, bare.lastDeleted, bare.title, bare.created]).toEqual([[], [], [], {}, null, null]);
  });

  // The first row has no type and still reads as a drawing. The last has a type the repository
  // does not know, which gives null and not an error.
  it.each([
    [{ user: U1, img: 'E1' }, Message],
    [{ type: 'Message', user: U1, img: 'E1' }, Message],
    [{ type: 'TextMessage', user: U1, text: 'hi' }, TextMessage],
    [{ type: 'SystemMessage', text: 'Users/u1**z@&^^**ZYleft' }, SystemMessage],
    [{ type: 'VideoMessage', user: U1 }, null],
  ])('message %j reads as %o', async (data, kind) => {
    // The rows have different shapes, so the inferred union needs the cast to count as document
    // data.
    const m = await read(repos.messages, 'ChatRooms/r/Messages/m', data as DocumentData);
    if (kind === null) expect(m).toBeNull();
    else expect(m).toBeInstanceOf(kind);
  });

  it('a pending server time reads as none until the server sets it', async () => {
    const repo = repos.messages;
    // Going offline before the add keeps the server time unresolved, so the cached copy can be
    // seen in its pending state.
    store.setOnline(false);
    const parent = new DocumentReference('ChatRooms/r');
    // The add has to resolve while offline, because the reference it returns is needed for the
    // cached read.
    const ref = await repo.add({ item: new TextMessage({ user: U1, text: 'hi' }), parent });
    // Reads from the cache explicitly, as the server has not received the document yet.
    const pending = repo.fromSnapshot(await store.getDoc(ref, { source: 'cache' }))!;
    expect(pending.timestamp).toBeNull();
    store.setOnline(true);
    // Gives the queued write a moment to go through after reconnecting. The read below expects the
    // confirmed time.
    await new Promise((r) => setTimeout(r, 10));
    const confirmed = repo.fromSnapshot(await store.getDoc(ref))!;
    expect(confirmed.timestamp).toBeInstanceOf(Timestamp);
    // The pending and the confirmed copy are the same message. Equality leaves the timestamp out
    // when one side lacks it, so the message does not seem to change once the time arrives.
    expect(pending.equals(confirmed)).toBe(true);
    // Equal values must share a hash, so the hash cannot depend on the timestamp.
    expect(pending.hashCode).toBe(confirmed.hashCode);
  });

  it('config and directory read their lists with empty defaults', async () => {
    // Supplies onlinePercentage with a valid number, since the repository checks its kind even
    // though Config does not receive it.
    const config = (await read(repos.config, 'Meta/mainConfig', { waveCost: 3, latestVersions: ['1.0.0'], onlinePercentage: 40 }))!;
    expect(config).toMatchObject({ waveCost: 3, latestVersions: ['1.0.0'], forceVersions: [], dailyWaveLimit: null });
    const dir = (await read(repos.metaContacts, 'Meta/metaContacts', { contacts: [{ tp: '+1', user: U1 }, {}] }))!;
    // The empty second entry stays in place with nulls, so positions in the list match the stored
    // array.
    expect(dir.contacts?.map((c) => [c.tp, c.user?.path ?? null])).toEqual([['+1', 'Users/u1'], [null, null]]);
    expect((await read(repos.metaContacts, 'Meta/metaContacts', {}))!.contacts).toEqual([]);
  });

  it('a template keeps image and category; wave and promotion read every key', async () => {
    const t = (await read(repos.templates, 'Templates/t', { image: 'E9', category: 'Animals', tags: ['a'], filter: [], emoji: ':)' }))!;
    expect([t.image, t.category]).toEqual(['E9', 'Animals']);
    const w = (await read(repos.waves, 'Waves/w', { startedBy: U1, startedWith: U2, startedAt: T1, initialMsgSent: false }))!;
    // The accepted time is absent from the document and reads as null, while the stored false
    // survives as false.
    expect([w.startedBy?.path, w.startedWith?.path, w.accepted, w.initialMsgSent]).toEqual(['Users/u1', 'Users/u2', null, false]);
    const p = (await read(repos.promotions, 'Promotions/p', { title: 'Sale', end: T2 }))!;
    expect([p.title, p.start, p.end?.isEqual(T2)]).toEqual(['Sale', null, true]);
  });
});

describe('writing records', () => {
  it('a new user map has all nineteen keys in order, server time for lastSeen, empty images, nulls left as null', () => {
    // The image given here must not reach the document: toMap writes an empty list whatever the
    // record holds.
    const map = repos.users.toMap(new User({ name: 'Ann', images: ['kept?'] }));
    // Compares an ordered array, so moving a key in the mapping fails this test as surely as
    // adding or dropping one.
    expect(Object.keys(map)).toEqual([
      'email', 'tp', 'name', 'profilePic', 'fcmToken', 'uniqueId', 'lastSeen', 'greeting', 'city', 'country', 'dob',
      'gender', 'images', 'online', 'version', 'coins', 'freeWaves', 'viewOnline', 'blocked',
    ]);
    expect(isServerTime(map.lastSeen)).toBe(true);
    expect(map.images).toEqual([]);
    // Coins is 100 without being set, but freeWaves and viewOnline are written as null. Their
    // defaults are applied on reading, not on writing.
    expect([map.coins, map.freeWaves, map.viewOnline, map.blocked, map.email]).toEqual([100, null, null, null, null]);
    const seen = repos.users.toMap(new User({ lastSeen: T1, status: 'bio' }));
    // A lastSeen the record already holds is written unchanged. The server time is used only when
    // there is none.
    expect(seen.lastSeen).toBe(T1);
    expect(seen.greeting).toBe('bio');
  });

  // toJson and toMap differ on purpose: for the same record, toJson keeps lastSeen null and the
  // images as held, where toMap puts in a server time marker and an empty list.
  it('User.toJson keeps the record values, no marker, images as held', () => {
    const json = new User({ images: ['a'] }).toJson();
    expect(json.lastSeen).toBeNull();
    expect(json.images).toEqual(['a']);
    expect(Object.keys(json)).toHaveLength(19);
  });

  it('a chat room map always has a server "update", and "created" only when it had none', () => {
    const repo = repos.chatRooms;
    const option = new Option({ approved: true, type: 0, addedAt: T1, addedBy: U1 });
    // Sets updated to T2 but leaves created out, so both time fields of the map must be server
    // markers and T2 must not appear.
    const fresh = repo.toMap(new ChatRoom({ members: [U1, U2], permissions: [option], updated: T2 }));
    expect(Object.keys(fresh)).toEqual(['title', 'description', 'members', 'permissions', 'created', 'update', 'wave', 'deleted', 'lastDeleted']);
    expect(isServerTime(fresh.created)).toBe(true);
    expect(isServerTime(fresh.update)).toBe(true);
    expect(fresh.permissions).toEqual([{ approved: true, type: 0, addedAt: T1, addedBy: U1, lastSeenMsg: null, lastSeenAt: null }]);
    // With created set to T1, that time is kept on every rewrite of the room, while "update" is
    // again left to the server.
    const old = repo.toMap(new ChatRoom({ created: T1, updated: T2 }));
    expect(old.created).toBe(T1);
    expect(isServerTime(old.update)).toBe(true);
  });

  // The first row carries T1 and still has to produce a server time, which shows that the record's
  // own timestamp is never sent. A system message has no user key at all, not a null one.
  it.each([
    [new Message({ user: U1, img: 'E1', timestamp: T1 }), ['user', 'img', 'timestamp', 'type'], 'Message'],
    [new TextMessage({ user: U1, text: 'hi' }), ['user', 'text', 'timestamp', 'type'], 'TextMessage'],
    [new SystemMessage({ text: 'x' }), ['text', 'timestamp', 'type'], 'SystemMessage'],
  ])('message %o writes exactly %j with server time and its type last', (item, keys, type) => {
    const map = repos.messages.toMap(item);
    expect(Object.keys(map)).toEqual(keys);
    expect(isServerTime(map.timestamp)).toBe(true);
    expect(map.type).toBe(type);
  });

  it('wave, option and directory entry maps hold exactly their keys', () => {
    // Fields that were not set still appear as keys, so a whole write replaces every field of the
    // wave.
    expect(Object.keys(repos.waves.toMap(new Wave({ startedBy: U1, initialMsgSent: false })))).toEqual([
      'startedBy', 'startedWith', 'startedAt', 'accepted', 'initialMsgSent',
    ]);
    expect(Object.keys(new Option().toJson())).toEqual(['approved', 'type', 'addedAt', 'addedBy', 'lastSeenMsg', 'lastSeenAt']);
    // The exact map matters because adding and removing a directory entry both send it as the
    // array element.
    expect(new MetaContact({ tp: '+1', user: U1 }).toJson()).toEqual({ tp: '+1', user: U1 });
  });

  it('a read-only repository refuses to build a document', () => {
    // The call sits in an arrow function so that expect can catch the throw. The pattern matches
    // only part of the message, leaving its wording free to change around "read only".
    expect(() => repos.templates.toMap()).toThrow(/read only/);
  });

  it('a written record reads back equal field by field', async () => {
    const repo = repos.users;
    // Leaves freeWaves and lastSeen unset, to see what the full trip through the store makes of
    // them.
    const ref = await repo.add({ item: new User({ name: 'Round', tp: '+1', blocked: [U2], dob: T1 }) });
    const back = repo.fromSnapshot(await store.getDoc(ref))!;
    // freeWaves shows that the trip is not a plain copy: unset, it is written as null and then
    // read back as the default 2.
    expect([back.name, back.tp, back.blocked?.[0].path, back.dob?.isEqual(T1), back.freeWaves]).toEqual(['Round', '+1', 'Users/u2', true, 2]);
    // The server time marker must have been replaced by a real time once the store holds the
    // document.
    expect(back.lastSeen).toBeInstanceOf(Timestamp);
  });
});

describe('equality', () => {
  // Each row is a label, two values and whether they are equal. The second value is typed unknown
  // so that pairs of different classes, such as a text and a drawing, can be compared. References
  // are rebuilt from the same path in some rows, so that comparing them by identity would fail. A
  // timestamp counts only when both sides have one: T1 against none is equal, T1 against T2 is
  // not.
  const eq: [string, { equals(o: unknown): boolean; hashCode: number }, unknown, boolean][] = [
    ['drawing, one without timestamp', new Message({ user: U1, img: 'a', timestamp: T1 }), new Message({ user: new DocumentReference('Users/u1'), img: 'a' }), true],
    ['drawing, both timestamps differ', new Message({ user: U1, img: 'a', timestamp: T1 }), new Message({ user: U1, img: 'a', timestamp: T2 }), false],
    ['drawing, other sender', new Message({ user: U1, img: 'a' }), new Message({ user: U2, img: 'a' }), false],
    ['text, one without timestamp', new TextMessage({ user: U1, text: 'hi' }), new TextMessage({ user: U1, text: 'hi', timestamp: T2 }), true],
    ['text vs drawing', new TextMessage({ user: U1, text: 'a' }), new Message({ user: U1, img: 'a' }), false],
    ['system, same text', new SystemMessage({ text: 's', timestamp: T1 }), new SystemMessage({ text: 's' }), true],
    ['system, other text', new SystemMessage({ text: 's' }), new SystemMessage({ text: 't' }), false],
    ['directory entry, same tp and user', new MetaContact({ tp: '+1', user: U1 }), new MetaContact({ tp: '+1', user: new DocumentReference('Users/u1') }), true],
    ['directory entry, other user', new MetaContact({ tp: '+1', user: U1 }), new MetaContact({ tp: '+1', user: U2 }), false],
    ['directory entry without user', new MetaContact({ tp: '+1' }), new MetaContact({ tp: '+1' }), true],
  ];

  it.each(eq)('%s: equal is %s, and equal values hash alike', (_l, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Equality has to hold in both directions, which matters most where only one side has a
    // timestamp or the classes differ.
    expect((b as typeof a).equals(a)).toBe(equal);
    // Hashes are compared only for equal pairs, because unequal values are allowed to collide.
    if (equal) expect(a.hashCode).toBe((b as typeof a).hashCode);
  });
});
