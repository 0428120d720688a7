// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatRoom } from '../../../db/model/chat_room';
import { Option } from '../../../db/model/option';
import { User } from '../../../db/model/user';
import { Bloc } from '../../../platform/bloc/bloc';
import { BlocProvider } from '../../../platform/bloc/bloc_provider';
import { Navigator } from '../../../platform/navigation/navigator';
import { NavigatorView } from '../../../platform/navigation/navigator_view';
import { DocumentReference } from '../../../platform/store/values';
import { AuthBloc } from '../../root_page/auth_bloc';
import { AuthState } from '../../root_page/auth_state';
import { ChatsBloc } from '../../root_page/chats_bloc/chats_bloc';
import { ChatsState } from '../../root_page/chats_bloc/chats_state';
import { ContactDetail } from '../../root_page/chats_bloc/contact_detail';
import { ChatRoomBloc } from '../chat_room_bloc';
import { AddMembersEvent, EditGroupNameEvent, LeaveGroupEvent, type ChatRoomEvent } from '../chat_room_event';
import { ChatRoomState } from '../chat_room_state';
import { AddNewGroupMembersView } from './add_new_group_members_view';
import { EditGroupChatView } from './edit_group_chat_view';
import { EditGroupNameView } from './edit_group_name_view';
import { ServicesContext } from '../../root_page/platform_context';
import { makeTestPlatform } from '../../../../../test_support/test_platform';

/** A bloc whose every event is its next state. */
class Holder<S> extends Bloc<S, S> {
  protected override async *mapEventToState(event: S): AsyncGenerator<S, void, undefined> {
    yield event;
  }
}

const ref = (path: string) => new DocumentReference(path);
/**
 * The id feeds both the path and the number, so user('1', 'Bo') is Users/1 with +12015550001.
 * `blocked` takes document paths, not bare ids.
 */
const user = (id: string, name: string, blocked: string[] = []) =>
  new User({ ref: ref(`Users/${id}`), name, tp: `+1201555${id.padStart(4, '0')}`, blocked: blocked.map(ref) });
const me = user('0', 'Me', ['Users/9']);
const bo = user('1', 'Bo');
const anna = user('2', 'Anna');
const dan = user('3', 'Dan');
const blockedOne = user('9', 'Blocked');
/**
 * One contact for each case the add-members list must tell apart: Bo is already in the room, Anna
 * and Dan can be picked, Users/9 is blocked by `me`, and the last has no user behind it.
 */
const friends = [
  new ContactDetail(bo, 'Bo', bo.tp!),
  new ContactDetail(anna, 'Anna', anna.tp!),
  new ContactDetail(dan, 'Dan', dan.tp!),
  new ContactDetail(blockedOne, 'Blocked Friend', blockedOne.tp!),
  new ContactDetail(null, 'Not a user', '+12015559999'),
];

const made: { nav: Navigator; blocs: Bloc<unknown, unknown>[] }[] = [];
// Unmounting comes first, so no mounted view still listens when the navigator and blocs go.
// `splice(0)` hands over the entries and empties the list in one step, so the next test does not
// dispose of them again.
afterEach(async () => {
  cleanup();
  for (const m of made.splice(0)) {
    m.nav.dispose();
    for (const b of m.blocs) await b.close();
  }
});

/**
 * Puts one screen on top of a plain first route, in a room of Bo and `me`, and returns what the
 * tests observe: the events sent to the room bloc, the promise of the route's result, and the
 * navigator. `myType` is the user's own permission and Bo gets the other one, so with 0 or 1 the
 * room has exactly one member of type 0.
 */
function show(screenOf: () => ReactElement, myType = 1) {
  const events: ChatRoomEvent[] = [];
  const room = new ChatRoom({
    ref: ref('ChatRooms/g'),
    title: 'Grp',
    members: [bo.ref!, me.ref!],
    permissions: [new Option({ type: myType === 0 ? 1 : 0 }), new Option({ type: myType })],
  });
  room.membersList = [bo];
  // The views get a holder with a fixed state and room in place of a working ChatRoomBloc. Its
  // `add` is replaced below, so events are recorded and not handled, and the room stays as built
  // whatever a test taps.
  const roomBloc = Object.assign(new Holder(ChatRoomState.initialState), { chatRoom: room }) as unknown as ChatRoomBloc;
  roomBloc.add = (e: ChatRoomEvent) => void events.push(e);
  const auth = new Holder(AuthState.initialState.clone({ user: me }));
  const chats = new Holder(ChatsState.initialState.clone({ friends }));
  const nav = new Navigator({ name: '/', build: () => <p>room</p> });
  made.push({ nav, blocs: [auth, chats] as Bloc<unknown, unknown>[] });
  // Settles when the screen pops, with the value given to `pop`; tests await it to prove that the
  // screen closed itself.
  const closed = nav.push({
    name: 'screen',
    build: () => (
      <BlocProvider value={auth as unknown as AuthBloc} type={AuthBloc}>
        <BlocProvider value={chats as unknown as ChatsBloc} type={ChatsBloc}>
          <BlocProvider value={roomBloc} type={ChatRoomBloc}>
            {screenOf()}
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>
    ),
  });
  render(
    <ServicesContext.Provider value={makeTestPlatform().services}>
      <NavigatorView navigator={nav} />
    </ServicesContext.Provider>,
  );
  return { events, closed, nav };
}

const rows = () => screen.queryAllByTestId('chat-card').map((c) => c.getAttribute('data-name'));
/**
 * The card itself is not clicked: the pressable is looked up under the card's parent, so the tap
 * reaches the row's own handler.
 */
const tapRow = (name: string) => {
  const card = screen.getAllByTestId('chat-card').find((c) => c.getAttribute('data-name') === name)!;
  fireEvent.click(card.parentElement!.querySelector('[data-testid="pressable"]')!);
};

describe('AddNewGroupMembersView', () => {
  it('lists friends who are not members and not blocked, and filters them by name', () => {
    show(() => <AddNewGroupMembersView />);
    expect(rows()).toEqual(['Anna', 'Dan']);
    expect(screen.getAllByTestId('item-separator')).toHaveLength(2);
    // The search ignores case and matches inside a name, so 'AN' keeps both Anna and Dan, while
    // 'ann' below leaves only Anna.
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: 'AN' } });
    expect(rows()).toEqual(['Anna', 'Dan']);
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: 'ann' } });
    expect(rows()).toEqual(['Anna']);
    expect(screen.getAllByTestId('item-separator')).toHaveLength(1);
  });

  it('adds the picked friends with one "added" notice each, and closes', async () => {
    const { events, closed } = show(() => <AddNewGroupMembersView />);
    tapRow('Anna');
    tapRow('Dan');
    // The mark itself is no toggle.
    fireEvent.click(screen.getByRole('button', { name: 'Picked Dan' }));
    // The async act lets the pop and the renders it causes settle before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /continue/i })));
    expect(events).toHaveLength(1);
    const event = events[0] as AddMembersEvent;
    expect(event).toBeInstanceOf(AddMembersEvent);
    expect(event.members.map((m) => m.path)).toEqual(['Users/2', 'Users/3']);
    // One event carries both members, with a notice for each: the adder's path, the verb and the
    // added member's path, in the order picked.
    expect(event.systemMessages.map((m) => m.text)).toEqual(['Users/0**z@&^^**ZYadded**z@&^^**ZYUsers/2', 'Users/0**z@&^^**ZYadded**z@&^^**ZYUsers/3']);
    await expect(closed).resolves.toBe(true);
  });

  it('sends nothing when the picks were taken back', () => {
    const { events } = show(() => <AddNewGroupMembersView />);
    // The second tap on the same row undoes the first, so nothing is picked when Continue is
    // pressed.
    tapRow('Anna');
    tapRow('Anna');
    fireEvent.click(screen.getByRole('button', { name: /continue/i }));
    expect(events).toEqual([]);
    expect(screen.getByTestId('snack-bar').textContent).toContain('Error: Pick at least one friend to add');
  });
});

describe('EditGroupNameView', () => {
  it('refuses an empty name or one holding the notice separator, and sends a trimmed one', async () => {
    const { events, closed } = show(() => <EditGroupNameView title="Grp" />);
    const field = screen.getByRole('textbox');
    expect((field as HTMLInputElement).value).toBe('Grp');
    // The first is empty once trimmed, the second holds the separator in the middle. Each must
    // raise the error, and `events` is still empty after the loop.
    for (const bad of ['   ', 'a**z@&^^**ZYb']) {
      fireEvent.change(field, { target: { value: bad } });
      fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));
      expect(screen.getByTestId('snack-bar').textContent).toContain('Error: Enter valid group name');
    }
    expect(events).toEqual([]);
    fireEvent.change(field, { target: { value: ' Doodlers ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'SAVE' })));
    expect(events).toEqual([new EditGroupNameEvent('Doodlers')]);
    await expect(closed).resolves.toBe(true);
  });
});

describe('EditGroupChatView', () => {
  // The two cases differ only in whether remove buttons appear; leaving must work the same for
  // both.
  it.each([
    { who: 'the admin', type: 0, removable: true },
    { who: 'a member', type: 1, removable: false },
  ])('offers $who to leave, and leaving sends their own position and closes', async ({ type, removable }) => {
    const { events, closed } = show(() => <EditGroupChatView />, type);
    expect(screen.queryAllByRole('button', { name: /^Remove / }).length > 0).toBe(removable);
    fireEvent.click(screen.getByRole('button', { name: 'Leave Group' }));
    expect(screen.getByRole('alertdialog').textContent).toContain('Exit "Grp" group?');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^exit$/i })));
    // `me` stands second in the room's `members`, so the position sent is 1 whichever permission
    // the case uses.
    expect(events).toEqual([new LeaveGroupEvent(1)]);
    await expect(closed).resolves.toBe(true);
  });
});
