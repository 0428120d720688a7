import { callFunction } from '../../platform/functions/call_function';
import type { Functions } from '../../platform/functions/functions';

/*
 * The server's side of a rewarded ad. Coins are granted by the server only:
 * "startRewardedAd" hands out a single-use token when an ad starts, and
 * "claimAdReward" credits the reward once the ad has run its length.
 */
export class AdRewardCloudFunction {
  constructor(private readonly functions: Functions) {}

  async startRewardedAd(): Promise<string> {
    const answer = await callFunction(this.functions, 'startRewardedAd', {});
    if (typeof answer.token !== 'string' || answer.token === '') throw new Error('The ad could not be started. Please try again');
    return answer.token;
  }

  /** The coins credited and the new balance. */
  async claimAdReward(token: string): Promise<{ coins: number; balance: number }> {
    const answer = await callFunction(this.functions, 'claimAdReward', { token });
    const coins = typeof answer.coins === 'number' ? answer.coins : 0;
    const balance = typeof answer.balance === 'number' ? answer.balance : NaN;
    return { coins, balance };
  }
}
