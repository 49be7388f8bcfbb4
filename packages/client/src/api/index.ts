export { ApiConfig } from './apiConfig';
export { AuthClient, AuthErrorKind, AuthException, SessionToken } from './authClient';
export type { TokenProvider } from './authClient';
export { ClientStatusClient, UpgradeAction, defaultClientStatus } from './clientStatusClient';
export type { ClientStatus } from './clientStatusClient';
export { ConfigClient } from './configClient';
export type { ServerConfig } from './configClient';
export { StateError } from './errors';
export { OtpConfirmResult, OtpStartResult, PaxAccountClient } from './paxAccountClient';
export type { PaxProfile } from './paxAccountClient';
export {
  FetchHttpClient,
  HTTP_REQUEST_TIME_LIMIT_MS,
  HttpTimeoutError,
  TimeLimitedHttpClient,
  VersionedHttpClient,
  buildPinnedHttpClient,
  configureTransport,
  defaultAppHttpClient,
} from './transport';
export type { FetchFunction, PinnedClientFactory, TransportPlatform } from './transport';
