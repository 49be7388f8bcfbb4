import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { configureClientVersion } from '@quillora/client';
import { CoreLib, NativeCoreService } from '@quillora/core';
import { appFirstShowSteps, appServiceFactories } from './app/appServices';
import { PassengerApp } from './app/PassengerApp';
import { afterOrderScreenSettled, configureStartup } from './app/startupOrder';
import { loadAddressEntry, prefetchLaterOrderSteps } from './app/startupSteps';
import { buildNumber } from './platform/buildInfo';
import { browserClock } from './platform/clock';
import { browserHistory } from './platform/history';
import { installBrowserTransport } from './platform/http';
import { newSecureSecretStore } from './platform/secureStore';
import { registerServiceWorker } from './platform/serviceWorkerRegistration';
import { appSettings } from './settings';

function showStartFailure(root: HTMLElement, error: unknown): void {
  const message = document.createElement('p');
  message.setAttribute('data-testid', 'start-failure');
  message.style.cssText = 'font-family: sans-serif; padding: 24px; text-align: center';
  // Set as text, so markup inside an error message is shown literally and not parsed.
  message.textContent = `Quillora could not start: ${error instanceof Error ? error.message : String(error)}`;
  root.replaceChildren(message);
}

/** How long after the address entry code is in the rest of the app waits for the passenger's first tap. */
const STARTUP_QUIET_MS = 1000;

async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  try {
    await CoreLib.init();
  } catch (error) {
    showStartFailure(root, error);
    return;
  }
  await configureClientVersion(buildNumber);
  installBrowserTransport();
  const core = new NativeCoreService();
  configureStartup(loadAddressEntry, browserClock(), STARTUP_QUIET_MS);
  const app = (
    <PassengerApp
      core={core}
      factories={appServiceFactories({
        core,
        baseUrl: appSettings.baseUrl,
        invoiceIssuerPk: appSettings.invoiceIssuerPk,
        clock: browserClock(),
        newSecretStore: newSecureSecretStore,
      })}
      steps={appFirstShowSteps}
      history={browserHistory}
    />
  );
  // In development every effect runs, is cleaned up and runs again, so one that cannot be re-run shows early.
  createRoot(root).render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
  // The service worker's precache is most of the app: it is fetched once the order screen takes a destination.
  afterOrderScreenSettled(() => {
    registerServiceWorker();
    void prefetchLaterOrderSteps();
  });
}

void main();
