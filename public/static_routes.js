// Imported by the service worker: stored pictures answered to the page's <img> elements from the
// picture store's cache (Cache Storage, written by the picture store's worker), so that a stored copy
// loads through the browser's own image path as an HTTP-cached picture does; and, where the engine has
// static routes (Chromium), the app's start page and its hashed files answered from caches by the
// browser itself, without waking the worker: a launch then costs what a page from the HTTP cache does.
// Plain script on purpose: the worker Workbox generates loads it with importScripts, unbundled.

const PICTURE_CACHE = 'tovrelan-pictures';
// Beside the worker's own script, which sits at the app's base (whatever scope it was given).
const ROUTE_PATH = new URL('picture-store/', self.location.href).pathname;
// The build's hashed files: precached under their own addresses, never changed in place.
const ASSETS_PATH = new URL('assets/', self.location.href).pathname;
// The start page (the manifest's start_url), kept a second time under its own address for its route.
const START_URL = new URL('./', self.location.href).href;
const SHELL_PREFIX = 'tovrelan-shell-';

self.addEventListener('install', (event) => {
  // Where the engine has static routes (Chromium), an <img> of a route is answered from the cache by
  // the browser itself, without waking this script: as fast as the HTTP cache. A miss goes on to the
  // network, which answers no picture there: the page then reads its copies itself.
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  // Routes belong to the version that registers them, so the start page they answer with is kept in a
  // cache of this version's own: a version never answers with another's page, whose hashed files its
  // precache may not hold. Routes can only be added while the install event is dispatched.
  const shell = `${SHELL_PREFIX}${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const routes = event
    .addRoutes([
      {
        condition: {
          urlPattern: new URLPattern({ pathname: `${ROUTE_PATH}*` }),
          requestDestination: 'image',
        },
        source: { cacheName: PICTURE_CACHE },
      },
      // Scripts, styles and wasm of the build, straight from the precache (a miss goes to the network,
      // as the precache's own route would send it).
      { condition: { urlPattern: new URLPattern({ pathname: `${ASSETS_PATH}*` }) }, source: 'cache' },
      {
        condition: {
          urlPattern: new URLPattern({ pathname: new URL(START_URL).pathname, search: '' }),
          requestMode: 'navigate',
        },
        source: { cacheName: shell },
      },
    ])
    .catch(() => {});
  // Fetched as Workbox fetches its own copy, in the same install; without it the install fails, as
  // it does when a precached file cannot be fetched (the route would find nothing, offline too).
  const keepStartPage = fetch(START_URL, { cache: 'reload', credentials: 'same-origin' }).then(
    async (page) => {
      if (!page.ok) throw new Error(`the start page answered ${page.status}`);
      await (await caches.open(shell)).put(START_URL, page);
    },
  );
  event.waitUntil(Promise.all([routes, keepStartPage]));
});

// The newest start-page cache is the one of the version now active (caches list in creation order;
// a version that never became active made none after it).
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) => {
      const shells = names.filter((name) => name.startsWith(SHELL_PREFIX));
      return Promise.all(shells.slice(0, -1).map((name) => caches.delete(name)));
    }),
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
