/*
 * Runs LocalAuth against a test server that is started once for the suite, so what one test leaves
 * on the server is there for the next. A new key-value store stands for a new install, while a
 * second store on the same IndexedDB factory stands for a reload. Phone tests ask for a code
 * through sendCode, read it from the server's list of sent messages with codeFor, and then sign in
 * with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type { AuthError, AuthUser } from '../auth/auth';
import { waitFor } from '../store/store_contract';
import { IndexedDbKeyValueStore, MemoryKeyValueStore } from './key_value_store';
import { LocalAuth } from './local_auth';
import { startTestServer, type TestServer } from '../../../../test_support/server_harness';

/**
 * verifyPhoneNumber resolves even when it fails and reports only through its callbacks, so these
 * settle the promise instead.
 */
function sendCode(auth: LocalAuth, phoneNumber: string, timeoutMs = 60_000): Promise<string> {
  return new Promise((resolve, reject) => {
    void auth.verifyPhoneNumber(phoneNumber, { codeSent: resolve, verificationFailed: reject }, timeoutMs);
  });
}

describe('LocalAuth against the server', () => {
  let handle: TestServer;
  beforeAll(async () => {
    handle = await startTestServer();
  });
  afterAll(async () => {
    await handle.close();
  });

  // Takes the newest message for the number, so call it only after sendCode has resolved.
  const codeFor = (phoneNumber: string) => handle.server.sinks.sms.filter((s) => s.phoneNumber === phoneNumber).at(-1)!.code;

  it('makes one credential per install, resumes the session after a reload, and keeps the credential secret', async () => {
    // The databases live in the factory, so handing it to a second store keeps the data while
    // every LocalAuth object is new.
    const factory = new IDBFactory();
    const keyValue = new IndexedDbKeyValueStore('keys', factory);
    const auth = new LocalAuth({ baseUrl: handle.server.url, keyValue });
    const user = await auth.ready();
    expect(user.phoneNumber).toBeNull();
    const credential = await auth.deviceCredential();
    // 32 random bytes make 44 base64 characters, the last of them padding. Stripping it leaves 43.
    expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await keyValue.close();

    const reloaded = new LocalAuth({ baseUrl: handle.server.url, keyValue: new IndexedDbKeyValueStore('keys', factory) });
    expect(await reloaded.ready()).toEqual(user);
    expect(await reloaded.deviceCredential()).toBe(credential);
    // An equal token shows that the stored session was resumed rather than replaced. The first
    // instance still answers after its store was closed, because it holds its session in memory.
    expect(await reloaded.token()).toBe(await auth.token());

    const other = new LocalAuth({ baseUrl: handle.server.url, keyValue: new MemoryKeyValueStore() });
    expect((await other.ready()).uid).not.toBe(user.uid);
    expect(await other.deviceCredential()).not.toBe(credential);
  });

  it('signs in with the code from the SMS, reports the change, and signs out to the device session', async () => {
    const auth = new LocalAuth({ baseUrl: handle.server.url, keyValue: new MemoryKeyValueStore() });
    const device = await auth.ready();
    const states: (AuthUser | null)[] = [];
    // The listener is called at once with the current user, which accounts for the first null in
    // states.
    auth.onAuthStateChanged((u) => states.push(u));
    let sessionChanges = 0;
    // Unlike the listener above, this one is not called on registration, so the count starts at 0
    // and the sign-in makes it 1.
    auth.onSessionChanged(() => sessionChanges++);

    const verificationId = await sendCode(auth, '+12015550123');
    const user = await auth.signInWithCode(verificationId, codeFor('+12015550123'));
    expect(user.phoneNumber).toBe('+12015550123');
    expect(auth.currentUser()).toEqual(user);
    expect(sessionChanges).toBe(1);

    await auth.signOut();
    expect(auth.currentUser()).toMatchObject({ phoneNumber: null });
    expect(states.map((s) => s?.phoneNumber ?? null)).toEqual([null, '+12015550123', null]);
    // Signing out sends the same stored credential again, and the server answers with the uid it
    // had given this device.
    expect(auth.currentUser()!.uid).toBe(device.uid);
  });

  it.each<[string, (code: string) => string, string, number]>([
    ['a wrong code', (code) => (code === '000000' ? '111111' : '000000'), 'invalid-verification-code', 0],
    ['a code that is not six digits', () => 'abc', 'invalid-verification-code', 0],
    ['an expired code', (code) => code, 'code-expired', 24 * 60 * 60 * 1000],
  ])('refuses %s', async (_label, codeToTry, expected, advanceMs) => {
    const auth = new LocalAuth({ baseUrl: handle.server.url, keyValue: new MemoryKeyValueStore() });
    await auth.ready();
    // Draws the last four digits from 1000 to 9999, which makes it unlikely that two cases use the
    // same number on the shared server.
    const phone = `+1201555${String(Math.floor(Math.random() * 9000) + 1000)}`;
    const verificationId = await sendCode(auth, phone);
    // Moves the server a day ahead only after the code was sent, so the right code arrives too
    // late. The other cases advance by 0.
    handle.advanceClock(advanceMs);
    try {
      await expect(auth.signInWithCode(verificationId, codeToTry(codeFor(phone)))).rejects.toMatchObject({ code: expected });
    } finally {
      // The server is shared, so its clock goes back even when the expectation fails. Otherwise
      // later tests would run a day ahead.
      handle.advanceClock(-advanceMs);
    }
    // A refused code throws before the new session is adopted, so the device session stays in
    // place.
    expect(auth.currentUser()?.phoneNumber).toBeNull();
  });

  it('reports a bad phone number through verificationFailed, and the end of the wait for automatic retrieval', async () => {
    const auth = new LocalAuth({ baseUrl: handle.server.url, keyValue: new MemoryKeyValueStore() });
    await expect(sendCode(auth, 'not a number')).rejects.toMatchObject({ code: 'invalid-phone-number' } satisfies Partial<AuthError>);
    let timedOut: string | null = null;
    let sent: string | null = null;
    // The 10 ms run on a real timer, which is set after codeSent has been called, so `sent` is
    // filled before `timedOut`.
    await auth.verifyPhoneNumber('+12015550999', { codeSent: (id) => (sent = id), verificationFailed: () => undefined, codeAutoRetrievalTimeout: (id) => (timedOut = id) }, 10);
    await waitFor(() => timedOut !== null, 'retrieval timeout');
    expect(timedOut).toBe(sent);
    auth.dispose();
  });

  it('reports an unreachable server as a network error', async () => {
    // Nothing is expected to listen on this port. The store is empty, so ready must ask for a
    // device session, and the failed request surfaces as 'network'.
    const auth = new LocalAuth({ baseUrl: 'http://127.0.0.1:1', keyValue: new MemoryKeyValueStore() });
    await expect(auth.ready()).rejects.toMatchObject({ code: 'network' });
  });
});
