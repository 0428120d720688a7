import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentReference, Query, Timestamp } from '../../core/src/values';
import { decodeFields, encodeFields } from '../../core/src/wire';
import type { ServerFrame } from '../../core/src/protocol';
import { openDatabase } from './database';
import { decideDevMode, isLoopbackAddress } from './dev_mode';
import { RealtimeTree } from './realtime_tree';
import { startTestServer, type DeviceSession, type TestServer, type TestSocket } from './test_helper';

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
        ['rooms/hroom/__proto__/polluted', 'yes'],
        ['rooms/hroom/constructor/prototype/polluted', 'yes'],
        ['rooms/hroom/toString', 'x'],
      ];
      for (const [path, value] of tries) {
        expect(await hs.request({ t: 'rtSet', path, value: value as never })).toMatchObject({ t: 'error', code: 'invalid-argument' });
      }
      // The same keys inside a value, and as an update's child keys.
      expect(await hs.request({ t: 'rtSet', path: 'rooms/hroom', value: JSON.parse('{"__proto__":{"polluted":"yes"}}') })).toMatchObject({ code: 'invalid-argument' });
      expect(await hs.request({ t: 'rtUpdate', path: 'rooms/hroom', value: JSON.parse('{"__proto__/polluted":"yes"}') })).toMatchObject({ code: 'invalid-argument' });
      expect(await hs.request({ t: 'rtUpdate', path: 'rooms/hroom', value: JSON.parse('{"x":{"constructor":{"prototype":{"polluted":"yes"}}}}') })).toMatchObject({ code: 'invalid-argument' });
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
      expect(await hs.request({ t: 'rtSet', path: 'rooms/hroom/deep', value: JSON.parse(`${'{"a":'.repeat(20)}1${'}'.repeat(20)}`) })).toMatchObject({ t: 'ok' });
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

const ROWS: AttackRow[] = [...REALTIME_KEYS, ...VALUES, ...SIGN_IN, ...STORAGE, ...DEV_PAGES];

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
