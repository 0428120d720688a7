import { useCallback, useSyncExternalStore } from 'react';
import type { Bloc } from './bloc';

/*
 * The bloc's current state (or a part of it), re-rendering on each change.
 * The selector must return a value that stays the same object while the
 * state does (a field, not a freshly built array), or React renders in a loop.
 */
export function useBlocState<S>(bloc: Bloc<unknown, S>): S;
export function useBlocState<S, T>(bloc: Bloc<unknown, S>, selector: (state: S) => T): T;
export function useBlocState<S, T>(bloc: Bloc<unknown, S>, selector?: (state: S) => T): S | T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = bloc.stream.listen(onChange);
      return () => sub.cancel();
    },
    [bloc],
  );
  const snapshot = () => (selector ? selector(bloc.state) : bloc.state);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
