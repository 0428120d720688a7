/*
 * Plays a clip of the app's own as a rewarded ad, timed wholly by the clock it is given. A load
 * sets a flag from a timer, and a show uses that flag up and builds the overlay. From then on one
 * frame function, run on an interval, draws the picture, updates the countdown and grants the
 * reward, all from the time elapsed. The close button stops the interval and frees the object for
 * the next load.
 */
import type { Clock, TimerHandle } from '../clock/clock';
import type { AdTargeting, RewardedAdListener, RewardedAdEvent, RewardedAds } from './rewarded_ads';

export interface HouseAdsOptions {
  /** How long the clip runs before it has earned its reward. */
  lengthMs: number;
  /**
   * Gives the current time for the countdown as well as the timers, so a test can control both
   * with one fake.
   */
  clock: Clock;
  /** Where the clip is shown full screen. */
  document?: Document;
}

/**
 * The end is noticed only on a frame, so a clip of 5050 ms earns its reward at the frame due at
 * 5100 ms.
 */
const FRAME_MS = 100;

/** A closed spiral, drawn stroke by stroke: our own clip, made by the app. */
function spiralPoints(width: number, height: number): { x: number; y: number }[] {
  const points: { x: number; y: number }[] = [];
  const cx = width / 2;
  const cy = height / 2;
  // With a 260 pixel square the radius is 104, which leaves 26 pixels around the spiral for the
  // line's width.
  const maxR = Math.min(width, height) * 0.4;
  for (let i = 0; i <= 400; i++) {
    const t = i / 400;
    // Ten times pi is five full turns; the radius grows with `t`, so the line starts in the centre
    // and ends at the full radius.
    const angle = t * Math.PI * 10;
    points.push({ x: cx + Math.cos(angle) * maxR * t, y: cy + Math.sin(angle) * maxR * t });
  }
  return points;
}

/**
 * Our own rewarded ad: a full-screen drawing that replays itself with a
 * countdown. When the countdown ends the reward is earned and a close button
 * appears; closing it ends the ad, which must be loaded again to be shown
 * again. There is no ad network behind it, so loading always succeeds.
 */
export class HouseAds implements RewardedAds {
  private listener: RewardedAdListener | null = null;
  /**
   * True from the end of a load until the ad is shown. Together with `showing` it refuses a load
   * while an ad is ready or on screen.
   */
  private loaded = false;
  private showing = false;
  private readonly initialized = new Set<string>();

  constructor(private readonly options: HouseAdsOptions) {}

  async initialize(appId: string): Promise<void> {
    this.initialized.add(appId);
  }

  setListener(listener: RewardedAdListener | null): void {
    this.listener = listener;
  }

  load(_adUnitId: string, _targeting: AdTargeting): void {
    if (this.loaded || this.showing) return;
    // Even with no delay the timer makes "loaded" arrive after `load` has returned, never during
    // the call.
    this.options.clock.setTimeout(() => {
      // Two loads made before the timer fires queue two timers; the second one stops here, so
      // "loaded" is sent once.
      if (this.loaded || this.showing) return;
      this.loaded = true;
      this.emit('loaded');
    }, 0);
  }

  async show(): Promise<boolean> {
    // The `typeof` test avoids a ReferenceError where there is no global document; the ad then
    // reports that it was not shown.
    const doc = this.options.document ?? (typeof document === 'undefined' ? undefined : document);
    if (!this.loaded || this.showing || !doc) return false;
    // Both flags change before `play`, which sends "shown" before it returns: a listener that
    // calls `load` at that moment is turned away.
    this.loaded = false;
    this.showing = true;
    this.play(doc);
    return true;
  }

  private emit(event: RewardedAdEvent, reward?: { amount: number; type: string }): void {
    this.listener?.(event, reward);
  }

  private play(doc: Document): void {
    const { clock, lengthMs } = this.options;
    const overlay = doc.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Rewarded ad');
    overlay.dataset.testid = 'house-ad';
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '3000',
      background: '#1c1c1e',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      color: '#ffffff',
      fontFamily: "'Nunito', sans-serif",
    });
    const title = doc.createElement('p');
    title.textContent = 'Draw it, send it: Quilbo';
    Object.assign(title.style, { fontSize: '20px', fontWeight: '700', margin: '0 0 16px' });
    const canvas = doc.createElement('canvas');
    const side = 260;
    canvas.width = side;
    canvas.height = side;
    Object.assign(canvas.style, { width: `${side}px`, height: `${side}px`, background: '#ffffff', borderRadius: '16px' });
    const countdown = doc.createElement('p');
    countdown.dataset.testid = 'house-ad-countdown';
    Object.assign(countdown.style, { fontSize: '16px', margin: '16px 0 0' });
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = '✕';
    close.setAttribute('aria-label', 'Close ad');
    close.hidden = true;
    Object.assign(close.style, {
      position: 'absolute',
      top: '16px',
      right: '16px',
      width: '40px',
      height: '40px',
      borderRadius: '20px',
      border: 'none',
      background: 'rgba(255, 255, 255, 0.2)',
      color: '#ffffff',
      fontSize: '20px',
      cursor: 'pointer',
    });
    overlay.append(close, title, canvas, countdown);
    doc.body.appendChild(overlay);

    const points = spiralPoints(side, side);
    // Without a 2D context the picture is skipped, but the countdown and the reward still work.
    const context = canvas.getContext?.('2d') ?? null;
    // Elapsed time is measured from here rather than by counting frames, so late frames do not
    // lengthen the clip.
    const started = clock.now();
    let rewarded = false;
    let timer: TimerHandle | null = null;
    const frame = () => {
      const elapsed = clock.now() - started;
      // The inner maximum avoids dividing by zero for a zero length; the outer minimum holds the
      // full spiral in place on frames after the end.
      const share = Math.min(1, elapsed / Math.max(1, lengthMs));
      if (context) {
        context.clearRect(0, 0, side, side);
        context.strokeStyle = '#6274e6';
        context.lineWidth = 6;
        context.lineCap = 'round';
        context.beginPath();
        // Halfway through, 401 points times 0.5 gives the first 200 points.
        const upTo = Math.max(1, Math.floor(points.length * share));
        context.moveTo(points[0].x, points[0].y);
        for (let i = 1; i < upTo; i++) context.lineTo(points[i].x, points[i].y);
        context.stroke();
      }
      // Rounds up, so with 4900 of 5000 ms gone it still shows 1 second.
      const left = Math.max(0, Math.ceil((lengthMs - elapsed) / 1000));
      countdown.textContent = rewarded ? 'Reward earned' : `Reward in ${left} s`;
      // The flag lets the reward out once, although frames continue until the ad is closed. The
      // text is set again because the line above ran before the flag changed.
      if (!rewarded && elapsed >= lengthMs) {
        rewarded = true;
        countdown.textContent = 'Reward earned';
        close.hidden = false;
        this.emit('rewarded', { amount: 1, type: 'house' });
      }
    };
    close.addEventListener('click', () => {
      timer?.cancel();
      overlay.remove();
      // Cleared before "closed" is sent, so a listener can load the next ad straight from that
      // event.
      this.showing = false;
      this.emit('closed');
    });
    // The first frame is drawn directly, so the overlay already has its countdown when "shown" is
    // sent, instead of staying empty until the first tick.
    frame();
    this.emit('shown');
    timer = clock.setInterval(frame, FRAME_MS);
  }
}
