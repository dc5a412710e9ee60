// Imported by the service worker: stored pictures answered to the page's <img> elements from the
// picture store's cache (Cache Storage, written by the picture store's worker), so that a stored copy
// loads through the browser's own image path as an HTTP-cached picture does; and, where the engine has
// static routes, the build's hashed files answered from the precache without waking the worker.
// Nothing here writes.
// Plain script on purpose: the worker Workbox generates loads it with importScripts, unbundled.

const PICTURE_CACHE = 'tovrelan-pictures';
// Beside the worker's own script, which sits at the app's base (whatever scope it was given).
const ROUTE_PATH = new URL('picture-store/', self.location.href).pathname;
// The build's hashed files: precached under their own addresses, never changed in place.
const ASSETS_PATH = new URL('assets/', self.location.href).pathname;

self.addEventListener('install', (event) => {
  // Where the engine has static routes (Chromium), an <img> of a route is answered from the cache by
  // the browser itself, without waking this script: as fast as the HTTP cache. A miss goes on to the
  // network, which answers no picture there: the page then reads its copies itself.
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  event.waitUntil(
    event
      .addRoutes([
        {
          condition: {
            urlPattern: new URLPattern({ pathname: `${ROUTE_PATH}*` }),
            requestDestination: 'image',
          },
          source: { cacheName: PICTURE_CACHE },
        },
        // Scripts, styles and wasm of the build, straight from the precache (a miss goes to the
        // network, as the precache's own route would send it).
        { condition: { urlPattern: new URLPattern({ pathname: `${ASSETS_PATH}*` }) }, source: 'cache' },
      ])
      .catch(() => {}),
  );
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(ROUTE_PATH)) return;
  // Pictures only: any other request of a route (a page opening it, say) gets nothing.
  if (event.request.destination !== 'image' || event.request.method !== 'GET') {
    event.respondWith(new Response(null, { status: 404 }));
    return;
  }
  event.respondWith(
    caches
      .open(PICTURE_CACHE)
      .then((cache) => cache.match(url.href))
      .then((stored) => stored ?? new Response(null, { status: 404 })),
  );
});
