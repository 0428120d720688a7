import { randomBytes } from 'node:crypto';
import { Query } from '../../../core/src/values';
import { ServiceError } from '../errors';
import type { StoreReader } from '../transactional_store';
import type { Callable, FunctionContext } from './callable';
import { phoneUserOf } from '../records';

/*
 * Coins for rewarded ads, granted by the server alone. "startRewardedAd"
 * issues a single-use token when an ad starts; "claimAdReward" {token}
 * credits REWARDED_AD_COINS to the caller's own user document once the ad
 * has run its length, whatever the client says it earned. Claims are limited
 * per user per hour, so a script cannot farm coins by claiming in a loop.
 *
 * Tokens live in "AdRewards", a collection no client can read or write (it
 * has no access rule). Reading a token and marking it claimed are one
 * transaction, so a token cannot be claimed twice by racing calls.
 */

export const REWARDED_AD_COINS = 2;
export const DEFAULT_REWARDED_AD_LENGTH_MS = 15_000;
export const DEFAULT_AD_REWARDS_PER_HOUR = 10;
/** How much earlier than the ad's length a claim may arrive: the start call's trip and clocks that tick apart. */
export const CLAIM_ALLOWANCE_MS = 1_000;
const HOUR_MS = 3_600_000;
/** An ad started longer ago than this can no longer be claimed. */
export const AD_TOKEN_LIFETIME_MS = HOUR_MS;
const REWARDS = 'AdRewards';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The caller's verified number; anonymous devices earn no coins. */
function callerPhone(ctx: FunctionContext): string {
  const phone = ctx.caller.phoneNumber;
  if (phone === null) throw new ServiceError('unauthenticated', 'Sign in with your phone number to earn coins');
  return phone;
}

/** The phone-verified user document of the caller, read through the transaction. */
async function ownPhoneUser(ctx: FunctionContext, tx: StoreReader, phone: string): Promise<{ path: string; coins: number }> {
  const user = phoneUserOf(phone, await ctx.ownedUsers(tx));
  if (!user) throw new ServiceError('failed-precondition', 'Your account is not set up yet. Please try again in a moment');
  const coins = user.data.coins;
  return { path: user.path, coins: typeof coins === 'number' && Number.isInteger(coins) ? coins : 100 };
}

function rewardsOf(tx: StoreReader, user: string) {
  return tx.query(new Query(REWARDS).where('user', '==', user));
}

export const startRewardedAd: Callable<'startRewardedAd'> = async (ctx) => {
  const phone = callerPhone(ctx);
  const now = ctx.services.now();
  const token = randomBytes(32).toString('base64url');
  await ctx.services.store.runTransaction(async (tx) => {
    const user = await ownPhoneUser(ctx, tx, phone);
    // One ad plays at a time: a new start voids the tokens of ads never claimed,
    // and claims older than the hour the limit looks at are no longer needed.
    for (const old of await rewardsOf(tx, user.path)) {
      const claimedAt = old.data.claimedAt;
      if (claimedAt === null || (typeof claimedAt === 'number' && now - claimedAt >= HOUR_MS)) tx.delete(old.path);
    }
    tx.set(`${REWARDS}/${token}`, { user: user.path, startedAt: now, claimedAt: null });
  });
  return { token };
};

export const claimAdReward: Callable<'claimAdReward'> = async (ctx, data) => {
  const token = data.token;
  if (typeof token !== 'string' || !TOKEN.test(token)) throw new ServiceError('invalid-argument', '"token" must be the token "startRewardedAd" gave');
  const phone = callerPhone(ctx);
  const settings = ctx.services.settings;
  const now = ctx.services.now();
  const path = `${REWARDS}/${token}`;
  return ctx.services.store.runTransaction(async (tx) => {
    const user = await ownPhoneUser(ctx, tx, phone);
    const reward = await tx.get(path);
    // Someone else's token is answered like an unknown one: nothing tells whose it is.
    if (reward === null || reward.user !== user.path) throw new ServiceError('not-found', 'This ad is unknown or has expired');
    if (reward.claimedAt !== null) throw new ServiceError('already-exists', 'This ad has already earned its coins');
    const startedAt = typeof reward.startedAt === 'number' ? reward.startedAt : now;
    if (now - startedAt > AD_TOKEN_LIFETIME_MS) throw new ServiceError('not-found', 'This ad is unknown or has expired');
    const length = settings.rewardedAdLengthMs ?? DEFAULT_REWARDED_AD_LENGTH_MS;
    if (now - startedAt < length - CLAIM_ALLOWANCE_MS) throw new ServiceError('failed-precondition', 'Watch the ad to the end to earn coins');
    const perHour = settings.adRewardsPerHour ?? DEFAULT_AD_REWARDS_PER_HOUR;
    const recent = (await rewardsOf(tx, user.path)).filter((r) => typeof r.data.claimedAt === 'number' && now - (r.data.claimedAt as number) < HOUR_MS);
    if (recent.length >= perHour) throw new ServiceError('resource-exhausted', 'You have earned all the free coins for this hour. Please come back later');

    const balance = user.coins + REWARDED_AD_COINS;
    tx.update(path, { claimedAt: now });
    tx.update(user.path, { coins: balance });
    return { coins: REWARDED_AD_COINS, balance };
  });
};
