import { Bloc } from '../../../platform/bloc/bloc';
import type { BlocContext } from '../../../platform/bloc/bloc_context';
import { ChatsBloc } from '../chats_bloc/chats_bloc';
import { UtilityBloc } from '../utility_bloc';

export abstract class MessagesEvent {}

/** Nothing is kept yet: the open rooms' message lists come with the chat room screens. */
export class MessagesState {
  static readonly initialState = new MessagesState();
}

/**
 * The app-wide bloc of the open rooms' messages. It holds nothing yet; it is
 * in the tree so that the chat room screens find it where they expect it.
 */
export class MessagesBloc extends Bloc<MessagesEvent, MessagesState> {
  readonly chatsBloc: ChatsBloc;
  readonly utilityBloc: UtilityBloc;

  constructor(context: BlocContext) {
    super(MessagesState.initialState);
    this.chatsBloc = context.read(ChatsBloc);
    this.utilityBloc = context.read(UtilityBloc);
  }

  // eslint-disable-next-line require-yield
  protected override async *mapEventToState(_event: MessagesEvent): AsyncGenerator<MessagesState, void, undefined> {}
}
