/*
 * Runs sign-in end to end against a test server: device credentials open sessions, SMS codes turn
 * them into phone sessions, and sign-out turns them back. Most tests go over HTTP or a socket and
 * check status, error code and what the session may then write; the last two groups call the
 * address functions directly. The tests share the variable t, which holds the running server and
 * is closed and cleared after each one. Codes are read from the server's sms sink, and waits and
 * expiry are reached by moving the clock rather than by sleeping.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dataFileIn } from './database';
import { addressKey, networkKey } from './identity';
import { newCredential, startTestServer, type TestServer } from '../../test_support/server_harness';

const PHONE = '+447911123456';
let t: TestServer;
afterEach(async () => {
  await t?.close();
  // Clearing t lets the parameterised tests below, which use ??=, start a fresh server for each
  // case instead of reusing a closed one.
  t = undefined as unknown as TestServer;
});

/**
 * Asks for a code and takes it from the newest entry of the sms sink. That works only where codes
 * go to the sink, so not with a webhook set or outside development mode.
 */
async function startVerification(token: string, phoneNumber = PHONE) {
  const answer = await t.http('POST', '/api/auth/phone/start', { token, body: { phoneNumber } });
  expect(answer.status).toBe(200);
  const code = t.server.sinks.sms.at(-1)!.code;
  return { verificationId: answer.json.verificationId as string, code };
}

/**
 * Gives a well-formed code that surely differs from the real one: 000041 becomes 000042, and
 * 999999 wraps round to 000000. Without the padding a small number would fail the 6-digit format
 * check and never count as a wrong guess.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('device sessions', () => {
  it('creates and resumes a device by its credential; the device id is the SHA-512 of it', async () => {
    t = await startTestServer();
    const credential = newCredential();
    const first = await t.deviceSession(credential);
    const second = await t.deviceSession(credential);
    expect(first.uid).toBe(second.uid);
    // Resuming keeps the uid but opens a further session, so each sign-in has its own token.
    expect(first.token).not.toBe(second.token);
    expect(first.phoneNumber).toBeNull();
    expect(first.deviceId).toBe(createHash('sha512').update(credential).digest('hex'));
    expect(first.deviceId).toMatch(/^[0-9a-f]{128}$/);
    const other = await t.deviceSession();
    expect(other.uid).not.toBe(first.uid);
    const socket = await t.connect();
    expect(await socket.request({ t: 'auth', token: first.token })).toEqual({ t: 'ok', id: 1, session: { uid: first.uid, phoneNumber: null } });
  });

  // The bad-characters case is 31 letters plus "!", 32 in all, so its length is allowed and only
  // the character can cause the refusal.
  it.each([
    ['too short', 'abc'],
    ['bad characters', 'a'.repeat(31) + '!'],
    ['not a string', 12345678901234567890123456789012345],
    ['missing', undefined],
  ])('refuses a credential that is %s', async (_name, credential) => {
    t ??= await startTestServer();
    const answer = await t.http('POST', '/api/auth/device', { body: { credential } });
    expect(answer.status).toBe(400);
    expect(answer.json.error.code).toBe('invalid-argument');
  });

  it('keeps only hashes of credentials and tokens, and logs none of them', async () => {
    const lines: string[] = [];
    t = await startTestServer({ logger: (l) => lines.push(l) });
    const me = await t.deviceSession();
    const phone = await t.phoneSession(PHONE, me);
    // The server is closed before its data file is opened directly, and restarted at the end of
    // the test.
    await t.server.close();
    const db = new Database(dataFileIn(t.dataDir), { readonly: true });
    // Serialising whole rows catches a secret in any column of these four tables, not just the one
    // where a hash is expected.
    const dump = JSON.stringify(
      ['sessions', 'devices', 'phone_accounts', 'phone_verifications'].map((table) => db.prepare(`SELECT * FROM ${table}`).all()),
    );
    db.close();
    for (const secret of [me.credential, me.token, phone.token]) {
      expect(dump).not.toContain(secret);
      expect(lines.join('\n')).not.toContain(secret);
    }
    await t.restart();
  });

  it('answers unauthenticated without a session', async () => {
    t = await startTestServer();
    for (const [method, path] of [
      ['POST', '/api/auth/phone/start'],
      ['POST', '/api/functions/postTeamChatNotice'],
      ['PUT', '/api/storage/profile/x'],
      ['POST', '/api/analytics'],
      ['POST', '/api/auth/signout'],
    ]) {
      // The PUT route gets an unknown token and the others get none, so both ways of lacking a
      // session are covered.
      const answer = await t.http(method, path, { body: {}, token: method === 'PUT' ? 'not-a-token' : undefined });
      expect(answer.status, path).toBe(401);
      expect(answer.json.error.code).toBe('unauthenticated');
    }
    const socket = await t.connect();
    expect(await socket.request({ t: 'get', path: 'Users/x' })).toMatchObject({ t: 'error', code: 'unauthenticated' });
    expect(await socket.request({ t: 'auth', token: 'nope' })).toMatchObject({ t: 'error', code: 'unauthenticated' });
  });
});

describe('phone verification', () => {
  it('signs in with the right code and signs out back to the device session', async () => {
    t = await startTestServer();
    const me = await t.deviceSession();
    const { verificationId, code } = await startVerification(me.token);
    expect(code).toMatch(/^\d{6}$/);
    expect(t.server.sinks.sms.at(-1)).toMatchObject({ phoneNumber: PHONE, code, text: `Your Quilbo code is ${code}` });
    const signedIn = await t.http('POST', '/api/auth/phone/verify', { token: me.token, body: { verificationId, code } });
    expect(signedIn.status).toBe(200);
    expect(signedIn.json).toMatchObject({ phoneNumber: PHONE });
    // The phone account has a uid of its own, apart from the uid of the device that signed in.
    expect(signedIn.json.uid).not.toBe(me.uid);

    // The phone session keeps the device id: it owns the device's user and the number's user.
    t.server.store.set('Users/byDevice', { uniqueId: me.deviceId });
    t.server.store.set('Users/byPhone', { tp: PHONE });
    const socket = await t.connect(signedIn.json.token);
    let n = 0;
    const write = (path: string) => socket.request({ t: 'write', writeId: `w${++n}`, write: { op: 'update', path, data: { greeting: 'x' } } });
    expect(await write('Users/byDevice')).toMatchObject({ t: 'ok' });
    expect(await write('Users/byPhone')).toMatchObject({ t: 'ok' });

    // The same number on another device gets the same uid.
    const again = await t.phoneSession(PHONE);
    // The uid belongs to the number's account row, so it does not depend on which device verifies
    // the number.
    expect(again.uid).toBe(signedIn.json.uid);

    // The code was used up.
    const reuse = await t.http('POST', '/api/auth/phone/verify', { token: me.token, body: { verificationId, code } });
    // A successful sign-in deletes the verification row, so the same id is now unknown and answers
    // 400 even with the right code.
    expect(reuse.status).toBe(400);

    expect((await t.http('POST', '/api/auth/signout', { token: signedIn.json.token, body: {} })).json).toEqual({ ok: true });
    // Sign-out clears the number on the session row and keeps the token, so authenticating again
    // with that token succeeds but yields the device's uid. The two writes after it show the
    // effect: the number's user is out of reach while the device's user is still writable.
    const reauth = await socket.request({ t: 'auth', token: signedIn.json.token });
    expect(reauth).toMatchObject({ t: 'ok', session: { uid: me.uid, phoneNumber: null } });
    expect(await write('Users/byPhone')).toMatchObject({ t: 'error', code: 'permission-denied' });
    expect(await write('Users/byDevice')).toMatchObject({ t: 'ok' });
  });

  it('refuses a wrong code, and after 5 wrong codes the verification is dead', async () => {
    t = await startTestServer();
    const me = await t.deviceSession();
    const { verificationId, code } = await startVerification(me.token);
    const verify = (c: string) => t.http('POST', '/api/auth/phone/verify', { token: me.token, body: { verificationId, code: c } });
    // Four wrong codes bring the counter to 4, one short of the limit of 5.
    for (let i = 1; i <= 4; i++) {
      const answer = await verify(wrongCode(code));
      expect(answer.status).toBe(400);
      expect(answer.json.error.code).toBe('invalid-verification-code');
    }
    // A malformed code is refused before the hash comparison and does not count. If it did, this
    // would be the fifth attempt and answer too-many-attempts here.
    expect((await verify('12')).json.error.code).toBe('invalid-verification-code');
    const fifth = await verify(wrongCode(code));
    expect(fifth.status).toBe(429);
    expect(fifth.json.error.code).toBe('too-many-attempts');
    // The attempt limit is checked before the code is compared, so even the right code no longer
    // helps.
    expect((await verify(code)).json.error.code).toBe('too-many-attempts');
  });

  it('makes a number wait longer after each code, and a sign-in ends the wait', async () => {
    // A clock that moves only when told: the waits are checked to the millisecond.
    let clock = 1_700_000_000_000;
    t = await startTestServer({ now: () => clock });
    // Replaces the harness's own way of moving time, because this server reads the local clock
    // variable.
    t.advanceClock = (ms) => void (clock += ms);
    const me = await t.deviceSession();
    const start = () => t.http('POST', '/api/auth/phone/start', { token: me.token, body: { phoneNumber: PHONE } });
    expect((await start()).status).toBe(200);
    const early = await start();
    // The clock has not moved since the first code, so the full first wait of 30 seconds is
    // reported.
    expect(early.json.error).toEqual({ code: 'too-many-attempts', message: expect.stringMatching(/try again in 30 seconds/) });
    // The wait doubles with each code sent: 30, 60, then 120 seconds. One millisecond early is
    // refused and the exact moment is accepted. The refused try records nothing, so it does not
    // lengthen the wait.
    for (const wait of [30_000, 60_000, 120_000]) {
      t.advanceClock(wait - 1);
      expect((await start()).json.error.code).toBe('too-many-attempts');
      t.advanceClock(1);
      expect((await start()).status).toBe(200);
    }
    // Four codes have gone out by now, so the next wait is 30 s × 2^3 = 240 s. This test sends six
    // codes in total, exactly the default hourly allowance of one device, so another send here
    // could meet that limit instead of the wait.
    t.advanceClock(240_000);
    const { verificationId, code } = await startVerification(me.token);
    const verified = await t.http('POST', '/api/auth/phone/verify', { token: me.token, body: { verificationId, code } });
    expect(verified.status).toBe(200);
    // The clock stands still after the fifth code, so this passes only because the sign-in deleted
    // the number's wait record.
    expect((await start()).status).toBe(200);
  });

  it('refuses an expired code', async () => {
    t = await startTestServer();
    const me = await t.deviceSession();
    const { verificationId, code } = await startVerification(me.token);
    // A code is still good at exactly five minutes, since the check is "more than the lifetime";
    // the extra millisecond takes it past the limit.
    t.advanceClock(5 * 60 * 1000 + 1);
    const answer = await t.http('POST', '/api/auth/phone/verify', { token: me.token, body: { verificationId, code } });
    expect(answer.json.error).toEqual({ code: 'code-expired', message: expect.stringMatching(/expired/) });
  });

  it('accepts a code just before it expires', async () => {
    t = await startTestServer();
    const me = await t.deviceSession();
    const { verificationId, code } = await startVerification(me.token);
    t.advanceClock(5 * 60 * 1000 - 1000);
    const answer = await t.http('POST', '/api/auth/phone/verify', { token: me.token, body: { verificationId, code } });
    expect(answer.status).toBe(200);
  });

  it('refuses a verification started by another device', async () => {
    t = await startTestServer();
    const me = await t.deviceSession();
    const other = await t.deviceSession();
    const { verificationId, code } = await startVerification(me.token);
    // The code is right, but the row's device id is not the caller's, which is answered like an
    // unknown verification.
    const answer = await t.http('POST', '/api/auth/phone/verify', { token: other.token, body: { verificationId, code } });
    expect(answer.status).toBe(400);
  });

  // A number needs "+", a first digit from 1 to 9, and 7 to 15 digits in all. The cases break this
  // by a missing plus, a leading zero, spaces, 16 digits, and a value that is not a string.
  it.each(['12345', '447911123456', '+0447911123456', '+44 7911 123456', '+1234567890123456', 42])('refuses the phone number %s', async (phoneNumber) => {
    t ??= await startTestServer();
    const me = await t.deviceSession();
    const answer = await t.http('POST', '/api/auth/phone/start', { token: me.token, body: { phoneNumber } });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toEqual({ code: 'invalid-argument', message: 'Invalid phone number' });
  });

  it('posts the code to the SMS webhook when one is set, and nowhere else', async () => {
    const received: unknown[] = [];
    const hook = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push(JSON.parse(body));
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is read back below to build the webhook URL.
    await new Promise<void>((r) => hook.listen(0, '127.0.0.1', () => r()));
    const lines: string[] = [];
    t = await startTestServer({ smsWebhookUrl: `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms`, logger: (l) => lines.push(l) });
    const me = await t.deviceSession();
    const answer = await t.http('POST', '/api/auth/phone/start', { token: me.token, body: { phoneNumber: PHONE } });
    expect(answer.status).toBe(200);
    // The server waits for the webhook's status before it answers, so the message has already
    // arrived here and no polling is needed.
    expect(received).toHaveLength(1);
    const sms = received[0] as { to: string; code: string; text: string };
    expect(sms.to).toBe(PHONE);
    expect(sms.text).toBe(`Your Quilbo code is ${sms.code}`);
    // With a webhook set, the code skips both the sink and the log, even in development mode.
    expect(t.server.sinks.sms).toEqual([]);
    expect(lines.join('\n')).not.toContain(sms.code);
    await new Promise((r) => hook.close(r));
  });

  it('outside development mode without an SMS provider, says so instead of logging the code', async () => {
    const lines: string[] = [];
    t = await startTestServer({ devMode: false, logger: (l) => lines.push(l) });
    const me = await t.deviceSession();
    const answer = await t.http('POST', '/api/auth/phone/start', { token: me.token, body: { phoneNumber: PHONE } });
    expect(answer.status).toBe(503);
    expect(answer.json.error.code).toBe('unavailable');
    // The test never learns the code, so it looks for any run of six digits in the log.
    expect(lines.join('\n')).not.toMatch(/\d{6}/);
  });
});

describe('client addresses for the sign-in limits', () => {
  // IPv4 counts whole, also when wrapped in IPv6 form, while IPv6 is cut to its first four groups.
  // Leading zeros and a zone suffix such as "%eth0" are dropped so that different spellings share
  // a key. "::" is expanded first: two groups before it and one after leave five zeros to fill in,
  // so groups three and four become 0.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('networks for the share of the server\'s budget', () => {
  // Works on the result of addressKey, keeping three parts of either kind. The two IPv6 cases
  // differ in their fourth group and still share one /48 key. Text that is no address, such as the
  // default "unknown", passes unchanged and so forms a single shared key.
  it.each([
    ['192.0.2.7', '192.0.2.0/24'],
    ['::ffff:192.0.2.200', '192.0.2.0/24'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1::/48'],
    ['2001:db8:1:ffff::1', '2001:db8:1::/48'],
    ['unknown', 'unknown'],
  ])('counts %s in %s', (address, key) => {
    expect(networkKey(address)).toBe(key);
  });
});
