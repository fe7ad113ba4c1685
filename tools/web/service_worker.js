/* global self, caches, crypto, Response, URLPattern, VERSION, SHELL */
// The web build's service worker. tools/build_web.mjs writes it into the build as sw.js, preceded by
// the build's file list (SHELL: path -> the first 16 hex digits of its content's SHA-256) and VERSION (a
// hash of that list), so every new build is a new worker with a cache of its own.
//
// Only the build's own files are ever answered from the cache: they are stored once, at install, only
// with the bytes SHELL names, and checked against it again each time they are served. Anything else goes
// to the network untouched and is never stored: the streams, now-playing, the version and web app
// manifests, cover art, every other origin, and any other path on the app's own origin (a station host
// may share it).

const PREFIX = 'kavelmar-shell-';
const CACHE = `${PREFIX}${VERSION}`;
const SHELL_PATHS = new Set(Object.keys(SHELL));
/** Paths that open the app; all show the one page, which is stored under '/'. */
const PAGE_PATHS = new Set(['/', '/index.html']);
// File names that carry their content's hash: the same name is the same bytes in any build.
const HASHED_NAME = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;
// The worker's own records, kept beside the files and never served (no build file is named so).
/** In a build's cache: the caches of the builds it replaces. */
const EARLIER_KEY = '/.kavelmar-earlier';
/** In a replaced build's cache: the ids of the windows that were open on it when it was replaced. */
const WINDOWS_KEY = '/.kavelmar-windows';
/** In every build's cache: its SHELL, so that a later worker can check that build's files too. */
const SHELL_KEY = '/.kavelmar-shell';

async function digest(response) {
  const bytes = await response.clone().arrayBuffer();
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(hash.subarray(0, 8), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whether `response` carries exactly the bytes `shell` (this build's unless given) lists for `path`. */
async function matches(path, response, shell = SHELL) {
  return typeof shell[path] === 'string' && (await digest(response)) === shell[path];
}

const otherCaches = async () =>
  (await caches.keys()).filter((name) => name !== CACHE && name.startsWith(PREFIX));

async function previousCopy(path) {
  if (!HASHED_NAME.test(path)) return undefined;
  for (const name of await otherCaches()) {
    const hit = await (await caches.open(name)).match(path);
    // An entry an earlier worker stored unchecked is not carried forward.
    if (hit && (await matches(path, hit))) return hit;
  }
  return undefined;
}

async function store(cache, path) {
  let response = await previousCopy(path);
  if (!response) {
    // Past the HTTP cache: the page must match the files it names. A redirect is not followed: the
    // page's policy would judge the address it leads to, which a stored copy would hide.
    response = await fetch(path, { cache: 'reload', credentials: 'same-origin', redirect: 'manual' });
    if (response.type === 'opaqueredirect') throw new Error(`${path}: redirected`);
    if (response.type !== 'basic' || new URL(response.url).origin !== self.location.origin) {
      throw new Error(`${path}: answered from another origin`);
    }
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
    // A server that answers a file it lacks with its page (or a maintenance page) answers 200.
    if (!(await matches(path, response))) throw new Error(`${path}: not the bytes this build lists`);
  }
  await cache.put(path, response);
}

/**
 * Requests to other origins (the streams, now-playing, cover art) go to the network without a fetch
 * event: the fetch handler would pass them on untouched, and each event it is woken for costs the
 * renderer memory that it keeps. A live HLS stream asks for a playlist and a segment every few seconds;
 * through the handler, that grew the renderer by 20-40 MB an hour.
 */
function routeOtherOrigins(event) {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const { protocol, hostname, port } = self.location;
  const own = new URLPattern({ protocol: protocol.slice(0, -1), hostname, port });
  // Refused (a browser without the `not` condition): the fetch handler passes them on as before.
  event.waitUntil(
    event.addRoutes([{ condition: { not: { urlPattern: own } }, source: 'network' }]).catch(() => {}),
  );
}

self.addEventListener('install', (event) => {
  routeOtherOrigins(event);
  // One missing or wrong file fails the install and leaves nothing behind: a half-stored shell would not
  // open offline, and the browser tries the same worker again at its next update check.
  event.waitUntil(
    (async () => {
      const earlier = await otherCaches();
      const cache = await caches.open(CACHE);
      try {
        await Promise.all([...SHELL_PATHS].map((path) => store(cache, path)));
        // The builds this one replaces once it takes over (a build installed later is not among them).
        await cache.put(EARLIER_KEY, Response.json(earlier));
        await cache.put(SHELL_KEY, Response.json(SHELL));
      } catch (e) {
        await caches.delete(CACHE);
        throw e;
      }
    })(),
  );
});

// The listener chose to reload into this waiting build (the page offers it only for a waiting worker).
self.addEventListener('message', (event) => {
  if (event.data === 'kavelmar:take-over') self.skipWaiting();
  // A page that has started: the window it replaced is gone, and its build may be too.
  else if (event.data === 'kavelmar:started') event.waitUntil(sweepSettled());
});

/**
 * The window a new page replaced can stay in the client list for a moment after the page has started (on
 * a busy machine, seconds): look again a few times before leaving a cache to the next start.
 */
async function sweepSettled() {
  for (let look = 0; look < 5; look++) {
    if ((await sweep()).length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

const openWindows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

/**
 * Drops each replaced build's cache once none of the windows that ran that build is open; answers the
 * caches kept for windows still on their build.
 */
async function sweep() {
  const others = await otherCaches();
  if (others.length === 0) return [];
  const open = new Set((await openWindows()).map((client) => client.id));
  const inUse = [];
  for (const name of others) {
    const record = await (await caches.open(name)).match(WINDOWS_KEY);
    // Not replaced yet: a build waiting behind this one, or one installing.
    if (!record) continue;
    const ids = await record.json();
    if (ids.some((id) => open.has(id))) inUse.push(name);
    else await caches.delete(name);
  }
  return inUse;
}

self.addEventListener('activate', (event) => {
  // A new build's worker waits until every window of the old build is closed or the listener reloads
  // into it. Other windows may still run the old build then, and load its lazy chunks: its cache stays,
  // with the windows open at this moment, until they are all gone.
  event.waitUntil(
    (async () => {
      const ids = (await openWindows()).map((client) => client.id);
      const record = await (await caches.open(CACHE)).match(EARLIER_KEY);
      const replaced = new Set(record ? await record.json() : []);
      for (const name of await otherCaches()) {
        if (!replaced.has(name)) continue;
        const cache = await caches.open(name);
        if (!(await cache.match(WINDOWS_KEY))) await cache.put(WINDOWS_KEY, Response.json(ids));
      }
      await sweep();
      // The first install takes the open page over, so it runs offline from its next reload on.
      await self.clients.claim();
    })(),
  );
});

/**
 * A shell file from the cache, its bytes checked against SHELL each time it is served: an entry changed on
 * disk, or by anything else with access to the origin's storage, after it was stored is never served; it
 * is dropped, and the network answers. Hashing what a start of the app serves costs a few milliseconds
 * (bench/shell_hash.mjs).
 */
async function fromShell(path, request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(path);
  if (!hit) return fetch(request);
  if (await matches(path, hit)) return hit;
  await cache.delete(path);
  return fetch(request);
}

/**
 * A file of an earlier build that a window still on that build asks for (a lazy chunk): only from the
 * cache of a build a window still runs, and only with the bytes that build listed. A cache without its
 * list (an older worker's) serves nothing, and a changed entry is dropped; the network answers instead.
 */
async function fromEarlierBuild(path, request) {
  for (const name of await sweep()) {
    const cache = await caches.open(name);
    const hit = await cache.match(path);
    if (!hit) continue;
    const list = await cache.match(SHELL_KEY);
    if (list && (await matches(path, hit, await list.json()))) return hit;
    await cache.delete(path);
  }
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = request.mode === 'navigate' && PAGE_PATHS.has(url.pathname) ? '/' : url.pathname;
  if (SHELL_PATHS.has(path)) event.respondWith(fromShell(path, request));
  else if (HASHED_NAME.test(path)) event.respondWith(fromEarlierBuild(path, request));
  else return;
  // A window that reloads is gone only once its new page asks for its files.
  event.waitUntil(sweep());
});
