import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ServerFrame } from '../../core/src/protocol';
import { decodeFields, encodeFields } from '../../core/src/wire';
import { startTestServer, type DeviceSession, type TestServer, type TestSocket } from '../../test_support/server_harness';

/*
 * Socket writes that arrive together share one commit. Seen from the
 * clients nothing changes: each write is answered on its own, a refused one
 * leaves nothing and takes nothing from the others, and a socket's later
 * frames see its earlier writes.
 */

let t: TestServer;
let alice: DeviceSession;
let bob: DeviceSession;
let as: TestSocket;
let bs: TestSocket;
let serial = 0;

beforeEach(async () => {
  t = await startTestServer();
  alice = await t.deviceSession();
  bob = await t.deviceSession();
  t.server.store.set('Users/alice', { uniqueId: alice.deviceId, name: 'Alice', coins: 100 });
  t.server.store.set('Users/bob', { uniqueId: bob.deviceId, name: 'Bob', coins: 100 });
  as = await t.connect(alice.token);
  bs = await t.connect(bob.token);
});
afterEach(async () => t.close());

const update = (path: string, data: Record<string, unknown>) => ({ t: 'write' as const, writeId: `gw-${++serial}`, write: { op: 'update', path, data: encodeFields(data as never) } as never });
const nameIn = (frame: ServerFrame) => (frame.t === 'doc' ? decodeFields(frame.doc.data!).name : frame);

it('answers each write of one commit on its own; a refused one (another user\'s document) changes nothing, the others land', async () => {
  const before = t.server.storeStats().groupedCommits;
  const answers = await Promise.all([
    as.request(update('Users/alice', { name: 'Alice 2' })),
    bs.request(update('Users/alice', { name: 'taken by Bob' })),
    bs.request(update('Users/bob', { name: 'Bob 2' })),
    as.request(update('Users/missing', { name: 'x' })),
  ]);
  expect(answers.map((a) => (a.t === 'error' ? a.code : a.t))).toEqual(['ok', 'permission-denied', 'ok', 'not-found']);
  expect(t.server.storeStats().groupedCommits - before).toBeLessThan(4);
  expect([t.server.store.get('Users/alice')?.name, t.server.store.get('Users/bob')?.name, t.server.store.get('Users/missing')]).toEqual(['Alice 2', 'Bob 2', null]);
});

it('lets a socket read its write at once, even before the answer to the write came', async () => {
  const written = as.request(update('Users/alice', { name: 'Alice 3' }));
  const read = as.request({ t: 'get', path: 'Users/alice' });
  expect(nameIn(await read)).toBe('Alice 3');
  expect(await written).toMatchObject({ t: 'ok' });
  // After a restart it is still there: it was answered only once on disk.
  await t.restart();
  expect(t.server.store.get('Users/alice')?.name).toBe('Alice 3');
});
