/*
 * A cold stream of values with error events: each listen starts its own
 * source (a store listener, say) and cancelling stops it. An error event does
 * not end the stream.
 */

export interface Subscription {
  cancel(): void;
}

export interface StreamSink<T> {
  next(value: T): void;
  error(error: unknown): void;
}

export class LiveStream<T> {
  constructor(private readonly start: (sink: StreamSink<T>) => () => void) {}

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    let active = true;
    let stop: (() => void) | null = null;
    const sink: StreamSink<T> = {
      next: (value) => {
        if (active) onData(value);
      },
      error: (error) => {
        if (active) onError?.(error);
      },
    };
    try {
      stop = this.start(sink);
    } catch (e) {
      // A source that refuses to start (a closed store, say) is an error event, like any later failure.
      sink.error(e);
    }
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        stop?.();
      },
    };
  }

  /** Maps each value; a mapping failure becomes an error event for that value. */
  map<R>(transform: (value: T) => R): LiveStream<R> {
    return new LiveStream<R>((sink) => {
      const sub = this.listen(
        (value) => {
          let mapped: R;
          try {
            mapped = transform(value);
          } catch (e) {
            sink.error(e);
            return;
          }
          sink.next(mapped);
        },
        (e) => sink.error(e),
      );
      return () => sub.cancel();
    });
  }
}
