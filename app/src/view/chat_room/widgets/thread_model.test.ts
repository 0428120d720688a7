/*
 * Checks the plain data the thread is drawn from, with no screen involved. Each buildThread test
 * lists messages oldest first, passes them through input(), which fills in a one-to-one room with
 * Ann as the current user, and compares the result as short strings made by shape(). The last
 * group covers the font size and day label helpers. The message counter is shared by the tests, so
 * expectations must not rest on a message's key.
 */
import { describe, expect, it } from 'vitest';
import type { AbstractMessage } from '../../../db/model/abstract_message';
import { Message } from '../../../db/model/message';
import { SystemMessage } from '../../../db/model/system_message';
import { TextMessage } from '../../../db/model/text_message';
import { User } from '../../../db/model/user';
import { PaintImage, ProcessedImage } from '../../../drawing';
import { DocumentReference, Timestamp } from '../../../platform/store/values';
import { SystemMessageText } from '../../root_page/chats_bloc/system_message_text';
import { MessagesState } from '../../root_page/messages_bloc/messages_state';
import { buildThread, dayLabel, textFontSize, type ThreadInput, type ThreadItem } from './thread_model';

const ANN = new DocumentReference('Users/ann');
const BO = new DocumentReference('Users/bo');
const CY = new DocumentReference('Users/cy');
/**
 * The strings carry no zone, so they are read as local time. The day cards compare local dates
 * too, which keeps the results the same in every time zone.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * Gives each text its own path, and so its own item key.
 */
let n = 0;
const text = (user: DocumentReference, iso: string, body = 'hi') =>
  new TextMessage({ user, text: body, timestamp: at(iso), ref: new DocumentReference(`ChatRooms/r1/Messages/t${n++}`) });

/**
 * Turns the readable oldest-first list into the newest-first order buildThread expects, on a copy
 * so the caller's array keeps its order. Fields in over win, being spread last.
 */
function input(oldestFirst: AbstractMessage[], over: Partial<ThreadInput> = {}): ThreadInput {
  return {
    messages: [...oldestFirst].reverse(),
    roomId: 'r1',
    isGroup: false,
    me: { path: ANN.path, id: 'ann', name: 'Ann' },
    membersList: [new User({ ref: BO, tp: '+1555000', name: 'Bo' })],
    friends: [],
    images: {},
    deletedAt: null,
    ...over,
  };
}

/**
 * Writes an item as its kind plus what is shown with it: "text+time+Bobby" is a text with a time
 * and a sender's name. An item whose details are null adds neither.
 */
const shape = (items: ThreadItem[]) =>
  items.map((i) =>
    i.kind === 'day'
      ? 'day'
      : i.kind === 'system'
        ? `system:${i.text}`
        : `${i.kind}${i.details?.showTime ? '+time' : ''}${i.details?.name ? `+${i.details.name}` : ''}${i.kind === 'text' && i.grouped ? '+grouped' : ''}`,
  );

describe('buildThread', () => {
  it('puts a day card before the first message of each calendar day, month and year included', () => {
    // The day number is 3 throughout, so comparing that alone would give one card instead of
    // three. Only the last message shares its full date with the one before it.
    const items = buildThread(input([text(BO, '2026-03-03T10:00:00'), text(BO, '2026-04-03T10:00:00'), text(BO, '2027-04-03T10:00:00'), text(BO, '2027-04-03T11:00:00')]));
    expect(shape(items)).toEqual(['day', 'text+time', 'day', 'text+time', 'day', 'text+time', 'text+time']);
  });

  it('shows one time under a quick run of one sender; a pause of 31 s or a notice breaks the run', () => {
    const items = buildThread(
      input([
        text(BO, '2026-03-03T10:00:00'),
        text(BO, '2026-03-03T10:00:20'),
        text(BO, '2026-03-03T10:00:55'),
        text(ANN, '2026-03-03T10:01:00'),
        new SystemMessage({ text: SystemMessageText.left(ANN), timestamp: at('2026-03-03T10:01:10') }),
        text(ANN, '2026-03-03T10:01:20'),
      ]),
    );
    // Bo's first gap is 20 s, under the limit, so that text leaves the time to the next one. The
    // second gap is 35 s and ends the run. Ann's two texts are 20 s apart, but the notice between
    // them has no sender, so both show a time.
    expect(shape(items)).toEqual(['day', 'text+grouped', 'text+time', 'text+time', 'text+time', 'system:You left', 'text+time']);
  });

  it('names others once per run in a group, by contact name, else number, and leaves unknown senders without a line', () => {
    const friends = [{ user: new User({ ref: BO }), name: 'Bobby', phone: '+1' }];
    const membersList = [new User({ ref: BO, tp: '+1555000' }), new User({ ref: CY, tp: '+1555111' })];
    const stranger = new DocumentReference('Users/zed');
    const items = buildThread(
      input(
        [
          text(BO, '2026-03-03T10:00:00'),
          text(BO, '2026-03-03T10:00:10'),
          text(CY, '2026-03-03T10:00:20'),
          text(ANN, '2026-03-03T10:00:30'),
          text(stranger, '2026-03-03T10:00:40'),
        ],
        { isGroup: true, friends, membersList },
      ),
    );
    // Bo's first text has neither name nor time because his run goes on. In "++1555111" the first
    // plus is the separator and the second belongs to Cy's number. Ann's own text never carries a
    // name.
    expect(shape(items)).toEqual(['day', 'text+grouped', 'text+time+Bobby', 'text+time++1555111', 'text+time', 'text']);
    const last = items.at(-1)!;
    // Null details, not just an empty name: the view gets no line at all for an unknown sender.
    expect(last.kind === 'text' ? last.details : 'not a text').toBeNull();
    // In a group, null means the members are not loaded yet, so even the day card is held back.
    expect(buildThread(input([text(BO, '2026-03-03T10:00:00')], { isGroup: true, membersList: null }))).toEqual([]);
  });

  it('reads notices with my contacts, members by number, and former members as "Unknown"', () => {
    const friends = [{ user: new User({ ref: BO }), name: 'Bobby', phone: '+1' }];
    const membersList = [new User({ ref: BO, tp: '+1555000' }), new User({ ref: CY, tp: '+1555111' })];
    const sys = (t: string, iso: string) => new SystemMessage({ text: t, timestamp: at(iso) });
    const items = buildThread(
      input(
        [
          sys(SystemMessageText.added(ANN, BO), '2026-03-03T10:00:00'),
          sys(SystemMessageText.removed(BO, CY), '2026-03-03T10:00:01'),
          sys(SystemMessageText.left('Users/gone'), '2026-03-03T10:00:02'),
          sys('broken', '2026-03-03T10:00:03'),
        ],
        { isGroup: true, friends, membersList },
      ),
    );
    // Bo is both a contact and a member, and the contact name wins over his number. A notice that
    // cannot be read keeps its place with an empty text.
    expect(shape(items)).toEqual(['day', 'system:You added Bobby', 'system:Bobby removed +1555111', 'system:Unknown left', 'system:']);
  });

  it('hides what came before I deleted the chat, and skips drawings not decoded', () => {
    const img = 'DRAWING';
    const drawn = new Message({ user: BO, img, timestamp: at('2026-03-04T09:00:00') });
    const missing = new Message({ user: BO, img: 'OTHER', timestamp: at('2026-03-04T09:00:05') });
    const images = { [MessagesState.imageKey('r1', img)]: new ProcessedImage(img, PaintImage.empty, new Uint8Array()) };
    // The deletion time equals the second text's time, so the limit itself is hidden as well. Of
    // the two drawings only the one with an entry in images appears; the entry's key is built from
    // the same room id that input() sets.
    const items = buildThread(
      input([text(BO, '2026-03-03T10:00:00'), text(BO, '2026-03-03T10:00:05'), drawn, missing], { images, deletedAt: at('2026-03-03T10:00:05') }),
    );
    expect(shape(items)).toEqual(['day', 'drawing']);
  });
});

describe('thread texts', () => {
  // The size depends on emoji matches and code points being equal. "😀 hi" has one match but four
  // code points, so it stays at 16, while "😀😀" has two of each and gets 30.
  it.each([
    ['😀', 50],
    ['©', 50],
    ['😀😀', 30],
    ['😀 hi', 16],
    ['hello', 16],
  ])('shows %s at size %i', (t, size) => expect(textFontSize(t)).toBe(size));

  it('labels today as "Today" and other days by weekday and date', () => {
    // A fixed now keeps the "Today" case from depending on the day the tests run.
    const now = new Date('2026-03-05T12:00:00');
    expect(dayLabel(new Date('2026-03-05T01:00:00'), now)).toBe('Today');
    expect(dayLabel(new Date('2026-03-02T01:00:00'), now)).toBe('Monday, Mar 2');
  });
});
