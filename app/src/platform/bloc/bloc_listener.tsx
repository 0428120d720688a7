import { useEffect, useRef, type ReactNode } from 'react';
import type { Bloc } from './bloc';
import { useSourceBloc, type BlocSource, type StateOf } from './bloc_builder';

export type BlocListenerProps<B> = BlocSource<B> & {
  /** Runs for a later state that passes the filters below (all of them when none is given). */
  listener: (state: StateOf<B>, previous: StateOf<B>) => void;
  /** Fire only when this returns true for the state before and the new one. */
  listenWhen?: (previous: StateOf<B>, next: StateOf<B>) => boolean;
  /** Fire only when this field differs (by identity) between the two states. */
  field?: keyof StateOf<B>;
  children?: ReactNode;
};

/**
 * Reacts to state changes with side effects (snack bars, navigation) and
 * renders its children unchanged. It never fires for the state current when
 * it first renders.
 */
export function BlocListener<B extends Bloc<any, any>>(props: BlocListenerProps<B>) {
  const bloc = useSourceBloc<B>(props);
  const latest = useRef(props);
  latest.current = props;
  // The state this component first saw; a change that lands between the
  // render and the subscription below is still delivered.
  const seen = useRef<{ bloc: B; state: StateOf<B> } | null>(null);
  if (seen.current === null || seen.current.bloc !== bloc) seen.current = { bloc, state: bloc.state };

  useEffect(() => {
    const consider = (next: StateOf<B>) => {
      const { listener, listenWhen, field } = latest.current;
      const before = seen.current!.state;
      seen.current = { bloc, state: next };
      if (field !== undefined && before[field] === next[field]) return;
      if (listenWhen && !listenWhen(before, next)) return;
      listener(next, before);
    };
    const sub = bloc.stream.listen((state) => consider(state as StateOf<B>));
    if (bloc.state !== seen.current!.state) consider(bloc.state as StateOf<B>);
    return () => sub.cancel();
  }, [bloc]);

  return <>{props.children}</>;
}
