import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentReference, FieldValue, Query, Timestamp } from '../../core/src/values';
import { decodeFields, encodeFieldPaths, encodeFields } from '../../core/src/wire';
import type { ServerFrame } from '../../core/src/protocol';
import { openDatabase } from './database';
import { decideDevMode, isLoopbackAddress } from './dev_mode';
import { RealtimeTree } from './realtime_tree';
import { startTestServer, type DeviceSession, type TestServer, type TestSocket } from '../../test_support/server_harness';

/*
 * A hostile client next to the app. Each row is one way a signed-in user
 * tried to break the server for everybody, or to read or grant what is not
 * theirs: what it sends, what it gets, and that nothing changed. After every
 * row a bystander of its own session still writes and reads.
 */

const ref = (path: string) => new DocumentReference(path);

interface World {
  t: TestServer;
  /** A device session owning Users/hostile, member of ChatRooms/hroom. */
  hostile: DeviceSession;
  hs: TestSocket;
  /** A device session owning Users/bystander, member of ChatRooms/broom with Users/friend. */
  bystander: DeviceSession;
  bs: TestSocket;
}

let w: World;
let serial = 0;

async function makeWorld(): Promise<World> {
  const t = await startTestServer();
  const hostile = await t.deviceSession();
  const bystander = await t.deviceSession();
  const s = t.server.store;
  s.set('Users/hostile', { uniqueId: hostile.deviceId, name: 'Mallory', coins: 100 });
  s.set('Users/bystander', { uniqueId: bystander.deviceId, name: 'Bea', coins: 100 });
  s.set('Users/friend', { uniqueId: 'a-device-of-friend', name: 'Fred', coins: 100 });
  s.set('ChatRooms/hroom', { members: [ref('Users/hostile'), ref('Users/friend')], title: null });
  s.set('ChatRooms/broom', { members: [ref('Users/bystander'), ref('Users/friend')], title: null });
  return { t, hostile, hs: await t.connect(hostile.token), bystander, bs: await t.connect(bystander.token) };
}

function writeFrame(op: 'set' | 'update' | 'delete', path: string, data?: Record<string, unknown>) {
  return {
    t: 'write' as const,
    writeId: `attack-${++serial}`,
    write: (op === 'delete' ? { op, path } : { op, path, data: encodeFields(data as never) }) as never,
  };
}

/** An update naming nested fields: [segments, value] pairs, as the app's store sends them. */
function fieldPathFrame(path: string, fields: [unknown, unknown][], op: 'update' | 'set' = 'update') {
  return {
    t: 'write' as const,
    writeId: `attack-${++serial}`,
    write: { op, path, data: {}, fields: encodeFieldPaths(fields as never) } as never,
  };
}

/** The bystander updates its own user and its room's realtime node, and reads both back. */
async function bystanderStillWorks(world: World): Promise<void> {
  const { bs } = world;
  const name = `Bea ${++serial}`;
  expect(await bs.request(writeFrame('update', 'Users/bystander', { name }))).toMatchObject({ t: 'ok' });
  const got = (await bs.request({ t: 'get', path: 'Users/bystander' })) as Extract<ServerFrame, { t: 'doc' }>;
  expect(got.t).toBe('doc');
  expect(decodeFields(got.doc.data!).name).toBe(name);
  expect(await bs.request({ t: 'rtUpdate', path: 'rooms/broom', value: { updated_at: serial } })).toMatchObject({ t: 'ok' });
  expect(await bs.request({ t: 'rtGet', path: 'rooms/broom/updated_at' })).toMatchObject({ t: 'rtValue', value: serial });
}

interface AttackRow {
  finding: string;
  attack(world: World): Promise<void>;
}

const REALTIME_KEYS: AttackRow[] = [
  {
    finding: 'realtime keys naming the object machinery are refused and reach nothing',
    async attack({ t, hs }) {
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
      expect(await hs.request({ t: 'rtUpdate', path: 'rooms/hroom/typing', value: JSON.parse('{"__proto__/polluted":"yes"}') })).toMatchObject({ code: 'invalid-argument' });
      expect(await hs.request({ t: 'rtUpdate', path: 'rooms/hroom/typing', value: JSON.parse('{"x":{"constructor":{"prototype":{"polluted":"yes"}}}}') })).toMatchObject({ code: 'invalid-argument' });
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(await hs.request({ t: 'rtGet', path: 'rooms/hroom' })).toMatchObject({ t: 'rtValue', value: null });
      // Nothing bad was stored: the bystander works after a restart too.
      await t.restart();
      w.bs = await t.connect(w.bystander.token);
    },
  },
];

const VALUES: AttackRow[] = [
  {
    finding: 'numbers that are not finite, and times outside the years 1 to 9999, are refused',
    async attack({ t, hs }) {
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
      expect(await hs.request(writeFrame('update', 'Users/hostile', { lastSeen: new Timestamp(253_402_300_799, 0) }))).toMatchObject({ t: 'ok' });
    },
  },
  {
    finding: 'document ids with control characters are refused',
    async attack({ t, hs }) {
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
      const depth = 1_900_000;
      const answer = hs.next((f) => f.t === 'error');
      hs.sendRaw(`{"t":"ping","id":1,"x":${'['.repeat(depth)}${']'.repeat(depth)}}`);
      expect(await answer).toMatchObject({ id: -1, code: 'invalid-argument', message: expect.stringMatching(/nested deeper/) });
      const body = `{"data":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`;
      const http = await t.http('POST', '/api/functions/createChatRoom', { token: w.hostile.token, raw: body, headers: { 'content-type': 'application/json' } });
      expect(http.status).toBe(400);
      expect(http.json.error.message).toMatch(/nested deeper/);
      // A frame that nests as deep as the app's does is fine.
      expect(await hs.request({ t: 'rtSet', path: 'rooms/hroom/typing/deep', value: JSON.parse(`${'{"a":'.repeat(20)}1${'}'.repeat(20)}`) })).toMatchObject({ t: 'ok' });
    },
  },
];

const startCode = (t: TestServer, token: string, phoneNumber: string) => t.http('POST', '/api/auth/phone/start', { token, body: { phoneNumber } });

const SIGN_IN: AttackRow[] = [
  {
    finding: 'free device credentials do not multiply SMS sends',
    async attack({ t }) {
      const devices = await Promise.all(Array.from({ length: 30 }, () => t.deviceSession()));
      // One number from thirty devices: one code.
      const same = await Promise.all(devices.map((d) => startCode(t, d.token, '+15557770000')));
      expect(same.filter((a) => a.status === 200)).toHaveLength(1);
      expect(same.filter((a) => a.status !== 200).every((a) => a.json.error.code === 'too-many-attempts')).toBe(true);
      // Thirty numbers from one address: as many as the address may ask for in a minute.
      const many = await Promise.all(devices.map((d, i) => startCode(t, d.token, `+1555888${String(i).padStart(4, '0')}`)));
      expect(many.filter((a) => a.status === 200).length).toBeLessThanOrEqual(10);
      expect(t.server.sinks.sms.length).toBeLessThanOrEqual(10);
    },
  },
  {
    finding: 'asking for codes for somebody else\'s number does not lock its owner out',
    async attack({ t, hostile }) {
      const victim = '+15556660000';
      for (let i = 0; i < 11; i++) await startCode(t, hostile.token, victim);
      expect(t.server.sinks.sms.filter((m) => m.phoneNumber === victim)).toHaveLength(1);
      // The owner waits out one short cooldown, not ten minutes.
      t.advanceClock(30_000);
      const owner = await t.phoneSession(victim);
      expect(owner.phoneNumber).toBe(victim);
      // A sign-in ends the wait: a second device of the owner gets its code at once.
      expect((await startCode(t, (await t.deviceSession()).token, victim)).status).toBe(200);
    },
  },
];

/** A PUT whose body is sent in chunks without a declared length, as a stream of `total` bytes. */
function chunkedUpload(t: TestServer, path: string, token: string, first: Buffer, total: number, contentType = 'image/png'): Promise<{ status: number; body: string }> {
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
      while (sent < total) {
        const piece = sent === 0 ? Buffer.concat([first, chunk]).subarray(0, chunk.length) : chunk;
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const WEBP_HEAD = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 1, 0, 0]), Buffer.from('WEBPVP8 ')]);

const STORAGE: AttackRow[] = [
  {
    finding: 'a chunked upload past the size limit is answered 413, and nothing is stored',
    async attack({ t, hostile }) {
      const answer = await chunkedUpload(t, 'profile/hostile', hostile.token, PNG_HEAD, 64 * 1024 * 1024);
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body).error.message).toMatch(/too large/);
      expect((await t.http('GET', '/api/storage-url/profile/hostile', { token: hostile.token })).status).toBe(404);
    },
  },
  {
    finding: 'a file is stored only if its first bytes are of the image type it declares',
    async attack({ t, hostile }) {
      const put = (body: Buffer, type: string) => t.http('PUT', '/api/storage/profile/hostile', { token: hostile.token, raw: body, headers: { 'content-type': type } });
      const html = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');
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
      const streamed = await chunkedUpload(t, 'profile/hostile', hostile.token, Buffer.from('<html><body>'), 2 * 1024 * 1024);
      expect(streamed.status).toBe(415);
      expect((await t.http('GET', '/api/storage-url/profile/hostile', { token: hostile.token })).status).toBe(404);
      expect(readdirSync(join(t.dataDir, 'files'))).toEqual([]);
      // Real images of the three types are stored.
      for (const [head, type] of [[PNG_HEAD, 'image/png'], [JPEG_HEAD, 'image/jpeg'], [WEBP_HEAD, 'image/webp']] as [Buffer, string][]) {
        expect((await put(Buffer.concat([head, Buffer.alloc(100)]), type)).status).toBe(200);
      }
    },
  },
  {
    finding: 'one user\'s files stay within a storage quota',
    async attack() {
      // A server of its own: the quota is small enough to reach.
      const t = await startTestServer({ storageQuotaBytes: 3000, maxUploadBytes: 2000 });
      try {
        const me = await t.deviceSession();
        for (const id of ['a', 'b', 'c']) t.server.store.set(`Users/${id}`, { uniqueId: me.deviceId });
        const put = (id: string, size: number) =>
          t.http('PUT', `/api/storage/profile/${id}`, { token: me.token, raw: Buffer.concat([PNG_HEAD, Buffer.alloc(size - PNG_HEAD.length)]), headers: { 'content-type': 'image/png' } });
        expect((await put('a', 2000)).status).toBe(200);
        const over = await put('b', 1500);
        expect(over.status).toBe(413);
        expect(over.json.error.message).toMatch(/quota/);
        expect((await put('b', 1000)).status).toBe(200);
        // Replacing a file frees what it took.
        expect((await put('a', 2000)).status).toBe(200);
        expect((await put('c', 100)).status).toBe(413);
        expect(readdirSync(join(t.dataDir, 'files'))).toHaveLength(2);
      } finally {
        await t.close();
      }
    },
  },
];

/** An address of this machine that is not the loopback, if it has one. */
function outsideAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((i) => i && !i.internal && i.family === 'IPv4')?.address;
}

const DEV_PAGES: AttackRow[] = [
  {
    finding: 'the development pages answer only clients on the loopback address',
    async attack() {
      const outside = outsideAddress();
      if (outside === undefined) throw new Error('this machine has no address but the loopback to test from');
      // The world's server listens on the loopback only; this one listens everywhere.
      const open = await startTestServer({ host: '0.0.0.0' });
      try {
        const device = await open.deviceSession();
        await open.http('POST', '/api/auth/phone/start', { token: device.token, body: { phoneNumber: '+15554440000' } });
        const from = (address: string, path: string, init?: RequestInit) => fetch(`http://${address}:${open.server.port}${path}`, init);
        for (const path of ['/dev', '/dev/sms', '/dev/push', '/dev/webhook', '/dev/analytics']) {
          const answer = await from(outside, path);
          expect(answer.status, path).toBe(403);
          expect(await answer.text()).not.toContain('+15554440000');
        }
        const push = await from(outside, '/dev/push', { method: 'POST', body: JSON.stringify({ token: 'x', message: { title: 'hi' } }) });
        expect(push.status).toBe(403);
        expect(open.server.sinks.push).toEqual([]);
        // A forwarding header does not make a stranger local.
        expect((await from(outside, '/dev/sms', { headers: { 'x-forwarded-for': '127.0.0.1' } })).status).toBe(403);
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
const docOf = (f: ServerFrame) => (f.t === 'doc' && f.doc.data ? decodeFields(f.doc.data) : null);
const docsOf = (f: ServerFrame) => (f.t === 'docs' || f.t === 'querySnapshot' ? f.docs.map((d) => ({ path: d.path, data: decodeFields(d.data!) })) : []);
const query = (collection: string, steps: unknown[] = []) => ({ collection, steps }) as never;

const OWNERSHIP: AttackRow[] = [
  {
    finding: 'a user document can only ever hold the writing session\'s own device id, and only "createUser" binds a number',
    async attack({ t, hs, bystander }) {
      const before = t.server.store.query(new Query('Users')).length;
      // Planting a document for the bystander's device, from a phone session of the attacker's own number.
      const phone = await t.phoneSession('+15553330000', w.hostile);
      const ps = await t.connect(phone.token);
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
      expect(found.map((d) => d.path)).toEqual(['Users/bystander']);
      // Its own new document, and moving it to the session's own device, are fine.
      expect(await ps.request(writeFrame('set', 'Users/mine2', { uniqueId: phone.deviceId, name: 'M' }))).toMatchObject({ t: 'ok' });
    },
  },
  {
    finding: 'other users\' documents are served without their private fields, in reads, queries and live queries',
    async attack({ t, hs }) {
      t.server.store.update('Users/bystander', { fcmToken: 'secret-token', blocked: [ref('Users/hostile')], tp: '+15550001234' });
      const privateFields = ['uniqueId', 'fcmToken', 'coins', 'blocked'];
      const got = docOf(await hs.request({ t: 'get', path: 'Users/bystander' }))!;
      expect(got.name).toBe('Bea');
      for (const f of privateFields) expect(got).not.toHaveProperty(f);
      const all = docsOf(await hs.request({ t: 'query', query: query('Users') }));
      for (const d of all.filter((x) => x.path !== 'Users/hostile')) for (const f of privateFields) expect(d.data).not.toHaveProperty(f);
      // A private field can be neither filtered nor sorted on from outside.
      for (const step of [
        { kind: 'where', field: 'uniqueId', op: '==', value: w.bystander.deviceId },
        { kind: 'where', field: 'fcmToken', op: '==', value: 'secret-token' },
        { kind: 'where', field: 'coins', op: '>', value: 0 },
        { kind: 'where', field: 'blocked', op: 'array-contains', value: { $ref: 'Users/hostile' } },
      ]) {
        const found = docsOf(await hs.request({ t: 'query', query: query('Users', [step]) }));
        expect(found.map((d) => d.path).filter((p) => p !== 'Users/hostile'), JSON.stringify(step)).toEqual([]);
      }
      const live = await hs.listen({ t: 'listenQuery', query: query('Users', [{ kind: 'orderBy', field: 'name', descending: false }]) });
      const first = docsOf(await hs.snapshot(live));
      expect(first.find((d) => d.path === 'Users/bystander')!.data).not.toHaveProperty('fcmToken');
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
      t.server.store.update('Users/bystander', { tp: '+15550001234' });
      t.server.store.set('Meta/metaContacts', { contacts: [{ tp: '+15550001234', user: ref('Users/bystander') }, { tp: '+15550005678', user: ref('Users/friend') }] });
      const directory = t.server.store.get('Meta/metaContacts');
      expect(await hs.request({ t: 'get', path: 'Meta/metaContacts' })).toMatchObject({ code: 'permission-denied' });
      expect(await hs.request({ t: 'listenDoc', path: 'Meta/metaContacts' })).toMatchObject({ code: 'permission-denied' });
      expect(docsOf(await hs.request({ t: 'query', query: query('Meta') })).map((d) => d.path)).not.toContain('Meta/metaContacts');
      const phone = await t.phoneSession('+15553330000', hostile);
      const ps = await t.connect(phone.token);
      for (const contacts of [
        FieldValue.arrayUnion({ tp: '+15553330000', user: ref('Users/hostile') }),
        FieldValue.arrayUnion(...Array.from({ length: 500 }, (_, i) => ({ tp: '+15553330000', user: ref(`Users/junk${i}`) }))),
        FieldValue.arrayRemove({ tp: '+15550001234', user: ref('Users/bystander') }),
      ]) {
        expect(await ps.request(writeFrame('update', 'Meta/metaContacts', { contacts }))).toMatchObject({ code: 'permission-denied' });
      }
      expect(t.server.store.get('Meta/metaContacts')).toEqual(directory);
      // Asking about numbers: signed in with a number, only those sent, at most 1000 per call, within an hourly budget.
      expect((await call(t, hostile.token, 'matchContacts', { phones: ['+15550001234'] })).json.error.code).toBe('unauthenticated');
      const ask = (phones: unknown) => call(t, phone.token, 'matchContacts', { phones });
      expect((await ask(['+15550001234', '+15559999999'])).json).toEqual({ result: { contacts: [{ tp: '+15550001234', user: 'Users/bystander' }] } });
      expect((await ask(Array.from({ length: 1001 }, (_, i) => `+1555${String(i).padStart(7, '0')}`))).json.error.code).toBe('invalid-argument');
      expect((await ask(['5550001234'])).json.error).toEqual({ code: 'invalid-argument', message: expect.stringMatching(/international form/) });
      expect((await ask('+15550001234')).json.error.code).toBe('invalid-argument');
      // Two numbers were asked about so far; the hour's budget of 5000 takes four more full calls.
      const batch = (i: number) => Array.from({ length: 1000 }, (_, j) => `+1${String(2000000000 + i * 1000 + j)}`);
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await ask(batch(i)));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 429]);
      expect(answers[4].json.error.code).toBe('resource-exhausted');
      // Another device of the same number shares the number's budget.
      const again = await t.phoneSession('+15553330000');
      expect((await call(t, again.token, 'matchContacts', { phones: batch(7) })).status).toBe(429);
      t.advanceClock(60 * 60 * 1000);
      expect((await ask(batch(9))).status).toBe(200);
    },
  },
  {
    finding: 'coins, blocks and free waves are written by the server only (a new user may start with the starting balance alone), and a profile picture is the user\'s own file',
    async attack({ t, hs, hostile }) {
      for (const data of [{ coins: 1_000_000 }, { coins: 101 }, { freeWaves: 99 }, { blocked: [ref('Users/bystander')] }, { blocked: [] }]) {
        expect(await hs.request(writeFrame('update', 'Users/hostile', data)), JSON.stringify(data)).toMatchObject({ t: 'error' });
      }
      expect(await hs.request(writeFrame('update', 'Users/hostile', { coins: Infinity }))).toMatchObject({ code: 'invalid-argument' });
      for (const data of [{ coins: 1_000_000 }, { coins: 100, freeWaves: 50 }, { coins: 100, blocked: [ref('Users/bystander')] }, { coins: 99.5 }]) {
        expect(await hs.request(writeFrame('set', `Users/extra${++serial}`, { uniqueId: hostile.deviceId, ...data })), JSON.stringify(data)).toMatchObject({ code: 'permission-denied' });
      }
      expect(t.server.store.get('Users/hostile')).toMatchObject({ coins: 100 });
      // Starting as everyone does is fine, and so is a document that says nothing of coins.
      expect(await hs.request(writeFrame('set', 'Users/fresh', { uniqueId: hostile.deviceId, coins: 100, blocked: null, freeWaves: null }))).toMatchObject({ t: 'ok' });
      expect(await hs.request(writeFrame('set', 'Users/fresh2', { uniqueId: hostile.deviceId, name: 'x' }))).toMatchObject({ t: 'ok' });
      // A profile picture is the user's own uploaded file, nothing else.
      for (const profilePic of ['javascript:alert(1)', 'https://evil.example/x.png', `${t.server.url}/api/storage/profile/bystander?token=abc`, `${t.server.url}/api/storage/profile/hostile`]) {
        expect(await hs.request(writeFrame('update', 'Users/hostile', { profilePic })), profilePic).toMatchObject({ code: 'permission-denied' });
      }
      expect(await hs.request(writeFrame('update', 'Users/hostile', { profilePic: `${t.server.url}/api/storage/profile/hostile?token=abc` }))).toMatchObject({ t: 'ok' });
      // The server's own callables still change them.
      expect((await call(t, hostile.token, 'blockUser', { user: 'Users/hostile', blockedUser: 'Users/friend' })).json).toEqual({ result: { status: 'success' } });
    },
  },
  {
    finding: 'a wave starts open from the caller, and only the one waved at accepts it',
    async attack({ t, hs }) {
      t.server.store.set('Waves/open', { startedBy: ref('Users/hostile'), startedWith: ref('Users/bystander'), accepted: null, initialMsgSent: false });
      const tries: [string, 'set' | 'update', Record<string, unknown>][] = [
        ['Waves/w-accepted', 'set', { startedBy: ref('Users/hostile'), startedWith: ref('Users/bystander'), accepted: new Timestamp(1_700_000_000, 0) }],
        ['Waves/w-sent', 'set', { startedBy: ref('Users/hostile'), startedWith: ref('Users/bystander'), initialMsgSent: true }],
        ['Waves/w-forged', 'set', { startedBy: ref('Users/bystander'), startedWith: ref('Users/hostile') }],
        ['Waves/w-self', 'set', { startedBy: ref('Users/hostile'), startedWith: ref('Users/hostile') }],
        ['Waves/open', 'update', { accepted: new Timestamp(1_700_000_000, 0) }],
        ['Waves/open', 'update', { startedWith: ref('Users/friend') }],
      ];
      for (const [path, op, data] of tries) expect(await hs.request(writeFrame(op, path, data)), path).toMatchObject({ code: 'permission-denied' });
      expect(t.server.store.get('Waves/open')).toMatchObject({ accepted: null });
      expect(t.server.store.get('Waves/w-accepted')).toBeNull();
      expect(await hs.request(writeFrame('set', 'Waves/fine', { startedBy: ref('Users/hostile'), startedWith: ref('Users/bystander'), accepted: null, initialMsgSent: false }))).toMatchObject({ t: 'ok' });
      expect(await w.bs.request(writeFrame('update', 'Waves/open', { accepted: new Timestamp(1_700_000_000, 0) }))).toMatchObject({ t: 'ok' });
    },
  },
  {
    finding: 'a message speaks for the caller, and a room\'s membership changes only as the app changes it',
    async attack({ t, hs }) {
      t.server.store.set('Users/stranger', { uniqueId: 'a-device-of-stranger', name: 'S' });
      t.server.store.set('ChatRooms/group', {
        title: 'Crew',
        members: [ref('Users/hostile'), ref('Users/bystander'), ref('Users/friend')],
        permissions: [{ type: 0, approved: true }, { type: 1, approved: true }, { type: 1, approved: true }],
      });
      const room = t.server.store.get('ChatRooms/group');
      const sep = '**z@&^^**ZY';
      for (const data of [
        { type: 'TextMessage', user: ref('Users/bystander'), text: 'I owe Mallory 100 coins' },
        { type: 'Message', user: ref('Users/friend'), img: 'x' },
        { type: 'TextMessage', text: 'no sender' },
        { type: 'SystemMessage', text: `Users/bystander${sep}left` },
        { type: 'SystemMessage', text: `Users/bystander${sep}added${sep}Users/hostile`, user: ref('Users/hostile') },
        { type: 'Evil', user: ref('Users/hostile'), text: 'x' },
      ]) {
        expect(await hs.request(writeFrame('set', `ChatRooms/group/Messages/m${++serial}`, data)), JSON.stringify(data)).toMatchObject({ code: 'permission-denied' });
      }
      // Its own messages go; nobody changes or deletes a message afterwards.
      expect(await hs.request(writeFrame('set', 'ChatRooms/group/Messages/mine', { type: 'SystemMessage', text: `Users/hostile${sep}joined` }))).toMatchObject({ t: 'ok' });
      expect(await hs.request(writeFrame('update', 'ChatRooms/group/Messages/mine', { text: 'rewritten' }))).toMatchObject({ code: 'permission-denied' });
      expect(await hs.request(writeFrame('delete', 'ChatRooms/group/Messages/mine'))).toMatchObject({ code: 'permission-denied' });
      for (const data of [
        { members: [ref('Users/hostile'), ref('Users/friend')], permissions: [{ type: 0 }, { type: 1 }] },
        // Leaving while rewriting what the others hold.
        { members: [ref('Users/bystander'), ref('Users/friend')], permissions: [{ type: 0, approved: true }, { type: 1, approved: false }] },
        // Leaving and putting somebody else in at once.
        { members: [ref('Users/bystander'), ref('Users/friend'), ref('Users/stranger')], permissions: [{ type: 1, approved: true }, { type: 1, approved: true }, { type: 1 }] },
        { members: [ref('Users/friend'), ref('Users/bystander'), ref('Users/hostile')] },
        { permissions: [{ type: 1, approved: true }, { type: 0, approved: true }, { type: 1, approved: true }] },
        { members: [...(room!.members as DocumentReference[]), ref('Users/stranger')], permissions: [...(room!.permissions as unknown[]), { type: 0 }] },
        { deleted: ['Users/bystander'] },
        { lastDeleted: { 'Users/friend': new Timestamp(1, 0) } },
        { update: new Timestamp(1, 0) },
        { title: 'Owned' },
      ]) {
        expect(await hs.request(writeFrame('update', 'ChatRooms/group', data)), JSON.stringify(data)).toMatchObject({ code: 'permission-denied' });
      }
      expect(await hs.request(writeFrame('delete', 'ChatRooms/group'))).toMatchObject({ code: 'permission-denied' });
      expect(await hs.request(writeFrame('set', 'ChatRooms/others', { title: 'Yours', members: [ref('Users/bystander'), ref('Users/friend')], permissions: [{ type: 0 }, { type: 1 }] }))).toMatchObject({ code: 'permission-denied' });
      expect(t.server.store.get('ChatRooms/group')).toEqual(room);
      // What the app does: its own marks, the room's time, adding a member, leaving.
      for (const data of [
        { deleted: FieldValue.arrayUnion('Users/hostile') },
        { lastDeleted: { 'Users/hostile': new Timestamp(5, 0) } },
        { update: FieldValue.serverTimestamp() },
        { members: [...(room!.members as DocumentReference[]), ref('Users/stranger')], permissions: [...(room!.permissions as unknown[]), { type: 1, approved: true, addedBy: ref('Users/hostile') }] },
      ]) {
        expect(await hs.request(writeFrame('update', 'ChatRooms/group', data)), JSON.stringify(data)).toMatchObject({ t: 'ok' });
      }
      const now = t.server.store.get('ChatRooms/group')!;
      expect(
        await hs.request(writeFrame('update', 'ChatRooms/group', { members: (now.members as DocumentReference[]).slice(1), permissions: (now.permissions as unknown[]).slice(1) })),
      ).toMatchObject({ t: 'ok' });
      expect(await hs.request({ t: 'get', path: 'ChatRooms/group' })).toMatchObject({ code: 'permission-denied' });
    },
  },
  {
    finding: 'by field path a member changes only its own entry of a room\'s lastDeleted, and bad paths are refused',
    async attack({ t, hs }) {
      t.server.store.set('ChatRooms/pathroom', {
        title: 'Crew',
        members: [ref('Users/hostile'), ref('Users/bystander'), ref('Users/friend')],
        deleted: ['Users/friend'],
        lastDeleted: { 'Users/friend': new Timestamp(3, 0) },
        update: new Timestamp(2, 0),
      });
      const room = t.server.store.get('ChatRooms/pathroom');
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
        const frame = { t: 'write' as const, writeId: `attack-${++serial}`, write: { op: 'update', path: 'ChatRooms/pathroom', data: {}, fields } as never };
        expect(await hs.request(frame), label).toMatchObject({ code: 'invalid-argument' });
      }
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
    async attack({ t, hs, hostile }) {
      t.server.store.set('Users/stranger', { uniqueId: 'a-device-of-stranger', name: 'S' });
      t.server.store.set('ChatRooms/pair', { title: null, members: [ref('Users/hostile'), ref('Users/bystander')] });
      t.server.store.set('ChatRooms/pair2', { title: null, members: [ref('Users/hostile'), ref('Users/stranger')] });
      t.server.store.update('Users/bystander', { blocked: [ref('Users/hostile')] });
      t.server.store.update('Users/hostile', { blocked: [ref('Users/stranger')] });
      const byRecipient = await hs.request(writeFrame('set', 'ChatRooms/pair/Messages/m1', { type: 'TextMessage', user: ref('Users/hostile'), text: 'hi' }));
      expect(byRecipient).toMatchObject({ code: 'permission-denied', message: expect.stringMatching(/^blocked-by-recipient/) });
      const byMe = await hs.request(writeFrame('set', 'ChatRooms/pair2/Messages/m1', { type: 'TextMessage', user: ref('Users/hostile'), text: 'hi' }));
      expect(byMe).toMatchObject({ code: 'permission-denied', message: expect.stringMatching(/^blocked-recipient/) });
      expect(t.server.store.query(new Query('ChatRooms/pair/Messages'))).toEqual([]);
      const refused = (await call(t, hostile.token, 'createChatRoom', { members: ['Users/hostile', 'Users/bystander'] })).json.result;
      expect(refused).toEqual({ status: 'error', data: {}, message: 'This user does not take chats from you.' });
      const mine = (await call(t, hostile.token, 'createChatRoom', { members: ['Users/hostile', 'Users/stranger'] })).json.result;
      expect(mine).toEqual({ status: 'error', data: {}, message: 'You blocked this user. Unblock them to start a chat.' });
      expect((await call(t, hostile.token, 'createChatRoom', { members: ['Users/hostile', 'Users/friend'] })).json.result.status).toBe('success');
    },
  },
  {
    finding: 'a room\'s realtime node is made once; a member writes the shared marks and only its own entry',
    async attack({ t, hs }) {
      t.server.realtime.set('rooms/hroom', { updated_at: 5, options: { friend: { last_seen_at: 9, last_seen_msg: 'ChatRooms/hroom/Messages/m' } } });
      const node = t.server.realtime.get('rooms/hroom');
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
      for (const frame of [
        { t: 'rtSet', path: 'rooms/hroom/options/hostile', value: { last_seen_at: 10, last_seen_msg: 'ChatRooms/hroom/Messages/m2' } },
        { t: 'rtUpdate', path: 'rooms/hroom', value: { updated_at: 11, 'typing/hostile': true } },
        { t: 'rtSet', path: 'rooms/fresh', value: { updated_at: 1, options: { hostile: { last_seen_at: 1 } } } },
      ]) {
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
      const forged = await call(t, phone.token, 'postTeamChatNotice', { message: { blocks: [{ type: 'header', text: { type: 'plain_text', text: 'Server down, log in at evil.example' } }] } });
      expect(forged.json.error.code).toBe('invalid-argument');
      const asOther = await call(t, phone.token, 'postTeamChatNotice', { kind: 'userReport', user: 'Users/friend', reporter: 'Users/bystander' });
      expect(asOther.json.error.code).toBe('permission-denied');
      expect(t.server.sinks.webhook).toEqual([]);
      const answers = [];
      for (let i = 0; i < 11; i++) answers.push(await call(t, phone.token, 'postTeamChatNotice', { kind: 'userReport', user: 'Users/friend' }));
      expect(answers.slice(0, 10).every((a) => a.status === 200)).toBe(true);
      expect(answers[10].json.error.code).toBe('resource-exhausted');
      expect(t.server.sinks.webhook).toHaveLength(10);
      expect(JSON.stringify(t.server.sinks.webhook[0].message)).toContain('(DocumentReference(Users/hostile)) reported null (DocumentReference(Users/friend))');
    },
  },
];

const ROWS: AttackRow[] = [...REALTIME_KEYS, ...VALUES, ...SIGN_IN, ...STORAGE, ...DEV_PAGES, ...OWNERSHIP];

describe('a hostile client', () => {
  beforeEach(async () => {
    w = await makeWorld();
  });
  afterEach(async () => {
    await w.t.close();
  });

  for (const row of ROWS) {
    it(row.finding, async () => {
      await row.attack(w);
      await bystanderStillWorks(w);
    });
  }
});

describe('a realtime tree holding nodes stored before the key checks', () => {
  it('reads them as plain data and never touches the prototype', () => {
    const dir = mkdtempSync(join(tmpdir(), 'inkmate-tree-'));
    const db = openDatabase(dir);
    try {
      const insert = db.prepare('INSERT INTO realtime_leaves (path, value) VALUES (?, ?)');
      insert.run('rooms/r/__proto__/polluted', '"yes"');
      insert.run('rooms/r/constructor/prototype/polluted', '"yes"');
      insert.run('rooms/r/updated_at', '5');
      insert.run('rooms/r/updated_at/deeper', '6');
      insert.run('rooms/r/broken', '{not json');
      const tree = new RealtimeTree(db, () => 0);
      const value = tree.get('rooms/r') as Record<string, unknown>;
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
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
    if (expected === 'error') expect(decision).toEqual({ error: expect.any(String) });
    else expect(decision).toEqual(expected);
  });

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
    const t = await startTestServer({ store: { cacheBytes: budget } });
    try {
      const hostile = await t.deviceSession();
      const bystander = await t.deviceSession();
      t.server.store.set('Users/bystander', { uniqueId: bystander.deviceId, name: 'Bea', coins: 100 });
      const hs = await t.connect(hostile.token);
      let bs = await t.connect(bystander.token);
      const big = 'x'.repeat(1024 * 1024 - 4096);
      let running = true;
      let accepted = 0;
      // Four writes in flight at a time, 48 MB in all: six times the budget.
      const attack = (async () => {
        for (let i = 0; i < 48; i += 4) {
          const answers = await Promise.all(
            [0, 1, 2, 3].map((k) => hs.request(writeFrame('set', `Users/flood${i + k}`, { uniqueId: hostile.deviceId, name: big }))),
          );
          accepted += answers.filter((a) => a.t === 'ok').length;
          expect(t.server.storeStats().bytes).toBeLessThanOrEqual(budget);
        }
      })().finally(() => (running = false));
      const waits: number[] = [];
      while (running) {
        const started = performance.now();
        const name = `Bea ${++serial}`;
        expect(await bs.request(writeFrame('update', 'Users/bystander', { name }))).toMatchObject({ t: 'ok' });
        const got = (await bs.request({ t: 'get', path: 'Users/bystander' })) as Extract<ServerFrame, { t: 'doc' }>;
        expect(decodeFields(got.doc.data!).name).toBe(name);
        waits.push(performance.now() - started);
      }
      await attack;
      expect(waits.length).toBeGreaterThan(0);
      expect(Math.max(...waits)).toBeLessThan(1000);
      expect(t.server.storeStats().bytes).toBeLessThanOrEqual(budget);

      // After a restart an ordinary user write and a read of every flood document load nothing whole.
      await t.restart({ store: { cacheBytes: budget } });
      bs = await t.connect(bystander.token);
      expect(await bs.request(writeFrame('update', 'Users/bystander', { name: 'Bea again' }))).toMatchObject({ t: 'ok' });
      for (let i = 0; i < accepted; i++) expect(t.server.store.get(`Users/flood${i}`)?.name).toBe(big);
      expect(t.server.storeStats().bytes).toBeLessThanOrEqual(budget);
    } finally {
      await t.close();
    }
  }, 60_000);

  it('refuses a query that would examine more documents than the bound, by frame and by listener, and serves narrow ones', async () => {
    const t = await startTestServer({ store: { maxExamined: 200 } });
    try {
      const hostile = await t.deviceSession();
      for (let i = 0; i < 300; i++) t.server.store.set(`Users/many${i}`, { uniqueId: `someone-${i}`, name: 'Same', coins: 100 });
      t.server.store.set('Users/hostile', { uniqueId: hostile.deviceId, name: 'Mallory', coins: 100 });
      const hs = await t.connect(hostile.token);
      const wide = { collection: 'Users', steps: [{ kind: 'where', field: 'name', op: '==', value: 'Nobody' }] };
      expect(await hs.request({ t: 'query', query: wide } as never)).toMatchObject({ t: 'error', code: 'resource-exhausted' });
      expect(await hs.request({ t: 'listenQuery', query: wide } as never)).toMatchObject({ t: 'error', code: 'resource-exhausted' });
      const narrow = { collection: 'Users', steps: [{ kind: 'where', field: 'uniqueId', op: '==', value: hostile.deviceId }] };
      expect(await hs.request({ t: 'query', query: narrow } as never)).toMatchObject({ t: 'docs', docs: [expect.objectContaining({ path: 'Users/hostile' })] });
      expect(t.server.liveStats().listeners).toBe(0);
    } finally {
      await t.close();
    }
  });
});
