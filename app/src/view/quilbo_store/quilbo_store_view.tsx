/*
 * Draws the store page: the coin balance, the banner of a running promotion and a card that plays
 * a rewarded ad. The balance is read from AuthBloc; promotions, claim progress and errors come
 * from QuilboStoreBloc. Ad events become bloc events: the showing requests a token, and the
 * reward, which comes after it, is claimed with that token. Outcomes return as state changes, and
 * two listeners turn these into snack bars. When the banner's countdown ends, the promotions are
 * queried again.
 */
import { useEffect, useState } from 'react';
import { Play, X } from 'lucide-react';
import { useBloc } from '../../platform/bloc/bloc_provider';
import { BlocListener } from '../../platform/bloc/bloc_listener';
import { useBlocState } from '../../platform/bloc/use_bloc_state';
import type { RewardedAds } from '../../platform/ads/rewarded_ads';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { useNavigator } from '../../platform/navigation/navigator_view';
import { CustomProgressIndicator } from '../../widget/custom_progress_indicator';
import { Log } from '../../zorvek_common/src/log';
import { CustomSnackBar } from '../../zorvek_common/src/widget/snack_bar/custom_snack_bar';
import { ScaffoldKey } from '../../zorvek_common/src/widget/snack_bar/scaffold_key';
import { SnackBarHost } from '../../zorvek_common/src/widget/snack_bar/snack_bar_host';
import { AuthBloc } from '../root_page/auth_bloc';
import { usePlatform } from '../root_page/platform_context';
import { AdSettings, forPlatform } from './ad_settings';
import { QuilboStoreBloc } from './quilbo_store_bloc';
import { AD_REWARD_COINS } from './quilbo_store_state';
import { AdShownEvent, GetPromotionsEvent, UpdateCoinsEvent } from './quilbo_store_event';
import { remainingTime } from './remaining_time';
import { useCountdown } from './use_countdown';
import styles from './quilbo_store_view.module.css';

const log = new Log('QuilboStoreView');
const GREEN = 0xff8bc34a;
/**
 * Vite's base path goes in front, so the pictures are also found when the app is served below a
 * folder: a base of `/app/` gives `/app/assets/images/coin.png`.
 */
const COIN = `${import.meta.env.BASE_URL}assets/images/coin.png`;
const COINS = `${import.meta.env.BASE_URL}assets/images/coins.png`;

/**
 * Keeps one rewarded ad loaded while the store is open. A reward is claimed
 * through the store bloc; a failed load is tried again later each time
 * (2 s, 4 s, ... up to 2 minutes), never at once, and a loaded ad is not
 * loaded again until it has been used.
 */
function useRewardedAd(ads: RewardedAds, clock: Clock, bloc: QuilboStoreBloc) {
  // Feeds only the hint under the card. The button stays enabled without an ad, and showAd answers
  // a press that comes too early.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Set on clean-up. Cancelling the timer is not enough, since the promise of `initialize` may
    // still resolve afterwards and would then start a load for a closed store.
    let gone = false;
    let retry: TimerHandle | null = null;
    let delay = AdSettings.retryFirstMs;
    const adUnitId = forPlatform(AdSettings.rewardedAdUnitId);
    const load = () => ads.load(adUnitId, AdSettings.targeting);
    // The listener is in place before `initialize` leads to the first load, so no event of that
    // load is missed.
    ads.setListener((event) => {
      if (gone) return;
      log.d(`ad event: ${event}`);
      switch (event) {
        case 'loaded':
          // A success ends the series of failures, so the next failure waits the short first delay
          // again.
          delay = AdSettings.retryFirstMs;
          setReady(true);
          break;
        case 'shown':
          setReady(false);
          // Sent when the ad appears, not when it pays, so that the token can be requested before
          // the reward has to be claimed.
          bloc.add(new AdShownEvent());
          break;
        case 'rewarded':
          // Whatever the ad reports, the reward is the app's own amount; the server decides.
          bloc.add(new UpdateCoinsEvent(AD_REWARD_COINS));
          break;
        case 'closed':
          // Runs whether or not the ad was watched to its reward, so another one is fetched in
          // either case.
          load();
          break;
        case 'failed':
          setReady(false);
          // Drops a retry that is still waiting, so that two failures in a row cannot leave two
          // loads scheduled.
          retry?.cancel();
          retry = clock.setTimeout(load, delay);
          // Doubled after the timer was set, so the first wait is the undoubled one. Starting from
          // 2 s with a limit of 2 minutes, the waits are 2, 4, 8, 16, 32, 64, 120 and then 120 s
          // each time.
          delay = Math.min(delay * 2, AdSettings.retryMaxMs);
          break;
      }
    });
    void ads.initialize(forPlatform(AdSettings.appId)).then(() => !gone && load());
    return () => {
      gone = true;
      retry?.cancel();
      ads.setListener(null);
    };
  }, [ads, clock, bloc]);
  return ready;
}

function PromotionBanner({ title, endMs, onEnd }: { title: string; endMs: number; onEnd: () => void }) {
  const platform = usePlatform();
  // `onEnd` may be a new function on each render: useCountdown keeps the latest one in a ref, so
  // the timer restarts only when `endMs` or the clock changes.
  const remaining = useCountdown(endMs, platform.clock, onEnd);
  return (
    <div className={styles.banner} data-testid="promotion-banner">
      <h2>{title}</h2>
      <div className={styles.countdown} data-testid="promotion-countdown">
        {remaining === null ? '' : remainingTime(remaining)}
      </div>
    </div>
  );
}

/**
 * A label replaces the play icon and also names the button for screen readers. Without one the
 * icon is hidden from them, and the fixed ad text is the name.
 */
function StoreCard({ picture, coins, label, enabled, onPressed }: { picture: string; coins: number; label?: string; enabled: boolean; onPressed: () => void }) {
  return (
    <div className={styles.card}>
      <img src={picture} alt="" style={{ width: 'calc(100vw / 2.5)' }} />
      <span className={styles.cardCoins}>{coins} coins</span>
      <button type="button" className={styles.play} disabled={!enabled} onClick={onPressed} aria-label={label ?? 'Watch an ad for free coins'}>
        {label ?? <Play size={20} fill="currentColor" aria-hidden />}
      </button>
    </div>
  );
}

export function QuilboStoreView() {
  const navigator = useNavigator();
  const platform = usePlatform();
  const bloc = useBloc(QuilboStoreBloc);
  const authBloc = useBloc(AuthBloc);
  // Reads 0 as long as there is no user or the user has no coin count.
  const coins = useBlocState(authBloc, (s) => s.user?.coins ?? 0);
  const defaultPromotion = useBlocState(bloc, (s) => s.defaultPromotion);
  const available = useBlocState(bloc, (s) => s.availablePromotions);
  const loaded = useBlocState(bloc, (s) => s.promotionsLoaded);
  const adCoins = useBlocState(bloc, (s) => s.adCoins);
  // Made once through the state initializer. The CustomSnackBar below is new on each render, but
  // all of them share this key with the SnackBarHost at the end of the page.
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const snackBar = new CustomSnackBar(scaffoldKey);
  const adReady = useRewardedAd(platform.ads, platform.clock, bloc);

  const showAd = () => {
    // The promise only tells whether an ad appeared. The reward does not come from here but
    // through the listener in useRewardedAd.
    void platform.ads.show().then((shown) => {
      if (!shown) snackBar.showSnackBar({ text: 'No ad is ready yet. Please try again in a moment.', color: GREEN, duration: 2000 });
    });
  };

  // The list is in start order, so of two promotions running at once the one that began earlier
  // gets the banner.
  const running = available[0] ?? null;
  // Either value is enough: a promotion that is not running still opens the page, and an empty or
  // failed query does so through `loaded`.
  const showList = defaultPromotion !== null || loaded;

  return (
    <div className={styles.page} data-testid="quilbo-store">
      <div
        className={styles.circle}
        aria-hidden
        style={{ width: '160vh', height: '160vh', left: 'calc(130% - 80vh)', top: 'calc(80% - 80vh)' }}
      />
      <header className={styles.appBar}>
        <button type="button" className={styles.close} aria-label="Close" onClick={() => navigator.pop(true)}>
          <X size={22} aria-hidden />
        </button>
        <h1>Quilbo Store</h1>
      </header>
      <BlocListener
        bloc={bloc}
        field="purchaseLoading"
        listener={(state) => {
          if (state.purchaseLoading) {
            snackBar.showLoadingSnackBar({ backgroundColor: GREEN });
            return;
          }
          // The loading bar goes first; in the reverse order `hideAll` would also take away the
          // notice. A claim that credited nothing leaves `purchasedCoins` at 0 and only hides the
          // bar.
          snackBar.hideAll();
          if (state.purchasedCoins > 0) snackBar.showSnackBar({ text: `You just earned ${state.purchasedCoins} coins.`, color: GREEN, duration: 2000 });
        }}
      />
      <BlocListener
        bloc={bloc}
        field="error"
        listener={(state) => (state.error ? snackBar.showErrorSnackBar(state.error) : snackBar.hideAll())}
      />
      <div className={styles.body}>
        {!showList ? (
          <div className={styles.centered}>
            <CustomProgressIndicator />
          </div>
        ) : (
          <>
            {running && running.end && (
              <PromotionBanner title={running.title ?? ''} endMs={running.end.toMillis()} onEnd={() => bloc.add(new GetPromotionsEvent())} />
            )}
            <div className={styles.balance} data-testid="store-balance">
              <img src={COIN} alt="coins" width={23} height={23} />
              <span>{coins}</span>
            </div>
            <StoreCard picture={COINS} coins={adCoins} enabled onPressed={showAd} />
            {!adReady && <p className={styles.hint} style={{ textAlign: 'center', marginTop: 8 }}>Getting an ad ready…</p>}
            <div className={styles.gap} />
          </>
        )}
      </div>
      <SnackBarHost scaffoldKey={scaffoldKey} />
    </div>
  );
}
