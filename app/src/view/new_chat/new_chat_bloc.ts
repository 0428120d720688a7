/*
 * Turns the events of the new-chat and new-group screens into state and into requests to the chats
 * bloc. A group takes two steps: SetGroupEvent stores members, options and notices, then
 * CreateGroupChat reads them back and adds the name. Failed checks are thrown, and the error
 * handler feeds them back in as an event, so they reach the screens as state.
 */
import { Option } from '../../db/model/option';
import { Bloc } from '../../platform/bloc/bloc';
import type { BlocContext } from '../../platform/bloc/bloc_context';
import type { Clock } from '../../platform/clock/clock';
import { Timestamp } from '../../platform/store/values';
import { errorText } from '../../utils/error_text';
import { Log } from '../../zorvek_common/src/log';
import { AuthBloc } from '../root_page/auth_bloc';
import { ChatsBloc } from '../root_page/chats_bloc/chats_bloc';
import { CreateChatRoom, CreateGroupChatEvent } from '../root_page/chats_bloc/chats_event';
import { SystemMessageText } from '../root_page/chats_bloc/system_message_text';
import { CreateChatRoomEvent, CreateGroupChat, ErrorEvent, NewChatEvent, ResetLastClickEvent, SearchAction, SetGroupEvent } from './new_chat_event';
import { NewChatState } from './new_chat_state';

export const ENTER_GROUP_NAME = 'Enter group name';
export const TWO_OR_MORE = 'Add two or more members to create a group';

/**
 * The new-chat and new-group screens' bloc. It creates nothing itself: it
 * hands the requests to the chats bloc and remembers what was asked for.
 */
export class NewChatBloc extends Bloc<NewChatEvent, NewChatState> {
  static readonly log = new Log('NewChatBloc');
  readonly authBloc: AuthBloc;
  readonly chatsBloc: ChatsBloc;

  constructor(
    context: BlocContext,
    /** "no_chats" when the screen is the chats tab's own content, else none. */
    readonly root: string | null,
    private readonly clock: Clock,
  ) {
    super(NewChatState.initial());
    this.authBloc = context.read(AuthBloc);
    this.chatsBloc = context.read(ChatsBloc);
  }

  /**
   * Errors thrown while an event is handled become an ErrorEvent, so only one branch below writes
   * the error to the state.
   */
  protected override onError(error: unknown, stack: string | undefined): void {
    NewChatBloc.log.e(errorText(error));
    if (stack) NewChatBloc.log.e(stack);
    this.add(new ErrorEvent(errorText(error)));
  }

  /**
   * Throws unless there is a user with a reference; the cast then tells the type checker that the
   * reference is present.
   */
  private _me() {
    const me = this.authBloc.state.user;
    if (!me?.ref) throw new Error('Sign in to chat with your friends.');
    return me as typeof me & { ref: NonNullable<typeof me.ref> };
  }

  protected override async *mapEventToState(event: NewChatEvent): AsyncGenerator<NewChatState, void, undefined> {
    if (event instanceof ErrorEvent) {
      NewChatBloc.log.e(`Error: ${event.error}`);
      // The error is blanked first, so the same message twice in a row still shows up as a change.
      yield this.state.clone({ error: '' });
      yield this.state.clone({ error: event.error });
    } else if (event instanceof SearchAction) {
      yield this.state.clone({ query: event.query ?? '' });
    } else if (event instanceof SetGroupEvent) {
      NewChatBloc.log.d(event.members.map((m) => m.path).join(', '));
      yield this.state.clone({ members: event.members });
      const me = this._me();
      const now = Timestamp.fromMillis(this.clock.now());
      // One option per member, in the members' order: type 0 for me and 1 for the others, all
      // approved and sharing one time.
      const options = event.members.map(
        (m) => new Option({ approved: true, type: m.path === me.ref.path ? 0 : 1, addedAt: now, addedBy: me.ref }),
      );
      yield this.state.clone({ options, systemMessages: event.systemMessages });
    } else if (event instanceof CreateGroupChat) {
      const name = event.name.trim();
      // A name holding the notices' separator would make them read as another action.
      if (!SystemMessageText.isValidGroupName(name)) throw new Error(ENTER_GROUP_NAME);
      // The members include me, so three means two friends. They come from the state, so
      // SetGroupEvent has to be handled first.
      if (this.state.members.length < 3) throw new Error(TWO_OR_MORE);
      const me = this._me();
      // The "created" notice goes ahead of the stored "added" ones.
      const messages = [SystemMessageText.message(SystemMessageText.created(me.ref, name)), ...this.state.systemMessages];
      this.chatsBloc.add(new CreateGroupChatEvent(this.state.members, this.state.options, name, messages));
    } else if (event instanceof CreateChatRoomEvent) {
      const me = this._me();
      const friend = event.contact.user?.ref;
      // A contact without an account, or my own entry, is dropped without an error.
      if (!friend || friend.path === me.ref.path) return;
      this.chatsBloc.add(new CreateChatRoom([me.ref, friend], [], null, false));
      // Remembered so that the screen can tell the awaited room from others that get published.
      yield this.state.clone({ lastClicked: event.contact });
    } else if (event instanceof ResetLastClickEvent) {
      yield this.state.emptyLastClicked();
    }
  }
}
