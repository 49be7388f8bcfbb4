import { FetchHttpClient, configureTransport, type HttpClient } from '@quillora/client';
import { browserClock } from './clock';
import { reportingFetch } from './reachability';

/**
 * The page's request client. A page cannot replace the browser's trust store, so the "pinned" client
 * and the ordinary HTTPS client are the same here: both trust what the browser trusts.
 */
export function browserHttpClient(): HttpClient {
  return new FetchHttpClient(reportingFetch);
}

/** The platform's ordinary HTTPS client with its built-in trust store (the account requests use it). */
export function ordinaryHttpsClient(): HttpClient {
  return browserHttpClient();
}

/** Installs the page's client as the pinned client factory of the shared library, with its request time limit. */
export function installBrowserTransport(): void {
  configureTransport({ pinnedClientFactory: browserHttpClient, clock: browserClock() });
}
