import { useContext, type ReactNode } from 'react';
import type { Bloc } from './bloc';
import { readFrom, type BlocClass } from './bloc_context';
import { BlocScopeContext } from './bloc_provider';
import { useBlocState } from './use_bloc_state';

export type StateOf<B> = B extends Bloc<any, infer S> ? S : never;

/** A bloc given directly, or the nearest provided one of a class. */
export type BlocSource<B> = { bloc: B; type?: never } | { type: BlocClass<B>; bloc?: never };

export function useSourceBloc<B>(source: BlocSource<B>): B {
  const scope = useContext(BlocScopeContext);
  return source.bloc ?? readFrom(scope, source.type as BlocClass<B>);
}

export type BlocBuilderProps<B> = BlocSource<B> & { builder: (state: StateOf<B>) => ReactNode };

/** Renders from the bloc's state and again on every state it emits. */
export function BlocBuilder<B extends Bloc<any, any>>(props: BlocBuilderProps<B>) {
  const bloc = useSourceBloc<B>(props);
  const state = useBlocState(bloc) as StateOf<B>;
  return <>{props.builder(state)}</>;
}
