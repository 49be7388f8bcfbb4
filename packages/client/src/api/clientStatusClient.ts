import type { HttpClient } from '../net/http';
import type { ApiConfig } from './apiConfig';
import { optionalNumber, optionalText, responseObject } from './json';

export const UpgradeAction = { ok: 'ok', soft: 'soft', hard: 'hard' } as const;
export type UpgradeAction = (typeof UpgradeAction)[keyof typeof UpgradeAction];

export interface ClientStatus {
  action: UpgradeAction;
  /** Where to get the new build. */
  upgradeUrl: string;
  /** The oldest supported build number, when the server says. */
  minVersion: number | undefined;
  /** The newest build number, when the server says. */
  latestVersion: number | undefined;
}

/** The status used whenever the read fails: nothing to do. */
export function defaultClientStatus(defaultUpgradeUrl: string): ClientStatus {
  return {
    action: UpgradeAction.ok,
    upgradeUrl: defaultUpgradeUrl,
    minVersion: undefined,
    latestVersion: undefined,
  };
}

function actionFrom(value: string | undefined): UpgradeAction {
  if (value === 'hard') return UpgradeAction.hard;
  if (value === 'soft') return UpgradeAction.soft;
  return UpgradeAction.ok;
}

// The address is opened for the passenger: a "javascript:" or "intent:" one must never get there.
function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Asks whether this build must or may be upgraded. Never fails. */
export class ClientStatusClient {
  constructor(
    private readonly _api: ApiConfig,
    private readonly _http: HttpClient,
    private readonly _defaultUpgradeUrl: string,
  ) {}

  async fetch(): Promise<ClientStatus> {
    try {
      const response = await this._http.send({
        method: 'GET',
        url: this._api.uri('/v1/client-status'),
        headers: {},
      });
      if (response.status !== 200) return defaultClientStatus(this._defaultUpgradeUrl);
      const body = responseObject(response, 'client-status');
      const action = actionFrom(optionalText(body, 'action', 'client-status'));
      const offered = optionalText(body, 'upgrade_url', 'client-status');
      const upgradeUrl = offered !== undefined && isWebAddress(offered) ? offered : this._defaultUpgradeUrl;
      const minVersion = optionalNumber(body, 'min_version', 'client-status');
      const latestVersion = optionalNumber(body, 'latest_version', 'client-status');
      return {
        action,
        upgradeUrl,
        minVersion: minVersion === undefined ? undefined : Math.trunc(minVersion),
        latestVersion: latestVersion === undefined ? undefined : Math.trunc(latestVersion),
      };
    } catch {
      return defaultClientStatus(this._defaultUpgradeUrl);
    }
  }
}
