import { createContext, useContext } from 'react';
import type { Platform } from '../../platform/platform';

/** The one Platform of the running app (main.tsx) or of a test, for views and the blocs they create. */
export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('No Platform above this point: render the app inside <PlatformContext.Provider value={platform}>.');
  return platform;
}
