/*
 * Runs MessagesBloc against the in-memory test backend: messages are committed as documents,
 * events are added to the bloc, and `settle` lets the reads and queued events finish before the
 * state is checked. Timestamps are small whole seconds, so message `m7` has time 7 and expected
 * pages can be counted by hand. The cases cover the live page, older pages, pending messages, the
 * end of the history and the decoding of drawings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatRoom } from '../../../db/model/chat_room';
import { Message } from '../../../db/model/message';
import { TextMessage } from '../../../db/model/text_message';
import { PaintImage, ProcessedImage, type Size } from '../../../drawing';
import { contextOf, type BlocScope } from '../../../platform/bloc/bloc_context';
import { DocumentReference, Timestamp } from '../../../platform/store/values';
import { collect, makeTestPlatform, settle, type TestPlatform } from '../../../../../test_support/test_platform';
import { UtilityBloc } from '../utility_bloc';
import { MessagesBloc, type DrawingDecoder } from './messages_bloc';
import { FetchMessages, FetchMoreMessages } from './messages_event';
import { MessagesState } from './messages_state';

const ROOM = 'ChatRooms/r1';
const ANN = new DocumentReference('Users/ann');
const at = (s: number) => new Timestamp(s, 0);

/**
 * Blocs opened by a case are closed after it, which cancels their live reads. `splice(0)` empties
 * the list as well, so no bloc is closed twice.
 */
const closing: MessagesBloc[] = [];
afterEach(async () => {
  for (const b of closing.splice(0)) await b.close();
});

/**
 * The default decoder notes each string it is asked for and puts the screen width in the picture's
 * first byte, so a case can tell which size was passed on.
 */
function setUp(options: { decode?: DrawingDecoder } = {}) {
  const p = makeTestPlatform();
  const decoded: string[] = [];
  const decode: DrawingDecoder =
    options.decode ??
    (async (img: string, size: Size) => {
      decoded.push(img);
      return new ProcessedImage(img, PaintImage.empty, new Uint8Array([size.width]));
    });
  // Only `state.size` is given, as MessagesBloc reads nothing else from the utility bloc.
  const utility = { state: { size: { width: 200, height: 400 } } };
  const scope: BlocScope = { type: UtilityBloc, parent: p.scope, get: () => utility };
  const bloc = new MessagesBloc(contextOf(scope), decode);
  closing.push(bloc);
  const room = new ChatRoom({ ref: new DocumentReference(ROOM) });
  return { p, bloc, room, decoded };
}

/**
 * Commits straight to the backend with a time already set, so the message never passes through a
 * pending state.
 */
function text(p: TestPlatform, id: string, s: number, body = id) {
  p.backend.commit({ op: 'set', path: `${ROOM}/Messages/${id}`, data: { type: 'TextMessage', user: ANN, text: body, timestamp: at(s) } });
}

function drawing(p: TestPlatform, id: string, s: number, img: string) {
  p.backend.commit({ op: 'set', path: `${ROOM}/Messages/${id}`, data: { type: 'Message', user: ANN, img, timestamp: at(s) } });
}

/**
 * The state is keyed by room id, here `r1`, not by the room's full path.
 */
const texts = (s: MessagesState) => (s.messages.r1 ?? []).map((m) => (m as TextMessage).text);

describe('MessagesBloc', () => {
  it('follows the 15 newest messages live and starts one read per room', async () => {
    const { p, bloc, room } = setUp();
    for (let i = 1; i <= 20; i++) text(p, `m${i}`, i);
    bloc.add(new FetchMessages(room));
    await settle();
    // Twenty messages with a page of 15 leave `m20` down to `m6`, so the cursor for older pages
    // stands at 6.
    expect(texts(bloc.state)).toEqual(Array.from({ length: 15 }, (_, i) => `m${20 - i}`));
    expect(bloc.state.lastMessageTime.r1).toEqual(at(6));

    const states = collect(bloc);
    bloc.add(new FetchMessages(room));
    await settle();
    // The running read is reused and no end flag needs clearing, so the second opening yields no
    // state at all.
    expect(states).toEqual([]);

    // A new message enters at the front; the one that falls off the live page stays behind it.
    text(p, 'm21', 21);
    await settle();
    expect(texts(bloc.state).slice(0, 2)).toEqual(['m21', 'm20']);
    // The live page is now `m21` to `m7`. `m6` is older than that page, so it is kept from the
    // held messages, making 16.
    expect(texts(bloc.state)).toHaveLength(16);
    expect(texts(bloc.state).at(-1)).toBe('m6');
  });

  it('loads older pages below the live page, without duplicates, flagging the fetch meanwhile', async () => {
    const { p, bloc, room } = setUp();
    for (let i = 1; i <= 20; i++) text(p, `m${i}`, i);
    bloc.add(new FetchMessages(room));
    await settle();

    const fetching: (boolean | undefined)[] = [];
    // Notes a value only when it differs from the last one, so repeated states do not lengthen the
    // list.
    bloc.stream.listen((s) => fetching.at(-1) !== s.fetching.r1 && fetching.push(s.fetching.r1));
    bloc.add(new FetchMoreMessages(room));
    await settle();
    expect(fetching).toEqual([true, false]);
    // The older page asks for times below 6 and brings `m5` to `m1`, which go behind the 15
    // already held.
    expect(texts(bloc.state)).toEqual(Array.from({ length: 20 }, (_, i) => `m${20 - i}`));
    expect(bloc.state.lastMessageTime.r1).toEqual(at(1));

    // Nothing older: only the flag moves, the time stays.
    const before = bloc.state.messages;
    bloc.add(new FetchMoreMessages(room));
    await settle();
    expect(bloc.state.fetching.r1).toBe(false);
    // Compared by identity: an empty older page returns before the messages are rebuilt, so the
    // same object must still be there.
    expect(bloc.state.messages).toBe(before);
    expect(bloc.state.lastMessageTime.r1).toEqual(at(1));
  });

  it('stores an empty list and no time for a room without messages; an older page then reads the newest again', async () => {
    const { p, bloc, room } = setUp();
    bloc.add(new FetchMessages(room));
    await settle();
    expect(bloc.state.messages.r1).toEqual([]);
    expect(bloc.state.lastMessageTime.r1).toBeNull();

    // The live read brings `m1` by itself. The request after it looks below time 1, finds nothing
    // and must still lower the fetching flag.
    text(p, 'm1', 1);
    await settle();
    bloc.add(new FetchMoreMessages(room));
    await settle();
    expect(texts(bloc.state)).toEqual(['m1']);
    expect(bloc.state.fetching.r1).toBe(false);
  });

  it('shows a message waiting for its server time at once, and keeps one copy when the time comes', async () => {
    const { p, bloc, room } = setUp();
    text(p, 'm1', 1);
    bloc.add(new FetchMessages(room));
    await settle();
    // Offline, the added message shows up in the live read without a server time, which is the
    // pending state under test.
    p.store.setOnline(false);
    void p.services.repositories.messages.add({ item: new TextMessage({ user: ANN, text: 'pending' }), parent: room.ref });
    await settle();
    expect(texts(bloc.state)).toEqual(['pending', 'm1']);
    expect(bloc.state.messages.r1[0].timestamp).toBeNull();
    // The cursor for older pages stays on a stored time.
    expect(bloc.state.lastMessageTime.r1).toEqual(at(1));
    p.store.setOnline(true);
    await settle();
    // The pending and the confirmed copy share one document path, by which duplicates are dropped;
    // the newer delivery comes first and wins.
    expect(texts(bloc.state)).toEqual(['pending', 'm1']);
    expect(bloc.state.messages.r1[0].timestamp).not.toBeNull();
  });

  it('marks the history ended on a short page, keeps the cursor on the oldest message held, and pages each message once', async () => {
    const { p, bloc, room } = setUp();
    for (let i = 1; i <= 40; i++) text(p, `m${i}`, i);
    bloc.add(new FetchMessages(room));
    await settle();
    // The live page alone never marks the end. It held `m40` to `m26`, and the next page brings
    // `m25` to `m11`, which puts the cursor at 11.
    expect(bloc.state.ended.r1).toBeUndefined();
    bloc.add(new FetchMoreMessages(room));
    await settle();
    expect(bloc.state.lastMessageTime.r1).toEqual(at(11));
    // A new message on the live page must not send the next page back to one already held.
    text(p, 'm41', 41);
    await settle();
    // The live page now ends at `m27`. Taking the cursor from that page would ask for `m26` to
    // `m12` again.
    expect(bloc.state.lastMessageTime.r1).toEqual(at(11));
    bloc.add(new FetchMoreMessages(room));
    await settle();
    // Only `m10` to `m1` are left below 11; ten messages are fewer than a page of 15, which marks
    // the end.
    expect(bloc.state.ended.r1).toBe(true);
    expect(texts(bloc.state)).toEqual(Array.from({ length: 41 }, (_, i) => `m${41 - i}`));
    // Opened again, the room may look further back (an end found offline may not be the end).
    bloc.add(new FetchMessages(room));
    await settle();
    // Opening removes the room's entry instead of setting it to false, hence undefined.
    expect(bloc.state.ended.r1).toBeUndefined();

    // A room with fewer than a page: one request for older messages finds there are none.
    const short = setUp();
    text(short.p, 'm1', 1);
    short.bloc.add(new FetchMessages(short.room));
    await settle();
    // One message on the live page is short too, yet the end is left open because a live read may
    // first answer from a partial cache.
    expect(short.bloc.state.ended.r1).toBeUndefined();
    short.bloc.add(new FetchMoreMessages(short.room));
    await settle();
    expect(short.bloc.state.ended.r1).toBe(true);
    expect(texts(short.bloc.state)).toEqual(['m1']);
  });

  it('decodes each drawing once per room, at the screen size, and keeps a broken one from hiding the rest', async () => {
    const decoded: string[] = [];
    const decode: DrawingDecoder = async (img, size) => {
      decoded.push(img);
      if (img === 'broken') throw new Error('not a drawing');
      return new ProcessedImage(img, PaintImage.empty, new Uint8Array([size.width]));
    };
    const { p, bloc, room } = setUp({ decode });
    drawing(p, 'd1', 1, 'AAA');
    drawing(p, 'd2', 2, 'AAA');
    drawing(p, 'd3', 3, 'broken');
    text(p, 't4', 4);
    bloc.add(new FetchMessages(room));
    await settle();
    // Drawings are taken newest first: `d3` fails, `d2` is decoded, and `d1` finds the picture of
    // the same string already there.
    expect(decoded).toEqual(['broken', 'AAA']);
    expect(Object.keys(bloc.state.images)).toEqual([MessagesState.imageKey('r1', 'AAA')]);
    expect(bloc.state.images[MessagesState.imageKey('r1', 'AAA')].png[0]).toBe(200);
    // The broken drawing keeps its place in the thread; it only lacks an entry in `images`.
    expect(bloc.state.messages.r1.map((m) => m.constructor)).toEqual([TextMessage, Message, Message, Message]);

    text(p, 't5', 5);
    await settle();
    // The new message delivers the whole live page again. "AAA" is found in the state, while
    // "broken" left nothing behind and is tried once more.
    expect(decoded).toEqual(['broken', 'AAA', 'broken']);
  });
});
