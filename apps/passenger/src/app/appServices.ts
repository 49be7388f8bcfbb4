/*
 * Says how each long-lived service is constructed and which of them are put to work at the start.
 * `ServiceGraph` runs a factory on the first read of its service and keeps the result, so
 * `graph.get` inside a factory hands over the shared instance and creates it first if needed.
 * Factories must not read each other in a circle, because the graph throws on that. Services that
 * persist data each get their own store from `newSecretStore`.
 */
import {
  ApiConfig,
  ConfigClient,
  LocaleController,
  NetworkAuctionBackendFactory,
  PassengerKeyService,
  PhotonGeoInput,
  RouteClient,
  SecureLocaleStore,
  VersionedHttpClient,
  DEFAULT_GEOCODER_BIAS,
  DEFAULT_GEOCODER_DEBOUNCE_MS,
  DEFAULT_GEOCODER_LIMIT,
  defaultAppHttpClient,
  type AuctionBackendFactory,
  type Clock,
  type GeoInput,
  type KeyService,
  type LocationSource,
} from '@quillora/client';
import type { CoreService } from '@quillora/core';
import { HiddenTripsStore } from '../fiscal/hiddenTripsStore';
import { InvoicePreloader } from '../fiscal/invoicePreloader';
import type { PassengerBucketStore } from '../fiscal/passengerBucket';
import { SecureRecentPlacesStore, type RecentPlacesStore } from '../geo/recentPlaces';
import { SavedPlaces } from '../geo/savedPlaces';
import { BrowserWsChannelFactory } from '../platform/browserWebSocket';
import { InvoiceIssuerPin } from '../proof/invoiceIssuerPin';
import { recordingChains } from '../proof/tripChainRecorder';
import { TripChainStore } from '../proof/tripChainStore';
import { DeviceLocationSource } from '../platform/deviceLocation';
import { SecureTripPrefsStore, type TripPrefsStore } from '../prefs/tripPrefs';
import { CancelledTrips } from '../trip/cancelledTrips';
import type { FirstShowSteps, ServiceFactories } from './serviceGraph';

/** The long-lived services, typed as the screens see them. */
export interface AppServices {
  /**
   * The field names must cover `serviceNames` in serviceGraph.ts. A new service needs its name
   * there as well as a factory here, since `all()` copies only the listed names.
   */
  apiConfig: ApiConfig;
  keyService: KeyService;
  localeController: LocaleController;
  tripPrefsStore: TripPrefsStore;
  recentPlacesStore: RecentPlacesStore;
  locationSource: LocationSource;
  geoInput: GeoInput;
  auctionBackendFactory: AuctionBackendFactory;
  invoicePreloader: InvoicePreloader;
  hiddenTripsStore: HiddenTripsStore;
  invoiceIssuerPin: InvoiceIssuerPin;
  tripChainStore: TripChainStore;
  savedPlaces: SavedPlaces;
  cancelledTrips: CancelledTrips;
  routeClient: RouteClient;
}

export interface AppPlatform {
  core: CoreService;
  baseUrl: string;
  /** The invoice issuer key the build trusts, if it names one. */
  invoiceIssuerPk?: string;
  /**
   * One clock is shared by the location source, geocoder, auction backend and preloader, so
   * replacing it here changes time for all of them.
   */
  clock: Clock;
  /** A new secure store (listing its entries, so per-passenger stores can purge others'); one per service. */
  newSecretStore(): PassengerBucketStore;
}

/** The app's services, each with its constructor values. */
export function appServiceFactories(platform: AppPlatform): ServiceFactories<AppServices> {
  // `newSecretStore` is taken off the platform and called as a plain function, so an
  // implementation must not rely on `this`.
  const { core, clock, newSecretStore } = platform;
  return {
    apiConfig: () => new ApiConfig(platform.baseUrl),
    keyService: () => new PassengerKeyService(core, newSecretStore()),
    localeController: () => new LocaleController(new SecureLocaleStore(newSecretStore())),
    tripPrefsStore: () => new SecureTripPrefsStore(newSecretStore()),
    recentPlacesStore: () => new SecureRecentPlacesStore(newSecretStore()),
    locationSource: () => new DeviceLocationSource(clock),
    geoInput: (graph) =>
      new PhotonGeoInput(defaultAppHttpClient(), clock, {
        baseUrl: graph.get('apiConfig').uri('/geocode'),
        language: 'default',
        bias: DEFAULT_GEOCODER_BIAS,
        debounceMs: DEFAULT_GEOCODER_DEBOUNCE_MS,
        limit: DEFAULT_GEOCODER_LIMIT,
        // Browsers refuse to set "User-Agent" from a page.
        userAgent: null,
      }),
    // The recorder wraps the network factory, and both receive the same `keyService`. The first
    // read also creates `apiConfig`, `keyService` and `tripChainStore` if they do not exist yet.
    auctionBackendFactory: (graph) =>
      recordingChains(
        new NetworkAuctionBackendFactory({
          config: graph.get('apiConfig'),
          keys: graph.get('keyService'),
          clock,
          core,
          channels: new BrowserWsChannelFactory(),
        }),
        graph.get('tripChainStore'),
        clock,
        graph.get('keyService'),
      ),
    invoicePreloader: (graph) =>
      InvoicePreloader.network(graph.get('apiConfig'), graph.get('keyService'), {
        store: newSecretStore(),
        clock,
      }),
    // The identity is passed as a function because loading it is asynchronous and factories are
    // not: the key is asked for when the store calls it, not while the graph is building. The trip
    // chain and cancelled trips stores do the same.
    hiddenTripsStore: (graph) =>
      new HiddenTripsStore(() => graph.get('keyService').loadOrCreateIdentity(), newSecretStore()),
    invoiceIssuerPin: (graph) =>
      new InvoiceIssuerPin(platform.invoiceIssuerPk, newSecretStore(), async () => {
        // Made inside the callback, so creating the pin sends no request; a failed fetch rejects
        // to whoever called the callback.
        const config = new ConfigClient(
          graph.get('apiConfig'),
          new VersionedHttpClient(defaultAppHttpClient()),
        );
        return (await config.fetch()).invoiceIssuerPk;
      }),
    tripChainStore: (graph) =>
      new TripChainStore(() => graph.get('keyService').loadOrCreateIdentity(), newSecretStore()),
    savedPlaces: () => new SavedPlaces(newSecretStore()),
    cancelledTrips: (graph) =>
      new CancelledTrips(() => graph.get('keyService').loadOrCreateIdentity(), newSecretStore()),
    routeClient: (graph) => new RouteClient(defaultAppHttpClient(), graph.get('apiConfig').uri('/v1/route')),
  };
}

/**
 * The graph passes a view on which reading a property creates the service, so these steps also
 * decide what exists first: `localeController`, then `apiConfig`, `keyService` and
 * `invoicePreloader`, then `hiddenTripsStore`. The kick waits for the warm-up to settle and runs
 * even if that failed.
 */
export const appFirstShowSteps: FirstShowSteps<AppServices> = {
  restoreLocale: (services) => services.localeController.restore(),
  warmPreloader: (services) => services.invoicePreloader.warm(),
  kickPreloader: (services) => services.invoicePreloader.kick(),
  loadHiddenTrips: (services) => services.hiddenTripsStore._ensureLoaded(),
  // The graph calls this only if the preloader exists, since the read here would otherwise create
  // one just to stop it.
  stopPreloader: (services) => services.invoicePreloader.stop(),
};
