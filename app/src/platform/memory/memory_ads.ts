import type { AdReward, AdTargeting, RewardedAdEvent, RewardedAdListener, RewardedAds } from '../ads/rewarded_ads';

/** An ad client driven by the test: it records loads and shows, and emits what the test tells it to. */
export class MemoryAds implements RewardedAds {
  readonly initialized: string[] = [];
  readonly loads: { adUnitId: string; targeting: AdTargeting }[] = [];
  shows = 0;
  /** What the next loads answer; "none" leaves them pending. */
  loadOutcome: 'loaded' | 'failed' | 'none' = 'loaded';
  private listener: RewardedAdListener | null = null;
  private loaded = false;

  async initialize(appId: string): Promise<void> {
    this.initialized.push(appId);
  }

  setListener(listener: RewardedAdListener | null): void {
    this.listener = listener;
  }

  load(adUnitId: string, targeting: AdTargeting): void {
    this.loads.push({ adUnitId, targeting });
    if (this.loaded) return;
    if (this.loadOutcome === 'loaded') this.loaded = true;
    if (this.loadOutcome !== 'none') this.emit(this.loadOutcome);
  }

  async show(): Promise<boolean> {
    this.shows++;
    if (!this.loaded) return false;
    this.loaded = false;
    this.emit('shown');
    return true;
  }

  /** Plays the rest of a shown ad: the reward, then the close. */
  finish(reward: AdReward = { amount: 10, type: 'coins' }): void {
    this.emit('rewarded', reward);
    this.emit('closed');
  }

  emit(event: RewardedAdEvent, reward?: AdReward): void {
    this.listener?.(event, reward);
  }

  get hasListener(): boolean {
    return this.listener !== null;
  }
}
