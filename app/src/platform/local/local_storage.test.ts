/*
 * Tests uploads and downloads with one signed-in client and one test server shared by the cases.
 * Setup signs in by phone and stores a user document tied to the client's device; the cases then
 * check progress, served bytes and error codes.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalParts } from './local_platform';
import { StorageError } from '../storage/file_storage';
import { testClient } from '../../../../test_support/local_clients';
import { startTestServer, type TestServer } from '../../../../test_support/server_harness';

let handle: TestServer;
let parts: LocalParts;
let userId: string;

beforeAll(async () => {
  handle = await startTestServer();
  parts = testClient(handle.server.url);
  await parts.auth.ready();
  // Uploads are a phone account's: the client signs in with the code the SMS sink received.
  const verificationId = await new Promise<string>((resolve, reject) => {
    void parts.auth.verifyPhoneNumber('+12015550177', { codeSent: resolve, verificationFailed: reject }, 60_000);
  });
  await parts.auth.signInWithCode(verificationId, handle.server.sinks.sms.at(-1)!.code);
  // The device's own user document: uploads under profile/<id> need its owner.
  const deviceId = createHash('sha512').update(await parts.auth.deviceCredential()).digest('hex');
  userId = 'storageOwner';
  // Written straight into the server's store. The document id matches the last part of the upload
  // path, and uniqueId, the SHA-512 hex of the device credential, ties it to this client.
  handle.server.store.set(`Users/${userId}`, { uniqueId: deviceId, name: 'Ann' });
});

afterAll(async () => {
  await parts?.close();
  await handle?.close();
});

/**
 * Needs a size of at least 8, or setting the signature throws. The rest repeats every 251 bytes,
 * so byte 259 holds 8, and a block shifted by 256 would show up in the comparison.
 */
const png = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 8; i < size; i++) bytes[i] = i % 251;
  return new Blob([bytes], { type: 'image/png' });
};

describe('local file storage', () => {
  it('uploads with progress, and the download address serves the same bytes', async () => {
    const blob = png(50_000);
    const task = parts.storage.upload(`profile/${userId}`, blob, 'image/png');
    const progress: number[] = [];
    // Subscribing after upload returns misses nothing, because the upload first waits for its
    // token.
    task.onProgress((p) => {
      expect(p.totalBytes).toBe(50_000);
      progress.push(p.bytesTransferred);
    });
    const stored = await task.done;
    expect(stored).toMatchObject({ path: `profile/${userId}`, size: 50_000, contentType: 'image/png' });
    expect(progress[progress.length - 1]).toBe(50_000);
    // Equality with a sorted copy means the counts never fall; repeated values are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    const url = await parts.storage.getDownloadURL(`profile/${userId}`);
    // A plain fetch without an Authorization header, so the address has to work by itself.
    const response = await fetch(url);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array(await blob.arrayBuffer()));
  });

  it.each([
    ['another user\'s picture', 'profile/someoneElse', 'image/png', 'permission-denied'],
    ['a type that is not an image', `profile/storageOwner`, 'text/html', 'invalid-argument'],
    ['a path that climbs out', 'profile/../secrets', 'image/png', 'invalid-argument'],
  ])('refuses %s with a clear error', async (_name, path, type, code) => {
    // The catch turns the rejection into a value. Had the upload succeeded, error would be the
    // stored file and the instance check would fail.
    const error = await parts.storage.upload(path, png(100), type).done.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageError);
    expect((error as { code: string }).code).toBe(code);
    expect((error as Error).message).not.toBe('');
  });
});
