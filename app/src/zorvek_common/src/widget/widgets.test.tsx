// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ItemSeparator } from './item_separator';
import { PastTime } from './past_time';
import { Pressable } from './pressable';
import { CustomSnackBar } from './snack_bar/custom_snack_bar';
import { ScaffoldKey } from './snack_bar/scaffold_key';
import { SnackBarHost } from './snack_bar/snack_bar_host';

// Fake timers go in before any test renders, so the timers the widgets start belong to the clock
// the tests move by hand. Pinning the system time fixes Date.now() too, and advancing the timers
// moves it along.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 5, 1, 12, 0, 0));
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so effect cleanups clear
  // their timers on the clock that issued them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Rendering registers the host in the key through a layout effect, so the returned bars can show
 * messages at once. The view is handed back for the test that unmounts the host.
 */
function screenWithSnackBar() {
  const key = new ScaffoldKey();
  const view = render(<SnackBarHost scaffoldKey={key} />);
  return { bars: new CustomSnackBar(key), view };
}

describe('CustomSnackBar', () => {
  it('an error bar reads "Error: " and the message on light red with CLEAR, for 10 s', () => {
    const { bars } = screenWithSnackBar();
    // act flushes the state change and its effects, so the bar's timeout is already running when
    // the clock moves below.
    act(() => bars.showErrorSnackBar('no network'));
    const bar = screen.getByTestId('snack-bar');
    expect(bar.textContent).toContain('Error: no network');
    // The default error colour 0xffe57373 without its alpha byte: e5 is 229 and 73 is 115.
    expect(bar.style.background).toBe('rgb(229, 115, 115)');
    // One millisecond short of the 10,000 ms error duration the bar must still be there; the next
    // millisecond removes it.
    act(() => vi.advanceTimersByTime(9_999));
    expect(screen.queryByTestId('snack-bar')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('CLEAR hides the bar; a plain bar lasts 300 s by default and keeps to two lines', () => {
    const { bars } = screenWithSnackBar();
    act(() => bars.showSnackBar({ text: 'one\ntwo\nthree' }));
    const text = screen.getByText(/one/);
    // jsdom does no layout, so the two-line limit is checked through the style and not by what is
    // visible.
    expect(text.style.webkitLineClamp).toBe('2');
    expect(text.style.textOverflow).toBe('ellipsis');
    // 299 s stays below the 300 s default, so it is the click and not the timeout that removes the
    // bar.
    act(() => vi.advanceTimersByTime(299_000));
    fireEvent.click(screen.getByRole('button', { name: 'CLEAR' }));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('a loading bar followed by a plain one leaves only the second', () => {
    const { bars } = screenWithSnackBar();
    act(() => bars.showLoadingSnackBar());
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.getByTestId('snack-bar').style.background).toBe('rgb(129, 199, 132)');
    expect(screen.queryByRole('button', { name: 'CLEAR' })).toBeNull();
    // showSnackBar hides the loading bar and shows its own inside one act, so the host ends with
    // the later state only.
    act(() => bars.showSnackBar({ text: 'Saved', color: 0xff000000 }));
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByText('Saved')).toBeTruthy();
  });

  it('does nothing after its screen has gone', () => {
    const { bars, view } = screenWithSnackBar();
    // Unmounting runs the host's cleanup, which sets the key's current to null; every call below
    // then stops at its optional chaining.
    view.unmount();
    expect(() => {
      bars.showSnackBar({ text: 'late' });
      bars.showLoadingSnackBar();
      bars.showErrorSnackBar('late');
      bars.hideAll();
    }).not.toThrow();
  });
});

describe('PastTime', () => {
  it('shows the relative text and fades in a fresh one every 60 s', () => {
    const date = new Date(Date.now() - 3 * 60_000);
    render(<PastTime date={date} />);
    // The two children are stacked texts that swap opacity: one is visible while the other waits
    // to take the next text.
    const [first, second] = Array.from(screen.getByTestId('past-time').children) as HTMLElement[];
    expect([first.textContent, second.textContent]).toEqual(['3 minutes ago', '3 minutes ago']);
    expect([first.style.opacity, second.style.opacity]).toEqual(['1', '0']);
    expect(first.style.transition).toBe('opacity 500ms');
    // The tick also moves Date.now() on by a minute, so the age grows from 3 to 4 minutes, and the
    // new text appears in the child that was hidden.
    act(() => vi.advanceTimersByTime(60_000));
    expect(second.textContent).toBe('4 minutes ago');
    expect([first.style.opacity, second.style.opacity]).toEqual(['0', '1']);
  });

  it('without a date shows nothing and keeps ticking', () => {
    render(<PastTime date={null} />);
    const el = screen.getByTestId('past-time');
    expect(el.textContent).toBe('');
    act(() => vi.advanceTimersByTime(120_000));
    expect(el.textContent).toBe('');
  });

  it('an invalid date shows nothing, like no date, and keeps ticking', () => {
    render(<PastTime date={new Date('not a date')} />);
    const el = screen.getByTestId('past-time');
    expect(el.textContent).toBe('');
    act(() => vi.advanceTimersByTime(60_000));
    expect(el.textContent).toBe('');
  });

  it('the same date keeps the timer; a new date shows its text at once and restarts it', () => {
    const date = new Date(Date.now() - 10 * 60_000);
    const view = render(<PastTime date={date} />);
    act(() => vi.advanceTimersByTime(30_000));
    // A new Date object with an equal time must count as the same date. Had this render restarted
    // the 60 s timer at 30 s, the second text would still be hidden 30 s later.
    view.rerender(<PastTime date={new Date(date.getTime())} />);
    act(() => vi.advanceTimersByTime(30_000));
    const [first, second] = Array.from(screen.getByTestId('past-time').children) as HTMLElement[];
    expect(second.style.opacity).toBe('1');

    // The second text was the visible one, so this also checks that a new date brings the first
    // back to the front, with both holding the new text.
    view.rerender(<PastTime date={new Date(Date.now() - 2 * 3600_000)} />);
    expect([first.textContent, second.textContent]).toEqual(['2 hours ago', '2 hours ago']);
    expect(first.style.opacity).toBe('1');
    act(() => vi.advanceTimersByTime(59_000));
    expect(first.style.opacity).toBe('1');
    act(() => vi.advanceTimersByTime(1_000));
    expect(second.style.opacity).toBe('1');
  });
});

describe('Pressable and ItemSeparator', () => {
  it('reports a tap, and a long press without a tap', () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(<Pressable child={<span>row</span>} onTap={onTap} onLongPress={onLongPress} />);
    const surface = screen.getByTestId('pressable');
    // A bare click, with no pointer down before it, leaves the long-press flag unset and so counts
    // as a tap.
    fireEvent.click(surface);
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(surface);
    act(() => vi.advanceTimersByTime(500));
    fireEvent.pointerUp(surface);
    // A browser sends a click after the pointer is released, even after a long hold. The flag set
    // at 500 ms swallows it, so onTap stays at one call.
    fireEvent.click(surface);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText('row')).toBeTruthy();
  });

  // Insets 1 and 2 stand for set margins of 16 and 80 pixels, while 30 is taken as a pixel count
  // itself.
  it.each([
    [0, '0px'],
    [1, '16px'],
    [2, '80px'],
    [30, '30px'],
  ])('inset %i starts the line %s from the left', (inset, margin) => {
    render(<ItemSeparator inset={inset} />);
    const line = screen.getByTestId('item-separator').firstElementChild as HTMLElement;
    expect(line.style.marginLeft).toBe(margin);
    expect(line.style.height).toBe('1px');
    expect(line.style.background).toBe('rgba(209, 209, 209, 0.565)');
  });
});
