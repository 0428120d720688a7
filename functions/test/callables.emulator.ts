/*
 * Runs the shared callable cases, and three tests of its own, against functions served by the
 * emulators. firebaseBackend supplies the Backend that the cases drive: device signs up an account
 * and writes its user document, verifyPhone links a number and swaps in the new token, and call
 * posts with whichever token the device holds at that moment. Seeding and reading bypass the
 * functions through one UserLayoutStore, so a case can prepare state and check what a call left
 * behind. Devices must come from this backend, since verifyPhone and call cast them to reach the
 * account id and token.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { DocumentReference, autoId } from '../../core/src/values';
import { authEmulator, functionsEmulator, withEmulators } from '../../app/src/platform/firebase/emulator_env';
import { FirestoreTransactionalStore } from '../src/transactional_store';
import { UserLayoutStore } from '../src/user_layout';
import { CALLABLE_CASES, newNumber, type Backend, type Device, type Outcome } from './callable_cases';

/*
 * The shared table of callable cases on the Functions emulator: accounts
 * signed in through the Auth emulator's REST API (anonymous, then a phone
 * number linked with the code the emulator lists), calls as the callable
 * protocol makes them, and the store seeded and read through the Admin SDK
 * in the Firebase layout (private user fields in Users/<id>/Private/fields).
 */

const PROJECT = process.env.FIREBASE_PROJECT_ID ?? 'demo-quilbo';
/** The functions' settings for this project (functions/.env.demo-quilbo). */
const AD_LENGTH_MS = 5000;

interface FirebaseDevice extends Device {
  /**
   * Replaced when verifyPhone links a number, while uid stays the same for the life of the device.
   */
  idToken: string;
  uid: string;
}

/**
 * fetch does not reject on an HTTP error status, so the status is handed back for the caller to
 * judge. A body that is not JSON comes back as { text }, which lets the callers' error messages
 * still quote it.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: any }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = { text };
  }
  return { status: res.status, json };
}

function firebaseBackend(): { backend: Backend; app: App; close(): Promise<void> } {
  const auth = `http://${authEmulator!.host}:${authEmulator!.port}`;
  const identity = (method: string) => `${auth}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=fake-api-key`;
  // The random suffix keeps this app's name apart from others in the process, as initializeApp
  // tells apps apart by name.
  const app = initializeApp({ projectId: PROJECT }, `callable-cases-${autoId()}`);
  const store = new UserLayoutStore(new FirestoreTransactionalStore(getFirestore(app)));
  const backend: Backend = {
    name: 'Cloud Functions',
    adLengthMs: AD_LENGTH_MS,
    async device(name) {
      // A sign-up with neither email nor password makes an anonymous account.
      const signUp = await post(identity('signUp'), { returnSecureToken: true });
      if (signUp.status !== 200) throw new Error(`anonymous sign-in refused: ${JSON.stringify(signUp.json)}`);
      const uid = signUp.json.localId as string;
      const user = `Users/${uid}`;
      // What the app writes under the rules: the public fields and its owner, the device id in private.
      await store.runTransaction(async (tx) => tx.set(user, { name, ownerUid: uid, uniqueId: uid }));
      const device: FirebaseDevice = { user, phoneNumber: null, uid, idToken: signUp.json.idToken };
      return device;
    },
    async verifyPhone(device, phoneNumber) {
      const d = device as FirebaseDevice;
      const sent = await post(identity('sendVerificationCode'), { phoneNumber, recaptchaToken: 'test' });
      if (sent.status !== 200) throw new Error(`no code sent: ${JSON.stringify(sent.json)}`);
      const sessionInfo = sent.json.sessionInfo as string;
      // No message is really sent: the emulator keeps the codes it made and lists them per
      // project.
      const listed = await (await fetch(`${auth}/emulator/v1/projects/${PROJECT}/verificationCodes`)).json();
      // The list can hold codes of other sign-ins, so the match is on this request's session and
      // not on the phone number.
      const code = (listed.verificationCodes as { sessionInfo: string; code: string }[]).find((c) => c.sessionInfo === sessionInfo)?.code;
      if (!code) throw new Error('the emulator lists no code for this sign-in');
      // The number is linked to the device's account, as the app links it: the account stays, its token gains the number.
      const linked = await post(identity('signInWithPhoneNumber'), { sessionInfo, code, idToken: d.idToken });
      if (linked.status !== 200) throw new Error(`phone sign-in refused: ${JSON.stringify(linked.json)}`);
      // Another localId would mean that the user document's ownerUid no longer names the account
      // that signs the calls.
      if (linked.json.localId !== d.uid) throw new Error('the phone sign-in made another account');
      // Later calls must carry this token, as the earlier one was issued before the link and holds
      // no phone number.
      d.idToken = linked.json.idToken;
      d.phoneNumber = phoneNumber;
    },
    async call(device, name, data): Promise<Outcome> {
      const url = `http://${functionsEmulator!.host}:${functionsEmulator!.port}/${PROJECT}/us-central1/${name}`;
      const answer = await post(url, { data }, { authorization: `Bearer ${(device as FirebaseDevice).idToken}` });
      // Looks for the key and not for a truthy value, so a function that returns null still counts
      // as having answered.
      if (answer.status === 200 && answer.json && 'result' in answer.json) return { result: answer.json.result };
      const error = answer.json?.error;
      if (error && typeof error.status === 'string') {
        // Turns the protocol's spelling of a code into the one the cases compare:
        // FAILED_PRECONDITION becomes failed-precondition.
        return { error: { code: error.status.toLowerCase().replaceAll('_', '-'), message: String(error.message) } };
      }
      // A reply with neither a result nor a protocol error is a broken run and not an outcome a
      // case could expect, so it throws instead of returning.
      throw new Error(`${name} answered ${answer.status}: ${JSON.stringify(answer.json).slice(0, 300)}`);
    },
    async seed(path, data) {
      // Goes through the layout store, so a case can seed a user as one flat map and have its
      // private fields land in the private document.
      await store.runTransaction(async (tx) => tx.set(path, data));
    },
    async seedUpdate(path, data) {
      await store.runTransaction(async (tx) => tx.update(path, data));
    },
    async remove(path) {
      await store.runTransaction(async (tx) => tx.delete(path));
    },
    read: (path) => store.get(path),
    // Drops the paths and answers the documents' data in query order.
    query: (query) => store.runTransaction(async (tx) => (await tx.query(query)).map((d) => d.data)),
    // Waits in real time: elapse(5000) adds five seconds to the test.
    async elapse(ms) {
      // The functions read the real clock.
      await new Promise((r) => setTimeout(r, ms));
    },
  };
  return { backend, app, close: () => deleteApp(app) };
}

withEmulators('callable cases on Cloud Functions', ['auth', 'firestore', 'functions'], () => {
  describe('callable cases on Cloud Functions', () => {
    // Called in this callback and not at module level, because it reads authEmulator's host at
    // once through a non-null assertion.
    const { backend, app, close } = firebaseBackend();
    afterAll(close);

    it('refuses a call without an account', async () => {
      const url = `http://${functionsEmulator!.host}:${functionsEmulator!.port}/${PROJECT}/us-central1/getWavesLeft`;
      // Posts directly because backend.call adds an authorization header to what it sends.
      const answer = await post(url, { data: {} });
      if (answer.json?.error?.status !== 'UNAUTHENTICATED') throw new Error(`answered ${JSON.stringify(answer.json)}`);
    });

    // The cases share this one backend, and nothing here clears the store between them.
    for (const c of CALLABLE_CASES) it(c.name, () => c.run(backend));

    it('"createUser" records the user the account acts as, and its starting coins only when it has none', async () => {
      const d = (await backend.device('Ann')) as FirebaseDevice;
      const number = newNumber();
      await backend.verifyPhone(d, number);
      // Run twice below: the first call creates the records, the second must leave them as they
      // are.
      const bind = () => backend.call(d, 'createUser', { uid: d.uid, phoneNumber: number });
      if (!('result' in (await bind()))) throw new Error('createUser refused');
      expect(await backend.read(`Owners/${d.uid}`)).toEqual({ user: new DocumentReference(d.user) });
      expect(await backend.read(`${d.user}/Private/fields`)).toEqual({ uniqueId: d.uid, coins: 100 });
      // The public document never carries them: the rules let anyone signed in read it.
      expect(Object.keys((await getFirestore(app).doc(d.user).get()).data()!).sort()).toEqual(['name', 'ownerUid', 'tp']);
      // Three differs from the starting 100, so a second createUser that granted coins again would
      // show in the read below.
      await backend.seedUpdate(d.user, { coins: 3 });
      await bind();
      expect((await backend.read(d.user))?.coins).toBe(3);
      expect(await backend.read(`Owners/${d.uid}`)).toEqual({ user: new DocumentReference(d.user) });
    });

    it('a user deleted past the functions (the console, say) loses its private fields and directory entry', async () => {
      const d = await backend.device('Ann');
      const number = newNumber();
      await backend.verifyPhone(d, number);
      // device builds the path as Users/<uid>, so cutting the prefix gives the account id without
      // a cast.
      const bound = await backend.call(d, 'createUser', { uid: d.user.slice('Users/'.length), phoneNumber: number });
      if (!('result' in bound)) throw new Error(JSON.stringify(bound));
      // Deletes with the Admin SDK itself: backend.remove goes through the layout store, which
      // removes the private fields on its own and would leave that half of the test proving
      // nothing.
      await getFirestore(app).doc(d.user).delete();
      // The cleanup runs after the delete has returned, so this polls every 100 ms until both
      // documents are gone in the same pass, and gives up after about ten seconds.
      for (let i = 0; ; i++) {
        const gone = (await getFirestore(app).doc(`${d.user}/Private/fields`).get()).exists === false && (await backend.read(`MetaContacts/${number}`)) === null;
        if (gone) break;
        if (i > 100) throw new Error('the private fields or the directory entry outlived their user');
        await new Promise((r) => setTimeout(r, 100));
      }
    });
  });
});
