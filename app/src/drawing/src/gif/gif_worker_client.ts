import type { Size } from '../models/geometry';
import type { PaintImage } from '../models/paint_image';
import { ImageProcessor } from '../painter/image_processor';
import { isGifError, KILL_TYPE } from './gif_protocol';
import { InitialInput } from './initial_input';

/** The parts of a Worker and a MessagePort that the main side uses. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: MessageEvent | Event) => void): void;
  terminate(): void;
}
export interface PortLike {
  postMessage(message: unknown): void;
}

export interface GifWorkerOptions {
  createWorker?: () => WorkerLike;
  /** Longest silence (no handshake, progress or result) before a job fails. */
  timeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export const CLOSED_WORKER_ERROR = "You can't re-use a closed worker. Create a new instance";

interface Job {
  resolve(bytes: Uint8Array | null): void;
  reject(error: Error): void;
  onProgress(value: number): void;
}

/**
 * The main side of the GIF maker: one worker per GIF. A job ends with the
 * GIF bytes, or with an error when the worker fails, cannot start, or stays
 * silent for `timeoutMs`; closing abandons a running job, which then answers
 * null, so no caller waits for ever.
 */
export class GifWorker {
  private worker: WorkerLike | undefined;
  private port: PortLike | undefined;
  private job: Job | undefined;
  private closed = false;
  private failure: Error | undefined;
  private timer: unknown;
  private readonly readyWaiters: { resolve(): void; reject(e: Error): void }[] = [];
  private readonly timeoutMs: number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(options: GifWorkerOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    const create =
      options.createWorker ??
      (() => new Worker(new URL('./gif_worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike);
    try {
      this.worker = create();
    } catch (e) {
      this.fail(new Error(`The GIF maker could not start: ${e instanceof Error ? e.message : String(e)}`));
      return;
    }
    this.worker.addEventListener('message', (e) => this.onMessage((e as MessageEvent).data));
    this.worker.addEventListener('error', (e) => {
      const message = (e as ErrorEvent).message;
      this.fail(new Error(`The GIF maker failed${message ? `: ${message}` : ''}`));
    });
    this.worker.addEventListener('messageerror', () => this.fail(new Error('The GIF maker sent an unreadable message')));
  }

  /** The GIF of the drawing's replay; null when a job is already running. */
  async startProcess(
    image: PaintImage,
    size: Size,
    statusBarHeight: number,
    onProgress: (value: number) => void,
  ): Promise<Uint8Array | null> {
    if (this.closed) throw new Error(CLOSED_WORKER_ERROR);
    if (this.job) return null;
    if (this.failure) throw this.failure;
    return new Promise<Uint8Array | null>((resolve, reject) => {
      const job: Job = { resolve, reject, onProgress };
      this.job = job;
      this.armTimer();
      // The drawing codec's compressor loads with the first drawing that needs
      // it, while the worker starts. A drawing that cannot be written fails
      // its own job only: the worker is fine.
      ImageProcessor.ready()
        .then(() => new InitialInput(ImageProcessor.encodeImage(image), size.width, size.height, statusBarHeight).toMap())
        .then(
          (input) =>
            this.whenReady().then(
              () => {
                if (this.job === job && this.port) this.port.postMessage(input);
              },
              (e: Error) => this.fail(e),
            ),
          (e: unknown) => {
            if (this.job !== job) return;
            this.job = undefined;
            this.disarmTimer();
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        );
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.port?.postMessage({ type: KILL_TYPE });
    this.worker?.terminate();
    this.worker = undefined;
    this.disarmTimer();
    const job = this.job;
    this.job = undefined;
    job?.resolve(null);
    this.rejectWaiters(new Error(CLOSED_WORKER_ERROR));
  }

  private whenReady(): Promise<void> {
    if (this.port) return Promise.resolve();
    return new Promise((resolve, reject) => this.readyWaiters.push({ resolve, reject }));
  }

  private onMessage(data: unknown): void {
    if (this.closed) return;
    if (isPort(data)) {
      this.port = data;
      for (const w of this.readyWaiters.splice(0)) w.resolve();
      return;
    }
    const job = this.job;
    if (!job) return;
    if (typeof data === 'number') {
      this.armTimer();
      job.onProgress(data);
    } else if (data instanceof Uint8Array) {
      this.job = undefined;
      this.disarmTimer();
      job.resolve(data);
    } else if (isGifError(data)) {
      this.job = undefined;
      this.disarmTimer();
      job.reject(new Error(`The GIF could not be made: ${data.message}`));
    }
  }

  /** The worker is unusable: fail the job and everyone waiting, and end it. */
  private fail(error: Error): void {
    this.failure = error;
    this.disarmTimer();
    const job = this.job;
    this.job = undefined;
    job?.reject(error);
    this.rejectWaiters(error);
    this.worker?.terminate();
    this.worker = undefined;
  }

  private rejectWaiters(error: Error): void {
    for (const w of this.readyWaiters.splice(0)) w.reject(error);
  }

  private armTimer(): void {
    this.disarmTimer();
    this.timer = this.setTimer(() => this.fail(new Error('The GIF maker stopped answering')), this.timeoutMs);
  }

  private disarmTimer(): void {
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
  }
}

function isPort(data: unknown): data is PortLike {
  if (typeof MessagePort !== 'undefined' && data instanceof MessagePort) return true;
  return typeof data === 'object' && data !== null && typeof (data as PortLike).postMessage === 'function' && !(data instanceof Uint8Array);
}
