import type { Promotion } from '../../db/model/promotion';

/**
 * What the server credits for a watched ad until it answers a claim with
 * another amount: it decides the reward, and no setting changes it.
 */
export const AD_REWARD_COINS = 2;

interface QuilboStoreStateFields {
  error: string;
  defaultPromotion: Promotion | null;
  availablePromotions: Promotion[];
  /** The promotions query has answered (with or without promotions) or failed. */
  promotionsLoaded: boolean;
  purchaseLoading: boolean;
  purchasedCoins: number;
  adCoins: number;
}

type Changes = { [K in keyof QuilboStoreStateFields]?: QuilboStoreStateFields[K] | null };

export class QuilboStoreState implements QuilboStoreStateFields {
  readonly error: string;
  /** The first promotion by start time, running or not. */
  readonly defaultPromotion: Promotion | null;
  /** The promotions running now, in start order. */
  readonly availablePromotions: Promotion[];
  readonly promotionsLoaded: boolean;
  /** A reward is being claimed. */
  readonly purchaseLoading: boolean;
  /** The coins just credited, for one notice; 0 otherwise. */
  readonly purchasedCoins: number;
  /** What a rewarded ad pays now, as the server last credited it. */
  readonly adCoins: number;

  private constructor(f: QuilboStoreStateFields) {
    this.error = f.error;
    this.defaultPromotion = f.defaultPromotion;
    this.availablePromotions = f.availablePromotions;
    this.promotionsLoaded = f.promotionsLoaded;
    this.purchaseLoading = f.purchaseLoading;
    this.purchasedCoins = f.purchasedCoins;
    this.adCoins = f.adCoins;
  }

  static get initialState(): QuilboStoreState {
    return new QuilboStoreState({
      error: '',
      defaultPromotion: null,
      availablePromotions: [],
      promotionsLoaded: false,
      purchaseLoading: false,
      purchasedCoins: 0,
      adCoins: AD_REWARD_COINS,
    });
  }

  /** A copy in which every given, non-null value replaces its field. */
  clone(changes: Changes): QuilboStoreState {
    const next: QuilboStoreStateFields = { ...this };
    for (const key of Object.keys(changes) as (keyof QuilboStoreStateFields)[]) {
      const value = changes[key];
      if (value !== undefined && value !== null) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new QuilboStoreState(next);
  }
}
