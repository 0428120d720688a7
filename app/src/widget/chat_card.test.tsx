// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatRoom } from '../db/model/chat_room';
import { DocumentReference } from '../platform/store/values';
import { ChatCard, takeOnlineStatus } from './chat_card';

/**
 * Months count from 0, so 5 is June. The time is local.
 */
const NOW = new Date(2026, 5, 1, 12, 0, 0).getTime();
const ago = (ms: number) => new Date(NOW - ms);
const MIN = 60_000;

beforeEach(() => {
  vi.useFakeTimers();
  // The components read the clock themselves, so it is pinned for "5 minutes ago" to stay exact.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Relies on the markup: the element with the "pressable" test id follows the row as its sibling,
 * and the trailing column is the row's last child as long as no custom element is passed.
 */
const trailingText = () => screen.getByTestId('chat-card').querySelector('[data-testid="pressable"]')!.previousElementSibling!.lastElementChild!.textContent;

describe('ChatCard trailing column', () => {
  // The cases cover the order of the checks: a missing count wins over a date, and a missing date
  // hides even a positive count. 99 and 100 sit on both sides of the badge limit, and -20 shows
  // that a negative count gets no badge.
  it.each([
    { name: 'no count: only Invite, whatever the date', props: { date: ago(5 * MIN) }, text: 'Invite', badge: null },
    { name: 'count 0 with a date: the time only', props: { count: 0, date: ago(5 * MIN) }, text: '5 minutes ago', badge: null },
    { name: 'count 99', props: { count: 99, date: ago(5 * MIN) }, text: '5 minutes ago99', badge: '99' },
    { name: 'count 100 reads 99+', props: { count: 100, date: ago(5 * MIN) }, text: '5 minutes ago99+', badge: '99+' },
    { name: 'a count without a date shows nothing', props: { count: 3 }, text: '', badge: null },
    { name: 'pending wave back shows no badge', props: { count: -20, date: ago(MIN * 5), subtitle: 'Pending wave back' }, text: '5 minutes ago', badge: null },
  ])('$name', ({ props, text, badge }) => {
    render(<ChatCard name="Bo" onTap={() => {}} {...props} />);
    // Collapses a time text that is rendered twice in a row: "5 minutes ago5 minutes ago99"
    // becomes "5 minutes ago99". Without the global flag only the first repetition is replaced, so
    // the two nines of the badge survive.
    expect(trailingText()?.replace(/(.+)\1/, '$1')).toBe(text);
    // A missing badge is turned into null, which the table uses for "no badge".
    expect(screen.queryByTestId('unread-badge')?.textContent ?? null).toBe(badge);
  });

  it('Invite runs onTap once', () => {
    const onTap = vi.fn();
    render(<ChatCard name="Bo" onTap={onTap} />);
    fireEvent.click(screen.getByText('Invite'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a new wave turns the time brand blue and the subtitle grey semi-bold even at count 0', () => {
    render(<ChatCard name="Bo" onTap={() => {}} count={0} newWave={-1} date={ago(5 * MIN)} subtitle="Is waving at you 👋" />);
    // The time text can occur in more than one element, so the first match is taken.
    const time = screen.getAllByText('5 minutes ago')[0];
    // The same colour as BRAND_TEXT, #4f5fd6: 4f is 79, 5f is 95 and d6 is 214.
    expect(time.style.color).toBe('rgb(79, 95, 214)');
    const sub = screen.getByText('Is waving at you 👋');
    expect(sub.style.color).toBe('rgb(110, 110, 115)');
    expect(sub.style.fontWeight).toBe('600');
  });

  it('a network picture has the blank face behind it while it loads; a row without one shows its placeholder alone', () => {
    render(<ChatCard name="Bo" onTap={() => {}} imgUrl="https://pictures.test/bo.png" />);
    const [withPicture] = screen.getAllByTestId('chat-card-picture');
    expect(withPicture.getAttribute('src')).toBe('https://pictures.test/bo.png');
    expect(withPicture.style.backgroundImage).toContain('assets/images/Blank.png');
    // The first card has to go, because getByTestId below throws when it finds two pictures.
    cleanup();
    render(<ChatCard name="Group" onTap={() => {}} isGroupChat />);
    const placeholder = screen.getByTestId('chat-card-picture');
    expect(placeholder.getAttribute('src')).toContain('assets/images/GroupChatBlank.png');
    expect(placeholder.style.backgroundImage).toBe('');
  });

  it('a "Pending wave back" row shows its name in grey', () => {
    render(<ChatCard name="Bo" onTap={() => {}} count={-20} subtitle="Pending wave back" />);
    // Matched by pattern, since a CSS module may give the class a generated name around "grey".
    expect(screen.getByText('Bo').className).toMatch(/grey/);
  });

  it('the Online tab shows the last-seen text and the online dot', () => {
    // 30 minutes lies between the limits of 3 and 1440, so the vague text appears even though the
    // dot marks the user as online.
    render(<ChatCard name="Bo" onTap={() => {}} count={0} isPublicPage online date={ago(30 * MIN)} />);
    expect(screen.getByTestId('online-status').textContent).toBe('Just a moment ago');
    expect(screen.getByTestId('online-dot')).toBeTruthy();
  });
});

describe('takeOnlineStatus', () => {
  // Each pair straddles a limit. 2 min 59 s truncates to 2 minutes and gives no text, while 3
  // minutes gives the first one; 23 h 59 min is 1439 minutes and keeps it, while 24 h is 1440 and
  // moves to the last.
  it.each([
    [2 * MIN + 59_000, ''],
    [3 * MIN, 'Just a moment ago'],
    [23 * 60 * MIN + 59 * MIN, 'Just a moment ago'],
    [24 * 60 * MIN, 'seen recently'],
  ])('%i ms ago gives "%s"', (ms, text) => {
    render(<>{takeOnlineStatus(ago(ms), NOW)}</>);
    expect(screen.getByTestId('online-status').textContent).toBe(text);
  });
});

describe('ChatCard long press', () => {
  // Serves as a recognizable value that the delete callback records.
  const room = new ChatRoom({ ref: new DocumentReference('ChatRooms/r1') });
  const longPress = () => {
    const surface = screen.getByTestId('pressable');
    fireEvent.pointerDown(surface);
    // Moves the fake clock far enough for a long press; act() lets React apply the resulting state
    // before the test goes on.
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(surface);
  };

  it('without a deletion to offer does nothing', () => {
    render(<ChatCard name="Bo" onTap={() => {}} count={0} />);
    longPress();
    // Without onDelete the card passes no long-press handler, so no dialog can open.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('with a deletion asks first; Cancel leaves the room, Delete calls it exactly once', () => {
    const sent: unknown[] = [];
    const onTap = vi.fn();
    render(<ChatCard name="Bo" onTap={onTap} count={0} onDelete={() => sent.push(room)} />);
    longPress();
    expect(screen.getByRole('alertdialog').textContent).toContain('Delete chat with "Bo"?');
    fireEvent.click(screen.getByText('Cancel'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(sent).toEqual([]);
    // Pressing again also proves that Cancel reset the dialog state and the row can ask once more.
    longPress();
    fireEvent.click(screen.getByText('Delete'));
    // One entry after a cancelled and a confirmed round shows that only the confirmation ran the
    // callback.
    expect(sent).toEqual([room]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Neither the long presses nor the dialog's buttons may count as a tap on the row.
    expect(onTap).not.toHaveBeenCalled();
  });
});
