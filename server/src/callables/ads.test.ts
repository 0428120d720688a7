/*
 * Drives the rewarded-ad callables over HTTP against one test server, then compares their answers
 * with the user documents read straight from its store. Instead of waiting for an ad to run, the
 * tests move the server's clock forward. Server, clock, balances and claims are shared by the
 * whole file and nothing is reset in between, so later tests count on the coins and claims of
 * earlier ones and have to run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Query } from '../../../core/src/values';
import { startTestServer, type DeviceSession, type TestServer } from '../../../test_support/server_harness';

/**
 * A claim passes from LENGTH minus CLAIM_ALLOWANCE_MS after the start, here 5,000 - 1,000 = 4,000
 * ms.
 */
const LENGTH = 5_000;
let t: TestServer;
let ann: DeviceSession;
let bo: DeviceSession;
let anonymous: DeviceSession;

beforeAll(async () => {
  // The limit of 2 matters below: Bo's two successful claims use up his hour, and his third is
  // refused.
  t = await startTestServer({ rewardedAdLengthMs: LENGTH, adRewardsPerHour: 2 });
  ann = await t.phoneSession('+12015550101');
  bo = await t.phoneSession('+12015550102');
  anonymous = await t.deviceSession();
  t.server.store.set('Users/ann', { tp: '+12015550101', uniqueId: ann.deviceId, coins: 100 });
  t.server.store.set('Users/bo', { tp: '+12015550102', uniqueId: bo.deviceId, coins: 100 });
  t.server.store.set('Users/anon', { uniqueId: anonymous.deviceId, coins: 100 });
});

afterAll(async () => t.close());

/**
 * Returns the result and the error side by side; the one that does not apply is undefined, so a
 * test can check either without a try.
 */
async function call(session: DeviceSession, name: string, data: unknown) {
  const answer = await t.http('POST', `/api/functions/${name}`, { token: session.token, body: { data } });
  const json = answer.json as { result?: Record<string, unknown>; error?: { code: string; message: string } };
  return { status: answer.status, result: json.result, error: json.error?.code, message: json.error?.message };
}
/**
 * The "!" makes a refused start fail right here instead of passing an undefined token on to the
 * claim.
 */
const start = async (s: DeviceSession) => (await call(s, 'startRewardedAd', {})).result!.token as string;
const coins = (path: string) => t.server.store.get(path)!.coins;

describe('rewarded ad coins', () => {
  it('credits 2 coins once the ad has run its length, whatever the client asks for, and only once', async () => {
    const token = await start(ann);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Hardly any time has passed since the start, far less than the 4,000 ms needed, and the
    // refusal leaves the token unclaimed for the next step.
    const early = await call(ann, 'claimAdReward', { token });
    expect(early.error).toBe('failed-precondition');
    expect(coins('Users/ann')).toBe(100);

    t.advanceClock(LENGTH);
    // The extra "coins" field is ignored by the handler: 100 + 2 = 102, not 1100.
    const claimed = await call(ann, 'claimAdReward', { token, coins: 1000 });
    expect(claimed.result).toEqual({ coins: 2, balance: 102 });
    expect(coins('Users/ann')).toBe(102);

    const again = await call(ann, 'claimAdReward', { token });
    expect(again.error).toBe('already-exists');
    expect(coins('Users/ann')).toBe(102);
  });

  it('a token is its owner\'s: another user claiming it gets nothing and learns nothing, and still earns with their own', async () => {
    // Ann's balance is already 102 from the test before, and this token of hers stays unclaimed.
    const annToken = await start(ann);
    t.advanceClock(LENGTH);
    const stolen = await call(bo, 'claimAdReward', { token: annToken });
    expect(stolen.error).toBe('not-found');
    expect(coins('Users/bo')).toBe(100);
    expect(coins('Users/ann')).toBe(102);

    const boToken = await start(bo);
    t.advanceClock(LENGTH);
    expect((await call(bo, 'claimAdReward', { token: boToken })).result).toEqual({ coins: 2, balance: 102 });
  });

  // Each start deletes the caller's rewards whose claimedAt is still null, so the first token's
  // document is gone by the time it is claimed. The second claim is Bo's second within the hour.
  it('a new start voids the token of an ad never claimed', async () => {
    const first = await start(bo);
    const second = await start(bo);
    t.advanceClock(LENGTH);
    expect((await call(bo, 'claimAdReward', { token: first })).error).toBe('not-found');
    expect((await call(bo, 'claimAdReward', { token: second })).result).toMatchObject({ coins: 2 });
  });

  it('limits claims per user per hour, and allows them again an hour later', async () => {
    // Bo has claimed twice within the hour now.
    const token = await start(bo);
    t.advanceClock(LENGTH);
    // The ad has run its full length and the token is Bo's own, so the hourly count alone refuses
    // it: 2 recent claims against a limit of 2.
    const refused = await call(bo, 'claimAdReward', { token });
    expect(refused.error).toBe('resource-exhausted');
    const before = coins('Users/bo');
    // Claims count while they are less than an hour old, so after this both earlier ones drop out.
    // Bo's balance goes from 104 to 106.
    t.advanceClock(3_600_000);
    const later = await start(bo);
    t.advanceClock(LENGTH);
    expect((await call(bo, 'claimAdReward', { token: later })).result).toEqual({ coins: 2, balance: (before as number) + 2 });
  });

  it('an ad left unclaimed for over an hour has expired, and old claims are cleared by the next start', async () => {
    // A fresh user, so that no claims or tokens of the tests above count here.
    const cy = await t.phoneSession('+12015550103');
    t.server.store.set('Users/cy', { tp: '+12015550103', uniqueId: cy.deviceId, coins: 100 });
    const first = await start(cy);
    t.advanceClock(LENGTH);
    expect((await call(cy, 'claimAdReward', { token: first })).result).toMatchObject({ coins: 2 });
    const stale = await start(cy);
    // The lifetime runs from the start of the ad and the check is strictly greater, so the clock
    // goes 5,000 ms past the hour.
    t.advanceClock(3_600_000 + LENGTH);
    expect((await call(cy, 'claimAdReward', { token: stale })).error).toBe('not-found');
    expect(coins('Users/cy')).toBe(102);
    await start(cy);
    // Only the ad just started is kept: the claim from over an hour ago no longer counts for anything.
    expect(t.server.store.query(new Query('AdRewards')).filter((r) => r.data.user === 'Users/cy')).toHaveLength(1);
  });

  // The token's shape is checked before it becomes part of a document path, so a value with
  // slashes never reaches the store.
  it.each([
    ['no token', {}],
    ['a number', { token: 7 }],
    ['a made-up shape', { token: '../Users/ann' }],
  ])('refuses %s as bad input', async (_name, data) => {
    expect((await call(ann, 'claimAdReward', data)).error).toBe('invalid-argument');
  });

  // The device has a valid session but no phone number, which is what the callable turns away,
  // before it opens a transaction.
  it('an anonymous device earns no coins', async () => {
    expect((await call(anonymous, 'startRewardedAd', {})).error).toBe('unauthenticated');
    expect(coins('Users/anon')).toBe(100);
  });

  it('no client can read or forge the tokens through the store', async () => {
    const token = await start(ann);
    const socket = await t.connect(ann.token);
    const read = await socket.request({ t: 'get', path: `AdRewards/${token}` });
    expect(read).toMatchObject({ t: 'error', code: 'invalid-argument' });
    const forged = { op: 'set', path: 'AdRewards/forged', data: { user: 'Users/ann', startedAt: 0, claimedAt: null } };
    // The cast lets the test send a plain object the socket's types would not accept.
    const write = await socket.request({ t: 'write', writeId: 'forge-1', write: forged } as never);
    expect(write).toMatchObject({ t: 'error', code: 'invalid-argument' });
    expect(t.server.store.get('AdRewards/forged')).toBeNull();
  });
});
