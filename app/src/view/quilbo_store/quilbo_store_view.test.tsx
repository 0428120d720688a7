// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { User } from '../../db/model/user';
import { Bloc } from '../../platform/bloc/bloc';
import { BlocProvider } from '../../platform/bloc/bloc_provider';
import { Navigator } from '../../platform/navigation/navigator';
import { NavigatorView } from '../../platform/navigation/navigator_view';
import { DocumentReference, Timestamp } from '../../platform/store/values';
import { AuthBloc } from '../root_page/auth_bloc';
import { AuthState } from '../root_page/auth_state';
import { ServicesProvider } from '../root_page/platform_context';
import { makeTestPlatform, settle, type TestPlatform } from '../../../../test_support/test_platform';
import { AdSettings } from './ad_settings';
import { QuilboStoreBloc } from './quilbo_store_bloc';
import { openQuilboStore } from './open_quilbo_store';
// The screen's code loaded up front: the tests time the store, not the fetch of its chunk.
import './quilbo_store_view';

/**
 * A bloc whose events are its states: adding a value emits that same value. These tests only use
 * its initial state, so the store view can read a signed-in user with 40 coins without running the
 * real AuthBloc and its start-up.
 */
class Holder<S> extends Bloc<S, S> {
  protected override async *mapEventToState(event: S): AsyncGenerator<S, void, undefined> {
    yield event;
  }
}

/**
 * Filled by openStore, so a test that opens the store need not close anything itself.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Unmounting comes first, so that the effects of the view end while the navigator and the auth
  // bloc still exist. `splice(0)` then empties the list as it hands it over, so nothing is
  // disposed a second time after the next test.
  cleanup();
  for (const c of cleanups.splice(0)) await c();
});

async function openStore(p: TestPlatform) {
  const auth = new Holder(AuthState.initialState.clone({ user: new User({ ref: new DocumentReference('Users/me'), coins: 40 }) }));
  const nav = new Navigator({ name: '/', build: () => <p>home</p> });
  cleanups.push(() => nav.dispose(), () => auth.close());
  render(
    <ServicesProvider services={p.services}>
      <BlocProvider value={auth as unknown as AuthBloc} type={AuthBloc}>
        <BlocProvider type={QuilboStoreBloc} create={(context) => new QuilboStoreBloc(context, p)}>
          <NavigatorView navigator={nav} />
        </BlocProvider>
      </BlocProvider>
    </ServicesProvider>,
  );
  // The promise of openQuilboStore is not waited for; `settle` inside `act` lets the opening and
  // the first promotions query reach the screen before a test asserts.
  await act(async () => {
    void openQuilboStore(nav);
    await settle();
  });
  return { nav, auth };
}

describe('QuilboStoreView', () => {
  // An empty answer leaves `defaultPromotion` null, so only `promotionsLoaded` can end the spinner
  // here. The "2 coins" come from the initial `adCoins`.
  it('with no promotion at all shows the balance and the free-coins card, not an endless spinner', async () => {
    const p = makeTestPlatform();
    await openStore(p);
    expect(screen.getByText('Quilbo Store')).toBeTruthy();
    expect(screen.getByTestId('store-balance').textContent).toBe('40');
    expect(screen.getByText('2 coins')).toBeTruthy();
    expect(screen.queryByAltText('Loading')).toBeNull();
    expect(screen.queryByTestId('promotion-banner')).toBeNull();
  });

  it('a running promotion counts down each second and reloads the promotions when it ends', async () => {
    const p = makeTestPlatform();
    const now = Math.floor(p.clock.now() / 1000);
    // The end is 3 s after the current whole second, and remainingTime rounds down, so the text
    // below starts at 3 seconds.
    p.backend.commit({ op: 'set', path: 'Promotions/a', data: { title: 'Spring colours', start: new Timestamp(now - 5, 0), end: new Timestamp(now + 3, 0), adCoins: 2 } });
    await openStore(p);
    expect(screen.getByText('Spring colours')).toBeTruthy();
    // Four spaces: the one after "in" and the three that join the empty day, hour and minute
    // parts.
    expect(screen.getByTestId('promotion-countdown').textContent).toBe('Ends in    3 seconds');
    await act(async () => p.clock.advance(1000));
    expect(screen.getByTestId('promotion-countdown').textContent).toBe('Ends in    2 seconds');
    // The countdown reaches 0 here and its `onEnd` adds GetPromotionsEvent. The new query is
    // asynchronous, hence the `settle` within the same `act`.
    await act(async () => {
      p.clock.advance(2000);
      await settle();
    });
    // Reloaded at the end: nothing runs any more, the banner is gone.
    expect(screen.queryByTestId('promotion-banner')).toBeNull();
    expect(screen.getByTestId('store-balance')).toBeTruthy();
  });

  it('shows no "Double coins" banner while an ad still pays 2, and the card says 2', async () => {
    const p = makeTestPlatform();
    const now = Math.floor(p.clock.now() / 1000);
    // The two promotions share title and running time and differ only in `adCoins`: one states no
    // amount, the other 4, while the store still pays 2.
    for (const [id, adCoins] of [['noPromise', null], ['double', 4]] as const) {
      p.backend.commit({ op: 'set', path: `Promotions/${id}`, data: { title: 'Double coins weekend', start: new Timestamp(now - 5, 0), end: new Timestamp(now + 500, 0), adCoins } });
    }
    await openStore(p);
    expect(screen.getByText('2 coins')).toBeTruthy();
    expect(screen.queryByTestId('promotion-banner')).toBeNull();
  });

  it('a watched ad claims its reward from the server and says so; the reported amount is ignored', async () => {
    const p = makeTestPlatform();
    p.functions.register('startRewardedAd', () => ({ token: 'tok' }));
    // Only the token handed out by startRewardedAd earns coins. A claim sent without it would be
    // answered with 0, and the notice below would not appear.
    p.functions.register('claimAdReward', (d) => (d.token === 'tok' ? { coins: 2, balance: 42 } : { coins: 0 }));
    await openStore(p);
    expect(p.ads.loads).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Watch an ad for free coins' }));
    await act(async () => {
      await settle();
      // The ad reports 500, yet the notice must say 2: the view drops the reported amount and
      // shows what the server credited.
      p.ads.finish({ amount: 500, type: 'coins' });
      await settle();
    });
    expect(screen.getByTestId('snack-bar').textContent).toContain('You just earned 2 coins.');
    expect(p.functions.calls.map((c) => c.name)).toEqual(['startRewardedAd', 'claimAdReward']);
    // Closing the ad loads the next one.
    expect(p.ads.loads).toHaveLength(2);
  });

  it('a failed ad load is tried again later each time, never at once; closing the store stops it', async () => {
    const p = makeTestPlatform();
    p.ads.loadOutcome = 'failed';
    const { nav } = await openStore(p);
    expect(p.ads.loads).toHaveLength(1);
    // Each wait is probed one millisecond before its end and again exactly at it. The second wait
    // is twice the first.
    await act(async () => p.clock.advance(AdSettings.retryFirstMs - 1));
    expect(p.ads.loads).toHaveLength(1);
    await act(async () => p.clock.advance(1));
    expect(p.ads.loads).toHaveLength(2);
    await act(async () => p.clock.advance(AdSettings.retryFirstMs * 2 - 1));
    expect(p.ads.loads).toHaveLength(2);
    await act(async () => p.clock.advance(1));
    expect(p.ads.loads).toHaveLength(3);
    // Popping unmounts the view while a third retry is pending. The clock then moves far beyond
    // the longest possible wait, so a timer left running would show up as a fourth load.
    act(() => void nav.pop());
    await act(async () => p.clock.advance(AdSettings.retryMaxMs * 4));
    expect(p.ads.loads).toHaveLength(3);
    expect(p.ads.hasListener).toBe(false);
  });

  it('showing with no ad ready says so instead of doing nothing', async () => {
    const p = makeTestPlatform();
    // With this outcome `show()` resolves to false, which is what triggers the notice. No 'shown'
    // event follows, so the server is not asked for a token either.
    p.ads.loadOutcome = 'none';
    await openStore(p);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Watch an ad for free coins' }));
      await settle();
    });
    expect(screen.getByTestId('snack-bar').textContent).toContain('No ad is ready yet');
    expect(p.functions.calls).toEqual([]);
  });
});
