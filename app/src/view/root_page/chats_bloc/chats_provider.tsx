import type { ReactNode } from 'react';
import { BlocProvider } from '../../../platform/bloc/bloc_provider';
import type { Platform } from '../../../platform/platform';
import { ChatsBloc } from './chats_bloc';

/** The chats bloc exists as soon as the tree is built (not lazy): rooms load before any screen asks. */
export function ChatsProvider({ platform, children }: { platform: Platform; children?: ReactNode }) {
  return <BlocProvider type={ChatsBloc} lazy={false} create={(context) => new ChatsBloc(context, platform)} children={children} />;
}

/** The same provider as an element for a MultiBlocProvider list. */
export function chatsProvider(platform: Platform, children?: ReactNode) {
  return <BlocProvider key="chats" type={ChatsBloc} lazy={false} create={(context) => new ChatsBloc(context, platform)} children={children} />;
}
