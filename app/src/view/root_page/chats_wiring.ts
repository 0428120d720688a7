import { createElement } from 'react';
import { ChatRoom } from '../../db/model/chat_room';
import type { Option } from '../../db/model/option';
import type { StateStream } from '../../platform/bloc/bloc';
import { DocumentReference } from '../../platform/store/values';
import { ForwardView } from '../forward_view/forward_view';
import type { HomeChatRoom, HomeChats, HomeChatsState, UserRef } from '../home_page/home_page_bloc';
import { setHomeChatsFactory } from '../home_page/home_page_provider';
import { setForwardViewBuilder } from '../preview_page/preview_page_view';
import { ChatsBloc, readTimes } from './chats_bloc/chats_bloc';
import { ChangeLastUpdateEvent, CreateChatRoom, RemoveRefFromDeletedEvent } from './chats_bloc/chats_event';

const asRef = (ref: UserRef) => (ref instanceof DocumentReference ? ref : new DocumentReference(ref.path));

// The rooms the home bloc hands back are the chats bloc's own; anything else is rebuilt from its address.
const asRoom = (room: HomeChatRoom) =>
  room instanceof ChatRoom ? room : new ChatRoom({ ref: asRef(room.ref), members: room.members.map(asRef) });

/** The home bloc's view of the chats bloc: its state as is, and the three events it sends. */
export function homeChatsOf(bloc: ChatsBloc): HomeChats {
  return {
    get state() {
      return bloc.state as unknown as HomeChatsState;
    },
    stream: bloc.stream as unknown as StateStream<HomeChatsState>,
    removeRefFromDeleted: (room) => bloc.add(new RemoveRefFromDeletedEvent(asRoom(room))),
    changeLastUpdate: (lastUpdate) => bloc.add(new ChangeLastUpdateEvent(readTimes(lastUpdate))),
    createChatRoom: (members, options) => bloc.add(new CreateChatRoom(members.map(asRef), options as Option[], null, false)),
  };
}

/** Hands the chats bloc to the home bloc and the forward screen to the preview. Call once at start-up. */
export function wireChats(): void {
  setHomeChatsFactory((context) => homeChatsOf(context.read(ChatsBloc)));
  setForwardViewBuilder((image, rootPage) => createElement(ForwardView, { image, rootPage }));
}
