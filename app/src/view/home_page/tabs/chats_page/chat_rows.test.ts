/*
 * Checks the pure rules of the chat list with two tables: which row a room gets, and when it
 * counts as unread. The builders make a plain two-member room with sensible input, and each case
 * overrides only what it is about.
 */
import { describe, expect, it } from 'vitest';
import { ChatRoom } from '../../../../db/model/chat_room';
import { Wave } from '../../../../db/model/wave';
import { DocumentReference, Timestamp } from '../../../../platform/store/values';
import { chatRow, unreadMarker, type RowInput } from './chat_rows';

const ME = 'Users/me';
const BO = 'Users/bo';
const ref = (p: string) => new DocumentReference(p);
/**
 * Takes seconds, whereas read times are in milliseconds: a room updated `at(100)` compares with
 * 100,000.
 */
const at = (s: number) => new Timestamp(s, 0);

/**
 * Overrides are spread last and so win over the defaults. The name goes into `generatedTitle`
 * after construction, which a `title` takes precedence over.
 */
function room(f: ConstructorParameters<typeof ChatRoom>[0] & { name?: string } = {}): ChatRoom {
  const r = new ChatRoom({ ref: ref('ChatRooms/r1'), members: [ref(ME), ref(BO)], updated: at(100), ...f });
  r.generatedTitle = f.name ?? 'Bo';
  return r;
}

/**
 * Details are keyed by the id of the room's reference and hold the subtitle first, then the count.
 */
const input = (r: ChatRoom, more: Partial<RowInput> = {}): RowInput => ({
  room: r,
  myPath: ME,
  blocked: [],
  waves: [],
  lastUpdate: {},
  messageDetails: { r1: ['hi', 2] },
  ...more,
});

/**
 * The reference must match the room's `wave` path, because `chatRow` finds the wave by it.
 */
const wave = (by: string, withUser: string, accepted: Timestamp | null = null) =>
  new Wave({ ref: ref('Waves/w1'), startedBy: ref(by), startedWith: ref(withUser), accepted });

// Deletion is decided before waves: the deleted wave room would otherwise be a waving row. With
// the room updated at 100 s, a deletion at 200 s hides it, and one at 50 s no longer does.
describe('chatRow', () => {
  it.each([
    ['a plain room', input(room()), { kind: 'room', name: 'Bo', count: 2, subtitle: 'hi' }],
    ['a room without details yet', input(room(), { messageDetails: {} }), { kind: 'room', count: 0, subtitle: null }],
    ['a group', input(room({ title: 'Club', members: [ref(ME), ref(BO), ref('Users/cy')] })), { kind: 'room', name: 'Club', group: true }],
    ['a room of a deleted user', input(room({ name: 'Deleted User' })), { kind: 'hidden' }],
    ['a room with someone I blocked', input(room(), { blocked: [ref(BO)] }), { kind: 'hidden' }],
    ['a group with someone I blocked', input(room({ title: 'Club' }), { blocked: [ref(BO)] }), { kind: 'room' }],
    ['a room I deleted', input(room({ deleted: [ME], lastDeleted: { [ME]: at(200) } })), { kind: 'hidden' }],
    ['a room I deleted that got a message since', input(room({ deleted: [ME], lastDeleted: { [ME]: at(50) } })), { kind: 'room' }],
    ['a wave room I deleted', input(room({ wave: ref('Waves/w1'), deleted: [ME] }), { waves: [wave(BO, ME)] }), { kind: 'hidden' }],
    ['my wave not answered', input(room({ wave: ref('Waves/w1') }), { waves: [wave(ME, BO)] }), { kind: 'pending' }],
    ['a wave at me', input(room({ wave: ref('Waves/w1') }), { waves: [wave(BO, ME)] }), { kind: 'waving', newWave: -1 }],
    ['an accepted wave', input(room({ wave: ref('Waves/w1') }), { waves: [wave(BO, ME, at(5))] }), { kind: 'room', count: 2 }],
    ['a wave not loaded yet', input(room({ wave: ref('Waves/w1') }), { waves: null }), { kind: 'hidden' }],
    ['a wave between two others', input(room({ wave: ref('Waves/w1') }), { waves: [wave(BO, 'Users/cy')] }), { kind: 'hidden' }],
  ])('%s', (_name, given, expected) => {
    // Matches partially, so fields a case leaves out are not checked.
    expect(chatRow(given)).toMatchObject(expected);
  });
});

describe('unreadMarker', () => {
  // No map at all gives 0, but a map without this room gives -1. A read time equal to the update
  // counts as seen; 99,000 is earlier than 100,000 and does not.
  it.each([
    [null, 0],
    [{}, -1],
    [{ r1: 99_000 }, -1],
    [{ r1: 100_000 }, 0],
  ])('with read times %j it is %i', (lastUpdate, marker) => {
    expect(unreadMarker(room(), lastUpdate)).toBe(marker);
  });
});
