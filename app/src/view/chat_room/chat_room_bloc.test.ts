/*
 * Drives ChatRoomBloc with events and checks what it emits, stores and reports: sending texts and
 * drawings, waiting offline, the charge for a first message after a wave, and changes to a group.
 * `setUp` seeds an in-memory backend, signs in as Ann and opens room r1 with the blocs it depends
 * on; a test then adds events, waits with `settle`, and reads the bloc's state, the backend, the
 * realtime read mark, the recorded function calls and the analytics events. Handlers for the
 * callables have to be registered before the event that reaches them. Whatever needs closing goes
 * on one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../db/model/user';
import { ChatRoom } from '../../db/model/chat_room';
import { Option } from '../../db/model/option';
import { DrawPaint, ImageProcessor, PaintImage, ProcessedImage } from '../../drawing';
import { contextOf, type BlocScope } from '../../platform/bloc/bloc_context';
import { StoreError } from '../../platform/store/document_store';
import { DocumentReference, Timestamp } from '../../platform/store/values';
import { MessagesBloc } from '../root_page/messages_bloc/messages_bloc';
import { collect, makeTestPlatform, settle, type TestPlatform } from '../../../../test_support/test_platform';
import { signedInBlocs } from '../../../../test_support/signed_in_blocs';
import { BLOCKED_BY_ME_TEXT, CANNOT_SEND_TEXT, ChatRoomBloc, FIRST_MESSAGE_OFFLINE_TEXT } from './chat_room_bloc';
import { HomePageBloc } from '../home_page/home_page_bloc';
import { SaveImageEvent } from '../home_page/home_page_event';
import { FunctionsError } from '../../platform/functions/functions';
import { NOT_A_MEMBER_TEXT, NOT_IN_CHAT_TEXT, OFFLINE_TEXT, roomErrorText } from './room_errors';
import { TextMessage } from '../../db/model/text_message';
import {
  AddMembersEvent,
  ChangeTextMessage,
  EditGroupNameEvent,
  FetchMoreMessagesEvent,
  LeaveGroupEvent,
  RemoveGroupMemberEvent,
  SendMessageEvent,
  SendTextMessageEvent,
} from './chat_room_event';
import type { ChatRoomState } from './chat_room_state';
import { PendingSends, type PendingSend } from './pending_sends';
import type { Functions } from '../../platform/functions/functions';
import { testClient } from '../../../../test_support/local_clients';
import { startTestServer, type TestServer } from '../../../../test_support/server_harness';
import { sha512Hex } from '../../../../server/src/secrets';

const ANN = 'Users/ann';
const BO = 'Users/bo';
const CY = 'Users/cy';
const ref = (path: string) => new DocumentReference(path);

const closing: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none of these entries. Closing runs newest first, one at a time: the room bloc goes before the
  // messages bloc it was built on, and a real server started ahead of `setUp` goes last.
  for (const b of closing.splice(0).reverse()) await b.close();
});

/**
 * What a test may vary about the starting point. Left empty, it gives Ann 100 coins, nobody
 * blocked, no wave, and an untitled room of Ann and Bo.
 */
interface SetUp {
  /** Callables of a real server in place of the in-memory ones. */
  functions?: Functions;
  /** Copies of unconfirmed messages an earlier visit left on the device. */
  pending?: PendingSend[];
  /**
   * Give one when a callable must be registered before the room opens, since `setUp` has already
   * opened it by the time it returns.
   */
  platform?: TestPlatform;
  /** Runs once the stored records are in, before anything is opened. */
  before?: (p: TestPlatform) => void;
  /**
   * Ann's balance. The config stored by `setUp` asks 10 for a first message, so 9 is just too
   * little.
   */
  coins?: number;
  blocked?: string[];
  /**
   * Replaces the default room document as a whole and is not merged into it, so `members` and
   * `deleted` have to be given again.
   */
  room?: Record<string, unknown>;
  /**
   * Stored as Waves/w1. The room does not point there by itself: a test that passes a wave also
   * puts `wave: ref('Waves/w1')` in its room.
   */
  wave?: Record<string, unknown>;
}

/**
 * Works in a fixed order: records into the backend, the `before` hook, leftover copies into
 * preferences, sign-in, the surrounding blocs, and last the room bloc. The `room` it returns is
 * the very object handed to the bloc, so tests can read group changes from it directly.
 */
async function setUp(options: SetUp = {}) {
  const p = options.platform ?? makeTestPlatform();
  p.backend.commit({ op: 'set', path: 'Meta/mainConfig', data: { latestVersions: ['1.0.0'], forceVersions: [], initialMessageCost: 10 } });
  p.backend.commit({ op: 'set', path: 'Meta/metaContacts', data: { contacts: [] } });
  p.backend.commit({
    op: 'set',
    path: ANN,
    data: { tp: '+12015550123', name: 'Ann', coins: options.coins ?? 100, blocked: (options.blocked ?? []).map(ref) },
  });
  p.backend.commit({ op: 'set', path: BO, data: { tp: '+12015550124', name: 'Bo' } });
  p.backend.commit({ op: 'set', path: CY, data: { tp: '+12015550125', name: 'Cy' } });
  if (options.wave) p.backend.commit({ op: 'set', path: 'Waves/w1', data: options.wave as never });
  p.backend.commit({
    op: 'set',
    path: 'ChatRooms/r1',
    data: (options.room ?? { members: [ref(ANN), ref(BO)], deleted: [], update: new Timestamp(1, 0) }) as never,
  });
  options.before?.(p);
  // Has to be written before the room bloc exists: opening the room is what deals with leftover
  // copies, and the test that passes them adds no event of its own.
  if (options.pending) await p.preferences.setString('pendingSends', JSON.stringify(options.pending));
  const { auth, utility, chats, scope: chatsScope } = await signedInBlocs(p, '+12015550123', closing);
  // The image step is replaced by one that returns an empty picture and no bytes, so the thread
  // can list drawings without decoding them.
  const messages = new MessagesBloc(contextOf(chatsScope), async (img) => new ProcessedImage(img, PaintImage.empty, new Uint8Array()));
  closing.push(messages);
  const messagesScope: BlocScope = { type: MessagesBloc, parent: chatsScope, get: () => messages };
  // My Drawings, as far as the room uses it: where a drawing that cannot go is kept.
  const kept: PaintImage[] = [];
  // Stands in for the home page bloc. Only the image of a SaveImageEvent is recorded; other events
  // are dropped.
  const home = { add: (e: unknown) => e instanceof SaveImageEvent && kept.push(e.image) };
  // The scopes form a chain from home through messages to chats, and the room bloc gets the
  // innermost one, from which the outer blocs can be reached by their type.
  const homeScope: BlocScope = { type: HomePageBloc, parent: messagesScope, get: () => home };
  await settle();
  // After this line the config is there whether it came during `settle` or later, and with it the
  // price of a first message.
  if (!utility.state.config) await utility.stream.firstWhere((s) => s.config !== null);
  const room = p.services.repositories.chatRooms.fromSnapshot(await p.store.getDoc(ref('ChatRooms/r1')))!;
  await room.generateTitle(auth.state.user!, [], p.services.zorvek.cache(User));
  // The spread swaps only the callables. Store, realtime and analytics remain those of `p`, so a
  // test with a real server still finds messages and read marks in the in-memory platform.
  const bloc = new ChatRoomBloc(contextOf(homeScope), room, options.functions ? { ...p, functions: options.functions } : p);
  closing.push(bloc);
  // Lets the work of opening the room finish, so that its states do not end up in the exact lists
  // that tests collect afterwards.
  await settle();
  return { p, auth, chats, messages, bloc, room, kept };
}

/**
 * A real server holding Ann, Bo and their room as the in-memory store does,
 * with a client signed in as Ann: its callables rule on what Ann may send,
 * reading block lists the app never sees.
 */
async function realServer(): Promise<{ store: TestServer['server']['store']; functions: Functions }> {
  const handle = await startTestServer();
  const parts = testClient(handle.server.url);
  // The client is closed before the server it talks to, as one entry, because the two must go in
  // this order.
  closing.push({ close: async () => { await parts.close(); await handle.close(); } });
  await parts.auth.ready();
  const phone = '+12015550123';
  // Turns the callback style into a promise. A failed verification rejects, so the test stops with
  // that error and does not wait for a code that never comes.
  const verificationId = await new Promise<string>((resolve, reject) => {
    void parts.auth.verifyPhoneNumber(phone, { codeSent: resolve, verificationFailed: reject });
  });
  // The code is read from the server's own record of sent SMS; `at(-1)` takes the latest one for
  // this number.
  await parts.auth.signInWithCode(verificationId, handle.server.sinks.sms.filter((m) => m.phoneNumber === phone).at(-1)!.code);
  const store = handle.server.store;
  // `uniqueId` is the SHA-512 of this client's device credential, so Ann's record belongs to the
  // client that has just signed in. Block lists start empty, and a test fills in the one it needs.
  store.set(ANN, { tp: phone, name: 'Ann', uniqueId: sha512Hex(await parts.auth.deviceCredential()), blocked: [] });
  store.set(BO, { tp: '+12015550124', name: 'Bo', blocked: [] });
  store.set('ChatRooms/r1', { members: [ref(ANN), ref(BO)], deleted: [] });
  return { store, functions: parts.functions };
}

/** The pre-send check of a server where nobody blocked anybody: refusals are the real server's (above). */
function serverAllows(p: TestPlatform) {
  p.functions.register('canSendMessage', () => ({ status: 'success', data: { allowed: true }, message: '' }));
}

/**
 * Reads the backend and not the client's store, so a message still queued offline does not count
 * here even though the thread already shows it.
 */
const messagesOf = (p: TestPlatform) =>
  [...p.backend.snapshot().entries()].filter(([path]) => path.startsWith('ChatRooms/r1/Messages/')).map(([, data]) => data);

/**
 * Reduces a state to the fields that are set, so a list of states can be compared at a glance: one
 * with no text, no error and no drawing becomes `{}`. The drawing is compared by identity with the
 * shared `PaintImage.empty`.
 */
const brief = (s: ChatRoomState) => {
  const out: Record<string, unknown> = {};
  if (s.sendingText) out.sending = true;
  if (s.eligibilityToSendMessage) out.eligible = true;
  if (s.textMessage) out.text = s.textMessage;
  if (s.error) out.error = s.error;
  if (s.successCoinReduction) out.paid = s.snackBarMessage;
  if (s.pi !== PaintImage.empty) out.drawing = true;
  if (s.blockingWarning) out.warning = s.blockingWarning;
  return out;
};

/**
 * Makes a new image on each call, with one started curve so that it is not empty. Tests that
 * follow a drawing keep the returned object and look for that same one.
 */
function aDrawing(): PaintImage {
  const pi = new PaintImage({ width: 100, height: 100 });
  pi.startCurve({ x: 1, y: 1 }, new DrawPaint(0xff000000, 1, 4));
  return pi;
}

describe('ChatRoomBloc sending', () => {
  it('sends a text: the message from me, my read state ahead of the clock, then an empty bar', async () => {
    const { p, bloc, chats } = await setUp();
    serverAllows(p);
    const states = collect(bloc);
    const now = p.clock.now();
    bloc.add(new SendTextMessageEvent('  hello  '));
    await settle();
    // Eligibility stays set once it is granted, while `sending` is gone from the third state on.
    // No `text` key shows up because the event carries the text and the bar was never typed into.
    expect(states.map(brief)).toEqual([{ sending: true }, { sending: true, eligible: true }, { eligible: true }, { eligible: true }]);
    const [stored] = messagesOf(p);
    expect(stored).toMatchObject({ type: 'TextMessage', text: 'hello', user: ref(ANN) });
    const node = (await p.realtime.get('rooms/r1/options/ann')) as Record<string, unknown>;
    // The mark lies 1500 ms after the time read before the send, and the chats bloc must hold the
    // same value as its last update for r1.
    expect(node.last_seen_at).toBe(now + 1500);
    expect(node.last_seen_msg).toMatch(/^ChatRooms\/r1\/Messages\/[^/]+$/);
    expect(chats.state.lastUpdate?.r1).toBe(now + 1500);
    // Confirmed at once: no copy is left to give back.
    expect(await new PendingSends(p.preferences).of('r1')).toEqual([]);
    expect(p.analytics.events('message_sent').map((e) => e.params)).toEqual([
      { user_id: 'ann', type: 'text', chat_room: 'ChatRooms/r1', members: 2 },
    ]);
  });

  it.each([
    ['the connection is gone: the queued message stands and the bar empties', 'unavailable', ''],
    ['the server refused the mark: the send reports it and keeps the text', 'permission-denied', 'hi all'],
  ])('a read mark that fails after the message was written: %s', async (_case, code, bar) => {
    // Three members and a title make this a group, which is sent to without the pre-send check;
    // that is why no `canSendMessage` handler is registered.
    const { p, bloc } = await setUp({ room: { title: 'Trio', members: [ref(ANN), ref(BO), ref(CY)], deleted: [], update: new Timestamp(1, 0) } });
    p.store.setOnline(false);
    const markFailure = Object.assign(new Error(`mark ${code}`), { code });
    // Only the write of the read mark fails. Its `code` is what tells the two rows apart:
    // `unavailable` is passed over, `permission-denied` is reported.
    vi.spyOn(p.realtime, 'set').mockRejectedValue(markFailure);
    // Puts the text into the bar first, as typing does; without it the bar would be empty in both
    // rows and prove nothing.
    bloc.add(new ChangeTextMessage('hi all'));
    bloc.add(new SendTextMessageEvent('hi all'));
    await settle();
    expect(bloc.state.textMessage).toBe(bar);
    expect(bloc.state.sendingText).toBe(false);
    expect(Boolean(bloc.state.error)).toBe(code !== 'unavailable');
    p.store.setOnline(true);
    await settle();
    // The message itself was queued before the mark either way, and lands once.
    expect(messagesOf(p).filter((m) => m.text === 'hi all')).toHaveLength(1);
  });

  it('sends a text once for a double tap on Send, and again once the bar was typed into', async () => {
    const { p, bloc } = await setUp();
    serverAllows(p);
    bloc.add(new ChangeTextMessage('ok'));
    // Both taps land before the first send is done, carrying the bar's text.
    bloc.add(new SendTextMessageEvent('ok'));
    bloc.add(new SendTextMessageEvent('ok'));
    await settle();
    expect(messagesOf(p).map((m) => m.text)).toEqual(['ok']);
    expect(bloc.state.textMessage).toBe('');

    // The text is the same as before, so it is the typing, and not a different text, that allows
    // the next send.
    bloc.add(new ChangeTextMessage('ok'));
    bloc.add(new SendTextMessageEvent('ok'));
    await settle();
    expect(messagesOf(p).map((m) => m.text)).toEqual(['ok', 'ok']);
  });

  it.each([
    ['the other blocked me', BO, ANN, 'You cannot send messages to this user'],
    ['I blocked the other', ANN, BO, 'you have blocked this user. Please unblock before sending a message'],
  ])('refuses a one-to-one send when %s, as the server rules, showing the text each time', async (_case, blocker, blocked, text) => {
    const server = await realServer();
    // The block is written to the real server alone. The in-memory records still show nobody
    // blocked, so the refusal can come only from the callable, also in the row where Ann did the
    // blocking.
    server.store.update(blocker, { blocked: [ref(blocked)] });
    const { p, bloc } = await setUp({ functions: server.functions });
    const states = collect(bloc);
    bloc.add(new SendTextMessageEvent('hi'));
    await settle();
    bloc.add(new SendTextMessageEvent('hi'));
    await settle();
    // The error is cleared right after it is set. That makes the same text a change again on the
    // second try, so a listener gets it twice.
    expect(states.map((s) => s.error)).toEqual([text, '', text, '']);
    expect(states.some((s) => s.sendingText)).toBe(false);
    expect(messagesOf(p)).toEqual([]);
    expect(await p.realtime.get('rooms/r1/options')).toBeNull();
  });

  it('keeps the text in the bar when the write is refused, and shows why', async () => {
    const { p, bloc } = await setUp();
    serverAllows(p);
    // The guard refuses writes below Messages only; `null` lets others through, so the failure is
    // that of the message itself.
    p.backend.setWriteGuard((w) => (w.path.includes('/Messages/') ? new StoreError('permission-denied', 'Not allowed to write here') : null));
    bloc.add(new ChangeTextMessage('refused'));
    bloc.add(new SendTextMessageEvent('refused'));
    await settle();
    // The store's technical reason stays in the log; the user reads what it means.
    expect(bloc.state.error).toBe(NOT_IN_CHAT_TEXT);
    expect(bloc.state.sendingText).toBe(false);
    expect(bloc.state.textMessage).toBe('refused');

    p.backend.setWriteGuard(null);
    // Sent again with no typing in between: after a failed send the same text is not taken for the
    // second half of a double tap.
    bloc.add(new SendTextMessageEvent('refused'));
    await settle();
    expect(bloc.state.textMessage).toBe('');
    expect(messagesOf(p).map((m) => m.text)).toEqual(['refused']);
  });

  it('sends nothing for a text of blanks', async () => {
    const { p, bloc } = await setUp();
    serverAllows(p);
    const states = collect(bloc);
    bloc.add(new SendTextMessageEvent(' \n\t '));
    await settle();
    // Blanks are dropped before anything starts: not even a `sending` state, and no question to
    // the server.
    expect(states).toEqual([]);
    expect(p.functions.calls).toEqual([]);
  });

  it('sends a drawing: "Sending message" while the drawing is set, then back to none', async () => {
    const { p, bloc } = await setUp();
    serverAllows(p);
    const states = collect(bloc);
    const pi = aDrawing();
    bloc.add(new SendMessageEvent(pi));
    await settle(60);
    // The first state comes before the drawing is set, the second holds that very object, and the
    // third is back to none.
    expect(states.map((s) => s.pi === pi)).toEqual([false, true, false]);
    expect(states.at(-1)!.pi).toBe(PaintImage.empty);
    const [stored] = messagesOf(p);
    expect(stored.type).toBe('Message');
    expect(typeof stored.img).toBe('string');
    const node = (await p.realtime.get('rooms/r1/options/ann')) as Record<string, unknown>;
    expect(node.last_seen_msg).toMatch(/^ChatRooms\/r1\/Messages\/[^/]+$/);
    expect(p.analytics.events('message_sent').map((e) => e.params?.type)).toEqual(['image']);
  });

  it('warns once about the first blocked member of a group, and still sends', async () => {
    // The block list names Cy first, but the members run Ann, Bo, Cy. The warning below names Bo,
    // so the order of the members decides who counts as first.
    const { p, bloc } = await setUp({ blocked: [CY, BO], room: { title: 'Grp', members: [ref(ANN), ref(BO), ref(CY)], deleted: [] } });
    const states = collect(bloc);
    bloc.add(new SendTextMessageEvent('hi all'));
    await settle();
    expect(states.map((s) => s.blockingWarning).filter((w) => w)).toEqual(['Warning: Blocked user Bo is in this group.']);
    // In a group a block only warns: the server is not asked beforehand, and the message is
    // stored.
    expect(p.functions.calls).toEqual([]);
    expect(messagesOf(p)).toHaveLength(1);
  });

  it('forwards a request for older messages to the messages bloc', async () => {
    const { bloc, messages, room } = await setUp();
    const states = collect(bloc);
    bloc.add(new FetchMoreMessagesEvent(room));
    await settle();
    expect(states).toEqual([]);
    // `false`, and not undefined, means that the messages bloc has an entry for r1 and that no
    // fetch is still running. The room bloc itself emits nothing for this event.
    expect(messages.state.fetching.r1).toBe(false);
  });
});

/** The pre-send check as it fails without a connection. */
function unreachable(p: TestPlatform) {
  // Throws, where a refusal would return normally with `allowed: false`. The sender has to tell
  // the two apart: no answer lets a message wait, a refusal stops it.
  p.functions.register('canSendMessage', () => {
    throw new FunctionsError('unavailable', 'The server could not be reached: Failed to fetch');
  });
}

/**
 * Puts the stored messages in the order of their timestamps, oldest first, and writes each drawing
 * as the word 'drawing', so one list shows both the order and any duplicate.
 */
const sentTexts = (p: TestPlatform) =>
  messagesOf(p)
    .sort((a, b) => (a.timestamp as Timestamp).toMillis() - (b.timestamp as Timestamp).toMillis())
    .map((m) => (m.type === 'Message' ? 'drawing' : m.text));

describe('ChatRoomBloc offline', () => {
  it('keeps texts and drawings sent offline as waiting in the thread, then sends each once, in order', async () => {
    const { p, bloc, messages, kept } = await setUp();
    unreachable(p);
    // Callables and store are cut off separately: `unreachable` makes the pre-send check fail, and
    // this makes message writes wait.
    p.store.setOnline(false);
    bloc.add(new SendTextMessageEvent('one'));
    bloc.add(new SendMessageEvent(aDrawing()));
    bloc.add(new SendTextMessageEvent('two'));
    await settle();
    expect(bloc.state.error).toBe('');
    expect(bloc.state.textMessage).toBe('');
    expect(messagesOf(p)).toEqual([]);
    const waiting = messages.state.messages.r1;
    // The thread runs newest first, so it is the reverse of the sending order, while the copies on
    // the device are listed in the order they were sent.
    expect(waiting.map((m) => (m instanceof TextMessage ? m.text : 'drawing'))).toEqual(['two', 'drawing', 'one']);
    expect(waiting.every((m) => m.timestamp === null)).toBe(true);
    // Each has its copy on the device until the server confirms it.
    const copies = () => new PendingSends(p.preferences).of('r1').then((l) => l.map((c) => c.text ?? 'drawing'));
    expect(await copies()).toEqual(['one', 'drawing', 'two']);

    // Only the store comes back; `canSendMessage` still throws. The queued writes therefore go out
    // without a new pre-send check.
    p.store.setOnline(true);
    await settle();
    expect(sentTexts(p)).toEqual(['one', 'drawing', 'two']);
    expect(await copies()).toEqual([]);
    expect(messages.state.messages.r1).toHaveLength(3);
    expect(messages.state.messages.r1.every((m) => m.timestamp !== null)).toBe(true);
    expect(kept).toEqual([]);
  });

  it('gives back what the server refuses once online: the text to the field, the drawing to My Drawings, with the reason', async () => {
    const { p, bloc, messages, kept } = await setUp();
    unreachable(p);
    p.store.setOnline(false);
    const drawing = aDrawing();
    bloc.add(new SendTextMessageEvent('refused'));
    bloc.add(new SendMessageEvent(drawing));
    await settle();
    // Set while still offline, so both messages are already queued when the refusal meets them on
    // their way out.
    p.backend.setWriteGuard((w) =>
      w.path.includes('/Messages/') ? new StoreError('permission-denied', 'blocked-by-recipient: this user does not take messages from you') : null,
    );
    const states = collect(bloc);
    p.store.setOnline(true);
    await settle();
    expect(messagesOf(p)).toEqual([]);
    // Lists the values a field changes to, leaving out empty ones and repeats: '', 'refused',
    // 'refused' gives one 'refused'. The first state is compared with itself, so it never counts
    // as a change.
    const changes = (of: (s: ChatRoomState) => string) => states.filter((s, i) => of(s) !== '' && of(s) !== of(states[i - 1] ?? s) ).map(of);
    expect(bloc.state.restoredText).toBe('refused');
    expect(changes((s) => s.restoredText)).toEqual(['refused']);
    // The code is the same `permission-denied` as for a room one is not in; the
    // `blocked-by-recipient` start of the message is what leads to this other text.
    expect(bloc.state.error).toBe(CANNOT_SEND_TEXT);
    expect(kept).toEqual([drawing]);
    // Gone from the thread too: nothing shows as waiting for a connection that came.
    expect(messages.state.messages.r1 ?? []).toEqual([]);
  });

  it('gives back a message the server refused after the page was reloaded, once the room opens again, and forgets a delivered one', async () => {
    await ImageProcessor.ready();
    const encoded = ImageProcessor.encodeImage(aDrawing(), 0);
    // Each copy has either a text or an encoded image, the other being null, and names the full
    // path its message was meant for.
    const pending: PendingSend[] = [
      { room: 'r1', path: 'ChatRooms/r1/Messages/lostText', text: 'lost text', img: null },
      { room: 'r1', path: 'ChatRooms/r1/Messages/lostDrawing', text: null, img: encoded },
      { room: 'r1', path: 'ChatRooms/r1/Messages/delivered', text: 'went out', img: null },
      { room: 'other', path: 'ChatRooms/other/Messages/m', text: 'not this room', img: null },
    ];
    const p0 = makeTestPlatform();
    // The one-to-one rule now: the other side blocked me.
    p0.functions.register('canSendMessage', () => ({ status: 'success', data: { allowed: false, reason: 'blockedByOther' }, message: 'You cannot send messages to this user' }));
    // The message 'delivered' is stored under the path of its copy before the room opens, which
    // marks that copy as done. The other two r1 paths hold nothing, so those messages are given
    // back.
    const { p, bloc, kept } = await setUp({ pending, platform: p0, before: (q) => q.backend.commit({ op: 'set', path: 'ChatRooms/r1/Messages/delivered', data: { type: 'TextMessage', text: 'went out', user: ref(ANN), timestamp: new Timestamp(2, 0) } }) });
    await settle(20);
    expect(bloc.state.restoredText).toBe('lost text');
    expect(bloc.state.error).toBe('You cannot send messages to this user');
    expect(kept.map((pi) => ImageProcessor.encodeImage(pi, 0))).toEqual([encoded]);
    // Copies given back are removed as well, or the next visit would give them back again. The
    // copy for the other room is left until that room is opened.
    expect((await new PendingSends(p.preferences).of('r1')).map((s) => s.path)).toEqual([]);
    expect((await new PendingSends(p.preferences).of('other')).map((s) => s.text)).toEqual(['not this room']);
  });

  it('cannot queue the first, charged message after a wave back: it stays, with the reason', async () => {
    // Ann started the wave, Bo accepted, and no first message has been sent: together these make
    // Ann's next message the charged one.
    const wave = { startedBy: ref(ANN), startedWith: ref(BO), accepted: new Timestamp(5, 0), initialMsgSent: false };
    const { p, bloc, kept } = await setUp({ wave, room: { members: [ref(ANN), ref(BO)], deleted: [], wave: ref('Waves/w1') } });
    unreachable(p);
    await p.store.getDoc(ref('Waves/w1'));
    p.store.setOnline(false);
    const drawing = aDrawing();
    bloc.add(new ChangeTextMessage('first'));
    bloc.add(new SendTextMessageEvent('first'));
    bloc.add(new SendMessageEvent(drawing));
    await settle();
    expect(bloc.state.error).toBe(FIRST_MESSAGE_OFFLINE_TEXT);
    expect(bloc.state.textMessage).toBe('first');
    expect(kept).toEqual([drawing]);
    p.store.setOnline(true);
    await settle();
    // Still nothing after the connection is back, so the message was never queued. Charge and
    // message are made together by the server, which a waiting write could not do.
    expect(messagesOf(p)).toEqual([]);
  });
});

describe('ChatRoomBloc membership and errors', () => {
  // Ann stands at index 1 here, which is the number passed to LeaveGroupEvent further down.
  const group = { title: 'Trio', members: [ref(BO), ref(ANN), ref(CY)], deleted: [] };

  it('notices at once when another member removes me, keeps the group name, and not when I leave myself', async () => {
    const removed = await setUp({ room: group });
    p2(removed.p).commit({ op: 'update', path: 'ChatRooms/r1', data: { title: 'Renamed' } });
    await settle();
    expect(removed.bloc.chatRoom.title).toBe('Renamed');
    // Written straight to the backend, as a change by another member arrives, with no event to the
    // bloc. The rename before it makes sure that the title kept is the latest one and not the one
    // the room was opened with.
    p2(removed.p).commit({ op: 'update', path: 'ChatRooms/r1', data: { members: [ref(BO), ref(CY)] } });
    await settle();
    expect(removed.bloc.state.removed).toBe(true);
    expect(removed.bloc.chatRoom.title).toBe('Renamed');

    const leaving = await setUp({ room: group });
    leaving.p.functions.register('changeGroup', () => {
      // The member list without Ann is committed before the call returns, so the bloc can see
      // itself gone while its own request is still running. It must not take that for a removal by
      // someone else.
      leaving.p.backend.commit({ op: 'update', path: 'ChatRooms/r1', data: { members: [ref(BO), ref(CY)] } });
      return { status: 'success', data: {}, message: '' };
    });
    leaving.bloc.add(new LeaveGroupEvent(1));
    await settle();
    expect(leaving.bloc.state.isLeaving).toBe(true);
    expect(leaving.bloc.state.removed).toBe(false);
    expect(leaving.bloc.state.error).toBe('');
    expect(leaving.bloc.chatRoom.title).toBe('Trio');
  });

  it.each([
    ['a refused message write in a group', new StoreError('permission-denied', 'Permission denied: create of ChatRooms/r1/Messages/m1'), true, NOT_A_MEMBER_TEXT],
    ['a refused read-mark write', new StoreError('permission-denied', 'Permission denied: write of realtime node "rooms/r1/options/ann"'), true, NOT_A_MEMBER_TEXT],
    ['a refused write one-to-one', new StoreError('permission-denied', 'Permission denied: create of ChatRooms/r1/Messages/m1'), false, NOT_IN_CHAT_TEXT],
    ['the other blocked me', new StoreError('permission-denied', 'blocked-by-recipient: this user does not take messages from you'), false, CANNOT_SEND_TEXT],
    ['I blocked the other', new StoreError('permission-denied', 'blocked-recipient: you blocked this user'), false, BLOCKED_BY_ME_TEXT],
    ['no connection', new FunctionsError('unavailable', 'The server could not be reached: Failed to fetch'), false, OFFLINE_TEXT],
    ['a plain text of ours', 'Enter valid group name', true, 'Enter valid group name'],
  ])('words %s for the user', (_what, error, isGroup, text) => {
    // The error code alone is not enough: `permission-denied` gives four different texts here,
    // depending on how the message begins and on whether the room is a group. A plain string is
    // passed on unchanged.
    expect(roomErrorText(error, isGroup)).toBe(text);
  });
});

/**
 * Works although it is declared below the tests that call it, because test bodies run after the
 * whole module has been evaluated. A call made directly in a `describe` body above would throw.
 */
const p2 = (p: TestPlatform) => p.backend;

describe('ChatRoomBloc first message after a wave back', () => {
  const myWave = { startedBy: ref(ANN), startedWith: ref(BO), accepted: new Timestamp(5, 0), initialMsgSent: false };
  const waveRoom = { members: [ref(ANN), ref(BO)], deleted: [], wave: ref('Waves/w1') };

  /** The server's step: charge and message together, or neither. */
  function chargingServer(p: TestPlatform) {
    // Messages that are not charged still go through the ordinary pre-send check, so both
    // callables are needed.
    serverAllows(p);
    p.functions.register('sendInitialMessage', (data) => {
      // The balance comes from the backend and not from the user object in the app, so the two can
      // differ, as one test below arranges.
      const coins = p.backend.get(ANN)!.coins as number;
      if (p.backend.get('Waves/w1')!.initialMsgSent) return { status: 'error', data: { reason: 'paid' }, message: 'Paid already' };
      if (coins < 10) return { status: 'error', data: { reason: 'coins' }, message: 'You dont have enough coins to send messages...' };
      const message = data.message as Record<string, unknown>;
      p.backend.commit({ op: 'update', path: ANN, data: { coins: coins - 10 } });
      p.backend.commit({ op: 'update', path: 'Waves/w1', data: { initialMsgSent: true } });
      // `user` and `timestamp` come after the spread, so the server's values win over any the app
      // sent. The fixed id lets a test check that the read mark points at this message.
      p.backend.commit({ op: 'set', path: 'ChatRooms/r1/Messages/paid', data: { ...message, user: ref(ANN), timestamp: new Timestamp(9, 0) } as never });
      return { status: 'success', data: { message: 'ChatRooms/r1/Messages/paid', charged: 10 }, message: '' };
    });
  }

  it('has the server charge the first text once, with the notice; the next one is free', async () => {
    const { p, bloc } = await setUp({ wave: myWave, room: waveRoom });
    chargingServer(p);
    const states = collect(bloc);
    bloc.add(new SendTextMessageEvent('first'));
    await settle();
    bloc.add(new SendTextMessageEvent('second'));
    await settle();
    expect(states.filter((s) => s.successCoinReduction).map((s) => s.snackBarMessage)[0]).toBe(
      'Super stuff. Bo waved you back. You spent 10 coins',
    );
    expect(p.functions.calls.filter((c) => c.name === 'sendInitialMessage')).toHaveLength(1);
    // 100 − 10 = 90 after two messages: the second finds `initialMsgSent` set and costs nothing.
    expect(p.backend.get(ANN)!.coins).toBe(90);
    expect(messagesOf(p).map((m) => m.text).sort()).toEqual(['first', 'second']);
    expect(((await p.realtime.get('rooms/r1/options/ann')) as Record<string, unknown>).last_seen_msg).toMatch(/^ChatRooms\/r1\/Messages\//);
  });

  it('charges the first drawing with its own notice, and no "Sending message" over it; the read mark and the event follow', async () => {
    const { p, bloc } = await setUp({ wave: myWave, room: waveRoom });
    chargingServer(p);
    const states = collect(bloc);
    bloc.add(new SendMessageEvent(aDrawing()));
    await settle(60);
    expect(states.filter((s) => s.successCoinReduction).map((s) => s.snackBarMessage)[0]).toBe('Super stuff. Now you can chat with Bo . You spent 10 coins');
    // The drawing is never set as "being sent": the charge wrote it, and its notice must stay.
    expect(states.some((s) => s.pi !== PaintImage.empty)).toBe(false);
    // The mark must point at the path the server chose and returned, not at one made up by the
    // app.
    expect(((await p.realtime.get('rooms/r1/options/ann')) as Record<string, unknown>).last_seen_msg).toBe('ChatRooms/r1/Messages/paid');
    expect(p.analytics.events('message_sent').map((e) => e.params?.type)).toEqual(['image']);
  });

  it('refuses a first message I cannot pay for: no call, no message, the coins dialog each time', async () => {
    const { p, bloc } = await setUp({ wave: myWave, room: waveRoom, coins: 9 });
    chargingServer(p);
    const states = collect(bloc);
    bloc.add(new SendTextMessageEvent('first'));
    await settle();
    bloc.add(new SendMessageEvent(aDrawing()));
    await settle();
    // Each try moves eligibility to true and back to false, so the second refusal is again a
    // change that can open the dialog. Staying at false would show nothing new.
    expect(states.map((s) => s.eligibilityToSendMessage)).toEqual([false, true, false, true, false]);
    expect(p.functions.calls.filter((c) => c.name === 'sendInitialMessage')).toEqual([]);
    expect(messagesOf(p)).toEqual([]);
    expect(bloc.state.pi).toBe(PaintImage.empty);
  });

  it('takes the server refusal for coins the same way', async () => {
    const { p, bloc, auth } = await setUp({ wave: myWave, room: waveRoom });
    chargingServer(p);
    p.backend.commit({ op: 'update', path: ANN, data: { coins: 3 } });
    // This device has not yet seen the lower balance.
    auth.state.user!.coins = 100;
    bloc.add(new SendTextMessageEvent('first'));
    await settle();
    // The app's own check passes with 100, then the server finds 3, less than 10, and answers with
    // the reason `coins`. That ends in the same state as a refusal by the app itself.
    expect(bloc.state.eligibilityToSendMessage).toBe(false);
    expect(messagesOf(p)).toEqual([]);
  });

  it('never charges me for a wave the other user started', async () => {
    const { p, bloc } = await setUp({ wave: { ...myWave, startedBy: ref(BO), startedWith: ref(ANN) }, room: waveRoom });
    chargingServer(p);
    bloc.add(new SendTextMessageEvent('hi'));
    await settle();
    // The wave is the same apart from who started it, and only the ordinary check is called: the
    // charge falls on the one who waved first.
    expect(p.functions.calls.map((c) => c.name)).toEqual(['canSendMessage']);
    expect(messagesOf(p)).toHaveLength(1);
  });
});

describe('ChatRoomBloc group changes', () => {
  const admin = new Option({ approved: true, type: 0, addedBy: ref(ANN) }).toJson();
  const added = new Option({ approved: true, type: 1, addedBy: ref(ANN) }).toJson();
  // `permissions` runs parallel to `members`: entry i belongs to member i. A test that replaces
  // one list has to replace the other to match.
  const group = { title: 'Grp', members: [ref(ANN), ref(BO)], permissions: [admin, added], deleted: [] };

  /** Applies the change the way the server would, or refuses everything with `refuse`. */
  function groupServer(p: TestPlatform, refuse?: string) {
    p.functions.register('changeGroup', (data) => {
      if (refuse) return { status: 'error', data: {}, message: refuse };
      const room = p.backend.get('ChatRooms/r1')!;
      // Taken as paths, because `indexOf` on reference objects would look for the same object and
      // not for an equal path.
      const members = (room.members as DocumentReference[]).map((m) => m.path);
      const perms = [...(room.permissions as unknown[])];
      if (data.change === 'rename') p.backend.commit({ op: 'update', path: 'ChatRooms/r1', data: { title: data.name as string } });
      if (data.change === 'add') {
        for (const m of data.members as string[]) {
          members.push(m);
          perms.push(added);
        }
      }
      if (data.change === 'remove' || data.change === 'leave') {
        // A leave names no member in the request, so the server takes the caller, who is Ann in
        // these tests.
        const i = members.indexOf(data.change === 'leave' ? ANN : (data.member as string));
        members.splice(i, 1);
        perms.splice(i, 1);
      }
      // Both lists go into one commit, so a listener never sees members and permissions of
      // different lengths. A rename has already been written above.
      if (data.change !== 'rename') p.backend.commit({ op: 'update', path: 'ChatRooms/r1', data: { members: members.map(ref), permissions: perms as never } });
      return { status: 'success', data: {}, message: '' };
    });
  }

  it('renames through the server; a name holding the notice separator or nothing is refused at once', async () => {
    const { p, bloc, room } = await setUp({ room: { ...group, members: [ref(ANN), ref(BO), ref(CY)], permissions: [admin, added, added] } });
    groupServer(p);
    bloc.add(new EditGroupNameEvent('  Doodlers '));
    await settle();
    expect(p.functions.calls).toEqual([{ name: 'changeGroup', data: { room: 'ChatRooms/r1', change: 'rename', name: 'Doodlers' } }]);
    expect([room.title, room.generatedTitle]).toEqual(['Doodlers', 'Doodlers']);
    expect(p.analytics.events('group_name_changed')).toHaveLength(1);

    // Both names are refused before the server is asked; the call count below stays at the 1 from
    // the valid rename.
    for (const bad of ['   ', 'a**z@&^^**ZYb']) {
      bloc.add(new EditGroupNameEvent(bad));
      await settle();
      expect(bloc.state.error).toBe('Enter valid group name');
    }
    expect(p.functions.calls).toHaveLength(1);
  });

  it('shows the stored room again after a refused change, with the refusal', async () => {
    const { p, bloc, room } = await setUp({ room: group });
    groupServer(p, 'Only the admin of the group can remove members');
    const states = collect(bloc);
    bloc.add(new RemoveGroupMemberEvent(ref(BO)));
    await settle();
    expect(states.map((s) => s.isRemoving)).toEqual([true, false, false]);
    expect(bloc.state.error).toBe('Only the admin of the group can remove members');
    // After the refusal Bo is back in the room object that the bloc works on, together with his
    // permission entry.
    expect(room.members!.map((m) => m.path)).toEqual([ANN, BO]);
    expect(room.permissions).toHaveLength(2);

    bloc.add(new EditGroupNameEvent('Other'));
    await settle();
    expect(room.title).toBe('Grp');
    // The rename is reported as asked for, refused or not.
    expect(p.analytics.events('group_name_changed')).toHaveLength(1);
  });

  it('adds only members not in the room, removes one, and ends "removing" for someone already gone', async () => {
    const { p, bloc, room } = await setUp({ room: group });
    groupServer(p);
    // Bo is in the room already and Cy is given twice, so the request is reduced to Cy alone.
    bloc.add(new AddMembersEvent([ref(BO), ref(CY), ref(CY)], []));
    await settle();
    expect(p.functions.calls.at(-1)!.data).toEqual({ room: 'ChatRooms/r1', change: 'add', members: [CY] });
    expect(room.members!.map((m) => m.path)).toEqual([ANN, BO, CY]);
    // `membersList` leaves out the signed-in user, so it has one entry fewer than `members`.
    expect(room.membersList!.map((u) => u?.name)).toEqual(['Bo', 'Cy']);
    expect(bloc.state.isAdding).toBe(false);

    bloc.add(new RemoveGroupMemberEvent(ref(BO)));
    await settle();
    expect(room.members!.map((m) => m.path)).toEqual([ANN, CY]);
    expect(room.permissions).toHaveLength(2);
    expect(p.analytics.events('group_member_removed').map((e) => e.params?.removed)).toEqual(['bo']);

    const calls = p.functions.calls.length;
    bloc.add(new RemoveGroupMemberEvent(ref(BO)));
    await settle();
    expect(bloc.state.isRemoving).toBe(false);
    // Bo is gone by now, so no call is made. `isRemoving` must still end at false, since no answer
    // from the server will come to end it.
    expect(p.functions.calls).toHaveLength(calls);
  });

  it('leaves: the bar goes, and comes back when the server refuses', async () => {
    // Ann is at index 0 with the ordinary permission and Bo is the admin, so this is an ordinary
    // member leaving.
    const { p, bloc, room } = await setUp({ room: { ...group, permissions: [added, admin], members: [ref(ANN), ref(BO)] } });
    groupServer(p, 'Not now');
    bloc.add(new LeaveGroupEvent(0));
    await settle();
    expect(bloc.state.isLeaving).toBe(false);
    expect(room.members!.map((m) => m.path)).toEqual([ANN, BO]);

    // Registering under the same name again replaces the refusing handler.
    groupServer(p);
    bloc.add(new LeaveGroupEvent(0));
    await settle();
    expect(bloc.state.isLeaving).toBe(true);
    expect(room.members!.map((m) => m.path)).toEqual([BO]);
    // One event for two tries: a leave is reported only when it succeeded, unlike the rename
    // above.
    expect(p.analytics.events('group_member_left').map((e) => e.params)).toEqual([{ chat_room: 'ChatRooms/r1', user_id: 'ann' }]);
  });
});
