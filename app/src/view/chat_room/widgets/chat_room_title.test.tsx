// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatRoom } from '../../../db/model/chat_room';
import { User } from '../../../db/model/user';
import { Bloc } from '../../../platform/bloc/bloc';
import { BlocProvider } from '../../../platform/bloc/bloc_provider';
import { DocumentReference, Timestamp } from '../../../platform/store/values';
import { makeTestPlatform } from '../../../../../test_support/test_platform';
import { ChatsBloc } from '../../root_page/chats_bloc/chats_bloc';
import { ChatsState } from '../../root_page/chats_bloc/chats_state';
import { ServicesProvider } from '../../root_page/platform_context';
import { ChatRoomBloc } from '../chat_room_bloc';
import { ChatRoomTitle } from './chat_room_title';

/**
 * Stands in for the chats bloc: the state handed to its constructor is all the title reads from
 * it.
 */
class FakeChats extends Bloc<unknown, ChatsState> {
  /**
   * Yields nothing, so no event can replace the state the test started with.
   */
  protected override async *mapEventToState(): AsyncGenerator<ChatsState, void, undefined> {}
}

const ref = (p: string) => new DocumentReference(p);
/**
 * Blocs opened by show(), kept so the hook below can close them after each test.
 */
let closing: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Unmounting comes first, so no component still listens to a bloc while it closes.
  cleanup();
  for (const c of closing) await c.close();
  closing = [];
});

function show(lastSeenMsAgo: number) {
  const p = makeTestPlatform();
  const bo = new User({ ref: ref('Users/bo'), tp: '+12015550101', name: 'Bo', lastSeen: Timestamp.fromMillis(p.clock.now() - lastSeenMsAgo) });
  // Without a title the room counts as one-to-one; a titled room would never show "online".
  const room = new ChatRoom({ ref: ref('ChatRooms/r'), members: [ref('Users/me'), bo.ref!] });
  room.membersList = [bo];
  room.generatedTitle = 'Bo';
  // Bo must be listed here too: the title takes lastSeen from the chats state's users, matched by
  // ref id, not from membersList.
  const chats = new FakeChats(ChatsState.initialState.clone({ users: [bo] }));
  closing.push(chats);
  render(
    <ServicesProvider services={p.services}>
      <BlocProvider value={chats as unknown as ChatsBloc} type={ChatsBloc}>
        <BlocProvider value={{ chatRoom: room } as unknown as ChatRoomBloc} type={ChatRoomBloc}>
          <ChatRoomTitle />
        </BlocProvider>
      </BlocProvider>
    </ServicesProvider>,
  );
  return p;
}

describe('ChatRoomTitle', () => {
  it('shows "online" while the partner is active, and takes it away once they have been quiet for 3 minutes', async () => {
    const p = show(60_000);
    expect(screen.getByTestId('room-title').textContent).toBe('Bo');
    expect(screen.queryByText('online')).not.toBeNull();
    // Bo is now 120 s quiet. The wrapper lets the re-render set off by the minute timer finish
    // before the next check.
    await act(async () => p.clock.advance(60_000));
    expect(screen.queryByText('online')).not.toBeNull();
    // Nothing about Bo changed; only the time went on.
    await act(async () => p.clock.advance(60_000));
    // 60 s at the start plus two steps of 60 s makes 180 s, where "online" must be gone.
    expect(screen.queryByText('online')).toBeNull();
  });
});
