/*
 * Starts real servers and drives them over HTTP and WebSocket, checking both the answers and the
 * state read through the server's in-process handles. Most tests put their server in one shared
 * variable, which a hook closes after each test; the killed-process test runs a child process
 * instead and reopens its data folder itself. Within a test the order matters: a sign-in yields
 * the token that later sockets and requests carry, and a restart or a closed connection divides
 * what was stored before from what is checked after.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentReference, Timestamp } from '../../core/src/values';
import { encodeFields } from '../../core/src/wire';
import { startServer } from './server';
import { newCredential, startTestServer, TestSocket, type TestServer } from '../../test_support/server_harness';
import WebSocket from 'ws';

let t: TestServer;
afterEach(async () => {
  // The killed-process test never sets the shared server, hence the optional call. Clearing the
  // variable afterwards keeps a later test that starts none from closing the old one twice.
  await t?.close();
  t = undefined as unknown as TestServer;
});

const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2]);

describe('durability', () => {
  it('keeps acknowledged writes, the realtime tree, sessions, files and write ids across a restart', async () => {
    t = await startTestServer();
    const me = await t.deviceSession();
    const socket = await t.connect(me.token);
    const mine = `Users/${me.uid}`;
    const data = { uniqueId: me.deviceId, lastSeen: new Timestamp(10, 20), dob: new Timestamp(30, 40), images: ['a'] };
    expect(await socket.request({ t: 'write', writeId: 'w1', write: { op: 'set', path: mine, data: encodeFields(data) } })).toMatchObject({ t: 'ok' });
    // Goes through the server's own store handle, which applies no access rules, so the room needs
    // no client write.
    t.server.store.set('ChatRooms/r', { members: [new DocumentReference(mine)] });
    await socket.request({ t: 'rtSet', path: 'rooms/r/updated_at', value: 42 });
    // Files are uploaded by phone accounts; the same device signed in by number owns its user.
    const phone = await t.phoneSession('+15550004444', me);
    const upload = await t.http('PUT', `/api/storage/profile/${me.uid}`, { token: phone.token, raw: PNG_BYTES, headers: { 'content-type': 'image/png' } });
    expect(upload.status).toBe(200);

    await t.restart();

    expect(t.server.store.get(mine)).toEqual(data);
    expect(t.server.realtime.get('rooms/r')).toEqual({ updated_at: 42 });
    // The token was issued before the restart, so connecting with it shows that the session was
    // kept.
    const again = await t.connect(me.token);
    // Repeats write id w1 with smaller data. The server must answer ok without applying it again,
    // which the next check shows: the document still holds the timestamps and images of the first
    // write.
    expect(await again.request({ t: 'write', writeId: 'w1', write: { op: 'set', path: mine, data: { uniqueId: me.deviceId } } })).toMatchObject({ t: 'ok' });
    expect(t.server.store.get(mine)).toEqual(data);
    // The address was handed out before the restart, so this needs the stored bytes, a token that
    // still matches, and a server back on the same port.
    expect(Buffer.from(await (await fetch(upload.json.downloadUrl)).arrayBuffer()).toString('hex')).toBe(PNG_BYTES.toString('hex'));
  });
});

describe('durability of a killed process', () => {
  it('keeps an acknowledged write when the process dies right after the ok', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'inkmate-kill-'));
    // A separate process is needed because SIGKILL cannot be caught: the flush and database close
    // in the server's close() never run. Port 0 picks a free port, so the address has to be read
    // from the child's piped output.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url))], {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, INKMATE_DEV_MODE: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (c) => {
          // Output is gathered across chunks, since the announcement may arrive in pieces, and it
          // also serves as the message if the child exits first.
          out += c;
          const m = /listening on (http:\/\/\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        // This also fires on the deliberate kill further down, where it does nothing because the
        // promise has already been resolved.
        child.on('exit', () => reject(new Error(`server exited: ${out}`)));
      });
      const credential = newCredential();
      const session = (await (await fetch(`${url}/api/auth/device`, { method: 'POST', body: JSON.stringify({ credential }) })).json()) as { token: string; uid: string };
      const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
      await new Promise((r) => ws.once('open', r));
      const socket = new TestSocket(ws);
      await socket.request({ t: 'auth', token: session.token });
      const { sha512Hex } = await import('./secrets');
      const answer = await socket.request({ t: 'write', writeId: 'k1', write: { op: 'set', path: `Users/${session.uid}`, data: { uniqueId: sha512Hex(credential), name: 'Kim' } } });
      expect(answer).toMatchObject({ t: 'ok' });
      child.kill('SIGKILL');
      // The data folder may be reopened only once the old process is gone. The exit event comes
      // asynchronously, so listening after the kill does not miss it.
      await new Promise((r) => child.once('exit', r));
      const reopened = await startServer({ port: 0, dataDir, logger: () => {} });
      expect(reopened.store.get(`Users/${session.uid}`)).toMatchObject({ name: 'Kim' });
      await reopened.close();
    } finally {
      // Matters when an earlier step threw and the child still runs; for a child that has exited,
      // the second kill does nothing. The folder is removed only after it.
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('seeding', () => {
  it('seeds the configuration and a promotion on a fresh database, once', async () => {
    t = await startTestServer({ appVersion: '2.3.4' });
    // An exact comparison, so a setting added to the seeder must be added here too. The given
    // appVersion shows up as the single latest version.
    expect(t.server.store.get('Meta/mainConfig')).toEqual({
      latestVersions: ['2.3.4'],
      forceVersions: [],
      acceptWaveCost: 10,
      initialMessageCost: 5,
      dailyWaveLimit: 3,
      waveCost: 5,
      onlinePercentage: 100,
      startingCoins: 100,
    });
    // The directory has one record per number, made as numbers sign up: nothing to seed.
    expect(t.server.store.get('Meta/metaContacts')).toBeNull();
    const promotion = t.server.store.get('Promotions/doubleCoinsWeekend')!;
    expect(promotion.title).toBe('Double coins weekend');
    const start = promotion.start as Timestamp;
    const end = promotion.end as Timestamp;
    expect(start).toBeInstanceOf(Timestamp);
    // Both ends are computed from the same clock reading in the seeder, so the difference is
    // exactly 604,800,000 ms.
    expect(end.toMillis() - start.toMillis()).toBe(7 * 24 * 60 * 60 * 1000);

    t.server.store.update('Meta/mainConfig', { waveCost: 1 });
    // The seeders run again on this start. The configuration document exists, so 9.9.9 is not
    // written and waveCost stays 1, but startingCoins differs (100 against 250) and is updated on
    // its own.
    await t.restart({ appVersion: '9.9.9', startingCoins: 250 });
    // The operator's edits stay; the starting coins follow the setting, which the server enforces.
    expect(t.server.store.get('Meta/mainConfig')).toMatchObject({ waveCost: 1, latestVersions: ['2.3.4'], startingCoins: 250 });
  });
});

describe('development mode', () => {
  it('lists the sinks as JSON and on a page', async () => {
    t = await startTestServer();
    // Signed in with a number (the one code in the SMS sink): reports come from phone sessions.
    const me = await t.phoneSession('+15551234567');
    t.server.store.set('Users/me', { uniqueId: me.deviceId });
    t.server.store.set('Users/them', { uniqueId: 'another-device', tp: '+15550001111' });
    // The request names only the kind and the reported user; the blocks found in the webhook sink
    // below are made by the server.
    await t.http('POST', '/api/functions/postTeamChatNotice', { token: me.token, body: { data: { kind: 'userReport', user: 'Users/them' } } });
    await t.http('POST', '/api/analytics', { token: me.token, body: { events: [{ kind: 'event', name: 'message_sent', params: { type: 'image' }, at: 1 }] } });

    const sms = (await t.http('GET', '/dev/sms')).json;
    expect(sms).toEqual([{ phoneNumber: '+15551234567', code: expect.stringMatching(/^\d{6}$/), text: expect.any(String), at: expect.any(Number) }]);
    expect((await t.http('GET', '/dev/webhook')).json).toEqual([{ message: { blocks: [expect.objectContaining({ type: 'header' }), expect.objectContaining({ type: 'section' })] }, at: expect.any(Number) }]);
    expect((await t.http('GET', '/dev/analytics')).json).toEqual([
      { uid: me.uid, event: { kind: 'event', name: 'message_sent', params: { type: 'image' }, at: 1 }, at: expect.any(Number) },
    ]);
    expect((await t.http('GET', '/dev/push')).json).toEqual([]);
    const page = await t.http('GET', '/dev');
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(page.body.toString()).toContain(sms[0].code);
    expect(page.body.toString()).toContain('Team-chat posts');
  });

  it('answers 404 for /dev when development mode is off; /healthz always answers', async () => {
    t = await startTestServer({ devMode: false });
    for (const path of ['/dev', '/dev/sms', '/dev/webhook', '/dev/push', '/dev/analytics']) {
      // The path is passed as the assertion's message, so a failure tells which address of the
      // loop answered wrongly.
      expect((await t.http('GET', path)).status, path).toBe(404);
    }
    expect((await t.http('POST', '/dev/push', { body: { token: 'x', message: {} } })).status).toBe(404);
    expect((await t.http('GET', '/healthz')).json).toEqual({ ok: true });
  });
});

describe('push', () => {
  it('gives a device one stable token and delivers to its sockets, or keeps the message until it is back', async () => {
    t = await startTestServer();
    const me = await t.deviceSession();
    const socket = await t.connect(me.token);
    const registered = await socket.request({ t: 'pushRegister' });
    expect(registered).toMatchObject({ t: 'pushToken', token: expect.any(String) });
    const token = (registered as { token: string }).token;
    // A second session from the same credential must get the same push token: the token belongs to
    // the device and not to one session or socket.
    const second = await t.connect((await t.deviceSession(me.credential)).token);
    expect(await second.request({ t: 'pushRegister' })).toMatchObject({ token });

    const message = { notification: { title: 'Hi', body: 'A drawing' }, data: { chatRoom: 'ChatRooms/r1' } };
    // One send counts as delivered once, yet both open sockets of the device receive the message,
    // as the next two checks show.
    expect((await t.http('POST', '/dev/push', { body: { token, message } })).json).toEqual({ ok: true, delivered: true });
    expect(await socket.next((f) => f.t === 'push')).toEqual({ t: 'push', message });
    expect(await second.next((f) => f.t === 'push')).toEqual({ t: 'push', message });

    await Promise.all([socket.closeAndWait(), second.closeAndWait()]);
    // The client can see its sockets closed before the server has handled the closing. Without
    // this pause the next push might still find a socket and report true.
    await new Promise((r) => setTimeout(r, 100));
    expect(t.server.sendPush(token, { data: { chatRoom: 'ChatRooms/r2' } })).toEqual({ delivered: false });
    const back = await t.connect(me.token);
    // The message kept while the device was away is awaited after the new socket has registered
    // for push.
    await back.request({ t: 'pushRegister' });
    expect(await back.next((f) => f.t === 'push')).toEqual({ t: 'push', message: { data: { chatRoom: 'ChatRooms/r2' } } });
    // The sink has one entry per send with its outcome at that time: handing over the kept message
    // later neither adds an entry nor turns false into true.
    expect(t.server.sinks.push.map((p) => p.delivered)).toEqual([true, false]);
    expect((await t.http('POST', '/dev/push', { body: { token: 'unknown', message } })).status).toBe(404);
  });
});

describe('callable functions', () => {
  it('posts a team-chat notice the server composed to the webhook, and says when it could not be reached', async () => {
    const received: { body: unknown; type: string | undefined }[] = [];
    // The local webhook reads this variable on each request, so changing it mid-test changes the
    // next answer.
    let status = 200;
    const hook = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push({ body: JSON.parse(body), type: req.headers['content-type'] });
        res.writeHead(status).end('ok');
      });
    });
    await new Promise<void>((r) => hook.listen(0, '127.0.0.1', () => r()));
    const hookUrl = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/hook`;
    t = await startTestServer({ teamChatWebhookUrl: hookUrl });
    const me = await t.phoneSession('+15557654321');
    // The caller's null number is deliberate: it appears as the word "null" at the start of the
    // expected section text.
    t.server.store.set('Users/me', { uniqueId: me.deviceId, tp: null });
    t.server.store.set('Users/them', { uniqueId: 'another-device', tp: '+15550001111' });
    const call = () => t.http('POST', '/api/functions/postTeamChatNotice', { token: me.token, body: { data: { kind: 'userReport', user: 'Users/them' } } });
    expect((await call()).json).toEqual({ result: { ok: true, status: 200 } });
    expect(received).toEqual([
      {
        type: 'application/json; charset=UTF-8',
        body: {
          blocks: [
            { type: 'header', text: { type: 'plain_text', text: 'User Report', emoji: true } },
            { type: 'section', text: { type: 'plain_text', text: 'null (DocumentReference(Users/me)) reported +15550001111 (DocumentReference(Users/them))', emoji: true } },
          ],
        },
      },
    ]);
    status = 500;
    // A webhook that answers with 500 is still a completed call: the result carries ok false and
    // the status. Only a webhook that cannot be reached turns into an error, checked below with
    // 503.
    expect((await call()).json).toEqual({ result: { ok: false, status: 500 } });
    // Waits until the hook has closed, so that the next call finds nothing listening on its port.
    await new Promise((r) => hook.close(r));
    const unreachable = await call();
    expect(unreachable.status).toBe(503);
    expect(unreachable.json.error).toEqual({ code: 'unavailable', message: expect.stringMatching(/could not be reached/) });
    // With a webhook address configured, notices go there and the development sink stays empty,
    // even after the failed attempts.
    expect(t.server.sinks.webhook).toEqual([]);
  });

  it('hands a callable the caller and the user documents it owns', async () => {
    t = await startTestServer();
    const me = await t.phoneSession('+15557654321');
    // Three documents cover the ways of owning: Users/a matches by device id, Users/b by phone
    // number, and Users/c by neither, so only the first two are expected in the answer.
    t.server.store.set('Users/a', { uniqueId: me.deviceId });
    t.server.store.set('Users/b', { tp: '+15557654321' });
    t.server.store.set('Users/c', { uniqueId: 'someone' });
    // Registered on a running server, without a restart, and the answer mirrors what the handler
    // was given so the test can compare it.
    t.server.functions.registerFunction('whoAmI', async (ctx, data) => ({
      uid: ctx.caller.uid,
      phoneNumber: ctx.caller.phoneNumber,
      owned: (await ctx.ownedUsers(ctx.services.store)).map((u) => u.path),
      echo: data,
    }));
    const answer = await t.http('POST', '/api/functions/whoAmI', { token: me.token, body: { data: { x: 1 } } });
    expect(answer.json).toEqual({ result: { uid: me.uid, phoneNumber: '+15557654321', owned: ['Users/a', 'Users/b'], echo: { x: 1 } } });
    expect((await t.http('POST', '/api/functions/none', { token: me.token, body: { data: {} } })).json.error).toEqual({
      code: 'not-found',
      message: 'Unknown function "none"',
    });
  });
});

describe('the app', () => {
  it('serves the built app with an index.html fallback for client routes', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'inkmate-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Inkmate</title>');
    writeFileSync(join(appDir, 'assets', 'main-DvfLzLJW.js'), 'console.log(1)');
    t = await startTestServer({ appDir });
    const index = await t.http('GET', '/');
    expect(index.body.toString()).toContain('<title>Inkmate</title>');
    // No such file exists, so the index page comes back for the client's own routing. A missing
    // file under /assets gets a 404 instead, as checked below.
    expect((await t.http('GET', '/chats/room/1')).body.toString()).toContain('<title>Inkmate</title>');
    const asset = await t.http('GET', '/assets/main-DvfLzLJW.js');
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    expect(asset.headers.get('cache-control')).toMatch(/immutable/);
    expect((await t.http('GET', '/assets/missing.js')).status).toBe(404);
    expect((await t.http('GET', '/%2e%2e/%2e%2e/etc/passwd')).body.toString()).not.toContain('root:');
    rmSync(appDir, { recursive: true, force: true });
  });

  it('says the app is not built when its folder is missing', async () => {
    // Names a folder that this test does not create. The server must still start and answer "/"
    // with status 200 and an explanatory page.
    t = await startTestServer({ appDir: join(tmpdir(), 'no-such-inkmate-app') });
    const page = await t.http('GET', '/');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toMatch(/not built/);
  });
});
