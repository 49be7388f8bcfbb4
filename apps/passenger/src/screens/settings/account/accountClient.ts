import { AuthClient, PaxAccountClient, VersionedHttpClient, defaultAppHttpClient } from '@quillora/client';
import type { AppScopeValues } from '../../../app/appScope';
import { ordinaryHttpsClient } from '../../../platform/http';

/** The passenger's account over the ordinary HTTPS client, logging in through the pinned one. */
export function newAccountClient(scope: Pick<AppScopeValues, 'apiConfig' | 'keyService'>): PaxAccountClient {
  const auth = new AuthClient(
    scope.apiConfig,
    scope.keyService,
    new VersionedHttpClient(defaultAppHttpClient()),
  );
  return new PaxAccountClient(scope.apiConfig, auth.tokenProvider, ordinaryHttpsClient());
}
