import { ChatRoom } from '../../db/model/chat_room';
import { DocumentReference } from '../../platform/store/values';
import type { HomeChatRoom, HomeChats, UserRef } from '../home_page/home_page_bloc';
import { ChatsBloc, readTimes } from './chats_bloc/chats_bloc';
import { ChangeLastUpdateEvent, CreateChatRoom, RemoveRefFromDeletedEvent } from './chats_bloc/chats_event';

const asRef = (ref: UserRef) => (ref instanceof DocumentReference ? ref : new DocumentReference(ref.path));

// The rooms the home bloc hands back are the chats bloc's own; anything else is rebuilt from its address.
const asRoom = (room: HomeChatRoom) =>
  room instanceof ChatRoom ? room : new ChatRoom({ ref: room.ref && asRef(room.ref), members: (room.members ?? []).map(asRef) });

/** The home bloc's view of the chats bloc: its state as is, and the three events it sends. */
export function homeChatsOf(bloc: ChatsBloc): HomeChats {
  return {
    get state() {
      return bloc.state;
    },
    stream: bloc.stream,
    removeRefFromDeleted: (room) => bloc.add(new RemoveRefFromDeletedEvent(asRoom(room))),
    changeLastUpdate: (lastUpdate) => bloc.add(new ChangeLastUpdateEvent(readTimes(lastUpdate))),
    createChatRoom: (members, options) => bloc.add(new CreateChatRoom(members.map(asRef), options, null, false)),
  };
}
