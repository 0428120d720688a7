import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  BlocHolder,
  contextOf,
  readFrom,
  type BlocClass,
  type BlocContext,
  type BlocScope,
} from './bloc_context';

export const BlocScopeContext = createContext<BlocScope | null>(null);

interface CreateProps<B> {
  /** The class looked up with `useBloc(type)` and `context.read(type)`. */
  type: BlocClass<B>;
  /** Builds the bloc; the context finds the blocs of the providers above this one. */
  create: (context: BlocContext) => B;
  /**
   * true (the default): the bloc is made on its first look-up.
   * false: it is made when the provider is first rendered, outer providers first.
   */
  lazy?: boolean;
  value?: never;
  children?: ReactNode;
}

interface ValueProps<B> {
  /** Defaults to the value's own class. */
  type?: BlocClass<B>;
  /** An existing bloc handed further down; this provider does not close it. */
  value: B;
  create?: never;
  lazy?: never;
  children?: ReactNode;
}

export type BlocProviderProps<B> = CreateProps<B> | ValueProps<B>;

/**
 * Provides one bloc to everything below it. A bloc it created is closed when
 * the provider unmounts; a provided `value` belongs to whoever made it.
 */
export function BlocProvider<B>(props: BlocProviderProps<B>) {
  const parent = useContext(BlocScopeContext);
  const [holder] = useState(() =>
    props.create ? new BlocHolder<B>(props.type, props.create, contextOf(parent)) : null,
  );

  if (holder && props.lazy === false) holder.get();

  useEffect(() => {
    if (!holder) return;
    const mounts = holderMounts.get(holder) ?? { count: 0 };
    holderMounts.set(holder, mounts);
    mounts.count++;
    return () => {
      mounts.count--;
      // StrictMode unmounts and remounts at once; only a removal that is
      // still in force a moment later is the provider going away.
      queueMicrotask(() => {
        if (mounts.count === 0) holder.close();
      });
    };
  }, [holder]);

  const value = props.value;
  const type = (props.type ?? (value as object | undefined)?.constructor) as BlocClass<unknown>;
  const scope = useMemo<BlocScope>(
    () => ({ type, parent, get: holder ? () => holder.get() : () => value }),
    [type, parent, holder, value],
  );

  return <BlocScopeContext.Provider value={scope}>{props.children}</BlocScopeContext.Provider>;
}

const holderMounts = new WeakMap<BlocHolder<unknown>, { count: number }>();

/** The nearest provided bloc of this class; throws a clear error naming it when there is none. */
export function useBloc<B>(type: BlocClass<B>): B {
  return readFrom(useContext(BlocScopeContext), type);
}
