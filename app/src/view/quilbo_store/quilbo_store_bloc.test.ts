/*
 * Exercises the store's promotion filters, the countdown text and the bloc that loads promotions
 * and claims ad rewards. The bloc tests seed a test platform's backend or register server
 * functions on it, start a bloc, add events and wait on its stream for a telling state. Seeding
 * comes before the start, because the bloc queues its first load in its constructor. A claim needs
 * an AdShownEvent ahead of its UpdateCoinsEvent, since the first fetches the token that the second
 * spends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Services } from '../../services';
import { Promotion } from '../../db/model/promotion';
import { User } from '../../db/model/user';
import { Bloc } from '../../platform/bloc/bloc';
import type { BlocContext } from '../../platform/bloc/bloc_context';
import { FunctionsError } from '../../platform/functions/functions';
import { DocumentReference, Timestamp } from '../../platform/store/values';
import { AuthState } from '../root_page/auth_state';
import { collect, makeTestPlatform, settle, type TestPlatform } from '../../../../test_support/test_platform';
import { holdingPromotions, NO_AD_TOKEN, QuilboStoreBloc, runningPromotions } from './quilbo_store_bloc';
import { AdShownEvent, GetPromotionsEvent, UpdateCoinsEvent } from './quilbo_store_event';
import type { QuilboStoreState } from './quilbo_store_state';
import { remainingTime } from './remaining_time';

/**
 * Turns each event into the next state unchanged; here it takes the place of the auth bloc, of
 * which the store bloc reads only state.user.
 */
class Holder<S> extends Bloc<S, S> {
  protected override async *mapEventToState(event: S): AsyncGenerator<S, void, undefined> {
    yield event;
  }
}

const me = new User({ ref: new DocumentReference('Users/me'), coins: 40 });
const blocs: Bloc<unknown, unknown>[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so a bloc is closed once
  // and not again after the next test.
  for (const b of blocs.splice(0)) await b.close();
});

function start(p: TestPlatform) {
  const auth = new Holder(AuthState.initialState.clone({ user: me }));
  // Anything other than Services gets the auth holder, which is enough because the store bloc
  // itself reads only AuthBloc besides the services.
  const context: BlocContext = { read: (type) => ((type as unknown) === Services ? p.services : auth) as never };
  const bloc = new QuilboStoreBloc(context, p);
  blocs.push(bloc as never, auth as never);
  return bloc;
}

const at = (s: number) => new Timestamp(s, 0);
const summary = (s: QuilboStoreState) => ({ loading: s.purchaseLoading, coins: s.purchasedCoins, error: s.error });

describe('runningPromotions', () => {
  it.each([
    ['running', at(999), at(1001), true],
    ['starts this second', at(1000), at(1001), false],
    ['ends this second', at(999), at(1000), false],
    ['no start', null, at(1001), false],
    ['no end', at(999), null, false],
    ['over', at(10), at(20), false],
  ])('%s', (_name, start, end, running) => {
    const p = new Promotion({ title: 't', start, end });
    // 1,000,999 ms floors to second 1000, so a promotion ending at 1000 is already out and one
    // starting at 1000 is not yet in; both comparisons are strict.
    expect(runningPromotions([p], 1000 * 1000 + 999)).toEqual(running ? [p] : []);
  });
});

describe('holdingPromotions', () => {
  it.each([
    ['pays what ads pay now', 2, true],
    ['promises more than ads pay', 4, false],
    ['promises nothing about ads', null, false],
  ])('a running promotion that %s', (_name, adCoins, shown) => {
    const p = new Promotion({ title: 't', start: at(1), end: at(9), adCoins });
    // Only adCoins is compared here: the start and end play no part, as the caller has already
    // filtered by time. A null promise never equals a number, so it is left out.
    expect(holdingPromotions([p], 2)).toEqual(shown ? [p] : []);
  });
});

describe('remainingTime', () => {
  const S = 1000;
  // From a day upwards the seconds part is left empty, so the 4 seconds of the first row do not
  // appear. Below a day it is written even at zero, as in "5 minutes 0 seconds".
  it.each([
    [(86_400 + 2 * 3600 + 3 * 60 + 4) * S, 'Ends in 1 day 2 hours 3 minutes '],
    // The parts are always joined by single spaces, even the empty ones.
    [5 * 60 * S, 'Ends in   5 minutes 0 seconds'],
    [(3600 + 1) * S, 'Ends in  1 hour  1 second'],
    [2 * 86_400 * S, 'Ends in 2 days   '],
    [0, 'Ends in    0 seconds'],
  ])('%i ms: "%s"', (ms, text) => expect(remainingTime(ms)).toBe(text));
});

describe('QuilboStoreBloc promotions', () => {
  it('without any promotion the page is still told the promotions have loaded', async () => {
    const p = makeTestPlatform();
    const bloc = start(p);
    await bloc.stream.firstWhere((s) => s.promotionsLoaded);
    expect(bloc.state.defaultPromotion).toBeNull();
    expect(bloc.state.availablePromotions).toEqual([]);
  });

  it('keeps the first promotion by start and the running ones, in start order', async () => {
    const p = makeTestPlatform();
    const now = Math.floor(p.clock.now() / 1000);
    // Committed out of start order, so the expected order can only come from the sorted query. All
    // three promise 2 coins, the bloc's starting adCoins, and so pass the promise filter.
    p.backend.commit({ op: 'set', path: 'Promotions/late', data: { title: 'Late', start: at(now - 10), end: at(now + 100), adCoins: 2 } });
    p.backend.commit({ op: 'set', path: 'Promotions/old', data: { title: 'Old', start: at(now - 1000), end: at(now - 500), adCoins: 2 } });
    p.backend.commit({ op: 'set', path: 'Promotions/now', data: { title: 'Now', start: at(now - 20), end: at(now + 50), adCoins: 2 } });
    const bloc = start(p);
    await bloc.stream.firstWhere((s) => s.promotionsLoaded);
    // The default is simply the first by start, even though this one ended 500 seconds ago.
    expect(bloc.state.defaultPromotion?.title).toBe('Old');
    expect(bloc.state.availablePromotions.map((x) => x.title)).toEqual(['Now', 'Late']);
    // A reload after the first one ended drops it.
    p.clock.advance(60_000);
    // The filter runs against the clock only when promotions load or the pay changes, so advancing
    // the clock needs this event. At now + 60, Now (end + 50) is over and Late (end + 100) still
    // runs.
    bloc.add(new GetPromotionsEvent());
    await bloc.stream.firstWhere((s) => s.availablePromotions.length === 1);
    expect(bloc.state.availablePromotions[0].title).toBe('Late');
  });
});

describe('QuilboStoreBloc reward claims', () => {
  it('a double-coins promotion shows only once the server pays double, and the card says what an ad pays', async () => {
    const p = makeTestPlatform();
    const now = Math.floor(p.clock.now() / 1000);
    p.backend.commit({ op: 'set', path: 'Promotions/double', data: { title: 'Double coins weekend', start: at(now - 10), end: at(now + 100), adCoins: 4 } });
    let pays = 2;
    let issued = 0;
    p.functions.register('startRewardedAd', () => ({ token: `t${++issued}` }));
    p.functions.register('claimAdReward', () => ({ coins: pays, balance: 40 + pays }));
    const bloc = start(p);
    await bloc.stream.firstWhere((s) => s.promotionsLoaded);
    expect([bloc.state.adCoins, bloc.state.availablePromotions]).toEqual([2, []]);
    // The first 2 changes nothing, 4 matches the banner's promise and brings it in, and the last 2
    // takes it out again, all without another promotion query.
    for (const [pay, banners] of [[2, 0], [4, 1], [2, 0]] as const) {
      pays = pay;
      bloc.add(new AdShownEvent());
      // The 2 does not set the credit: the coins come from the server's answer, so this same event
      // yields 4 in the second round.
      bloc.add(new UpdateCoinsEvent(2));
      // The new adCoins and banners are yielded before purchasedCoins, so they are in place once
      // this state is seen.
      await bloc.stream.firstWhere((s) => s.purchasedCoins === pay);
      expect([bloc.state.adCoins, bloc.state.availablePromotions.length]).toEqual([pay, banners]);
    }
  });

  function withServer(p: TestPlatform, claim: (token: unknown) => Record<string, unknown>) {
    let issued = 0;
    p.functions.register('startRewardedAd', () => ({ token: `t${++issued}` }));
    p.functions.register('claimAdReward', (data) => claim(data.token));
  }

  it('claims with the token of the ad shown and reports what the server credited', async () => {
    const p = makeTestPlatform();
    withServer(p, (token) => (token === 't1' ? { coins: 2, balance: 42 } : { coins: 0 }));
    const bloc = start(p);
    await bloc.stream.firstWhere((s) => s.promotionsLoaded);
    // Collecting starts after the promotions have loaded, which keeps the load's states out of the
    // exact list below.
    const states = collect(bloc);
    bloc.add(new AdShownEvent());
    bloc.add(new UpdateCoinsEvent(2));
    await bloc.stream.firstWhere((s) => !s.purchaseLoading && s.purchasedCoins === 0);
    // The credited amount lasts for one state and then returns to 0. No separate adCoins state
    // appears, because the 2 credited equals what the bloc already held.
    expect(states.map(summary)).toEqual([
      { loading: true, coins: 0, error: '' },
      { loading: false, coins: 2, error: '' },
      { loading: false, coins: 0, error: '' },
    ]);
    expect(p.functions.calls.map((c) => [c.name, c.data])).toEqual([
      ['startRewardedAd', {}],
      ['claimAdReward', { token: 't1' }],
    ]);
    // The 40 is the signed-in user's balance, logged before the server is asked to credit
    // anything.
    expect(p.analytics.calls.some((c) => c.kind === 'event' && c.name === 'coins_purchased' && c.params?.before_coins === 40)).toBe(true);
  });

  it('a second reward for the same ad is not claimed with a spent token', async () => {
    const p = makeTestPlatform();
    withServer(p, () => ({ coins: 2, balance: 42 }));
    const bloc = start(p);
    bloc.add(new AdShownEvent());
    bloc.add(new UpdateCoinsEvent(2));
    // The first claim clears the stored token before it calls the server, so this one finds null
    // and fails with NO_AD_TOKEN without a call.
    bloc.add(new UpdateCoinsEvent(2));
    await bloc.stream.firstWhere((s) => s.error === NO_AD_TOKEN);
    expect(p.functions.calls.filter((c) => c.name === 'claimAdReward')).toHaveLength(1);
    expect(bloc.state.purchaseLoading).toBe(false);
  });

  it('a refused claim ends the loading with the reason and credits nothing', async () => {
    const p = makeTestPlatform();
    withServer(p, () => {
      throw new FunctionsError('failed-precondition', 'The ad has not finished yet');
    });
    const bloc = start(p);
    const states = collect(bloc);
    bloc.add(new AdShownEvent());
    bloc.add(new UpdateCoinsEvent(2));
    await bloc.stream.firstWhere((s) => s.error !== '');
    await settle();
    // The filter drops the promotion load's states and the two quiet ones before the message: the
    // end of loading, and the cleared error that precedes the new text.
    expect(states.map(summary).filter((s) => s.loading || s.error)).toEqual([
      { loading: true, coins: 0, error: '' },
      { loading: false, coins: 0, error: 'The ad has not finished yet' },
    ]);
    // Checked over every collected state, since a credit shown for a single state would be gone
    // from the final one.
    expect(states.some((s) => s.purchasedCoins > 0)).toBe(false);
  });
});
