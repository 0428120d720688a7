/*
 * Tries firestore.rules on the emulator with five clients: three accounts with phone numbers, one
 * of those accounts again without its number, and one that is not signed in. The seed is written
 * with the rules off. Two tables of attempts must then be refused, each checked by comparing a
 * text snapshot of the data before and after. The later tests make the neighbouring writes that
 * must pass, many of them exactly at the limit a refused attempt exceeds. Since those change data,
 * each of them seeds again first.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import { firestoreEmulator, withEmulators } from './emulator_env';

/*
 * The hosted store's rules, tried by a hostile client (Mallory, her own phone
 * account) and by the members of a room, who must still read and write what
 * is theirs. Every refused write leaves the seeded documents as they were.
 */

const PROJECT = 'demo-quilbo-rules';
/**
 * The contexts of the rules testing library hand out clients with the compat interface, so the
 * calls below are in its chained style and the casts go to this type.
 */
type Db = firebase.firestore.Firestore;
/**
 * A function, so each write gets its own marker. The server replaces it with the time of the
 * request, which is how a write can carry a time that is neither early nor late.
 */
const serverTime = () => firebase.firestore.FieldValue.serverTimestamp();
/**
 * Stands between the parts of a notice's text, as in Users/bob, then "added", then Users/ann. The
 * member test writes two notices with it that must be accepted, so a separator the rules do not
 * know shows up there instead of passing as one more refusal.
 */
const SEP = '**z@&^^**ZY';
/**
 * Built from fixed seconds, so it does not depend on the clock, unlike future() further down,
 * which is only a minute ahead of the moment it is called.
 */
const farFuture = () => new firebase.firestore.Timestamp(253402300799, 0);
// A drawing string's alphabet; what it decodes to is the reader's to check.
const DRAWING = 'E' + 'QUJD'.repeat(50);

withEmulators('firestore rules', ['firestore'], () => {
  describe('firestore rules', () => {
    let env: RulesTestEnvironment;
    // The clients stay unset until beforeAll has run. Code that runs while the tests are being
    // collected, such as the table of attempts, must therefore reach them through a function.
    let mallory: Db;
    let bob: Db;
    let ann: Db;
    let nobody: Db;
    // The account that made Ann's user, signed in again without her number (she signed out on it).
    let annDevice: Db;

    // Puts the database back to one known state. It runs once before the first test and again at
    // the start of each test whose writes are meant to succeed. The table tests skip it, because a
    // refused attempt should leave nothing to undo.
    async function seed(): Promise<void> {
      // Overwriting the seeded paths would not be enough: accepted tests also leave messages under
      // generated ids and extra users such as Users/bob-uid, and only clearing removes those.
      await env.clearFirestore();
      await env.withSecurityRulesDisabled(async (ctx) => {
        const db = ctx.firestore() as unknown as Db;
        // One id gives everything about a person: ann becomes the user Users/ann, the account
        // ann-uid and the first number. The same numbers are repeated in the tokens built in
        // beforeAll, and the two lists must agree.
        for (const [id, phone] of [['ann', '+15550000001'], ['bob', '+15550000002'], ['mallory', '+15550000003']]) {
          await db.doc(`Users/${id}`).set({ ownerUid: `${id}-uid`, tp: phone, name: id });
          // Mallory starts with Ann on her blocks list so that her attempt to empty it would be a
          // real change. The 100 coins do the same for the attempt to raise them.
          await db.doc(`Users/${id}/Private/fields`).set({ uniqueId: `device-${id}`, coins: 100, blocked: id === 'mallory' ? [db.doc('Users/ann')] : [] });
          // The link from an account to its user, the opposite direction of ownerUid on the user
          // document.
          await db.doc(`Owners/${id}-uid`).set({ user: db.doc(`Users/${id}`) });
        }
        // The chat of two: its title is null, and the block test relies on it being treated
        // differently from the titled g1.
        await db.doc('ChatRooms/r1').set({ members: [db.doc('Users/ann'), db.doc('Users/bob')], permissions: [{ type: 1 }, { type: 1 }], title: null, deleted: [], options: {} });
        await db.doc('ChatRooms/r1/Messages/m1').set({ user: db.doc('Users/ann'), text: 'hi', timestamp: serverTime() });
        // A message may be written before its room document, since Firestore does not need a
        // parent document to exist for a subcollection to hold one.
        await db.doc('ChatRooms/wave/Messages/m0').set({ text: 'x' });
        // The two wave rooms stand for two stages. This one points at w1, which is not accepted;
        // wave2 points at w2, which is accepted but has initialMsgSent false. Bob is a member of
        // both and may write messages into neither as seeded.
        await db.doc('ChatRooms/wave').set({ members: [db.doc('Users/ann'), db.doc('Users/bob')], title: null, wave: db.doc('Waves/w1') });
        // Only Ann has a mark here, so Bob's writes to options.bob add an entry, while his write
        // to options.ann would change an existing one. No node is seeded for g1 or wave, which
        // leaves room for attempts to create one.
        await db.doc('rooms/r1').set({ typing: false, options: { ann: { last_seen_at: 1 } } });
        await db.doc('Waves/w1').set({ startedBy: db.doc('Users/ann'), startedWith: db.doc('Users/bob'), accepted: null });
        // The title matters to the notices: a "created group" text passes only when it quotes
        // Friends, while the same text with "Free coins" must be refused.
        await db.doc('ChatRooms/g1').set({ members: [db.doc('Users/ann'), db.doc('Users/bob')], title: 'Friends', options: {} });
        await db.doc('ChatRooms/wave2').set({ members: [db.doc('Users/ann'), db.doc('Users/bob')], title: null, wave: db.doc('Waves/w2') });
        await db.doc('Waves/w2').set({ startedBy: db.doc('Users/ann'), startedWith: db.doc('Users/bob'), accepted: serverTime(), initialMsgSent: false });
        // The older directory is one document with a field per number; the MetaContacts collection
        // below holds one document per number. The attempts cover both.
        await db.doc('Meta/metaContacts').set({ '+15550000001': db.doc('Users/ann') });
        await db.doc('Meta/config').set({ v: 1 });
        await db.doc('MetaContacts/+15550000001').set({ user: db.doc('Users/ann') });
        await db.doc('Contacts/+15550000002').set({ users: [db.doc('Users/ann')] });
      });
    }

    // The paths that are compared field by field. Not all of them are seeded: rooms/g1, rooms/wave
    // and Mallory's own entries in MetaContacts and Contacts are absent on purpose of the check,
    // because an attempt tries to create each of them. While absent they print as null, so a
    // document appearing there changes the snapshot.
    const SEEDED = ['Users/ann', 'Users/ann/Private/fields', 'Users/bob', 'Users/bob/Private/fields', 'Users/mallory', 'Users/mallory/Private/fields',
      'Owners/ann-uid', 'Owners/mallory-uid', 'ChatRooms/r1', 'ChatRooms/wave', 'ChatRooms/g1', 'ChatRooms/wave2', 'rooms/r1', 'rooms/g1', 'rooms/wave',
      'Waves/w1', 'Waves/w2', 'Meta/metaContacts',
      'MetaContacts/+15550000001', 'MetaContacts/+15550000003', 'Contacts/+15550000002', 'Contacts/+15550000003'];

    // Documents as plain values: references by path, timestamps by their parts.
    function plain(v: unknown): unknown {
      // References and timestamps are objects too, so both checks must come before the general
      // object branch, which would otherwise walk through their inner fields.
      if (v instanceof firebase.firestore.DocumentReference) return { ref: v.path };
      if (v instanceof firebase.firestore.Timestamp) return { t: [v.seconds, v.nanoseconds] };
      if (Array.isArray(v)) return v.map(plain);
      // Sorting the keys makes equal documents print equally whatever order their fields arrive
      // in: { b: 1, a: 2 } and { a: 2, b: 1 } both become a first, then b. Nested maps pass
      // through plain again and are sorted the same way.
      if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, x]) => [k, plain(x)]));
      return v;
    }

    // Turns the state of the database into one text that can be compared with toBe. The listed
    // paths are printed with their contents; messages and the four top-level collections are
    // printed by document id, which catches documents made under ids nobody could list beforehand,
    // such as the ones add() generates.
    async function everything(): Promise<string> {
      let out = '';
      // Reading with the rules off shows what is stored, whatever the client under test may see.
      await env.withSecurityRulesDisabled(async (ctx) => {
        const db = ctx.firestore() as unknown as Db;
        // data() is undefined for a missing document, and the null in its place keeps a line for
        // it: rooms/g1=null until something creates the node.
        for (const p of SEEDED) out += `${p}=${JSON.stringify(plain((await db.doc(p).get()).data() ?? null))}\n`;
        for (const room of ['r1', 'g1', 'wave', 'wave2']) {
          // Without an explicit order Firestore returns documents sorted by id, so the joined list
          // is the same each time as long as the collection is.
          const messages = await db.collection(`ChatRooms/${room}/Messages`).get();
          out += `messages ${room}=${messages.docs.map((d) => d.id).join(',')}\n`;
        }
        // Adds the ids of users, so that a refused Users/fake or Users/sock1 would show even
        // though neither is among the listed paths.
        out += `users=${(await db.collection('Users').get()).docs.map((d) => d.id).join(',')}\n`;
        out += `rooms=${(await db.collection('ChatRooms').get()).docs.map((d) => d.id).join(',')}\n`;
        out += `directory=${(await db.collection('MetaContacts').get()).docs.map((d) => d.id).join(',')}\n`;
        out += `waves=${(await db.collection('Waves').get()).docs.map((d) => d.id).join(',')}\n`;
      });
      return out;
    }

    beforeAll(async () => {
      // The rules are read from the working directory, so the tests must be started from the
      // folder that holds firestore.rules.
      env = await initializeTestEnvironment({
        projectId: PROJECT,
        firestore: { rules: readFileSync('firestore.rules', 'utf8'), host: firestoreEmulator!.host, port: firestoreEmulator!.port },
      });
      // Builds a client whose token has the account id and the phone number of one seeded person.
      // The rules see the number as a claim of the token, apart from the tp field stored on the
      // user.
      const as = (id: string) => env.authenticatedContext(`${id}-uid`, { phone_number: { ann: '+15550000001', bob: '+15550000002', mallory: '+15550000003' }[id] }).firestore() as unknown as Db;
      ann = as('ann');
      bob = as('bob');
      mallory = as('mallory');
      nobody = env.unauthenticatedContext().firestore() as unknown as Db;
      // The same account id as ann, with no phone number in the token. That claim is the only
      // difference between the two clients, so what this one is refused, while Ann may do it, is
      // refused for the missing number.
      annDevice = env.authenticatedContext('ann-uid').firestore() as unknown as Db;
      await seed();
    });

    afterAll(async () => {
      await env?.cleanup();
    });

    // Each row is a label that completes the test name, the client, and the attempt. The client is
    // a function because the table is built before beforeAll assigns the clients. The attempt
    // receives that client and makes its references from it, since a reference from another
    // Firestore instance is not accepted in a write. Where a size is tested, the row goes one past
    // the limit and the member test below writes the limit itself: 10001 characters of text here
    // and 10000 there, 401 for the last message read here and 400 there.
    const hostile: [string, () => Db, (db: Db) => Promise<unknown>][] = [
      ['reads another user\'s private fields', () => mallory, (db) => db.doc('Users/ann/Private/fields').get()],
      ['lists the private documents of every user', () => mallory, (db) => db.collectionGroup('Private').get()],
      ['renames another user', () => mallory, (db) => db.doc('Users/ann').update({ name: 'pwned' })],
      ['takes over a user by its phone number field', () => mallory, (db) => db.doc('Users/ann').update({ tp: '+15550000003' })],
      ['makes a user owned by another account', () => mallory, (db) => db.doc('Users/fake').set({ ownerUid: 'ann-uid', name: 'x' })],
      ['rebinds its own user to another account', () => mallory, (db) => db.doc('Users/mallory').update({ ownerUid: 'ann-uid' })],
      ['writes its own phone number field', () => mallory, (db) => db.doc('Users/mallory').update({ tp: '+15550000001' })],
      ['makes a user under an id of its choosing', () => mallory, (db) => db.doc('Users/sock1').set({ ownerUid: 'mallory-uid', name: 'x' })],
      ['makes a tenth extra user', () => mallory, (db) => db.doc('Users/mallory-uid-10').set({ ownerUid: 'mallory-uid', name: 'x' })],
      ['makes a user under another account\'s id', () => mallory, (db) => db.doc('Users/ann-uid').set({ ownerUid: 'mallory-uid', name: 'x' })],
      ['clears another user\'s blocks list', () => mallory, (db) => db.doc('Users/ann/Private/fields').update({ blocked: [] })],
      ['blocks someone for another user', () => mallory, (db) => db.doc('Users/bob/Private/fields').update({ blocked: [db.doc('Users/ann')] })],
      ['starts a user with coins', () => mallory, (db) => db.doc('Users/rich').set({ ownerUid: 'mallory-uid', name: 'x', coins: 1e9 })],
      ['gives itself coins', () => mallory, (db) => db.doc('Users/mallory/Private/fields').update({ coins: 1e9 })],
      ['clears its blocks list', () => mallory, (db) => db.doc('Users/mallory/Private/fields').update({ blocked: [] })],
      ['sets a picture on a foreign host', () => mallory, (db) => db.doc('Users/mallory').update({ profilePic: 'https://evil.example/profile%2Fmallory?token=1' })],
      ['sets a last-seen time far in the future', () => mallory, (db) => db.doc('Users/mallory').update({ lastSeen: new firebase.firestore.Timestamp(253402300799, 0) })],
      ['deletes its user to start over', () => mallory, (db) => db.doc('Users/mallory').delete()],
      ['points its account at another user', () => mallory, (db) => db.doc('Owners/mallory-uid').set({ user: db.doc('Users/ann') })],
      ['reads a room it is not in', () => mallory, (db) => db.doc('ChatRooms/r1').get()],
      ['lists the rooms of another user', () => mallory, (db) => db.collection('ChatRooms').where('members', 'array-contains', db.doc('Users/ann')).get()],
      ['reads the messages of a room it is not in', () => mallory, (db) => db.collection('ChatRooms/r1/Messages').get()],
      ['writes into a room it is not in, as a member', () => mallory, (db) => db.collection('ChatRooms/r1/Messages').add({ type: 'TextMessage', user: db.doc('Users/ann'), text: 'x', timestamp: serverTime() })],
      ['makes a room of two with a stranger', () => mallory, (db) => db.doc('ChatRooms/r2').set({ members: [db.doc('Users/mallory'), db.doc('Users/ann')] })],
      ['makes a group of strangers', () => mallory, (db) => db.doc('ChatRooms/g').set({ members: [db.doc('Users/mallory'), db.doc('Users/ann'), db.doc('Users/bob')], title: 'g' })],
      ['reads the realtime node of a room it is not in', () => mallory, (db) => db.doc('rooms/r1').get()],
      ['writes the realtime node of a room it is not in', () => mallory, (db) => db.doc('rooms/r1').update({ typing: true })],
      ['writes a wave itself', () => mallory, (db) => db.doc('Waves/w2').set({ startedBy: db.doc('Users/mallory'), startedWith: db.doc('Users/ann') })],
      ['reads a wave between others', () => mallory, (db) => db.doc('Waves/w1').get()],
      ['reads the phone directory', () => mallory, (db) => db.doc('Meta/metaContacts').get()],
      ['looks a number up in the directory', () => mallory, (db) => db.doc('MetaContacts/+15550000001').get()],
      ['lists the directory', () => mallory, (db) => db.collection('MetaContacts').get()],
      ['puts its own number in the directory', () => mallory, (db) => db.doc('MetaContacts/+15550000003').set({ user: db.doc('Users/mallory') })],
      ['rewrites another number\'s directory entry', () => mallory, (db) => db.doc('MetaContacts/+15550000001').set({ user: db.doc('Users/mallory') })],
      ['reads whom a number was matched with', () => mallory, (db) => db.doc('Contacts/+15550000002').get()],
      ['makes itself another number\'s contact', () => mallory, (db) => db.doc('Contacts/+15550000002').update({ users: [db.doc('Users/mallory')] })],
      ['writes its own contacts record', () => mallory, (db) => db.doc('Contacts/+15550000003').set({ users: [db.doc('Users/ann')] })],
      ['rewrites the old phone directory', () => mallory, (db) => db.doc('Meta/metaContacts').update({ '+15550000003': db.doc('Users/ann') })],
      ['renames the number\'s user after signing out of it', () => annDevice, (db) => db.doc('Users/ann').update({ name: 'kept' })],
      ['reads the number\'s private fields after signing out of it', () => annDevice, (db) => db.doc('Users/ann/Private/fields').get()],
      ['reads the number\'s rooms after signing out of it', () => annDevice, (db) => db.doc('ChatRooms/r1').get()],
      ['reads the number\'s messages after signing out of it', () => annDevice, (db) => db.collection('ChatRooms/r1/Messages').get()],
      ['writes as the number\'s user after signing out of it', () => annDevice, (db) => db.collection('ChatRooms/r1/Messages').add({ type: 'TextMessage', user: db.doc('Users/ann'), text: 'x', timestamp: serverTime() })],
      ['reads a user without signing in', () => nobody, (db) => db.doc('Users/ann').get()],
      // Members of the room overreaching.
      ['speaks for another member', () => bob, (db) => db.collection('ChatRooms/r1/Messages').add({ type: 'TextMessage', user: db.doc('Users/ann'), text: 'x', timestamp: serverTime() })],
      ['dates its message in the far future', () => bob, (db) => db.collection('ChatRooms/r1/Messages').add({ type: 'TextMessage', user: db.doc('Users/bob'), text: 'x', timestamp: new firebase.firestore.Timestamp(253402300799, 0) })],
      ['writes a system notice', () => bob, (db) => db.collection('ChatRooms/r1/Messages').add({ type: 'SystemMessage', text: 'Users/bob made you pay', timestamp: serverTime() })],
      ['edits a message', () => ann, (db) => db.doc('ChatRooms/r1/Messages/m1').update({ text: 'changed' })],
      ['adds a member by writing the room', () => bob, (db) => db.doc('ChatRooms/r1').update({ members: [db.doc('Users/ann'), db.doc('Users/bob'), db.doc('Users/mallory')] })],
      ['dates the room in the far future', () => bob, (db) => db.doc('ChatRooms/r1').update({ update: new firebase.firestore.Timestamp(253402300799, 0) })],
      ['marks another member\'s deletion', () => bob, (db) => db.doc('ChatRooms/r1').update({ deleted: ['Users/ann'] })],
      ['writes another member\'s read marks', () => bob, (db) => db.doc('rooms/r1').update({ 'options.ann.last_seen_at': 99 })],
      ['puts a large value under typing', () => bob, (db) => db.doc('rooms/r1').update({ typing: 'x'.repeat(10000) })],
      ['puts a long list under typing', () => bob, (db) => db.doc('rooms/r1').update({ typing: Array.from({ length: 1000 }, (_, i) => `u${i}`) })],
      ['adds a field of its own to the node', () => bob, (db) => db.doc('rooms/r1').update({ junk: 'x' })],
      ['makes the node of a room it is not in', () => mallory, (db) => db.doc('rooms/wave').set({ typing: [] })],
      ['writes into a wave\'s room before it is accepted', () => bob, (db) => db.collection('ChatRooms/wave/Messages').add({ type: 'TextMessage', user: db.doc('Users/bob'), text: 'x', timestamp: serverTime() })],
      ['accepts a wave itself', () => bob, (db) => db.doc('Waves/w1').update({ accepted: true })],
      ['marks its wave\'s first message as sent', () => bob, (db) => db.doc('Waves/w2').update({ initialMsgSent: true })],
      ['writes into a wave\'s room before its first message', () => bob, (db) => db.collection('ChatRooms/wave2/Messages').add({ type: 'TextMessage', user: db.doc('Users/bob'), text: 'x', timestamp: serverTime() })],
      // Messages typed and sized as the app writes them.
      ['writes a text of over 10,000 characters', () => bob, (db) => db.collection('ChatRooms/r1/Messages').add({ type: 'TextMessage', user: db.doc('Users/bob'), text: 'x'.repeat(10001), timestamp: serverTime() })],
      ['writes an empty text', () => bob, (db) => db.collection('ChatRooms/r1/Messages').add({ type: 'TextMessage', user: db.doc('Users/bob'), text: '', timestamp: serverTime() })],
      ['writes a text message with a drawing', () => bob, (db) => db.collection('ChatRooms/r1/Messages').add({ type: 'TextMessage', user: db.doc('Users/bob'), text: 'x', img: DRAWING, timestamp: serverTime() })],
      ['writes a drawing that is no drawing string', () => bob, (db) => db.collection('ChatRooms/r1/Messages').add({ type: 'Message', user: db.doc('Users/bob'), img: '<img src=x onerror=alert(1)>', timestamp: serverTime() })],
      ['writes a drawing with a text', () => bob, (db) => db.collection('ChatRooms/r1/Messages').add({ user: db.doc('Users/bob'), img: DRAWING, text: 'x', timestamp: serverTime() })],
      ['writes a message of an unknown type', () => bob, (db) => db.collection('ChatRooms/r1/Messages').add({ type: 'Payment', user: db.doc('Users/bob'), text: 'x', timestamp: serverTime() })],
      ['writes a message without a time', () => bob, (db) => db.collection('ChatRooms/r1/Messages').add({ type: 'TextMessage', user: db.doc('Users/bob'), text: 'x' })],
      ['adds a field of its own to a message', () => bob, (db) => db.collection('ChatRooms/r1/Messages').add({ type: 'TextMessage', user: db.doc('Users/bob'), text: 'x', pinned: true, timestamp: serverTime() })],
      // Group notices other than the two the app writes itself.
      ['writes a notice of its own text after its name', () => bob, (db) => db.collection('ChatRooms/g1/Messages').add({ type: 'SystemMessage', text: `Users/bob${SEP}made you admin`, timestamp: serverTime() })],
      ['writes a notice in another member\'s name', () => bob, (db) => db.collection('ChatRooms/g1/Messages').add({ type: 'SystemMessage', text: `Users/ann${SEP}created group "Friends"`, timestamp: serverTime() })],
      ['writes that it created the group under another name', () => bob, (db) => db.collection('ChatRooms/g1/Messages').add({ type: 'SystemMessage', text: `Users/bob${SEP}created group "Free coins"`, timestamp: serverTime() })],
      ['writes that it added someone who is no member', () => bob, (db) => db.collection('ChatRooms/g1/Messages').add({ type: 'SystemMessage', text: `Users/bob${SEP}added${SEP}Users/mallory`, timestamp: serverTime() })],
      ['writes that it added itself', () => bob, (db) => db.collection('ChatRooms/g1/Messages').add({ type: 'SystemMessage', text: `Users/bob${SEP}added${SEP}Users/bob`, timestamp: serverTime() })],
      ['writes that it removed a member', () => bob, (db) => db.collection('ChatRooms/g1/Messages').add({ type: 'SystemMessage', text: `Users/bob${SEP}removed${SEP}Users/ann`, timestamp: serverTime() })],
      ['writes an added notice with more after it', () => bob, (db) => db.collection('ChatRooms/g1/Messages').add({ type: 'SystemMessage', text: `Users/bob${SEP}added${SEP}Users/ann${SEP}x`, timestamp: serverTime() })],
      ['writes a notice that also names a speaker', () => bob, (db) => db.collection('ChatRooms/g1/Messages').add({ type: 'SystemMessage', user: db.doc('Users/bob'), text: `Users/bob${SEP}created group "Friends"`, timestamp: serverTime() })],
      ['writes a group notice in a chat of two', () => bob, (db) => db.collection('ChatRooms/r1/Messages').add({ type: 'SystemMessage', text: `Users/bob${SEP}added${SEP}Users/ann`, timestamp: serverTime() })],
      // The room document's own marks.
      ['marks its deletion far in the future', () => bob, (db) => db.doc('ChatRooms/r1').update(new firebase.firestore.FieldPath('lastDeleted', 'Users/bob'), farFuture())],
      ['marks another member\'s deletion time', () => bob, (db) => db.doc('ChatRooms/r1').update(new firebase.firestore.FieldPath('lastDeleted', 'Users/ann'), serverTime())],
      ['writes a large options entry of its own', () => bob, (db) => db.doc('ChatRooms/r1').update({ 'options.bob': { lastSeenMsg: 'x'.repeat(1000) } })],
      ['writes a field of its own into its options entry', () => bob, (db) => db.doc('ChatRooms/r1').update({ 'options.bob': { isAdmin: true } })],
      ['changes when the room was made', () => bob, (db) => db.doc('ChatRooms/r1').update({ created: serverTime() })],
      ['adds a member to a group by writing the room', () => bob, (db) => db.doc('ChatRooms/g1').update({ members: firebase.firestore.FieldValue.arrayUnion(db.doc('Users/mallory')) })],
      ['removes a member from a group by writing the room', () => bob, (db) => db.doc('ChatRooms/g1').update({ members: [db.doc('Users/bob')] })],
      ['makes itself admin by writing the room', () => bob, (db) => db.doc('ChatRooms/g1').update({ permissions: [{ type: 1 }, { type: 0 }] })],
      ['makes a group of its contacts itself', () => bob, (db) => db.doc('ChatRooms/g2').set({ members: [db.doc('Users/bob'), db.doc('Users/ann')], title: 'Mine', permissions: [{ type: 0 }, { type: 1 }], update: serverTime(), created: serverTime() })],
      ['deletes a room', () => bob, (db) => db.doc('ChatRooms/r1').delete()],
      ['renames the group by writing the room', () => bob, (db) => db.doc('ChatRooms/g1').update({ title: 'Mine' })],
      // Room nodes: typing under one's own id, read marks of their two fields.
      ['marks another member as typing', () => bob, (db) => db.doc('rooms/r1').update({ 'typing.ann': true })],
      ['puts a typing mark under a made-up id', () => bob, (db) => db.doc('rooms/r1').update({ 'typing.zz1': true })],
      ['puts a large typing mark under its own id', () => bob, (db) => db.doc('rooms/r1').update({ 'typing.bob': 'x'.repeat(1000) })],
      ['makes a node with others typing', () => bob, (db) => db.doc('rooms/g1').set({ typing: { ann: true } })],
      ['adds a field of its own to its read mark', () => bob, (db) => db.doc('rooms/r1').update({ 'options.bob': { last_seen_at: 1, junk: 'x' } })],
      ['dates its read mark ahead of the server', () => bob, (db) => db.doc('rooms/r1').update({ 'options.bob.last_seen_at': farFuture() })],
      ['writes a long last message read', () => bob, (db) => db.doc('rooms/r1').update({ 'options.bob.last_seen_msg': 'x'.repeat(401) })],
      ['dates the node ahead of the server', () => bob, (db) => db.doc('rooms/r1').update({ updated_at: farFuture() })],
      ['dates the node by a text', () => bob, (db) => db.doc('rooms/r1').update({ updated_at: 'soon' })],
    ];

    // Each row becomes its own test, with the label filled in for %s, so a rule that lets
    // something through is reported by what the client did.
    it.each(hostile)('refuses a client that %s, and nothing changes', async (_label, who, attempt) => {
      // Taken anew for each row, so a row is judged only by what it changed itself.
      const before = await everything();
      // assertFails accepts only a permission refusal. An attempt that breaks for another reason,
      // such as a malformed argument, fails the test instead of counting as refused.
      await assertFails(attempt(who()));
      expect(await everything()).toBe(before);
    });

    // One minute ahead of the moment of the call, so it has to be called right before the write
    // that uses it.
    const future = () => firebase.firestore.Timestamp.fromMillis(Date.now() + 60_000);
    // Fields an owner may not put on its own user, each tried alone. The text 'future' is a marker
    // that the test swaps for a real time: a timestamp made here would date from when the table
    // was built and might no longer lie ahead once its row runs.
    const badOwnFields: [string, Record<string, unknown>][] = [
      ['a name over 100 characters', { name: 'n'.repeat(101) }],
      ['a name that is not text', { name: 5 }],
      ['a greeting over 500 characters', { greeting: 'g'.repeat(501) }],
      ['a version over 64 characters', { version: 'v'.repeat(65) }],
      ['an address over 320 characters', { email: 'e'.repeat(321) }],
      ['a city over 100 characters', { city: 'c'.repeat(101) }],
      ['a gender over 50 characters', { gender: 'x'.repeat(51) }],
      ['a birth date that is not a time', { dob: '2000-01-01' }],
      ['an online flag that is not true or false', { online: 'yes' }],
      ['eleven pictures', { images: Array.from({ length: 11 }, (_, i) => `https://a/${i}`) }],
      ['a picture list holding a number', { images: ['https://a/1', 7] }],
      ['a picture address over 2048 characters', { images: ['x'.repeat(2049)] }],
      ['a last-seen time a minute ahead', { lastSeen: 'future' }],
      ['a field of its own', { isAdmin: true }],
    ];

    // Tries the same fields twice, in an update of an existing user and in the creation of a new
    // one, because the rules decide on the two separately and a limit could hold for one and not
    // the other.
    it.each(badOwnFields)('refuses an owner that writes %s to its user, and nothing changes', async (_label, fields) => {
      const before = await everything();
      // Swaps the marker and passes other values through unchanged: { lastSeen: 'future' } becomes
      // a timestamp a minute ahead, { name: 5 } stays as it is.
      const data = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'future' ? future() : v]));
      await assertFails(mallory.doc('Users/mallory').update(data));
      // The id has the form the member test creates as bob-uid-9, and the owner is Mallory's own
      // account, so the tested field is what sets this write apart from an accepted one.
      await assertFails(mallory.doc('Users/mallory-uid-1').set({ ownerUid: 'mallory-uid', ...data }));
      // Covers both attempts: a changed field shows in the contents of Users/mallory, a created
      // user in the list of user ids.
      expect(await everything()).toBe(before);
    });

    it('lets an owner write its fields up to their limits', async () => {
      await seed();
      // The counterpart of the table above, with the limits themselves: a name of 100 where 101 is
      // refused, a greeting of 500 where 501 is, ten pictures where eleven are. One update carries
      // them all, so a single limit set too low fails it.
      await assertSucceeds(bob.doc('Users/bob').update({
        name: 'n'.repeat(100), greeting: 'g'.repeat(500), version: '1.0.0', email: 'bob@example.org', city: 'Oslo', country: 'Norway',
        gender: 'm', dob: firebase.firestore.Timestamp.fromMillis(0), online: true, viewOnline: false,
        images: Array.from({ length: 10 }, (_, i) => `https://a/${i}`), lastSeen: serverTime(),
      }));
      // A last-seen time a minute in the past is fine, where a minute ahead is refused, and null
      // is accepted for both the picture list and the name.
      await assertSucceeds(bob.doc('Users/bob').update({ lastSeen: firebase.firestore.Timestamp.fromMillis(Date.now() - 60_000), images: null, name: null }));
      await assertSucceeds(ann.doc('Meta/config').get());
    });

    // Walks Bob, and once Ann, through the ordinary reads and writes of a member. The steps build
    // on each other's data, most visibly those on rooms/r1, so their order matters.
    it('lets each member read and write what is its own', async () => {
      await seed();
      await assertSucceeds(bob.doc('Users/ann').get());
      await assertSucceeds(bob.doc('Users/bob/Private/fields').get());
      await assertSucceeds(bob.doc('Users/bob').update({ name: 'Bobby', lastSeen: serverTime() }));
      // The document that refuses changes to coins and blocked still takes this field, so the
      // refusals in the table concern fields, not the whole document.
      await assertSucceeds(bob.doc('Users/bob/Private/fields').update({ fcmToken: 'token' }));
      await assertSucceeds(bob.doc('Owners/bob-uid').get());
      await assertSucceeds(bob.doc('ChatRooms/r1').get());
      // The filter is required. Rules do not filter a query's results; they allow a list only if
      // the query itself guarantees that each match may be read. The same query with Ann's
      // reference is refused to Mallory.
      await assertSucceeds(bob.collection('ChatRooms').where('members', 'array-contains', bob.doc('Users/bob')).get());
      await assertSucceeds(bob.collection('ChatRooms/r1/Messages').get());
      await assertSucceeds(bob.collection('ChatRooms/r1/Messages').add({ type: 'TextMessage', user: bob.doc('Users/bob'), text: 'hello', timestamp: serverTime() }));
      // Exactly the longest text allowed; one more character is refused in the table.
      await assertSucceeds(bob.collection('ChatRooms/r1/Messages').add({ type: 'TextMessage', user: bob.doc('Users/bob'), text: 'x'.repeat(10000), timestamp: serverTime() }));
      await assertSucceeds(bob.collection('ChatRooms/r1/Messages').add({ type: 'Message', user: bob.doc('Users/bob'), img: DRAWING, timestamp: serverTime() }));
      // A drawing also passes without a type and without its first character, which leaves 200 of
      // the 201 characters.
      await assertSucceeds(bob.collection('ChatRooms/r1/Messages').add({ user: bob.doc('Users/bob'), img: DRAWING.slice(1), timestamp: serverTime() }));
      // Quotes the seeded title of g1 and names Bob, who is the one writing; the table changes
      // either part and expects a refusal.
      await assertSucceeds(bob.collection('ChatRooms/g1/Messages').add({ type: 'SystemMessage', text: `Users/bob${SEP}created group "Friends"`, timestamp: serverTime() }));
      // Names another current member as the one added. With Mallory, who is no member, or with Bob
      // himself in that place, the same notice is refused.
      await assertSucceeds(bob.collection('ChatRooms/g1/Messages').add({ type: 'SystemMessage', text: `Users/bob${SEP}added${SEP}Users/ann`, timestamp: serverTime() }));
      // Bob adds only his own path to deleted, and the dotted key changes only his entry in
      // options. The same update with Users/ann in the list is refused.
      await assertSucceeds(bob.doc('ChatRooms/r1').update({ deleted: ['Users/bob'], 'options.bob': { lastSeenMsg: 'm1' } }));
      // The key Users/bob contains a slash, which a dotted field string may not, so it needs a
      // FieldPath. That in turn calls for the form of update that takes fields and values in
      // alternation.
      await assertSucceeds(bob.doc('ChatRooms/r1').update('update', serverTime(), new firebase.firestore.FieldPath('lastDeleted', 'Users/bob'), serverTime()));
      // typing is written here as a plain flag for the whole room, the older of the shapes this
      // test tries; the next update turns it into a map.
      await assertSucceeds(bob.doc('rooms/r1').update({ typing: true, 'options.bob': { last_seen_at: 5, last_seen_msg: 'ChatRooms/r1/Messages/m1' } }));
      await assertSucceeds(bob.doc('rooms/r1').get());
      // Writing typing.bob replaces the true stored above with the map { bob: true }, since a
      // nested field cannot live inside a flag. Both times are the server's own, which is the
      // latest the rules should let through.
      await assertSucceeds(bob.doc('rooms/r1').update({ 'typing.bob': true, 'options.bob.last_seen_at': serverTime(), updated_at: serverTime() }));
      // A number serves as a typing mark as well as true does, and 400 characters is the longest
      // last message accepted. Only the named fields change, so Ann's last_seen_at stays at the
      // seeded 1.
      await assertSucceeds(ann.doc('rooms/r1').update({ 'typing.ann': 1234, 'options.ann.last_seen_msg': 'x'.repeat(400) }));
      // An empty list clears the marks of everyone, Ann's included, although Bob may not set a
      // mark for her.
      await assertSucceeds(bob.doc('rooms/r1').update({ typing: [] }));
      // A member may create a missing node with zero marks for both members. Mallory's attempt at
      // this same node is refused, as is Bob's creation of rooms/g1 with Ann typing.
      await assertSucceeds(bob.doc('rooms/wave').set({ updated_at: 1, typing: [], options: { ann: { last_seen_at: 0 }, bob: { last_seen_at: 0 } } }));
      await assertSucceeds(bob.doc('Waves/w1').get());
      await assertSucceeds(bob.doc('Meta/config').get());
      // An account may make further users under its own uid or the uid with a number after it. The
      // 9 is accepted here, while mallory-uid-10 is refused in the table, so the count ends
      // between them.
      await assertSucceeds(bob.doc('Users/bob-uid').set({ ownerUid: 'bob-uid', name: 'fresh device' }));
      await assertSucceeds(bob.doc('Users/bob-uid-9').set({ ownerUid: 'bob-uid', name: 'signed out' }));
    });

    // Follows wave2 over the step that opens it. The seed leaves w2 accepted with initialMsgSent
    // false, and in that state the table has Bob's message refused.
    it('lets a wave\'s room take messages once its first message went through the functions', async () => {
      await seed();
      await env.withSecurityRulesDisabled(async (ctx) => {
        // Done with the rules off, because a member's own attempt to set this flag is refused.
        await (ctx.firestore() as unknown as Db).doc('Waves/w2').update({ initialMsgSent: true });
      });
      await assertSucceeds(bob.collection('ChatRooms/wave2/Messages').add({ type: 'TextMessage', user: bob.doc('Users/bob'), text: 'hi', timestamp: serverTime() }));
      await assertSucceeds(ann.collection('ChatRooms/wave2/Messages').get());
      // The other wave is still not accepted, so opening wave2 must not have opened this room too.
      await assertFails(bob.collection('ChatRooms/wave/Messages').add({ type: 'TextMessage', user: bob.doc('Users/bob'), text: 'hi', timestamp: serverTime() }));
    });

    it('stops a message in a chat of two when either side blocked the other', async () => {
      await seed();
      await env.withSecurityRulesDisabled(async (ctx) => {
        const db = ctx.firestore() as unknown as Db;
        // Only Ann's list changes. Bob's stays empty, so both refusals below come from this one
        // entry.
        await db.doc('Users/ann/Private/fields').update({ blocked: [db.doc('Users/bob')] });
      });
      // The blocked side cannot write to the one who blocked him.
      await assertFails(bob.collection('ChatRooms/r1/Messages').add({ type: 'TextMessage', user: bob.doc('Users/bob'), text: 'x', timestamp: serverTime() }));
      // Nor can Ann, who did the blocking: one entry closes the chat in both directions.
      await assertFails(ann.collection('ChatRooms/r1/Messages').add({ type: 'TextMessage', user: ann.doc('Users/ann'), text: 'x', timestamp: serverTime() }));
      // The block concerns new messages only; what is already in the room can still be read.
      await assertSucceeds(ann.collection('ChatRooms/r1/Messages').get());
      // A group is no chat of two: the same pair still talks there.
      await assertSucceeds(bob.collection('ChatRooms/g1/Messages').add({ type: 'TextMessage', user: bob.doc('Users/bob'), text: 'x', timestamp: serverTime() }));
    });
  });
});
