/*
 * Checks how UserAccounts picks the user document for a device or a phone number, using a test
 * platform with a fake 'createUser' server function. setUp waits for the session, then returns the
 * accounts object together with two probes: the calls the server function received and the
 * documents stored under Users/. The tests compare these with the returned user, so a second
 * account made by mistake shows up as an extra document.
 */
import { describe, expect, it } from 'vitest';
import { makeTestPlatform } from '../../../../test_support/test_platform';
import { CreateUserCloudFunction } from '../auth_page/create_user_cloud_function';
import { UserAccounts } from './user_accounts';

async function setUp(createAnswer: Record<string, unknown> = { status: 'success' }) {
  const p = makeTestPlatform();
  // New documents are made at the session's own id.
  await p.auth.ready();
  const created: unknown[] = [];
  // The comma expression records the request first, then returns the answer chosen by the test.
  p.functions.register('createUser', (data) => (created.push(data), createAnswer));
  const accounts = new UserAccounts(p.services.repositories.users, p, new CreateUserCloudFunction(p.functions));
  // A function rather than a value, so every call reads the backend as it is then.
  const users = () => [...p.backend.snapshot().entries()].filter(([path]) => path.startsWith('Users/'));
  return { p, accounts, created, users };
}

describe('UserAccounts', () => {
  it("finds the device's document, and makes it only on the first start", async () => {
    const { accounts, users } = await setUp();
    const first = await accounts.forDevice('device-1');
    expect(users()).toEqual([[first.ref!.path, expect.objectContaining({ uniqueId: 'device-1' })]]);
    // The second call must find the document by its uniqueId; a failed lookup would leave two.
    const again = await accounts.forDevice('device-1');
    expect(again.ref?.path).toBe(first.ref?.path);
    expect(users()).toHaveLength(1);
  });

  it("takes the number's document for this device, moving it over from another device", async () => {
    const { p, accounts, created, users } = await setUp();
    p.backend.commit({ op: 'set', path: 'Users/ann', data: { tp: '+12015550123', uniqueId: 'old-device' } });
    const user = await accounts.forPhone('device-2', '+12015550123');
    expect(user.ref?.path).toBe('Users/ann');
    expect(p.backend.get('Users/ann')?.uniqueId).toBe('device-2');
    // The number already has a document, so the server is not asked to bind it.
    expect(created).toEqual([]);
    expect(users()).toHaveLength(1);
  });

  it.each([
    ['binds it', { status: 'success' }, '+12015550123'],
    ['keeps it unbound when the server refuses', { status: 'error' }, null],
  ])('for a new number makes the document and asks the server to bind the number: %s', async (_name, answer, tp) => {
    const { accounts, created, users } = await setUp(answer);
    const user = await accounts.forPhone('device-3', '+12015550123');
    expect(created).toEqual([{ uid: user.ref!.id, phoneNumber: '+12015550123' }]);
    // tp is set only on 'success'; the fallback turns an unset number into the null of the refused
    // row.
    expect(user.tp ?? null).toBe(tp);
    expect(users()).toHaveLength(1);
  });
});
