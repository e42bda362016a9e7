// Runs the shipped service worker, as the plain script it is, against a small stand-in for the
// worker's globals: its own location, cache storage, the network and the event registry.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';

const publicDir = resolve(__dirname, '../../public');
const workerSource = readFileSync(resolve(publicDir, 'sw.js'), 'utf8');
const origin = 'https://kiosk.example.test';
const scope = `${origin}/app/`;
const cacheName = 'tolvane-shell-v1-2';
const shellUrls = ['', 'index.html', 'manifest.webmanifest', 'favicon.png', 'logo_final.png'].map((entry) => scope + entry);

interface ServedOptions {
  status?: number;
  redirected?: boolean;
  type?: ResponseType;
  url?: string;
}

/** A network answer with the fields a browser fills in for a fetched response. */
function served(body: string, options: ServedOptions = {}): Response {
  const status = options.status ?? 200;
  // A redirect not yet followed (status 0) cannot be built directly.
  const response = new Response(body, { status: status === 0 ? 200 : status });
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
}

type Network = (url: string) => Response | Promise<Response>;

function loadWorker() {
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
  runInContext(workerSource, createContext({ self, caches, fetch, URL, Response }), { filename: 'sw.js' });

  async function dispatchLifecycle(type: 'install' | 'activate'): Promise<void> {
    const pending: Promise<unknown>[] = [];
    listeners.get(type)?.({ waitUntil: (promise: Promise<unknown>) => pending.push(promise) });
    await Promise.all(pending);
  }

  /** The worker's answer, or null when it leaves the request to the network. */
  async function request(path: string, init: Partial<FakeRequest> = {}): Promise<Response | null> {
    const pending: Promise<unknown>[] = [];
    let answer: Promise<Response> | null = null;
    const event = {
      request: { url: new URL(path, scope).href, method: 'GET', mode: 'cors', ...init },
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

/** An origin that answers every path with its own name, version-stamped. */
function site(version: string, overrides: Record<string, () => Response> = {}): Network {
  return (url) => overrides[url]?.() ?? served(`${new URL(url).pathname} ${version}`, { url });
}

let worker: ReturnType<typeof loadWorker>;

beforeEach(() => {
  worker = loadWorker();
});

describe('service worker installation', () => {
  it('stores the five shell entries, resolved against its own location, and only then skips waiting', async () => {
    worker.setNetwork(site('v1'));
    await worker.install();
    expect([...worker.shell().entries.keys()].sort()).toEqual([...shellUrls].sort());
    expect(await worker.shell().text(`${scope}index.html`)).toBe('/app/index.html v1');
    expect(worker.lifecycle).toEqual(['skipWaiting']);
  });

  it.each([
    ['a missing entry', () => served('Not found', { status: 404 })],
    ['a server error', () => served('Oops', { status: 500 })],
    ['a redirect to a sign-in page', () => served('<html>login</html>', { redirected: true, url: `${origin}/login` })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')) as unknown as Response],
  ])('fails the installation, storing nothing, on %s', async (_case, answer) => {
    worker.setNetwork(site('v1', { [`${scope}logo_final.png`]: answer }));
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
    expect(worker.shell().entries.size).toBe(5);
    expect(worker.lifecycle).toEqual(['skipWaiting', 'claim']);
  });
});

describe('service worker navigations', () => {
  beforeEach(async () => {
    worker.setNetwork(site('v1'));
    await worker.install();
  });

  it('serves the network first and keeps its answer as the start page', async () => {
    worker.setNetwork(site('v2'));
    expect(await (await worker.navigate('index.html'))!.text()).toBe('/app/index.html v2');
    expect(await worker.shell().text(`${scope}index.html`)).toBe('/app/index.html v2');
  });

  it.each([
    ['a 404 page', served('Not found', { status: 404 })],
    ['a 500 page', served('Server error', { status: 500 })],
    ['a redirect page', served('<html>captive portal</html>', { redirected: true, url: 'https://portal.example.net/' })],
    ['a redirect not yet followed', served('', { status: 0, type: 'opaqueredirect' })],
  ])('hands %s to the page but never keeps it as the start page', async (_case, answer) => {
    worker.setNetwork(() => answer);
    const response = await worker.navigate('index.html');
    expect(response).toBe(answer);
    expect(await worker.shell().text(`${scope}index.html`)).toBe('/app/index.html v1');
  });

  it.each([
    ['the start page', 'index.html', '/app/index.html v1'],
    ['the root', './', '/app/ v1'],
    ['any other path of the scope', 'sites/42/kiosk', '/app/index.html v1'],
  ])('offline, opens the cached copy for %s', async (_case, path, body) => {
    worker.setNetwork(() => Promise.reject(new TypeError('Failed to fetch')) as unknown as Response);
    expect(await (await worker.navigate(path))!.text()).toBe(body);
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
    expect(await (await worker.request('favicon.png'))!.text()).toBe('/app/favicon.png v1');
    expect(await worker.shell().text(`${scope}favicon.png`)).toBe('/app/favicon.png v2');
    expect(worker.fetched.at(-1)).toBe(`${scope}favicon.png`);
  });

  it('waits for the network without a copy, keeps only good answers, and fails when the network fails too', async () => {
    worker.setNetwork(site('v1', { [`${scope}assets/missing.js`]: () => served('Not found', { status: 404 }) }));
    expect(await (await worker.request('assets/index-abc.js'))!.text()).toBe('/app/assets/index-abc.js v1');
    expect((await worker.request('assets/missing.js'))!.status).toBe(404);
    expect([...worker.shell().entries.keys()]).toEqual([`${scope}assets/index-abc.js`]);

    worker.setNetwork(() => Promise.reject(new TypeError('Failed to fetch')) as unknown as Response);
    await expect(worker.request('assets/other.js')).rejects.toThrow('Failed to fetch');
  });

  it.each([
    ['a write', 'api/log', { method: 'POST' }],
    ['another origin', 'https://project.supabase.example/rest/v1/sites', {}],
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
