/**
 * Asks the service worker for the invoice PDF code and fonts it does not hold yet. It fetches bytes only:
 * nothing of them runs on the page until an invoice is opened. Without a service worker (a development
 * server, a browser without one) nothing is fetched ahead.
 */
export function requestInvoicePdfPrecache(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.ready
    .then((registration) => registration.active?.postMessage({ type: 'precache-invoice-pdf' }))
    .catch(() => undefined);
}
