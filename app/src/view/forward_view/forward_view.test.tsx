// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatRoom } from '../../db/model/chat_room';
import { User } from '../../db/model/user';
import { Wave } from '../../db/model/wave';
import type { PaintImage } from '../../drawing';
import { Bloc } from '../../platform/bloc/bloc';
import { BlocProvider } from '../../platform/bloc/bloc_provider';
import { Navigator } from '../../platform/navigation/navigator';
import { NavigatorView } from '../../platform/navigation/navigator_view';
import { DocumentReference, Timestamp } from '../../platform/store/values';
import { HomePageBloc } from '../home_page/home_page_bloc';
import { ForwardMessageEvent, SendMessageEvent } from '../home_page/home_page_event';
import { AuthBloc } from '../root_page/auth_bloc';
import { AuthState } from '../root_page/auth_state';
import { ChatsBloc } from '../root_page/chats_bloc/chats_bloc';
import { ChatsState } from '../root_page/chats_bloc/chats_state';
import { ContactDetail } from '../root_page/chats_bloc/contact_detail';
import { ForwardView } from './forward_view';

/** A bloc whose every event is its next state. */
class Holder<S> extends Bloc<S, S> {
  /**
   * Lets a test put a bloc into a given state by adding that state as an event.
   */
  protected override async *mapEventToState(event: S): AsyncGenerator<S, void, undefined> {
    yield event;
  }
}

const ref = (path: string) => new DocumentReference(path);
/**
 * The id is padded into the phone number: '1' gives +12015550001. Numbers must differ between
 * people, because forwardRows matches a room's other member to a friend by phone.
 */
const user = (id: string, name: string, blocked: string[] = []) =>
  new User({ ref: ref(`Users/${id}`), name, tp: `+1201555${id.padStart(4, '0')}`, blocked: blocked.map(ref) });
const me = user('0', 'Me', ['Users/9']);

/**
 * Builds a room as the view expects to find it: `members` holds both people, while `membersList`
 * holds just the other one, whose first entry names the row. The search goes by `generatedTitle`.
 */
function oneToOne(id: string, other: User, wave?: string) {
  const room = new ChatRoom({ ref: ref(`ChatRooms/${id}`), members: [me.ref!, other.ref!], wave: wave ? ref(wave) : null });
  room.membersList = [other];
  room.generatedTitle = other.name;
  return room;
}

const bo = user('1', 'Bo');
const cy = user('2', 'Cyan');
const dee = user('3', 'Dee');
const eve = user('4', 'Eve');
const blockedOne = user('9', 'Blocked');
/**
 * Friend names differ from user names, so a row reading 'Bo Friend' can only come from the contact
 * and one reading 'Bo' only from the room.
 */
const friends = [
  new ContactDetail(bo, 'Bo Friend', bo.tp!),
  new ContactDetail(null, 'Not a user', '+12015559999'),
  new ContactDetail(blockedOne, 'Blocked Friend', blockedOne.tp!),
];
/**
 * Holds a blocked member on purpose: a room with a title is listed without looking at who is in
 * it.
 */
const group = new ChatRoom({ ref: ref('ChatRooms/g'), title: 'Art club', members: [me.ref!, bo.ref!, blockedOne.ref!] });
const rooms = [
  group,
  oneToOne('withBo', bo),
  oneToOne('withCy', cy),
  oneToOne('waveOpen', dee, 'Waves/open'),
  oneToOne('waveAnswered', eve, 'Waves/answered'),
  oneToOne('withBlocked', blockedOne),
  new ChatRoom({ ref: ref('ChatRooms/empty'), members: [me.ref!] }),
];
/**
 * A wave counts as answered once `accepted` is set, so Eve's room is offered and Dee's is held
 * back.
 */
const waves = [
  new Wave({ ref: ref('Waves/open') }),
  new Wave({ ref: ref('Waves/answered'), accepted: new Timestamp(5, 0) }),
];

/**
 * The view only passes the drawing on to the events, so a bare object will do.
 */
const image = { size: { width: 10, height: 10 } } as unknown as PaintImage;
const made: { nav: Navigator; blocs: Bloc<unknown, unknown>[] }[] = [];

// Unmounts first, so no view is still using a navigator or bloc when it is disposed of or closed.
afterEach(async () => {
  cleanup();
  for (const m of made.splice(0)) {
    m.nav.dispose();
    for (const b of m.blocs) await b.close();
  }
});

/**
 * Opens ForwardView on top of '/', 'ChatRoom' and 'PreviewPageView', so that closing two or three
 * screens leaves a different stack each time. The auth and chats blocs are real blocs holding
 * fixed states, while the home bloc is a stub whose `add` just records events in `sent`. `closed`
 * settles with the value ForwardView is popped with.
 */
function show(rootPage: string, state = ChatsState.initialState.clone({ friends, chatRooms: rooms, waves })) {
  const sent: unknown[] = [];
  const home = { add: (e: unknown) => sent.push(e) } as unknown as HomePageBloc;
  const auth = new Holder(AuthState.initialState.clone({ user: me }));
  const chats = new Holder(state);
  const nav = new Navigator({ name: '/', build: () => <p>home</p> });
  made.push({ nav, blocs: [auth, chats] as Bloc<unknown, unknown>[] });
  const page = (name: string) => ({ name, build: () => <p>{name}</p> });
  void nav.push(page('ChatRoom'));
  void nav.push(page('PreviewPageView'), { fullscreenDialog: true });
  const closed = nav.push(
    {
      name: 'ForwardView',
      build: () => (
        <BlocProvider value={auth as unknown as AuthBloc} type={AuthBloc}>
          <BlocProvider value={chats as unknown as ChatsBloc} type={ChatsBloc}>
            <BlocProvider value={home} type={HomePageBloc}>
              <ForwardView image={image} rootPage={rootPage} />
            </BlocProvider>
          </BlocProvider>
        </BlocProvider>
      ),
    },
    { fullscreenDialog: true },
  );
  render(<NavigatorView navigator={nav} />);
  return { sent, nav, chats, closed };
}

const rowNames = () => screen.queryAllByRole('checkbox').map((c) => c.getAttribute('aria-label'));
/**
 * Same order as rowNames(), so the two lists can be read side by side.
 */
const ticks = () => screen.queryAllByRole('checkbox').map((c) => c.getAttribute('aria-checked'));
const routeNames = (nav: Navigator) => nav.routes.map((r) => r.name);

describe('ForwardView', () => {
  it('lists users among the friends, then groups and the one-to-one rooms of people without a friend row', () => {
    show('my_drawings');
    expect(screen.getByRole('heading', { name: 'Forward' })).toBeTruthy();
    // Left out: a contact who is no user, anyone I blocked (friend or room), Bo's room (Bo has a
    // friend row), a room whose wave is still open, and a room with nobody else in it.
    expect(rowNames()).toEqual(['Bo Friend', 'Art club', 'Cyan', 'Eve']);
    expect(ticks()).toEqual(['false', 'false', 'false', 'false']);
  });

  it('offers no row until the waves are loaded, only a spinner and the bar', async () => {
    // This state leaves `waves` at its initial null, which means not loaded; an empty list means
    // loaded with none.
    const { chats } = show('my_drawings', ChatsState.initialState.clone({ friends: [], chatRooms: rooms }));
    expect(rowNames()).toEqual([]);
    expect(screen.getByAltText('Loading')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Forward' })).toBeTruthy();
    await act(async () => chats.add(ChatsState.initialState.clone({ friends: [], chatRooms: rooms, waves: [] })));
    expect(screen.queryByAltText('Loading')).toBeNull();
    // Loaded, a room whose wave is not among mine is still not known to be answered.
    expect(rowNames()).toEqual(['Art club', 'Bo', 'Cyan']);
  });

  it('filters by the search text in any case, rooms by their shown name', () => {
    // 'A' matches 'Art club' and 'Cyan' but neither 'Bo Friend' nor 'Eve', so it tests friends,
    // groups and one-to-one rooms in one go.
    show('my_drawings');
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: 'A' } });
    expect(rowNames()).toEqual(['Art club', 'Cyan']);
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: 'eve' } });
    expect(rowNames()).toEqual(['Eve']);
  });

  // The expected stacks follow from the number of screens closed: two from 'my_drawings', three
  // from 'chat_thread' and none from an unknown page, where the view stays open.
  it.each([
    ['my_drawings', ['/', 'ChatRoom']],
    ['chat_thread', ['/']],
    ['somewhere', ['/', 'ChatRoom', 'PreviewPageView', 'ForwardView']],
  ])('from %s "Forward" sends each ticked entry once, in tick order, and closes back to %j', async (rootPage, left) => {
    const { sent, nav } = show(rootPage);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Art club' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Cyan' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Bo Friend' }));
    // The second tap unticks Cyan. The entry stays in the selection with the value false, and
    // sending has to skip it.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Cyan' }));
    // Ticks are read in row order, Bo before the group, although the group was tapped first.
    expect(ticks()).toEqual(['true', 'true', 'false', 'false']);
    fireEvent.click(screen.getByRole('button', { name: 'Forward' }));

    // The group comes first because it was ticked first. A room is sent to directly, while a
    // friend becomes a forward to a member list of me and that friend.
    expect(sent).toHaveLength(2);
    expect(sent[0]).toBeInstanceOf(SendMessageEvent);
    expect(sent[0]).toMatchObject({ image, room: group });
    expect(sent[1]).toBeInstanceOf(ForwardMessageEvent);
    expect(sent[1]).toMatchObject({ image, options: [] });
    expect((sent[1] as ForwardMessageEvent).members.map((m) => m.path)).toEqual(['Users/0', 'Users/1']);
    expect(routeNames(nav)).toEqual(left);
    // Only a view that stayed open can show that sending cleared the ticks.
    if (left.includes('ForwardView')) expect(ticks()).toEqual(['false', 'false', 'false', 'false']);
  });

  it('closing sends nothing and pops only itself, with true', async () => {
    const { sent, nav, closed } = show('my_drawings');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Cyan' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Cyan is still ticked at this point, so the empty `sent` shows that closing drops the
    // selection.
    expect(await closed).toBe(true);
    expect(sent).toEqual([]);
    expect(routeNames(nav)).toEqual(['/', 'ChatRoom', 'PreviewPageView']);
  });
});
