// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatRoom } from '../../db/model/chat_room';
import { User } from '../../db/model/user';
import { DrawPaint, PaintImage } from '../../drawing';
import { Bloc } from '../../platform/bloc/bloc';
import { BlocProvider } from '../../platform/bloc/bloc_provider';
import { Navigator } from '../../platform/navigation/navigator';
import { NavigatorView } from '../../platform/navigation/navigator_view';
import { DocumentReference } from '../../platform/store/values';
import { makeTestPlatform } from '../../../../test_support/test_platform';
import { AuthBloc } from '../root_page/auth_bloc';
import { AuthState } from '../root_page/auth_state';
import { ChatsBloc } from '../root_page/chats_bloc/chats_bloc';
import { ChatsState } from '../root_page/chats_bloc/chats_state';
import { MessagesBloc } from '../root_page/messages_bloc/messages_bloc';
import { MessagesState } from '../root_page/messages_bloc/messages_state';
import { ServicesContext } from '../root_page/platform_context';
import { UtilityBloc } from '../root_page/utility_bloc';
import { ChangeCurrentChatRoomID } from '../root_page/utility_event';
import { UtilityState } from '../root_page/utility_state';
import { ChatRoomBloc } from './chat_room_bloc';
import { ChatRoomState } from './chat_room_state';
import { ChatRoomView } from './chat_room_view';
import { NOT_A_MEMBER_TEXT } from './room_errors';

/** A bloc whose every event is its next state; `seen` keeps the events of another kind. */
class Holder<S> extends Bloc<unknown, S> {
  /**
   * Events that are not states end up here in the order they were added, so a test can check what
   * the view asked of a bloc without the real bloc acting on it.
   */
  readonly seen: unknown[] = [];
  constructor(
    initial: S,
    // The state class (its constructor is private): events of it are states, others are kept.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
    private readonly kind: Function & { prototype: S },
  ) {
    super(initial);
  }
  /**
   * Adding a state emits that same object, which is how the tests drive the view: clone the
   * current state, change a field, add the result. Any other event is only recorded and leaves the
   * state as it was.
   */
  protected override async *mapEventToState(event: unknown): AsyncGenerator<S, void, undefined> {
    if (event instanceof this.kind) yield event as S;
    else this.seen.push(event);
  }
}

const ref = (path: string) => new DocumentReference(path);
/**
 * `blocked` starts empty because the block notice depends on the list growing; the test below
 * takes it from 0 entries to 1.
 */
const me = new User({ ref: ref('Users/me'), name: 'Me', tp: '+12015550100', blocked: [] });
const bo = new User({ ref: ref('Users/bo'), name: 'Bo', tp: '+12015550101' });

/**
 * Each `show` call registers what it opened. The clean-up empties the list with `splice`, so
 * nothing is disposed or closed a second time after the next test.
 */
const made: { nav: Navigator; blocs: Bloc<unknown, unknown>[] }[] = [];
afterEach(async () => {
  // The tree goes first: unmounting the room still adds an event to the utility bloc, so the blocs
  // have to be open until that is done.
  cleanup();
  for (const m of made.splice(0)) {
    m.nav.dispose();
    for (const b of m.blocs) await b.close();
  }
});

/**
 * Mounts the view on a navigator with stand-alone holders in place of its blocs, and returns them
 * for the test to drive. With `group` the room has a title, which is what the view takes as the
 * sign of a group; without it the room is a chat of two.
 */
function show(options: { group?: boolean } = {}) {
  const platform = makeTestPlatform();
  const room = new ChatRoom({ ref: ref('ChatRooms/r'), title: options.group ? 'Grp' : null, members: [me.ref!, bo.ref!] });
  // With the members' records present, the view's loading effect returns early. Otherwise it would
  // call `generateTitle` with `bloc.users`, which this holder does not have.
  room.membersList = [bo];
  const roomBloc = new Holder(ChatRoomState.initialState, ChatRoomState);
  // The view reads `chatRoom` from the bloc itself, not from its state, so it is attached to the
  // holder.
  Object.assign(roomBloc, { chatRoom: room });
  const auth = new Holder(AuthState.initialState.clone({ user: me }), AuthState);
  // The view writes its read time into this very object, so a test can look it up by room id
  // afterwards.
  const lastUpdate: Record<string, number> = {};
  const chats = new Holder(ChatsState.initialState.clone({ friends: [], users: [], lastUpdate }), ChatsState);
  const messages = new Holder(MessagesState.initialState, MessagesState);
  const utility = new Holder(UtilityState.initialState, UtilityState);
  // The room is pushed over a first route, which leaves a page to return to when a test pops it.
  const nav = new Navigator({ name: '/', build: () => <p>home</p> });
  made.push({ nav, blocs: [roomBloc, auth, chats, messages, utility] as Bloc<unknown, unknown>[] });
  void nav.push({
    name: 'ChatRoomView',
    build: () => (
      <BlocProvider value={auth as unknown as AuthBloc} type={AuthBloc}>
        <BlocProvider value={utility as unknown as UtilityBloc} type={UtilityBloc}>
          <BlocProvider value={chats as unknown as ChatsBloc} type={ChatsBloc}>
            <BlocProvider value={messages as unknown as MessagesBloc} type={MessagesBloc}>
              <BlocProvider value={roomBloc as unknown as ChatRoomBloc} type={ChatRoomBloc}>
                <ChatRoomView />
              </BlocProvider>
            </BlocProvider>
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>
    ),
  });
  const view = render(
    <ServicesContext.Provider value={platform.services}>
      <NavigatorView navigator={nav} />
    </ServicesContext.Provider>,
  );
  // The holder emits from an async generator, so the new state is not there when `add` returns.
  // Waiting one timer turn inside `act` lets it arrive and render before the assertions run.
  const set = async (bloc: Holder<{ clone(c: object): unknown }>, changes: object) => {
    await act(async () => {
      bloc.add(bloc.state.clone(changes));
      await new Promise((r) => setTimeout(r, 0));
    });
  };
  return { view, nav, platform, roomBloc, auth, chats, messages, utility, lastUpdate, set };
}

/**
 * Strips a trailing "CLEAR" so that only the message is compared. As it queries for all bars, no
 * bar gives an empty list and not an exception.
 */
const snack = () => screen.queryAllByTestId('snack-bar').map((b) => b.textContent?.replace(/CLEAR$/, ''));
const snackColour = () => (screen.getByTestId('snack-bar') as HTMLElement).style.background;

/**
 * One curve is enough: the view takes every image other than the `PaintImage.empty` object as a
 * drawing on its way.
 */
function aDrawing(): PaintImage {
  const pi = new PaintImage({ width: 10, height: 10 });
  pi.startCurve({ x: 1, y: 1 }, new DrawPaint(0xff000000, 1, 4));
  return pi;
}

describe('ChatRoomView', () => {
  it('marks itself the current room while open, reads the room while the spinner shows, and clears the mark on leaving', async () => {
    const { utility, lastUpdate, nav, platform } = show();
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(utility.seen.filter((e) => e instanceof ChangeCurrentChatRoomID).map((e) => (e as ChangeCurrentChatRoomID).path)).toEqual(['ChatRooms/r']);
    expect(lastUpdate.r).toBe(platform.clock.now());
    await act(async () => {
      nav.pop(true);
      // The empty path is added by the effect's clean-up, so the popped page needs time to unmount
      // before the second check.
      await new Promise((r) => setTimeout(r, 400));
    });
    expect(utility.seen.filter((e) => e instanceof ChangeCurrentChatRoomID).map((e) => (e as ChangeCurrentChatRoomID).path)).toEqual(['ChatRooms/r', '']);
  });

  it('shows "Sending message" while a drawing goes out, and hides it after', async () => {
    const { roomBloc, set } = show();
    await set(roomBloc as never, { pi: aDrawing() });
    expect(snack()).toEqual(['Sending message']);
    // This has to be the shared `empty` object; a new blank image would still count as a drawing
    // being sent.
    await set(roomBloc as never, { pi: PaintImage.empty });
    expect(snack()).toEqual([]);
  });

  it('warns in orange about a blocked group member, in text that reads on it', async () => {
    const { roomBloc, set } = show({ group: true });
    await set(roomBloc as never, { blockingWarning: 'Warning: Blocked user Bo is in this group.' });
    expect(snack()).toEqual(['Warning: Blocked user Bo is in this group.']);
    expect(snackColour()).toMatch(/#ff9800|rgb\(255, 152, 0\)/);
    // White reads at 2.2:1 on this orange: the text is dark.
    expect((screen.getByTestId('snack-bar') as HTMLElement).style.color).toMatch(/#1c1c1e|rgb\(28, 28, 30\)/);
  });

  // Both rows change the session's state, not the room's: the first makes the blocked list longer,
  // the second sets the name of the reported user.
  it.each([
    ['a block', { user: new User({ ...me, ref: me.ref, blocked: [bo.ref!] }) }, 'You blocked the user'],
    ['a report', { reportedUser: 'Bo' }, 'You reported Bo'],
  ])('tells of %s made from the sheet, in light green', async (_what, changes, text) => {
    const { auth, set } = show();
    await set(auth as never, changes);
    expect(snack()).toEqual([text]);
    expect(snackColour()).toMatch(/#8bc34a|rgb\(139, 195, 74\)/);
  });

  it('takes the message bar away the moment I am no longer a member, and says why', async () => {
    const { roomBloc, set } = show({ group: true });
    // Checked before the change as well, so that the bar's absence afterwards is the work of
    // `removed`.
    expect(screen.getByLabelText('Message')).toBeTruthy();
    await set(roomBloc as never, { removed: true });
    expect(screen.queryByLabelText('Message')).toBeNull();
    expect(screen.getByTestId('not-a-member').textContent).toBe(NOT_A_MEMBER_TEXT);
  });
});
