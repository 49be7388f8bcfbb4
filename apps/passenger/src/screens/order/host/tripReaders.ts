/*
 * Binds the API configuration and the keys to three network reads, so callers pass only the
 * identifier they look up.
 */
import {
  AuthClient,
  DisclosureClient,
  DocumentsClient,
  TripStartClient,
  VersionedHttpClient,
  defaultAppHttpClient,
  type ApiConfig,
  type DriverDisclosure,
  type DurableTripStart,
  type KeyService,
  type TripDocument,
} from '@quillora/client';

/** Each read builds its own authenticated client over a new HTTP client, so nothing outlives the call. */
export function networkTripReaders(config: ApiConfig, keys: KeyService) {
  // Factories, not shared instances: a read calls `versioned` once for its own client and once
  // more inside `tokens` for authentication.
  const versioned = () => new VersionedHttpClient(defaultAppHttpClient());
  const tokens = () => new AuthClient(config, keys, versioned()).tokenProvider;
  return {
    loadDisclosure: (driverPk: string): Promise<DriverDisclosure | undefined> =>
      new DisclosureClient(config, tokens(), versioned()).fetch(driverPk),
    checkStart: (bidId: string): Promise<DurableTripStart | undefined> =>
      new TripStartClient(config, tokens(), versioned()).check(bidId),
    findDocument: async (tripId: string): Promise<TripDocument | undefined> => {
      const documents = await new DocumentsClient(config, versioned(), tokens()).fetch();
      // The list is fetched whole and searched here; the first match wins, and no match gives
      // undefined, whereas a failed fetch rejects.
      return documents.find((document) => document.tripRef === tripId);
    },
  };
}
