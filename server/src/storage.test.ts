/*
 * Sends uploads and downloads over HTTP to one server with a small size limit, and checks both the
 * answers and what is left in its files folder. Two phone sessions are shared by the tests: one
 * owns the user alice, the other does not. Successful uploads all go to profile/alice, each
 * replacing the one before, and the checks for exactly one stored file depend on that. A test that
 * stores a file under another path would break them.
 */
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type DeviceSession, type TestServer } from '../../test_support/server_harness';

/**
 * Small enough that a test can build bodies just at the limit and one byte over it.
 */
const LIMIT = 1000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Eight signature bytes and 100 bytes of filler, 108 in all: the head of a PNG, but not a picture
 * that could be drawn.
 */
const PNG = Buffer.concat([PNG_SIGNATURE, Buffer.alloc(100, 7)]);
/** A PNG-headed body of exactly `size` bytes. */
const png = (size: number) => Buffer.concat([PNG_SIGNATURE, Buffer.alloc(size - PNG_SIGNATURE.length)]);

let t: TestServer;
let owner: DeviceSession;
let stranger: DeviceSession;

beforeAll(async () => {
  t = await startTestServer({ maxUploadBytes: LIMIT });
  // Uploads are a phone account's: the owner signs in by number.
  owner = await t.phoneSession('+15550007777');
  stranger = await t.phoneSession('+15550008888');
  // Makes the owner's session the owner of this user, and with it of the path profile/alice.
  t.server.store.set('Users/alice', { uniqueId: owner.deviceId, tp: '+15550007777' });
});
afterAll(() => t.close());

/**
 * Sends the owner's token unless told otherwise, so a test names only what it changes.
 */
const upload = (path: string, body: Buffer, contentType = 'image/png', token = owner.token) =>
  t.http('PUT', `/api/storage/${path}`, { token, raw: body, headers: { 'content-type': contentType } });

/** A request with the path exactly as written (fetch would normalise "..") and an optional chunked body. */
function rawRequest(method: string, path: string, token: string, chunks: Buffer[] = [], contentType = 'image/png'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Only host and port are taken from the parsed address; the path goes to request as it is,
    // because putting it through URL would resolve the dots.
    const url = new URL(t.server.url);
    const req = request({ host: url.hostname, port: url.port, method, path, headers: { authorization: `Bearer ${token}`, 'content-type': contentType } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    // No content-length is set, so Node sends these writes as a chunked body and the server cannot
    // know the size beforehand.
    for (const c of chunks) req.write(c);
    req.end();
  });
}

describe('file storage', () => {
  it('stores an upload and serves it by its download address', async () => {
    const answer = await upload('profile/alice', PNG);
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ path: 'profile/alice', size: PNG.length, contentType: 'image/png' });
    const downloadUrl = answer.json.downloadUrl as string;
    expect(downloadUrl).toMatch(new RegExp(`^${t.server.url}/api/storage/profile/alice\\?token=`));

    // No session is sent: the token in the address is enough to download.
    const got = await fetch(downloadUrl);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(PNG);

    // Stored under a generated name, never the client's path.
    const stored = readdirSync(join(t.dataDir, 'files'));
    // Holds because nothing has been stored before this test.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/^[0-9a-f]{32}$/);

    const url = await t.http('GET', '/api/storage-url/profile/alice', { token: stranger.token });
    // Another signed-in user is given the very same address, so asking for it does not make a new
    // token.
    expect(url.json.downloadUrl).toBe(downloadUrl);
    const head = await t.http('HEAD', '/api/storage/profile/alice', { token: stranger.token });
    expect(head.status).toBe(200);
    expect(head.headers.get('x-download-url')).toBe(downloadUrl);
    expect(head.headers.get('content-type')).toBe('image/png');
    expect((await t.http('HEAD', '/api/storage/profile/alice', { token: 'not-a-session' })).status).toBe(401);
  });

  it('refuses a wrong or missing download token, and answers 404 for a missing file', async () => {
    // Uploads again so that the 403 answers below concern a file that exists, even when this test
    // runs alone.
    await upload('profile/alice', PNG);
    expect((await t.http('GET', '/api/storage/profile/alice?token=wrong')).status).toBe(403);
    expect((await t.http('GET', '/api/storage/profile/alice')).status).toBe(403);
    // A file that does not exist is a 404 whatever the token, while a bad or absent token for an
    // existing one is a 403.
    expect((await t.http('GET', '/api/storage/profile/nobody?token=x')).status).toBe(404);
    expect((await t.http('GET', '/api/storage-url/profile/nobody', { token: owner.token })).status).toBe(404);
  });

  it('retires the old address when a file is replaced', async () => {
    const first = await upload('profile/alice', PNG);
    // The body starts with JPEG bytes to match its declared type, so the replacement changes the
    // type as well as the content.
    const second = await upload('profile/alice', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]), 'image/jpeg');
    expect(second.status).toBe(200);
    // The path still exists but has a new token, so the old address gets 403 and not 404.
    expect((await fetch(first.json.downloadUrl)).status).toBe(403);
    const got = await fetch(second.json.downloadUrl);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    // Replacing a file must also remove the old one from disk, or two would be found here.
    expect(readdirSync(join(t.dataDir, 'files'))).toHaveLength(1);
  });

  it('refuses an upload over the size limit with 413', async () => {
    const answer = await upload('profile/alice', png(LIMIT + 1));
    expect(answer.status).toBe(413);
    expect(answer.json.error.message).toMatch(/too large/);
    // Also when the size is not announced (chunked body).
    const chunked = await rawRequest('PUT', '/api/storage/profile/alice', owner.token, [png(600), Buffer.alloc(600)]);
    expect(chunked.status).toBe(413);
    // The limit itself is allowed: 1000 bytes pass where 1001 were refused.
    const exactly = await upload('profile/alice', png(LIMIT));
    expect(exactly.status).toBe(200);
    // Neither the refused uploads nor the finished one may leave a partial file behind.
    expect(readdirSync(join(t.dataDir, 'files')).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  // Body, path and token are all good here, so the declared type alone causes the refusal. SVG is
  // refused although it is an image type.
  it.each(['text/plain', 'image/svg+xml', 'application/octet-stream', ''])('refuses the type "%s" with 415', async (type) => {
    const answer = await upload('profile/alice', PNG, type);
    expect(answer.status).toBe(415);
    expect(answer.json.error.message).toMatch(/content type/);
  });

  // Covers dot segments, plain and encoded, an encoded slash, an encoded space and an empty
  // segment. With the owner's token and a good body, only the path can cause the 400.
  it.each(['/api/storage/profile/../alice', '/api/storage/profile/./alice', '/api/storage/profile/a%2Fb', '/api/storage/profile//alice', '/api/storage/profile/al%20ice', '/api/storage/profile/%2e%2e', '/api/storage/..'])(
    'refuses the path %s',
    async (path) => {
      const answer = await rawRequest('PUT', path, owner.token, [PNG]);
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body).error.code).toBe('invalid-argument');
    },
  );

  it('lets only the owner of the user upload its profile picture, signed in by phone', async () => {
    expect((await upload('profile/alice', PNG, 'image/png', stranger.token)).status).toBe(403);
    // A device session owns its user by uniqueId and still may not upload: a free credential costs no disk.
    const device = await t.deviceSession();
    t.server.store.set('Users/dev', { uniqueId: device.deviceId });
    const refused = await upload('profile/dev', PNG, 'image/png', device.token);
    expect(refused.status).toBe(403);
    // The message is checked because a missing ownership gives 403 as well; it shows that the kind
    // of session was the reason.
    expect(refused.json.error.message).toMatch(/Sign in with your phone number/);
    // The owner's phone session does not help where no such user exists, nor, in the next case,
    // outside profile/.
    expect((await upload('profile/nobody', PNG)).status).toBe(403);
    expect((await upload('elsewhere/file', PNG)).status).toBe(403);
  });
});
