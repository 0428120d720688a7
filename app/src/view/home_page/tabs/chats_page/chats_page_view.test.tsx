// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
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
import { ChangeLastUpdateEvent, FetchMoreChatRooms } from '../../../root_page/chats_bloc/chats_event';
import { ChatsState } from '../../../root_page/chats_bloc/chats_state';
import { ServicesProvider } from '../../../root_page/platform_context';
import { UtilityBloc } from '../../../root_page/utility_bloc';
import { UtilityState } from '../../../root_page/utility_state';
import { HomePageBloc } from '../../home_page_bloc';
import { CHAT_DELETED, ChatsPageView, deleteFailedText } from './chats_page_view';

/** A bloc whose states are set by the test; every other event is recorded. */
class FakeBloc<S> extends Bloc<unknown, S> {
  /**
   * Tests read this to learn which events the page fired; no handler runs for them, so they change
   * no state.
   */
  readonly sent: unknown[] = [];
  constructor(
    initial: S,
    private readonly isState: (event: unknown) => boolean,
  ) {
    super(initial);
  }
  /**
   * States travel the same way as events: a test adds a state object, `isState` picks it out, and
   * it is yielded as the bloc's new state.
   */
  protected override async *mapEventToState(event: unknown): AsyncGenerator<S, void, undefined> {
    if (this.isState(event)) yield event as S;
    else this.sent.push(event);
  }
}

const ref = (p: string) => new DocumentReference(p);
const NOW = Date.UTC(2026, 0, 1);
const me = new User({ ref: ref('Users/me'), tp: '+12015550100' });
/**
 * A null `updatedMs` leaves `updated` unset, which is the case where seeding falls back on the
 * clock.
 */
const room = (id: string, title: string, updatedMs: number | null) =>
  new ChatRoom({ ref: ref(`ChatRooms/${id}`), title, members: [me.ref!, ref('Users/bo'), ref('Users/cy')], updated: updatedMs === null ? undefined : Timestamp.fromMillis(updatedMs) });

/** The scroll box's size; jsdom lays nothing out, so each test says how tall the list is. */
const box = { scrollHeight: 0, clientHeight: 800, scrollTop: 0 };
let cleanups: (() => unknown)[] = [];
beforeEach(() => {
  box.scrollHeight = 0;
  box.scrollTop = 0;
  // The getters read `box` at call time, so a test may change the sizes or the scroll position
  // after rendering and the page's next measurement sees it.
  vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockImplementation(() => box.scrollTop);
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(() => box.scrollHeight);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => box.clientHeight);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Unmounting comes before the navigator and the blocs are closed, so no mounted component is
  // still using them while they shut down.
  cleanup();
  for (const c of cleanups) await c();
  cleanups = [];
});

/**
 * Renders the page inside the providers it looks up, with fake blocs whose states the test
 * controls, and returns the chats bloc for feeding states and reading events.
 */
function show(chatsState: ChatsState) {
  const p = makeTestPlatform();
  const auth = new FakeBloc(AuthState.initialState.clone({ user: me }), (e) => e instanceof AuthState);
  const chats = new FakeBloc(chatsState, (e) => e instanceof ChatsState);
  const utility = new FakeBloc(UtilityState.initialState, (e) => e instanceof UtilityState);
  // The page hands this bloc on only from tap handlers, which these tests do not trigger, so an
  // object that can be looked up by type is enough.
  const home = {} as HomePageBloc;
  const nav = new Navigator({
    name: '/',
    build: () => (
      <BlocProvider value={home} type={HomePageBloc}>
        <ChatsPageView />
      </BlocProvider>
    ),
  });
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
  return { chats, p };
}

/**
 * Merges `changes` over the current state and waits until React has rendered the result, so that
 * assertions can follow straight after.
 */
const put = async (chats: FakeBloc<ChatsState>, changes: Parameters<ChatsState['clone']>[0]) =>
  act(async () => {
    chats.add(chats.state.clone(changes));
    await settle();
  });
const fetches = (chats: FakeBloc<ChatsState>) => chats.sent.filter((e) => e instanceof FetchMoreChatRooms).length;
const names = () => screen.queryAllByTestId('chat-card').map((c) => c.getAttribute('data-name'));
/**
 * The times descend, so the last room is also the oldest and its time serves as the paging bound.
 */
const rooms = [room('a', 'Art club', NOW - 1000), room('b', 'Book club', NOW - 2000)];
/**
 * Both rooms have an entry in `lastUpdate`, so no seeding event is sent unless a test overrides it
 * through `extra`, which is spread last.
 */
const loaded = (extra: Parameters<ChatsState['clone']>[0] = {}) =>
  ChatsState.initialState.clone({ chatRooms: rooms, lastUpdate: { a: NOW, b: NOW }, lastChatLoadedTime: rooms[1].updated!, waves: [], friends: [], ...extra });

describe('ChatsPageView', () => {
  it('reports a failed deletion as an error and keeps the room; a deletion that went through as done', async () => {
    const { chats } = show(loaded());
    const snack = () => screen.getByTestId('snack-bar').textContent;
    // The page listens to changes of `deletingChatRoom`, so each deletion needs this true state
    // first; without a change of the flag no message would appear.
    await put(chats, { deletingChatRoom: true, deleteFailure: '' });
    expect(snack()).toContain('Loading...');
    // Built as the bloc ends a refused write: the end and its reason in one state.
    await put(chats, { deletingChatRoom: false, deleteFailure: 'Permission denied' });
    expect(snack()).toContain(`Error: ${deleteFailedText('Permission denied')}`);
    expect(snack()).not.toContain(CHAT_DELETED);
    expect(names()).toEqual(['Art club', 'Book club']);

    await put(chats, { deletingChatRoom: true, deleteFailure: '' });
    await put(chats, { deletingChatRoom: false, deleteFailure: '', deletedChatRoom: rooms[0] });
    expect(snack()).toContain(CHAT_DELETED);
    expect(snack()).not.toContain('Error');
  });

  it('seeds a room never shown here at 5000 ms before its change, or before now without one', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    const undated = room('c', 'Chess club', null);
    // Room a has a stored time and must keep it; b lacks one and gets NOW - 7000; c has no change
    // time either and gets the clock's time less 5000.
    const { chats, p } = show(loaded({ chatRooms: [...rooms, undated], lastUpdate: { a: NOW } }));
    await act(() => settle());
    const seeds = chats.sent.filter((e): e is ChangeLastUpdateEvent => e instanceof ChangeLastUpdateEvent);
    // The fake does not apply the event, so `lastUpdate` stays as it was; one event must therefore
    // cover both rooms together.
    expect(seeds).toHaveLength(1);
    expect(seeds[0].room).toBeNull();
    expect(seeds[0].lastUpdate).toEqual({ a: NOW, b: NOW - 2000 - 5000, c: p.clock.now() - 5000 });
  });

  it('asks for the next page once per approach to the end while scrolling', async () => {
    box.scrollHeight = 3000;
    const { chats } = show(loaded());
    await act(() => settle());
    // A height of 3000 less the 800 shown leaves 2200 below, far over the limit of 307.2, so
    // nothing is asked for on mount.
    expect(fetches(chats)).toBe(0);
    const scroller = screen.getByTestId('chats-scroll');
    const scrollTo = (top: number) => {
      box.scrollTop = top;
      fireEvent.scroll(scroller);
    };
    // jsdom's window is 768 high: the end is near below 0.4 * 768 remaining.
    scrollTo(2000);
    // The first scroll left 200 and asked; this one leaves 100, still near the end, so the latch
    // holds it back.
    scrollTo(2100);
    await act(() => settle());
    expect(fetches(chats)).toBe(1);
    // With 1200 left the list is away from its end again, which releases the latch; the next
    // scroll leaves 50 and asks anew, though no page has arrived.
    scrollTo(1000);
    scrollTo(2150);
    await act(() => settle());
    expect(fetches(chats)).toBe(2);
  });

  it('a list that does not fill the screen asks for more by itself until a page brings nothing new', async () => {
    box.scrollHeight = 900; // a little more than the 800 shown: the end is on screen
    const { chats } = show(loaded());
    await act(() => settle());
    expect(fetches(chats)).toBe(1);
    // Still short, and nothing arrived: the same page is not asked for again.
    await put(chats, { lastUpdate: { a: NOW, b: NOW + 1 } });
    // The bound is still NOW - 2000, the one already asked for.
    expect(fetches(chats)).toBe(1);
    // A page arrived and the list still ends on screen: the next one.
    const more = [...rooms, room('c', 'Chess club', NOW - 3000)];
    await put(chats, { chatRooms: more, lastChatLoadedTime: more[2].updated! });
    expect(fetches(chats)).toBe(2);
    // Tall enough now: a further page comes from scrolling, as usual.
    box.scrollHeight = 5000;
    const more2 = [...more, room('d', 'Dance club', NOW - 4000)];
    await put(chats, { chatRooms: more2, lastChatLoadedTime: more2[3].updated! });
    expect(fetches(chats)).toBe(2);
  });

  it('a search that hides the loaded rooms pages in the rest to search them too', async () => {
    box.scrollHeight = 5000;
    const { chats } = show(loaded());
    await act(() => settle());
    expect(fetches(chats)).toBe(0);
    // A list of 300 in a box of 800 gives -500 remaining, which counts as near the end.
    box.scrollHeight = 300;
    await put(chats, { query: 'zebra' });
    expect(names()).toEqual([]);
    expect(fetches(chats)).toBe(1);
  });

  it('the empty list shows the new-chat screen with one search field, not two', async () => {
    show(loaded({ chatRooms: [] }));
    await act(() => settle());
    expect(screen.getByTestId('new-chat')).toBeTruthy();
    // The page's own search bar is left out while the new-chat screen is up, since that screen
    // brings its own.
    expect(screen.queryAllByPlaceholderText('Search')).toHaveLength(1);
  });
});
