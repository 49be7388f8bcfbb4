/** Loads the newest build of an installed web app in place of the one running. */
export interface AppUpdater {
  /** Resolves false when there is nothing to activate this way (the caller falls back to the upgrade address). */
  update(): Promise<boolean>;
}

/** What the updater needs of the page: the service worker container and a reload. */
export interface ServiceWorkerPage {
  serviceWorker: Pick<ServiceWorkerContainer, 'getRegistration' | 'addEventListener' | 'removeEventListener'>;
  reload(): void;
}

function installed(worker: ServiceWorker): Promise<void> {
  if (worker.state === 'installed' || worker.state === 'activated') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onChange = () => {
      if (worker.state === 'installed' || worker.state === 'activated') {
        worker.removeEventListener('statechange', onChange);
        resolve();
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', onChange);
        reject(new Error('the new service worker failed to install'));
      }
    };
    worker.addEventListener('statechange', onChange);
  });
}

/**
 * Asks the service worker registration for the newest build, tells a waiting worker to take over, and
 * reloads once it controls the page. Without a registration (not the installed web app) it does nothing.
 */
export function serviceWorkerUpdater(page: ServiceWorkerPage): AppUpdater {
  return {
    async update() {
      const registration = await page.serviceWorker.getRegistration();
      if (!registration) return false;
      await registration.update().catch(() => undefined);
      const incoming = registration.installing ?? registration.waiting;
      if (incoming) await installed(incoming);
      const waiting = registration.waiting;
      if (waiting) {
        await new Promise<void>((resolve) => {
          const onControllerChange = () => {
            page.serviceWorker.removeEventListener('controllerchange', onControllerChange);
            resolve();
          };
          page.serviceWorker.addEventListener('controllerchange', onControllerChange);
          waiting.postMessage({ type: 'skip-waiting' });
        });
      }
      // The page's own files come from the network first, so a reload shows the newest build.
      page.reload();
      return true;
    },
  };
}

/** The page's updater when this is the web app with a service worker, otherwise none. */
export function browserAppUpdater(): AppUpdater | undefined {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return undefined;
  return serviceWorkerUpdater({ serviceWorker: navigator.serviceWorker, reload: () => location.reload() });
}
