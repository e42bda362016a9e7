/*
 * Keeps an offline copy of the Tolvane app shell (the start page and the files it loads as it
 * opens) so that the page still opens from a browser without a network. The app itself never
 * registers this worker: it works only where the hosting registers it, and the kiosk's own
 * offline attendance does not depend on it. A release changes the cache name; activation then
 * removes every other cache.
 */
'use strict';

const SHELL_CACHE = 'tolvane-shell-v1-2';
// The files the start page loads as it opens: its entry script with the modules it needs at once,
// its stylesheet, its icons, the manifest and the manifest's icons. Their names change with every
// build, so the build writes them here; unbuilt (on the development server) the list is empty.
const PAGE_FILES = [];
// The development server's module paths (its client, resolved modules, files, the source folder
// and the packages) always come from the network.
const DEV_TOOLING_PATHS = ['@vite/', '@id/', '@fs/', 'src/', 'node_modules/'];
// The backend's services, wherever a deployment serves them on this origin (tables and
// procedures, sign-in, files, edge functions): their answers belong to one account and one moment.
const BACKEND_PATH_SEGMENTS = ['rest', 'auth', 'storage', 'functions'];

const scopeUrl = new URL('./', self.location.href);
// The start page is one entry, kept under the scope root: the root and index.html both open it.
const startPageUrl = scopeUrl.href;
const startPagePaths = [scopeUrl.pathname, new URL('index.html', scopeUrl).pathname];
const pageFileUrls = [...new Set(PAGE_FILES.map((file) => new URL(file, scopeUrl).href))].filter((url) => url !== startPageUrl);
const devToolingPrefixes = DEV_TOOLING_PATHS.map((path) => new URL(path, scopeUrl).pathname);

function forbidsCopies(response) {
  const cacheControl = response.headers.get('cache-control') || '';
  return cacheControl.split(',').some((directive) => directive.trim().toLowerCase() === 'no-store');
}

/**
 * Only a good answer of this origin that allows copies is kept. An error page (404, 500), a
 * redirect, another origin's answer or a no-store answer must never become the copy that an
 * offline start opens.
 */
function isKeepable(response) {
  if (!response || !response.ok || response.redirected) return false;
  if (response.type !== 'basic' && response.type !== 'default') return false;
  if (forbidsCopies(response)) return false;
  if (!response.url) return true;
  try {
    return new URL(response.url).origin === scopeUrl.origin;
  } catch (error) {
    return false;
  }
}

/** Only the kiosk's own page, an HTML answer, becomes the start page. */
function isStartPageAnswer(response) {
  return isKeepable(response) && /^text\/html\s*(;|$)/i.test(response.headers.get('content-type') || '');
}

function isStartPageRequest(request) {
  return startPagePaths.includes(new URL(request.url).pathname);
}

function isBackendPath(url) {
  return url.pathname.split('/').some((segment) => BACKEND_PATH_SEGMENTS.includes(segment));
}

function isLeftToNetwork(request) {
  if (request.method !== 'GET') return true;
  // A signed-in call: its answer is that account's.
  if (request.headers.has('authorization')) return true;
  const url = new URL(request.url);
  if (url.origin !== scopeUrl.origin) return true;
  if (url.searchParams.has('v')) return true;
  if (isBackendPath(url)) return true;
  return devToolingPrefixes.some((prefix) => url.pathname.startsWith(prefix));
}

async function installShell() {
  // Every entry is fetched and checked before any is stored: one bad entry fails the install.
  const entries = [[startPageUrl, isStartPageAnswer], ...pageFileUrls.map((url) => [url, isKeepable])];
  const fetched = await Promise.all(
    entries.map(async ([url, accepts]) => {
      const response = await fetch(url);
      if (!accepts(response)) throw new Error(`App shell entry ${url} answered ${response.status}; the install stops.`);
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
  const copy = response.clone();
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.put(key, copy))
      .catch(() => undefined),
  );
}

/**
 * Network first. Only the start page's own answer refreshes the start page; any other page of the
 * scope is handed to the browser and never kept. Offline, a start page navigation opens the cached
 * start page; another navigation its own cached copy, else the start page.
 */
async function navigationResponse(event) {
  const startPage = isStartPageRequest(event.request);
  try {
    const response = await fetch(event.request);
    if (startPage && isStartPageAnswer(response)) keepCopy(event, startPageUrl, response);
    return response;
  } catch (error) {
    const cache = await caches.open(SHELL_CACHE);
    const cached = (startPage ? undefined : await cache.match(event.request)) || (await cache.match(startPageUrl));
    if (cached) return cached;
    throw error;
  }
}

/**
 * The cached copy when there is one, while the network refreshes it in any case. This keeps the
 * files the page loads on demand once they were served, so they open offline too.
 */
async function cachedResponse(event) {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(event.request);
  const network = fetch(event.request).then((response) => {
    if (isKeepable(response)) keepCopy(event, event.request, response);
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
