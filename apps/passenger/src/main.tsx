/*
 * Starts the app in the page's #root element: loads the core library, sets the client version and
 * the transport, then renders PassengerApp and registers the service worker. A failed core load
 * ends the start with a plain message in place of the app.
 */
import { createRoot } from 'react-dom/client';
import { configureClientVersion } from '@quillora/client';
import { CoreLib, NativeCoreService } from '@quillora/core';
import { appFirstShowSteps, appServiceFactories } from './app/appServices';
import { PassengerApp } from './app/PassengerApp';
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

async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  try {
    await CoreLib.init();
  } catch (error) {
    showStartFailure(root, error);
    return;
  }
  // The version and the transport are set before the render, so they are in place before
  // PassengerApp receives its factories.
  await configureClientVersion(buildNumber);
  installBrowserTransport();
  // One core instance serves both the app component and the service factories.
  const core = new NativeCoreService();
  createRoot(root).render(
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
    />,
  );
  registerServiceWorker();
}

void main();
