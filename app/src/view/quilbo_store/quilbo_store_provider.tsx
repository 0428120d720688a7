import type { ReactNode } from 'react';
import { BlocProvider } from '../../platform/bloc/bloc_provider';
import type { Platform } from '../../platform/platform';
import { QuilboStoreBloc } from './quilbo_store_bloc';

/** The app-wide store bloc, made when the store first opens and kept for the whole run. */
export function quilboStoreProvider(platform: Platform, children?: ReactNode) {
  return <BlocProvider key="quilboStore" type={QuilboStoreBloc} create={(context) => new QuilboStoreBloc(context, platform)} children={children} />;
}
