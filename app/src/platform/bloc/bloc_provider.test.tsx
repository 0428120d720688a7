// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Bloc } from './bloc';
import { BlocBuilder } from './bloc_builder';
import type { BlocContext } from './bloc_context';
import { BlocListener } from './bloc_listener';
import { BlocProvider, useBloc } from './bloc_provider';
import { MultiBlocProvider } from './multi_bloc_provider';
import { useBlocState } from './use_bloc_state';

// A tree left mounted from an earlier test would put a second button on the page, and
// `getByRole('button')` throws when it finds more than one.
afterEach(cleanup);

/**
 * A zero timeout fires after the pending microtasks, so handlers have run and a provider's
 * deferred close has started; `act` applies the renders they cause.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

interface Counts {
  count: number;
  label: string;
}
type Change = Partial<Counts>;

/**
 * Shared by every bloc constructor below, so its order shows which bloc was built inside which.
 */
const log: string[] = [];

class CountBloc extends Bloc<Change, Counts> {
  /**
   * Set before `super.close()` is awaited, so it shows that closing was asked for, not that it has
   * finished.
   */
  closed = false;
  constructor(readonly tag = 'count') {
    super({ count: 0, label: '' });
    log.push(`made ${tag}`);
  }
  protected override async *mapEventToState(change: Change) {
    // The spread makes a new object even for an unchanged value, so the state is still emitted.
    // State is read when the event is handled, so queued changes add up: `{ count: 1 }` then `{
    // label: 'a' }` ends with both.
    yield { ...this.state, ...change };
  }
  override async close() {
    this.closed = true;
    await super.close();
  }
}

/** Looks up the session bloc while it is constructed, as the app-wide blocs do. */
class SessionBloc extends CountBloc {
  constructor() {
    super('session');
  }
}
class UtilityBloc extends CountBloc {
  readonly session: SessionBloc;
  constructor(context: BlocContext) {
    // Logged ahead of `super`, which logs its own "made" line, so a bloc created by the look-up
    // below appears after both.
    log.push('utility starts');
    super('utility');
    this.session = context.read(SessionBloc);
  }
}
class ChatsBloc extends CountBloc {
  constructor(context: BlocContext) {
    super('chats');
    context.read(UtilityBloc);
    context.read(SessionBloc);
  }
}

function Count() {
  const bloc = useBloc(CountBloc);
  const count = useBlocState(bloc, (s) => s.count);
  // The next count comes from the rendered value, so a test must let the render finish before
  // clicking again.
  return <button onClick={() => bloc.add({ count: count + 1 })}>count {count}</button>;
}

describe('BlocProvider', () => {
  afterEach(() => void (log.length = 0));

  it('creates a lazy bloc on its first look-up, once', () => {
    let made: CountBloc | undefined;
    const create = () => (made = new CountBloc());
    const { rerender } = render(<BlocProvider type={CountBloc} create={create}>nothing looks it up</BlocProvider>);
    expect(log).toEqual([]);
    // The provider keeps its place in the tree and so its holder; a remount would build a second
    // bloc and add a log entry.
    rerender(
      <BlocProvider type={CountBloc} create={create}>
        <Count />
      </BlocProvider>,
    );
    rerender(
      <BlocProvider type={CountBloc} create={create}>
        <Count />
        <Count />
      </BlocProvider>,
    );
    expect(log).toEqual(['made count']);
    expect(made).toBeInstanceOf(CountBloc);
  });

  it('builds the app-wide tree in order: at-once blocs at mount, a lazy one on the look-up in a constructor', () => {
    render(
      <BlocProvider type={SessionBloc} create={() => new SessionBloc()}>
        <MultiBlocProvider
          providers={[
            <BlocProvider type={UtilityBloc} create={(c) => new UtilityBloc(c)} lazy={false} />,
            <BlocProvider type={ChatsBloc} create={(c) => new ChatsBloc(c)} lazy={false} />,
            <BlocProvider type={CountBloc} create={() => new CountBloc('store')} />,
          ]}
        >
          home
        </MultiBlocProvider>
      </BlocProvider>,
    );
    // The session provider is lazy, so it logs only when the utility constructor reads it, after
    // "made utility". Both look-ups of the chats bloc then find existing instances, and "store" is
    // missing because nothing looks it up.
    expect(log).toEqual(['utility starts', 'made utility', 'made session', 'made chats']);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('closes the blocs it created when it unmounts, but not a provided value nor a lazy one never made', async () => {
    const owned = new CountBloc('owned');
    const handedDown = new CountBloc('handed down');
    let lazyMade = false;
    const { unmount } = render(
      <BlocProvider type={CountBloc} create={() => owned} lazy={false}>
        <BlocProvider type={SessionBloc} create={() => ((lazyMade = true), new SessionBloc())}>
          <BlocProvider value={handedDown}>
            <Count />
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>,
    );
    unmount();
    // The close waits in a microtask after the unmount, so `owned.closed` would still be false
    // here.
    await settle();
    expect(owned.closed).toBe(true);
    expect(handedDown.closed).toBe(false);
    expect(lazyMade).toBe(false);
  });

  it('keeps its bloc open through the remount of StrictMode', async () => {
    let made: CountBloc | undefined;
    render(
      <StrictMode>
        <BlocProvider type={CountBloc} create={() => (made = new CountBloc())} lazy={false}>
          <Count />
        </BlocProvider>
      </StrictMode>,
    );
    // The effect's mount count goes 1, 0, 1 before the queued check runs, so the check sees 1 and
    // does not close.
    await settle();
    expect(made?.closed).toBe(false);
    // A closed bloc ignores added events, so reaching "count 1" also proves it still works.
    await act(async () => screen.getByRole('button').click());
    await settle();
    expect(screen.getByRole('button').textContent).toBe('count 1');
  });

  it('finds the nearest provider of the class and hands out a provided value', () => {
    const outer = new CountBloc('outer');
    const inner = new CountBloc('inner');
    function Tag() {
      return <span>{useBloc(CountBloc).tag}</span>;
    }
    render(
      <BlocProvider value={outer}>
        <Tag />
        <BlocProvider value={inner}>
          <Tag />
        </BlocProvider>
      </BlocProvider>,
    );
    expect(screen.getAllByText(/outer|inner/).map((e) => e.textContent)).toEqual(['outer', 'inner']);
  });

  it('throws an error naming the class when no provider is above', () => {
    const quiet = console.error;
    // React reports the render error on the console too; `finally` restores the logger even if the
    // expectation fails.
    console.error = () => {};
    try {
      expect(() => render(<Count />)).toThrow(/No BlocProvider of CountBloc above this point/);
    } finally {
      console.error = quiet;
    }
  });
});

describe('reading state in views', () => {
  it('re-renders with each later state', async () => {
    const bloc = new CountBloc();
    render(
      <BlocProvider value={bloc}>
        <Count />
        <BlocBuilder type={CountBloc} builder={(s) => <output>label {s.label}</output>} />
      </BlocProvider>,
    );
    await act(async () => screen.getByRole('button').click());
    await settle();
    expect(screen.getByRole('button').textContent).toBe('count 1');
    await act(async () => bloc.add({ label: 'hi' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('label hi');
  });

  it('BlocListener fires only when the chosen field changes, with the state before it', async () => {
    const bloc = new CountBloc();
    const heard: [string, string][] = [];
    render(
      <BlocListener bloc={bloc} field="label" listener={(s, prev) => heard.push([prev.label, s.label])}>
        child
      </BlocListener>,
    );
    // Labels run '', 'a', 'a', 'a', 'b', so only the second and last changes differ from the state
    // just before.
    for (const change of [{ count: 1 }, { label: 'a' }, { count: 2 }, { label: 'a' }, { label: 'b' }]) {
      await act(async () => bloc.add(change));
    }
    await settle();
    expect(heard).toEqual([
      ['', 'a'],
      ['a', 'b'],
    ]);
    expect(screen.getByText('child')).toBeTruthy();
  });

  it('BlocListener follows listenWhen and never fires for the state it started with', async () => {
    const bloc = new CountBloc();
    bloc.add({ count: 5 });
    await settle();
    const heard: number[] = [];
    render(
      <BlocListener
        bloc={bloc}
        listenWhen={(prev, next) => next.count > prev.count}
        listener={(s) => heard.push(s.count)}
      />,
    );
    // Each count is compared with the one before it, even if that one did not fire: 6 > 5 fires, 3
    // does not, 4 > 3 fires, and the repeated 4 does not.
    for (const count of [6, 3, 4, 4]) await act(async () => bloc.add({ count }));
    await settle();
    expect(heard).toEqual([6, 4]);
  });
});
