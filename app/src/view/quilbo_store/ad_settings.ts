import type { AdTargeting } from '../../platform/ads/rewarded_ads';

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function whole(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

/*
 * Settings of the build for the rewarded ads. The ad network's ids stay here
 * unused while the app shows its own house ad; the house ad's length must
 * match the server's (REWARDED_AD_LENGTH_MS there), which decides whether a
 * reward was earned.
 */
export const AdSettings = {
  houseAdLengthMs: whole(env.VITE_HOUSE_AD_LENGTH_MS, 15_000),
  appId: { android: env.VITE_AD_APP_ID_ANDROID ?? 'house-app-android', ios: env.VITE_AD_APP_ID_IOS ?? 'house-app-ios' },
  rewardedAdUnitId: { android: env.VITE_AD_UNIT_ANDROID ?? 'house-rewarded-android', ios: env.VITE_AD_UNIT_IOS ?? 'house-rewarded-ios' },
  targeting: {
    keywords: ['drawing', 'art', 'games', 'kids'],
    testDevices: env.VITE_AD_TEST_DEVICE ? [env.VITE_AD_TEST_DEVICE] : [],
    nonPersonalizedAds: true,
  } satisfies AdTargeting,
  /** First wait before loading again after a failed load; it doubles up to the maximum. */
  retryFirstMs: 2_000,
  retryMaxMs: 120_000,
};

/** The running platform's half of a per-platform setting. */
export function forPlatform<T>(setting: { android: T; ios: T }, userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): T {
  return /iPhone|iPad|iPod/.test(userAgent) ? setting.ios : setting.android;
}
