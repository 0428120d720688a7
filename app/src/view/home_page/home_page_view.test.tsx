// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentReference } from '../../platform/store/values';
import { InkmateView } from '../root_page/inkmate_view';
import { makeTestPlatform, settle, type TestPlatform } from '../../../../test_support/test_platform';

// Unmounts the app after each test; the queries search the whole document and would otherwise find
// tabs and routes of the previous one.
afterEach(cleanup);

/** Lets the app run until `done` holds (the blocs and the store are asynchronous, not timed). */
async function until(done: () => boolean): Promise<void> {
  // Gives up after 100 rounds, and the expectation below then fails the test instead of letting it
  // hang. Each round runs inside `act`, so React has applied its updates before `done` is asked
  // again.
  for (let i = 0; i < 100 && !done(); i++) await act(() => settle());
  expect(done()).toBe(true);
}

/**
 * The two lists decide the update level together: with 9.9.9 as the latest version, an empty
 * `forceVersions` is expected to give the update screen, while one holding 1.0.0 gives the
 * optional prompt.
 */
const CURRENT = { latestVersions: ['1.0.0'], forceVersions: [] };
const BLOCKED = { latestVersions: ['9.9.9'], forceVersions: [] };

/**
 * Stores the config before rendering, so the app finds it on its first read, and returns once
 * either the tabs or the update screen shows. `me` is the first stored path under `Users/`, so it
 * is only right as long as no other user document has been stored before.
 */
async function start(config: Record<string, unknown>) {
  const p = makeTestPlatform();
  p.backend.commit({ op: 'set', path: 'Meta/mainConfig', data: config as never });
  p.backend.commit({ op: 'set', path: 'Meta/metaContacts', data: { contacts: [] } });
  render(<InkmateView services={p.services} initialize={() => p.auth.ready()} />);
  await until(() => screen.queryByRole('navigation', { name: 'Tabs' }) !== null || screen.queryByTestId('force-update') !== null);
  const me = [...p.backend.snapshot().keys()].find((path) => path.startsWith('Users/'))!;
  return { p, me };
}

/**
 * The room starts out deleted for the user, which makes the emptied `deleted` list a visible sign
 * that the app has restored it.
 */
function roomFor(p: TestPlatform, me: string): string {
  p.backend.commit({ op: 'set', path: 'ChatRooms/r1', data: { members: [new DocumentReference(me), new DocumentReference('Users/bo')], deleted: [me] } });
  return 'ChatRooms/r1';
}

/**
 * Finds the button by its position, not its text. `nth-child` counts from 1, so 'Chats' at index 2
 * becomes `button:nth-child(3)`; the label order here has to follow the navbar.
 */
const tab = (label: string) => screen.getByRole('navigation', { name: 'Tabs' }).querySelector(`button:nth-child(${['Drawings', 'Online', 'Chats', 'Settings'].indexOf(label) + 1})`)!;

describe('HomePageView', () => {
  it('reports the chats tab at start and every tab it switches to', async () => {
    const { p } = await start(CURRENT);
    expect(p.analytics.screens()).toContain('ChatsTab');
    const cases: [string, string][] = [
      ['Drawings', 'MyDrawingsTab'],
      ['Online', 'PublicTab'],
      ['Settings', 'ProfileTab'],
      ['Chats', 'ChatsTab'],
    ];
    // Chats is the start tab, so it is clicked last, when that click is a real change. Comparing
    // just the screens added since `before` also catches a tab reported twice.
    for (const [label, name] of cases) {
      const before = p.analytics.screens().length;
      await act(async () => {
        fireEvent.click(tab(label));
        await settle();
      });
      expect(p.analytics.screens().slice(before)).toEqual([name]);
    }
  });

  it.each([
    ['the update screen', BLOCKED],
    ['the optional prompt', { latestVersions: ['9.9.9'], forceVersions: ['1.0.0'] }],
  ])('"UPDATE" on %s moves the web app to the newest build', async (_, config) => {
    const { p } = await start(config);
    await until(() => screen.queryByRole('button', { name: 'UPDATE' }) !== null);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'UPDATE' }));
      await settle();
    });
    expect(p.appUpdates.applied).toBe(1);
  });

  it('a tab change cross-fades for 700 ms: the old page fades out of reach, then is dropped', async () => {
    const { p } = await start(CURRENT);
    // Lists the pages in document order and marks the inert ones, so one comparison covers which
    // pages exist and which can still be used.
    const pages = () => [...document.querySelectorAll('[data-tab]')].map((el) => `${el.getAttribute('data-tab')}${el.hasAttribute('inert') ? ' (leaving)' : ''}`);
    expect(pages()).toEqual(['chats']);
    await act(async () => {
      fireEvent.click(tab('Online'));
      await settle();
    });
    expect(pages()).toEqual(['chats (leaving)', 'public']);
    const leaving = document.querySelector('[data-tab="chats"]')!;
    expect(leaving.getAttribute('aria-hidden')).toBe('true');
    // Only the incoming page's sign-in button is reachable.
    expect(screen.getAllByRole('button', { name: 'LOGIN WITH PHONE' })).toHaveLength(1);
    // Steps the test clock to both sides of the limit: at 699 ms the old page must still be there,
    // and one more millisecond must remove it.
    act(() => p.clock.advance(699));
    expect(pages()).toEqual(['chats (leaving)', 'public']);
    act(() => p.clock.advance(1));
    expect(pages()).toEqual(['public']);
  });

  it('opens the room of a tapped notification only once the frame shows, on the online tab', async () => {
    const { p, me } = await start(BLOCKED);
    expect(screen.getByTestId('force-update')).toBeTruthy();
    const path = roomFor(p, me);
    act(() => p.messaging.open({ notification: { title: 'Bo', body: 'sent a drawing' }, data: { chatRoom: path } }));
    // The room is restored at once, but nothing opens above the update screen.
    await until(() => (p.backend.get(path)!.deleted as string[]).length === 0);
    // The restored room shows that the notification was handled; settling further gives a wrongly
    // opened room the chance to appear before its absence is checked.
    await act(() => settle(50));
    expect(document.querySelector('[data-route="ChatRoomView"]')).toBeNull();
    expect(p.analytics.events('screen').map((e) => e.params?.screen_name)).not.toContain('ChatRoomView');

    act(() => p.backend.commit({ op: 'set', path: 'Meta/mainConfig', data: CURRENT }));
    await until(() => document.querySelector('[data-route="ChatRoomView"]') !== null);
    expect(screen.queryByTestId('force-update')).toBeNull();
    // The exact list, not just a contained name, proves that the room was opened once. The text
    // checked next belongs to the online tab, which lies underneath the room.
    expect(p.analytics.events('screen').map((e) => e.params?.screen_name)).toEqual(['ChatRoomView']);
    expect(screen.getByText('You need to login first to see who is online & find new friends')).toBeTruthy();
  });
});
