import type { ReactNode } from 'react';
import { BlocProvider } from '../../platform/bloc/bloc_provider';
import { usePlatform } from '../root_page/platform_context';
import { AuthPageBloc } from './auth_page_bloc';

/** The one sign-in bloc above the home frame, made on its first look-up. */
export function AuthPageProvider({ children }: { children?: ReactNode }) {
  const platform = usePlatform();
  return (
    <BlocProvider type={AuthPageBloc} create={(context) => new AuthPageBloc(context, platform)}>
      {children}
    </BlocProvider>
  );
}
