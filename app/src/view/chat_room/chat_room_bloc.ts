import type { ChatRoom } from '../../db/model/chat_room';
import { Bloc } from '../../platform/bloc/bloc';
import type { BlocContext } from '../../platform/bloc/bloc_context';
import type { Platform } from '../../platform/platform';
import { errorText } from '../../utils/error_text';
import { Log } from '../../zorvek_common/src/log';
import { AuthBloc } from '../root_page/auth_bloc';
import { ChatsBloc } from '../root_page/chats_bloc/chats_bloc';
import { MessagesBloc } from '../root_page/messages_bloc/messages_bloc';
import { UtilityBloc } from '../root_page/utility_bloc';
import { ChangeTextMessage, ChatRoomEvent, ErrorEvent, FetchMoreMessagesEvent } from './chat_room_event';
import { ChatRoomState } from './chat_room_state';

/** The bloc of one open room: sending, blocking checks, the first-message charge and group changes. */
export class ChatRoomBloc extends Bloc<ChatRoomEvent, ChatRoomState> {
  static readonly log = new Log('ChatRoomBloc');

  readonly authBloc: AuthBloc;
  readonly messagesBloc: MessagesBloc;
  readonly chatsBloc: ChatsBloc;
  readonly utilityBloc: UtilityBloc;

  constructor(
    context: BlocContext,
    /** The caller's own room object: group changes made here show wherever it is held. */
    readonly chatRoom: ChatRoom,
    readonly platform: Platform,
  ) {
    super(ChatRoomState.initialState);
    this.authBloc = context.read(AuthBloc);
    this.messagesBloc = context.read(MessagesBloc);
    this.chatsBloc = context.read(ChatsBloc);
    this.utilityBloc = context.read(UtilityBloc);
  }

  protected _addErr(error: unknown): void {
    ChatRoomBloc.log.e(errorText(error));
    this.add(new ErrorEvent(errorText(error)));
  }

  protected override async *mapEventToState(event: ChatRoomEvent): AsyncGenerator<ChatRoomState, void, undefined> {
    if (event instanceof ChangeTextMessage) {
      yield this.state.clone({ textMessage: event.text });
    } else if (event instanceof FetchMoreMessagesEvent) {
      // placeholder: paging arrives with the messages bloc
    } else if (event instanceof ErrorEvent) {
      yield this.state.clone({ error: event.error });
    }
  }
}
