/* global self, caches, Response, VERSION, SHELL */
// The web build's service worker. tools/build_web.mjs writes it into the build as sw.js, preceded by
// the build's file list (SHELL: path -> content hash) and VERSION (a hash of that list), so every new
// build is a new worker with a cache of its own.
//
// Only the build's own files are ever answered from the cache: they are stored once, at install. Anything
// else goes to the network untouched and is never stored: the streams, now-playing, the version and web
// app manifests, cover art, every other origin, and any other path on the app's own origin (a station
// host may share it).

const CACHE = `kavelmar-shell-${VERSION}`;
const SHELL_PATHS = new Set(Object.keys(SHELL));
/** Paths that open the app; all show the one page, which is stored under '/'. */
const PAGE_PATHS = new Set(['/', '/index.html']);
// File names that carry their content's hash: the same name is the same bytes in any build.
const HASHED_NAME = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;

async function previousCopy(path) {
  if (!HASHED_NAME.test(path)) return undefined;
  for (const name of await caches.keys()) {
    if (name === CACHE || !name.startsWith('kavelmar-shell-')) continue;
    const hit = await (await caches.open(name)).match(path);
    if (hit) return hit;
  }
  return undefined;
}

async function store(cache, path) {
  let response = await previousCopy(path);
  if (!response) {
    // Past the HTTP cache: the page must match the files it names.
    response = await fetch(path, { cache: 'reload', credentials: 'same-origin' });
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
    // A navigation may not be answered with a redirected response: keep only the content.
    if (response.redirected) {
      response = new Response(await response.blob(), { status: 200, headers: response.headers });
    }
  }
  await cache.put(path, response);
}

self.addEventListener('install', (event) => {
  // One missing file fails the install: a half-stored shell would not open offline.
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await Promise.all([...SHELL_PATHS].map((path) => store(cache, path)));
    })(),
  );
});

// The listener chose to reload into this waiting build (the page offers it only for a waiting worker).
self.addEventListener('message', (event) => {
  if (event.data === 'kavelmar:take-over') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  // A new build's worker waits until every window of the old build is closed (a running page may still
  // load a lazy chunk of its own build) or the listener reloads into it, so the old cache can go once it
  // takes over.
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== CACHE && name.startsWith('kavelmar-shell-')) await caches.delete(name);
      }
      // The first install takes the open page over, so it runs offline from its next reload on.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = request.mode === 'navigate' && PAGE_PATHS.has(url.pathname) ? '/' : url.pathname;
  if (!SHELL_PATHS.has(path)) return;
  event.respondWith(
    (async () => {
      const hit = await (await caches.open(CACHE)).match(path);
      return hit ?? fetch(request);
    })(),
  );
});
