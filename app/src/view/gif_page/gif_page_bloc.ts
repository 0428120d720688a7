/*
 * Makes a GIF in a worker and reports progress, the finished bytes or an error as page states. The
 * make event starts the job without waiting for it, and the job reports back by adding further
 * events, which become the states. The `worker` field ties this together: callbacks compare their
 * own worker with it and do nothing once it has changed. Stopping, finishing, failing and stalling
 * all end in stopIsolate, which clears that field.
 */
import { Bloc } from '../../platform/bloc/bloc';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import type { PaintImage, Size } from '../../drawing';
import { Log } from '../../zorvek_common/src/log';
import {
  FinishGifEvent,
  GifFailedEvent,
  GifPageEvent,
  IncreaseProgressEvent,
  MakeGifEvent,
  StopProcessEvent,
} from './gif_page_event';
import { GifPageState } from './gif_page_state';

/** The main-thread side of the GIF worker, one per GIF. */
export interface GifMaker {
  /** The GIF bytes; null when a job was already running. Rejects when the worker fails. */
  startProcess(pi: PaintImage, size: Size, statusBarSize: number, onProgress: (progress: number) => void): Promise<Uint8Array | null>;
  /**
   * Also called after a job has finished or failed, not just to cut one short.
   */
  close(): void;
}

export interface GifPageOptions {
  pi: PaintImage;
  size: Size;
  statusBarSize: number;
  createWorker: () => GifMaker;
  clock: Clock;
  /** A worker that sends nothing for this long is taken as stuck. */
  stallMs?: number;
}

export const GIF_FAILED = 'The live animation could not be made. Please try again !';
export const GIF_STALLED = 'Making the live animation stopped responding. Please try again !';

/** Runs one GIF worker and turns its progress into states. */
export class GifPageBloc extends Bloc<GifPageEvent, GifPageState> {
  private readonly log = new Log('GifPageBloc');
  /**
   * Null when no job is running; a make event that finds it set is ignored.
   */
  private worker: GifMaker | null = null;
  private watchdog: TimerHandle | null = null;

  constructor(private readonly options: GifPageOptions) {
    super(GifPageState.initialState());
  }

  protected override async *mapEventToState(event: GifPageEvent): AsyncGenerator<GifPageState, void, undefined> {
    if (event instanceof MakeGifEvent) {
      void this.startIsolate();
    } else if (event instanceof StopProcessEvent) {
      this.stopIsolate();
    } else if (event instanceof IncreaseProgressEvent) {
      yield new GifPageState(event.progress);
    } else if (event instanceof FinishGifEvent) {
      yield new GifPageState(1.0, event.bytes);
    } else if (event instanceof GifFailedEvent) {
      // Keeps the progress reached, so a failure at 0.2 still shows 0.2.
      yield new GifPageState(this.state.progress, null, event.message);
    }
  }

  private async startIsolate(): Promise<void> {
    if (this.worker) return;
    const { pi, size, statusBarSize, createWorker } = this.options;
    let worker: GifMaker;
    try {
      // If this throws, there is no worker or timer to tidy up yet, so reporting the failure is
      // enough.
      worker = createWorker();
    } catch (error) {
      this.fail(error);
      return;
    }
    this.worker = worker;
    this.armWatchdog();
    try {
      const bytes = await worker.startProcess(pi, size, statusBarSize, (progress) => {
        if (this.worker !== worker) return;
        this.log.d(`Gif making progress : ${Math.round(progress * 100)} %`);
        // Each report restarts the wait, so the limit is on silence and not on the whole job's
        // length.
        this.armWatchdog();
        this.add(new IncreaseProgressEvent(progress));
      });
      if (this.worker !== worker) return; // stopped meanwhile
      if (!bytes) throw new Error(GIF_FAILED);
      this.add(new FinishGifEvent(bytes));
      this.stopIsolate();
    } catch (error) {
      // A rejection after a stop or stall is dropped, so a stall isn't followed by a second error.
      if (this.worker !== worker) return;
      this.fail(error);
      this.stopIsolate();
    }
  }

  private fail(error: unknown): void {
    this.log.e(error);
    // Anything can be thrown, even null, so the message is used only if it is a non-empty string.
    const message = (error as { message?: unknown } | null)?.message;
    this.add(new GifFailedEvent(typeof message === 'string' && message !== '' ? message : GIF_FAILED));
  }

  /** A worker that dies without a word would leave the page waiting for ever. */
  private armWatchdog(): void {
    this.watchdog?.cancel();
    const worker = this.worker;
    this.watchdog = this.options.clock.setTimeout(() => {
      if (this.worker !== worker || !worker) return;
      this.add(new GifFailedEvent(GIF_STALLED));
      this.stopIsolate();
    }, this.options.stallMs ?? 60_000);
  }

  private stopIsolate(): void {
    this.watchdog?.cancel();
    this.watchdog = null;
    const worker = this.worker;
    // Cleared before close(), so whatever closing sets off already counts as late.
    this.worker = null;
    worker?.close();
  }

  override async close(): Promise<void> {
    // Comes first so that no timer or worker callback adds an event to a closed bloc.
    this.stopIsolate();
    await super.close();
  }
}
