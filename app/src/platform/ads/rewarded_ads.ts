/*
 * Rewarded video ads: load one ad, show it, and hear what happens to it.
 * Everything the ad does arrives through the one listener, in this order for
 * a watched ad: loaded, shown, rewarded, closed. A load that finds no ad
 * ends in failed. The reward an ad network reports is passed on as given;
 * what it is worth is the server's business, never the network's.
 */

export type RewardedAdEvent = 'loaded' | 'failed' | 'shown' | 'rewarded' | 'closed';

export interface AdReward {
  amount: number;
  type: string;
}

export interface AdTargeting {
  keywords: readonly string[];
  testDevices: readonly string[];
  nonPersonalizedAds: boolean;
}

export type RewardedAdListener = (event: RewardedAdEvent, reward?: AdReward) => void;

export interface RewardedAds {
  /** Once per app id; later calls with the same id do nothing. */
  initialize(appId: string): Promise<void>;
  /** Starts loading an ad; the outcome comes as "loaded" or "failed". Loading while one is loaded does nothing. */
  load(adUnitId: string, targeting: AdTargeting): void;
  /** Shows the loaded ad; false (and nothing shown) when none is loaded. */
  show(): Promise<boolean>;
  /** The one listener; null stops listening. */
  setListener(listener: RewardedAdListener | null): void;
}
