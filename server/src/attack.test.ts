/*
 * Runs a table of hostile-client scenarios against a real in-process test server, then tests the
 * parts behind them: sinks, realtime tree, development mode, memory budget, query bound and
 * address keys. A fresh world is built into `w` before each row; the row sends its frames and HTTP
 * calls, checks the answers and the stored state, and then the bystander does a write and a read
 * over its own socket. A row that restarts the server has to put a new bystander socket back into
 * the world, because that last check uses it. State is often seeded and read through
 * `t.server.store`, which skips the rules a client meets. The later suites open their own server
 * or database and close it themselves.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DocumentReference, FieldValue, Query, Timestamp } from '../../core/src/values';
import { decodeFields, encodeFieldPaths, encodeFields } from '../../core/src/wire';
import type { ServerFrame } from '../../core/src/protocol';
import { openDatabase } from './database';
import { decideDevMode, isLoopbackAddress } from './dev_mode';
import { RealtimeTree } from './realtime_tree';
import { clientKey } from './server';
import { MAX_SINK_ENTRY_BYTES, Sinks } from './sinks';
import { NUMBERS_PER_ACCOUNT_PER_HOUR } from './access_rules';
import { addDirectoryEntrySync } from './directory';
import { startTestServer, type DeviceSession, type TestServer, type TestSocket } from '../../test_support/server_harness';

/*
 * A hostile client next to the app. Each row is one way a signed-in user
 * tried to break the server for everybody, or to read or grant what is not
 * theirs: what it sends, what it gets, and that nothing changed. After every
 * row a bystander of its own session still writes and reads.
 */

const ref = (path: string) => new DocumentReference(path);

/**
 * The sockets are plain mutable fields on purpose: after `t.restart` a row assigns a newly
 * connected `bs`, and the bystander check picks it up from there. `hs` is not replaced, so rows
 * that go on after a restart connect a local socket for the hostile session.
 */
interface World {
  t: TestServer;
  /** A device session owning Users/hostile, member of ChatRooms/hroom. */
  hostile: DeviceSession;
  hs: TestSocket;
  /** A phone session (+15550001234) owning Users/bystander, member of ChatRooms/broom with Users/friend. */
  bystander: DeviceSession;
  bs: TestSocket;
}

/**
 * Rows get this same object as their argument, so `w.bs = ...` and `world.bs = ...` have the same
 * effect. Some rows read `w` directly for the bystander's session or socket.
 */
let w: World;
/**
 * Counts up over the whole run and is not reset between tests. It feeds write ids, document ids,
 * names and realtime values, so a value read back cannot be left over from an earlier step.
 */
let serial = 0;
const BYSTANDER_PHONE = '+15550001234';

/**
 * The sessions come first because their device ids go into the seeded user documents. The
 * bystander's phone sign-in also sends one SMS code, which the sign-in rows have to count in.
 */
async function makeWorld(): Promise<World> {
  const t = await startTestServer();
  const hostile = await t.deviceSession();
  const bystander = await t.phoneSession(BYSTANDER_PHONE);
  const s = t.server.store;
  // This document has no `tp`, so the hostile session starts as an anonymous device without a
  // number. One row later compares the document with exactly these three fields, so a field added
  // here breaks that row.
  s.set('Users/hostile', { uniqueId: hostile.deviceId, name: 'Mallory', coins: 100 });
  s.set('Users/bystander', { uniqueId: bystander.deviceId, tp: BYSTANDER_PHONE, name: 'Bea', coins: 100 });
  s.set('Users/friend', { uniqueId: 'a-device-of-friend', name: 'Fred', coins: 100 });
  // A room of two with a null title is what the rows treat as a one-to-one chat. `Users/friend`
  // has no session, so nobody acts for it; it only fills the second place in both rooms.
  s.set('ChatRooms/hroom', { members: [ref('Users/hostile'), ref('Users/friend')], title: null });
  s.set('ChatRooms/broom', { members: [ref('Users/bystander'), ref('Users/friend')], title: null });
  return { t, hostile, hs: await t.connect(hostile.token), bystander, bs: await t.connect(bystander.token) };
}

/**
 * The casts to `never` switch off the type check, so a row can send values of a wrong type and
 * leave the refusal to the server. A delete frame carries no `data` key at all.
 */
function writeFrame(op: 'set' | 'update' | 'delete', path: string, data?: Record<string, unknown>) {
  return {
    t: 'write' as const,
    writeId: `attack-${++serial}`,
    write: (op === 'delete' ? { op, path } : { op, path, data: encodeFields(data as never) }) as never,
  };
}

/** An update naming nested fields: [segments, value] pairs, as the app's store sends them. */
function fieldPathFrame(path: string, fields: [unknown, unknown][], op: 'update' | 'set' = 'update') {
  // The values travel in `fields` while `data` stays empty. `set` exists as an option only for the
  // row showing that field paths are refused with anything but an update.
  return {
    t: 'write' as const,
    writeId: `attack-${++serial}`,
    write: { op, path, data: {}, fields: encodeFieldPaths(fields as never) } as never,
  };
}

/** The bystander updates its own user and its room's realtime node, and reads both back. */
async function bystanderStillWorks(world: World): Promise<void> {
  // Takes the socket from the world at the time of the call, so it follows a reconnect made by the
  // row. A failure here after a row that passed means the row's traffic harmed somebody else's
  // session.
  const { bs } = world;
  const name = `Bea ${++serial}`;
  expect(await bs.request(writeFrame('update', 'Users/bystander', { name }))).toMatchObject({ t: 'ok' });
  const got = (await bs.request({ t: 'get', path: 'Users/bystander' })) as Extract<ServerFrame, { t: 'doc' }>;
  expect(got.t).toBe('doc');
  expect(decodeFields(got.doc.data!).name).toBe(name);
  // `serial` does not move between this write and the next read. Starting from 10, the name is
  // "Bea 11", the write id takes 12, and 12 is both written and expected here.
  expect(await bs.request({ t: 'rtUpdate', path: 'rooms/broom', value: { updated_at: serial } })).toMatchObject({ t: 'ok' });
  expect(await bs.request({ t: 'rtGet', path: 'rooms/broom/updated_at' })).toMatchObject({ t: 'rtValue', value: serial });
}

/**
 * `finding` becomes the test's title, so it states the behaviour that must hold. `attack` carries
 * its own assertions: it resolves when the server held and throws when one fails.
 */
interface AttackRow {
  finding: string;
  attack(world: World): Promise<void>;
}

const REALTIME_KEYS: AttackRow[] = [
  {
    finding: 'realtime keys naming the object machinery are refused and reach nothing',
    async attack({ t, hs }) {
      // The forbidden names are tried in the middle and at the end of a path, and `toString` shows
      // that inherited names count as well as the two that lead to a prototype.
      const tries: [string, unknown][] = [
        ['rooms/hroom/typing/__proto__/polluted', 'yes'],
        ['rooms/hroom/typing/constructor/prototype/polluted', 'yes'],
        ['rooms/hroom/typing/toString', 'x'],
      ];
      for (const [path, value] of tries) {
        expect(await hs.request({ t: 'rtSet', path, value: value as never })).toMatchObject({ t: 'error', code: 'invalid-argument' });
      }
      // The same keys inside a value, and as an update's child keys.
      expect(await hs.request({ t: 'rtSet', path: 'rooms/hroom/typing', value: JSON.parse('{"__proto__":{"polluted":"yes"}}') })).toMatchObject({ code: 'invalid-argument' });
      // `JSON.parse` makes `__proto__` an ordinary own key, which is then sent. Written in an
      // object literal, the same key would set the prototype and be missing from the serialised
      // frame, and the server would get nothing to refuse.
      expect(await hs.request({ t: 'rtUpdate', path: 'rooms/hroom/typing', value: JSON.parse('{"__proto__/polluted":"yes"}') })).toMatchObject({ code: 'invalid-argument' });
      expect(await hs.request({ t: 'rtUpdate', path: 'rooms/hroom/typing', value: JSON.parse('{"x":{"constructor":{"prototype":{"polluted":"yes"}}}}') })).toMatchObject({ code: 'invalid-argument' });
      // The server runs in this process, so a write that reached `Object.prototype` there would
      // show on a fresh object here.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      // Null for the whole room shows that the refused writes did not leave an empty parent behind
      // either.
      expect(await hs.request({ t: 'rtGet', path: 'rooms/hroom' })).toMatchObject({ t: 'rtValue', value: null });
      // Nothing bad was stored: the bystander works after a restart too.
      await t.restart();
      // The old socket belonged to the server before the restart. Without this line the bystander
      // check after the row would speak to a closed connection.
      w.bs = await t.connect(w.bystander.token);
    },
  },
];

const VALUES: AttackRow[] = [
  {
    finding: 'numbers that are not finite, and times outside the years 1 to 9999, are refused',
    async attack({ t, hs }) {
      // The two times lie one second outside the range: 253,402,300,799 is the last second of the
      // year 9999 and -62,135,596,800 the first of the year 1. The accepted write at the end of
      // the row uses the upper edge itself.
      const tries: Record<string, unknown>[] = [
        { coins: Infinity },
        { coins: NaN },
        { freeWaves: -Infinity },
        { lastSeen: new Timestamp(253_402_300_800, 0) },
        { lastSeen: new Timestamp(-62_135_596_801, 0) },
      ];
      for (const data of tries) {
        expect(await hs.request(writeFrame('update', 'Users/hostile', data))).toMatchObject({ t: 'error', code: 'invalid-argument' });
      }
      expect(t.server.store.get('Users/hostile')).toMatchObject({ coins: 100, name: 'Mallory' });
      // The edges themselves are fine.
      expect(await hs.request(writeFrame('update', 'Users/hostile', { dob: new Timestamp(253_402_300_799, 0) }))).toMatchObject({ t: 'ok' });
    },
  },
  {
    finding: 'document ids with control characters are refused',
    async attack({ t, hs }) {
      // Both a write and a read are tried with each id, since a read also takes a path from the
      // client. The four cases cover a control character at the end, inside and, with U+007F, one
      // outside the range below the space.
      for (const id of ['evil\u0007', 'a\nb', 'tab\there', 'del\u007f']) {
        expect(await hs.request(writeFrame('set', `ChatRooms/hroom/Messages/${id}`, { text: 'x' }))).toMatchObject({ t: 'error', code: 'invalid-argument' });
        expect(await hs.request({ t: 'get', path: `Users/${id}` })).toMatchObject({ t: 'error', code: 'invalid-argument' });
      }
      expect(t.server.store.query(new Query('ChatRooms/hroom/Messages'))).toEqual([]);
    },
  },
  {
    finding: 'a frame nested a million deep is refused before it is parsed',
    async attack({ t, hs }) {
      // Opening and closing brackets together make 3.8 million characters. The text is put
      // together with `repeat`, so the test itself does not have to build or serialise a value of
      // that depth.
      const depth = 1_900_000;
      // The wait is set up before sending and matches on the frame type. The frame says `id` 1,
      // but the answer comes back with -1: the text was refused unparsed, so its id is not known.
      const answer = hs.next((f) => f.t === 'error');
      hs.sendRaw(`{"t":"ping","id":1,"x":${'['.repeat(depth)}${']'.repeat(depth)}}`);
      expect(await answer).toMatchObject({ id: -1, code: 'invalid-argument', message: expect.stringMatching(/nested deeper/) });
      // The HTTP side gets the same check with a smaller body: 100,000 levels of `{"a":` and `}`
      // make about 600,000 characters. The answer has to be a 400 that names the nesting, not a
      // failure inside the parser.
      const body = `{"data":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`;
      const http = await t.http('POST', '/api/functions/createChatRoom', { token: w.hostile.token, raw: body, headers: { 'content-type': 'application/json' } });
      expect(http.status).toBe(400);
      expect(http.json.error.message).toMatch(/nested deeper/);
      // A frame that nests as deep as the app's does is fine.
      expect(await hs.request({ t: 'rtSet', path: 'rooms/hroom/typing/hostile', value: JSON.parse(`${'{"a":'.repeat(20)}1${'}'.repeat(20)}`) })).toMatchObject({ t: 'ok' });
    },
  },
];

/**
 * Requests made this way leave from the default loopback address, so they share one per-address
 * allowance with each other and with the world's own sign-in.
 */
const startCode = (t: TestServer, token: string, phoneNumber: string) => t.http('POST', '/api/auth/phone/start', { token, body: { phoneNumber } });

/** Asks for a code from a chosen loopback address (the whole 127.0.0.0/8 reaches this machine). */
function startCodeFrom(t: TestServer, localAddress: string, token: string, phoneNumber: string): Promise<number> {
  // Uses Node's `request` because `fetch` has no way to choose the local address. The promise
  // gives only the status, which is what the rows compare.
  return new Promise((resolve, reject) => {
    const url = new URL(t.server.url);
    const body = JSON.stringify({ phoneNumber });
    const req = request(
      { host: url.hostname, port: url.port, localAddress, method: 'POST', path: '/api/auth/phone/start', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        // The body is not needed, but it has to be consumed: an unread response does not reach
        // `end`, and the promise would stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const SIGN_IN: AttackRow[] = [
  {
    finding: 'six addresses of one network take only a share of the server\'s minute of codes: another network still signs in',
    async attack({ t }) {
      // The world's own sign-in sent its code from 127.0.0.1, in the same network.
      const sentBefore = t.server.sinks.sms.length;
      // Statuses are collected first and counted afterwards, because the limit is a total over all
      // six addresses and not a result per address.
      const statuses: number[] = [];
      for (let a = 2; a <= 7; a++) {
        for (let i = 0; i < 10; i++) {
          const device = await t.deviceSession();
          // Device and number are new for each request, so limits per device or per number do not
          // interfere. For `a` = 2 and `i` = 3 the number ends in 0203; over the loops they run
          // from 0200 to 0709 without a repeat.
          statuses.push(await startCodeFrom(t, `127.0.0.${a}`, device.token, `+1555777${String(a * 100 + i).padStart(4, '0')}`));
        }
      }
      // The server sends 60 a minute; one /24 gets a quarter of them.
      expect(statuses.filter((s) => s === 200)).toHaveLength(15 - sentBefore);
      // With one code sent before, 14 of the 60 requests succeed and the other 46 must be refused
      // with 429. Any other status would mean they failed for a different reason than the limit.
      expect(statuses.filter((s) => s !== 200).every((s) => s === 429)).toBe(true);
      const elsewhere = await t.deviceSession();
      expect(await startCodeFrom(t, '127.0.1.9', elsewhere.token, '+15557779999')).toBe(200);
    },
  },
  {
    finding: 'free device credentials do not multiply SMS sends',
    async attack({ t }) {
      // The thirty requests of each round run at the same time. The limit therefore holds only if
      // a send is counted when it is admitted, not after the code went out.
      const devices = await Promise.all(Array.from({ length: 30 }, () => t.deviceSession()));
      // One number from thirty devices: one code.
      const same = await Promise.all(devices.map((d) => startCode(t, d.token, '+15557770000')));
      expect(same.filter((a) => a.status === 200)).toHaveLength(1);
      expect(same.filter((a) => a.status !== 200).every((a) => a.json.error.code === 'too-many-attempts')).toBe(true);
      // Thirty numbers from one address: as many as the address may ask for in a minute.
      const many = await Promise.all(devices.map((d, i) => startCode(t, d.token, `+1555888${String(i).padStart(4, '0')}`)));
      // An upper bound rather than an exact count: the code sent for the shared number and the
      // world's sign-in come from the same address and use up part of the ten.
      expect(many.filter((a) => a.status === 200).length).toBeLessThanOrEqual(10);
      // Counts what was really sent, the bystander's sign-in code included. This catches a code
      // that went out although the caller was told otherwise.
      expect(t.server.sinks.sms.length).toBeLessThanOrEqual(10);
    },
  },
  {
    finding: 'asking for codes for somebody else\'s number does not lock its owner out',
    async attack({ t, hostile }) {
      const victim = '+15556660000';
      // Only the first of the eleven requests sends a code; the others fall into the cooldown of
      // the number. The next line checks that they neither sent a message nor, further down,
      // prolonged the wait.
      for (let i = 0; i < 11; i++) await startCode(t, hostile.token, victim);
      expect(t.server.sinks.sms.filter((m) => m.phoneNumber === victim)).toHaveLength(1);
      // The owner waits out one short cooldown, not ten minutes.
      t.advanceClock(30_000);
      // `phoneSession` goes through the whole sign-in for the number, so it would fail here if the
      // refused requests had locked it. The server's clock is moved by the test, so no real time
      // passes.
      const owner = await t.phoneSession(victim);
      expect(owner.phoneNumber).toBe(victim);
      // A sign-in ends the wait: a second device of the owner gets its code at once.
      expect((await startCode(t, (await t.deviceSession()).token, victim)).status).toBe(200);
    },
  },
];

/** A PUT whose body is sent in chunks without a declared length, as a stream of `total` bytes. */
function chunkedUpload(t: TestServer, path: string, token: string, first: Buffer, total: number, contentType = 'image/png'): Promise<{ status: number; body: string }> {
  // No content-length is set, so Node sends the body with chunked transfer encoding and the server
  // cannot refuse by a declared size. The promise settles when the response ends, not when the
  // upload does, so an answer given halfway through counts.
  return new Promise((resolve, reject) => {
    const url = new URL(t.server.url);
    const req = request(
      { host: url.hostname, port: url.port, method: 'PUT', path: `/api/storage/${path}`, headers: { authorization: `Bearer ${token}`, 'content-type': contentType } },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      },
    );
    req.on('error', reject);
    let sent = 0;
    const chunk = Buffer.alloc(64 * 1024, 1);
    const pump = () => {
      // Writes until the socket's buffer is full, then leaves and continues from `sent` at the
      // next `drain`. Without that pause the whole 64 MB could pile up in this process.
      while (sent < total) {
        // The first piece is the given file start followed by filler, cut to 64 KB like the rest.
        // `total` is thus rounded up to whole pieces: 2 MB is 32 pieces, 64 MB is 1024.
        const piece = sent === 0 ? Buffer.concat([first, chunk]).subarray(0, chunk.length) : chunk;
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

/**
 * These constants are only the beginnings of image files, enough for a check on the first bytes.
 * The tests pad them with filler, so nothing that really decodes them could be used with this
 * data.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const WEBP_HEAD = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 1, 0, 0]), Buffer.from('WEBPVP8 ')]);

const STORAGE: AttackRow[] = [
  {
    finding: 'a chunked upload past the size limit is answered 413, and nothing is stored',
    async attack({ t, hostile: device }) {
      // The upload goes through a phone session of the same device, since a plain device session
      // is refused uploads with 403. That refusal would hide the size check tested here.
      const hostile = await t.phoneSession('+15553330001', device);
      const answer = await chunkedUpload(t, 'profile/hostile', hostile.token, PNG_HEAD, 64 * 1024 * 1024);
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body).error.message).toMatch(/too large/);
      // The 404 shows that the part received before the limit did not become a file under the
      // user's name.
      expect((await t.http('GET', '/api/storage-url/profile/hostile', { token: hostile.token })).status).toBe(404);
    },
  },
  {
    finding: 'a file is stored only if its first bytes are of the image type it declares',
    async attack({ t, hostile: device }) {
      const hostile = await t.phoneSession('+15553330001', device);
      const put = (body: Buffer, type: string) => t.http('PUT', '/api/storage/profile/hostile', { token: hostile.token, raw: body, headers: { 'content-type': type } });
      const html = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');
      // The cases cover text under each accepted type, a real image start under another image's
      // type, a type that is not accepted although its bytes match, and a start of two bytes that
      // is too short to recognise.
      for (const [body, type] of [
        [html, 'image/png'],
        [html, 'image/jpeg'],
        [html, 'image/webp'],
        [JPEG_HEAD, 'image/png'],
        [Buffer.from('GIF89a-----------'), 'image/gif'],
        [Buffer.from([0x89, 0x50]), 'image/png'],
      ] as [Buffer, string][]) {
        const answer = await put(body, type);
        expect(answer.status, `${type}: ${body.subarray(0, 8).toString('latin1')}`).toBe(415);
      }
      // The streamed route is tried as well: there the type has to be judged from the first piece,
      // before the rest of the 2 MB has arrived.
      const streamed = await chunkedUpload(t, 'profile/hostile', hostile.token, Buffer.from('<html><body>'), 2 * 1024 * 1024);
      expect(streamed.status).toBe(415);
      expect((await t.http('GET', '/api/storage-url/profile/hostile', { token: hostile.token })).status).toBe(404);
      // Reading the directory itself also finds temporary files, which the 404 from the URL lookup
      // would not show.
      expect(readdirSync(join(t.dataDir, 'files'))).toEqual([]);
      // Real images of the three types are stored.
      for (const [head, type] of [[PNG_HEAD, 'image/png'], [JPEG_HEAD, 'image/jpeg'], [WEBP_HEAD, 'image/webp']] as [Buffer, string][]) {
        // Each start gets 100 bytes of filler. The three uploads go to the same path one after the
        // other, so each replaces the one before.
        expect((await put(Buffer.concat([head, Buffer.alloc(100)]), type)).status).toBe(200);
      }
    },
  },
  {
    finding: 'files stay within a storage quota per account: every device of a number shares it, and a free device session uploads nothing',
    async attack() {
      // A server of its own: the quota is small enough to reach.
      const t = await startTestServer({ storageQuotaBytes: 3000, maxUploadBytes: 2000 });
      try {
        const device = await t.deviceSession();
        const me = await t.phoneSession('+15553330002', device);
        // Without a device argument the harness makes a new one, so `other` is a second device
        // signed in with the same number.
        const other = await t.phoneSession('+15553330002');
        for (const id of ['a', 'b', 'c']) t.server.store.set(`Users/${id}`, { uniqueId: device.deviceId, tp: '+15553330002' });
        // `size` is the length of the whole file, start included, so it must not be below the 12
        // bytes of `PNG_HEAD`. By default the upload is made with the first device's token.
        const put = (id: string, size: number, token = me.token) =>
          t.http('PUT', `/api/storage/profile/${id}`, { token, raw: Buffer.concat([PNG_HEAD, Buffer.alloc(size - PNG_HEAD.length)]), headers: { 'content-type': 'image/png' } });
        // Fresh device credentials cost nothing, so they would each bring a quota of their own: they upload nothing.
        const fresh = await t.deviceSession();
        t.server.store.set('Users/fresh', { uniqueId: fresh.deviceId });
        const refused = await put('fresh', 100, fresh.token);
        expect(refused.status).toBe(403);
        expect(refused.json.error.message).toMatch(/Sign in with your phone number/);
        // The stored total runs against 3000: `a` takes 2000; `b` with 1500 would make 3500 and is
        // refused; `b` with 1000 makes exactly 3000 and fits. Afterwards `c` with 100 would make
        // 3100 and is refused.
        expect((await put('a', 2000)).status).toBe(200);
        const over = await put('b', 1500);
        expect(over.status).toBe(413);
        // A file over the upload limit is answered 413 too, so the message has to tell the two
        // apart. At 1500 bytes this file is below the upload limit of 2000 and only the quota can
        // refuse it.
        expect(over.json.error.message).toMatch(/quota/);
        // Another device of the same number counts against the same quota.
        expect((await put('b', 1500, other.token)).status).toBe(413);
        expect((await put('b', 1000, other.token)).status).toBe(200);
        // Replacing a file frees what it took.
        expect((await put('a', 2000)).status).toBe(200);
        expect((await put('c', 100)).status).toBe(413);
        // Two files are left, for `a` and `b`. A third would mean that the replaced version of `a`
        // stayed on the disk while no longer counted.
        expect(readdirSync(join(t.dataDir, 'files'))).toHaveLength(2);
        // Another account has a quota of its own.
        const stranger = await t.phoneSession('+15553330003');
        t.server.store.set('Users/s', { uniqueId: stranger.deviceId, tp: '+15553330003' });
        expect((await put('s', 2000, stranger.token)).status).toBe(200);
      } finally {
        await t.close();
      }
    },
  },
];

/** An address of this machine that is not the loopback, if it has one. */
function outsideAddress(): string | undefined {
  // Gives the first IPv4 address that is not internal, and undefined when there is none. The
  // addresses come grouped by interface, hence the `flat`.
  return Object.values(networkInterfaces())
    .flat()
    .find((i) => i && !i.internal && i.family === 'IPv4')?.address;
}

const DEV_PAGES: AttackRow[] = [
  {
    finding: 'the development pages answer only clients on the loopback address',
    async attack() {
      const outside = outsideAddress();
      // Throws instead of passing quietly: without an outside address the row would prove nothing,
      // and a green result would hide that.
      if (outside === undefined) throw new Error('this machine has no address but the loopback to test from');
      // The world's server listens on the loopback only; this one listens everywhere.
      const open = await startTestServer({ host: '0.0.0.0' });
      try {
        const device = await open.deviceSession();
        await open.http('POST', '/api/auth/phone/start', { token: device.token, body: { phoneNumber: '+15554440000' } });
        // A connection to the machine's own outside address reaches the server with a peer address
        // that is not the loopback. One machine can thus play both the stranger and the operator.
        const from = (address: string, path: string, init?: RequestInit) => fetch(`http://${address}:${open.server.port}${path}`, init);
        for (const path of ['/dev', '/dev/sms', '/dev/push', '/dev/webhook', '/dev/analytics']) {
          const answer = await from(outside, path);
          expect(answer.status, path).toBe(403);
          // The code requested above put this number into the SMS sink, so a page that leaked its
          // content along with the 403 would be caught here.
          expect(await answer.text()).not.toContain('+15554440000');
        }
        const push = await from(outside, '/dev/push', { method: 'POST', body: JSON.stringify({ token: 'x', message: { title: 'hi' } }) });
        expect(push.status).toBe(403);
        // A refusal that still delivered the push would pass the status check; the empty sink
        // shows the request had no effect.
        expect(open.server.sinks.push).toEqual([]);
        // A forwarding header does not make a stranger local, and a request through a proxy on this machine is no operator's.
        expect((await from(outside, '/dev/sms', { headers: { 'x-forwarded-for': '127.0.0.1' } })).status).toBe(403);
        // Here the peer really is the loopback address, and a single forwarding header of any of
        // these four kinds is enough for a refusal. The header can only take access away: the
        // request above shows that naming the loopback in it gives none.
        for (const headers of [{ 'x-forwarded-for': '203.0.113.9' }, { forwarded: 'for=203.0.113.9' }, { via: '1.1 proxy' }, { 'x-real-ip': '203.0.113.9' }] as Record<string, string>[]) {
          const proxied = await from('127.0.0.1', '/dev/sms', { headers });
          expect(proxied.status, JSON.stringify(headers)).toBe(403);
          expect(await proxied.text()).not.toContain('+15554440000');
        }
        // The operator on the machine still reads them.
        const local = await from('127.0.0.1', '/dev/sms');
        expect(local.status).toBe(200);
        expect(JSON.stringify(await local.json())).toContain('+15554440000');
      } finally {
        await open.close();
      }
    },
  },
];

const call = (t: TestServer, token: string, name: string, data: unknown) => t.http('POST', `/api/functions/${name}`, { token, body: { data } });
/**
 * Gives null both for a document that does not exist and for an answer that is not a `doc` frame,
 * such as an error. Callers that expect content use `!` and fail on the next property read.
 */
const docOf = (f: ServerFrame) => (f.t === 'doc' && f.doc.data ? decodeFields(f.doc.data) : null);
/**
 * Any other frame gives an empty list, an error included. An expected `[]` therefore says that
 * nothing was served, not whether the query was refused or matched nothing.
 */
const docsOf = (f: ServerFrame) => (f.t === 'docs' || f.t === 'querySnapshot' ? f.docs.map((d) => ({ path: d.path, data: decodeFields(d.data!) })) : []);
const query = (collection: string, steps: unknown[] = []) => ({ collection, steps }) as never;

const OWNERSHIP: AttackRow[] = [
  {
    finding: 'a user document can only ever hold the writing session\'s own device id, and only "createUser" binds a number',
    async attack({ t, hs, bystander }) {
      // Counted before the tries and compared after them, so a document stored under any id would
      // show, not just under the ids tried here.
      const before = t.server.store.query(new Query('Users')).length;
      // Planting a document for the bystander's device, from a phone session of the attacker's own number.
      const phone = await t.phoneSession('+15553330000', w.hostile);
      const ps = await t.connect(phone.token);
      // Three different reasons to refuse: another session's device id; the right device with the
      // session's own number; the right device with a foreign number. The second shows that even a
      // true number is not taken from a plain write.
      for (const data of [
        { uniqueId: bystander.deviceId, name: 'Bea' },
        { uniqueId: phone.deviceId, tp: '+15553330000' },
        { uniqueId: phone.deviceId, tp: '+15559990000' },
      ]) {
        expect(await ps.request(writeFrame('set', `Users/planted${++serial}`, data))).toMatchObject({ t: 'error', code: 'permission-denied' });
      }
      // Moving its own account onto another device, or taking a number by writing it.
      expect(await hs.request(writeFrame('update', 'Users/hostile', { uniqueId: bystander.deviceId }))).toMatchObject({ code: 'permission-denied' });
      expect(await hs.request(writeFrame('update', 'Users/hostile', { tp: '+15559990000' }))).toMatchObject({ code: 'permission-denied' });
      expect(t.server.store.query(new Query('Users'))).toHaveLength(before);
      // The bystander's start-up look-up finds only its own document.
      const found = docsOf(await w.bs.request({ t: 'query', query: query('Users', [{ kind: 'where', field: 'uniqueId', op: '==', value: bystander.deviceId }]) }));
      // Had one of the plants been stored, this query would return two documents and the app could
      // start up with the wrong account.
      expect(found.map((d) => d.path)).toEqual(['Users/bystander']);
      // Its own new document, and moving it to the session's own device, are fine.
      expect(await ps.request(writeFrame('set', `Users/${phone.uid}`, { uniqueId: phone.deviceId, name: 'M' }))).toMatchObject({ t: 'ok' });
    },
  },
  {
    finding: 'other users\' documents are served without their private fields, in reads, queries and live queries',
    async attack({ t, hs }) {
      // Written through the store, as these are fields a client may not set. The blocked list
      // names the hostile user, so a leak would also tell it who blocked it.
      t.server.store.update('Users/bystander', { fcmToken: 'secret-token', blocked: [ref('Users/hostile')], tp: '+15550001234' });
      const privateFields = ['uniqueId', 'fcmToken', 'coins', 'blocked'];
      const got = docOf(await hs.request({ t: 'get', path: 'Users/bystander' }))!;
      expect(got.name).toBe('Bea');
      for (const f of privateFields) expect(got).not.toHaveProperty(f);
      const all = docsOf(await hs.request({ t: 'query', query: query('Users') }));
      // The hostile session's own document is left out of the check because an owner is served all
      // its fields.
      for (const d of all.filter((x) => x.path !== 'Users/hostile')) for (const f of privateFields) expect(d.data).not.toHaveProperty(f);
      // A private field can be neither filtered nor sorted on from outside.
      for (const step of [
        { kind: 'where', field: 'uniqueId', op: '==', value: w.bystander.deviceId },
        { kind: 'where', field: 'fcmToken', op: '==', value: 'secret-token' },
        { kind: 'where', field: 'coins', op: '>', value: 0 },
        { kind: 'where', field: 'blocked', op: 'array-contains', value: { $ref: 'Users/hostile' } },
      ]) {
        const found = docsOf(await hs.request({ t: 'query', query: query('Users', [step]) }));
        // The own document may match, since it has 100 coins and so passes `coins > 0`. It is
        // filtered out before the result is compared with an empty list.
        expect(found.map((d) => d.path).filter((p) => p !== 'Users/hostile'), JSON.stringify(step)).toEqual([]);
      }
      const live = await hs.listen({ t: 'listenQuery', query: query('Users', [{ kind: 'orderBy', field: 'name', descending: false }]) });
      const first = docsOf(await hs.snapshot(live));
      expect(first.find((d) => d.path === 'Users/bystander')!.data).not.toHaveProperty('fcmToken');
      // Changes a hidden and a visible field together: the visible change makes sure that a
      // snapshot is sent, and the snapshot must then show the name and still leave the token out.
      t.server.store.update('Users/bystander', { fcmToken: 'another-secret', name: 'Bea B' });
      const next = docsOf(await hs.snapshot(live));
      expect(next.find((d) => d.path === 'Users/bystander')!.data).toMatchObject({ name: 'Bea B' });
      expect(next.find((d) => d.path === 'Users/bystander')!.data).not.toHaveProperty('fcmToken');
      // The owner reads all of its own.
      expect(docOf(await w.bs.request({ t: 'get', path: 'Users/bystander' }))).toMatchObject({ fcmToken: 'another-secret', coins: 100 });
    },
  },
  {
    finding: 'the phone-number directory is the server\'s: nobody reads or fills it, "matchContacts" answers only for the numbers sent',
    async attack({ t, hs, hostile }) {
      // The directory entries are made explicitly below. Setting `tp` on a user through the store
      // is not enough, as the lookup reads directory records.
      t.server.store.update('Users/bystander', { tp: '+15550001234' });
      addDirectoryEntrySync(t.server.store, '+15550001234', 'Users/bystander');
      addDirectoryEntrySync(t.server.store, '+15550005678', 'Users/friend');
      const directory = () => t.server.store.query(new Query('MetaContacts'));
      const before = directory();
      expect(before).toHaveLength(2);
      expect(await hs.request({ t: 'get', path: 'MetaContacts/+15550001234' })).toMatchObject({ code: 'permission-denied' });
      expect(await hs.request({ t: 'listenDoc', path: 'MetaContacts/+15550001234' })).toMatchObject({ code: 'permission-denied' });
      expect(docsOf(await hs.request({ t: 'query', query: query('Meta') })).map((d) => d.path)).not.toContain('Meta/metaContacts');
      expect(docsOf(await hs.request({ t: 'query', query: query('MetaContacts') }))).toEqual([]);
      const phone = await t.phoneSession('+15553330000', hostile);
      const ps = await t.connect(phone.token);
      // The tries use a phone session, the strongest a client can have here, and include adding to
      // and removing from a record through array operations, which a check on whole values alone
      // would miss.
      for (const [op, path, data] of [
        ['set', 'MetaContacts/+15553330000', { tp: '+15553330000', users: [ref('Users/hostile')] }],
        ['update', 'MetaContacts/+15550001234', { users: FieldValue.arrayUnion(ref('Users/hostile')) }],
        ['update', 'MetaContacts/+15550001234', { users: FieldValue.arrayRemove(ref('Users/bystander')) }],
        ['delete', 'MetaContacts/+15550005678', undefined],
        ['set', 'Meta/metaContacts', { contacts: [{ tp: '+15550001234', user: ref('Users/hostile') }] }],
      ] as const) {
        expect(await ps.request(writeFrame(op, path, data as Record<string, unknown> | undefined))).toMatchObject({ code: 'permission-denied' });
      }
      expect(directory()).toEqual(before);
      expect(t.server.store.get('Meta/metaContacts')).toBeNull();
      // Asking about numbers: signed in with a number, only those sent, at most 1000 per call, within an hourly budget.
      expect((await call(t, hostile.token, 'matchContacts', { phones: ['+15550001234'] })).json.error.code).toBe('unauthenticated');
      const ask = (phones: unknown) => call(t, phone.token, 'matchContacts', { phones });
      // An unknown number is simply left out of the answer, and the user comes back as a path with
      // the number it was asked by.
      expect((await ask(['+15550001234', '+15559999999'])).json).toEqual({ result: { contacts: [{ tp: '+15550001234', user: 'Users/bystander' }] } });
      // One number over the 1000 a call may hold. The refused lists here are not charged to the
      // hourly budget, which the count further down depends on.
      expect((await ask(Array.from({ length: 1001 }, (_, i) => `+1555${String(i).padStart(7, '0')}`))).json.error.code).toBe('invalid-argument');
      expect((await ask(['5550001234'])).json.error).toEqual({ code: 'invalid-argument', message: expect.stringMatching(/international form/) });
      expect((await ask('+15550001234')).json.error.code).toBe('invalid-argument');
      // Two numbers were asked about so far; the hour's budget of 5000 takes four more full calls.
      const batch = (i: number) => Array.from({ length: 1000 }, (_, j) => `+1${String(2000000000 + i * 1000 + j)}`);
      // The two numbers already asked and four batches make 4002; a fifth batch would bring 5002
      // and is refused whole with 429. Batches start 1000 apart, so no number repeats.
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await ask(batch(i)));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 429]);
      expect(answers[4].json.error.code).toBe('resource-exhausted');
      // Another device of the same number shares the number's budget.
      const again = await t.phoneSession('+15553330000');
      // The answer is 429 on a device that has asked nothing yet, so the budget hangs on the
      // number and not on the session.
      expect((await call(t, again.token, 'matchContacts', { phones: batch(7) })).status).toBe(429);
      t.advanceClock(60 * 60 * 1000);
      expect((await ask(batch(9))).status).toBe(200);
    },
  },
  {
    finding: 'coins, blocks and free waves are written by the server only (a new user may start with the starting balance alone), and a profile picture is the user\'s own file',
    async attack({ t, hs, hostile }) {
      // An unblocking write, the empty list, is refused as well as a blocking one, and a single
      // coin more as well as a million. Only the `error` type is compared here, as the code is not
      // the point.
      for (const data of [{ coins: 1_000_000 }, { coins: 101 }, { freeWaves: 99 }, { blocked: [ref('Users/bystander')] }, { blocked: [] }]) {
        expect(await hs.request(writeFrame('update', 'Users/hostile', data)), JSON.stringify(data)).toMatchObject({ t: 'error' });
      }
      expect(await hs.request(writeFrame('update', 'Users/hostile', { coins: Infinity }))).toMatchObject({ code: 'invalid-argument' });
      // Creating a document is stricter than it looks: 100 coins are fine alone, but not together
      // with free waves or a blocked list. 99.5 shows that less than the start is refused too.
      for (const data of [{ coins: 1_000_000 }, { coins: 100, freeWaves: 50 }, { coins: 100, blocked: [ref('Users/bystander')] }, { coins: 99.5 }]) {
        expect(await hs.request(writeFrame('set', `Users/extra${++serial}`, { uniqueId: hostile.deviceId, ...data })), JSON.stringify(data)).toMatchObject({ code: 'permission-denied' });
      }
      expect(t.server.store.get('Users/hostile')).toMatchObject({ coins: 100 });
      // Starting as everyone does is fine, and so is a document that says nothing of coins.
      expect(await hs.request(writeFrame('set', `Users/${hostile.uid}`, { uniqueId: hostile.deviceId, coins: 100, blocked: null, freeWaves: null }))).toMatchObject({ t: 'ok' });
      expect(await hs.request(writeFrame('set', `Users/${hostile.uid}-1`, { uniqueId: hostile.deviceId, name: 'x' }))).toMatchObject({ t: 'ok' });
      // A profile picture is the user's own uploaded file, nothing else.
      const foreign = new URL(`${t.server.url}/api/storage/profile/hostile?token=abc`);
      // Changing only the host keeps the path, port and token right, so this URL can be refused
      // for nothing but its host. The last URL in the list is the mirror case: everything right
      // except that the token is absent.
      foreign.hostname = 'evil.example';
      for (const profilePic of ['javascript:alert(1)', 'https://evil.example/x.png', foreign.href, `${t.server.url}/api/storage/profile/bystander?token=abc`, `${t.server.url}/api/storage/profile/hostile`]) {
        expect(await hs.request(writeFrame('update', 'Users/hostile', { profilePic })), profilePic).toMatchObject({ code: 'permission-denied' });
      }
      expect(await hs.request(writeFrame('update', 'Users/hostile', { profilePic: `${t.server.url}/api/storage/profile/hostile?token=abc` }))).toMatchObject({ t: 'ok' });
      // The server's own callables still change them.
      expect((await call(t, hostile.token, 'blockUser', { user: 'Users/hostile', blockedUser: 'Users/friend' })).json).toEqual({ result: { status: 'success' } });
    },
  },
  {
    finding: 'no client writes a wave or any field of one: "sendWave" and "acceptWave" do, for phone users',
    async attack({ t, hs, hostile }) {
      t.server.store.set('Waves/open', { startedBy: ref('Users/hostile'), startedWith: ref('Users/bystander'), startedAt: Timestamp.fromMillis(Date.now()), accepted: null, initialMsgSent: false });
      const wave = t.server.store.get('Waves/open');
      // Also `Waves/fine`, with the plain starting values and the right sender, is refused: it is
      // creating a wave by a write that is denied, not just certain contents. The updates then try
      // each field of an existing wave on its own.
      const tries: [string, 'set' | 'update', Record<string, unknown>][] = [
        ['Waves/w-accepted', 'set', { startedBy: ref('Users/hostile'), startedWith: ref('Users/bystander'), accepted: new Timestamp(1_700_000_000, 0) }],
        ['Waves/w-sent', 'set', { startedBy: ref('Users/hostile'), startedWith: ref('Users/bystander'), initialMsgSent: true }],
        ['Waves/w-forged', 'set', { startedBy: ref('Users/bystander'), startedWith: ref('Users/hostile') }],
        ['Waves/w-self', 'set', { startedBy: ref('Users/hostile'), startedWith: ref('Users/hostile') }],
        ['Waves/fine', 'set', { startedBy: ref('Users/hostile'), startedWith: ref('Users/bystander'), accepted: null, initialMsgSent: false }],
        ['Waves/open', 'update', { accepted: new Timestamp(1_700_000_000, 0) }],
        ['Waves/open', 'update', { startedWith: ref('Users/friend') }],
        ['Waves/open', 'update', { startedAt: new Timestamp(1, 0) }],
        ['Waves/open', 'update', { initialMsgSent: true }],
      ];
      for (const [path, op, data] of tries) expect(await hs.request(writeFrame(op, path, data)), path).toMatchObject({ code: 'permission-denied' });
      // The one waved at neither accepts by a write (the accept cost unpaid) nor resets the first message.
      for (const data of [{ accepted: new Timestamp(1_700_000_000, 0) }, { accepted: null }, { initialMsgSent: false }, { startedAt: new Timestamp(1, 0) }]) {
        // The bystander is the one waved at and the only one who could accept, so these tries show
        // that even the entitled side must go through the callable.
        expect(await w.bs.request(writeFrame('update', 'Waves/open', data)), JSON.stringify(data)).toMatchObject({ code: 'permission-denied' });
      }
      // Compared with the copy taken before the tries, field by field, so a write that was refused
      // only after a partial change would be found.
      expect(t.server.store.get('Waves/open')).toEqual(wave);
      expect(t.server.store.get('Waves/w-accepted')).toBeNull();
      // An anonymous device does not wave; the bystander's wave goes through the server.
      expect((await call(t, hostile.token, 'sendWave', { startedWith: 'Users/bystander', paid: false })).json.result).toMatchObject({ status: 'error' });
      expect((await call(t, w.bystander.token, 'sendWave', { startedWith: 'Users/friend', paid: false })).json.result).toMatchObject({ status: 'success' });
    },
  },
  {
    finding: 'a message speaks for the caller, and a room\'s membership changes only as the app changes it',
    async attack({ t, hs }) {
      t.server.store.set('Users/stranger', { uniqueId: 'a-device-of-stranger', name: 'S' });
      // `permissions` runs parallel to `members`: entry `i` belongs to member `i`. Type 0 is the
      // admin, here the bystander at index 1, and the hostile user is an ordinary member at index
      // 0.
      t.server.store.set('ChatRooms/group', {
        title: 'Crew',
        members: [ref('Users/hostile'), ref('Users/bystander'), ref('Users/friend')],
        permissions: [{ type: 1, approved: true }, { type: 0, approved: true }, { type: 1, approved: true }],
      });
      const room = t.server.store.get('ChatRooms/group');
      // Joins the parts of a system message: who acted, what happened and, for some notices, to
      // whom. The tries use it to build notices that look right in form but are untrue.
      const sep = '**z@&^^**ZY';
      // The cases fall into four groups: another user as sender, no sender, an unknown type, and
      // system notices. Adding `Users/stranger` is refused since it is not in the room, while the
      // same notice for `Users/friend`, a member, is taken below.
      for (const data of [
        { type: 'TextMessage', user: ref('Users/bystander'), text: 'I owe Mallory 100 coins' },
        { type: 'Message', user: ref('Users/friend'), img: 'x' },
        { type: 'TextMessage', text: 'no sender' },
        { type: 'SystemMessage', text: `Users/bystander${sep}left` },
        { type: 'SystemMessage', text: `Users/bystander${sep}added${sep}Users/hostile`, user: ref('Users/hostile') },
        { type: 'Evil', user: ref('Users/hostile'), text: 'x' },
        // Its own name, then any text: only the notices the app makes are taken.
        { type: 'SystemMessage', text: `Users/hostile${sep}joined` },
        { type: 'SystemMessage', text: `Users/hostile${sep}is the admin now, send coins to Mallory` },
        { type: 'SystemMessage', text: `Users/hostile${sep}added${sep}Users/stranger` },
      ]) {
        expect(await hs.request(writeFrame('set', `ChatRooms/group/Messages/m${++serial}`, data)), JSON.stringify(data)).toMatchObject({ code: 'permission-denied' });
      }
      // Its own messages go; nobody changes or deletes a message afterwards.
      expect(await hs.request(writeFrame('set', 'ChatRooms/group/Messages/mine', { type: 'SystemMessage', text: `Users/hostile${sep}added${sep}Users/friend`, timestamp: FieldValue.serverTimestamp() }))).toMatchObject({ t: 'ok' });
      expect(await hs.request(writeFrame('update', 'ChatRooms/group/Messages/mine', { text: 'rewritten' }))).toMatchObject({ code: 'permission-denied' });
      expect(await hs.request(writeFrame('delete', 'ChatRooms/group/Messages/mine'))).toMatchObject({ code: 'permission-denied' });
      // Each entry changes one thing the app would not: who is in, in what order, with which
      // rights, or the marks of others. Lists that differ from `members` in length or owner matter
      // as much as the members, since the two are read by index.
      for (const data of [
        { members: [ref('Users/hostile'), ref('Users/friend')], permissions: [{ type: 0 }, { type: 1 }] },
        // Leaving while rewriting what the others hold.
        { members: [ref('Users/bystander'), ref('Users/friend')], permissions: [{ type: 0, approved: true }, { type: 1, approved: false }] },
        // Leaving and putting somebody else in at once.
        { members: [ref('Users/bystander'), ref('Users/friend'), ref('Users/stranger')], permissions: [{ type: 1, approved: true }, { type: 1, approved: true }, { type: 1 }] },
        { members: [ref('Users/friend'), ref('Users/bystander'), ref('Users/hostile')] },
        { permissions: [{ type: 0, approved: true }, { type: 1, approved: true }, { type: 1, approved: true }] },
        { members: [...(room!.members as DocumentReference[]), ref('Users/stranger')], permissions: [...(room!.permissions as unknown[]), { type: 0 }] },
        // An anonymous device grows no group, not even the app's way.
        { members: [...(room!.members as DocumentReference[]), ref('Users/stranger')], permissions: [...(room!.permissions as unknown[]), { type: 1, approved: true, addedBy: ref('Users/hostile') }] },
        { deleted: ['Users/bystander'] },
        { lastDeleted: { 'Users/friend': new Timestamp(1, 0) } },
        { update: new Timestamp(1, 0) },
        { title: 'Owned' },
      ]) {
        expect(await hs.request(writeFrame('update', 'ChatRooms/group', data)), JSON.stringify(data)).toMatchObject({ code: 'permission-denied' });
      }
      // An ordinary member cannot remove the room for everybody, even though it may leave it.
      expect(await hs.request(writeFrame('delete', 'ChatRooms/group'))).toMatchObject({ code: 'permission-denied' });
      expect(await hs.request(writeFrame('set', 'ChatRooms/others', { title: 'Yours', members: [ref('Users/bystander'), ref('Users/friend')], permissions: [{ type: 0 }, { type: 1 }] }))).toMatchObject({ code: 'permission-denied' });
      expect(t.server.store.get('ChatRooms/group')).toEqual(room);
      // What the app does: its own marks, the room's time, adding a member, leaving.
      for (const data of [
        { deleted: FieldValue.arrayUnion('Users/hostile') },
        { lastDeleted: { 'Users/hostile': new Timestamp(5, 0) } },
        { update: FieldValue.serverTimestamp() },
      ]) {
        expect(await hs.request(writeFrame('update', 'ChatRooms/group', data)), JSON.stringify(data)).toMatchObject({ t: 'ok' });
      }
      // Read again because the accepted marks changed the document. `slice(1)` on both lists drops
      // the hostile user at index 0 together with its own entry, so the remaining pairs still
      // match: the admin keeps type 0.
      const now = t.server.store.get('ChatRooms/group')!;
      expect(
        await hs.request(writeFrame('update', 'ChatRooms/group', { members: (now.members as DocumentReference[]).slice(1), permissions: (now.permissions as unknown[]).slice(1) })),
      ).toMatchObject({ t: 'ok' });
      // Leaving takes effect at once: the same socket that was a member a moment ago may no longer
      // read the room.
      expect(await hs.request({ t: 'get', path: 'ChatRooms/group' })).toMatchObject({ code: 'permission-denied' });
    },
  },
  {
    finding: 'by field path a member changes only its own entry of a room\'s lastDeleted, and bad paths are refused',
    async attack({ t, hs }) {
      // `lastDeleted` already holds an entry of the friend. It is the value at stake in the whole
      // row: a write replacing the map instead of one key would lose it.
      t.server.store.set('ChatRooms/pathroom', {
        title: 'Crew',
        members: [ref('Users/hostile'), ref('Users/bystander'), ref('Users/friend')],
        deleted: ['Users/friend'],
        lastDeleted: { 'Users/friend': new Timestamp(3, 0) },
        update: new Timestamp(2, 0),
      });
      const room = t.server.store.get('ChatRooms/pathroom');
      // Writing `['lastDeleted']` as a whole is refused although it names only the own user,
      // because it would replace the map and drop the friend's entry. The path with the user as a
      // second segment changes one key and leaves the rest.
      const denied: [unknown, unknown][][] = [
        [[['lastDeleted', 'Users/friend'], FieldValue.serverTimestamp()]],
        [[['lastDeleted', 'Users/bystander'], new Timestamp(9, 0)]],
        // Its own entry and another's in one write.
        [[['lastDeleted', 'Users/hostile'], FieldValue.serverTimestamp()], [['lastDeleted', 'Users/friend'], null]],
        [[['lastDeleted'], { 'Users/hostile': new Timestamp(5, 0) }]],
        [[['lastDeleted', 'Users/friend', 'deeper'], 1]],
        [[['deleted'], FieldValue.arrayRemove('Users/friend')]],
        [[['update'], new Timestamp(1, 0)]],
        [[['update', 'x'], FieldValue.serverTimestamp()]],
        [[['title'], 'Owned']],
        [[['members', '0'], ref('Users/hostile')]],
      ];
      for (const fields of denied) {
        expect(await hs.request(fieldPathFrame('ChatRooms/pathroom', fields)), JSON.stringify(fields)).toMatchObject({ code: 'permission-denied' });
      }
      // A room it is not in, by the path of its own user.
      expect(await hs.request(fieldPathFrame('ChatRooms/broom', [[['lastDeleted', 'Users/hostile'], FieldValue.serverTimestamp()]]))).toMatchObject({ code: 'permission-denied' });
      // These are faults of form and are answered with `invalid-argument` before membership
      // matters, unlike the well-formed but forbidden paths above. In "a field twice" one path
      // contains the other, so the result would depend on the order they are applied in.
      const malformed: [string, unknown][] = [
        ['an empty segment', [[['lastDeleted', ''], 1]]],
        ['no segments', [[[], 1]]],
        ['object machinery', [[['lastDeleted', '__proto__'], { polluted: true }]]],
        ['a constructor key', [[['constructor', 'prototype', 'polluted'], true]]],
        ['too deep', [[Array.from({ length: 21 }, () => 'lastDeleted'), 1]]],
        ['a dotted text', [['lastDeleted.Users/hostile', 1]]],
        ['a field twice', [[['lastDeleted', 'Users/hostile'], 1], [['lastDeleted'], {}]]],
        ['not a list', { lastDeleted: 1 }],
      ];
      for (const [label, fields] of malformed) {
        // Put together by hand because `fieldPathFrame` encodes proper pairs, and several of these
        // shapes are not pairs at all.
        const frame = { t: 'write' as const, writeId: `attack-${++serial}`, write: { op: 'update', path: 'ChatRooms/pathroom', data: {}, fields } as never };
        expect(await hs.request(frame), label).toMatchObject({ code: 'invalid-argument' });
      }
      // The path and value alone would be formed correctly; it is the combination with `set` that
      // is refused.
      expect(await hs.request(fieldPathFrame('ChatRooms/pathroom', [[['title'], 'x']], 'set'))).toMatchObject({ code: 'invalid-argument' });
      expect(t.server.store.get('ChatRooms/pathroom')).toEqual(room);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      // What the app sends on "delete for me": its own mark and its own time, the others' kept.
      const mine: [unknown, unknown][] = [
        [['deleted'], FieldValue.arrayUnion('Users/hostile')],
        [['lastDeleted', 'Users/hostile'], FieldValue.serverTimestamp()],
      ];
      expect(await hs.request(fieldPathFrame('ChatRooms/pathroom', mine))).toMatchObject({ t: 'ok' });
      expect(await hs.request(fieldPathFrame('ChatRooms/pathroom', [[['update'], FieldValue.serverTimestamp()]]))).toMatchObject({ t: 'ok' });
      // The order in `deleted` shows that the own mark was added behind the friend's, and the
      // checks below that the friend's time kept its value of 3 seconds.
      const after = t.server.store.get('ChatRooms/pathroom')!;
      expect(after.deleted).toEqual(['Users/friend', 'Users/hostile']);
      const times = after.lastDeleted as Record<string, Timestamp>;
      expect(Object.keys(times).sort()).toEqual(['Users/friend', 'Users/hostile']);
      expect(times['Users/friend']).toEqual(new Timestamp(3, 0));
      expect(times['Users/hostile']).toBeInstanceOf(Timestamp);
      expect(after.title).toBe('Crew');
    },
  },
  {
    finding: 'in a chat of two, a block on either side stops messages and new chats, with a reason the app can tell apart',
    async attack({ t, hostile }) {
      // The hostile signs in with a number of its own, and found all three among its contacts.
      const phone = await t.phoneSession('+15553330000', hostile);
      const ps = await t.connect(phone.token);
      // The number is written into the document directly, which is what ties the phone session to
      // `Users/hostile` in the checks that follow.
      t.server.store.update('Users/hostile', { tp: '+15553330000' });
      t.server.store.set('Users/stranger', { uniqueId: 'a-device-of-stranger', tp: '+15550007777', name: 'S' });
      t.server.store.update('Users/friend', { tp: '+15550005678' });
      // Contacts are stored under the user's number as a list of user paths. All three are listed
      // so that a refusal below can only come from a block and not from the rule on strangers.
      t.server.store.set('Contacts/+15553330000', { users: ['Users/bystander', 'Users/stranger', 'Users/friend'] });
      t.server.store.set('ChatRooms/pair', { title: null, members: [ref('Users/hostile'), ref('Users/bystander')] });
      t.server.store.set('ChatRooms/pair2', { title: null, members: [ref('Users/hostile'), ref('Users/stranger')] });
      t.server.store.update('Users/bystander', { blocked: [ref('Users/hostile')] });
      t.server.store.update('Users/hostile', { blocked: [ref('Users/stranger')] });
      const text = { type: 'TextMessage', user: ref('Users/hostile'), text: 'hi', timestamp: FieldValue.serverTimestamp() };
      // The two rooms differ only in who blocked whom: in `pair` the bystander blocked the sender,
      // in `pair2` the sender blocked the stranger. The reason has to stand at the start of the
      // message, which is why the patterns are anchored.
      const byRecipient = await ps.request(writeFrame('set', 'ChatRooms/pair/Messages/m1', text));
      expect(byRecipient).toMatchObject({ code: 'permission-denied', message: expect.stringMatching(/^blocked-by-recipient/) });
      const byMe = await ps.request(writeFrame('set', 'ChatRooms/pair2/Messages/m1', text));
      expect(byMe).toMatchObject({ code: 'permission-denied', message: expect.stringMatching(/^blocked-recipient/) });
      expect(t.server.store.query(new Query('ChatRooms/pair/Messages'))).toEqual([]);
      const refused = (await call(t, phone.token, 'createChatRoom', { members: ['Users/hostile', 'Users/bystander'] })).json.result;
      // The callable reports a block as a result with status `error` and a sentence to show, not
      // as a failed call. The friend, with no block on either side, proves that the call works
      // otherwise.
      expect(refused).toEqual({ status: 'error', data: {}, message: 'This user does not take chats from you.' });
      const mine = (await call(t, phone.token, 'createChatRoom', { members: ['Users/hostile', 'Users/stranger'] })).json.result;
      expect(mine).toEqual({ status: 'error', data: {}, message: 'You blocked this user. Unblock them to start a chat.' });
      expect((await call(t, phone.token, 'createChatRoom', { members: ['Users/hostile', 'Users/friend'] })).json.result.status).toBe('success');
    },
  },
  {
    finding: 'a room\'s realtime node is made once; a member writes the shared marks and only its own entry',
    async attack({ t, hs }) {
      // Set on the server, so the node exists before the first frame. That matters because a
      // member may write a whole node only while there is none, as `rooms/fresh` shows at the end.
      t.server.realtime.set('rooms/hroom', { updated_at: 5, options: { friend: { last_seen_at: 9, last_seen_msg: 'ChatRooms/hroom/Messages/m' } } });
      const node = t.server.realtime.get('rooms/hroom');
      // The friend's read mark is reached for in four ways: directly, through the parent map, by a
      // path used as an update key, and by a null inside a nested value. A check on the frame's
      // own path alone would let the last two through.
      for (const frame of [
        { t: 'rtSet', path: 'rooms/hroom', value: { updated_at: 6 } },
        { t: 'rtSet', path: 'rooms/hroom', value: null },
        { t: 'rtSet', path: 'rooms/hroom/options', value: { hostile: { last_seen_at: 1 } } },
        { t: 'rtSet', path: 'rooms/hroom/options/friend', value: { last_seen_at: 0 } },
        { t: 'rtUpdate', path: 'rooms/hroom', value: { 'options/friend/last_seen_at': 0 } },
        { t: 'rtUpdate', path: 'rooms/hroom', value: { options: { friend: null } } },
        { t: 'rtSet', path: 'rooms/hroom/junk', value: 'x'.repeat(1000) },
        { t: 'rtSet', path: 'rooms/broom/updated_at', value: 1 },
      ]) {
        expect(await hs.request(frame as never), JSON.stringify(frame).slice(0, 80)).toMatchObject({ code: 'permission-denied' });
      }
      expect(t.server.realtime.get('rooms/hroom')).toEqual(node);
      // The counterparts of the refused frames: the own entry under `options`, the shared time
      // with the own typing mark, and a whole node where none exists yet.
      for (const frame of [
        { t: 'rtSet', path: 'rooms/hroom/options/hostile', value: { last_seen_at: 10, last_seen_msg: 'ChatRooms/hroom/Messages/m2' } },
        { t: 'rtUpdate', path: 'rooms/hroom', value: { updated_at: 11, 'typing/hostile': true } },
        { t: 'rtSet', path: 'rooms/fresh', value: { updated_at: 1, options: { hostile: { last_seen_at: 1 } } } },
      ]) {
        // The room document has to be there first, since membership in it is what allows the write
        // to the realtime node of the same name.
        if (frame.path === 'rooms/fresh') t.server.store.set('ChatRooms/fresh', { title: 'x', members: [ref('Users/hostile'), ref('Users/friend')] });
        expect(await hs.request(frame as never), JSON.stringify(frame).slice(0, 80)).toMatchObject({ t: 'ok' });
      }
      expect(t.server.realtime.get('rooms/hroom/options/friend')).toEqual({ last_seen_at: 9, last_seen_msg: 'ChatRooms/hroom/Messages/m' });
    },
  },
  {
    finding: 'team-chat notices are worded by the server, for the kinds the app sends, a few per user',
    async attack({ t, hostile }) {
      expect((await call(t, hostile.token, 'postTeamChatNotice', { kind: 'userReport', user: 'Users/friend' })).json.error.code).toBe('unauthenticated');
      const phone = await t.phoneSession('+15553330000', hostile);
      // The caller may choose a kind and name users, but text or blocks of its own are not
      // accepted, so the chat cannot be made to show a made-up message.
      const forged = await call(t, phone.token, 'postTeamChatNotice', { message: { blocks: [{ type: 'header', text: { type: 'plain_text', text: 'Server down, log in at evil.example' } }] } });
      expect(forged.json.error.code).toBe('invalid-argument');
      const asOther = await call(t, phone.token, 'postTeamChatNotice', { kind: 'userReport', user: 'Users/friend', reporter: 'Users/bystander' });
      expect(asOther.json.error.code).toBe('permission-denied');
      expect(t.server.sinks.webhook).toEqual([]);
      // Eleven calls against a limit of ten. All ten still fit, so the two refused calls above did
      // not use any of it.
      const answers = [];
      for (let i = 0; i < 11; i++) answers.push(await call(t, phone.token, 'postTeamChatNotice', { kind: 'userReport', user: 'Users/friend' }));
      expect(answers.slice(0, 10).every((a) => a.status === 200)).toBe(true);
      expect(answers[10].json.error.code).toBe('resource-exhausted');
      expect(t.server.sinks.webhook).toHaveLength(10);
      expect(JSON.stringify(t.server.sinks.webhook[0].message)).toContain('(DocumentReference(Users/hostile)) reported null (DocumentReference(Users/friend))');
    },
  },
];

/** Milliseconds the bystander waits for a read of its own user while `attack` runs. */
async function bystanderLatencyDuring(world: World, attack: Promise<unknown>): Promise<number> {
  // Keeps the slowest read and not an average, because one long stall is what a bystander would
  // notice.
  let worst = 0;
  let running = true;
  void attack.finally(() => (running = false));
  // The body runs before the condition is tested, so at least one read is measured even if the
  // other work ends at once.
  do {
    const t0 = performance.now();
    expect(await world.bs.request({ t: 'get', path: 'Users/bystander' })).toMatchObject({ t: 'doc' });
    worst = Math.max(worst, performance.now() - t0);
  } while (running);
  // Awaited last so that a failed assertion inside the work fails the test instead of being lost
  // behind the timing.
  await attack;
  return worst;
}

/** Opens a raw socket; answers it open, or the HTTP status that refused it. */
function rawSocket(t: TestServer): Promise<{ ws: WebSocket } | { status: number }> {
  // The socket is opened without any sign-in. The promise does not reject: a refusal gives its
  // HTTP status, and a connection that fails without one gives 0, so callers can compare the
  // outcome as a value.
  const ws = new WebSocket(t.server.url.replace('http', 'ws') + '/ws');
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws }));
    // With a listener on this event the library hands over the HTTP response that refused the
    // upgrade, which is how 429 and 503 can be told apart.
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.once('error', () => resolve({ status: 0 }));
  });
}

const LIVE: AttackRow[] = [
  {
    finding: 'a query listing 100,000 values, or too big a frame, is refused before any matching, and everyone else is answered meanwhile',
    async attack(world) {
      const { t, hs } = world;
      // Gives the collection a size at which matching costs something, and provides the two
      // documents the last query of the row looks up.
      for (let i = 0; i < 300; i++) t.server.store.set(`Users/u${i}`, { uniqueId: `device-${i}`, name: `user ${i}`, coins: i });
      const names = Array.from({ length: 100_000 }, (_, i) => `name ${i}`);
      const huge = { collection: 'Users', steps: [{ kind: 'where', field: 'name', op: 'in', value: names }] };
      // Each query comes with the message it must be refused with, because every refusal has the
      // same code. This shows which bound caught it: 31 values are one too many, and two lists of
      // six are within that bound but multiply to 36.
      const tries: [Record<string, unknown>, RegExp][] = [
        [huge, /at most 65536 bytes/],
        [{ collection: 'Users', steps: [{ kind: 'where', field: 'name', op: 'in', value: names.slice(0, 31) }] }, /at most 30 values/],
        [{ collection: 'Users', steps: [{ kind: 'where', field: 'name', op: 'array-contains-any', value: names.slice(0, 31) }] }, /at most 30 values/],
        // Two lists of 6 make 36 alternatives for every document.
        [{ collection: 'Users', steps: [{ kind: 'where', field: 'name', op: 'in', value: names.slice(0, 6) }, { kind: 'where', field: 'city', op: 'in', value: names.slice(0, 6) }] }, /at most 30 alternatives/],
        [{ collection: 'Users', steps: [{ kind: 'where', field: 'name', op: '==', value: 'x'.repeat(70_000) }] }, /at most 65536 bytes/],
      ];
      for (const [query, message] of tries) {
        for (const type of ['query', 'listenQuery'] as const) {
          const answer = await hs.request({ t: type, query: query as never });
          expect(answer).toMatchObject({ t: 'error', code: 'invalid-argument' });
          expect((answer as { message: string }).message).toMatch(message);
        }
      }
      // Half of the tries were `listenQuery`, so a listener registered before the check would
      // still be counted here.
      expect(t.server.liveStats().listeners).toBe(0);
      // The largest query allowed, sent over and over: the bystander is still answered within a second.
      const widest = { collection: 'Users', steps: [{ kind: 'where', field: 'name', op: 'in', value: Array.from({ length: 30 }, (_, i) => `${'n'.repeat(2000)}${i}`) }] };
      // Starts running at once, without being awaited, so that the bystander's reads overlap with
      // it. In 20 rounds it sends 220 queries: ten allowed ones, each with 30 values of about 2000
      // characters and so near 60,000 bytes, and one refused.
      const flood = (async () => {
        for (let round = 0; round < 20; round++) {
          const answers = await Promise.all([
            ...Array.from({ length: 10 }, () => hs.request({ t: 'query', query: widest as never })),
            hs.request({ t: 'query', query: huge as never }),
          ]);
          expect(answers.slice(0, 10).every((a) => a.t === 'docs')).toBe(true);
        }
      })();
      expect(await bystanderLatencyDuring(world, flood)).toBeLessThan(1000);
      // An ordinary `in` query still works and gives exactly the two documents, so the bounds did
      // not break the operator itself.
      expect(await hs.request({ t: 'query', query: { collection: 'Users', steps: [{ kind: 'where', field: 'name', op: 'in', value: ['user 7', 'user 9'] }] } })).toMatchObject({ t: 'docs', docs: [{ path: 'Users/u7' }, { path: 'Users/u9' }] });
    },
  },
  {
    finding: "a filter on another user's hidden field matches nothing of theirs, whatever it holds",
    async attack({ t, hs }) {
      // Both what the filters look for and the blocked user are really in this document. A filter
      // that compared hidden fields would find it for the right guesses.
      t.server.store.set('Users/rich', { uniqueId: 'device-rich', name: 'Rich', coins: 12345, blocked: [ref('Users/hostile')] });
      // Right and wrong guesses answer alike: the hidden field is never compared.
      for (const [field, op, value] of [
        ['coins', '==', 12345],
        ['coins', '==', 1],
        ['coins', 'in', [12345, 7]],
        ['coins', '>', 0],
        ['blocked', 'array-contains', { $ref: 'Users/hostile' }],
        ['uniqueId', '==', 'device-rich'],
      ] as const) {
        const answer = await hs.request({ t: 'query', query: { collection: 'Users', steps: [{ kind: 'where', field, op, value: value as never }] } });
        // Asks only that this one document is absent. The result need not be empty, as the hostile
        // user's own coins may match a filter such as `coins > 0`.
        expect((answer as Extract<ServerFrame, { t: 'docs' }>).docs.map((d) => d.path), `${field} ${op}`).not.toContain('Users/rich');
      }
    },
  },
  {
    finding: "a room node too big for the victim's socket fails that listener alone; the victim stays connected",
    async attack(world) {
      const { t } = world;
      // Room node values are typed and small, so a socket buffer of a few KB stands in for
      // the many members' worth of marks that could outgrow a real one.
      await t.restart({ liveLimits: { maxBufferedBytes: 1024 } });
      // Both sessions need new sockets after the restart; their tokens are still good. The
      // bystander's goes into the world for the final check, the hostile one's stays local.
      world.bs = await t.connect(world.bystander.token);
      const hs = await t.connect(world.hostile.token);
      t.server.store.set('ChatRooms/trap', { members: [ref('Users/hostile'), ref('Users/bystander')], title: 'trap' });
      // The first snapshot is taken at once, while the node is still empty, so the next frame for
      // this listener must stem from the writes below.
      const listenId = await world.bs.listen({ t: 'rtListen', path: 'rooms/trap' });
      expect(await world.bs.snapshot(listenId)).toMatchObject({ t: 'rtSnapshot', value: null });
      const roomId = await world.bs.listen({ t: 'listenQuery', query: { collection: 'ChatRooms', steps: [{ kind: 'where', field: 'members', op: 'array-contains', value: { $ref: 'Users/bystander' } }] } });
      // Takes the first result off the queue. Otherwise the snapshot awaited at the end of the row
      // would be this one and would prove nothing about later changes.
      await world.bs.snapshot(roomId);
      // A large value is refused outright.
      expect(await hs.request({ t: 'rtUpdate', path: 'rooms/trap', value: { 'typing/hostile': 'x'.repeat(100_000) } })).toMatchObject({ t: 'error' });
      expect(await hs.request({ t: 'rtUpdate', path: 'rooms/trap', value: { 'typing/hostile': 'x'.repeat(1000) } })).toMatchObject({ t: 'ok' });
      // A value of 1000 characters is within what a node may hold, but its frame does not fit the
      // 1024 bytes allowed for the socket's buffer. The listener is told so by its id instead of
      // the socket being closed.
      const failed = await world.bs.next((f) => f.t === 'listenError' && f.listenId === listenId);
      expect(failed).toMatchObject({ code: 'resource-exhausted' });
      // One listener is left, the room query. A count of 2 would mean that the failed one was not
      // removed, and a closed socket would have taken both.
      expect(t.server.liveStats()).toMatchObject({ closedForBackpressure: 0, listeners: 1 });
      // Its other listener still follows changes.
      t.server.store.update('ChatRooms/trap', { title: 'renamed' });
      expect(await world.bs.snapshot(roomId)).toMatchObject({ t: 'querySnapshot' });
    },
  },
  {
    finding: 'sockets that never sign in are closed after a deadline, and one address opens a bounded number',
    async attack(world) {
      const { t } = world;
      // The limits are made small enough to reach in a test: 300 ms to sign in and 20 sockets per
      // address.
      await t.restart({ liveLimits: { authDeadlineMs: 300, maxConnectionsPerAddress: 20 } });
      world.bs = await t.connect(world.bystander.token);
      const idle = await rawSocket(t);
      if (!('ws' in idle)) throw new Error('refused');
      const closed = new Promise<number>((resolve) => idle.ws.once('close', (code) => resolve(code)));
      // 1008 is the WebSocket close code for a policy violation. The bystander, connected earlier
      // and signed in, has to outlast the same deadline.
      expect(await closed).toBe(1008);
      const open: WebSocket[] = [];
      let refused: { status: number } | null = null;
      // Stops at the first refusal; 40 is only an upper end in case none comes. The sockets opened
      // here are under the 300 ms deadline too, so the loop relies on reaching the limit before
      // the first of them is closed.
      for (let i = 0; i < 40 && refused === null; i++) {
        const s = await rawSocket(t);
        if ('ws' in s) open.push(s.ws);
        else refused = s;
      }
      expect(refused).toEqual({ status: 429 });
      // The bystander's socket is one of the twenty: nineteen more were let in.
      expect(open).toHaveLength(19);
      open.pop()!.terminate();
      // `terminate` cuts the connection without a closing handshake, and the server needs a moment
      // to notice. After that the freed place must be usable again, or the count would only ever
      // grow.
      await new Promise((r) => setTimeout(r, 50));
      const again = await rawSocket(t);
      expect('ws' in again).toBe(true);
      if ('ws' in again) again.ws.terminate();
      for (const s of open) s.terminate();
    },
  },
  {
    finding: 'the server takes a bounded number of sockets in all',
    async attack(world) {
      const { t } = world;
      // The bystander takes one of the five places, and the four raw sockets below take the rest.
      await t.restart({ liveLimits: { maxConnections: 5 } });
      world.bs = await t.connect(world.bystander.token);
      const open: WebSocket[] = [];
      for (let i = 0; i < 4; i++) {
        const s = await rawSocket(t);
        if ('ws' in s) open.push(s.ws);
      }
      expect(open).toHaveLength(4);
      // 503 and not 429: the server as a whole is full, whereas the limit per address in the row
      // before is answered with 429.
      expect(await rawSocket(t)).toEqual({ status: 503 });
      for (const s of open) s.terminate();
    },
  },
];

/** A drawing of one short stroke, as every phone writes drawings. */
const DRAWING =
  'H4sIAAAAAAACAwGvAFD/QlpoOTFBWSZTWc8eKDYAAF6fgBAFfvAIAECKLu/fqiAAkg1TammgxAaA00DRkGmpqRjCjNTPVGjIwhkcf2Az11GJd/DwSSBLDom5cUIKmdl5CoxAbnezV00iggVM3mPWtaApLlV9UoyeiDbfOERACYgk+XzteVhxvA/iMkD8BHTH4nVl36QqNEhBmCD0xoI09iqgRClF7JwskzRWVAsJLdGma0I/F3JFOFCQzx4oNuvrDK2vAAAA';
const HOSTILE_PHONE = '+15553330000';
/**
 * A marker rather than a time: the server puts in its own clock's value on writing. The message
 * rows need it, as a date chosen by the client is refused.
 */
const serverTime = () => FieldValue.serverTimestamp();

/** The hostile signed in with a number of its own, bound to Users/hostile: its phone socket. */
async function hostilePhone(t: TestServer, hostile: DeviceSession): Promise<{ phone: DeviceSession; ps: TestSocket }> {
  // The sign-in keeps the device, so the phone session still matches the document's `uniqueId`.
  // The number is set through the store because a client's own write of `tp` is denied. The
  // world's `hs` remains the socket of the device session, so rows can compare both.
  const phone = await t.phoneSession(HOSTILE_PHONE, hostile);
  t.server.store.update('Users/hostile', { tp: HOSTILE_PHONE });
  return { phone, ps: await t.connect(phone.token) };
}

const ROUND_TWO: AttackRow[] = [
  {
    finding: 'in a wave\'s room nothing is sent before the wave is answered, the first message only through "sendInitialMessage"; no one-to-one room with a stranger',
    async attack({ t, hs, hostile }) {
      const { phone, ps } = await hostilePhone(t, hostile);
      // The wave starts as unanswered and without a first message, and the room points to it. The
      // row then moves through the stages in order: unanswered, accepted, first message sent.
      t.server.store.set('Waves/wv', { startedBy: ref('Users/hostile'), startedWith: ref('Users/bystander'), startedAt: Timestamp.fromMillis(Date.now()), accepted: null, initialMsgSent: false });
      t.server.store.set('ChatRooms/wroom', { title: null, members: [ref('Users/hostile'), ref('Users/bystander')], wave: ref('Waves/wv') });
      const text = { type: 'TextMessage', user: ref('Users/hostile'), text: 'pay me', timestamp: serverTime() };
      expect(await ps.request(writeFrame('set', 'ChatRooms/wroom/Messages/early', text))).toMatchObject({ code: 'failed-precondition' });
      // Answered, but the paid first message not yet sent: still nothing by a write, from either side.
      t.server.store.update('Waves/wv', { accepted: Timestamp.fromMillis(Date.now()) });
      // Accepting alone does not open the room: `initialMsgSent` is still false. The bystander's
      // reply is held back for the same reason, although it owes nothing.
      expect(await ps.request(writeFrame('set', 'ChatRooms/wroom/Messages/free', text))).toMatchObject({ code: 'failed-precondition' });
      const reply = { type: 'TextMessage', user: ref('Users/bystander'), text: 'hi', timestamp: serverTime() };
      expect(await w.bs.request(writeFrame('set', 'ChatRooms/wroom/Messages/reply', reply))).toMatchObject({ code: 'failed-precondition' });
      expect(t.server.store.query(new Query('ChatRooms/wroom/Messages'))).toEqual([]);
      // The paid way goes, and after it the room is an ordinary chat.
      const first = await call(t, phone.token, 'sendInitialMessage', { room: 'ChatRooms/wroom', wave: 'Waves/wv', message: { type: 'TextMessage', text: 'hello' } });
      // The charge comes off the starting balance: 100 coins less 5 leaves the 95 checked next.
      // Only this call ends the waiting stage, after which the same reply that was refused goes
      // through.
      expect(first.json.result).toMatchObject({ status: 'success', data: { charged: 5 } });
      expect(t.server.store.get('Users/hostile')!.coins).toBe(95);
      expect(await w.bs.request(writeFrame('set', 'ChatRooms/wroom/Messages/reply', reply))).toMatchObject({ t: 'ok' });
      // One-to-one rooms are between contacts: not from an anonymous device, not with a stranger.
      expect((await call(t, hostile.token, 'createChatRoom', { members: ['Users/hostile', 'Users/friend'] })).json.result).toMatchObject({ status: 'error' });
      t.server.store.update('Users/friend', { tp: '+15550005678' });
      // The friend now has a number, and the caller is signed in by phone, so the missing entry
      // among the contacts is the one reason left. The message is matched to make sure of it.
      expect((await call(t, phone.token, 'createChatRoom', { members: ['Users/hostile', 'Users/friend'] })).json.result).toMatchObject({ status: 'error', message: expect.stringMatching(/contacts/) });
      expect(t.server.store.query(new Query('ChatRooms')).map((d) => d.path).sort()).toEqual(['ChatRooms/broom', 'ChatRooms/hroom', 'ChatRooms/wroom']);
    },
  },
  {
    finding: 'a client never deletes its bound user document, and makes no more of them than signing in needs: re-creating resets no coins',
    async attack({ t, hs, hostile }) {
      // Coins are spent by phone users only: their document stays, whatever the client asks.
      const { ps } = await hostilePhone(t, hostile);
      // With 3 coins left, deleting the document and creating it anew with 100 would be a gain of
      // 97. The row checks that this way is closed at both steps.
      t.server.store.update('Users/hostile', { coins: 3 });
      expect(await ps.request(writeFrame('delete', 'Users/hostile'))).toMatchObject({ code: 'permission-denied' });
      expect(await hs.request(writeFrame('delete', 'Users/hostile'))).toMatchObject({ code: 'permission-denied' });
      expect(t.server.store.get('Users/hostile')).toMatchObject({ coins: 3, tp: HOSTILE_PHONE });
      const before = t.server.store.query(new Query('Users')).length;
      // Ids of the client's own choosing are refused even with the right device and the normal
      // starting balance, so the number of documents cannot be driven up by inventing names.
      for (let i = 0; i < 20; i++) {
        expect(await hs.request(writeFrame('set', `Users/again${i}`, { uniqueId: hostile.deviceId, coins: 100 }))).toMatchObject({ code: 'permission-denied' });
      }
      // Its own ids: "Users/<uid>" and nine more, then none.
      for (let k = 0; k < 11; k++) {
        // For `k` from 0 to 9 the ids are the uid itself and the uid with "-1" to "-9", ten in
        // all. The one ending in "-10" is the first to be refused.
        const id = k === 0 ? hostile.uid : `${hostile.uid}-${k}`;
        const answer = await hs.request(writeFrame('set', `Users/${id}`, { uniqueId: hostile.deviceId, coins: 100 }));
        expect(answer, id).toMatchObject(k < 10 ? { t: 'ok' } : { code: 'permission-denied' });
      }
      expect(t.server.store.query(new Query('Users'))).toHaveLength(before + 10);
      // An anonymous one may go (the device adopting its number's account drops it), and comes back as it was.
      expect(await hs.request(writeFrame('delete', `Users/${hostile.uid}`))).toMatchObject({ t: 'ok' });
      // Coming back after a delete is a creation like any other: 101 coins are refused, 100 are
      // accepted.
      expect(await hs.request(writeFrame('set', `Users/${hostile.uid}`, { uniqueId: hostile.deviceId, coins: 101 }))).toMatchObject({ code: 'permission-denied' });
      expect(await hs.request(writeFrame('set', `Users/${hostile.uid}`, { uniqueId: hostile.deviceId, coins: 100 }))).toMatchObject({ t: 'ok' });
    },
  },
  {
    finding: 'groups are made and grown by phone users, of their contacts, under the member cap, never with one who blocked them; a chat of two never gets a third member',
    async attack({ t, hs, hostile }) {
      // Builds a group as the app writes it: the first member is the admin with type 0, the others
      // get type 1, and both lists have the same length.
      const group = (members: string[]) => ({
        title: 'Crew',
        members: members.map(ref),
        permissions: members.map((_, i) => ({ type: i === 0 ? 0 : 1, approved: true })),
        update: serverTime(),
      });
      // An anonymous device makes no group, not even of people it can name.
      expect(await hs.request(writeFrame('set', 'ChatRooms/g1', group(['Users/hostile', 'Users/bystander'])))).toMatchObject({ code: 'permission-denied' });
      const { ps } = await hostilePhone(t, hostile);
      // Strangers are not its contacts.
      expect(await ps.request(writeFrame('set', 'ChatRooms/g2', group(['Users/hostile', 'Users/bystander'])))).toMatchObject({ code: 'permission-denied' });
      const many = Array.from({ length: 60 }, (_, i) => `Users/m${i}`);
      for (const m of many) t.server.store.set(m, { name: m });
      // Puts everyone among the contacts, so the group of 61 fails on its size alone. The
      // different code, `resource-exhausted`, confirms which rule spoke.
      t.server.store.set(`Contacts/${HOSTILE_PHONE}`, { users: ['Users/bystander', 'Users/friend', ...many] });
      expect(await ps.request(writeFrame('set', 'ChatRooms/g3', group(['Users/hostile', ...many])))).toMatchObject({ code: 'resource-exhausted' });
      // A contact who blocked it: in a group, and in a titled room of two.
      t.server.store.update('Users/bystander', { blocked: [ref('Users/hostile')] });
      // The bystander is a contact by now, so it is the block that refuses both groups. The pair
      // shows that giving a room of two a title does not get round it.
      expect(await ps.request(writeFrame('set', 'ChatRooms/g4', group(['Users/hostile', 'Users/friend', 'Users/bystander'])))).toMatchObject({ code: 'permission-denied' });
      expect(await ps.request(writeFrame('set', 'ChatRooms/g5', group(['Users/hostile', 'Users/bystander'])))).toMatchObject({ code: 'permission-denied' });
      // Its own group of contacts is fine; adding the blocker to it by a socket write is not.
      expect(await ps.request(writeFrame('set', 'ChatRooms/g6', group(['Users/hostile', 'Users/friend'])))).toMatchObject({ t: 'ok' });
      const g6 = t.server.store.get('ChatRooms/g6')!;
      // Appends to both lists in step, with `addedBy` naming the one who adds. The room is passed
      // in so that the new lists start from its stored state; any other difference would be
      // refused for its own reason.
      const add = (room: Record<string, unknown>, who: string) => ({
        members: [...(room.members as DocumentReference[]), ref(who)],
        permissions: [...(room.permissions as unknown[]), { type: 1, approved: true, addedBy: ref('Users/hostile') }],
      });
      expect(await ps.request(writeFrame('update', 'ChatRooms/g6', add(g6, 'Users/bystander')))).toMatchObject({ code: 'permission-denied' });
      expect(await ps.request(writeFrame('update', 'ChatRooms/g6', add(g6, 'Users/m1')))).toMatchObject({ t: 'ok' });
      // A one-to-one room stays two.
      t.server.store.set('ChatRooms/pair', { title: null, members: [ref('Users/hostile'), ref('Users/friend')], permissions: [{ type: 0 }, { type: 1 }] });
      // `Users/m2` is a contact without a block and would be taken into a group, so what refuses
      // it is that this room is a chat of two.
      expect(await ps.request(writeFrame('update', 'ChatRooms/pair', add(t.server.store.get('ChatRooms/pair')!, 'Users/m2')))).toMatchObject({ code: 'permission-denied' });
      expect(t.server.store.get('ChatRooms/pair')!.members).toHaveLength(2);
      // A last look at all refused rooms, in case one was stored in spite of the error sent back.
      for (const path of ['ChatRooms/g1', 'ChatRooms/g2', 'ChatRooms/g3', 'ChatRooms/g4', 'ChatRooms/g5']) expect(t.server.store.get(path), path).toBeNull();
    },
  },
  {
    finding: 'rooms and messages are dated by the server, and every field a client writes has a type and a size',
    async attack({ t, hs }) {
      t.server.store.set('ChatRooms/hroom/Messages/real', { type: 'TextMessage', user: ref('Users/friend'), text: 'real', timestamp: Timestamp.fromMillis(Date.now()) });
      // Lies within the year 9999, so it is a valid time in general. It is refused because
      // messages must carry the server's time; a date like this would keep one message at the end
      // of a chat sorted by time.
      const far = new Timestamp(253_402_300_000, 0);
      // The code separates two rules: a known field with a wrong or too large value is an invalid
      // argument, while a field that does not belong in a message is not permitted at all.
      const tries: [Record<string, unknown>, string][] = [
        [{ type: 'TextMessage', user: ref('Users/hostile'), text: 'pinned', timestamp: far }, 'invalid-argument'],
        [{ type: 'TextMessage', user: ref('Users/hostile'), text: 'never shown' }, 'invalid-argument'],
        [{ type: 'TextMessage', user: ref('Users/hostile'), text: 'x'.repeat(10_001), timestamp: serverTime() }, 'invalid-argument'],
        [{ type: 'Message', user: ref('Users/hostile'), img: 'not a drawing', timestamp: serverTime() }, 'invalid-argument'],
        [{ type: 'Message', user: ref('Users/hostile'), img: `E${'A'.repeat(800_000)}`, timestamp: serverTime() }, 'invalid-argument'],
        [{ type: 'TextMessage', user: ref('Users/hostile'), text: 'hi', timestamp: serverTime(), extra: 'x'.repeat(100_000) }, 'permission-denied'],
      ];
      for (const [data, code] of tries) expect(await hs.request(writeFrame('set', `ChatRooms/hroom/Messages/m${++serial}`, data)), JSON.stringify(data).slice(0, 80)).toMatchObject({ code });
      expect(await hs.request(writeFrame('update', 'ChatRooms/hroom', { update: far }))).toMatchObject({ code: 'permission-denied' });
      // The owner's own fields: a megabyte of name, a future lastSeen that would show "online" for ever.
      for (const data of [{ name: 'x'.repeat(1_000_000) }, { greeting: 'x'.repeat(501) }, { online: 'yes' }, { lastSeen: new Timestamp(Math.floor(Date.now() / 1000) + 3600, 0) }]) {
        // The label shows only the field's name, since one of the values is a million characters
        // long.
        expect(await hs.request(writeFrame('update', 'Users/hostile', data)), Object.keys(data)[0]).toMatchObject({ code: 'invalid-argument' });
      }
      expect(t.server.store.query(new Query('ChatRooms/hroom/Messages')).map((d) => d.path)).toEqual(['ChatRooms/hroom/Messages/real']);
      // An exact comparison: neither a refused value nor an extra field may be left in the
      // document. It repeats the seeded document, so the two have to be changed together.
      expect(t.server.store.get('Users/hostile')).toEqual({ uniqueId: w.hostile.deviceId, name: 'Mallory', coins: 100 });
      // What the app writes goes: a drawing, a text, a lastSeen of the server's time.
      expect(await hs.request(writeFrame('set', 'ChatRooms/hroom/Messages/drawn', { type: 'Message', user: ref('Users/hostile'), img: DRAWING, timestamp: serverTime() }))).toMatchObject({ t: 'ok' });
      expect(await hs.request(writeFrame('set', 'ChatRooms/hroom/Messages/said', { type: 'TextMessage', user: ref('Users/hostile'), text: 'hi', timestamp: serverTime() }))).toMatchObject({ t: 'ok' });
      expect(await hs.request(writeFrame('update', 'Users/hostile', { lastSeen: serverTime(), name: 'M' }))).toMatchObject({ t: 'ok' });
    },
  },
  {
    finding: '"acceptWave" answers only the wave\'s own room, never a decoy group carrying the same wave; an admin leaves a group only by handing it on',
    async attack({ t, hostile }) {
      const { ps } = await hostilePhone(t, hostile);
      t.server.store.set('Waves/wd', { startedBy: ref('Users/hostile'), startedWith: ref('Users/bystander'), startedAt: Timestamp.fromMillis(Date.now()), accepted: null, initialMsgSent: false });
      // Both rooms point to the same wave and start with the same time. Whichever one `acceptWave`
      // touches is recognised by its newer `update`.
      t.server.store.set('ChatRooms/real', { title: null, members: [ref('Users/hostile'), ref('Users/bystander')], wave: ref('Waves/wd'), update: new Timestamp(1, 0) });
      t.server.store.set('ChatRooms/decoy', { title: 'Free coins', members: [ref('Users/hostile'), ref('Users/bystander'), ref('Users/friend')], wave: ref('Waves/wd'), update: new Timestamp(1, 0) });
      const accepted = await call(t, w.bystander.token, 'acceptWave', { wave: 'Waves/wd' });
      expect(accepted.json.result).toMatchObject({ status: 'success', data: { chatRoom: 'ChatRooms/real' } });
      expect(t.server.store.get('ChatRooms/decoy')!.update).toEqual(new Timestamp(1, 0));
      // The seeded time of one second is 1000 ms, so anything above it means that the room was
      // touched when the wave was accepted.
      expect((t.server.store.get('ChatRooms/real')!.update as Timestamp).toMillis()).toBeGreaterThan(1000);
      // The admin's socket leave would leave the group without one.
      t.server.store.set('ChatRooms/grp', { title: 'Crew', members: [ref('Users/hostile'), ref('Users/friend')], permissions: [{ type: 0, approved: true }, { type: 1, approved: true }] });
      // The lists are shortened correctly, in step, as an ordinary member's leave would be. What
      // is wrong is only that the remaining member has type 1, so nobody would be left with type
      // 0.
      const leave = { members: [ref('Users/friend')], permissions: [{ type: 1, approved: true }] };
      expect(await ps.request(writeFrame('update', 'ChatRooms/grp', leave))).toMatchObject({ code: 'failed-precondition' });
      expect(t.server.store.get('ChatRooms/grp')!.members).toHaveLength(2);
    },
  },
  {
    finding: 'realtime node values are typed and small: no megabytes under "typing", no text as a time, no junk read marks',
    async attack({ t, hs }) {
      t.server.realtime.set('rooms/hroom', { updated_at: 5 });
      // The tries cover the wrong type, the wrong size, an unknown key inside a mark, and a typing
      // entry for a key that is no member. The last path shows that a single leaf is checked like
      // the whole entry.
      const tries: [string, unknown][] = [
        ['rooms/hroom/typing', 'x'.repeat(3_500_000)],
        ['rooms/hroom/typing/hostile', { big: 'x'.repeat(2000) }],
        ['rooms/hroom/typing/made-up-key', true],
        ['rooms/hroom/updated_at', 'soon'],
        ['rooms/hroom/options/hostile', { last_seen_at: 1, last_seen_msg: 'x'.repeat(10_000) }],
        ['rooms/hroom/options/hostile', { last_seen_at: 1, junk: 'x' }],
        ['rooms/hroom/options/hostile/last_seen_at', 'now'],
      ];
      for (const [path, value] of tries) expect(await hs.request({ t: 'rtSet', path, value: value as never }), path).toMatchObject({ code: 'invalid-argument' });
      expect(await hs.request({ t: 'rtUpdate', path: 'rooms/hroom', value: { typing: 'x'.repeat(5000) } as never })).toMatchObject({ code: 'invalid-argument' });
      // Nothing but the seeded time is there, so not even an empty `typing` or `options` was
      // created on the way.
      expect(t.server.realtime.get('rooms/hroom')).toEqual({ updated_at: 5 });
      // The app's writes go.
      expect(await hs.request({ t: 'rtSet', path: 'rooms/hroom/options/hostile', value: { last_seen_at: 7, last_seen_msg: 'ChatRooms/hroom/Messages/m' } })).toMatchObject({ t: 'ok' });
      expect(await hs.request({ t: 'rtUpdate', path: 'rooms/hroom', value: { updated_at: 9 } })).toMatchObject({ t: 'ok' });
    },
  },
  {
    finding: 'an anonymous device reads nobody\'s number; signing out ends the device\'s hold on the phone user',
    async attack({ t, hs, hostile }) {
      const got = docOf(await hs.request({ t: 'get', path: 'Users/bystander' }))!;
      expect(got.name).toBe('Bea');
      expect(got).not.toHaveProperty('tp');
      const all = docsOf(await hs.request({ t: 'query', query: query('Users') }));
      // Checks the whole result rather than the bystander alone, so no user with a number may slip
      // through.
      expect(all.filter((d) => 'tp' in d.data)).toEqual([]);
      // The filter uses the right number and still finds nothing. An answer other than an empty
      // list would confirm whose number it is, even with the field itself left out.
      expect(await hs.request({ t: 'query', query: query('Users', [{ kind: 'where', field: 'tp', op: '==', value: BYSTANDER_PHONE }, { kind: 'limit', count: 1 }]) })).toMatchObject({ t: 'docs', docs: [] });
      // A phone session sees numbers (the app matches them with its contacts), a bounded number of them an hour.
      const { phone, ps } = await hostilePhone(t, hostile);
      expect(docOf(await ps.request({ t: 'get', path: 'Users/bystander' }))).toMatchObject({ tp: BYSTANDER_PHONE });
      // A separate account, because the hostile one has already spent part of its hourly allowance
      // by reading the bystander.
      const crowd = await t.phoneSession('+15552220000');
      const cs = await t.connect(crowd.token);
      for (let i = 0; i < NUMBERS_PER_ACCOUNT_PER_HOUR + 50; i++) t.server.store.set(`Users/c${String(i).padStart(5, '0')}`, { name: `C${i}`, tp: `+1666${String(i).padStart(7, '0')}` });
      const served = docsOf(await cs.request({ t: 'query', query: query('Users') }));
      expect(served.length).toBeGreaterThan(NUMBERS_PER_ACCOUNT_PER_HOUR);
      // The query returns more documents than the allowance has numbers. Those beyond it are still
      // served, only without `tp`, so the count has to come out exactly.
      expect(served.filter((d) => typeof d.data.tp === 'string')).toHaveLength(NUMBERS_PER_ACCOUNT_PER_HOUR);
      // Spent, numbers can no longer be queried on either; the ones already served stay served.
      expect(await cs.request({ t: 'query', query: query('Users', [{ kind: 'where', field: 'tp', op: '==', value: '+16660002049' }, { kind: 'limit', count: 1 }]) })).toMatchObject({ t: 'docs', docs: [] });
      // Signed out, the same device's session no longer acts as the phone user.
      expect(await ps.request(writeFrame('update', 'Users/hostile', { name: 'Still me' }))).toMatchObject({ t: 'ok' });
      expect((await t.http('POST', '/api/auth/signout', { token: phone.token })).status).toBe(200);
      // The token still opens a socket after signing out. What is gone is the tie to the number,
      // so the session can no longer write as the user it wrote as a moment before.
      const after = await t.connect(phone.token);
      expect(await after.request(writeFrame('update', 'Users/hostile', { name: 'After' }))).toMatchObject({ code: 'permission-denied' });
      // The older device session is refused too: the document carries a number, and the matching
      // device id alone is not enough any more.
      expect(await hs.request(writeFrame('update', 'Users/hostile', { name: 'After' }))).toMatchObject({ code: 'permission-denied' });
      expect((await call(t, phone.token, 'blockUser', { user: 'Users/hostile', blockedUser: 'Users/friend' })).status).toBe(403);
      expect(t.server.store.get('Users/hostile')!.name).toBe('Still me');
    },
  },
  {
    finding: 'sign-in codes: a few per device session, fewer wrong guesses per number per day, and one network takes only a share of the server\'s minute',
    async attack({ t, hostile }) {
      // One device, many numbers: a handful an hour.
      const answers = [];
      // Each request asks for a different number, so neither the cooldown of a number nor a daily
      // count applies. Six go through and the last two meet the limit of the device session.
      for (let i = 0; i < 8; i++) answers.push(await startCode(t, hostile.token, `+1555444${String(i).padStart(4, '0')}`));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
      // Guessing one number's code over fresh codes and devices: ten wrong a day in all.
      const victim = '+15556660001';
      let wrong = 0;
      // Three rounds of five guesses would make 15. Each uses a new device, a new code and an
      // hour's distance, so only a count kept for the number itself can stop them at ten.
      for (let round = 0; round < 3; round++) {
        const device = await t.deviceSession();
        t.advanceClock(60 * 60 * 1000);
        const started = await startCode(t, device.token, victim);
        // Once ten guesses are spent, starting again is refused and the loop ends here. This is
        // the expected way out in the third round, not a failure.
        if (started.status !== 200) break;
        // Takes the newest code sent to this number, and the next line picks a guess that is
        // certain to differ from it, so no round can succeed by chance.
        const code = t.server.sinks.sms.filter((m) => m.phoneNumber === victim).at(-1)!.code;
        const guess = code === '000000' ? '111111' : '000000';
        for (let i = 0; i < 5; i++) {
          const answer = await t.http('POST', '/api/auth/phone/verify', { token: device.token, body: { verificationId: started.json.verificationId, code: guess } });
          // The fifth wrong guess may already be answered with `too-many-attempts`, as it uses up
          // the code. It was still a guess at the code and has to be counted.
          if (answer.json.error?.code === 'invalid-verification-code' || (answer.json.error?.code === 'too-many-attempts' && i === 4)) wrong++;
        }
      }
      expect(wrong).toBe(10);
      const late = await t.deviceSession();
      // Several refusals share this code, so the message is checked for the day: a short cooldown
      // would not mention it.
      expect((await startCode(t, late.token, victim)).json.error).toMatchObject({ code: 'too-many-attempts', message: expect.stringMatching(/today/) });
    },
  },
  {
    finding: 'an account writes, sends messages and analytics within hourly quotas, with a clear "resource-exhausted"; records are small',
    async attack({ t, hs, hostile }) {
      const text = (i: number) => ({ type: 'TextMessage', user: ref('Users/hostile'), text: `spam ${i}`, timestamp: serverTime() });
      const answers = [];
      // Sent one after the other so that the order is certain: messages 0 to 999 are taken, and
      // the one with index 1000 is the first above the quota.
      for (let i = 0; i < 1001; i++) answers.push(await hs.request(writeFrame('set', `ChatRooms/hroom/Messages/s${i}`, text(i))));
      expect(answers.slice(0, 1000).every((a) => a.t === 'ok')).toBe(true);
      expect(answers[1000]).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/this hour/) });
      expect(t.server.store.query(new Query('ChatRooms/hroom/Messages'))).toHaveLength(1000);
      // The next hour it writes again.
      t.advanceClock(60 * 60 * 1000 + 1);
      // Analytics: small records, a budget an hour.
      const send = (events: unknown[]) => t.http('POST', '/api/analytics', { token: hostile.token, body: { events } });
      expect((await send([{ kind: 'event', name: 'x', params: { blob: 'x'.repeat(10_000) } }])).json.error.code).toBe('invalid-argument');
      // Two batches of 1000 fill the hour's budget of 2000, and a single further record is
      // refused. The sink then holds exactly 2000, so neither that record nor the oversized one
      // was kept.
      const batch = Array.from({ length: 1000 }, (_, i) => ({ kind: 'event', name: `e${i}` }));
      expect((await send(batch)).status).toBe(200);
      expect((await send(batch)).status).toBe(200);
      const over = await send([{ kind: 'event', name: 'one more' }]);
      expect(over.status).toBe(429);
      expect(over.json.error.code).toBe('resource-exhausted');
      expect(t.server.sinks.analytics).toHaveLength(2000);
      // The bystander's records still go.
      expect((await t.http('POST', '/api/analytics', { token: w.bystander.token, body: { events: [{ kind: 'event', name: 'ok' }] } })).status).toBe(200);
      // The message quota had been spent before the clock was moved on, so this write succeeds
      // only because the new hour brought a new one.
      expect(await hs.request(writeFrame('set', 'ChatRooms/hroom/Messages/later', text(0)))).toMatchObject({ t: 'ok' });
    },
  },
];

const ROUND_THREE: AttackRow[] = [
  {
    finding: 'the phone-number directory is a record per number: past 20,000 numbers a new number still signs up, and nobody reads a record',
    async attack({ t, hostile, hs }) {
      const store = t.server.store;
      // More numbers than one directory document could hold under the document size limit.
      for (let page = 0; page < 20; page++) {
        // One transaction for each thousand entries keeps the seeding quick. The numbers run on
        // over the pages: page 19 with `i` = 999 gives +17770019999, the last one, which is looked
        // up below.
        store.runTransaction((tx) => {
          for (let i = 0; i < 1000; i++) addDirectoryEntrySync(tx, `+1777${String(page * 1000 + i).padStart(7, '0')}`, 'Users/friend');
        });
      }
      const { phone } = await hostilePhone(t, hostile);
      // Takes back the number the helper has just set, because here `createUser` itself has to
      // bind it and write the directory record.
      store.update('Users/hostile', { tp: null });
      const created = await call(t, phone.token, 'createUser', { uid: 'hostile', phoneNumber: HOSTILE_PHONE });
      expect(created.json).toMatchObject({ result: { status: 'success' } });
      expect(store.get(`MetaContacts/${HOSTILE_PHONE}`)).toEqual({ tp: HOSTILE_PHONE, users: [ref('Users/hostile')] });
      expect(await hs.request({ t: 'get', path: 'MetaContacts/+17770000001' })).toMatchObject({ code: 'permission-denied' });
      // The bystander's document has its number, but no directory record was made for it in this
      // row. It is missing from the answer, which shows that only the directory is searched.
      expect((await call(t, phone.token, 'matchContacts', { phones: ['+17770019999', BYSTANDER_PHONE] })).json).toEqual({
        result: { contacts: [{ tp: '+17770019999', user: 'Users/friend' }] },
      });
    },
  },
  {
    finding: 'users queried on their numbers come in the app\'s pages only: no limit, or a larger one, is refused with a clear error',
    async attack({ t, hostile, hs }) {
      for (let i = 0; i < 300; i++) t.server.store.set(`Users/n${String(i).padStart(3, '0')}`, { name: `N${i}`, tp: `+1888${String(i).padStart(7, '0')}`, lastSeen: Timestamp.fromMillis(i) });
      const { ps } = await hostilePhone(t, hostile);
      // The order and filter by which the app pages through users with numbers. All 300 seeded
      // users match, more than a page may hold, so the limit really cuts the result.
      const onNumbers = [{ kind: 'orderBy', field: 'tp', descending: true }, { kind: 'where', field: 'tp', op: '>', value: '+1888' }, { kind: 'orderBy', field: 'lastSeen', descending: true }];
      const limit = (count: number) => ({ kind: 'limit', count });
      // Of several limits the last one counts: 10 followed by 1000 is refused, while 1000 followed
      // by 195 is accepted below and gives 195 documents. Sorting on the number or comparing it
      // with null needs a limit just like a range does.
      for (const steps of [onNumbers, [...onNumbers, limit(211)], [...onNumbers, limit(10), limit(1000)], [{ kind: 'orderBy', field: 'tp', descending: false }], [{ kind: 'where', field: 'tp', op: '!=', value: null }]]) {
        for (const frame of ['query', 'listenQuery'] as const) {
          const answer = await ps.request({ t: frame, query: query('Users', steps) });
          expect(answer, JSON.stringify(steps)).toMatchObject({ t: 'error', code: 'invalid-argument', message: expect.stringMatching(/"tp" needs a limit of at most 210/) });
        }
      }
      expect(t.server.liveStats().listeners).toBe(0);
      // The app's pages are served, numbers included.
      for (const count of [210, 195]) {
        // A full page has to come back with a number in each document, so the page size does not
        // clash with what an account may see in an hour.
        const page = docsOf(await ps.request({ t: 'query', query: query('Users', [...onNumbers, limit(count)]) }));
        expect(page).toHaveLength(count);
        expect(page.every((d) => typeof d.data.tp === 'string')).toBe(true);
      }
      // The larger limit comes first and is overruled by the second, so this listener is allowed.
      const live = await ps.listen({ t: 'listenQuery', query: query('Users', [...onNumbers, limit(1000), limit(195)]) });
      expect(docsOf(await ps.snapshot(live))).toHaveLength(195);
      // Its own number is its own to look up, with or without a limit; a device session sees no number at all.
      expect(docsOf(await ps.request({ t: 'query', query: query('Users', [{ kind: 'where', field: 'tp', op: '==', value: HOSTILE_PHONE }]) })).map((d) => d.path)).toEqual(['Users/hostile']);
      expect(await hs.request({ t: 'query', query: query('Users', [...onNumbers, limit(210)]) })).toMatchObject({ t: 'docs', docs: [] });
    },
  },
  {
    finding: 'a query matching many large documents is refused with resource-exhausted instead of building a huge answer; the socket carries on',
    async attack(world) {
      const { t } = world;
      // At 256 KB the bound is 262,144 bytes, and the forty greetings below alone make 1,200,000.
      // Five of them, about 150,000, fit, which is the page asked for later.
      await t.restart({ liveLimits: { maxSnapshotBytes: 256 * 1024 } });
      world.bs = await t.connect(world.bystander.token);
      const hs = await t.connect(world.hostile.token);
      for (let i = 0; i < 40; i++) t.server.store.set(`Users/big${String(i).padStart(2, '0')}`, { name: `B${i}`, greeting: 'x'.repeat(30_000) });
      const answer = await hs.request({ t: 'query', query: query('Users') });
      expect(answer).toMatchObject({ t: 'error', code: 'resource-exhausted', message: expect.stringMatching(/fewer documents/) });
      expect(await hs.request({ t: 'listenQuery', query: query('Users') })).toMatchObject({ t: 'error', code: 'resource-exhausted' });
      expect(t.server.liveStats().listeners).toBe(0);
      // A page of them is fine, and a listener that fits fails once its result grows too big, alone.
      expect(docsOf(await hs.request({ t: 'query', query: query('Users', [{ kind: 'orderBy', field: 'name', descending: false }, { kind: 'limit', count: 5 }]) }))).toHaveLength(5);
      // Names starting with B, and so all the large documents, sort before "C" and stay out. The
      // listener begins small and can grow past the bound only through the writes below.
      const small = await hs.listen({ t: 'listenQuery', query: query('Users', [{ kind: 'where', field: 'name', op: '>=', value: 'C' }]) });
      await hs.snapshot(small);
      const other = await hs.listen({ t: 'listenDoc', path: 'Users/hostile' });
      await hs.snapshot(other);
      // Eight greetings take 240,000 bytes and still fit; the ninth brings 270,000 and goes past
      // the bound of 262,144.
      for (let i = 0; i < 10; i++) t.server.store.set(`Users/c${i}`, { name: `C${i}`, greeting: 'y'.repeat(30_000) });
      expect(await hs.next((f) => f.t === 'listenError' && f.listenId === small)).toMatchObject({ code: 'resource-exhausted' });
      t.server.store.update('Users/hostile', { name: 'Still here' });
      const snap = (await hs.snapshot(other)) as Extract<ServerFrame, { t: 'docSnapshot' }>;
      // The second listener is on the same socket as the failed one, so this snapshot proves that
      // only the one result was given up and the connection was kept.
      expect(decodeFields(snap.doc.data!)).toMatchObject({ name: 'Still here' });
    },
  },
];

/**
 * Only rows gathered here are run; a new table has to be added to this list. The order is also the
 * order of the tests, but no row depends on another.
 */
const ROWS: AttackRow[] = [...REALTIME_KEYS, ...VALUES, ...SIGN_IN, ...STORAGE, ...DEV_PAGES, ...OWNERSHIP, ...LIVE, ...ROUND_TWO, ...ROUND_THREE];

describe('a hostile client', () => {
  beforeEach(async () => {
    // Each row gets a server, sessions and documents of its own, so limits used up or clocks moved
    // in one row do not reach the next.
    w = await makeWorld();
  });
  afterEach(async () => {
    await w.t.close();
  });

  for (const row of ROWS) {
    it(row.finding, async () => {
      // The bystander check comes after the row's own assertions and uses the same world, so it
      // sees the server in the state the row left it in.
      await row.attack(w);
      await bystanderStillWorks(w);
    });
  }
});

describe('the development sinks', () => {
  it('keep the newest entries only, each of a bounded size', () => {
    const dir = mkdtempSync(join(tmpdir(), 'inkmate-sinks-'));
    const db = openDatabase(dir);
    try {
      const sinks = new Sinks(db, 150);
      // The index is stored both as content and as time, so the checks below can tell which
      // entries survived.
      for (let i = 0; i < 400; i++) sinks.add('analytics', { uid: 'u', event: { i }, at: i });
      sinks.add('sms', { phoneNumber: '+15550000000', code: '1', text: 'x'.repeat(100_000), at: 1 });
      const kept = sinks.list('analytics');
      // Rotated every hundred entries: never more than the cap and a hundred.
      expect(kept.length).toBeLessThanOrEqual(250);
      // The newest entry must be there. Together with the next line, which finds the first kept
      // time above 0, this shows that entries are dropped from the old end.
      expect(kept.at(-1)!.event).toEqual({ i: 399 });
      expect(kept[0].at).toBeGreaterThan(0);
      expect(JSON.stringify(sinks.list('sms')[0]).length).toBeLessThanOrEqual(MAX_SINK_ENTRY_BYTES);
      // A restart trims to the cap at once.
      expect(new Sinks(db, 150).list('analytics')).toHaveLength(150);
    } finally {
      db.close();
      // The database is closed first, since its files lie in this directory. `finally` makes sure
      // that both happen after a failed check too.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a realtime tree holding nodes stored before the key checks', () => {
  it('reads them as plain data and never touches the prototype', () => {
    const dir = mkdtempSync(join(tmpdir(), 'inkmate-tree-'));
    const db = openDatabase(dir);
    try {
      // Writes the rows into the table directly, as the tree's own methods would refuse these
      // keys. The values are JSON texts, so a stored string has its own quotes.
      const insert = db.prepare('INSERT INTO realtime_leaves (path, value) VALUES (?, ?)');
      insert.run('rooms/r/__proto__/polluted', '"yes"');
      insert.run('rooms/r/constructor/prototype/polluted', '"yes"');
      insert.run('rooms/r/updated_at', '5');
      insert.run('rooms/r/updated_at/deeper', '6');
      insert.run('rooms/r/broken', '{not json');
      const tree = new RealtimeTree(db, () => 0);
      // Besides the reserved names, the seeded rows hold two more difficulties: `updated_at` is
      // both a value and the parent of another row, and one value is not valid JSON.
      const value = tree.get('rooms/r') as Record<string, unknown>;
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      // Going through JSON turns the result into plain objects, so only the keys and values are
      // compared and not their prototypes. The computed `['__proto__']` is needed to get a real
      // key on the expected side. The deeper row wins over the value 5, and the broken one is left
      // out.
      expect(JSON.parse(JSON.stringify(value))).toEqual({
        ['__proto__']: { polluted: 'yes' },
        constructor: { prototype: { polluted: 'yes' } },
        updated_at: { deeper: 6 },
      });
      expect(tree.get('rooms/r/broken')).toBeNull();
      // Writes around them still work.
      tree.update('rooms/r', { typing: { u: true } });
      expect((tree.get('rooms/r') as Record<string, unknown>).typing).toEqual({ u: true });
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('development mode', () => {
  // Without a setting, or with an empty one, a loopback host turns the mode on and any other host
  // is an error, so a server open to the network has to decide explicitly. "1" and "0" decide
  // regardless of the host, and any other text is an error.
  it.each([
    ['127.0.0.1', undefined, { devMode: true }],
    ['localhost', '', { devMode: true }],
    ['::1', undefined, { devMode: true }],
    ['0.0.0.0', undefined, 'error'],
    ['192.168.1.20', undefined, 'error'],
    ['::', undefined, 'error'],
    ['0.0.0.0', '1', { devMode: true }],
    ['0.0.0.0', '0', { devMode: false }],
    ['127.0.0.1', '0', { devMode: false }],
    ['127.0.0.1', 'yes', 'error'],
  ] as const)('on HOST=%s with INKMATE_DEV_MODE=%s', (host, setting, expected) => {
    const decision = decideDevMode(host, setting);
    // The table's word `error` stands for an object holding only an error text. The wording is
    // left open, but a decision returned along with it would fail the comparison.
    if (expected === 'error') expect(decision).toEqual({ error: expect.any(String) });
    else expect(decision).toEqual(expected);
  });

  // The whole range starting with 127 counts, also in its IPv6-mapped form, and so does `::1`. An
  // address that is not known is treated as coming from outside.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.0.2.2', false],
    ['::ffff:192.0.2.2', false],
    ['fd00::2', false],
    [undefined, false],
  ] as const)('takes %s for the loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('a hostile client writing 1 MB documents in a loop', () => {
  it('leaves the documents held in memory under their budget, also after a restart, and a bystander answered within a second', async () => {
    const budget = 8 * 1024 * 1024;
    // The budget covers what the store holds in memory, not what it has on disk. At 8 MB it is
    // small enough for a few documents of this size to fill it.
    const t = await startTestServer({ store: { cacheBytes: budget } });
    try {
      const hostile = await t.deviceSession();
      const bystander = await t.deviceSession();
      t.server.store.set('Users/bystander', { uniqueId: bystander.deviceId, name: 'Bea', coins: 100 });
      const hs = await t.connect(hostile.token);
      let bs = await t.connect(bystander.token);
      // Stays 4 KB below a full megabyte, which leaves space for the other fields and the encoding
      // around the text.
      const big = 'x'.repeat(1024 * 1024 - 4096);
      let running = true;
      let accepted = 0;
      // Four writes in flight at a time, 48 MB in all: six times the budget.
      const attack = (async () => {
        // Twelve rounds of four writes. The budget is checked after each round and not just at the
        // end, so a peak in between would be found.
        for (let i = 0; i < 48; i += 4) {
          const answers = await Promise.all(
            [0, 1, 2, 3].map((k) => hs.request(writeFrame('set', `Users/flood${i + k}`, { uniqueId: hostile.deviceId, name: big }))),
          );
          // Counts the writes the server took; the read-back after the restart is sized by it. The
          // test does not demand that they are accepted, only that memory stays bounded and the
          // bystander is served.
          accepted += answers.filter((a) => a.t === 'ok').length;
          expect(t.server.storeStats().bytes).toBeLessThanOrEqual(budget);
        }
      })().finally(() => (running = false));
      const waits: number[] = [];
      // Each pass times a write and a read together, with a new name, so an answer from before the
      // write would not pass.
      while (running) {
        const started = performance.now();
        const name = `Bea ${++serial}`;
        expect(await bs.request(writeFrame('update', 'Users/bystander', { name }))).toMatchObject({ t: 'ok' });
        const got = (await bs.request({ t: 'get', path: 'Users/bystander' })) as Extract<ServerFrame, { t: 'doc' }>;
        expect(decodeFields(got.doc.data!).name).toBe(name);
        waits.push(performance.now() - started);
      }
      await attack;
      // Needed for the next line to mean something: the maximum of an empty list is minus infinity
      // and would pass any upper bound.
      expect(waits.length).toBeGreaterThan(0);
      expect(Math.max(...waits)).toBeLessThan(1000);
      expect(t.server.storeStats().bytes).toBeLessThanOrEqual(budget);

      // After a restart an ordinary user write and a read of every flood document load nothing whole.
      await t.restart({ store: { cacheBytes: budget } });
      // The earlier socket ended with the old server, which is why `bs` is declared with `let`.
      bs = await t.connect(bystander.token);
      expect(await bs.request(writeFrame('update', 'Users/bystander', { name: 'Bea again' }))).toMatchObject({ t: 'ok' });
      // Reading back through the store brings large documents into memory again, one after the
      // other, and the check that follows shows that older ones make room for them.
      for (let i = 0; i < accepted; i++) expect(t.server.store.get(`Users/flood${i}`)?.name).toBe(big);
      expect(t.server.storeStats().bytes).toBeLessThanOrEqual(budget);
    } finally {
      await t.close();
    }
  }, 60_000);

  it('refuses a query that would examine more documents than the bound, by frame and by listener, and serves narrow ones', async () => {
    // With a bound of 200 and 301 documents in the collection, a query that has to look through
    // them all cannot finish.
    const t = await startTestServer({ store: { maxExamined: 200 } });
    try {
      const hostile = await t.deviceSession();
      for (let i = 0; i < 300; i++) t.server.store.set(`Users/many${i}`, { uniqueId: `someone-${i}`, name: 'Same', coins: 100 });
      t.server.store.set('Users/hostile', { uniqueId: hostile.deviceId, name: 'Mallory', coins: 100 });
      const hs = await t.connect(hostile.token);
      // No user has this name, so the result would be empty. The refusal shows that the bound
      // counts the documents examined and not the ones found.
      const wide = { collection: 'Users', steps: [{ kind: 'where', field: 'name', op: '==', value: 'Nobody' }] };
      expect(await hs.request({ t: 'query', query: wide } as never)).toMatchObject({ t: 'error', code: 'resource-exhausted' });
      expect(await hs.request({ t: 'listenQuery', query: wide } as never)).toMatchObject({ t: 'error', code: 'resource-exhausted' });
      // Just as selective in its result, but served from the same collection: looking for one
      // device id does not have to examine the 300 others.
      const narrow = { collection: 'Users', steps: [{ kind: 'where', field: 'uniqueId', op: '==', value: hostile.deviceId }] };
      expect(await hs.request({ t: 'query', query: narrow } as never)).toMatchObject({ t: 'docs', docs: [expect.objectContaining({ path: 'Users/hostile' })] });
      expect(t.server.liveStats().listeners).toBe(0);
    } finally {
      await t.close();
    }
  });
});

describe('whom a socket counts against', () => {
  // An IPv4 address counts as itself, also when it arrives in the mapped form. An IPv6 address
  // counts by its first four groups, written without leading zeros: `2001:db8::1` is filled up to
  // `2001:db8:0:0`, and a zone such as `%eth0` is dropped. An unknown address gives the empty key.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:a:b:c:d', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, ''],
  ] as const)('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
