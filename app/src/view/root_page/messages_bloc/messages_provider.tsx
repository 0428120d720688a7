import type { ReactNode } from 'react';
import { BlocProvider } from '../../../platform/bloc/bloc_provider';
import { MessagesBloc } from './messages_bloc';

/** Made at once, after the chats bloc it looks up. */
export function MessagesProvider({ children }: { children?: ReactNode }) {
  return <BlocProvider type={MessagesBloc} lazy={false} create={(context) => new MessagesBloc(context)} children={children} />;
}

/** The same provider as an element for a MultiBlocProvider list. */
export function messagesProvider(children?: ReactNode) {
  return <BlocProvider key="messages" type={MessagesBloc} lazy={false} create={(context) => new MessagesBloc(context)} children={children} />;
}
