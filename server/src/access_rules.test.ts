/*
 * Checks who may read and write what, first through real sockets against a running test server,
 * then on AccessRules objects built by hand. The table cases and the query and live tests share
 * one server, one store and three sessions, and they run in order: documents that allowed cases
 * write stay for later tests, and the live test finally takes Users/carol away from its device.
 * The quota and phone number tests need no server. They pass in a caller, documents and mostly a
 * clock they move themselves, so an hour passes without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentReference, FieldValue, Timestamp } from '../../core/src/values';
import { encodeFields } from '../../core/src/wire';
import type { WireDoc } from '../../core/src/protocol';
import { startTestServer, type DeviceSession, type TestServer, type TestSocket } from '../../test_support/server_harness';
import { AccessRules } from './access_rules';
import { addDirectoryEntrySync } from './directory';

/*
 * The access rules as a table: who tries what on which path, and the answer.
 * alice: device session owning Users/alice (by uniqueId).
 * bob:   phone session (+15550001111) owning Users/bob (by tp).
 * carol: device session owning Users/carol, a member of nothing.
 */

const BOB_PHONE = '+15550001111';
const ref = (path: string) => new DocumentReference(path);

type Who = 'alice' | 'bob' | 'carol';
/**
 * One row of the table. A set or update needs `data`, since the runner reads it without a check; a
 * get or delete has none. In `expect`, "ok" means an answer of any type but error, and the other
 * two are the exact error code the client must receive.
 */
interface Case {
  name: string;
  who: Who;
  op: 'get' | 'set' | 'update' | 'delete';
  path: string;
  data?: Record<string, unknown>;
  expect: 'ok' | 'permission-denied' | 'invalid-argument';
}

let t: TestServer;
/**
 * Both records start empty under a cast and are filled in beforeAll, so they may be read only
 * inside a running test, not while the table or the test names are being built.
 */
const sessions = {} as Record<Who, DeviceSession>;
const sockets = {} as Record<Who, TestSocket>;

// The order matters: sockets need the sessions' tokens, and the user documents need the device ids
// that the sessions were given. The documents go straight into the store instead of through a
// client's write, because clients are refused several of them, such as templates and contacts.
beforeAll(async () => {
  t = await startTestServer();
  sessions.alice = await t.deviceSession();
  sessions.bob = await t.phoneSession(BOB_PHONE);
  sessions.carol = await t.deviceSession();
  for (const who of ['alice', 'bob', 'carol'] as Who[]) sockets[who] = await t.connect(sessions[who].token);
  const s = t.server.store;
  s.set('Users/alice', { uniqueId: sessions.alice.deviceId, name: 'Alice' });
  // The uniqueId deliberately differs from the device of bob's session, so at first only the
  // verified number in `tp` makes him the owner. A later case moves uniqueId to his present
  // device.
  s.set('Users/bob', { uniqueId: 'an-old-device', tp: BOB_PHONE, name: 'Bob' });
  s.set('Users/carol', { uniqueId: sessions.carol.deviceId });
  s.set('ChatRooms/ab', { members: [ref('Users/alice'), ref('Users/bob')], title: '' });
  s.set('ChatRooms/ab/Messages/m1', { text: 'hi' });
  s.set('Waves/w1', { startedBy: ref('Users/alice'), startedWith: ref('Users/bob'), initialMsgSent: false });
  s.set('Templates/t1', { name: 'cat' });
  // Bob found Alice among his contacts.
  s.set(`Contacts/${BOB_PHONE}`, { users: ['Users/alice'] });
  addDirectoryEntrySync(s, BOB_PHONE, 'Users/bob');
});
afterAll(() => t.close());

const contact = (tp: string, user: string) => ({ tp, user: ref(user) });

/**
 * The rows run from top to bottom on the same store, so an allowed row changes what follows.
 * Users/{carol}-1 is created by one row and deleted by a later one, and ChatRooms/c1 stays and is
 * expected by the query test further down. Moving, adding or removing an allowed row can therefore
 * break a test elsewhere. Refused rows must leave the document at their path unchanged, which the
 * runner checks for permission-denied.
 */
const CASES: Case[] = [
  // Users
  { name: 'any session reads a user', who: 'carol', op: 'get', path: 'Users/bob', expect: 'ok' },
  { name: 'owner updates own user', who: 'alice', op: 'update', path: 'Users/alice', data: { name: 'Al' }, expect: 'ok' },
  { name: 'stranger updates a user', who: 'carol', op: 'update', path: 'Users/alice', data: { name: 'x' }, expect: 'permission-denied' },
  { name: 'owner gives a user away', who: 'alice', op: 'update', path: 'Users/alice', data: { uniqueId: 'someone-else' }, expect: 'permission-denied' },
  { name: 'stranger takes a user over with set', who: 'carol', op: 'set', path: 'Users/alice', data: { uniqueId: '@carol' }, expect: 'permission-denied' },
  { name: 'device creates its own user, at its own id', who: 'carol', op: 'set', path: 'Users/{carol}', data: { uniqueId: '@carol' }, expect: 'ok' },
  { name: 'device creates a user at an id of its choosing', who: 'carol', op: 'set', path: 'Users/carol2', data: { uniqueId: '@carol' }, expect: 'permission-denied' },
  { name: 'device creates its next user after signing out of a number', who: 'carol', op: 'set', path: 'Users/{carol}-1', data: { uniqueId: '@carol' }, expect: 'ok' },
  { name: 'device creates users beyond its few', who: 'carol', op: 'set', path: 'Users/{carol}-10', data: { uniqueId: '@carol' }, expect: 'permission-denied' },
  { name: 'create a user for another device', who: 'carol', op: 'set', path: 'Users/fake', data: { uniqueId: '@alice' }, expect: 'permission-denied' },
  { name: 'create a user with an unverified number', who: 'carol', op: 'set', path: 'Users/fake2', data: { uniqueId: '@carol', tp: BOB_PHONE }, expect: 'permission-denied' },
  { name: 'phone session owns by number and moves uniqueId', who: 'bob', op: 'update', path: 'Users/bob', data: { uniqueId: '@bob' }, expect: 'ok' },
  { name: 'phone session creates a user holding its number (only "createUser" binds one)', who: 'bob', op: 'set', path: 'Users/bob2', data: { uniqueId: '@bob', tp: BOB_PHONE }, expect: 'permission-denied' },
  { name: 'stranger deletes a user', who: 'carol', op: 'delete', path: 'Users/alice', expect: 'permission-denied' },
  { name: 'phone user deletes its bound user (it holds coins and rooms: it stays)', who: 'bob', op: 'delete', path: 'Users/bob', expect: 'permission-denied' },
  { name: 'device drops its own anonymous user', who: 'carol', op: 'delete', path: 'Users/{carol}-1', expect: 'ok' },
  // ChatRooms
  { name: 'member reads a room', who: 'alice', op: 'get', path: 'ChatRooms/ab', expect: 'ok' },
  { name: 'phone member reads a room', who: 'bob', op: 'get', path: 'ChatRooms/ab', expect: 'ok' },
  { name: 'stranger reads a room', who: 'carol', op: 'get', path: 'ChatRooms/ab', expect: 'permission-denied' },
  { name: 'member marks a room updated', who: 'bob', op: 'update', path: 'ChatRooms/ab', data: { update: FieldValue.serverTimestamp() }, expect: 'ok' },
  { name: 'member renames a room', who: 'bob', op: 'update', path: 'ChatRooms/ab', data: { title: 'Pals' }, expect: 'permission-denied' },
  { name: 'stranger updates a room', who: 'carol', op: 'update', path: 'ChatRooms/ab', data: { title: 'Mine' }, expect: 'permission-denied' },
  { name: 'stranger deletes a room', who: 'carol', op: 'delete', path: 'ChatRooms/ab', expect: 'permission-denied' },
  { name: 'phone user creates a group of its contacts, itself the admin', who: 'bob', op: 'set', path: 'ChatRooms/c1', data: { title: 'Pals', members: [ref('Users/bob'), ref('Users/alice')], permissions: [{ type: 0 }, { type: 1 }], update: FieldValue.serverTimestamp() }, expect: 'ok' },
  { name: 'device session creates a group', who: 'carol', op: 'set', path: 'ChatRooms/c6', data: { title: 'Pals', members: [ref('Users/carol'), ref('Users/alice')], permissions: [{ type: 0 }, { type: 1 }], update: FieldValue.serverTimestamp() }, expect: 'permission-denied' },
  { name: 'create a group with a stranger', who: 'bob', op: 'set', path: 'ChatRooms/c7', data: { title: 'Pals', members: [ref('Users/bob'), ref('Users/carol')], permissions: [{ type: 0 }, { type: 1 }], update: FieldValue.serverTimestamp() }, expect: 'permission-denied' },
  { name: 'create a group dated by the client', who: 'bob', op: 'set', path: 'ChatRooms/c8', data: { title: 'Pals', members: [ref('Users/bob'), ref('Users/alice')], permissions: [{ type: 0 }, { type: 1 }], update: new Timestamp(253_402_300_000, 0) }, expect: 'permission-denied' },
  { name: 'create a group without options', who: 'carol', op: 'set', path: 'ChatRooms/c4', data: { title: 'Pals', members: [ref('Users/carol'), ref('Users/alice')] }, expect: 'permission-denied' },
  { name: 'create a group with another admin', who: 'carol', op: 'set', path: 'ChatRooms/c5', data: { title: 'Pals', members: [ref('Users/carol'), ref('Users/alice')], permissions: [{ type: 1 }, { type: 0 }] }, expect: 'permission-denied' },
  { name: 'create a chat of two directly (only "createChatRoom" does)', who: 'carol', op: 'set', path: 'ChatRooms/c3', data: { members: [ref('Users/carol'), ref('Users/alice')] }, expect: 'permission-denied' },
  { name: 'create a room of others', who: 'carol', op: 'set', path: 'ChatRooms/c2', data: { members: [ref('Users/alice'), ref('Users/bob')] }, expect: 'permission-denied' },
  { name: 'reading a missing room answers "does not exist"', who: 'carol', op: 'get', path: 'ChatRooms/none', expect: 'ok' },
  // Messages
  { name: 'member writes a message', who: 'alice', op: 'set', path: 'ChatRooms/ab/Messages/m2', data: { type: 'TextMessage', user: ref('Users/alice'), text: 'yo', timestamp: FieldValue.serverTimestamp() }, expect: 'ok' },
  { name: 'member dates a message itself', who: 'alice', op: 'set', path: 'ChatRooms/ab/Messages/m4', data: { type: 'TextMessage', user: ref('Users/alice'), text: 'yo', timestamp: new Timestamp(253_402_300_000, 0) }, expect: 'invalid-argument' },
  { name: 'member writes a message without a time', who: 'alice', op: 'set', path: 'ChatRooms/ab/Messages/m5', data: { type: 'TextMessage', user: ref('Users/alice'), text: 'yo' }, expect: 'invalid-argument' },
  { name: 'member reads a message', who: 'bob', op: 'get', path: 'ChatRooms/ab/Messages/m1', expect: 'ok' },
  { name: 'stranger reads a message', who: 'carol', op: 'get', path: 'ChatRooms/ab/Messages/m1', expect: 'permission-denied' },
  { name: 'stranger writes a message', who: 'carol', op: 'set', path: 'ChatRooms/ab/Messages/m3', data: { text: 'spam' }, expect: 'permission-denied' },
  { name: 'message in a missing room', who: 'carol', op: 'set', path: 'ChatRooms/none/Messages/m1', data: { text: 'x' }, expect: 'permission-denied' },
  // Waves
  { name: 'waved-at reads the wave', who: 'bob', op: 'get', path: 'Waves/w1', expect: 'ok' },
  { name: 'stranger reads a wave', who: 'carol', op: 'get', path: 'Waves/w1', expect: 'permission-denied' },
  { name: 'waving as oneself by a write (only "sendWave" waves)', who: 'carol', op: 'set', path: 'Waves/w2', data: { startedBy: ref('Users/carol'), startedWith: ref('Users/alice') }, expect: 'permission-denied' },
  { name: 'waving as someone else', who: 'carol', op: 'set', path: 'Waves/w3', data: { startedBy: ref('Users/alice'), startedWith: ref('Users/carol') }, expect: 'permission-denied' },
  { name: 'waved-at accepts by a write (only "acceptWave" accepts)', who: 'bob', op: 'update', path: 'Waves/w1', data: { accepted: new Timestamp(1, 0) }, expect: 'permission-denied' },
  { name: 'waver marks the first message sent', who: 'alice', op: 'update', path: 'Waves/w1', data: { initialMsgSent: true }, expect: 'permission-denied' },
  { name: 'reading the contacts the server keeps', who: 'bob', op: 'get', path: `Contacts/${BOB_PHONE}`, expect: 'permission-denied' },
  { name: 'writing oneself a contact', who: 'bob', op: 'set', path: `Contacts/${BOB_PHONE}`, data: { users: ['Users/carol'] }, expect: 'permission-denied' },
  { name: 'waved-at rewrites who waved', who: 'bob', op: 'update', path: 'Waves/w1', data: { startedBy: ref('Users/bob') }, expect: 'permission-denied' },
  { name: 'stranger updates a wave', who: 'carol', op: 'update', path: 'Waves/w1', data: { accepted: null }, expect: 'permission-denied' },
  { name: 'nobody deletes a wave', who: 'alice', op: 'delete', path: 'Waves/w1', expect: 'permission-denied' },
  // Templates, Promotions, Meta
  { name: 'anyone reads a template', who: 'carol', op: 'get', path: 'Templates/t1', expect: 'ok' },
  { name: 'no client writes templates', who: 'alice', op: 'set', path: 'Templates/t2', data: { name: 'x' }, expect: 'permission-denied' },
  { name: 'anyone reads a promotion', who: 'carol', op: 'get', path: 'Promotions/doubleCoinsWeekend', expect: 'ok' },
  { name: 'no client writes promotions', who: 'alice', op: 'update', path: 'Promotions/doubleCoinsWeekend', data: { title: 'x' }, expect: 'permission-denied' },
  { name: 'anyone reads the configuration', who: 'carol', op: 'get', path: 'Meta/mainConfig', expect: 'ok' },
  { name: 'no client writes the configuration', who: 'alice', op: 'update', path: 'Meta/mainConfig', data: { waveCost: 0 }, expect: 'permission-denied' },
  { name: 'phone session adds itself to the directory (the server does)', who: 'bob', op: 'set', path: 'MetaContacts/+15550002222', data: { tp: '+15550002222', users: [ref('Users/bob')] }, expect: 'permission-denied' },
  { name: 'reading the directory', who: 'bob', op: 'get', path: `MetaContacts/${BOB_PHONE}`, expect: 'permission-denied' },
  { name: 'device session adds to a number\'s entry', who: 'alice', op: 'update', path: `MetaContacts/${BOB_PHONE}`, data: { users: FieldValue.arrayUnion(ref('Users/alice')) }, expect: 'permission-denied' },
  { name: 'owner removes its directory entry (the server does)', who: 'bob', op: 'update', path: `MetaContacts/${BOB_PHONE}`, data: { users: FieldValue.arrayRemove(ref('Users/bob')) }, expect: 'permission-denied' },
  { name: 'deleting a number\'s entry', who: 'bob', op: 'delete', path: `MetaContacts/${BOB_PHONE}`, expect: 'permission-denied' },
  { name: 'setting the old directory document', who: 'bob', op: 'set', path: 'Meta/metaContacts', data: { contacts: [contact(BOB_PHONE, 'Users/bob')] }, expect: 'permission-denied' },
  // Unknown collections
  { name: 'unknown collection', who: 'alice', op: 'get', path: 'Secrets/x', expect: 'invalid-argument' },
  { name: 'unknown sub-collection', who: 'alice', op: 'set', path: 'Users/alice/Things/t', data: { a: 1 }, expect: 'invalid-argument' },
];

/** "{who}" in a path stands for that session's uid. */
function resolvePath(path: string): string {
  // The table is built when the module loads, before any session exists, so paths carry
  // placeholders that are filled in here while a test runs. "Users/{carol}-1" becomes carol's uid
  // followed by "-1"; a name outside the three stays as written.
  return path.replace(/\{(alice|bob|carol)\}/g, (_m, who: Who) => sessions[who].uid);
}

function resolveData(data: Record<string, unknown>): Record<string, unknown> {
  // "@who" stands for that session's device id.
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, typeof v === 'string' && v.startsWith('@') ? sessions[v.slice(1) as Who].deviceId : v]));
}

describe('access rules', () => {
  // Gives each write an id of its own across the whole table, as the sockets stay open from row to
  // row. Reads do not raise it.
  let n = 0;
  // Each turn of the loop has its own `c`, so the reassignment inside a test changes neither the
  // table nor the other tests. The title is made before that and still shows the row's plain name.
  for (let c of CASES) {
    it(`${c.expect === 'ok' ? 'allows' : 'refuses'}: ${c.name}`, async () => {
      c = { ...c, path: resolvePath(c.path) };
      const socket = sockets[c.who];
      // Taken before the request so that a refusal can be shown to have had no effect: an error
      // answer alone would also come from a server that wrote first and complained afterwards. For
      // a path that does not exist yet, the comparison shows that nothing was created.
      const before = c.expect === 'permission-denied' ? t.server.store.get(c.path) : null;
      const answer =
        c.op === 'get'
          ? await socket.request({ t: 'get', path: c.path })
          : await socket.request({
              t: 'write',
              writeId: `rule-${++n}`,
              write: (c.op === 'delete' ? { op: 'delete', path: c.path } : { op: c.op, path: c.path, data: encodeFields(resolveData(c.data!)) }) as never,
            });
      // An allowed row checks only that the answer is no error, not what was stored or returned.
      // This is why reading a missing room counts as "ok". The answer is passed along as text so
      // that a failure shows the server's code and message.
      if (c.expect === 'ok') {
        expect(answer.t, JSON.stringify(answer)).not.toBe('error');
      } else {
        expect(answer).toMatchObject({ t: 'error', code: c.expect });
        if (c.expect === 'permission-denied') expect(t.server.store.get(c.path)).toEqual(before);
      }
    });
  }

  it('names the unknown collection', async () => {
    const answer = await sockets.alice.request({ t: 'get', path: 'Secrets/x' });
    expect(answer).toMatchObject({ code: 'invalid-argument', message: 'Unknown collection Secrets' });
  });

  // Asks for the whole collection with no filter, so the rules alone decide what comes back. The
  // lists also depend on the table above: c1 is there because bob was allowed to create it with
  // alice, and c2 to c8 are absent because they were refused.
  it('leaves unreadable documents out of query results', async () => {
    t.server.store.set('ChatRooms/bc', { members: [ref('Users/bob'), ref('Users/carol')] });
    const query = { collection: 'ChatRooms', steps: [] };
    const paths = async (who: Who) => ((await sockets[who].request({ t: 'query', query })) as { docs: WireDoc[] }).docs.map((d) => d.path);
    expect(await paths('alice')).toEqual(['ChatRooms/ab', 'ChatRooms/c1']);
    expect(await paths('bob')).toEqual(['ChatRooms/ab', 'ChatRooms/bc', 'ChatRooms/c1']);
    expect(await paths('carol')).toEqual(['ChatRooms/bc']);
    // The limit has to count readable rooms only. ChatRooms/ab comes first in the collection but
    // is closed to carol, so a limit applied before the rules would use up its one place on ab and
    // return an empty list instead of bc.
    const limited = await sockets.carol.request({ t: 'query', query: { collection: 'ChatRooms', steps: [{ kind: 'limit', count: 1 }] } });
    expect((limited as { docs: WireDoc[] }).docs.map((d) => d.path)).toEqual(['ChatRooms/bc']);
  });

  it('refuses a live document the caller may not read', async () => {
    expect(await sockets.carol.request({ t: 'listenDoc', path: 'ChatRooms/ab' })).toMatchObject({ t: 'error', code: 'permission-denied' });
  });

  it('follows membership changes in live queries and documents', async () => {
    t.server.store.set('ChatRooms/live', { members: [ref('Users/alice')] });
    // The filter value is written in its wire form, a `$ref` object, because this request goes out
    // as it stands and not through encodeFields.
    const queryId = await sockets.carol.listen({ t: 'listenQuery', query: { collection: 'ChatRooms', steps: [{ kind: 'where', field: 'members', op: 'array-contains', value: { $ref: 'Users/carol' } }] } });
    const before = (await sockets.carol.snapshot(queryId)) as { docs: WireDoc[] };
    expect(before.docs.map((d) => d.path)).not.toContain('ChatRooms/live');
    const docId = await sockets.alice.listen({ t: 'listenDoc', path: 'ChatRooms/live' });
    // Takes the document's starting state off the listener, so that the next snapshot awaited is
    // the one caused by a change.
    await sockets.alice.snapshot(docId);

    // Alice adds carol, then leaves: carol's query gains the room, alice's live document ends.
    t.server.store.update('ChatRooms/live', { members: [ref('Users/alice'), ref('Users/carol')] });
    const gained = (await sockets.carol.snapshot(queryId)) as { docs: WireDoc[] };
    expect(gained.docs.map((d) => d.path)).toContain('ChatRooms/live');
    // Alice is still a member after the first update, so her listener receives an ordinary
    // snapshot for it. It must be taken here, or the check after the next update would meet this
    // one instead of the error.
    await sockets.alice.snapshot(docId);
    t.server.store.update('ChatRooms/live', { members: [ref('Users/carol')] });
    expect(await sockets.alice.snapshot(docId)).toMatchObject({ t: 'listenError', listenId: docId, code: 'permission-denied' });
    // Alice's leaving also changes a room in carol's results. That snapshot is consumed here so
    // that the next one read belongs to the change of ownership.
    await sockets.carol.snapshot(queryId);

    // Ownership lives in the user document: when carol's user is given to another device, the room leaves her results.
    t.server.store.update('Users/carol', { uniqueId: 'another-device' });
    // The room itself did not change: its members still hold Users/carol, so the filter still
    // matches. It goes only because the session no longer owns that user, which means a write to a
    // user document must make live queries on rooms be judged again. Carol's session has lost
    // Users/carol from here on, so a test added below on the same server must allow for that.
    const lost = (await sockets.carol.snapshot(queryId)) as { docs: WireDoc[] };
    expect(lost.docs.map((d) => d.path)).not.toContain('ChatRooms/live');
  });
});

// Here the rules are called directly on two device accounts, each owning one user by uniqueId and
// both members of room r. Membership never stands in the way, so a refusal can come only from the
// quota.
describe('account quotas', () => {
  const member = { uid: 'u1', deviceId: 'device-1', phoneNumber: null };
  const other = { uid: 'u2', deviceId: 'device-2', phoneNumber: null };
  const docs: Record<string, Record<string, unknown>> = {
    'Users/me': { uniqueId: 'device-1' },
    'Users/you': { uniqueId: 'device-2' },
    'ChatRooms/r': { title: null, members: [ref('Users/me'), ref('Users/you')] },
  };
  const ctxOf = (caller: typeof member) => ({ caller, getDoc: (p: string) => (docs[p] ?? null) as never });

  // Each row holds a label, the quota and how many writes must pass before the next is refused. In
  // the bytes row the value 1234 has four characters: two writes make 8 of the 10 allowed, and a
  // third would make 12.
  it.each([
    ['realtime writes', { realtimeWritesPerHour: 3 }, 3],
    ['realtime bytes', { realtimeBytesPerHour: 10 }, 2],
  ] as const)('bound %s per account an hour, each account on its own', (_what, quotas, allowed) => {
    let clock = 0;
    const rules = new AccessRules({}, { now: () => clock, quotas });
    // Returns a function instead of writing at once, since `toThrow` has to make the call itself
    // to catch the error. Each call that `expect` makes is one more write counted against the
    // account.
    const write = (caller: typeof member, value: unknown) => () =>
      rules.checkRealtimeAccess(ctxOf(caller), 'rooms/r/updated_at', 'write', { op: 'set', value, exists: true });
    for (let i = 0; i < allowed; i++) expect(write(member, 1234)).not.toThrow();
    expect(write(member, 1234)).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
    // Another account is not held up, and the hour passes.
    expect(write(other, 1234)).not.toThrow();
    clock += 60 * 60 * 1000 + 1;
    expect(write(member, 1234)).not.toThrow();
  });

  it('bounds the bytes one account writes to documents an hour', () => {
    const rules = new AccessRules({}, { quotas: { bytesPerHour: 1000 } });
    // The rules receive the write, the document before it and the document after it. The merged
    // copy is made here because no store applies the update, and `docs` keeps its first state
    // throughout.
    const update = (name: string) => () =>
      rules.checkDocumentWrite(ctxOf(member), { op: 'update', path: 'Users/me', data: { name } } as never, docs['Users/me'] as never, { ...docs['Users/me'], name } as never);
    expect(update('x'.repeat(90))).not.toThrow();
    // With the one above, this makes ten updates that must pass; an error in the loop fails the
    // test by itself. The eleventh must be refused although eleven names of 90 characters come to
    // only 990 of the 1000 bytes, so more than the bare characters of the name has to be counted.
    for (let i = 0; i < 9; i++) update('x'.repeat(90))();
    expect(update('x'.repeat(90))).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
  });
});

describe('other users\' numbers served to a phone account', () => {
  const caller = { uid: 'u', deviceId: 'd', phoneNumber: '+15550009999' };
  // Tells whether the caller gets to see the number of user `i`: the field is left out of the
  // result when it is withheld. Each `i` is a different user with a different number, so a new `i`
  // is a new number to count, and the same `i` again is a repeat.
  const shown = (rules: AccessRules, i: number) => 'tp' in rules.readableFields(rules.context(caller, () => null), `Users/u${i}`, { name: `U${i}`, tp: `+1444000000${i}` });

  it('are counted by each server on its own, within its hourly budget', () => {
    let clock = 0;
    const a = new AccessRules({}, { now: () => clock, numbersPerHour: 2 });
    const b = new AccessRules({}, { now: () => clock, numbersPerHour: 2 });
    // With a budget of two, the numbers of users 0 and 1 are served and those of 2 and 3 are
    // withheld. The calls run in list order, which decides who gets the budget.
    expect([0, 1, 2, 3].map((i) => shown(a, i))).toEqual([true, true, false, false]);
    // What was served stays served; spent, numbers can no longer be queried on.
    expect(shown(a, 0)).toBe(true);
    expect(a.hiddenUserFields(caller)).toContain('tp');
    // Another server in the same process keeps its own count.
    expect(shown(b, 3)).toBe(true);
    expect(b.hiddenUserFields(caller)).not.toContain('tp');
    clock += 60 * 60 * 1000;
    // User 2 was refused before the clock moved, so seeing the number now shows that the budget is
    // renewed after exactly one hour.
    expect(shown(a, 2)).toBe(true);
  });

  it('the one rule context carries the server\'s starting coins and clock', () => {
    const rules = new AccessRules({}, { now: () => 1234, startingCoins: 7 });
    // Counts how often the context asks for its caller. The total must be 1 after a single read of
    // `ctx.caller`, so building the context and reading the coins and the clock may not add calls
    // of their own.
    let asked = 0;
    const ctx = rules.context(() => {
      asked++;
      return caller;
    }, () => null);
    expect([ctx.startingCoins, ctx.now?.()]).toEqual([7, 1234]);
    // A socket's context reads its session as it is when a rule asks.
    expect(ctx.caller).toBe(caller);
    expect(asked).toBe(1);
  });
});
