/*
 * Drives one running test server with malformed socket frames and HTTP requests, and checks the
 * error that comes back for each. Both suites share the server, one device session and one
 * authenticated socket, all opened once before the first test. Because the table of bad frames
 * goes through that single socket, a frame that broke the connection would also fail the tests
 * after it. The check that nothing was stored relies on running after those frames. Server log
 * lines gather in an array that the last test reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Query } from '../../core/src/values';
import { ServiceError } from './errors';
import { startTestServer, type DeviceSession, type TestServer, type TestSocket } from '../../test_support/server_harness';

/*
 * Bad input of every kind answers one clear error, changes nothing, and
 * leaves the server answering.
 */

let t: TestServer;
let me: DeviceSession;
let socket: TestSocket;
/**
 * Filled by the logger callback for the whole run and not cleared between tests, so a check has to
 * search it for a line rather than compare its full contents.
 */
const logged: string[] = [];

// The order matters: the session needs a running server, and the shared socket needs the session's
// token.
beforeAll(async () => {
  t = await startTestServer({ logger: (l) => logged.push(l) });
  me = await t.deviceSession();
  socket = await t.connect(me.token);
});
afterAll(() => t.close());

const mine = { uniqueId: '' };
/**
 * 1,048,586 characters, ten more than 1 MiB but far below the 4 MiB frame limit tested further
 * down, so the frame is answered with a document error instead of closing the socket.
 */
const big = 'x'.repeat(1024 * 1024 + 10);

/**
 * Uses the fixed id 7 that the table expects back in the error. The random writeId keeps frames
 * distinct, so none looks like a resend of an earlier write.
 */
const write = (path: string, data: unknown, op = 'set') => JSON.stringify({ t: 'write', id: 7, writeId: `bad-${Math.random()}`, write: { op, path, data } });
const query = (q: unknown) => JSON.stringify({ t: 'query', id: 7, query: q });

/**
 * One row per bad frame. The expected id is -1 where the frame yields none (text that is not JSON,
 * a list, an object without id) and otherwise the 7 that was sent. Frames are functions, so each
 * is built only when its test runs, including the one that serialises the oversized string. The
 * pattern pins down which check refused the frame, since the error code is the same for all rows.
 */
const FRAMES: [name: string, frame: () => string, id: number, message?: RegExp][] = [
  ['text that is not JSON', () => 'not json', -1, /not JSON/],
  ['a JSON list', () => '[1,2]', -1, /not a JSON object/],
  ['a frame without id', () => '{"t":"get","path":"Users/a"}', -1, /id/],
  ['an unknown frame type', () => '{"t":"drop","id":7}', 7, /Unknown frame type "drop"/],
  ['a write without write', () => '{"t":"write","id":7,"writeId":"w"}', 7, /needs "write"/],
  ['a write with an empty writeId', () => '{"t":"write","id":7,"writeId":"","write":{"op":"delete","path":"Users/a"}}', 7, /writeId/],
  ['an unknown write op', () => write('Users/a', {}, 'merge'), 7, /Unknown write op/],
  ['a collection path as document', () => write('Users', mine), 7, /Invalid document path/],
  ['an id with a slash', () => write('Users/a/b', mine), 7, /Invalid document path/],
  ['an empty segment', () => write('Users//a', mine), 7, /Invalid document path/],
  ['a ".." segment', () => write('Users/..', mine), 7, /Invalid document path/],
  ['a "__x__" id', () => write('Users/__name__', mine), 7, /Invalid document path/],
  ['an unknown collection', () => write('Hackers/a', mine), 7, /Unknown collection Hackers/],
  ['data that is a list', () => write('Users/a', [1]), 7, /data/],
  ['an update without fields', () => write('Users/a', {}, 'update'), 7, /at least one field/],
  ['a broken timestamp', () => write('Users/a', { at: { $ts: [1] } }), 7, /Invalid timestamp/],
  ['a timestamp out of range', () => write('Users/a', { at: { $ts: [1, 2e9] } }), 7, /Invalid timestamp/],
  ['a reference that is not text', () => write('Users/a', { r: { $ref: 5 } }), 7, /Invalid reference/],
  ['a reference to a collection', () => write('Users/a', { r: { $ref: 'Users' } }), 7, /Invalid reference/],
  ['an unknown tag', () => write('Users/a', { x: { $blob: 'AA==' } }), 7, /Unknown tag/],
  ['a marker inside a map', () => write('Users/a', { m: { at: { $sv: 'serverTimestamp' } } }), 7, /top-level/],
  ['a marker inside a list', () => write('Users/a', { l: [{ $sv: 'serverTimestamp' }] }), 7, /top-level/],
  ['a marker inside an array union', () => write('Users/a', { l: { $sv: 'arrayUnion', values: [{ $sv: 'serverTimestamp' }] } }), 7, /top-level/],
  ['an unknown marker', () => write('Users/a', { l: { $sv: 'increment', values: [1] } }), 7, /Invalid field marker/],
  ['a pending time from a cache', () => write('Users/a', { l: { $pending: 'serverTimestamp' } }), 7, /Unknown tag/],
  ['an empty field name', () => write('Users/a', { '': 1 }), 7, /Empty field name/],
  ['a document over 1 MiB', () => write('Users/a', { uniqueId: 'x', blob: big }), 7, /Document too large/],
  ['a query on an unknown collection', () => query({ collection: 'Nope', steps: [] }), 7, /Unknown collection Nope/],
  ['a query on a document path', () => query({ collection: 'Users/a', steps: [] }), 7, /Invalid collection path/],
  ['query steps that are not a list', () => query({ collection: 'Users', steps: {} }), 7, /list/],
  ['an unknown operator', () => query({ collection: 'Users', steps: [{ kind: 'where', field: 'a', op: '~=', value: 1 }] }), 7, /Unknown operator/],
  ['"in" without a list', () => query({ collection: 'Users', steps: [{ kind: 'where', field: 'a', op: 'in', value: 1 }] }), 7, /needs a list/],
  ['a negative limit', () => query({ collection: 'Users', steps: [{ kind: 'limit', count: -1 }] }), 7, /Invalid limit/],
  ['an empty field', () => query({ collection: 'Users', steps: [{ kind: 'orderBy', field: '', descending: false }] }), 7, /Invalid field/],
  ['an unknown step', () => query({ collection: 'Users', steps: [{ kind: 'offset', count: 1 }] }), 7, /Unknown query step/],
  ['a marker in a query', () => query({ collection: 'Users', steps: [{ kind: 'where', field: 'a', op: '==', value: { $sv: 'serverTimestamp' } }] }), 7, /top-level/],
  ['a get of a collection', () => '{"t":"get","id":7,"path":"Users"}', 7, /Invalid document path/],
  ['a realtime update that is not a map', () => '{"t":"rtUpdate","id":7,"path":"rooms/r","value":[1]}', 7, /needs "value"/],
  ['a realtime set without value', () => '{"t":"rtSet","id":7,"path":"rooms/r"}', 7, /needs "value"/],
  ['an unlisten without listenId', () => '{"t":"unlisten","id":7}', 7, /listenId/],
];

describe('bad input on the socket', () => {
  for (const [name, frame, id, message] of FRAMES) {
    it(`answers an error for ${name}`, async () => {
      // Start waiting before sending, so the reply cannot pass unobserved. The filter takes any
      // error frame, whatever its id, so these tests must not run concurrently on the shared
      // socket.
      const answer = socket.next((f) => f.t === 'error');
      socket.sendRaw(frame());
      const error = await answer;
      expect(error).toMatchObject({ t: 'error', id, code: 'invalid-argument' });
      if (message) expect((error as { message: string }).message).toMatch(message);
    });
  }

  // Reads the store directly, so a row that was refused on the wire but still written to Users
  // would show up here. The ping then shows that the same socket outlived the whole table.
  it('changed nothing and still answers', async () => {
    expect(t.server.store.query(new Query('Users'))).toEqual([]);
    expect(await socket.request({ t: 'ping' })).toMatchObject({ t: 'pong' });
    expect((await t.http('GET', '/healthz')).json).toEqual({ ok: true });
  });

  it('refuses a second listener under the same id', async () => {
    const id = await socket.listen({ t: 'listenDoc', path: 'Users/a' });
    // Wait for the first snapshot, so the listener is established before its id is used again. The
    // second request names another path, which leaves the repeated id as the reason for refusal.
    await socket.snapshot(id);
    socket.sendRaw(JSON.stringify({ t: 'listenDoc', id, path: 'Users/b' }));
    expect(await socket.next((f) => f.t === 'error')).toMatchObject({ id, message: expect.stringMatching(/already in use/) });
  });

  it('refuses everything but auth and ping before auth', async () => {
    // Connecting without a token leaves this socket unauthenticated. The query itself is well
    // formed, so the refusal comes from the missing auth.
    const fresh = await t.connect();
    expect(await fresh.request({ t: 'query', query: { collection: 'Users', steps: [] } })).toMatchObject({ code: 'unauthenticated' });
    expect(await fresh.request({ t: 'ping' })).toMatchObject({ t: 'pong' });
  });

  it('answers a binary frame with an error', async () => {
    const answer = socket.next((f) => f.t === 'error');
    socket.sendRaw(Buffer.from([1, 2, 3]));
    expect(await answer).toMatchObject({ id: -1, message: 'Frames must be JSON text' });
  });

  // Uses its own connection because the server closes it; the shared socket must survive. The
  // frame has 4,194,305 characters, one over 4 MiB, and 1009 is the WebSocket close code for a
  // message that is too big.
  it('closes a socket that sends a frame over 4 MiB, and carries on', async () => {
    const victim = await t.connect(me.token);
    victim.sendRaw('x'.repeat(4 * 1024 * 1024 + 1));
    expect((await victim.closed).code).toBe(1009);
    expect((await t.http('GET', '/healthz')).json).toEqual({ ok: true });
    expect(await socket.request({ t: 'ping' })).toMatchObject({ t: 'pong' });
  });
});

describe('bad input over HTTP', () => {
  // The last column decides whether the request carries the session's token. In the 413 row the
  // padding alone is exactly 1 MiB, so the JSON around it pushes the body over the limit.
  const CASES: [name: string, method: string, path: string, body: string | undefined, status: number, auth: boolean][] = [
    ['a body that is not JSON', 'POST', '/api/auth/device', '{nope', 400, false],
    ['a body that is a list', 'POST', '/api/auth/device', '[1]', 400, false],
    ['a body over 1 MiB', 'POST', '/api/analytics', JSON.stringify({ events: [], pad: 'x'.repeat(1024 * 1024) }), 413, true],
    ['an unknown function', 'POST', '/api/functions/stealCoins', '{"data":{}}', 404, true],
    ['function data that is a list', 'POST', '/api/functions/postTeamChatNotice', '{"data":[1]}', 400, true],
    ['a team-chat notice that is not a map', 'POST', '/api/functions/postTeamChatNotice', '{"data":{"message":"hi"}}', 400, true],
    ['analytics without a list', 'POST', '/api/analytics', '{"events":"x"}', 400, true],
    ['analytics of an unknown kind', 'POST', '/api/analytics', '{"events":[{"kind":"bogus","at":1}]}', 400, true],
    ['an unknown API path', 'GET', '/api/nothing', undefined, 404, true],
    ['a verification without id', 'POST', '/api/auth/phone/verify', '{"code":"123456"}', 400, true],
    ['a wrong method on the app', 'DELETE', '/', undefined, 405, false],
  ];
  it.each(CASES)('answers %s with a clear error', async (_name, method, path, body, status, auth) => {
    // The body goes in as raw text, since something like {nope could not be produced by
    // serialising an object.
    const answer = await t.http(method, path, { raw: body, token: auth ? me.token : undefined, headers: { 'content-type': 'application/json' } });
    expect(answer.status).toBe(status);
    // An exact match on the error object: a further field beside code and message would fail the
    // test.
    expect(answer.json.error).toEqual({ code: expect.any(String), message: expect.any(String) });
  });

  it('answers internal for a fault in a handler, logs it, and stays up', async () => {
    // Handlers are registered on the shared server and stay there for the rest of the run.
    t.server.functions.registerFunction('broken', () => {
      throw new TypeError('boom');
    });
    t.server.functions.registerFunction('picky', () => {
      throw new ServiceError('failed-precondition', 'Not enough coins');
    });
    const broken = await t.http('POST', '/api/functions/broken', { token: me.token, body: { data: {} } });
    expect(broken.status).toBe(500);
    // An unexpected exception reaches the client only as a generic message; its own text, boom,
    // must appear in the log instead.
    expect(broken.json).toEqual({ error: { code: 'internal', message: 'Internal server error' } });
    expect(logged.some((l) => l.includes('boom'))).toBe(true);
    // A ServiceError is different: its code and message pass through to the client unchanged.
    const picky = await t.http('POST', '/api/functions/picky', { token: me.token, body: { data: {} } });
    expect(picky.json).toEqual({ error: { code: 'failed-precondition', message: 'Not enough coins' } });
    expect((await t.http('GET', '/healthz')).json).toEqual({ ok: true });
  });
});
