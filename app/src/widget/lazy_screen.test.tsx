// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen';

// Unmounts what the test rendered, so text left in the shared document by one test cannot satisfy
// or break a query in the next.
afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A chunk fetch the test settles by hand, one per call of the loader. */
function chunks() {
  // The promise executor runs synchronously, so an entry exists as soon as the loader is called,
  // and `calls[n]` always belongs to call n + 1 of `load`.
  const calls: { resolve(c: ComponentType<{ name: string }>): void; reject(e: unknown): void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<ComponentType<{ name: string }>>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

describe('lazyScreen', () => {
  it('shows the loading animation until the code is in, then the screen with its props', async () => {
    const { load, calls } = chunks();
    const Screen = lazyScreen(load);
    render(<Screen name="Ada" />);
    expect(screen.getByAltText('Loading')).toBeTruthy();
    expect(screen.queryByText('Hello Ada')).toBeNull();

    // The first render has already run the effect, so `calls[0]` exists. The async `act` lets the
    // promise callbacks and the state update they cause finish before the checks.
    await act(async () => calls[0].resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByAltText('Loading')).toBeNull();
  });

  it('fetches once: a screen opened again, or twice at a time, shows at once', async () => {
    const { load, calls } = chunks();
    const Screen = lazyScreen(load);
    render(
      <>
        <Screen name="one" />
        <Screen name="two" />
      </>,
    );
    // Both mounted screens wait on the same pending promise, so settling the single call fills
    // both.
    await act(async () => calls[0].resolve(Greeting));
    expect(screen.getByText('Hello one')).toBeTruthy();
    expect(screen.getByText('Hello two')).toBeTruthy();
    cleanup();

    // No `act` wait here on purpose: the component is already held by `lazyScreen`, so it must
    // show in the very first render, without a loading frame.
    render(<Screen name="again" />);
    expect(screen.getByText('Hello again')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when the fetch fails, and "Try again" fetches anew', async () => {
    const { load, calls } = chunks();
    const Screen = lazyScreen(load);
    render(<Screen name="Ada" />);
    await act(async () => calls[0].reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(screen.getByRole('alert').textContent).toContain('This screen could not be loaded. Check the connection and try again.');

    // The name is in capitals because `CustomFlatButton` upper-cases its label. The click clears
    // the error and raises the attempt count, which runs the effect again; the rejection had
    // dropped the pending promise, so `load` is called a second time.
    fireEvent.click(screen.getByRole('button', { name: 'TRY AGAIN' }));
    expect(screen.getByAltText('Loading')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('does not keep a failure: the next opening of the screen fetches again', async () => {
    const { load, calls } = chunks();
    const Screen = lazyScreen(load);
    render(<Screen name="Ada" />);
    // A loader may reject with something other than an Error; a plain string must lead to the same
    // alert.
    await act(async () => calls[0].reject('offline'));
    expect(screen.getByRole('alert')).toBeTruthy();
    cleanup();

    render(<Screen name="Ada" />);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });

  it('a screen closed while its code loads is left alone when the code arrives', async () => {
    const { load, calls } = chunks();
    const Screen = lazyScreen(load);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { unmount } = render(<Screen name="Ada" />);
    unmount();
    // Unmounting dropped this screen's interest in the result, but the loaded component is still
    // kept for later openings, as the last render shows.
    await act(async () => calls[0].resolve(Greeting));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();

    render(<Screen name="Ada" />);
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });
});
