import { createContext, useContext, useRef, type ReactNode } from 'react';
import type { CoreService } from '@quillora/core';
import type { AppServices } from './appServices';

/** The scope's values: the core and the long-lived services, as the screens see them. */
export interface AppScopeValues extends AppServices {
  core: CoreService;
}

/** Services compared by identity to decide whether dependants rebuild; `core` and `apiConfig` are not. */
const comparedServices = [
  'localeController',
  'keyService',
  'auctionBackendFactory',
  'geoInput',
  'locationSource',
  'recentPlacesStore',
  'tripPrefsStore',
  'invoicePreloader',
  'hiddenTripsStore',
  'invoiceIssuerPin',
  'tripChainStore',
  'savedPlaces',
  'cancelledTrips',
  'routeClient',
] as const satisfies ReadonlyArray<keyof AppScopeValues>;

export function updateShouldNotify(next: AppScopeValues, old: AppScopeValues): boolean {
  return comparedServices.some((name) => next[name] !== old[name]);
}

interface ScopeBox {
  values: AppScopeValues;
}

const ScopeContext = createContext<ScopeBox | undefined>(undefined);

/**
 * Publishes the services to every screen below. Dependants re-render only when `updateShouldNotify`
 * says so; otherwise the new values are taken in place and read at their next render.
 */
export function AppScope({ values, children }: { values: AppScopeValues; children: ReactNode }) {
  const box = useRef<ScopeBox | undefined>(undefined);
  if (!box.current || updateShouldNotify(values, box.current.values)) box.current = { values };
  else box.current.values = values;
  return <ScopeContext.Provider value={box.current}>{children}</ScopeContext.Provider>;
}

/** The nearest scope's values; a programming error outside the scope. */
export function useAppScope(): AppScopeValues {
  const box = useContext(ScopeContext);
  if (!box) throw new Error('AppScope.of() called with no AppScope above the caller');
  return box.values;
}

/** The nearest scope's values, or none for a screen rendered outside any scope. */
export function useAppScopeIfAny(): AppScopeValues | undefined {
  return useContext(ScopeContext)?.values;
}
