import type { Promotion } from '../../db/model/promotion';
import type { PromotionRepository } from '../../db/repo/impl/promotion_repository';
import { Bloc } from '../../platform/bloc/bloc';
import type { BlocContext } from '../../platform/bloc/bloc_context';
import type { Platform } from '../../platform/platform';
import type { AnalyticsFactory } from '../../utils/analytics/analytics_factory';
import { Services } from '../../services';
import { errorText } from '../../utils/error_text';
import { ComplexSpecification, OrderBy } from '../../zorvek_bloc/zorvek_bloc';
import { Log } from '../../zorvek_common/src/log';
import { AuthBloc } from '../root_page/auth_bloc';
import { AdRewardCloudFunction } from './ad_reward_cloud_function';
import { AdShownEvent, ErrorEvent, GetPromotionsEvent, InitializeEvent, QuilboStoreEvent, UpdateCoinsEvent } from './quilbo_store_event';
import { QuilboStoreState } from './quilbo_store_state';

export const NO_AD_TOKEN = 'This ad could not be checked, so it earned nothing. Please watch another one';

const seconds = (p: Promotion['start']) => (p ? p.seconds : 0);

/** Running now: both ends known and now strictly between them, compared in whole seconds. */
export function runningPromotions(promotions: readonly Promotion[], nowMs: number): Promotion[] {
  const now = Math.floor(nowMs / 1000);
  return promotions.filter((p) => p.start !== null && p.end !== null && seconds(p.start) < now && now < seconds(p.end));
}

/**
 * The promotions whose promise holds now: a banner that says ads pay more
 * than they do would only mislead, and one that does not say what an ad
 * pays during it cannot be checked, so neither is shown.
 */
export function holdingPromotions(running: readonly Promotion[], adCoins: number): Promotion[] {
  return running.filter((p) => p.adCoins === adCoins);
}

/**
 * The coin store: the promotions, and the claim of each rewarded ad's coins.
 * The coins themselves are credited by the server, which alone can tell a
 * watched ad from a forged reward; the balance shown is the user document's.
 */
export class QuilboStoreBloc extends Bloc<QuilboStoreEvent, QuilboStoreState> {
  static readonly log = new Log('QuilboStoreBloc');

  private readonly _promotionRepository: PromotionRepository;
  private readonly _analytics: AnalyticsFactory;
  private readonly _authBloc: AuthBloc;
  private readonly _rewards: AdRewardCloudFunction;
  /** The promotions as last loaded, running or not. */
  private _promotions: Promotion[] = [];
  /** The token of the ad on screen; used once. */
  private _adToken: string | null = null;

  constructor(
    context: BlocContext,
    private readonly platform: Platform,
  ) {
    super(QuilboStoreState.initialState);
    const services = Services.of(context);
    this._promotionRepository = services.repositories.promotions;
    this._analytics = services.analytics;
    this._authBloc = context.read(AuthBloc);
    this._rewards = new AdRewardCloudFunction(platform.functions);
    this.add(new InitializeEvent());
  }

  protected override onError(error: unknown, stack: string | undefined): void {
    QuilboStoreBloc.log.e(stack ?? '');
    QuilboStoreBloc.log.e(error);
    this._addErr(error);
  }

  private _addErr(error: unknown): void {
    this.add(new ErrorEvent(errorText(error)));
  }

  protected override async *mapEventToState(event: QuilboStoreEvent): AsyncGenerator<QuilboStoreState, void, undefined> {
    if (event.constructor === ErrorEvent) {
      const text = (event as ErrorEvent).error;
      QuilboStoreBloc.log.e(`Error: ${text}`);
      yield this.state.clone({ error: '' });
      yield this.state.clone({ error: text });
    } else if (event.constructor === GetPromotionsEvent) {
      yield* this._getPromotions();
    } else if (event.constructor === InitializeEvent) {
      this.add(new GetPromotionsEvent());
    } else if (event.constructor === UpdateCoinsEvent) {
      yield* this._claim((event as UpdateCoinsEvent).coins);
    } else if (event.constructor === AdShownEvent) {
      yield* this._adShown();
    }
  }

  private async *_getPromotions(): AsyncGenerator<QuilboStoreState> {
    let promotions: Promotion[];
    try {
      promotions = await this._promotionRepository.querySingle({
        specification: new ComplexSpecification([new OrderBy('start')]),
      });
    } catch (error) {
      // The balance and the free coins do not need a promotion: show them, and say what failed.
      yield this.state.clone({ promotionsLoaded: true });
      throw error;
    }
    if (promotions.length === 0) {
      yield this.state.clone({ promotionsLoaded: true });
      return;
    }
    this._promotions = promotions;
    const available = this._holding();
    QuilboStoreBloc.log.d('fetched promotions');
    yield this.state.clone({ availablePromotions: available, defaultPromotion: promotions[0], promotionsLoaded: true });
  }

  private _holding(adCoins = this.state.adCoins): Promotion[] {
    return holdingPromotions(runningPromotions(this._promotions, this.platform.clock.now()), adCoins);
  }

  private async *_adShown(): AsyncGenerator<QuilboStoreState> {
    this._adToken = null;
    try {
      this._adToken = await this._rewards.startRewardedAd();
    } catch (error) {
      // Said once, when the reward is claimed without a token.
      QuilboStoreBloc.log.e(`No reward token: ${errorText(error)}`);
    }
  }

  private async *_claim(coins: number): AsyncGenerator<QuilboStoreState> {
    yield this.state.clone({ purchaseLoading: true });
    const user = this._authBloc.state.user;
    if (coins === 2) {
      void this._analytics.quilboStoreAnalytics
        .logPurchaceCoins({ beforeCoins: user?.coins ?? 0, type: 1, userId: user?.ref?.id ?? null })
        .catch(() => {});
    }
    const token = this._adToken;
    this._adToken = null;
    try {
      if (!token) throw new Error(NO_AD_TOKEN);
      const credited = await this._rewards.claimAdReward(token);
      if (credited.coins > 0 && credited.coins !== this.state.adCoins) {
        // The server pays another amount now: the card says so, and the banners follow.
        yield this.state.clone({ adCoins: credited.coins, availablePromotions: this._holding(credited.coins) });
      }
      yield this.state.clone({ purchaseLoading: false, purchasedCoins: credited.coins });
      yield this.state.clone({ purchasedCoins: 0 });
    } catch (error) {
      // The loading notice ends with the reason instead of waiting out its time.
      yield this.state.clone({ purchaseLoading: false, purchasedCoins: 0 });
      throw error;
    }
  }
}
