import { cloneElement, type ReactElement, type ReactNode } from 'react';
import type { BlocProviderProps } from './bloc_provider';

export interface MultiBlocProviderProps {
  /** Nested in this order: the first is outermost, so later ones can look up earlier ones. */
  providers: ReactElement<BlocProviderProps<any>>[];
  children?: ReactNode;
}

export function MultiBlocProvider({ providers, children }: MultiBlocProviderProps) {
  return providers.reduceRight<ReactNode>((inner, provider) => cloneElement(provider, undefined, inner), children);
}
