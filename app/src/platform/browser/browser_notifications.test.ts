/*
 * Drives the notification adapter with a fake constructor that keeps what it is given, so a test
 * can read the title and options and fire the click by hand. The cases cover the path from show to
 * a click listener, and the ways a notification can stay off screen while still being recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocalNotification } from '../notifications/local_notifications';
import { BrowserNotifications } from './browser_notifications';

/**
 * The permission and the list of instances are static, so they are shared by all cases until
 * make() sets them again.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static made: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

const message: LocalNotification = {
  id: 7,
  title: 'Ana',
  body: 'sent you a drawing',
  channelId: 'messages',
  channelName: 'Messages',
  payload: 'ChatRooms/r1',
};

/**
 * Resets the shared static state before building the adapter. Permission is read on each show(),
 * not at construction.
 */
function make(permission: NotificationPermission) {
  FakeNotification.permission = permission;
  FakeNotification.made = [];
  const focus = vi.fn();
  const notifications = new BrowserNotifications({ Notification: FakeNotification as unknown as typeof Notification, focus });
  return { notifications, focus };
}

describe('BrowserNotifications', () => {
  it('shows a notification and hands its payload to onSelect listeners on a click', async () => {
    const { notifications, focus } = make('granted');
    const selected: (string | undefined)[] = [];
    const stop = notifications.onSelect((p) => selected.push(p));
    await notifications.show(message);
    const [shown] = FakeNotification.made;
    // The numeric id 7 becomes the string tag "7", by which a later notification with the same id
    // replaces this one.
    expect([shown.title, shown.options.body, shown.options.tag]).toEqual(['Ana', 'sent you a drawing', '7']);
    shown.onclick!();
    expect(selected).toEqual(['ChatRooms/r1']);
    expect(focus).toHaveBeenCalled();
    expect(shown.closed).toBe(true);
    stop();
    // The handler still runs after stop(), but the listener has left the set, so the count stays
    // at 1.
    shown.onclick!();
    expect(selected).toHaveLength(1);
  });

  it.each(['denied', 'default'] as const)('records but does not show a notification when permission is %s', async (permission) => {
    const { notifications } = make(permission);
    await notifications.show(message);
    expect(FakeNotification.made).toEqual([]);
    expect(notifications.shown()).toEqual([message]);
  });

  it('records notifications where the browser has no Notification API or refuses to show one', async () => {
    // An undefined option falls back to the global Notification. The message is recorded before
    // the constructor or its permission is looked at.
    const bare = new BrowserNotifications({ Notification: undefined });
    await bare.show(message);
    expect(bare.shown()).toEqual([message]);

    // Permission is granted here so that show() gets as far as the constructor, whose error must
    // be caught and not reach the caller.
    class Refusing {
      static permission = 'granted';
      constructor() {
        throw new TypeError('Illegal constructor');
      }
    }
    // Silences the warning that the adapter logs on this path.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refused = new BrowserNotifications({ Notification: Refusing as unknown as typeof Notification });
    await expect(refused.show(message)).resolves.toBeUndefined();
    expect(refused.shown()).toEqual([message]);
    warn.mockRestore();
  });
});
