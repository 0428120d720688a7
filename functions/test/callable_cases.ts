/*
 * Exports a table of cases, each of which drives a `Backend` through sign-in, seeding and calls,
 * then checks both the answers and the stored documents. A call comes back as an `Outcome`, and
 * the small assertion helpers separate its two kinds of failure: an error with a code, and a
 * normal answer whose status is "error". The case helpers build on one another, from a phone-bound
 * user to a known contact to an accepted wave. Steps within a case depend on their order, since
 * balances, blocks and rooms carry over from one call to the next. Across cases, fresh devices and
 * phone numbers keep users apart, while the configuration document is shared.
 */
import { expect } from 'vitest';
import type { CallableName } from '../../core/src/callables';
import { CollectionReference, DocumentReference, Timestamp, type DocumentData, type Query } from '../../core/src/values';

/*
 * One table of callable cases, run against our server and against the
 * Functions emulator: each callable's main path and its refusals, as the app
 * meets them. A case speaks only of users, calls and documents in our
 * server's layout (a user document whole); how a backend signs in, seeds and
 * reads back is its driver's business.
 */

/** A signed-in install and its user document. */
export interface Device {
  /** "Users/<id>": the document the app made for this install. */
  readonly user: string;
  /** The number verified on it, or null for an anonymous device. */
  phoneNumber: string | null;
}

/**
 * A refusal is a value here and not a rejected promise, so a case can go on after one, and two
 * racing calls can both be collected. An answer with status "error" still arrives under `result`;
 * the `error` side carries a code and a message.
 */
export type Outcome = { result: Record<string, unknown> } | { error: { code: string; message: string } };

/**
 * The contract a driver must meet. User documents go in and come out whole at "Users/<id>": cases
 * seed and read `coins` and `blocked` there, so a backend that stores some fields elsewhere has to
 * join them in `read` and split them in its seeding methods.
 */
export interface Backend {
  readonly name: string;
  /** How long a rewarded ad runs before it may be claimed, on this backend. */
  readonly adLengthMs: number;
  /** A new install signed in anonymously, with its user document made as the app makes it. */
  device(name: string): Promise<Device>;
  /** Verifies a number on the device (its SMS code read where the backend keeps it); its calls carry it from then on. */
  verifyPhone(device: Device, phoneNumber: string): Promise<void>;
  /**
   * Must resolve for a refused call as well, with the code under `error`; a rejection would end
   * the case before `refusal` could check it.
   */
  call(device: Device, name: CallableName, data: unknown): Promise<Outcome>;
  /** Writes as the backend's own server-side code would, past every rule. */
  seed(path: string, data: DocumentData): Promise<void>;
  /**
   * Changes the named fields and leaves the others alone: the first case sets `coins` to 40 and
   * still expects `tp` on the document afterwards.
   */
  seedUpdate(path: string, data: DocumentData): Promise<void>;
  /**
   * Work that follows from the deletion may still be pending when this resolves; the directory
   * case polls for it.
   */
  remove(path: string): Promise<void>;
  /**
   * Answers null for a document that is not there. Cases check this with `toBeNull` and `===
   * null`, so undefined would not do.
   */
  read(path: string): Promise<DocumentData | null>;
  /** The documents a query answers, in its order, past every rule. */
  query(query: Query): Promise<DocumentData[]>;
  /** Lets time pass on the backend's clock (moved where it can be, waited for where it cannot). */
  elapse(ms: number): Promise<void>;
}

/**
 * A case passes when `run` resolves and fails when it rejects, which is how both the assertions
 * and the throwing helpers report.
 */
export interface CallableCase {
  name: string;
  run(b: Backend): Promise<void>;
}

/**
 * Shared by the cases of one loaded module and raised before use, so the first number ends in
 * 0001.
 */
let serial = 0;
/**
 * Drawn once at load, from 100 to 999: a draw of 0 gives 0 + 100, one just under 1 gives 899 +
 * 100. The width stays at three digits, so the numbers built from it keep one length.
 */
const run = Math.floor(Math.random() * 900) + 100;
/** A number no other case (nor an earlier run on the same emulator) has used. */
export function newNumber(): string {
  // With `run` at 427 the first two numbers are +15554270001 and +15554270002. Padding the counter
  // to four digits keeps them at eleven digits up to a count of 9999.
  return `+1555${run}${String(++serial).padStart(4, '0')}`;
}

/**
 * Cuts six characters without checking the prefix, so it must be given a "Users/<id>" path. Needed
 * because "createUser" takes the bare id, where the other callables take the whole path.
 */
const idOf = (path: string) => path.slice('Users/'.length);
/**
 * Most user links in stored documents are references while the callables speak in paths, so
 * expectations on documents wrap the path here. The "Contacts/<number>" lists are the exception
 * and hold plain paths.
 */
const ref = (path: string) => new DocumentReference(path);

/**
 * Throws on an error outcome with its code and text, so a failing case shows why the call was
 * refused. An answer with status "error" passes through; use `success` to rule that out too.
 */
function result(o: Outcome): Record<string, unknown> {
  if ('error' in o) throw new Error(`expected an answer, got ${o.error.code}: ${o.error.message}`);
  return o.result;
}

/**
 * Compares strings in both cases: if the call was answered after all, the text starting with
 * "answered" matches no code, and the failed assertion prints the unexpected answer.
 */
function refusal(o: Outcome, code: string): void {
  expect('error' in o ? o.error.code : `answered ${JSON.stringify(o.result)}`).toBe(code);
}

/** An answered refusal: {status: "error", message}, with its text. */
function answeredError(o: Outcome, message: string | RegExp): Record<string, unknown> {
  // A refusal by error code fails at this step, so the helper also fixes which of the two ways of
  // refusing the callable uses.
  const r = result(o);
  expect(r.status).toBe('error');
  // A string given to `toMatch` need only occur within the message; it is not compared for
  // equality. A pattern serves where different inputs give different texts.
  expect(r.message).toMatch(message);
  // Handed back so that a case can go on to check the `reason` under `data`.
  return r;
}

function success(o: Outcome): Record<string, unknown> {
  const r = result(o);
  // The whole answer is passed as the assertion's message, so the text of an unexpected refusal
  // shows in the report. Further fields such as `data` are allowed.
  expect(r, JSON.stringify(r)).toMatchObject({ status: 'success' });
  return r;
}

/** A device signed in by phone whose user is bound to its number. */
async function phoneUser(b: Backend, name: string): Promise<Device> {
  // The order matters: "createUser" refuses a device without a verified number, and refuses a
  // number other than the verified one.
  const d = await b.device(name);
  const number = newNumber();
  // The driver must also record the number on `d`: it is not returned separately, and cases read
  // it later as `phoneNumber`.
  await b.verifyPhone(d, number);
  // From here the user holds `tp`, 100 starting coins and its directory entry. The balances
  // expected in the cases below count from that 100.
  success(await b.call(d, 'createUser', { uid: idOf(d.user), phoneNumber: number }));
  return d;
}

/**
 * The three prices differ, so a balance tells which charge was made: 100 falls to 95 for a paid
 * wave and to 96 for a first message, and 10 falls to 7 for accepting. A limit of one wave makes
 * the second wave of the day the first to cost anything.
 */
const CONFIG = { dailyWaveLimit: 1, waveCost: 5, acceptWaveCost: 3, initialMessageCost: 4 };

async function coinsOf(b: Backend, d: Device): Promise<unknown> {
  // Gives undefined for a missing user or a missing field, which no expected number equals.
  return (await b.read(d.user))?.coins;
}

/** The other device found by number, as the app's contact matching does: the two may then chat. */
async function knows(b: Backend, a: Device, other: Device): Promise<void> {
  // Sends one number and expects exactly one contact back, so `other` must already be bound to its
  // number through "createUser". The match is stored under the number of `a`; a case that needs
  // the other direction calls this again with the two swapped.
  const r = result(await b.call(a, 'matchContacts', { phones: [other.phoneNumber] }));
  expect(r.contacts).toEqual([{ tp: other.phoneNumber, user: other.user }]);
}

/**
 * Waits for work a backend may finish after the call that caused it. The limit is 100 checks with
 * 100 ms after each, so about ten seconds plus the time the checks take. A check that throws ends
 * the wait at once and is not retried.
 */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    // Checked before the first pause, so a backend that has already done the work costs no delay.
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`never happened: ${what}`);
}

/** A wave from `a` at `c`, accepted, with its room: where a first message is paid. */
async function acceptedWave(b: Backend, a: Device, c: Device): Promise<{ wave: string; room: string }> {
  // Although `paid` is true, a free wave left for the day is used first: under `CONFIG` the first
  // wave of `a` leaves its balance at 100, while `c` pays 3 for accepting. Callers seed the
  // configuration beforehand.
  const sent = success(await b.call(a, 'sendWave', { startedWith: c.user, paid: true }));
  const { wave, chatRoom } = sent.data as { wave: string; chatRoom: string };
  success(await b.call(c, 'acceptWave', { wave }));
  return { wave, room: chatRoom };
}

/**
 * The cases make their own devices, so their users and balances do not meet. Those that need
 * prices write the same `CONFIG` to "Meta/mainConfig", so it does not matter which of them wrote
 * it last.
 */
export const CALLABLE_CASES: CallableCase[] = [
  {
    name: '"createUser" binds the verified number once, with the starting coins and a directory entry; a repeat changes nothing',
    async run(b) {
      const d = await b.device('Ann');
      const number = newNumber();
      await b.verifyPhone(d, number);
      const answer = { status: 'success', user: d.user, phoneNumber: number };
      expect(result(await b.call(d, 'createUser', { uid: idOf(d.user), phoneNumber: number }))).toEqual(answer);
      const user = (await b.read(d.user))!;
      expect(user).toMatchObject({ tp: number, coins: 100, name: 'Ann' });
      expect((await b.read(`MetaContacts/${number}`))?.users).toEqual([ref(d.user)]);
      // Moves the balance off 100, so that a repeated call granting the starting coins again would
      // show up as 100 where 40 is expected.
      await b.seedUpdate(d.user, { coins: 40 });
      expect(result(await b.call(d, 'createUser', { uid: idOf(d.user), phoneNumber: number }))).toEqual(answer);
      expect(await b.read(d.user)).toMatchObject({ tp: number, coins: 40 });
      // Compared as a whole list: a repeat that appended the user again would give two entries.
      expect((await b.read(`MetaContacts/${number}`))?.users).toEqual([ref(d.user)]);
    },
  },
  {
    name: '"createUser" refuses an anonymous device, another number than the verified one, and a document not the caller\'s',
    async run(b) {
      const anon = await b.device('Anon');
      refusal(await b.call(anon, 'createUser', { uid: idOf(anon.user), phoneNumber: newNumber() }), 'unauthenticated');
      const d = await b.device('Ann');
      const other = await b.device('Bea');
      const number = newNumber();
      await b.verifyPhone(d, number);
      refusal(await b.call(d, 'createUser', { uid: idOf(d.user), phoneNumber: newNumber() }), 'invalid-argument');
      refusal(await b.call(d, 'createUser', { uid: idOf(other.user), phoneNumber: number }), 'permission-denied');
      // A slash in the id would make the path "Users/a/b", which does not name a user document.
      refusal(await b.call(d, 'createUser', { uid: 'a/b', phoneNumber: number }), 'invalid-argument');
      // The refusals must leave no trace either: no number bound on the other user's document and
      // no directory entry for the number.
      expect((await b.read(other.user))?.tp).toBeUndefined();
      expect(await b.read(`MetaContacts/${number}`)).toBeNull();
    },
  },
  {
    name: '"blockUser" and "unblockUser" change the caller\'s own list only',
    async run(b) {
      const a = await phoneUser(b, 'Ann');
      const c = await phoneUser(b, 'Cy');
      expect(result(await b.call(a, 'blockUser', { user: a.user, blockedUser: c.user }))).toEqual({ status: 'success' });
      expect((await b.read(a.user))?.blocked).toEqual([ref(c.user)]);
      // A second user naming the other's document, a missing target, and oneself.
      refusal(await b.call(c, 'blockUser', { user: a.user, blockedUser: c.user }), 'permission-denied');
      refusal(await b.call(c, 'unblockUser', { user: a.user, unblockedUser: c.user }), 'permission-denied');
      refusal(await b.call(a, 'blockUser', { user: a.user, blockedUser: 'Users/nobody-here' }), 'not-found');
      refusal(await b.call(a, 'blockUser', { user: a.user, blockedUser: a.user }), 'invalid-argument');
      // Still the single entry from the first block, so none of the four refused calls changed the
      // list.
      expect((await b.read(a.user))?.blocked).toEqual([ref(c.user)]);
      expect(result(await b.call(a, 'unblockUser', { user: a.user, unblockedUser: c.user }))).toEqual({ status: 'success' });
      // Unblocking the last user leaves an empty list, not a missing field.
      expect((await b.read(a.user))?.blocked).toEqual([]);
      // An anonymous device blocks on its own document, which needs no private document yet.
      const anon = await b.device('Anon');
      expect(result(await b.call(anon, 'blockUser', { user: anon.user, blockedUser: c.user }))).toEqual({ status: 'success' });
      expect((await b.read(anon.user))?.blocked).toEqual([ref(c.user)]);
    },
  },
  {
    name: '"matchContacts" answers for the numbers sent and remembers the match; anonymous devices and bad numbers are refused',
    async run(b) {
      const a = await phoneUser(b, 'Ann');
      const c = await phoneUser(b, 'Cy');
      // The second number belongs to nobody. It is left out of the answer instead of coming back
      // with an empty user.
      const r = result(await b.call(a, 'matchContacts', { phones: [c.phoneNumber, newNumber()] }));
      expect(r).toEqual({ contacts: [{ tp: c.phoneNumber, user: c.user }] });
      expect((await b.read(`Contacts/${a.phoneNumber}`))?.users).toEqual([c.user]);
      refusal(await b.call(await b.device('Anon'), 'matchContacts', { phones: [c.phoneNumber] }), 'unauthenticated');
      refusal(await b.call(a, 'matchContacts', { phones: ['555'] }), 'invalid-argument');
    },
  },
  {
    name: '"createChatRoom" finds or makes the pair\'s room, for contacts only, never for a pair not the caller\'s',
    async run(b) {
      const a = await phoneUser(b, 'Ann');
      const c = await phoneUser(b, 'Cy');
      const e = await phoneUser(b, 'Eve');
      answeredError(await b.call(a, 'createChatRoom', { members: [a.user, c.user] }), 'You can only start a chat with your contacts. Wave at them first.');
      await knows(b, a, c);
      const made = success(await b.call(a, 'createChatRoom', { members: [a.user, c.user] }));
      const room = (made.data as { chatRoom: string }).chatRoom;
      expect(room).toMatch(/^ChatRooms\/[^/]+$/);
      expect((await b.read(room))?.members).toEqual([ref(a.user), ref(c.user)]);
      // The same pair in the other order must find the first room again, not make a second one.
      expect(success(await b.call(a, 'createChatRoom', { members: [c.user, a.user] })).data).toEqual({ chatRoom: room });
      answeredError(await b.call(e, 'createChatRoom', { members: [a.user, c.user] }), 'You can only start a chat of your own');
      answeredError(await b.call(await b.device('Anon'), 'createChatRoom', { members: [a.user, c.user] }), 'You can only start a chat of your own');
      // Cy blocks Eve, and Eve then matches Cy as a contact. Without that match the call would be
      // refused for the missing contact, and the block would go untested.
      await b.seedUpdate(c.user, { blocked: [ref(e.user)] });
      await knows(b, e, c);
      answeredError(await b.call(e, 'createChatRoom', { members: [e.user, c.user] }), 'This user does not take chats from you.');
    },
  },
  {
    name: '"sendWave" takes a free wave, then a paid one; refuses a wave twice, too few coins, a block and an anonymous device',
    async run(b) {
      await b.seed('Meta/mainConfig', CONFIG);
      const a = await phoneUser(b, 'Ann');
      const [c, d, e, f] = [await phoneUser(b, 'Cy'), await phoneUser(b, 'Di'), await phoneUser(b, 'Eve'), await phoneUser(b, 'Fay')];
      const sent = success(await b.call(a, 'sendWave', { startedWith: c.user, paid: false }));
      const { wave, chatRoom } = sent.data as { wave: string; chatRoom: string };
      expect(await b.read(wave)).toMatchObject({ startedBy: ref(a.user), startedWith: ref(c.user), accepted: null, initialMsgSent: false });
      expect((await b.read(chatRoom))?.wave).toEqual(ref(wave));
      // The free wave cost nothing. The two refusals that follow show that a wave counts for the
      // pair, whichever side sends the next one.
      expect(await coinsOf(b, a)).toBe(100);
      answeredError(await b.call(a, 'sendWave', { startedWith: c.user, paid: true }), 'There is a wave between you already');
      answeredError(await b.call(c, 'sendWave', { startedWith: a.user, paid: true }), 'There is a wave between you already');
      expect(success(await b.call(a, 'getWavesLeft', {})).data).toEqual({ wavesLeft: 0, dailyWaveLimit: 1 });
      answeredError(await b.call(a, 'sendWave', { startedWith: d.user, paid: false }), 'Your daily free wave limit is reached');
      // The free wave is used up (1 - 1 = 0 left), so this one costs 5 and the balance goes from
      // 100 to 95.
      success(await b.call(a, 'sendWave', { startedWith: d.user, paid: true }));
      expect(await coinsOf(b, a)).toBe(95);
      // One coin short of the price of 5, the closest balance that must still be refused.
      await b.seedUpdate(a.user, { coins: 4 });
      answeredError(await b.call(a, 'sendWave', { startedWith: e.user, paid: true }), 'You need 5 coins to wave. You have 4.');
      // Enough coins again, so that the next refusal can come only from the block. The balance is
      // still 50 at the end, which shows that a refused wave is not charged.
      await b.seedUpdate(a.user, { coins: 50 });
      await b.seedUpdate(f.user, { blocked: [ref(a.user)] });
      answeredError(await b.call(a, 'sendWave', { startedWith: f.user, paid: true }), 'You cannot wave at this user');
      answeredError(await b.call(await b.device('Anon'), 'sendWave', { startedWith: c.user, paid: true }), 'Sign in with your phone number to wave');
      expect(await coinsOf(b, a)).toBe(50);
    },
  },
  {
    name: '"acceptWave" charges the one waved at, once; nobody else accepts it, nor with too few coins',
    async run(b) {
      await b.seed('Meta/mainConfig', CONFIG);
      const [a, c, e] = [await phoneUser(b, 'Ann'), await phoneUser(b, 'Cy'), await phoneUser(b, 'Eve')];
      const { wave } = success(await b.call(a, 'sendWave', { startedWith: c.user, paid: true })).data as { wave: string };
      answeredError(await b.call(e, 'acceptWave', { wave }), 'This wave does not exist');
      // The sender gets the same text as the outsider Eve: to everyone but the user waved at, the
      // wave is said not to exist.
      answeredError(await b.call(a, 'acceptWave', { wave }), 'This wave does not exist');
      await b.seedUpdate(c.user, { coins: 2 });
      answeredError(await b.call(c, 'acceptWave', { wave }), 'You need 3 coins to accept this wave. You have 2.');
      expect((await b.read(wave))?.accepted).toBeNull();
      // 10 coins less the price of 3 leaves 7. The second accept is refused and the balance stays
      // at 7, so the charge falls once.
      await b.seedUpdate(c.user, { coins: 10 });
      const accepted = success(await b.call(c, 'acceptWave', { wave }));
      expect((accepted.data as { wave: string }).wave).toBe(wave);
      expect((await b.read(wave))?.accepted).toBeInstanceOf(Timestamp);
      expect(await coinsOf(b, c)).toBe(7);
      answeredError(await b.call(c, 'acceptWave', { wave }), 'This wave is accepted already');
      expect(await coinsOf(b, c)).toBe(7);
      // The two know each other now.
      expect((await b.read(`Contacts/${c.phoneNumber}`))?.users).toEqual([a.user]);
    },
  },
  {
    name: '"sendInitialMessage" sends the waver\'s first message with its charge, once; "canSendMessage" says when a block stops it',
    async run(b) {
      await b.seed('Meta/mainConfig', CONFIG);
      const [a, c, e] = [await phoneUser(b, 'Ann'), await phoneUser(b, 'Cy'), await phoneUser(b, 'Eve')];
      const { wave, room } = await acceptedWave(b, a, c);
      // The day's first wave was free.
      expect(await coinsOf(b, a)).toBe(100);
      const message = { type: 'TextMessage', text: 'hello' };
      // Cy is in the room but did not send the wave, so the reason is "notYours"; Eve, who is not
      // in the room, gets "notMember" below.
      const r = answeredError(await b.call(c, 'sendInitialMessage', { room, wave, message }), 'Only the user who waved pays for the first message');
      expect(r.data).toEqual({ reason: 'notYours' });
      expect(answeredError(await b.call(e, 'sendInitialMessage', { room, wave, message }), 'You are not a member of this chat').data).toEqual({ reason: 'notMember' });
      const sent = success(await b.call(a, 'sendInitialMessage', { room, wave, message }));
      const path = (sent.data as { message: string; charged: number }).message;
      expect(sent.data).toMatchObject({ charged: 4 });
      expect(await b.read(path)).toMatchObject({ type: 'TextMessage', text: 'hello', user: ref(a.user) });
      // 100 - 4 = 96, and the repeat below must leave it there: the first message is paid for
      // once.
      expect(await coinsOf(b, a)).toBe(96);
      expect(answeredError(await b.call(a, 'sendInitialMessage', { room, wave, message }), 'The first message of this chat is paid already').data).toEqual({ reason: 'paid' });
      expect(await coinsOf(b, a)).toBe(96);

      expect(result(await b.call(a, 'canSendMessage', { room }))).toEqual({ status: 'success', data: { allowed: true }, message: '' });
      success(await b.call(c, 'blockUser', { user: c.user, blockedUser: a.user }));
      // A block is reported as a successful answer with `allowed` false, not as an error, because
      // the question itself was answered.
      expect(result(await b.call(a, 'canSendMessage', { room }))).toMatchObject({ status: 'success', data: { allowed: false, reason: 'blockedByOther' } });
      expect(result(await b.call(e, 'canSendMessage', { room }))).toMatchObject({ status: 'success', data: { allowed: false, reason: 'notMember' } });
    },
  },
  {
    name: '"sendInitialMessage" refuses a waver with too few coins, and charges nothing',
    async run(b) {
      await b.seed('Meta/mainConfig', CONFIG);
      const [a, c] = [await phoneUser(b, 'Ann'), await phoneUser(b, 'Cy')];
      const { wave, room } = await acceptedWave(b, a, c);
      // One coin below the message price of 4. Both the balance and the wave's `initialMsgSent`
      // must stay as they were, so that the message can still be sent later.
      await b.seedUpdate(a.user, { coins: 3 });
      const r = answeredError(await b.call(a, 'sendInitialMessage', { room, wave, message: { type: 'TextMessage', text: 'hi' } }), 'You dont have enough coins to send messages...');
      expect(r.data).toEqual({ reason: 'coins' });
      expect(await coinsOf(b, a)).toBe(3);
      expect((await b.read(wave))?.initialMsgSent).toBe(false);
    },
  },
  {
    name: '"changeGroup" lets the admin rename and remove, refuses a member who is not admin and anyone outside',
    async run(b) {
      const [a, c, e] = [await phoneUser(b, 'Ann'), await phoneUser(b, 'Cy'), await phoneUser(b, 'Eve')];
      // One permission entry per member, matched by position: Ann comes first in `members` and
      // gets type 0, the admin, while Cy comes second and gets type 1, an ordinary member.
      const option = (type: number) => ({ approved: true, type, addedAt: Timestamp.fromMillis(Date.now()), addedBy: ref(a.user), lastSeenMsg: null, lastSeenAt: null });
      // Dropping the plus sign turns an unused phone number into an unused room id, such as
      // "group15554270007".
      const room = `ChatRooms/group${newNumber().slice(1)}`;
      await b.seed(room, { title: 'Team', description: null, members: [ref(a.user), ref(c.user)], permissions: [option(0), option(1)], wave: null, deleted: [], lastDeleted: {} });
      expect(result(await b.call(a, 'changeGroup', { room, change: 'rename', name: 'Crew' }))).toEqual({ status: 'success', data: {}, message: '' });
      expect((await b.read(room))?.title).toBe('Crew');
      expect(answeredError(await b.call(c, 'changeGroup', { room, change: 'remove', member: a.user }), 'Only the admin of the group can remove members').data).toEqual({ reason: 'notAdmin' });
      expect(answeredError(await b.call(e, 'changeGroup', { room, change: 'rename', name: 'Mine' }), 'You are not a member of this chat').data).toEqual({ reason: 'notMember' });
      expect(answeredError(await b.call(a, 'changeGroup', { room, change: 'add', members: [e.user] }), 'Only your contacts can be added to a group').data).toEqual({ reason: 'notContact' });
      success(await b.call(a, 'changeGroup', { room, change: 'remove', member: c.user }));
      expect((await b.read(room))?.members).toEqual([ref(a.user)]);
      expect((await b.read(room))?.title).toBe('Crew');
    },
  },
  {
    name: '"createGroupChat" makes the group with the caller its admin, then its notices in order, composed by the backend',
    async run(b) {
      const [a, c, e] = [await phoneUser(b, 'Ann'), await phoneUser(b, 'Cy'), await phoneUser(b, 'Eve')];
      await knows(b, a, c);
      await knows(b, a, e);
      // The title has spaces around it, which must be trimmed, and the caller stands last, so the
      // admin entry cannot be right merely by being first.
      const made = success(await b.call(a, 'createGroupChat', { title: '  Art club ', members: [c.user, e.user, a.user] }));
      expect(made.message).toBe('');
      const room = (made.data as { chatRoom: string }).chatRoom;
      expect(room).toMatch(/^ChatRooms\/[^/]+$/);
      const stored = (await b.read(room))!;
      expect(stored).toMatchObject({ title: 'Art club', description: null, members: [ref(c.user), ref(e.user), ref(a.user)], wave: null, deleted: [], lastDeleted: {} });
      expect(stored.created).toBeInstanceOf(Timestamp);
      expect(stored.update).toBeInstanceOf(Timestamp);
      const options = stored.permissions as Record<string, unknown>[];
      // Types follow the order of `members`: Cy and Eve are ordinary members, and Ann at index 2
      // is the admin.
      expect(options.map((o) => o.type)).toEqual([1, 1, 0]);
      for (const o of options) {
        expect(o).toMatchObject({ approved: true, addedBy: ref(a.user), lastSeenMsg: null, lastSeenAt: null });
        expect(o.addedAt).toBeInstanceOf(Timestamp);
      }
      const sep = '**z@&^^**ZY';
      // Two added members give three notices: one for the group's creation and one for each member
      // other than the caller, in the order they were listed.
      const texts = [`${a.user}${sep}created group "Art club"`, `${a.user}${sep}added${sep}${c.user}`, `${a.user}${sep}added${sep}${e.user}`];
      const messages = new CollectionReference(`${room}/Messages`);
      // Read without an `orderBy`, and compared as an ordered list, so the documents themselves
      // must come back in the order they were made.
      const notices = await b.query(messages);
      expect(notices).toEqual(texts.map((text) => ({ type: 'SystemMessage', text, timestamp: expect.any(Timestamp) })));
      // The thread reads latest first: notices of one commit (one time on Firestore) still come in the order they were made.
      expect((await b.query(messages.orderBy('timestamp', 'desc'))).map((m) => m.text)).toEqual([...texts].reverse());
      // A member can be in a group that already has the pair's one-to-one room: nothing else changes.
      expect(success(await b.call(c, 'canSendMessage', { room })).data).toEqual({ allowed: true });
    },
  },
  {
    name: '"createGroupChat" refuses an anonymous device, a stranger, a member who blocked the caller, a group without the caller, over the cap and without a name',
    async run(b) {
      // Ann never matches Eve's number, which makes Eve the stranger in the table below.
      const [a, c, e, f] = [await phoneUser(b, 'Ann'), await phoneUser(b, 'Cy'), await phoneUser(b, 'Eve'), await phoneUser(b, 'Fay')];
      const anon = await b.device('Anon');
      await knows(b, a, c);
      await knows(b, a, f);
      await knows(b, c, a);
      await knows(b, c, f);
      await b.seedUpdate(f.user, { blocked: [ref(a.user)] });
      // Fifty others plus Ann make 51, one over the cap. None of these users exists, yet the
      // expected reason is "full", so the size has to be refused before the members are looked up.
      const many = Array.from({ length: 50 }, (_, i) => `Users/many${i}`);
      // Each row holds a label, the call's data, the expected text and the expected reason.
      const cases: [string, Record<string, unknown>, string, string][] = [
        ['anonymous', { title: 'Club', members: [anon.user, c.user] }, 'Sign in with your phone number to make a group', 'notPhoneUser'],
        ['a stranger', { title: 'Club', members: [a.user, c.user, e.user] }, 'Only your contacts can be added to a group', 'notContact'],
        ['blocked by a member', { title: 'Club', members: [a.user, c.user, f.user] }, 'This user cannot be added to the group', 'blocked'],
        ['missing user', { title: 'Club', members: [a.user, 'Users/nobody-here'] }, 'This user does not exist any more', 'notFound'],
        ['caller not a member', { title: 'Club', members: [c.user, f.user] }, 'You must be a member of your group.', 'notMember'],
        ['over the cap', { title: 'Club', members: [a.user, ...many] }, 'A group has at most 50 members', 'full'],
        ['empty title', { title: '  ', members: [a.user, c.user] }, 'Enter group name', 'invalidName'],
        ['separator in the title', { title: 'a**z@&^^**ZYb', members: [a.user, c.user] }, 'Enter group name', 'invalidName'],
        ['alone', { title: 'Club', members: [a.user] }, 'A group needs you and at least one other member', 'tooFew'],
      ];
      for (const [what, data, message, reason] of cases) {
        // The label decides who calls, so renaming the "anonymous" row without changing this line
        // would send that call as Ann.
        const caller = what === 'anonymous' ? anon : a;
        expect(answeredError(await b.call(caller, 'createGroupChat', data), message).data, what).toEqual({ reason });
      }
      // Bad shapes are refused the same way, never half-read.
      for (const data of [{ title: 'Club', members: 'Users/x' }, { title: 'Club', members: [a.user, a.user] }, { title: 'Club', members: [a.user, 7] }]) {
        // The inputs are a string in place of a list, a user named twice and an entry that is not
        // a string. Either of two texts will do, but the reason is the same for each.
        expect(answeredError(await b.call(a, 'createGroupChat', data), /members|once/).data).toEqual({ reason: 'invalid-argument' });
      }
      // Nothing was made.
      const roomsOf = (d: Device) => b.query(new CollectionReference('ChatRooms').where('members', 'array-contains', ref(d.user)));
      for (const d of [a, c, f]) expect(await roomsOf(d)).toEqual([]);
      // The other member may make its own group of its contacts; the block is Fay's on Ann only.
      success(await b.call(c, 'createGroupChat', { title: 'Club', members: [c.user, a.user, f.user] }));
      // Exactly one room: the group just made by Cy, with nothing left over from the refused
      // calls.
      expect(await roomsOf(f)).toHaveLength(1);
    },
  },
  {
    name: 'a rewarded ad earns its coins once, after it has run, to the one who started it',
    async run(b) {
      const [a, c] = [await phoneUser(b, 'Ann'), await phoneUser(b, 'Cy')];
      refusal(await b.call(await b.device('Anon'), 'startRewardedAd', {}), 'unauthenticated');
      const { token } = result(await b.call(a, 'startRewardedAd', {})) as { token: string };
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Claimed before the ad's time has passed. The refusal must not use up the token, since the
      // same one earns the coins below.
      refusal(await b.call(a, 'claimAdReward', { token }), 'failed-precondition');
      await b.elapse(b.adLengthMs);
      // Tried after the ad has run, so that the refusal is about whose token it is and not about
      // the time.
      refusal(await b.call(c, 'claimAdReward', { token }), 'not-found');
      expect(result(await b.call(a, 'claimAdReward', { token }))).toEqual({ coins: 2, balance: 102 });
      refusal(await b.call(a, 'claimAdReward', { token }), 'already-exists');
      expect(await coinsOf(b, a)).toBe(102);
      // Two claims racing for one ad: the check and the credit are one transaction, so one wins.
      const next = (result(await b.call(a, 'startRewardedAd', {})) as { token: string }).token;
      await b.elapse(b.adLengthMs);
      // Both calls are started before either is awaited, so that they can overlap.
      const raced = await Promise.all([b.call(a, 'claimAdReward', { token: next }), b.call(a, 'claimAdReward', { token: next })]);
      // The winner contributes its balance (102 + 2 = 104) and the loser its code. The default
      // sort compares as text and puts digits before letters, so the expected order holds
      // whichever call wins.
      expect(raced.map((o) => ('error' in o ? o.error.code : o.result.balance)).sort()).toEqual([104, 'already-exists']);
      expect(await coinsOf(b, a)).toBe(104);
      expect(await coinsOf(b, c)).toBe(100);
    },
  },
  {
    name: '"postTeamChatNotice" takes a report from a phone user\'s own document only',
    async run(b) {
      const [a, c] = [await phoneUser(b, 'Ann'), await phoneUser(b, 'Cy')];
      expect(result(await b.call(a, 'postTeamChatNotice', { kind: 'userReport', user: c.user }))).toEqual({ ok: true, status: 200 });
      // With `reporter` left out, as above, the report is accepted; naming another user's document
      // as the reporter is refused.
      refusal(await b.call(a, 'postTeamChatNotice', { kind: 'userReport', user: c.user, reporter: c.user }), 'permission-denied');
      refusal(await b.call(await b.device('Anon'), 'postTeamChatNotice', { kind: 'userReport', user: c.user }), 'unauthenticated');
      refusal(await b.call(a, 'postTeamChatNotice', { kind: 'userReport', user: 'Users/nobody-here' }), 'not-found');
    },
  },
  {
    name: 'a number sends at most ten reports an hour, counted across calls; refused ones cost nothing',
    async run(b) {
      const [a, c] = [await phoneUser(b, 'Ann'), await phoneUser(b, 'Cy')];
      // Made first on purpose: if a refused report counted, the last of the ten below would
      // already be over the limit.
      refusal(await b.call(a, 'postTeamChatNotice', { kind: 'userReport', user: 'Users/nobody-here' }), 'not-found');
      for (let i = 0; i < 10; i++) result(await b.call(a, 'postTeamChatNotice', { kind: 'userReport', user: c.user }));
      // The eleventh report that is otherwise valid, and the first to be refused for the limit.
      refusal(await b.call(a, 'postTeamChatNotice', { kind: 'userReport', user: c.user }), 'resource-exhausted');
      // Another number's budget is its own.
      result(await b.call(c, 'postTeamChatNotice', { kind: 'userReport', user: a.user }));
    },
  },
  {
    name: 'a deleted user takes its phone-directory entry with it',
    async run(b) {
      const a = await phoneUser(b, 'Ann');
      // Makes sure the entry exists before the deletion; otherwise the wait below could succeed
      // without anything having been removed.
      expect((await b.read(`MetaContacts/${a.phoneNumber}`))?.users).toEqual([ref(a.user)]);
      await b.remove(a.user);
      // Polled, because the entry may disappear some time after `remove` has resolved.
      await eventually(async () => (await b.read(`MetaContacts/${a.phoneNumber}`)) === null, 'the directory entry removed');
    },
  },
];
