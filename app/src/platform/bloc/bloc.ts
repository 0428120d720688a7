/*
 * The event-to-state runtime every screen area builds on.
 *
 * A bloc turns each added event into a sequence of states through its
 * `mapEventToState` generator. Events are handled one after another unless
 * the bloc is concurrent, in which case every event's generator starts as
 * soon as the event arrives and their states interleave as they come.
 *
 * Which states are emitted: every yielded state is emitted unless it is the
 * very object that is already current. We compare by identity on purpose:
 * state classes are copied with `clone`, so a yielded state is nearly always a
 * new object, and a listener that reacts to "error" changing must see a
 * repeated error too. A bloc that wants to skip equal-looking states compares
 * them itself before yielding.
 */

export interface Subscription {
  cancel(): void;
}

/** States emitted after the moment of listening; never the current one. */
export interface StateStream<S> extends AsyncIterable<S> {
  listen(onState: (state: S) => void, onDone?: () => void): Subscription;
  /**
   * The first later state that matches. Rejects with a `BlocClosedError` when
   * the bloc closes first, so a waiting handler does not hang for ever.
   */
  firstWhere(test: (state: S) => boolean): Promise<S>;
}

export interface Transition<E, S> {
  readonly currentState: S;
  readonly event: E;
  readonly nextState: S;
}

export interface BlocOptions {
  /** Handle events concurrently (flat-map) instead of one after another. */
  concurrent?: boolean;
}

export class BlocClosedError extends Error {
  constructor(blocName: string) {
    super(`${blocName} was closed before the awaited state arrived.`);
    this.name = 'BlocClosedError';
  }
}

type Listener<S> = { onState: (state: S) => void; onDone?: () => void };

export abstract class Bloc<Event, State> {
  /**
   * Read when an event is added, so a subclass may also declare
   * `protected override readonly concurrent = true` as a field.
   */
  protected readonly concurrent: boolean;

  private _state: State;
  private _closed = false;
  private readonly listeners = new Set<Listener<State>>();
  private readonly queue: Event[] = [];
  /*
   * Set before the first handler starts: a handler that adds an event while
   * it runs its first synchronous step must queue it, not start a second
   * drain that would run beside this one.
   */
  private draining = false;
  private readonly running = new Set<Promise<void>>();

  readonly stream: StateStream<State>;

  constructor(initialState: State, options: BlocOptions = {}) {
    this._state = initialState;
    this.concurrent = options.concurrent ?? false;
    this.stream = this.makeStream();
  }

  get state(): State {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Events added after `close()` are ignored: late callbacks of subscriptions
   * that were being cancelled are normal at teardown and must not throw.
   */
  add(event: Event): void {
    if (this._closed) return;
    if (this.concurrent) {
      this.track(this.handle(event));
      return;
    }
    this.queue.push(event);
    if (!this.draining) {
      this.draining = true;
      this.track(this.drain());
    }
  }

  protected abstract mapEventToState(event: Event): AsyncGenerator<State, void, undefined>;

  /**
   * Called for an error thrown by a handler; the handler stops, the bloc goes
   * on with the next event. Blocs override this to turn the error into an
   * error event of their own (and usually call super to keep the log line).
   */
  protected onError(error: unknown, stack: string | undefined): void {
    console.error(`${this.constructor.name}:`, error, stack ?? '');
  }

  /** Called before each emitted state becomes current. */
  protected onTransition(_transition: Transition<Event, State>): void {}

  /**
   * Stops handling: queued events are dropped, running handlers are stopped
   * at their next yield (what they yield then is not emitted) and awaited,
   * and every stream ends.
   */
  async close(): Promise<void> {
    if (!this._closed) {
      this._closed = true;
      this.queue.length = 0;
    }
    while (this.running.size > 0) {
      await Promise.allSettled([...this.running]);
    }
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const l of listeners) this.deliver(() => l.onDone?.());
  }

  private track(work: Promise<void>): void {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  private async drain(): Promise<void> {
    try {
      while (!this._closed && this.queue.length > 0) {
        await this.handle(this.queue.shift() as Event);
      }
    } finally {
      this.draining = false;
    }
  }

  private async handle(event: Event): Promise<void> {
    let states: AsyncGenerator<State, void, undefined> | undefined;
    try {
      states = this.mapEventToState(event);
      for (;;) {
        const next = await states.next();
        if (next.done) break;
        if (this._closed) {
          await states.return(undefined);
          break;
        }
        this.emit(event, next.value);
      }
    } catch (error) {
      try {
        this.onError(error, error instanceof Error ? error.stack : undefined);
      } catch (hookError) {
        console.error(`${this.constructor.name}: onError failed`, hookError);
      }
    }
  }

  private emit(event: Event, nextState: State): void {
    if (nextState === this._state) return;
    this.onTransition({ currentState: this._state, event, nextState });
    this._state = nextState;
    for (const l of [...this.listeners]) {
      if (this.listeners.has(l)) this.deliver(() => l.onState(nextState));
    }
  }

  /*
   * A failing listener is a fault of the listener, not of the handler that
   * yielded the state: it must not turn into the bloc's error event, nor keep
   * the other listeners from the state. It is rethrown on its own so it still
   * shows up as an uncaught error.
   */
  private deliver(call: () => void): void {
    try {
      call();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private makeStream(): StateStream<State> {
    const listen = (onState: (state: State) => void, onDone?: () => void): Subscription => {
      if (this._closed && this.running.size === 0) {
        if (onDone) queueMicrotask(onDone);
        return { cancel() {} };
      }
      const listener: Listener<State> = { onState, onDone };
      this.listeners.add(listener);
      return { cancel: () => void this.listeners.delete(listener) };
    };

    const firstWhere = (test: (state: State) => boolean): Promise<State> =>
      new Promise<State>((resolve, reject) => {
        let settled = false;
        const sub = listen(
          (state) => {
            if (settled) return;
            let matches: boolean;
            try {
              matches = test(state);
            } catch (error) {
              settled = true;
              sub.cancel();
              reject(error);
              return;
            }
            if (matches) {
              settled = true;
              sub.cancel();
              resolve(state);
            }
          },
          () => {
            if (!settled) {
              settled = true;
              reject(new BlocClosedError(this.constructor.name));
            }
          },
        );
      });

    const iterate = (): AsyncIterator<State> => {
      const buffered: State[] = [];
      let done = false;
      let wake: (() => void) | null = null;
      const sub = listen(
        (state) => {
          buffered.push(state);
          wake?.();
        },
        () => {
          done = true;
          wake?.();
        },
      );
      return {
        async next(): Promise<IteratorResult<State>> {
          while (buffered.length === 0 && !done) {
            await new Promise<void>((r) => (wake = r));
            wake = null;
          }
          if (buffered.length > 0) return { value: buffered.shift() as State, done: false };
          return { value: undefined, done: true };
        },
        async return(): Promise<IteratorResult<State>> {
          done = true;
          sub.cancel();
          buffered.length = 0;
          wake?.();
          return { value: undefined, done: true };
        },
      };
    };

    return { listen, firstWhere, [Symbol.asyncIterator]: iterate };
  }
}
