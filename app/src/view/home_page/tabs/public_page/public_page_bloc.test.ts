/*
 * Checks what PublicPageBloc sends to the chats bloc and which states it passes through on the
 * way. The chats bloc is a stub that records added events, the signed-in user comes from a small
 * real bloc, and time comes from a fake clock. Each test adds a WaveEvent, waits on the bloc's
 * stream for the state that ends the handling, and only then looks at the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { User } from '../../../../db/model/user';
import { Bloc } from '../../../../platform/bloc/bloc';
import type { BlocContext } from '../../../../platform/bloc/bloc_context';
import { FakeClock } from '../../../../platform/memory/fake_clock';
import { DocumentReference } from '../../../../platform/store/values';
import { AuthBloc } from '../../../root_page/auth_bloc';
import { AuthState } from '../../../root_page/auth_state';
import { ChatsBloc } from '../../../root_page/chats_bloc/chats_bloc';
import { CreateChatRoom } from '../../../root_page/chats_bloc/chats_event';
import { collect, makeTestPlatform } from '../../../../../../test_support/test_platform';
import { PublicPageBloc } from './public_page_bloc';
import { WaveEvent } from './public_page_event';

/**
 * Emits each event unchanged as its next state; here it serves only to hold an AuthState that the
 * bloc under test can read.
 */
class Holder<S> extends Bloc<S, S> {
  protected override async *mapEventToState(event: S): AsyncGenerator<S, void, undefined> {
    yield event;
  }
}

const me = new User({ ref: new DocumentReference('Users/me'), coins: 30 });
const bo = new User({ ref: new DocumentReference('Users/bo') });
const blocs: Bloc<unknown, unknown>[] = [];
beforeEach(() => void makeTestPlatform());
afterEach(async () => {
  // The splice empties the shared array while closing, so the next test does not close these blocs
  // again.
  for (const b of blocs.splice(0)) await b.close();
});

function start() {
  const sent: unknown[] = [];
  const chats = { add: (e: unknown) => sent.push(e) };
  const auth = new Holder(AuthState.initialState.clone({ user: me }));
  // Hands out the two blocs the constructor asks for and null for any other type; the casts stand
  // in for the typed lookup.
  const context: BlocContext = { read: (type) => ((type as unknown) === ChatsBloc ? chats : (type as unknown) === AuthBloc ? auth : null) as never };
  // The odd 250 ms shows that the wave keeps its milliseconds: they become 250,000,000 nanoseconds
  // in the Timestamp and must come back through toMillis.
  const clock = new FakeClock(Date.UTC(2026, 5, 10, 12, 0, 0, 250));
  const bloc = new PublicPageBloc(context, clock);
  blocs.push(bloc as never, auth as never);
  return { bloc, sent };
}

describe('PublicPageBloc', () => {
  it('a wave asks the chats bloc for a room with me first and a wave of now, without waiting for it', async () => {
    const { bloc, sent } = start();
    const states = collect(bloc);
    bloc.add(new WaveEvent(bo, true));
    await bloc.stream.firstWhere((s) => !s.isWaving);
    expect(states.map((s) => s.isWaving)).toEqual([true, false]);
    expect(sent).toHaveLength(1);
    const request = sent[0] as CreateChatRoom;
    expect(request).toBeInstanceOf(CreateChatRoom);
    expect(request.members.map((m) => m.path)).toEqual(['Users/me', 'Users/bo']);
    expect(request.options).toEqual([]);
    expect(request.paid).toBe(true);
    expect(request.wave?.startedBy?.path).toBe('Users/me');
    expect(request.wave?.startedWith?.path).toBe('Users/bo');
    expect(request.wave?.startedAt?.toMillis()).toBe(Date.UTC(2026, 5, 10, 12, 0, 0, 250));
    expect(request.wave?.accepted).toBeNull();
    expect(request.wave?.initialMsgSent).toBe(false);
  });

  it('two waves in a row send two requests, one after the other', async () => {
    const { bloc, sent } = start();
    bloc.add(new WaveEvent(bo, false));
    bloc.add(new WaveEvent(bo, false));
    // A wave yields isWaving true and then false, so each wait skips the first state and ends with
    // one wave; the second wait covers the second event.
    await bloc.stream.firstWhere((s) => !s.isWaving);
    await bloc.stream.firstWhere((s) => !s.isWaving);
    expect(sent).toHaveLength(2);
  });

  it('a wave without a signed-in user is an error, and the bloc is free again', async () => {
    const sent: unknown[] = [];
    const auth = new Holder(AuthState.initialState);
    const context: BlocContext = { read: (type) => ((type as unknown) === ChatsBloc ? { add: (e: unknown) => sent.push(e) } : auth) as never };
    const bloc = new PublicPageBloc(context, new FakeClock(0));
    blocs.push(bloc as never, auth as never);
    bloc.add(new WaveEvent(bo, false));
    // The throw first passes through the finally block, which yields isWaving false, and then
    // reaches onError, whose ErrorEvent sets the text. Waiting for the text therefore covers both
    // steps.
    await bloc.stream.firstWhere((s) => s.error !== '');
    expect(bloc.state.isWaving).toBe(false);
    expect(sent).toEqual([]);
  });
});
