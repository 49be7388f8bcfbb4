import { createContext, useContext, useState, type ReactNode } from 'react';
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

/** Hands out a new box when dependants must rebuild, and otherwise the same box with the new values in it. */
class ScopeBoxes {
  private _box: ScopeBox | undefined;

  boxFor(values: AppScopeValues): ScopeBox {
    if (!this._box || updateShouldNotify(values, this._box.values)) this._box = { values };
    else this._box.values = values;
    return this._box;
  }
}

const ScopeContext = createContext<ScopeBox | undefined>(undefined);

/**
 * Publishes the services to every screen below. Dependants re-render only when `updateShouldNotify`
 * says so; otherwise the new values are taken in place and read at their next render.
 */
export function AppScope({ values, children }: { values: AppScopeValues; children: ReactNode }) {
  const [boxes] = useState(() => new ScopeBoxes());
  return <ScopeContext.Provider value={boxes.boxFor(values)}>{children}</ScopeContext.Provider>;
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
