import type { ChatRoom } from '../../db/model/chat_room';
import { BlocProvider } from '../../platform/bloc/bloc_provider';
import type { Navigator } from '../../platform/navigation/navigator';
import { HomePageBloc } from '../home_page/home_page_bloc';
import { usePlatform } from '../root_page/platform_context';
import { ChatRoomBloc } from './chat_room_bloc';
import { lazyScreen } from '../../widget/lazy_screen';

const ChatRoomView = lazyScreen(() => import('./chat_room_view').then((m) => m.ChatRoomView));

export interface ChatRoomProviderProps {
  homePageBloc: HomePageBloc;
  chatRoom: ChatRoom;
}

/**
 * One open room: a new `ChatRoomBloc` for it (closed with the screen) over
 * the caller's home bloc, which is handed on, never created or closed here.
 */
export function ChatRoomProvider({ homePageBloc, chatRoom }: ChatRoomProviderProps) {
  const platform = usePlatform();
  return (
    <BlocProvider value={homePageBloc} type={HomePageBloc}>
      <BlocProvider type={ChatRoomBloc} create={(context) => new ChatRoomBloc(context, chatRoom, platform)}>
        <ChatRoomView />
      </BlocProvider>
    </BlocProvider>
  );
}

/** Reports the screen and pushes the room as "ChatRoomView"; resolves when the room is closed. */
export function openChatRoom(navigator: Navigator, homePageBloc: HomePageBloc, chatRoom: ChatRoom): Promise<unknown> {
  homePageBloc.logScreen('ChatRoomView');
  return navigator.push({
    name: 'ChatRoomView',
    build: () => <ChatRoomProvider homePageBloc={homePageBloc} chatRoom={chatRoom} />,
  });
}
