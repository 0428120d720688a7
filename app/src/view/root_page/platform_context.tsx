import { createContext, useContext, type ReactNode } from 'react';
import { BlocProvider } from '../../platform/bloc/bloc_provider';
import type { Platform } from '../../platform/platform';
import type { Services } from '../../services';

/** The one `Services` of the running app (main.tsx) or of a test, for views and the blocs they create. */
export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('No Services above this point: render the app inside <ServicesContext.Provider value={services}>.');
  return services;
}

/** The ports of the app's `Services`. */
export function usePlatform(): Platform {
  return useServices().platform;
}

/** Hands the services to the views below and to the blocs below (as the root of the bloc tree). */
export function ServicesProvider({ services, children }: { services: Services; children?: ReactNode }) {
  return (
    <ServicesContext.Provider value={services}>
      <BlocProvider value={services}>{children}</BlocProvider>
    </ServicesContext.Provider>
  );
}
