// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../db/model/user';
import { BlocProvider } from '../../platform/bloc/bloc_provider';
import { Navigator } from '../../platform/navigation/navigator';
import { NavigatorView } from '../../platform/navigation/navigator_view';
import { DocumentReference, Timestamp } from '../../platform/store/values';
import { AuthBloc } from '../../view/root_page/auth_bloc';
import { BlockUserEvent, ReportUserEvent } from '../../view/root_page/auth_event';
import { UserBottomSheet, type UserBottomSheetProps } from '../../view/root_page/user_bottom_sheet';
import { ServicesContext } from '../../view/root_page/platform_context';
import { makeTestPlatform } from '../../../../test_support/test_platform';
import { isOnline } from './custom_bottom_sheet';
import { showModalSheet } from './show_modal_sheet';

const NOW = new Date(2026, 5, 1, 12, 0, 0).getTime();
const MIN = 60_000;
/**
 * A negative argument gives a time ahead of the frozen clock.
 */
const seen = (msAgo: number) => Timestamp.fromMillis(NOW - msAgo);
const bo = new User({ ref: new DocumentReference('Users/bo'), name: 'Bo', status: 'drawing cats' });

beforeEach(() => {
  // The sheet calls `isOnline` without a time, so it reads Date.now(). Freezing the clock at NOW
  // keeps the 3-minute boundary exact however slowly a test runs.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so a timer cleared on unmount is cleared
  // on the clock that created it.
  cleanup();
  vi.useRealTimers();
});

// Through the view's wrapper: what a confirmed Block or Report sends is part of what the sheet does.
function open(props: Omit<UserBottomSheetProps, 'close'>) {
  const sent: unknown[] = [];
  // Only `add` is provided: each event lands in `sent` in order and nothing acts on it. Being a
  // plain object, it is registered under the AuthBloc class through the provider's `type`.
  const auth = { add: (e: unknown) => sent.push(e) } as unknown as AuthBloc;
  const nav = new Navigator({ name: '/', build: () => <p>home</p> });
  render(
    <ServicesContext.Provider value={makeTestPlatform().services}>
      <BlocProvider value={auth} type={AuthBloc}>
        <NavigatorView navigator={nav} />
      </BlocProvider>
    </ServicesContext.Provider>,
  );
  // The sheet becomes a route named "UserSheet" on `nav`, so the tests can tell from the route
  // names whether it is open.
  act(() => void showModalSheet(nav, (close) => <UserBottomSheet {...props} close={close} />, 'UserSheet'));
  // `routes` is a function so that each call reads the stack as it is then, not as it was when the
  // sheet opened.
  return { sent, nav, routes: () => nav.routes.map((r) => r.name) };
}

describe('isOnline', () => {
  // Minutes are truncated before the comparison: 179,000 ms is 2.98 minutes, cut to 2 and online,
  // while 180,000 ms is exactly 3 and not. Five minutes ahead gives -5, which also counts as
  // online.
  it.each([
    [null, false],
    [seen(2 * MIN + 59_000), true],
    [seen(3 * MIN), false],
    [seen(-5 * MIN), true],
  ])('%s gives %s', (lastSeen, online) => expect(isOnline(lastSeen, NOW)).toBe(online));
});

describe('CustomBottomSheet', () => {
  it('shows Online under the name while seen under 3 minutes ago, else the relative time', () => {
    open({ user: bo, type: 1, lastSeen: seen(2 * MIN + 59_000) });
    expect(screen.getByText('Online')).toBeTruthy();
    cleanup();
    open({ user: bo, type: 1, lastSeen: seen(3 * MIN) });
    expect(screen.queryByText('Online')).toBeNull();
    expect(screen.getAllByText('3 minutes ago').length).toBeGreaterThan(0);
  });

  it('fills in a user without name, bio or picture', () => {
    open({ user: new User({ ref: new DocumentReference('Users/x') }), type: 2 });
    expect(screen.getByText('Quilbo User')).toBeTruthy();
    expect(screen.getByTestId('sheet-status').textContent).toBe('Hey there, I am using Quilbo');
    // No last-seen time means not online, so PastTime gets a null date and must show nothing.
    expect(screen.getByTestId('past-time').textContent).toBe('');
  });

  // A cost of -10 shows "-10" and not "--10", because the sign is added to the absolute value.
  // Type 7 is not a known type: it falls through to the empty row and its cost is ignored. The
  // types with a message below the buttons are 20px taller.
  it.each([
    { type: 0, cost: -10, buttons: ['CANCEL', 'ACCEPT'], cost_text: '-10', message: 'Make new friends and get rewarded', height: '323px' },
    { type: 1, cost: null, buttons: ['WAVE'], cost_text: null, message: null, height: '303px' },
    { type: 4, cost: 10, buttons: ['WAVE'], cost_text: '-10', message: 'Your daily free wave limit is reached', height: '323px' },
    { type: 2, cost: null, buttons: [], cost_text: null, message: null, height: '303px' },
    { type: 7, cost: 3, buttons: [], cost_text: null, message: null, height: '303px' },
  ])('type $type shows its row', ({ type, cost, buttons, cost_text, message, height }) => {
    open({ user: bo, type, cost });
    // Block User and Report User are on every sheet and are filtered out, along with buttons that
    // have no text. The trim removes the space between the icon and the word WAVE.
    const names = screen
      .getAllByRole('button')
      .map((b) => b.textContent?.trim())
      .filter((t) => t && !['Block User', 'Report User'].includes(t));
    expect(names).toEqual(buttons);
    // A missing cost element becomes null here, so it can be compared with the table directly.
    expect(screen.queryByTestId('sheet-cost')?.textContent ?? null).toBe(cost_text);
    if (message) expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId('user-sheet').style.height).toBe(height);
  });

  it('a waved type-1 sheet has its WAVE disabled; otherwise WAVE runs the first action', () => {
    const first = vi.fn();
    open({ user: bo, type: 1, waved: true, firstAction: first });
    const wave = screen.getByText('WAVE').closest('button')!;
    expect(wave.disabled).toBe(true);
    cleanup();
    // Only `waved` equal to true disables the button; null, for not known, leaves it usable.
    open({ user: bo, type: 1, waved: null, firstAction: first });
    fireEvent.click(screen.getByText('WAVE'));
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('Block asks, then sends one BlockUserEvent and closes dialog and sheet; Close keeps the sheet', () => {
    const { sent, routes } = open({ user: bo, type: 1 });
    fireEvent.click(screen.getByText('Block User'));
    expect(screen.getByRole('alertdialog').textContent).toContain('Blocked contacts will no longer be able to send you messages.');
    fireEvent.click(screen.getByText('Close'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(routes()).toEqual(['/', 'UserSheet']);
    fireEvent.click(screen.getByText('Block User'));
    // A string matches the full text, so "Block" finds the dialog's button and not "Block User"
    // behind it.
    fireEvent.click(screen.getByText('Block'));
    // Exactly one event also shows that the earlier Close sent nothing.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toBeInstanceOf(BlockUserEvent);
    expect((sent[0] as BlockUserEvent).userRef.path).toBe('Users/bo');
    // Confirming runs the action first, then clears the dialog and calls `close`, which takes the
    // sheet's route off the stack.
    expect(routes()).toEqual(['/']);
  });

  it('Report sends the user and closes the sheet', () => {
    const { sent, routes } = open({ user: bo, type: 0, cost: 5 });
    fireEvent.click(screen.getByText('Report User'));
    expect(screen.getByRole('alertdialog').textContent).toContain('Do you want to report this user?');
    fireEvent.click(screen.getByText('Report'));
    expect(sent).toHaveLength(1);
    // Compared by identity: the event must carry the very User the sheet was given, where Block
    // passes only the document reference.
    expect((sent[0] as ReportUserEvent).user).toBe(bo);
    expect(routes()).toEqual(['/']);
  });

  it('a tap on the scrim closes the sheet; the dialog does not close on a tap outside', () => {
    const { routes } = open({ user: bo, type: 1 });
    fireEvent.click(screen.getByText('Block User'));
    // Clicks the element around the alert, which is what a tap outside it hits. Neither the dialog
    // nor the sheet beneath may close.
    fireEvent.click(screen.getByRole('alertdialog').parentElement!);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    fireEvent.click(screen.getByText('Close'));
    // The dialog has to be closed first; after that, a click on the modal layer itself removes the
    // sheet.
    fireEvent.click(screen.getByTestId('modal-sheet'));
    expect(routes()).toEqual(['/']);
  });
});
