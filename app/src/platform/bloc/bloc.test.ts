/*
 * Pins down the contract of a bloc: the order in which events are handled, which states reach
 * listeners, where errors go and what closing stops. Most tests use a bloc whose events are small
 * scripts of yields, waits and failures, so each test spells out its handler's behaviour in the
 * event itself. Gates hold a handler at a chosen point, and `settle` lets pending work run before
 * the recorded states are compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bloc, BlocClosedError, type Transition } from './bloc';
import { settle } from '../../../../test_support/settle';

/** A promise opened from outside, so tests decide when a handler goes on. */
function gate() {
  // The promise runs its executor at once, so `open` is assigned before it is returned; the `!`
  // tells the compiler so.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}


/**
 * Each kind of step has a key of its own, which is what the handler tests for to tell them apart.
 */
type Step = { yield: string } | { wait: Promise<void> } | { fail: unknown };
interface Script {
  steps: Step[];
}

/** Each event is a script of yields, waits and failures; states are plain strings. */
class ScriptBloc extends Bloc<Script, string> {
  /**
   * Handler errors are kept here instead of being logged, so a test can also assert that there
   * were none.
   */
  errors: unknown[] = [];
  transitions: Transition<Script, string>[] = [];

  constructor(concurrent = false) {
    super('initial', { concurrent });
  }

  protected override async *mapEventToState(event: Script) {
    for (const step of event.steps) {
      if ('yield' in step) yield step.yield;
      else if ('wait' in step) await step.wait;
      else throw step.fail;
    }
  }

  protected override onError(error: unknown, _stack?: string): void {
    this.errors.push(error);
  }

  protected override onTransition(t: Transition<Script, string>): void {
    this.transitions.push(t);
  }
}

/**
 * Begins with the state at the time of the call and then adds each later one. Call it before
 * adding events, or their states may be missed.
 */
function collect<S>(bloc: Bloc<unknown, S>): S[] {
  const states = [bloc.state];
  bloc.stream.listen((s) => states.push(s));
  return states;
}

describe('Bloc', () => {
  it('handles events one after another by default', async () => {
    const bloc = new ScriptBloc();
    const states = collect(bloc);
    const slow = gate();
    bloc.add({ steps: [{ yield: 'a1' }, { wait: slow.promise }, { yield: 'a2' }] });
    bloc.add({ steps: [{ yield: 'b1' }, { yield: 'b2' }] });
    await settle();
    // The second event is already queued, but `b1` must wait until the first handler gets past its
    // gate.
    expect(states).toEqual(['initial', 'a1']);
    slow.open();
    await settle();
    expect(states).toEqual(['initial', 'a1', 'a2', 'b1', 'b2']);
  });

  it('queues an event that a handler adds in its first step, instead of running it beside that handler', async () => {
    const log: string[] = [];
    class Relay extends Bloc<string, string> {
      constructor() {
        super('initial');
      }
      protected override async *mapEventToState(event: string) {
        log.push(`start ${event}`);
        // Added before the handler's first await, while it is still in its opening synchronous
        // step. A bloc that marked itself busy only later would start the second handler here.
        if (event === 'first') this.add('second');
        // Read at the start, so the yielded text tells which state each handler began with. Run
        // side by side, both would have seen "initial".
        const seen = this.state;
        await settle();
        yield `${event} after ${seen}`;
        log.push(`end ${event}`);
      }
    }
    const bloc = new Relay();
    bloc.add('first');
    await bloc.stream.firstWhere((s) => s.startsWith('second'));
    expect(log).toEqual(['start first', 'end first', 'start second', 'end second']);
    expect(bloc.state).toBe('second after first after initial');
  });

  it('interleaves handlers of a concurrent bloc', async () => {
    const bloc = new ScriptBloc(true);
    const states = collect(bloc);
    const slow = gate();
    bloc.add({ steps: [{ yield: 'a1' }, { wait: slow.promise }, { yield: 'a2' }] });
    bloc.add({ steps: [{ yield: 'b1' }, { yield: 'b2' }] });
    await settle();
    // The second handler finishes while the first is still held, so `a2` comes last once the gate
    // opens.
    expect(states).toEqual(['initial', 'a1', 'b1', 'b2']);
    slow.open();
    await settle();
    expect(states).toEqual(['initial', 'a1', 'b1', 'b2', 'a2']);
  });

  it('lets a subclass declare concurrency as a field', async () => {
    class FieldBloc extends ScriptBloc {
      /**
       * A subclass field is set only after the base constructor has returned, so this works only
       * if the bloc reads the flag when it handles events, not while it is being constructed.
       */
      protected override readonly concurrent = true;
    }
    const bloc = new FieldBloc();
    const states = collect(bloc);
    // Nothing opens this gate, so `b` can appear only if the second event does not wait for the
    // first.
    bloc.add({ steps: [{ wait: gate().promise }, { yield: 'never' }] });
    bloc.add({ steps: [{ yield: 'b' }] });
    await settle();
    expect(states).toEqual(['initial', 'b']);
  });

  it('gives a listener only the states after it started listening', async () => {
    const bloc = new ScriptBloc();
    bloc.add({ steps: [{ yield: 'before' }] });
    await settle();
    const later: string[] = [];
    // The state reached earlier is not replayed to a new listener; it has to be read from `state`.
    bloc.stream.listen((s) => later.push(s));
    expect(bloc.state).toBe('before');
    bloc.add({ steps: [{ yield: 'after' }] });
    await settle();
    expect(later).toEqual(['after']);
  });

  it('skips a yielded state only when it is the current object itself', async () => {
    class ObjectBloc extends Bloc<{ next: object }, object> {
      protected override async *mapEventToState(event: { next: object }) {
        yield event.next;
      }
    }
    // Three events, one change: `first` is already current and is skipped, `equalCopy` has equal
    // content but is another object and goes out, and its repeat is skipped.
    const first = { error: '' };
    const bloc = new ObjectBloc(first);
    const states = collect(bloc);
    const equalCopy = { error: '' };
    bloc.add({ next: first });
    bloc.add({ next: equalCopy });
    bloc.add({ next: equalCopy });
    await settle();
    expect(states).toEqual([first, equalCopy]);
    // `toEqual` cannot tell the two objects apart, so identity is checked separately.
    expect(states[1]).toBe(equalCopy);
  });

  it('serves the stream as an async iterator that ends when the bloc closes', async () => {
    const bloc = new ScriptBloc();
    const seen: string[] = [];
    // The function runs up to its first await at once, so the loop is already asking for states
    // when the event is added.
    const reading = (async () => {
      for await (const s of bloc.stream) seen.push(s);
    })();
    bloc.add({ steps: [{ yield: 'x' }, { yield: 'y' }] });
    await settle();
    await bloc.close();
    // Finishes only if closing ends the loop; otherwise the test would time out here.
    await reading;
    expect(seen).toEqual(['x', 'y']);
  });

  it('stops iterating and listening when the loop breaks', async () => {
    const bloc = new ScriptBloc();
    const reading = (async () => {
      // Returning from inside the loop ends the iterator early, although a second state is still
      // to come.
      for await (const s of bloc.stream) return s;
    })();
    bloc.add({ steps: [{ yield: 'first' }, { yield: 'second' }] });
    expect(await reading).toBe('first');
  });

  it('reports the transition before a state becomes current', async () => {
    const bloc = new ScriptBloc();
    const event = { steps: [{ yield: 'a' }, { yield: 'b' }] };
    bloc.add(event);
    await settle();
    // Each record holds the state being left and the event behind it, so one event with two yields
    // gives two records that share the event.
    expect(bloc.transitions).toEqual([
      { currentState: 'initial', event, nextState: 'a' },
      { currentState: 'a', event, nextState: 'b' },
    ]);
  });

  describe('errors', () => {
    it('passes a handler error to onError with its stack and goes on with the next event', async () => {
      const seen: [unknown, string | undefined][] = [];
      // Overridden again because the scripted bloc does not keep the stack.
      class Failing extends ScriptBloc {
        protected override onError(error: unknown, stack?: string) {
          seen.push([error, stack]);
        }
      }
      const bloc = new Failing();
      const states = collect(bloc);
      const boom = new Error('boom');
      // The failure ends this handler for good, so its last yield is not reached, yet the queued
      // event still runs.
      bloc.add({ steps: [{ yield: 'a' }, { fail: boom }, { yield: 'never' }] });
      bloc.add({ steps: [{ yield: 'b' }] });
      await settle();
      expect(states).toEqual(['initial', 'a', 'b']);
      expect(seen).toEqual([[boom, boom.stack]]);
    });

    it('logs through console.error when onError is not overridden', async () => {
      class Plain extends Bloc<string, string> {
        protected override async *mapEventToState(): AsyncGenerator<string> {
          throw new Error('handler broke');
        }
      }
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      new Plain('s').add('go');
      await settle();
      // The message starts with the name of the bloc's class, which tells a reader of the log
      // where the error came from.
      expect(log).toHaveBeenCalledWith('Plain:', expect.objectContaining({ message: 'handler broke' }), expect.any(String));
      log.mockRestore();
    });

    it('lets a bloc turn errors into its own error event: [error set, error cleared]', async () => {
      type E = { kind: 'load' } | { kind: 'error'; message: string };
      class ErrorBloc extends Bloc<E, { error: string }> {
        constructor() {
          super({ error: '' });
        }
        protected override async *mapEventToState(event: E) {
          // A plain string is thrown to show that the value reaches `onError` as it is, without
          // being wrapped in an Error.
          if (event.kind === 'load') throw 'offline';
          // Two states from one event: listeners see the message once, and the bloc does not stay
          // in error. Both are new objects, so neither is skipped as the current one.
          yield { error: event.message };
          yield { error: '' };
        }
        protected override onError(error: unknown) {
          this.add({ kind: 'error', message: typeof error === 'string' ? error : 'Something went wrong. Please try again !' });
        }
      }
      const bloc = new ErrorBloc();
      const states = collect(bloc);
      bloc.add({ kind: 'load' });
      await settle();
      expect(states).toEqual([{ error: '' }, { error: 'offline' }, { error: '' }]);
    });

    it('keeps a failing listener from breaking the handler or the other listeners', async () => {
      const bloc = new ScriptBloc();
      const uncaught: unknown[] = [];
      const onUncaught = (e: unknown) => uncaught.push(e);
      // A listener's fault is expected to surface as an uncaught exception, outside the handler,
      // so it is collected here for the length of the test.
      process.on('uncaughtException', onUncaught);
      const listenerFault = new Error('listener fault');
      bloc.stream.listen(() => {
        throw listenerFault;
      });
      // Registered after the failing listener, so it shows that delivery goes on past the fault.
      const states = collect(bloc);
      bloc.add({ steps: [{ yield: 'a' }, { yield: 'b' }] });
      await settle();
      process.off('uncaughtException', onUncaught);
      expect(states).toEqual(['initial', 'a', 'b']);
      expect(bloc.errors).toEqual([]);
      // One fault for each of the two states: a listener that throws stays subscribed.
      expect(uncaught).toEqual([listenerFault, listenerFault]);
    });
  });

  describe('close', () => {
    it('drops queued events, stops the running handler at its next yield and awaits it', async () => {
      const bloc = new ScriptBloc();
      const states = collect(bloc);
      const slow = gate();
      bloc.add({ steps: [{ yield: 'a1' }, { wait: slow.promise }, { yield: 'a2' }, { yield: 'a3' }] });
      bloc.add({ steps: [{ yield: 'queued' }] });
      await settle();
      let closed = false;
      // The flag turns true only when `close` has finished, which makes it visible that closing
      // waits for the handler held at the gate.
      const closing = bloc.close().then(() => (closed = true));
      await settle();
      expect(closed).toBe(false);
      slow.open();
      await closing;
      // The handler resumes after the close, so `a2` is discarded at its yield, `a3` is not
      // reached, and the queued event does not run.
      expect(states).toEqual(['initial', 'a1']);
      expect(bloc.state).toBe('a1');
    });

    it('runs the finally blocks of a handler it stops', async () => {
      const log: string[] = [];
      const resume = gate();
      class Finally extends Bloc<string, string> {
        protected override async *mapEventToState() {
          try {
            await resume.promise;
            yield 'late';
          } finally {
            log.push('finally');
          }
        }
      }
      const bloc = new Finally('s');
      bloc.add('go');
      // Lets the handler enter its `try` first; a generator stopped before its first step would
      // not run the `finally` block.
      await settle();
      const closing = bloc.close();
      // Opened only after the close has begun, so the handler reaches its yield on a bloc that is
      // already closing.
      resume.open();
      await closing;
      expect(log).toEqual(['finally']);
      expect(bloc.state).toBe('s');
    });

    it('ignores events added afterwards and ends every stream', async () => {
      const bloc = new ScriptBloc();
      const done = vi.fn();
      bloc.stream.listen(() => {}, done);
      // The catch is attached at once and turns the rejection into a value, so it is not reported
      // as unhandled while the bloc closes.
      const waiting = bloc.stream.firstWhere((s) => s === 'ready').catch((e: unknown) => e);
      await bloc.close();
      bloc.add({ steps: [{ yield: 'after close' }] });
      await settle();
      expect(bloc.state).toBe('initial');
      expect(done).toHaveBeenCalledOnce();
      expect(await waiting).toBeInstanceOf(BlocClosedError);
    });
  });

  it('firstWhere waits for the first later state that matches', async () => {
    const bloc = new ScriptBloc();
    bloc.add({ steps: [{ yield: 'ready' }] });
    await settle();
    // The current state "ready" already matches but does not count, since only states after the
    // call are looked at.
    const waiting = bloc.stream.firstWhere((s) => s.startsWith('ready'));
    bloc.add({ steps: [{ yield: 'loading' }, { yield: 'ready again' }, { yield: 'ready twice' }] });
    expect(await waiting).toBe('ready again');
  });
});
