/*
 * Drives ChatRoom.generateTitle against an in-memory store, with user records fetched through the
 * real cache rather than a stub. The records are written once in beforeAll, and the tests only
 * read them. References such as "gone" are deliberately never stored, which is how a deleted user
 * is played. Log output is captured afresh for each test so that the error line can be checked.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/memory/memory_store';
import { DocumentReference } from '../../platform/store/values';
import { RepositoryAddon } from '../../zorvek_bloc/src/repo/repository_addon';
import { ZorvekBloc } from '../../zorvek_bloc/src/zorvek_bloc';
import { Log } from '../../zorvek_common/src/log';
import { Repositories } from '../repo/repositories';
import { ChatRoom, type ContactLike } from './chat_room';
import { User } from './user';

const store = new MemoryStore();
const ME = new DocumentReference('Users/me');
const ref = (id: string) => new DocumentReference(`Users/${id}`);
/**
 * generateTitle takes only the reference path from this record, to leave the current user out of
 * the members.
 */
const me = new User({ name: 'Me', ref: ME });

const zorvek = new ZorvekBloc({ store });
const users = () => zorvek.cache(User);

beforeAll(async () => {
  zorvek.setCacheSettings(User, new RepositoryAddon(new Repositories(zorvek).users));
  await store.setDoc(ME, { name: 'Me' });
  // Lower case here and upper case for "bob" show where title case applies: a one-to-one room
  // gives "ann" unchanged, while an untitled group gives "Ann, Bob".
  await store.setDoc(ref('ann'), { name: 'ann' });
  await store.setDoc(ref('bob'), { name: 'BOB' });
  await store.setDoc(ref('tpOnly'), { tp: '+15550100' });
  await store.setDoc(ref('blank'), {});
});

let lines: string[];
beforeEach(() => {
  // A new array per test keeps lines logged by an earlier test out of the search below.
  lines = [];
  Log.output = (l) => lines.push(l);
});

/**
 * The record's own name is "ignored" so that a title taken from it instead of the contact's name
 * would fail. The reference is a new object too, so a match has to come from its path.
 */
const friend = (id: string, name: string): ContactLike => ({ user: new User({ ref: ref(id), name: 'ignored' }), name, phone: `+1${id}` });

describe('ChatRoom.generateTitle', () => {
  // Each row is label, room, contacts and expected title. The last row shows that the count of
  // other members is tested before the title: with one other left, "Crew" gives way to that
  // person's name.
  const cases: [string, ChatRoom, ContactLike[], string][] = [
    ['no members', new ChatRoom({ members: [] }), [], 'Deleted Chat'],
    ['only me', new ChatRoom({ members: [ME] }), [], 'Deleted Chat'],
    ['one-to-one with a deleted user', new ChatRoom({ members: [ME, ref('gone')] }), [], 'Deleted User'],
    ['one-to-one with a contact', new ChatRoom({ members: [ME, ref('ann')] }), [friend('bob', 'Bobby'), friend('ann', 'Annie')], 'Annie'],
    ['one-to-one, not a contact: the name', new ChatRoom({ members: [ref('ann'), ME] }), [friend('bob', 'Bobby')], 'ann'],
    ['one-to-one without name: the phone', new ChatRoom({ members: [ME, ref('tpOnly')] }), [], '+15550100'],
    ['one-to-one without name or phone', new ChatRoom({ members: [ME, ref('blank')] }), [], 'Deleted User'],
    ['titled group', new ChatRoom({ title: 'Crew', members: [ME, ref('ann'), ref('bob')] }), [], 'Crew'],
    ['untitled group: title case of names', new ChatRoom({ members: [ME, ref('ann'), ref('bob')] }), [], 'Ann, Bob'],
    ['untitled group with phone-only member', new ChatRoom({ title: '', members: [ME, ref('ann'), ref('tpOnly')] }), [], 'Ann, +15550100'],
    ['untitled group of deleted users', new ChatRoom({ members: [ME, ref('gone1'), ref('gone2')] }), [], 'Deleted User'],
    ['titled group left with one other', new ChatRoom({ title: 'Crew', members: [ME, ref('bob')] }), [], 'BOB'],
  ];

  it.each(cases)('%s gives %j', async (_label, room, contacts, title) => {
    await room.generateTitle(me, contacts, users());
    expect(room.generatedTitle).toBe(title);
    // Missing users still count, as null entries: a room of me, gone1 and gone2 gives a list of
    // two.
    expect(room.membersList).toHaveLength((room.members ?? []).filter((m) => m.path !== ME.path).length);
  });

  it('keeps other members in member order, none for a missing one', async () => {
    // The current user sits between the others, so removing that entry must not disturb the order
    // of the rest.
    const room = new ChatRoom({ members: [ref('bob'), ME, ref('gone'), ref('ann')] });
    await room.generateTitle(me, [], users());
    expect(room.membersList?.map((u) => u?.name ?? null)).toEqual(['BOB', null, 'ann']);
  });

  it('skips a contact without user with the explaining error line', async () => {
    const room = new ChatRoom({ members: [ME, ref('ann')] });
    // The contact without a user comes first, so the search has to carry on past it to reach
    // Annie.
    await room.generateTitle(me, [{ user: null, name: "Zed", phone: "+19" }, friend("ann", "Annie")], users());
    expect(room.generatedTitle).toBe('Annie');
    const error = lines.find((l) => l.includes('[ERROR]'))!;
    expect(error).toContain(
      ']: User is null for contact: +19 and name: Zed\nIt might cause by calling `_otherPerson` with non-friends or ' +
        'friends might have null values fetched.\nThis contact is ignored for the time being...',
    );
    expect(error).toContain('ChatRoom');
  });

  it('ChatRoom.none is one shared room with nothing set', () => {
    expect(ChatRoom.none).toBe(ChatRoom.none);
    expect([ChatRoom.none.ref, ChatRoom.none.members, ChatRoom.none.title]).toEqual([null, null, null]);
  });
});
