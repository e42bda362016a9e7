/*
 * Keeps an offline copy of the Tolvane app shell (the root, the start page, the manifest and two
 * images) so that the page still opens from a browser without a network. The app itself never
 * registers this worker: it works only where the hosting registers it, and the kiosk's own
 * offline attendance does not depend on it. A release changes the cache name; activation then
 * removes every other cache.
 */
'use strict';

const SHELL_CACHE = 'tolvane-shell-v1-2';
const SHELL_ENTRIES = ['./', 'index.html', 'manifest.webmanifest', 'favicon.png', 'logo_final.png'];
// The development server's module paths (its client, resolved modules, files, the source folder
// and the packages) always come from the network.
const DEV_TOOLING_PATHS = ['@vite/', '@id/', '@fs/', 'src/', 'node_modules/'];

const scopeUrl = new URL('./', self.location.href);
const startPageUrl = new URL('index.html', scopeUrl).href;
const shellUrls = SHELL_ENTRIES.map((entry) => new URL(entry, scopeUrl).href);
const devToolingPrefixes = DEV_TOOLING_PATHS.map((path) => new URL(path, scopeUrl).pathname);

/**
 * Only a good answer of this origin is kept. An error page (404, 500), a redirect or another
 * origin's answer must never become the copy that an offline start opens.
 */
function isStorable(response) {
  if (!response || !response.ok || response.redirected) return false;
  if (response.type !== 'basic' && response.type !== 'default') return false;
  if (!response.url) return true;
  try {
    return new URL(response.url).origin === scopeUrl.origin;
  } catch (error) {
    return false;
  }
}

function isLeftToNetwork(request) {
  if (request.method !== 'GET') return true;
  const url = new URL(request.url);
  if (url.origin !== scopeUrl.origin) return true;
  if (url.searchParams.has('v')) return true;
  return devToolingPrefixes.some((prefix) => url.pathname.startsWith(prefix));
}

async function installShell() {
  // Every entry is fetched and checked before any is stored: one bad entry fails the install.
  const fetched = await Promise.all(
    shellUrls.map(async (url) => {
      const response = await fetch(url);
      if (!isStorable(response)) throw new Error(`App shell entry ${url} answered ${response.status}; the install stops.`);
      return [url, response];
    }),
  );
  const cache = await caches.open(SHELL_CACHE);
  await Promise.all(fetched.map(([url, response]) => cache.put(url, response)));
  await self.skipWaiting();
}

async function removeOtherCaches() {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== SHELL_CACHE).map((name) => caches.delete(name)));
  await self.clients.claim();
}

function keepCopy(event, key, response) {
  if (!isStorable(response)) return;
  const copy = response.clone();
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.put(key, copy))
      .catch(() => undefined),
  );
}

/** Network first; offline, the cached copy of the request, else the cached start page. */
async function navigationResponse(event) {
  try {
    const response = await fetch(event.request);
    keepCopy(event, startPageUrl, response);
    return response;
  } catch (error) {
    const cache = await caches.open(SHELL_CACHE);
    const cached = (await cache.match(event.request)) || (await cache.match(startPageUrl));
    if (cached) return cached;
    throw error;
  }
}

/** The cached copy when there is one, while the network refreshes it in any case. */
async function cachedResponse(event) {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(event.request);
  const network = fetch(event.request).then((response) => {
    keepCopy(event, event.request, response);
    return response;
  });
  if (!cached) return network;
  event.waitUntil(network.catch(() => undefined));
  return cached;
}

self.addEventListener('install', (event) => {
  event.waitUntil(installShell());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(removeOtherCaches());
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (isLeftToNetwork(request)) return;
  event.respondWith(request.mode === 'navigate' ? navigationResponse(event) : cachedResponse(event));
});
