import { useBloc } from '../../platform/bloc/bloc_provider';
import { useNavigator } from '../../platform/navigation/navigator_view';
import { ChatRoomBloc } from './chat_room_bloc';

/** The screen of one open room. */
export function ChatRoomView() {
  const bloc = useBloc(ChatRoomBloc);
  const navigator = useNavigator();
  const room = bloc.chatRoom;
  return (
    <div>
      <header>
        <button type="button" aria-label="Back" onClick={() => navigator.pop(true)}>
          ‹
        </button>
        <h1>{room.title || room.generatedTitle || 'Chat'}</h1>
      </header>
    </div>
  );
}
