/*
 * Drives GifWorker against a worker played by hand and a timeout fired by hand, while the drawing
 * codec is the real one. setup joins a fresh fake and a fresh client; a test then starts a job,
 * plays the worker's messages through the fake, and checks both the job's promise and what reached
 * the port. A job travels to the port over several promise steps, so tests flush before they look
 * there.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PaintImage } from '../models/paint_image';
import { ImageProcessor } from '../painter/image_processor';
import { CLOSED_WORKER_ERROR, GifWorker, type WorkerLike } from './gif_worker_client';

type Listener = (e: MessageEvent | Event) => void;

/** A worker whose side the test plays by hand. */
class FakeWorker implements WorkerLike {
  readonly listeners: Record<string, Listener[]> = {};
  readonly toWorker: unknown[] = [];
  /**
   * The handshake port. A plain object with a postMessage function is enough, because the client
   * recognises a port by that shape when it is not a real MessagePort.
   */
  readonly port = { postMessage: (m: unknown) => this.toWorker.push(m) };
  terminated = false;
  /**
   * Stays empty because the client posts jobs and the stop message through the port, not to the
   * worker itself.
   */
  postMessage(): void {}
  addEventListener(type: string, l: Listener): void {
    (this.listeners[type] ??= []).push(l);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Runs the listeners synchronously, so the client's own state has changed when this returns;
   * only promise continuations still need a flush.
   */
  send(data: unknown): void {
    for (const l of this.listeners.message ?? []) l({ data } as MessageEvent);
  }
  crash(message: string): void {
    for (const l of this.listeners.error ?? []) l({ message } as ErrorEvent);
  }
}

function setup() {
  const fake = new FakeWorker();
  let fire: (() => void) | undefined;
  const worker = new GifWorker({
    createWorker: () => fake,
    timeoutMs: 1000,
    // The assignment also returns fn, so the callback serves as the timer handle. One slot is
    // enough: the client clears its old timer before it sets another.
    setTimer: (fn) => (fire = fn),
    clearTimer: () => (fire = undefined),
  });
  return { fake, worker, timeout: () => fire?.() };
}

const drawing = new PaintImage({ width: 400, height: 800 });
/**
 * A zero timeout runs after the pending promise callbacks, which lets the chain from encoding to
 * posting finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Loads the codec first, so that a job's own wait for it does not outlast one flush.
beforeAll(() => ImageProcessor.ready());

describe('GifWorker', () => {
  it('sends the job after the handshake, passes progress on and answers the bytes', async () => {
    const { fake, worker } = setup();
    const progress: number[] = [];
    const result = worker.startProcess(drawing, { width: 400, height: 800 }, 24, (p) => progress.push(p));
    await flush();
    // The job is encoded by now but waits for the port.
    expect(fake.toWorker).toEqual([]);
    fake.send(fake.port);
    await flush();
    expect(fake.toWorker).toHaveLength(1);
    const job = fake.toWorker[0] as Record<string, unknown>;
    expect(Object.keys(job)).toEqual(['type', 'paths', 'w', 'h', 'status']);
    expect([job.type, job.w, job.h, job.status]).toEqual(['_InitialInput', 400, 800, 24]);
    expect(ImageProcessor.img2Json(job.paths as string)).toEqual(JSON.parse(JSON.stringify(drawing.toJson())));
    // A number is only progress: even 1.0 leaves the job running, and it is the bytes that end it.
    fake.send(0.01);
    fake.send(1.0);
    fake.send(new Uint8Array([71, 73, 70]));
    expect(await result).toEqual(new Uint8Array([71, 73, 70]));
    expect(progress).toEqual([0.01, 1.0]);
  });

  it('answers null to a second job while one runs', async () => {
    const { worker } = setup();
    // The client records its job before startProcess first yields, so the second call sees it
    // without a flush. This first promise is left unsettled.
    void worker.startProcess(drawing, { width: 1, height: 1 }, 0, () => undefined);
    expect(await worker.startProcess(drawing, { width: 1, height: 1 }, 0, () => undefined)).toBeNull();
  });

  // Two different routes: an error message rejects the job and keeps the worker, while a crash
  // also terminates it and makes later jobs fail.
  it.each([
    ['reports an error', (f: FakeWorker) => f.send({ type: 'error', message: 'no footer' }), /could not be made: no footer/],
    ['crashes', (f: FakeWorker) => f.crash('SyntaxError'), /failed: SyntaxError/],
  ])('fails the job when the worker %s', async (_name, act, error) => {
    const { fake, worker } = setup();
    fake.send(fake.port);
    const result = worker.startProcess(drawing, { width: 1, height: 1 }, 0, () => undefined);
    await flush();
    act(fake);
    await expect(result).rejects.toThrow(error);
  });

  it('fails only the job of a drawing that cannot be written; the worker takes the next one', async () => {
    const { fake, worker } = setup();
    fake.send(fake.port);
    // Has the prototype of a drawing, but its own toJson hides the real one, so encoding throws
    // before anything is posted.
    const broken = Object.assign(Object.create(PaintImage.prototype) as PaintImage, {
      toJson: () => {
        throw new Error('not a drawing');
      },
    });
    await expect(worker.startProcess(broken, { width: 1, height: 1 }, 0, () => undefined)).rejects.toThrow('not a drawing');
    expect(fake.terminated).toBe(false);
    const result = worker.startProcess(drawing, { width: 1, height: 1 }, 0, () => undefined);
    await flush();
    // One message, not two: the broken drawing never reached the port.
    expect(fake.toWorker).toHaveLength(1);
    fake.send(new Uint8Array([71]));
    expect(await result).toEqual(new Uint8Array([71]));
  });

  it('fails a job when the worker stays silent, even before the handshake', async () => {
    const { fake, worker, timeout } = setup();
    const result = worker.startProcess(drawing, { width: 1, height: 1 }, 0, () => undefined);
    // Fired without a flush or a handshake, which works because the timer is armed as soon as the
    // job starts.
    timeout();
    await expect(result).rejects.toThrow(/stopped answering/);
    expect(fake.terminated).toBe(true);
  });

  it('stops the worker on close, answers a running job with null and refuses new ones', async () => {
    const { fake, worker } = setup();
    fake.send(fake.port);
    const result = worker.startProcess(drawing, { width: 1, height: 1 }, 0, () => undefined);
    await flush();
    worker.close();
    expect(await result).toBeNull();
    // The stop message follows the job on the port and is posted before the worker is terminated.
    expect(fake.toWorker.at(-1)).toEqual({ type: 'kill' });
    expect(fake.terminated).toBe(true);
    await expect(worker.startProcess(drawing, { width: 1, height: 1 }, 0, () => undefined)).rejects.toThrow(CLOSED_WORKER_ERROR);
  });

  it('sends no stop message when closed before the handshake', () => {
    const { fake, worker } = setup();
    worker.close();
    expect(fake.toWorker).toEqual([]);
    expect(fake.terminated).toBe(true);
  });
});
