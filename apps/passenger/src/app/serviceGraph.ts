/** The long-lived services, in the order their fields are listed. */
export const serviceNames = [
  'apiConfig',
  'keyService',
  'localeController',
  'tripPrefsStore',
  'recentPlacesStore',
  'locationSource',
  'geoInput',
  'auctionBackendFactory',
  'invoicePreloader',
  'hiddenTripsStore',
  'invoiceIssuerPin',
  'tripChainStore',
  'savedPlaces',
  'cancelledTrips',
  'routeClient',
] as const;
export type ServiceName = (typeof serviceNames)[number];

/** How each service is made; a factory may read other services from the graph, which creates them first. */
export type ServiceFactories<S extends Record<ServiceName, unknown>> = {
  [K in ServiceName]: (graph: ServiceGraph<S>) => S[K];
};

/** Warm-up and start-up steps the graph runs on the services it holds. */
export interface FirstShowSteps<S extends Record<ServiceName, unknown>> {
  restoreLocale(services: S): Promise<void>;
  warmPreloader(services: S): Promise<void>;
  kickPreloader(services: S): void;
  loadHiddenTrips(services: S): Promise<void>;
  stopPreloader(services: S): void;
}

/**
 * Exactly one instance of every long-lived service, each created on its first read and kept for the life
 * of the application. `created` records the order in which they came to life.
 */
export class ServiceGraph<S extends Record<ServiceName, unknown>> {
  readonly created: ServiceName[] = [];
  private readonly _instances = new Map<ServiceName, unknown>();
  private readonly _building = new Set<ServiceName>();

  constructor(private readonly _factories: ServiceFactories<S>) {}

  get<K extends ServiceName>(name: K): S[K] {
    if (this._instances.has(name)) return this._instances.get(name) as S[K];
    if (this._building.has(name)) throw new Error(`service ${name} depends on itself`);
    this._building.add(name);
    try {
      const instance = this._factories[name](this);
      this._instances.set(name, instance);
      this.created.push(name);
      return instance;
    } finally {
      this._building.delete(name);
    }
  }

  has(name: ServiceName): boolean {
    return this._instances.has(name);
  }

  /** Every service, creating the ones not made yet in the order of the first build. */
  all(): S {
    const out = {} as S;
    for (const name of firstBuildOrder) out[name] = this.get(name);
    for (const name of serviceNames) out[name] = this.get(name);
    return out;
  }

  /**
   * The steps of the root's first show, none awaited: restore the language; warm the invoice preloader and
   * kick it once warm; load the hidden trips.
   */
  firstShow(steps: FirstShowSteps<S>, onError: (error: unknown) => void = () => undefined): void {
    const view = this._view();
    steps.restoreLocale(view).catch(onError);
    steps
      .warmPreloader(view)
      .catch(onError)
      .then(() => steps.kickPreloader(view));
    steps.loadHiddenTrips(view).catch(onError);
  }

  /** Stops what the first show started; a later kick of the preloader starts it again. */
  stop(steps: FirstShowSteps<S>): void {
    if (this.has('invoicePreloader')) steps.stopPreloader(this._view());
  }

  /** Lazy property access: reading a service creates it. */
  private _view(): S {
    return new Proxy({} as S, {
      get: (_target, name) => this.get(name as ServiceName),
    });
  }
}

/** The fields the first build creates after the first-show steps, in this order. */
export const firstBuildOrder: readonly ServiceName[] = [
  'auctionBackendFactory',
  'geoInput',
  'locationSource',
  'recentPlacesStore',
  'tripPrefsStore',
];
