// Runs the shipped service worker, as the plain script it is and with the file list a build writes
// into it, against a small stand-in for the worker's globals: its own location, cache storage, the
// network and the event registry.
import { readFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';
import { writePageFiles } from '../../scripts/appShellPlugin.mjs';

const publicDir = resolve(__dirname, '../../public');
const workerSource = readFileSync(resolve(publicDir, 'sw.js'), 'utf8');
const origin = 'https://kiosk.example.test';
const scope = `${origin}/app/`;
const cacheName = 'tolvane-shell-v1-2';
/** What a build lists: the files its start page loads as it opens. */
const pageFiles = ['assets/index-abc.css', 'assets/index-abc.js', 'icons/icon.svg', 'logo_final.png', 'manifest.webmanifest'];
const shellUrls = [scope, ...pageFiles.map((file) => scope + file)];
const offline: Network = () => Promise.reject(new TypeError('Failed to fetch')) as unknown as Response;

const contentTypes: Record<string, string> = {
  '': 'text/html; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.csv': 'text/csv',
  '.json': 'application/json',
};

interface ServedOptions {
  status?: number;
  redirected?: boolean;
  type?: ResponseType;
  url?: string;
  headers?: Record<string, string>;
}

/** A network answer with the fields a browser fills in for a fetched response. */
function served(body: string, options: ServedOptions = {}): Response {
  const status = options.status ?? 200;
  // A redirect not yet followed (status 0) cannot be built directly.
  const response = new Response(body, { status: status === 0 ? 200 : status, headers: options.headers });
  if (status === 0) Object.defineProperties(response, { status: { value: 0 }, ok: { value: false } });
  Object.defineProperties(response, {
    redirected: { value: options.redirected ?? false },
    type: { value: options.type ?? 'basic' },
    url: { value: options.url ?? '' },
  });
  return response;
}

class FakeCache {
  readonly entries = new Map<string, Response>();
  async match(request: RequestInfo): Promise<Response | undefined> {
    return this.entries.get(urlOf(request))?.clone();
  }
  async put(request: RequestInfo, response: Response): Promise<void> {
    this.entries.set(urlOf(request), response);
  }
  async text(url: string): Promise<string | undefined> {
    return this.entries.get(url)?.clone().text();
  }
}

function urlOf(request: RequestInfo | { url: string }): string {
  return new URL(typeof request === 'string' ? request : request.url, scope).href;
}

interface FakeRequest {
  url: string;
  method: string;
  mode: string;
  headers: Record<string, string>;
}

type Network = (url: string) => Response | Promise<Response>;

function loadWorker(files: readonly string[] = pageFiles) {
  const listeners = new Map<string, (event: unknown) => void>();
  const stores = new Map<string, FakeCache>();
  let network: Network = () => {
    throw new TypeError('Failed to fetch');
  };
  const fetched: string[] = [];
  const lifecycle: string[] = [];
  const caches = {
    open: async (name: string) => {
      const store = stores.get(name) ?? new FakeCache();
      stores.set(name, store);
      return store;
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const self = {
    location: new URL(`${scope}sw.js`),
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: async () => void lifecycle.push('skipWaiting'),
    clients: { claim: async () => void lifecycle.push('claim') },
  };
  const fetch = async (request: RequestInfo) => {
    const url = urlOf(request);
    fetched.push(url);
    return network(url);
  };
  runInContext(writePageFiles(workerSource, files), createContext({ self, caches, fetch, URL, Response }), { filename: 'sw.js' });

  async function dispatchLifecycle(type: 'install' | 'activate'): Promise<void> {
    const pending: Promise<unknown>[] = [];
    listeners.get(type)?.({ waitUntil: (promise: Promise<unknown>) => pending.push(promise) });
    await Promise.all(pending);
  }

  /** The worker's answer, or null when it leaves the request to the network. */
  async function request(path: string, init: Partial<FakeRequest> = {}): Promise<Response | null> {
    const pending: Promise<unknown>[] = [];
    let answer: Promise<Response> | null = null;
    const { headers, ...fields } = init;
    const event = {
      request: { url: new URL(path, scope).href, method: 'GET', mode: 'cors', ...fields, headers: new Headers(headers) },
      respondWith: (response: Promise<Response>) => void (answer = response),
      waitUntil: (promise: Promise<unknown>) => void pending.push(promise),
    };
    listeners.get('fetch')?.(event);
    if (answer === null) return null;
    const response = await (answer as Promise<Response>);
    // Let the background refresh and the copies it stores finish.
    for (let drained = 0; drained < pending.length; drained += 1) await pending[drained];
    return response;
  }

  return {
    stores,
    fetched,
    lifecycle,
    setNetwork: (next: Network) => void (network = next),
    install: () => dispatchLifecycle('install'),
    activate: () => dispatchLifecycle('activate'),
    request,
    navigate: (path: string) => request(path, { mode: 'navigate' }),
    shell: () => stores.get(cacheName) ?? new FakeCache(),
  };
}

/** An origin that answers every path with its own name, version-stamped, and the type of its file. */
function site(version: string, overrides: Record<string, () => Response | Promise<Response>> = {}): Network {
  return (url) => {
    const { pathname } = new URL(url);
    const type = contentTypes[pathname.endsWith('/') ? '' : extname(pathname)] ?? 'application/octet-stream';
    return overrides[url]?.() ?? served(`${pathname} ${version}`, { url, headers: { 'content-type': type } });
  };
}

const html = (body: string, headers: Record<string, string> = {}) => () =>
  served(body, { headers: { 'content-type': 'text/html; charset=utf-8', ...headers } });

let worker: ReturnType<typeof loadWorker>;

beforeEach(() => {
  worker = loadWorker();
});

describe('service worker installation', () => {
  it('stores the start page under its scope root and every file the built page loads, and only then skips waiting', async () => {
    worker.setNetwork(site('v1'));
    await worker.install();
    expect([...worker.shell().entries.keys()].sort()).toEqual([...shellUrls].sort());
    expect(await worker.shell().text(scope)).toBe('/app/ v1');
    expect(worker.lifecycle).toEqual(['skipWaiting']);
  });

  it.each([
    ['a missing entry', 'logo_final.png', () => served('Not found', { status: 404 })],
    ['a server error', 'assets/index-abc.js', () => served('Oops', { status: 500 })],
    ['a redirect to a sign-in page', 'logo_final.png', () => served('<html>login</html>', { redirected: true, url: `${origin}/login` })],
    ['no network', 'assets/index-abc.css', () => offline('')],
    ['an entry that forbids copies', 'icons/icon.svg', () => served('<svg/>', { headers: { 'cache-control': 'private, no-store' } })],
    ['a start page that is no page', '', () => served('{"status":"up"}', { headers: { 'content-type': 'application/json' } })],
  ])('fails the installation, storing nothing, on %s', async (_case, entry, answer) => {
    worker.setNetwork(site('v1', { [`${scope}${entry}`]: answer }));
    await expect(worker.install()).rejects.toThrow();
    expect(worker.shell().entries.size).toBe(0);
    expect(worker.lifecycle).toEqual([]);
  });
});

describe('service worker activation', () => {
  it('removes every cache of an earlier release and takes control of the open pages', async () => {
    worker.stores.set('tolvane-shell-v1-1', new FakeCache());
    worker.stores.set('someone-else', new FakeCache());
    worker.setNetwork(site('v2'));
    await worker.install();
    await worker.activate();
    expect([...worker.stores.keys()]).toEqual([cacheName]);
    expect(worker.shell().entries.size).toBe(shellUrls.length);
    expect(worker.lifecycle).toEqual(['skipWaiting', 'claim']);
  });
});

describe('service worker navigations', () => {
  beforeEach(async () => {
    worker.setNetwork(site('v1'));
    await worker.install();
  });

  /** What an offline start opens by the root and by index.html. */
  async function offlineStartPages(): Promise<string[]> {
    worker.setNetwork(offline);
    return Promise.all(['./', 'index.html'].map(async (path) => (await worker.navigate(path))!.text()));
  }

  it.each([
    ['the root', './', '/app/ v2'],
    ['index.html', 'index.html', '/app/index.html v2'],
  ])('serves %s from the network first and keeps it as the one start page of both addresses', async (_case, path, body) => {
    worker.setNetwork(site('v2'));
    expect(await (await worker.navigate(path))!.text()).toBe(body);
    expect(await offlineStartPages()).toEqual([body, body]);
  });

  it.each([
    ['a second entry page', 'workspace.html', html('<title>Workspace</title>')],
    ['the password update page', 'account/update-password/', html('<title>New password</title>')],
    ['a file opened in the browser', 'tolvane_template.csv', () => served('name,esic', { headers: { 'content-type': 'text/csv' } })],
  ])('hands %s to the browser but never keeps it as the start page', async (_case, path, answer) => {
    worker.setNetwork(site('v2', { [`${scope}${path}`]: answer }));
    expect((await worker.navigate(path))!.status).toBe(200);
    expect(await offlineStartPages()).toEqual(['/app/ v1', '/app/ v1']);
    expect([...worker.shell().entries.keys()].sort()).toEqual([...shellUrls].sort());
  });

  it.each([
    ['a 404 page', () => served('Not found', { status: 404, headers: { 'content-type': 'text/html' } })],
    ['a 500 page', () => served('Server error', { status: 500, headers: { 'content-type': 'text/html' } })],
    ['a redirect page', () => served('<html>captive portal</html>', { redirected: true, url: 'https://portal.example.net/' })],
    ['a redirect not yet followed', () => served('', { status: 0, type: 'opaqueredirect' })],
    ['an answer that is no page', () => served('{"status":"up"}', { headers: { 'content-type': 'application/json' } })],
    ['a page that forbids copies', html('<title>Kiosk</title>', { 'cache-control': 'no-store' })],
  ])('hands %s to the browser but never keeps it as the start page', async (_case, answer) => {
    const response = answer();
    worker.setNetwork(() => response);
    expect(await worker.navigate('./')).toBe(response);
    expect(await offlineStartPages()).toEqual(['/app/ v1', '/app/ v1']);
  });

  it('offline, opens any other path of the scope as the cached start page', async () => {
    worker.setNetwork(offline);
    expect(await (await worker.navigate('sites/42/kiosk'))!.text()).toBe('/app/ v1');
  });

  it('offline and without any copy, fails the navigation', async () => {
    worker = loadWorker();
    await expect(worker.navigate('index.html')).rejects.toThrow('Failed to fetch');
  });
});

describe('service worker for other requests', () => {
  it('serves the cached copy at once and refreshes it from the network', async () => {
    worker.setNetwork(site('v1'));
    await worker.install();
    worker.setNetwork(site('v2'));
    expect(await (await worker.request('icons/icon.svg'))!.text()).toBe('/app/icons/icon.svg v1');
    expect(await worker.shell().text(`${scope}icons/icon.svg`)).toBe('/app/icons/icon.svg v2');
    expect(worker.fetched.at(-1)).toBe(`${scope}icons/icon.svg`);
  });

  it('keeps an on-demand chunk once served, but no error or no-store answer, and fails when the network fails too', async () => {
    worker = loadWorker([]);
    worker.setNetwork(
      site('v1', {
        [`${scope}assets/missing.js`]: () => served('Not found', { status: 404 }),
        [`${scope}assets/report.json`]: () => served('{}', { headers: { 'cache-control': 'no-store' } }),
      }),
    );
    expect(await (await worker.request('assets/adminTools-abc.js'))!.text()).toBe('/app/assets/adminTools-abc.js v1');
    expect((await worker.request('assets/missing.js'))!.status).toBe(404);
    expect(await (await worker.request('assets/report.json'))!.text()).toBe('{}');
    expect([...worker.shell().entries.keys()]).toEqual([`${scope}assets/adminTools-abc.js`]);

    worker.setNetwork(offline);
    expect(await (await worker.request('assets/adminTools-abc.js'))!.text()).toBe('/app/assets/adminTools-abc.js v1');
    await expect(worker.request('assets/other.js')).rejects.toThrow('Failed to fetch');
  });

  const signedIn = { headers: { Authorization: 'Bearer header.payload.signature' } };
  it.each([
    ['a write', 'api/log', { method: 'POST' }],
    ['another origin', 'https://project.supabase.example/rest/v1/sites', {}],
    ['a signed-in request', 'assets/company-report.json', signedIn],
    ['a signed-in navigation', 'index.html', { ...signedIn, mode: 'navigate' }],
    ['a table read of a backend on this origin', '/rest/v1/sites?select=*', {}],
    ['a sign-in call of a backend on this origin', '/auth/v1/user', {}],
    ['a stored file of a backend on this origin', '/storage/v1/object/public/company-logos/logo.png', {}],
    ['an edge function of a backend on this origin', '/functions/v1/sync-attendance-events', {}],
    ['a backend served under a path of this origin', '/supabase/rest/v1/sites', {}],
    ['a versioned address', 'assets/app.js?v=2', {}],
    ['a versioned navigation', 'index.html?v=2', { mode: 'navigate' }],
    ["the development server's client", '@vite/client', {}],
    ['a source module', 'src/main.ts', {}],
    ['a package module', 'node_modules/.vite/deps/chunk.js', {}],
  ])('leaves %s to the network untouched', async (_case, path, init) => {
    worker.setNetwork(site('v1'));
    expect(await worker.request(path, init)).toBeNull();
    expect(worker.fetched).toEqual([]);
    expect(worker.stores.size).toBe(0);
  });
});
