// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryAnalytics } from '../memory/memory_analytics';
import { AnalyticsRouteObserver, UnnamedRouteError } from './analytics_route_observer';
import { Navigator, type NavigatorOptions, type Route } from './navigator';
import { NavigatorView, useNavigator } from './navigator_view';

/**
 * Exercises the navigator in four groups: the bare stack, its mirroring in browser history, the
 * React view, and the analytics observer. Stack changes show up synchronously, so tests without a
 * window can assert at once, while tests that move through history await `landed` first. The
 * history tests share one jsdom window and its session history, so navigators are collected as
 * they are made and disposed after each test.
 */
const page = (name: string): Route => ({ name, build: () => <p>{name}</p> });

// jsdom moves through history in queued timer tasks, and the navigator may
// answer one traversal with another. Waiting a number of timer turns (not a
// number of milliseconds) lets every queued step land however busy the
// machine is.
const landed = () =>
  act(async () => {
    for (let i = 0; i < 25; i++) await new Promise<void>((r) => setTimeout(r, 0));
  });

/**
 * An undisposed navigator would keep its popstate listener on the shared window and go on
 * answering the history moves of later tests.
 */
const made: Navigator[] = [];
/**
 * Passing any options object replaces the default whole, so `{}` or `{ observers }` gives a
 * navigator with no history host that never touches `history`.
 */
function navigator(options: NavigatorOptions = { window }) {
  const nav = new Navigator(page('/'), options);
  made.push(nav);
  return nav;
}

afterEach(() => {
  cleanup();
  // `splice(0)` empties the list while handing back its items, so no navigator is carried over
  // into the next test's cleanup.
  made.splice(0).forEach((n) => n.dispose());
});

const names = (nav: Navigator) => nav.routes.map((r) => r.name);
/**
 * Reads the mark the navigator writes into `history.state`; its index is the depth of the matching
 * route, 0 being the first.
 */
const historyIndex = () => (history.state as { inkmateRoute: { index: number } }).inkmateRoute.index;

describe('Navigator stack', () => {
  it('resolves a push with the result it is popped with', async () => {
    const nav = navigator({});
    const picked = nav.push<string>(page('Picker'), { fullscreenDialog: true });
    expect(nav.current).toMatchObject({ name: 'Picker', fullscreenDialog: true });
    expect(nav.canPop()).toBe(true);
    expect(nav.pop('red')).toBe(true);
    expect(await picked).toBe('red');
    expect(names(nav)).toEqual(['/']);
  });

  it('never pops the first route', () => {
    const nav = navigator({});
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  it('pops until a name, ending each removed push with no result', async () => {
    const nav = navigator({});
    const chat = nav.push(page('ChatRoomView'));
    const info = nav.push(page('EditGroupChatView'));
    const rename = nav.push(page('EditGroupNameView'));
    // Four routes are on the stack and the match is second from the bottom, so two are removed; no
    // results are passed along, so both promises resolve with undefined.
    nav.popUntil('ChatRoomView');
    expect(names(nav)).toEqual(['/', 'ChatRoomView']);
    expect(await Promise.all([info, rename])).toEqual([undefined, undefined]);
    nav.popUntil('/');
    expect(await chat).toBeUndefined();
    expect(names(nav)).toEqual(['/']);
  });

  it('refuses popUntil of a name not on the stack and changes nothing', () => {
    const nav = navigator({});
    nav.push(page('ChatRoomView'));
    // The name is searched for before anything is removed, which is why the stack is intact after
    // the throw. The message lists the routes bottom first.
    expect(() => nav.popUntil('Nowhere')).toThrow('popUntil("Nowhere"): no route of that name is on the stack ("/", "ChatRoomView").');
    expect(names(nav)).toEqual(['/', 'ChatRoomView']);
  });

  it('replaces the top route, ending its push with the given result', async () => {
    const nav = navigator({});
    const login = nav.push(page('LoginChatView'));
    // The third argument settles the promise of the replaced route (`login`); the returned promise
    // belongs to the new route and waits for its own pop.
    const verify = nav.replace<string>(page('VerifyChatsView'), { fullscreenDialog: true }, 'sent');
    expect(await login).toBe('sent');
    expect(names(nav)).toEqual(['/', 'VerifyChatsView']);
    nav.pop('ok');
    expect(await verify).toBe('ok');
  });
});

describe('Navigator and browser history', () => {
  it('adds a history entry for each push and pops the top route on the back button', async () => {
    const nav = navigator();
    // Taken after construction, which only rewrites the current entry, so the two pushes alone
    // account for the difference.
    const start = history.length;
    const chat = nav.push(page('ChatRoomView'));
    nav.push(page('DrawPageView'));
    expect(history.length).toBe(start + 2);
    expect(historyIndex()).toBe(2);

    // The popstate arrives with index 1 while the navigator stands at 2, so one route is removed
    // without a further step back in history.
    history.back();
    await landed();
    expect(names(nav)).toEqual(['/', 'ChatRoomView']);
    history.back();
    await landed();
    expect(names(nav)).toEqual(['/']);
    expect(await chat).toBeUndefined();
  });

  it('goes back in history on a programmatic pop without popping twice', async () => {
    const nav = navigator();
    nav.push(page('ChatRoomView'));
    nav.push(page('DrawPageView'));
    nav.pop();
    // The first pop has already started a traversal to index 1, so this one's step back is queued
    // until that popstate lands, then goes on to index 0.
    nav.pop();
    await landed();
    expect(names(nav)).toEqual(['/']);
    expect(historyIndex()).toBe(0);
  });

  it('keeps history in order when a push follows a pop before the traversal lands', async () => {
    const nav = navigator();
    nav.push(page('ChatRoomView'));
    nav.push(page('DrawPageView'));
    nav.pop();
    // The new route takes depth 2 at once, but its `pushState` waits for the step back to index 1.
    // Run earlier, it would add its entry after the one for DrawPageView instead of replacing it.
    nav.push(page('PreviewPageView'));
    await landed();
    expect(names(nav)).toEqual(['/', 'ChatRoomView', 'PreviewPageView']);
    expect(historyIndex()).toBe(2);
    history.back();
    await landed();
    expect(names(nav)).toEqual(['/', 'ChatRoomView']);
    expect(historyIndex()).toBe(1);
  });

  it('steps back again when the forward button reaches a popped route', async () => {
    const nav = navigator();
    nav.push(page('ChatRoomView'));
    nav.pop();
    await landed();
    // The popped route's entry still exists in history with index 1. Arriving there from 0 finds
    // no route for it, so the navigator answers with a step of -1.
    history.forward();
    await landed();
    // The second wait leaves room for the navigator's own answering step, which starts only once
    // the forward move has landed.
    await landed();
    expect(names(nav)).toEqual(['/']);
    expect(historyIndex()).toBe(0);
  });

  it('holds the back button on a held route, which then closes itself with a pop', async () => {
    const nav = navigator();
    const drawn = nav.push(page('DrawPageView'));
    const asked: string[] = [];
    nav.holdBack(nav.current.id, () => asked.push(nav.current.name));
    // Going back arrives at index 0, but the hold makes the navigator step forward by 1 and run
    // the callback, leaving the stack as it was.
    history.back();
    await landed();
    await landed();
    expect(asked).toEqual(['DrawPageView']);
    expect(names(nav)).toEqual(['/', 'DrawPageView']);
    expect(historyIndex()).toBe(1);

    // Holds are consulted only when the user moves in history, so this pop goes through, and
    // removing the route drops its hold too.
    nav.pop(true);
    await landed();
    expect(await drawn).toBe(true);
    expect(names(nav)).toEqual(['/']);
    expect(historyIndex()).toBe(0);
  });

  it('stops holding the back button once released', async () => {
    const nav = navigator();
    nav.push(page('DrawPageView'));
    const release = nav.holdBack(nav.current.id, () => {
      throw new Error('held after release');
    });
    // With the hold still in place, history would step forward again and DrawPageView would stay
    // on the stack, failing the last check.
    release();
    history.back();
    await landed();
    expect(names(nav)).toEqual(['/']);
  });

  it('pops several routes when history jumps back several entries', async () => {
    const nav = navigator();
    nav.push(page('A'));
    nav.push(page('B'));
    nav.push(page('C'));
    // A jump of two entries fires a single popstate: from index 3 to 1, so the navigator removes
    // two routes, C and B, in one go.
    history.go(-2);
    await landed();
    expect(names(nav)).toEqual(['/', 'A']);
  });
});

describe('NavigatorView', () => {
  // The text lives only in this component's state, so it survives navigation only if the component
  // stays mounted.
  function Draft({ label }: { label: string }) {
    const [text, setText] = useState('');
    return <input aria-label={label} value={text} onChange={(e) => setText(e.target.value)} />;
  }

  function OpenButton() {
    const nav = useNavigator();
    return <button onClick={() => void nav.push({ name: 'Next', build: () => <p>next page</p> })}>open</button>;
  }

  it('shows the top route and keeps the ones below mounted, hidden, with their state', async () => {
    const nav = new Navigator({ name: '/', build: () => <><Draft label="home draft" /><OpenButton /></> });
    made.push(nav);
    render(<NavigatorView navigator={nav} />);
    fireEvent.change(screen.getByLabelText('home draft'), { target: { value: 'half a message' } });

    fireEvent.click(screen.getByText('open'));
    expect(screen.getByText('next page')).toBeTruthy();
    // Label queries match hidden elements too, so the covered page's input is still found. The
    // element is kept to check the same node again after the pop.
    const home = screen.getByLabelText('home draft').closest('[data-route]') as HTMLElement;
    expect(home.hidden).toBe(true);

    act(() => void nav.pop());
    expect(screen.queryByText('next page')).toBeNull();
    expect(home.hidden).toBe(false);
    expect((screen.getByLabelText('home draft') as HTMLInputElement).value).toBe('half a message');
  });

  it('leaves the route below a popup visible', () => {
    const nav = navigator({});
    render(<NavigatorView navigator={nav} />);
    // `void` discards the promise from `push`; returned to `act`, it would turn the call into an
    // asynchronous one that has to be awaited.
    act(() => void nav.push({ name: 'UserSheet', build: () => <p>sheet</p> }, { popup: true }));
    expect((screen.getByText('/').closest('[data-route]') as HTMLElement).hidden).toBe(false);
    expect(screen.getByText('sheet')).toBeTruthy();
  });

  it('explains a missing NavigatorView', () => {
    const quiet = console.error;
    // React logs errors thrown during rendering, so the console is muted for this expected one and
    // restored in `finally` even if the expectation fails.
    console.error = () => {};
    try {
      expect(() => render(<OpenButton />)).toThrow(/inside <NavigatorView/);
    } finally {
      console.error = quiet;
    }
  });
});

describe('AnalyticsRouteObserver', () => {
  it('reports the page in front on push, pop and replace, "/" as "HomePage", popups not at all', () => {
    const analytics = new MemoryAnalytics();
    const nav = navigator({ observers: [new AnalyticsRouteObserver(analytics)] });
    nav.push(page('ChatRoomView'));
    nav.push(page('UserSheet'), { popup: true });
    nav.pop();
    nav.replace(page('NewChatView'));
    nav.pop();
    // The first HomePage comes from constructing the navigator. ChatRoomView appears twice: once
    // when pushed, and again when popping the sheet uncovers it.
    expect(analytics.screens()).toEqual(['HomePage', 'ChatRoomView', 'ChatRoomView', 'NewChatView', 'HomePage']);
  });

  it('throws an error that shows how to name a route pushed without a name', () => {
    const nav = navigator({ observers: [new AnalyticsRouteObserver(new MemoryAnalytics())] });
    for (const name of ['', undefined]) {
      const nameless = { name, build: () => null } as unknown as Route;
      // Observers are told before `push` returns its promise, so the error is thrown synchronously
      // rather than as a rejection.
      expect(() => nav.push(nameless)).toThrow(UnnamedRouteError);
    }
    expect(() => nav.push({ build: () => null } as unknown as Route)).toThrow(
      "Do not navigate pages without route name\nAdd a route name to the route as follows:\n\n  navigator.push({ name: 'RouteName', build: () => <Page /> })",
    );
  });

  it('keeps navigating when analytics fails', async () => {
    const failing = new MemoryAnalytics();
    // Replaced before the navigator is built, because the constructor already reports the first
    // route. The observer has to swallow each rejection, or it would surface as unhandled while
    // `landed` waits.
    failing.setCurrentScreen = () => Promise.reject(new Error('offline'));
    const nav = navigator({ observers: [new AnalyticsRouteObserver(failing)] });
    nav.push(page('ChatRoomView'));
    await landed();
    expect(names(nav)).toEqual(['/', 'ChatRoomView']);
  });
});
