import { useBloc } from '../../../platform/bloc/bloc_provider';
import { useBlocState } from '../../../platform/bloc/use_bloc_state';
import type { ChatRoom } from '../../../db/model/chat_room';
import { ChatsBloc } from '../../root_page/chats_bloc/chats_bloc';
import { ChatRoomBloc } from '../chat_room_bloc';

/**
 * The open room as the chats list last delivered it (the title, members and
 * names another member's change brought), else the room the screen was
 * opened with.
 */
export function useCurrentRoom(): ChatRoom {
  const bloc = useBloc(ChatRoomBloc);
  const chatsBloc = useBloc(ChatsBloc);
  const path = bloc.chatRoom.ref?.path;
  const entry = useBlocState(chatsBloc, (s) => (path ? s.chatRooms?.find((r) => r.ref?.path === path) : undefined));
  return entry ?? bloc.chatRoom;
}
