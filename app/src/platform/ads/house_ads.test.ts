// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../memory/fake_clock';
import { HouseAds } from './house_ads';
import type { RewardedAdEvent } from './rewarded_ads';

// Removes an overlay left open by a test, so that the lookups by test id find only the current
// one.
afterEach(() => document.body.replaceChildren());

function ads(lengthMs = 5000) {
  // Timers run only when a test advances this clock, so each countdown value can be checked at an
  // exact time.
  const clock = new FakeClock(0);
  const house = new HouseAds({ lengthMs, clock, document });
  const events: RewardedAdEvent[] = [];
  house.setListener((e) => events.push(e));
  return { clock, house, events };
}

const targeting = { keywords: [], testDevices: [], nonPersonalizedAds: true };
const overlay = () => document.querySelector('[data-testid="house-ad"]');
const countdown = () => document.querySelector('[data-testid="house-ad-countdown"]')?.textContent;
const closeButton = () => document.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]');

describe('HouseAds', () => {
  it('shows nothing until loaded, then plays with a countdown, earns its reward at the end, and closes only then', async () => {
    const { clock, house, events } = ads();
    expect(await house.show()).toBe(false);
    house.load('unit', targeting);
    // Both calls come before the timer has run, so both are accepted; still only one "loaded" may
    // follow.
    house.load('unit', targeting);
    clock.advance(0);
    expect(events).toEqual(['loaded']);

    expect(await house.show()).toBe(true);
    expect(events).toEqual(['loaded', 'shown']);
    expect(countdown()).toBe('Reward in 5 s');
    expect(closeButton()!.hidden).toBe(true);
    // 100 ms remain, and the countdown rounds up to whole seconds, so it reads 1 rather than 0.
    clock.advance(4900);
    expect(countdown()).toBe('Reward in 1 s');
    expect(events).not.toContain('rewarded');
    clock.advance(100);
    expect(events).toEqual(['loaded', 'shown', 'rewarded']);
    expect(closeButton()!.hidden).toBe(false);
    // The frames go on until the ad is closed, so this covers a hundred more of them without a
    // second reward.
    clock.advance(10_000);
    expect(events.filter((e) => e === 'rewarded')).toHaveLength(1);

    closeButton()!.click();
    expect(events.at(-1)).toBe('closed');
    expect(overlay()).toBeNull();
    // Closing must also cancel the frame timer, or it would run on without an overlay.
    expect(clock.pending).toBe(0);
    // Used up: it must be loaded again.
    expect(await house.show()).toBe(false);
  });
});
