import { Wave } from '../../../../db/model/wave';
import { Bloc } from '../../../../platform/bloc/bloc';
import type { BlocContext } from '../../../../platform/bloc/bloc_context';
import type { Clock } from '../../../../platform/clock/clock';
import { Timestamp } from '../../../../platform/store/values';
import { errorText } from '../../../../utils/error_text';
import { Log } from '../../../../zorvek_common/src/log';
import { AuthBloc } from '../../../root_page/auth_bloc';
import { ChatsBloc } from '../../../root_page/chats_bloc/chats_bloc';
import { CreateChatRoom } from '../../../root_page/chats_bloc/chats_event';
import { ErrorEvent, type PublicPageEvent, WaveEvent } from './public_page_event';
import { PublicPageState } from './public_page_state';

/**
 * The Online tab's bloc: turns a wave into a room request of the chats bloc.
 * Whether the wave is free, and what a paid one costs, the server decides;
 * the outcome comes back through the chats state.
 */
export class PublicPageBloc extends Bloc<PublicPageEvent, PublicPageState> {
  static readonly log = new Log('PublicPageBloc');

  private readonly _chatsBloc: ChatsBloc;
  private readonly _authBloc: AuthBloc;

  constructor(
    context: BlocContext,
    private readonly clock: Clock,
  ) {
    super(PublicPageState.initialState);
    this._chatsBloc = context.read(ChatsBloc);
    this._authBloc = context.read(AuthBloc);
  }

  protected override onError(error: unknown, stack: string | undefined): void {
    PublicPageBloc.log.e(error);
    if (stack) PublicPageBloc.log.e(stack);
    this.add(new ErrorEvent(errorText(error)));
  }

  protected override async *mapEventToState(event: PublicPageEvent): AsyncGenerator<PublicPageState, void, undefined> {
    if (event.constructor === WaveEvent) {
      yield* this._wave(event as WaveEvent);
    } else if (event.constructor === ErrorEvent) {
      const text = (event as ErrorEvent).error;
      PublicPageBloc.log.e(`Error: ${text}`);
      yield this.state.clone({ error: '' });
      yield this.state.clone({ error: text });
    }
  }

  private async *_wave({ user, paid }: WaveEvent): AsyncGenerator<PublicPageState> {
    if (this.state.isWaving) return;
    yield this.state.clone({ isWaving: true });
    try {
      const me = this._authBloc.state.user;
      if (!me?.ref || !user.ref) throw new Error('Sign in to wave at people');
      const ms = this.clock.now();
      const wave = new Wave({
        startedBy: me.ref,
        startedWith: user.ref,
        startedAt: new Timestamp(Math.floor(ms / 1000), (ms % 1000) * 1e6),
        accepted: null,
        initialMsgSent: false,
      });
      // The chats bloc logs the wave once the server has taken it; logging it here too would count every wave twice.
      this._chatsBloc.add(new CreateChatRoom([me.ref, user.ref], [], wave, paid));
    } finally {
      yield this.state.clone({ isWaving: false });
    }
  }
}
