import type { ReactNode } from 'react';
import { BlocProvider } from '../../platform/bloc/bloc_provider';
import { AuthBloc } from './auth_bloc';
import { usePlatform } from './platform_context';

/** The session bloc, made on its first look-up (the utility bloc's constructor makes it). */
export function AuthProvider({ children }: { children?: ReactNode }) {
  const platform = usePlatform();
  return (
    <BlocProvider type={AuthBloc} create={(context) => new AuthBloc(context, platform)}>
      {children}
    </BlocProvider>
  );
}
