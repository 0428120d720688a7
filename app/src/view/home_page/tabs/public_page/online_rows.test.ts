/*
 * Pins down the rules behind the rows of other users: what a tap on one does, how many free waves
 * are left today, which users are hidden and in what order the rows stay. The functions are called
 * directly with models built by the small factories at the top, so no page has to be rendered. The
 * tables name the rule in the first column, followed by the input and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { ChatRoom } from '../../../../db/model/chat_room';
import { Config } from '../../../../db/model/meta/config';
import { User } from '../../../../db/model/user';
import { Wave } from '../../../../db/model/wave';
import { DocumentReference, Timestamp } from '../../../../platform/store/values';
import { ContactDetail } from '../../../root_page/chats_bloc/contact_detail';
import { heldOrder, isHiddenRow, remainingFreeWaves, tapDecision } from './online_rows';

const ref = (p: string) => new DocumentReference(p);
/**
 * `extra` is spread last, so it can override the defaults, as the case with `tp: null` does.
 */
const user = (id: string, extra: Partial<ConstructorParameters<typeof User>[0]> = {}) => new User({ ref: ref(`Users/${id}`), tp: `+4420700000${id.length}`, name: id, ...extra });
const me = user('me', { blocked: [ref('Users/blocked')] });
const bo = user('bo');
/**
 * Local noon, made from local date parts like `today` and `yesterday`, so the day boundary falls
 * the same in whatever time zone the tests run.
 */
const NOW = new Date(2026, 5, 10, 12, 0, 0).getTime();
const ts = (date: Date) => Timestamp.fromDate(date);
/**
 * Without an `id` the path comes from both users, such as Waves/me-bo, which is the path the
 * wave-room case refers to.
 */
const wave = (by: User, withUser: User, extra: { accepted?: Timestamp; startedAt?: Timestamp; id?: string } = {}) =>
  new Wave({ ref: ref(`Waves/${extra.id ?? `${by.ref!.id}-${withUser.ref!.id}`}`), startedBy: by.ref, startedWith: withUser.ref, startedAt: extra.startedAt ?? ts(new Date(NOW)), accepted: extra.accepted ?? null });
const room = (other: User, extra: { wave?: string; title?: string } = {}) => {
  const r = new ChatRoom({ ref: ref(`ChatRooms/${other.ref!.id}`), members: [me.ref!, other.ref!], wave: extra.wave ? ref(extra.wave) : null, title: extra.title ?? null });
  // Holds the other person only, without `me`, while `members` holds both.
  r.membersList = [other];
  return r;
};

describe('tapDecision', () => {
  // Whatever a case leaves out is empty, with one free wave left, so a case states only what
  // matters to it.
  const decide = (args: { friends?: ContactDetail[]; chatRooms?: ChatRoom[]; waves?: Wave[]; freeWavesLeft?: number }) =>
    tapDecision({ me, user: bo, friends: args.friends ?? [], chatRooms: args.chatRooms ?? [], waves: args.waves ?? [], freeWavesLeft: args.freeWavesLeft ?? 1 }).kind;

  it.each([
    ['a friend with my unanswered wave: the friend case wins', { friends: [new ContactDetail(bo, 'Bo', bo.tp!)], waves: [wave(me, bo)] }, 'openChat'],
    ['an existing one-to-one room opens at once', { chatRooms: [room(bo)] }, 'openRoom'],
    ['a room that came from a wave is left to the wave', { chatRooms: [room(bo, { wave: 'Waves/me-bo' })], waves: [wave(me, bo)] }, 'pendingWave'],
    ['a named room is no one-to-one room', { chatRooms: [room(bo, { title: 'Club' })] }, 'freeWave'],
    ['my answered wave opens the chat', { waves: [wave(me, bo, { accepted: ts(new Date(NOW)) })] }, 'openChat'],
    ['their open wave is to be accepted', { waves: [wave(bo, me)] }, 'acceptWave'],
    ['their answered wave opens the chat', { waves: [wave(bo, me, { accepted: ts(new Date(NOW)) })] }, 'openChat'],
    ['of two waves the first in the list decides', { waves: [wave(bo, me, { id: 'a' }), wave(me, bo, { id: 'b' })] }, 'acceptWave'],
    ['nothing between us, free waves left', {}, 'freeWave'],
    ['nothing between us, none left', { freeWavesLeft: 0 }, 'paidWave'],
  ])('%s', (_name, args, kind) => expect(decide(args)).toBe(kind));
});

describe('remainingFreeWaves', () => {
  const config = (dailyWaveLimit: number | null) => new Config({ dailyWaveLimit });
  const today = (h: number, m = 0) => ts(new Date(2026, 5, 10, h, m));
  const yesterday = ts(new Date(2026, 5, 9, 23, 59));

  it.each([
    ['three today of three', 3, [today(8), today(9), today(10)], 0],
    ['one yesterday at 23:59 does not count', 3, [today(8), today(9), yesterday], 1],
    ['waves at me do not count', 1, [wave(bo, me, { startedAt: today(8) })], 1],
    ['a limit of 0 makes every wave paid', 0, [], 0],
    ['no configuration yet', null, [], 0],
  ])('%s', (_name, limit, waves, left) => {
    // Bare timestamps become waves from `me` to `bo`. They share one path, yet the first case
    // expects three of them to be counted, so counting goes by entry and not by path.
    const list = waves.map((w) => (w instanceof Wave ? w : wave(me, bo, { startedAt: w })));
    expect(remainingFreeWaves(list, me.ref, config(limit), NOW)).toBe(left);
  });
});

describe('isHiddenRow', () => {
  // `user('me')` is a new object with the same path as `me`, so the match cannot go by object
  // identity.
  it.each([
    ['a blocked user', user('blocked'), true],
    ['me', user('me'), true],
    ['a user without a number', user('nophone', { tp: null }), true],
    ['anyone else', bo, false],
  ])('%s', (_name, u, hidden) => expect(isHiddenRow(me, u)).toBe(hidden));
});

describe('heldOrder', () => {
  const u = (id: string) => user(id);
  // In the third case b has left and d is new: a and c keep their held order, d is not placed, and
  // `fresh` is 1.
  it.each([
    ['takes the live order when nothing is held', null, ['c', 'a', 'b'], ['c', 'a', 'b'], 0],
    ['keeps the held places when activity reorders the live list', ['a', 'b', 'c'], ['c', 'a', 'b'], ['a', 'b', 'c'], 0],
    ['drops users who left, counts new ones without placing them', ['a', 'b', 'c'], ['d', 'c', 'a'], ['a', 'c'], 1],
    ['lists each user once', null, ['a', 'a', 'b'], ['a', 'b'], 0],
  ])('%s', (_what, held, live, order, fresh) => {
    const path = (id: string) => `Users/${id}`;
    const got = heldOrder(held && held.map(path), live.map(u));
    expect(got).toEqual({ order: order.map(path), fresh });
  });
});
