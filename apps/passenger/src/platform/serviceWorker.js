// The app's service worker. The build prepends PRECACHE (the shell's files), INVOICE_PDF (the invoice PDF
// writer, the rasteriser, its worker and the fonts) and BUILD_ID.
/* global PRECACHE, INVOICE_PDF, BUILD_ID */
const SHELL_CACHE = `quillora-shell-${BUILD_ID}`;
const RUNTIME_CACHE = 'quillora-runtime';
// Named anew when the tiles' drawing changes at its root, so that the old pictures go with the old worker.
const TILE_CACHE = 'quillora-tiles-city';
const TILE_LIMIT = 600;
const NEVER_CACHED = ['/v1/', '/geocode/', '/_test/'];

/**
 * Fetches the invoice PDF files this build's cache lacks, as bytes: nothing of them runs until an invoice is
 * opened. Low priority, one after the shell, so they take the line only when the app's own requests leave it.
 */
async function precacheInvoicePdf() {
  const cache = await caches.open(SHELL_CACHE);
  await Promise.all(
    INVOICE_PDF.map(async (url) => {
      if (await cache.match(url)) return;
      const response = await fetch(url, { priority: 'low' });
      if (response.ok) await cache.put(url, response);
    }),
  );
}

// The first worker takes over at once; a newer build waits until the app's "Update" asks for it, so a
// page never runs on files of two builds. The invoice PDF files follow the shell; the shell works without
// them, so their failing leaves them to the next request (the Trips tab asks again).
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => precacheInvoicePdf().catch(() => undefined))
      .then(() => (self.registration.active ? undefined : self.skipWaiting())),
  );
});

self.addEventListener('message', (event) => {
  if (!event.data) return;
  if (event.data.type === 'skip-waiting') self.skipWaiting();
  if (event.data.type === 'precache-invoice-pdf')
    event.waitUntil(precacheInvoicePdf().catch(() => undefined));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter(
              (name) =>
                (name.startsWith('quillora-shell-') && name !== SHELL_CACHE) ||
                (name.startsWith('quillora-tiles') && name !== TILE_CACHE),
            )
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

async function trimTiles(cache) {
  const keys = await cache.keys();
  for (const key of keys.slice(0, Math.max(0, keys.length - TILE_LIMIT))) await cache.delete(key);
}

// Pages: the network first, so a new build shows at once; the cached shell when offline.
async function page(request) {
  try {
    const response = await fetch(request);
    if (response.ok) (await caches.open(SHELL_CACHE)).put('/index.html', response.clone());
    return response;
  } catch {
    const cached = (await caches.match('/index.html')) ?? (await caches.match('/'));
    return cached ?? Response.error();
  }
}

// Hashed assets never change under one address: the cache first.
async function cacheFirst(request, cacheName) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await (await caches.open(cacheName)).put(request, response.clone());
  return response;
}

// Tiles: the kept copy at once and a fetch behind it (revalidated by its ETag), so that a map drawn anew
// under the same address reaches the phone on the next look.
async function tile(event) {
  const cache = await caches.open(TILE_CACHE);
  const cached = await cache.match(event.request);
  const fresh = fetch(event.request).then(async (response) => {
    if (response.ok) {
      await cache.put(event.request, response.clone());
      await trimTiles(cache);
    }
    return response;
  });
  if (!cached) return fresh;
  event.waitUntil(fresh.catch(() => undefined));
  return cached;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NEVER_CACHED.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
    return;
  }
  event.respondWith(url.pathname.startsWith('/tiles/') ? tile(event) : cacheFirst(request, RUNTIME_CACHE));
});
