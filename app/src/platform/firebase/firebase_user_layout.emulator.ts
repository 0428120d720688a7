/*
 * Runs the user layout store against the Firestore emulator with the rules from `firestore.rules`,
 * and compares what clients see with what is really stored. Each test signs in one or more
 * clients, writes through them, then looks at the two documents behind a user with the rules
 * switched off. The same bypass plays the part of the functions, adding coins or a phone number
 * that clients may not write. Nothing is cleared between tests, so each makes its own random user
 * ids.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import type firebase from 'firebase/compat/app';
import type { DocumentSnapshot, QuerySnapshot } from '../store/document_store';
import { DocumentReference, FieldValue, Query, autoId } from '../store/values';
import { FirebaseStore } from './firebase_store';
import { UserLayoutStore } from './firebase_user_layout';
import { firestoreEmulator, withEmulators } from './emulator_env';

/*
 * The user documents the app reads and writes as one, split over the public
 * user and its private fields under the real rules: the app's own first
 * write is taken, what only the functions write stays theirs, the owner
 * reads its private fields back (coins the functions gave included), and
 * anyone else reads the user without them.
 */

const PROJECT = 'demo-quilbo-layout';
type Db = firebase.firestore.Firestore;

withEmulators('user layout on firebase', ['firestore'], () => {
  describe('user layout on firebase', () => {
    let env: RulesTestEnvironment;
    // Every client adds its teardown here; they run before the environment is cleaned up.
    const closers: (() => Promise<void>)[] = [];

    beforeAll(async () => {
      env = await initializeTestEnvironment({
        projectId: PROJECT,
        firestore: { rules: readFileSync('firestore.rules', 'utf8'), host: firestoreEmulator!.host, port: firestoreEmulator!.port },
      });
    });

    afterAll(async () => {
      for (const close of closers) await close();
      await env?.cleanup();
    });

    /** A client of the app's store signed in as `uid` (by phone when `phone` is given). */
    function client(uid: string, phone: string | null = null): UserLayoutStore {
      // The random app name lets several accounts be signed in side by side, since Firebase keeps
      // apps by name.
      const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, `layout-${autoId()}`);
      const db = initializeFirestore(app, { localCache: memoryLocalCache() });
      // The token is what the rules judge, while the account callback given to the store below is
      // what it uses to decide ownership. Both must carry the same uid and number, or the store
      // would ask for private fields the rules refuse.
      connectFirestoreEmulator(db, firestoreEmulator!.host, firestoreEmulator!.port, {
        mockUserToken: { sub: uid, user_id: uid, ...(phone ? { phone_number: phone } : {}), firebase: { sign_in_provider: phone ? 'phone' : 'anonymous', identities: {} } },
      });
      const store = new UserLayoutStore(new FirebaseStore(db, { deviceOnline: () => true }), () => ({ uid, phoneNumber: phone }));
      closers.push(async () => {
        await store.close();
        await deleteApp(app);
      });
      return store;
    }

    // Reads past the rules, so it shows a document as it lies on the server, fields hidden from
    // clients included; a missing one gives null. The result leaves through `out` because the
    // callback's return value is not passed on.
    async function stored(path: string): Promise<Record<string, unknown> | null> {
      let out: Record<string, unknown> | null = null;
      await env.withSecurityRulesDisabled(async (ctx) => {
        out = ((await (ctx.firestore() as unknown as Db).doc(path).get()).data() as Record<string, unknown> | undefined) ?? null;
      });
      return out;
    }

    // Changes documents with the rules off, for fields that the store drops from a client's write.
    async function asFunctions(write: (db: Db) => Promise<unknown>): Promise<void> {
      await env.withSecurityRulesDisabled(async (ctx) => {
        await write(ctx.firestore() as unknown as Db);
      });
    }

    /** A new user as the app's user repository writes it. */
    const newUser = (deviceId: string) => ({
      email: null, tp: null, name: 'Ann', profilePic: null, fcmToken: null, uniqueId: deviceId,
      lastSeen: FieldValue.serverTimestamp(), greeting: null, city: null, country: 'NO', dob: null, gender: null,
      images: [], online: true, version: '1.0.0', coins: 100, freeWaves: null, viewOnline: true, blocked: [],
    });

    // The store turns this into a query on `ownerUid` with the caller's uid, so the device id
    // given here is not itself compared.
    const byDevice = (deviceId: string) => new Query('Users').where('uniqueId', '==', deviceId);

    it('writes a new user as the rules take it, and reads it back whole with the coins the functions gave', async () => {
      const uid = `ann-${autoId()}`;
      const device = `device-${autoId()}`;
      const ann = client(uid);
      const ref = new DocumentReference(`Users/${uid}`);
      await ann.setDoc(ref, newUser(device));

      const pub = (await stored(ref.path))!;
      expect(pub).toMatchObject({ ownerUid: uid, name: 'Ann', country: 'NO', images: [] });
      // `newUser` does pass coins 100, an empty `blocked` and null for `tp` and `freeWaves`; the
      // store drops them before writing. The exact match on the private document below shows they
      // did not land there either.
      for (const key of ['uniqueId', 'fcmToken', 'coins', 'blocked', 'tp', 'freeWaves']) expect(pub).not.toHaveProperty(key);
      expect(await stored(`${ref.path}/Private/fields`)).toEqual({ uniqueId: device, fcmToken: null });

      // Merging keeps `uniqueId` and `fcmToken`, which the client has just written to the same
      // document.
      await asFunctions((db) => db.doc(`${ref.path}/Private/fields`).set({ coins: 40 }, { merge: true }));
      const read = await ann.getDoc(ref, { source: 'server' });
      expect(read.data()).toMatchObject({ name: 'Ann', uniqueId: device, coins: 40 });
      expect(read.data()).not.toHaveProperty('ownerUid');
      const found = await ann.getQuery(byDevice(device), { source: 'server' });
      expect(found.docs.map((d) => [d.ref.path, d.get('coins'), d.get('uniqueId')])).toEqual([[ref.path, 40, device]]);
    });

    it('sends an update\'s device fields to the private document and leaves the functions\' fields alone', async () => {
      const uid = `ann-${autoId()}`;
      const ann = client(uid);
      const ref = new DocumentReference(`Users/${uid}`);
      await ann.setDoc(ref, newUser('d1'));
      await asFunctions((db) => db.doc(`${ref.path}/Private/fields`).set({ coins: 40 }, { merge: true }));

      // One update, three fates: `name` goes to the public document, `uniqueId` to the private
      // one, and coins, `blocked` and `tp` are dropped without an error.
      await ann.updateDoc(ref, { uniqueId: 'd2', name: 'Annie', coins: 1e9, blocked: [], tp: '+15550009999' });
      // With no public field to write, the store first sends an empty update to the public
      // document, which is what makes a missing user fail.
      await ann.updateDoc(ref, { fcmToken: 'token-1' });
      expect(await stored(ref.path)).toMatchObject({ name: 'Annie', ownerUid: uid });
      expect(await stored(ref.path)).not.toHaveProperty('tp');
      // An exact match: coins is still 40 rather than 1e9, and no `blocked` key has appeared.
      expect(await stored(`${ref.path}/Private/fields`)).toEqual({ uniqueId: 'd2', fcmToken: 'token-1', coins: 40 });
      // As on every store, an update of a user that does not exist fails.
      await expect(ann.updateDoc(new DocumentReference(`Users/${uid}-1`), { fcmToken: 'x' })).rejects.toMatchObject({ code: 'not-found' });
    });

    it('shows another account the user without its private fields, and finds none of its own', async () => {
      const uid = `ann-${autoId()}`;
      const ref = new DocumentReference(`Users/${uid}`);
      await client(uid).setDoc(ref, newUser('ann-device'));
      const bob = client(`bob-${autoId()}`);
      const seen = await bob.getDoc(ref, { source: 'server' });
      expect(seen.get('name')).toBe('Ann');
      for (const key of ['uniqueId', 'fcmToken', 'coins', 'blocked', 'ownerUid']) expect(seen.data()).not.toHaveProperty(key);
      // Bob's lookup becomes "users made by Bob", and he has made none, so it comes back empty
      // instead of being refused.
      expect((await bob.getQuery(byDevice('ann-device'), { source: 'server' })).size).toBe(0);
      // A query on a public field goes through unchanged, and may also return users left by other
      // tests, hence the search by path.
      const listed = await bob.getQuery(new Query('Users').where('country', '==', 'NO'), { source: 'server' });
      expect(listed.docs.find((d) => d.ref.path === ref.path)?.data()).not.toHaveProperty('uniqueId');
      // Bob may not make a user under Ann's account.
      await expect(bob.setDoc(new DocumentReference(`Users/${uid}-1`), newUser('x'))).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('queues a user made offline, reads it whole from the cache, and the rules take it once online', async () => {
      const uid = `ann-${autoId()}`;
      const ann = client(uid);
      const ref = new DocumentReference(`Users/${uid}`);
      await ann.setNetworkEnabled(false);
      // Not awaited here: the promise settles only once the server has answered, so waiting while
      // offline would hang the test.
      const written = ann.setDoc(ref, newUser('offline-device'));
      // Both halves of the user are still queued, yet the local cache already serves them, so the
      // joined read is whole.
      expect((await ann.getDoc(ref, { source: 'cache' })).data()).toMatchObject({ name: 'Ann', uniqueId: 'offline-device' });
      const cached = await ann.getQuery(byDevice('offline-device'), { source: 'cache' });
      expect(cached.docs.map((d) => d.ref.path)).toEqual([ref.path]);
      // `stored` uses the test environment's own connection, which is still online, so null means
      // nothing has been sent.
      expect(await stored(ref.path)).toBeNull();

      await ann.setNetworkEnabled(true);
      // Settles after both the public and the private write have, so both documents can be checked
      // straight away.
      await written;
      // The private document went after the public one its rules look at.
      expect(await stored(`${ref.path}/Private/fields`)).toEqual({ uniqueId: 'offline-device', fcmToken: null });
      expect(await stored(ref.path)).toMatchObject({ ownerUid: uid });
    });

    it('keeps live reads of the own user current with its private fields', async () => {
      const uid = `ann-${autoId()}`;
      const ann = client(uid);
      const ref = new DocumentReference(`Users/${uid}`);
      await ann.setDoc(ref, newUser('live-device'));
      const docs: DocumentSnapshot[] = [];
      const lists: QuerySnapshot[] = [];
      const stopDoc = ann.onDocSnapshot(ref, (s) => docs.push(s));
      const stopList = ann.onQuerySnapshot(byDevice('live-device'), (s) => lists.push(s));
      // Snapshots arrive in their own time, so the newest one is polled. An owned user is held
      // back until its private document has been heard from.
      await expect.poll(() => docs.at(-1)?.get('uniqueId')).toBe('live-device');
      await expect.poll(() => lists.at(-1)?.docs[0]?.get('uniqueId')).toBe('live-device');

      // Only the private document changes here. Both streams must still emit, joining the new
      // coins with the public snapshot they already hold.
      await asFunctions((db) => db.doc(`${ref.path}/Private/fields`).set({ coins: 55 }, { merge: true }));
      await expect.poll(() => docs.at(-1)?.get('coins')).toBe(55);
      await expect.poll(() => lists.at(-1)?.docs[0]?.get('coins')).toBe(55);
      await ann.updateDoc(ref, { name: 'Renamed' });
      await expect.poll(() => docs.at(-1)?.get('name')).toBe('Renamed');
      // The rename touched the public document alone; coins stays 55 because the last private
      // snapshot is joined in again.
      expect(docs.at(-1)!.get('coins')).toBe(55);
      stopDoc();
      stopList();
    });

    it('counts a user bound to a number as that number\'s: its account reads the private fields, the device that made it no longer', async () => {
      const uid = `ann-${autoId()}`;
      // The last seven digits of the clock make a number unlikely to repeat: 1700000123456 gives
      // +15550123456.
      const phone = `+1555${String(Date.now()).slice(-7)}`;
      const device = client(uid);
      const ref = new DocumentReference(`Users/${uid}`);
      await device.setDoc(ref, newUser('bound-device'));
      // Once `tp` is set, ownership goes by phone number and `ownerUid` no longer counts.
      await asFunctions((db) => db.doc(ref.path).update({ tp: phone }).then(() => db.doc(`${ref.path}/Private/fields`).set({ coins: 7 }, { merge: true })));

      // Its uid differs from the user's `ownerUid`, so the matching number alone gives it the
      // private fields.
      const phoneAccount = client(`phone-${autoId()}`, phone);
      const mine = await phoneAccount.getDoc(ref, { source: 'server' });
      expect(mine.data()).toMatchObject({ tp: phone, coins: 7, uniqueId: 'bound-device' });
      const byNumber = await phoneAccount.getQuery(new Query('Users').where('tp', '==', phone), { source: 'server' });
      expect(byNumber.docs.map((d) => d.get('coins'))).toEqual([7]);
      await phoneAccount.updateDoc(ref, { uniqueId: 'phone-device' });
      expect(await stored(`${ref.path}/Private/fields`)).toMatchObject({ uniqueId: 'phone-device', coins: 7 });

      // This client made the user, but has no phone number to match `tp`, so the store joins no
      // private fields. `tp` itself is public and stays readable.
      const before = await device.getDoc(ref, { source: 'server' });
      expect(before.get('tp')).toBe(phone);
      expect(before.data()).not.toHaveProperty('coins');
      // `name` is a public field the store sends on as it is, so the refusal comes from the rules.
      await expect(device.updateDoc(ref, { name: 'kept' })).rejects.toMatchObject({ code: 'permission-denied' });
    });
  });
});
