// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatRoom } from '../../db/model/chat_room';
import type { SystemMessage } from '../../db/model/system_message';
import { User } from '../../db/model/user';
import { Bloc } from '../../platform/bloc/bloc';
import { BlocProvider } from '../../platform/bloc/bloc_provider';
import { Navigator } from '../../platform/navigation/navigator';
import { NavigatorView } from '../../platform/navigation/navigator_view';
import { DocumentReference } from '../../platform/store/values';
import { makeTestPlatform, settle } from '../../../../test_support/test_platform';
import { HomePageBloc } from '../home_page/home_page_bloc';
import { AuthBloc } from '../root_page/auth_bloc';
import { AuthState } from '../root_page/auth_state';
import { ChatsBloc } from '../root_page/chats_bloc/chats_bloc';
import { CreateChatRoom, CreateGroupChatEvent } from '../root_page/chats_bloc/chats_event';
import { ChatsState } from '../root_page/chats_bloc/chats_state';
import { ContactDetail } from '../root_page/chats_bloc/contact_detail';
import { SystemMessageText } from '../root_page/chats_bloc/system_message_text';
import { ServicesProvider } from '../root_page/platform_context';
import { TWO_OR_MORE } from './new_chat_bloc';
import { EXPANDED, NewChatProvider, openness, TOOLBAR } from './new_chat_view';

vi.mock('../chat_room/chat_room_provider', () => ({
  ChatRoomProvider: ({ chatRoom }: { chatRoom: ChatRoom }) => <p data-testid="room-screen">{chatRoom.ref?.path}</p>,
}));

/** A bloc whose states are set by the test; every other event is recorded. */
class FakeBloc<S> extends Bloc<unknown, S> {
  /**
   * Requests end up here in the order they were handled, for the tests to look through.
   */
  readonly sent: unknown[] = [];
  constructor(
    initial: S,
    private readonly isState: (event: unknown) => boolean,
  ) {
    super(initial);
  }
  /**
   * An event that is itself a state is yielded as the new state, so adding a state to the bloc
   * publishes it. The real chats logic does not run.
   */
  protected override async *mapEventToState(event: unknown): AsyncGenerator<S, void, undefined> {
    if (this.isState(event)) yield event as S;
    else this.sent.push(event);
  }
}

const ref = (path: string) => new DocumentReference(path);
/**
 * The id is padded to four digits to make the number: "2" gives +12015550002.
 */
const user = (id: string, name: string) => new User({ ref: ref(`Users/${id}`), name, tp: `+1201555${id.padStart(4, '0')}` });
/**
 * Users/9 is blocked here and is also among the friends below, so the lists have someone to leave
 * out.
 */
const me = new User({ ref: ref('Users/0'), name: 'Me', tp: '+12015550000', blocked: [ref('Users/9')] });
const anna = user('2', 'Anna');
const dan = user('3', 'Dan');
const joanne = user('4', 'Joanne');
const blockedOne = user('9', 'Blocked');
const friends = [
  new ContactDetail(anna, 'Anna', anna.tp!),
  new ContactDetail(dan, 'Dan', dan.tp!),
  new ContactDetail(joanne, 'Joanne', joanne.tp!),
  new ContactDetail(blockedOne, 'Blocked Friend', blockedOne.tp!),
];
/**
 * Contacts without a user have no account yet; they make up the invite part of the list.
 */
const nonFriends = [new ContactDetail(null, 'Annabel', '+12015559991'), new ContactDetail(null, 'Zed', '+12015559992')];

/**
 * Clean-up steps collected by show, run after each test.
 */
const made: (() => unknown)[] = [];
// The screens are unmounted before the navigator and blocs under them are closed. The splice
// empties the list, so no step runs again after the next test.
afterEach(async () => {
  cleanup();
  for (const m of made.splice(0)) await m();
});

/** The new-chat screen as a route over the chats tab, or as the tab's own content ("no_chats"). */
function show(root: string | null) {
  const p = makeTestPlatform();
  const auth = new FakeBloc(AuthState.initialState.clone({ user: me }), (e) => e instanceof AuthState);
  const chats = new FakeBloc(ChatsState.initialState.clone({ friends, nonFriends }), (e) => e instanceof ChatsState);
  // An empty object is enough here, as it is only handed to the provider.
  const home = {} as HomePageBloc;
  const wrap = (child: React.ReactNode) => (
    <BlocProvider value={home} type={HomePageBloc}>
      {child}
    </BlocProvider>
  );
  // With "no_chats" the new-chat screen is the first route's own content; otherwise that route is
  // plain text and the screen is pushed over it.
  const nav = new Navigator({ name: '/', build: () => wrap(root === 'no_chats' ? <NewChatProvider root="no_chats" /> : <p>chats tab</p>) });
  if (root !== 'no_chats') void nav.push({ name: 'NewChatView', build: () => wrap(<NewChatProvider />) }, { fullscreenDialog: true });
  made.push(() => nav.dispose(), () => auth.close(), () => chats.close());
  render(
    <ServicesProvider services={p.services}>
      <BlocProvider value={auth as unknown as AuthBloc} type={AuthBloc}>
        <BlocProvider value={chats as unknown as ChatsBloc} type={ChatsBloc}>
          <NavigatorView navigator={nav} />
        </BlocProvider>
      </BlocProvider>
    </ServicesProvider>,
  );
  return { chats, nav };
}

/** The screen in front: the routes below stay rendered. */
const front = () => {
  // Ordered from the deepest screen to the first, so the one opened last is found first. With none
  // of them present the whole document is searched.
  const ids = ['new-group-name', 'new-group', 'new-chat'];
  for (const id of ids) {
    const el = screen.queryAllByTestId(id).at(-1);
    if (el) return within(el);
  }
  return screen;
};
const names = () => front().queryAllByTestId('chat-card').map((c) => c.getAttribute('data-name'));
const tapRow = async (name: string) => {
  // The pressable element is looked up from the card's parent, because the click has to land there
  // and not on the card.
  const card = front().getAllByTestId('chat-card').find((c) => c.getAttribute('data-name') === name)!;
  await act(async () => {
    fireEvent.click(card.parentElement!.querySelector('[data-testid="pressable"]')!);
    // Blocs handle events asynchronously, so the wait inside act lets the new state be rendered
    // before the test goes on.
    await settle();
  });
};
const routeNames = (nav: Navigator) => nav.routes.map((r) => r.name);

describe('new chat', () => {
  it('lists friends but the blocked one, then the invites; a search in capitals filters both', async () => {
    show(null);
    await act(() => settle());
    // Blocked Friend is missing, and the New Group row comes ahead of all contacts.
    expect(names()).toEqual(['New Group', 'Anna', 'Dan', 'Joanne', 'Annabel', 'Zed']);
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: 'ANN' } });
    await act(() => settle());
    // "ann" is found inside Anna, Joanne and Annabel, but not in Dan or Zed. The New Group row is
    // not filtered.
    expect(names()).toEqual(['New Group', 'Anna', 'Joanne', 'Annabel']);
    expect(screen.getByRole('heading', { name: 'Invite to Quilbo' })).toBeTruthy();
  });

  // Both cases end with the same routes from different starts: the pushed screen is replaced by
  // the room, while the tab's own content stays and the room goes on top.
  it.each([
    [null, ['/', 'ChatRoomView']],
    ['no_chats', ['/', 'ChatRoomView']],
  ])('root %s: a tapped friend\'s room opens once published, replacing the new-chat route or over the tab', async (root, routes) => {
    const { chats, nav } = show(root);
    await act(() => settle());
    await tapRow('Dan');
    const asked = chats.sent.filter((e): e is CreateChatRoom => e instanceof CreateChatRoom);
    expect(asked.map((e) => e.members.map((m) => m.path))).toEqual([['Users/0', 'Users/3']]);
    // A room without Dan (a wave answered elsewhere) opens nothing.
    await act(async () => {
      // Stands for the chats bloc announcing a room. Its members are Anna and me, so it does not
      // match the tapped Dan.
      chats.add(chats.state.clone({ lastAdded: new ChatRoom({ ref: ref('ChatRooms/other'), members: [me.ref!, anna.ref!] }) }));
      await settle();
    });
    expect(screen.queryByTestId('room-screen')).toBeNull();
    await act(async () => {
      chats.add(chats.state.clone({ lastAdded: new ChatRoom({ ref: ref('ChatRooms/dan'), members: [me.ref!, dan.ref!] }) }));
      await settle();
    });
    expect(routeNames(nav)).toEqual(routes);
    expect(screen.getByTestId('room-screen').textContent).toBe('ChatRooms/dan');
  });

  it('the route\'s bar collapses to its toolbar and the search fades out with it', () => {
    // Openness falls in a straight line from 1 at the top to 0 at 40 px and stays there: 20 gives
    // 1 - 20 / 40 = 0.5.
    expect([0, 20, 32, 40, 100].map(openness)).toEqual([1, 0.5, 0.2, 0, 0]);
    expect(TOOLBAR + (EXPANDED - TOOLBAR) * openness(0)).toBe(96);
    show(null);
    const scroller = screen.getByTestId('new-chat-scroll');
    // The offset is stubbed before the event is fired, so whoever reads it during the scroll gets
    // the wanted value.
    const scrollTo = (top: number) =>
      act(() => {
        vi.spyOn(scroller, 'scrollTop', 'get').mockReturnValue(top);
        fireEvent.scroll(scroller);
      });
    scrollTo(20);
    // Half open lies midway between the 56 px toolbar and the 96 px full height, which is 76.
    expect(screen.getByTestId('new-chat-bar').style.height).toBe('76px');
    expect(screen.getByLabelText('Search')).toBeTruthy();
    // At 33 px the openness is 1 - 33 / 40 = 0.175, and by then the search field is gone from the
    // page, not just faint.
    scrollTo(33);
    expect(screen.queryByLabelText('Search')).toBeNull();
  });
});

describe('new group', () => {
  // Goes through the New Group row as a user would, so the picker lies over the new-chat route.
  const openPicker = async () => {
    const shown = show(null);
    await act(() => settle());
    await tapRow('New Group');
    return shown;
  };
  // The button is looked up in the front screen only, since the screens below stay rendered.
  const cont = () => act(async () => fireEvent.click(front().getByRole('button', { name: /continue/i })));

  it('refuses one friend, then makes the group: "created" first, then one "added" per pick in picking order', async () => {
    const { chats, nav } = await openPicker();
    // The picker lists only friends: no invites, and not the blocked one.
    expect(names()).toEqual(['Anna', 'Dan', 'Joanne']);
    await tapRow('Dan');
    await cont();
    // Dan and me make two members, below the three needed. The bloc's thrown error travels through
    // its state to the snack bar.
    expect(screen.getByTestId('snack-bar').textContent).toContain(`Error: ${TWO_OR_MORE}`);
    // The refusal leaves the picker in front, so more friends can be added.
    expect(routeNames(nav)).toEqual(['/', 'NewChatView', 'NewGroupChatView']);
    await tapRow('Joanne');
    await tapRow('Anna');
    await tapRow('Joanne'); // taken back
    await tapRow('Joanne'); // and picked again: still in its first place
    await cont();
    expect(routeNames(nav)).toEqual(['/', 'NewChatView', 'NewGroupChatView', 'NewGroupNameView']);
    // The blanks around the name check that it is trimmed before it is sent.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  Art club ' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /create group/i }));
      await settle();
    });
    const made = chats.sent.filter((e): e is CreateGroupChatEvent => e instanceof CreateGroupChatEvent);
    // One tap must lead to one group, so a second request would fail here.
    expect(made).toHaveLength(1);
    const group = made[0];
    expect(group.title).toBe('Art club');
    // Dan, Joanne and Anna in the order they were picked, then me last.
    expect(group.members.map((m) => m.path)).toEqual(['Users/3', 'Users/4', 'Users/2', 'Users/0']);
    expect(group.systemMessages.map((m) => (m as SystemMessage).text)).toEqual([
      SystemMessageText.created(me.ref!, 'Art club'),
      SystemMessageText.added(me.ref!, dan.ref!),
      SystemMessageText.added(me.ref!, joanne.ref!),
      SystemMessageText.added(me.ref!, anna.ref!),
    ]);
    // One option per member in the same order: the picked as members, me as the admin, all added by me.
    expect(group.permissions.map((o) => [o.type, o.approved, o.addedBy?.path])).toEqual([
      [1, true, 'Users/0'],
      [1, true, 'Users/0'],
      [1, true, 'Users/0'],
      [0, true, 'Users/0'],
    ]);
    // Back on the chats tab: the name page, the picker and the new-chat route all closed.
    expect(routeNames(nav)).toEqual(['/']);
  });

  it('a tap away from the name field drops the keyboard', async () => {
    await openPicker();
    await tapRow('Dan');
    await tapRow('Anna');
    await cont();
    const field = screen.getByRole('textbox');
    field.focus();
    // Makes sure the field really had the focus, or the last check would pass without proving
    // anything.
    expect(document.activeElement).toBe(field);
    // A fired click does not move the focus by itself as a real one would, so the field can lose
    // it only through the page's own handling.
    fireEvent.click(screen.getByText('Enter the group name'));
    expect(document.activeElement).not.toBe(field);
  });
});
