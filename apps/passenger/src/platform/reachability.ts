import { Reachability } from '../connection/reachability';
import { appSettings } from '../settings';
import { browserClock } from './clock';
import { browserConnectivity } from './connectivity';

let shared: Reachability | undefined;

/** The page's one view of whether the service can be reached, fed by every request the page makes. */
export function appReachability(): Reachability {
  shared ??= new Reachability({
    connectivity: browserConnectivity(),
    clock: browserClock(),
    probe: () => {
      void reportingFetch(`${appSettings.baseUrl}/v1/client-status`, { cache: 'no-store' }).catch(
        () => undefined,
      );
    },
  });
  return shared;
}

/** The browser's fetch, telling the page's reachability whether an answer came. */
export async function reportingFetch(url: string, init?: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await window.fetch(url, init);
  } catch (error) {
    // A request given up by its own time limit or its caller says nothing about the network.
    if (!(error instanceof DOMException && error.name === 'AbortError')) appReachability().failed();
    throw error;
  }
  appReachability().answered();
  return response;
}
