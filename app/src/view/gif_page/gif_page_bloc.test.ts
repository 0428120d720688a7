/*
 * Drives the GIF bloc with a hand-operated worker and a fake clock, so each test decides when
 * progress, a result, a failure or silence happens. The bloc creates its worker while handling the
 * make event, so a test adds that event, lets things settle and then picks the worker up from the
 * shared `made` list. Emitted states are compared as triples of progress, byte count and error
 * text.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { settle } from '../../../../test_support/settle';
import type { PaintImage } from '../../drawing';
import { GIF_STALLED, GifPageBloc, type GifMaker } from './gif_page_bloc';
import { MakeGifEvent, StopProcessEvent } from './gif_page_event';
import type { GifPageState } from './gif_page_state';

/**
 * `progress`, `resolve` and `reject` are unset until startProcess has run.
 */
class FakeWorker implements GifMaker {
  static made: FakeWorker[] = [];
  progress!: (p: number) => void;
  resolve!: (b: Uint8Array | null) => void;
  reject!: (e: unknown) => void;
  closed = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  startProcess(_pi: PaintImage, _s: unknown, _b: number, onProgress: (p: number) => void) {
    this.progress = onProgress;
    return new Promise<Uint8Array | null>((res, rej) => ((this.resolve = res), (this.reject = rej)));
  }
  close() {
    this.closed = true;
  }
}

function setup() {
  // The list is static and would otherwise still hold the previous test's workers.
  FakeWorker.made = [];
  const clock = new FakeClock();
  const bloc = new GifPageBloc({
    pi: {} as PaintImage,
    size: { width: 390, height: 844 },
    statusBarSize: 20,
    createWorker: () => new FakeWorker(),
    clock,
  });
  // Listening starts before any event is added. The initial state is not among the collected ones,
  // so a run without output gives an empty list.
  const states: GifPageState[] = [];
  bloc.stream.listen((s) => states.push(s));
  const view = () => states.map((s) => [s.progress, s.bytes ? s.bytes.length : null, s.error]);
  return { bloc, clock, states, view };
}

describe('GifPageBloc', () => {
  it('turns progress into states, ends with the bytes at 1.0 and stops the worker', async () => {
    const { bloc, view } = setup();
    bloc.add(new MakeGifEvent());
    bloc.add(new MakeGifEvent()); // one GIF at a time
    await settle();
    expect(FakeWorker.made.length).toBe(1);
    const w = FakeWorker.made[0];
    for (const p of [0.01, 0.03, 0.5, 1.0]) w.progress(p);
    w.resolve(new Uint8Array(7));
    await settle();
    // 1.0 appears twice: once as plain progress without bytes, then with the finished GIF.
    expect(view()).toEqual([
      [0.01, null, ''],
      [0.03, null, ''],
      [0.5, null, ''],
      [1.0, null, ''],
      [1.0, 7, ''],
    ]);
    expect(w.closed).toBe(true);
    await bloc.close();
  });

  it('a failing worker shows its error message and keeps the last progress', async () => {
    const { bloc, view } = setup();
    bloc.add(new MakeGifEvent());
    await settle();
    FakeWorker.made[0].progress(0.2);
    FakeWorker.made[0].reject(new Error('Could not render frame 3'));
    await settle();
    expect(view()).toEqual([
      [0.2, null, ''],
      [0.2, null, 'Could not render frame 3'],
    ]);
    expect(FakeWorker.made[0].closed).toBe(true);
    await bloc.close();
  });

  it('a worker that goes silent ends in an error instead of waiting for ever', async () => {
    const { bloc, clock, view } = setup();
    bloc.add(new MakeGifEvent());
    await settle();
    // Past the watchdog's wait, as a worker that never answers leaves it.
    clock.advance(60_000);
    await settle();
    // setup() passes no `stallMs`, so the default of 60,000 ms applies. No progress came in, so
    // the error state keeps the initial 0.
    expect(view()).toEqual([[0, null, GIF_STALLED]]);
    expect(FakeWorker.made[0].closed).toBe(true);
  });

  it('stopping before the end closes the worker and ignores what it still sends', async () => {
    const { bloc, view } = setup();
    bloc.add(new MakeGifEvent());
    await settle();
    bloc.add(new StopProcessEvent());
    await settle();
    const w = FakeWorker.made[0];
    expect(w.closed).toBe(true);
    // Both late calls must be dropped, because the bloc no longer holds this worker.
    w.progress(0.5);
    w.resolve(new Uint8Array(3));
    await settle();
    expect(view()).toEqual([]);
    await bloc.close();
  });
});
