import type { ReactNode } from 'react';
import { BlocProvider } from '../../platform/bloc/bloc_provider';
import type { Platform } from '../../platform/platform';
import { UtilityBloc } from './utility_bloc';

/** The utility bloc exists as soon as the tree is built (not lazy). */
export function utilityProvider(platform: Platform, children?: ReactNode) {
  return <BlocProvider key="utility" type={UtilityBloc} lazy={false} create={(context) => new UtilityBloc(context, platform)} children={children} />;
}
