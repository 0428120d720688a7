// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatRoom } from '../../../../db/model/chat_room';
import { User } from '../../../../db/model/user';
import { Bloc } from '../../../../platform/bloc/bloc';
import { BlocProvider } from '../../../../platform/bloc/bloc_provider';
import { Navigator } from '../../../../platform/navigation/navigator';
import { NavigatorView } from '../../../../platform/navigation/navigator_view';
import { DocumentReference, Timestamp } from '../../../../platform/store/values';
import { makeTestPlatform, settle } from '../../../../../../test_support/test_platform';
import { AuthBloc } from '../../../root_page/auth_bloc';
import { AuthState } from '../../../root_page/auth_state';
import { ChatsBloc } from '../../../root_page/chats_bloc/chats_bloc';
import { ClearLastAddedEvent } from '../../../root_page/chats_bloc/chats_event';
import { ChatsState } from '../../../root_page/chats_bloc/chats_state';
import { ServicesProvider } from '../../../root_page/platform_context';
import { UtilityBloc } from '../../../root_page/utility_bloc';
import { UtilityState } from '../../../root_page/utility_state';
import { HomePageBloc } from '../../home_page_bloc';
import { PublicPageBloc } from './public_page_bloc';
import { PublicPageView } from './public_page_view';

/**
 * Vitest lifts vi.mock above the imports, so the array its factory uses has to be created in
 * vi.hoisted to exist by then.
 */
const opened = vi.hoisted(() => [] as unknown[]);
vi.mock('../../../chat_room/chat_room_provider', () => ({
  // Records the room instead of opening a chat page, and resolves because the real function is
  // used as a promise.
  openChatRoom: (_nav: unknown, _home: unknown, room: unknown) => {
    opened.push(room);
    return Promise.resolve();
  },
}));

/** A bloc whose states are set by the test; every other event is recorded. */
class FakeBloc<S> extends Bloc<unknown, S> {
  readonly sent: unknown[] = [];
  /**
   * isState tells the test's own states from the events the view sends: a match becomes the new
   * state, anything else lands in sent and changes nothing.
   */
  constructor(
    initial: S,
    private readonly isState: (event: unknown) => boolean,
  ) {
    super(initial);
  }
  protected override async *mapEventToState(event: unknown): AsyncGenerator<S, void, undefined> {
    if (this.isState(event)) yield event as S;
    else this.sent.push(event);
  }
}

/**
 * Adds the one method the view calls on the chats bloc besides add.
 */
class FakeChats extends FakeBloc<ChatsState> {
  async wavesLeftToday(): Promise<number | null> {
    // Null means no answer from the server, which leaves the view with the free waves counted on
    // the device.
    return null;
  }
}

const ref = (p: string) => new DocumentReference(p);
const NOW = Date.UTC(2026, 0, 1);
/**
 * Builds a last-seen time the given number of milliseconds before NOW, so seen(60_000) is one
 * minute ago.
 */
const seen = (msAgo: number) => Timestamp.fromMillis(NOW - msAgo);
/**
 * Blocks one user from the start, so the list has a blocked row to hide and a later, longer
 * blocked list can be told from this one.
 */
const me = new User({ ref: ref('Users/me'), tp: '+12015550100', blocked: [ref('Users/blocked')] });
/**
 * One user for each case of the list: Bo online at one minute, Cy just offline at exactly three
 * and without a name, then a blocked user, one without a number, and the signed-in user.
 */
const users = [
  new User({ ref: ref('Users/bo'), tp: '+12015550101', name: 'Bo', lastSeen: seen(60_000) }),
  new User({ ref: ref('Users/cy'), tp: '+12015550102', lastSeen: seen(3 * 60_000) }),
  new User({ ref: ref('Users/blocked'), tp: '+12015550103', name: 'Blocked' }),
  new User({ ref: ref('Users/nophone'), name: 'No phone' }),
  me,
];

let cleanups: (() => unknown)[] = [];
beforeEach(() => {
  // The array is shared by the whole file through the mock, so it is emptied in place; a new array
  // would not be the one the mock pushes to.
  opened.length = 0;
  // The rows' last-seen texts read the wall clock; only the date is faked.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(async () => {
  vi.useRealTimers();
  cleanup();
  // Runs after the unmount, so the view's listeners are gone before the navigator and the blocs
  // are closed.
  for (const c of cleanups) await c();
  cleanups = [];
});

/**
 * Mounts the view under the providers it reads from, with fakes for auth, chats and utility but a
 * real PublicPageBloc on the test clock. The casts are needed because the fakes share only the
 * bloc interface with the real classes.
 */
function show(chatsState: ChatsState) {
  const p = makeTestPlatform();
  const auth = new FakeBloc(AuthState.initialState.clone({ user: me }), (e) => e instanceof AuthState);
  const chats = new FakeChats(chatsState, (e) => e instanceof ChatsState);
  const utility = new FakeBloc(UtilityState.initialState, (e) => e instanceof UtilityState);
  // The view only passes the home bloc on to openChatRoom, which is mocked and ignores it, so an
  // empty object is enough.
  const home = {} as HomePageBloc;
  const nav = new Navigator({
    name: '/',
    build: () => (
      <BlocProvider value={home} type={HomePageBloc}>
        <BlocProvider type={PublicPageBloc} create={(context) => new PublicPageBloc(context, p.clock)}>
          <PublicPageView />
        </BlocProvider>
      </BlocProvider>
    ),
  });
  // Registered before the render, so a render that throws still leaves everything to be closed.
  cleanups.push(() => nav.dispose(), () => auth.close(), () => chats.close(), () => utility.close());
  render(
    <ServicesProvider services={p.services}>
      <BlocProvider value={auth as unknown as AuthBloc} type={AuthBloc}>
        <BlocProvider value={utility as unknown as UtilityBloc} type={UtilityBloc}>
          <BlocProvider value={chats as unknown as ChatsBloc} type={ChatsBloc}>
            <NavigatorView navigator={nav} />
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>
    </ServicesProvider>,
  );
  return { auth, chats, p };
}

/**
 * All four lists must be set, since the view shows the loader while one of them is missing; empty
 * arrays count as loaded.
 */
const loaded = () => ChatsState.initialState.clone({ friends: [], waves: [], chatRooms: [], users });
/**
 * Reads the visible names in screen order. Hidden rows render a bare div without a card, so they
 * do not appear here.
 */
const names = () => screen.queryAllByTestId('chat-card').map((c) => c.getAttribute('data-name'));

describe('PublicPageView', () => {
  it('shows only the loading view while the users are not loaded', () => {
    show(ChatsState.initialState.clone({ friends: [], waves: [], chatRooms: [] }));
    expect(screen.getByAltText('Loading')).toBeTruthy();
    expect(names()).toEqual([]);
  });

  it('lists everyone but blocked users, me and users without a number; online ones with a dot', () => {
    show(loaded());
    // Cy has no name and falls back to 'Quilbo User'; the order is that of the users array.
    expect(names()).toEqual(['Bo', 'Quilbo User']);
    const [bo, cy] = screen.getAllByTestId('chat-card');
    expect(bo.querySelector('[data-testid="online-dot"]')).not.toBeNull();
    expect(cy.querySelector('[data-testid="online-dot"]')).toBeNull();
    expect(cy.querySelector('[data-testid="online-status"]')?.textContent).toBe('Just a moment ago');
  });

  // Bo starts at one minute quiet. The first advance makes it two and the dot stays, the second
  // makes it three and the dot goes out. No bloc state changes in between, so only the view's
  // minute timer can cause the new render.
  it('puts the online dot out once a quiet user passes 3 minutes, without any change of their document', async () => {
    const { p } = show(loaded());
    const dot = () => screen.getAllByTestId('chat-card')[0].querySelector('[data-testid="online-dot"]');
    expect(dot()).not.toBeNull();
    await act(async () => p.clock.advance(60_000));
    expect(dot()).not.toBeNull();
    await act(async () => p.clock.advance(60_000));
    expect(dot()).toBeNull();
  });

  it('opens a published room once and clears it; an empty room is cleared without opening; the cleared value does nothing', async () => {
    const { chats } = show(loaded());
    const room = new ChatRoom({ ref: ref('ChatRooms/r'), members: [me.ref!, ref('Users/bo')] });
    await act(async () => {
      chats.add(chats.state.clone({ lastAdded: room }));
      await settle();
    });
    expect(opened).toEqual([room]);
    // The fake chats bloc records the clear event without acting on it, so lastAdded stays until
    // the test sets the next value.
    expect(chats.sent.filter((e) => e instanceof ClearLastAddedEvent)).toHaveLength(1);

    await act(async () => {
      // An empty members list differs from a missing one: there is nobody to chat with, yet the
      // value is still cleared, which takes the count of clears to two.
      chats.add(chats.state.clone({ lastAdded: new ChatRoom({ members: [] }) }));
      await settle();
    });
    expect(opened).toHaveLength(1);
    expect(chats.sent.filter((e) => e instanceof ClearLastAddedEvent)).toHaveLength(2);

    await act(async () => {
      // A room without a members list is the cleared value. If it were answered with another
      // clear, clearing would trigger itself, so the count has to stay at two.
      chats.add(chats.state.clone({ lastAdded: new ChatRoom() }));
      await settle();
    });
    expect(opened).toHaveLength(1);
    expect(chats.sent.filter((e) => e instanceof ClearLastAddedEvent)).toHaveLength(2);
  });

  it('says "You blocked the user." when my blocked list grows, and hides the row at once', async () => {
    const { auth } = show(loaded());
    // The blocked list grows from one entry to two, which is what the listener compares. The ref
    // stays the same, so this is still the same signed-in user.
    const more = new User({ ref: me.ref, tp: me.tp, blocked: [ref('Users/blocked'), ref('Users/bo')] });
    await act(async () => {
      auth.add(auth.state.clone({ user: more }));
      await settle();
    });
    expect(screen.getByTestId('snack-bar').textContent).toContain('You blocked the user.');
    // Bo's place in the held order is kept, but the row is judged against the new blocked list in
    // the same render and turns empty.
    expect(names()).toEqual(['Quilbo User']);
  });

  it('shows the chats errors and the loading notice of a room being made', async () => {
    const { chats } = show(loaded());
    await act(async () => {
      chats.add(chats.state.clone({ creatingChatRoom: true }));
      await settle();
    });
    expect(screen.getByTestId('snack-bar').textContent).toContain('Loading...');
    await act(async () => {
      // One state both ends the creation, which hides the bars, and brings an error, which shows
      // one. The error has to be what remains on screen.
      chats.add(chats.state.clone({ creatingChatRoom: false, error: 'You need 10 coins to wave. You have 5.' }));
      await settle();
    });
    expect(screen.getByTestId('snack-bar').textContent).toContain('Error: You need 10 coins to wave. You have 5.');
  });
});
