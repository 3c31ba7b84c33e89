import { createContext, useContext, type ReactNode } from 'react';

import type { RootServices } from './root_session';

const ServicesContext = createContext<RootServices | null>(null);

export function ServicesProvider({ services, children }: { services: RootServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The root's services, for pages pushed above the home view (they get no props from a screen). */
export function useServices(): RootServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}
