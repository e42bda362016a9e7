import { backend, resetBackend, seedUser } from '../../support/backend';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApiAuditEndpoint, type ApiAuditEndpoint } from '../../../dev/local-backend/index';
import { apiAuditConsoleSlot, apiAuditStorageSwitchKey } from '../../../src/backend/audit/apiAuditSwitch';
import type { ApiAuditPage, ApiAuditTimers } from '../../../src/backend/audit/apiAuditEvents';
import { createApiAuditLogger, type ApiAuditLogger } from '../../../src/backend/audit/apiAuditLogger';
import type { ApiAuditSettings } from '../../../src/backend/audit/apiAuditSettings';

let endpoint: ApiAuditEndpoint;
const windows: Window[] = [];
let clock = 1_000_000;

/** Timers that only run when the test says so. */
function manualTimers(): ApiAuditTimers & { run(): void; armed(): number } {
  let pending: Array<() => void> = [];
  return {
    setTimeout: (callback) => {
      pending.push(callback);
      return pending.length;
    },
    clearTimeout: () => {
      pending = [];
    },
    run() {
      const due = pending;
      pending = [];
      for (const callback of due) callback();
    },
    armed: () => pending.length,
  };
}

function openPage(url = 'http://localhost:5173/'): ApiAuditPage & Window {
  const page = new Window({ url });
  windows.push(page);
  return page as unknown as ApiAuditPage & Window;
}

interface Recorder {
  page: ApiAuditPage & Window;
  logger: ApiAuditLogger;
  timers: ReturnType<typeof manualTimers>;
}

function openRecorder(options: { url?: string; settings?: Partial<ApiAuditSettings>; on?: boolean; pageFetch?: typeof fetch } = {}): Recorder {
  const page = openPage(options.url);
  if (options.pageFetch) (page as unknown as { fetch: typeof fetch }).fetch = options.pageFetch;
  if (options.on !== false) page.localStorage.setItem(apiAuditStorageSwitchKey, 'true');
  const timers = manualTimers();
  const logger = createApiAuditLogger(page, {
    settings: { auditSwitch: '', endpointOverride: endpoint.url, ...options.settings },
    now: () => clock,
    random: () => 0.5,
    timers,
  });
  if (!logger) throw new Error('openRecorder: the recorder was not installed');
  return { page, logger, timers };
}

/**
 * A client whose requests go through the page's (hooked) fetch, wrapped by the recorder. The
 * client builds Node's Headers, which the test page's fetch does not read: they are handed over
 * as a plain record, as a browser page would have them in its own type.
 */
function pageClient(recorder: Recorder): SupabaseClient {
  const pageFetch = (input: unknown, init?: RequestInit) => {
    const headers = init?.headers instanceof Headers ? Object.fromEntries(init.headers.entries()) : init?.headers;
    return recorder.page.fetch(input as never, { ...init, headers } as never) as unknown as Promise<Response>;
  };
  const client = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: pageFetch as typeof fetch },
  });
  return recorder.logger.wrapClient(client);
}

function events(recorder: Recorder) {
  return recorder.logger.snapshot().events;
}

beforeAll(async () => {
  endpoint = await startApiAuditEndpoint();
});

afterAll(async () => {
  await endpoint.stop();
});

beforeEach(() => {
  resetBackend({ tables: { sites: { rows: [{ id: 1, name: 'North' }] } } });
  endpoint.events.length = 0;
  clock = 1_000_000;
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const page of windows.splice(0)) await page.happyDOM.close();
});

describe('installation', () => {
  it('installs nothing on a page of another host, whatever the switches say', () => {
    const page = openPage('https://kiosk.example.com/');
    page.localStorage.setItem(apiAuditStorageSwitchKey, 'true');
    const ownFetch = page.fetch;
    const logger = createApiAuditLogger(page, { settings: { auditSwitch: 'true', endpointOverride: '' } });
    expect(logger).toBeNull();
    expect(page.fetch).toBe(ownFetch);
    expect(page[apiAuditConsoleSlot]).toBeUndefined();
  });

  it.each([
    ['a remote host', 'https://audit.example.com/__debug/api-audit-log'],
    ['a private address', 'http://192.168.1.20:5179/__debug/api-audit-log'],
    ['a name that only starts like the local one', 'http://localhost.example.com/__debug/api-audit-log'],
    ['no address at all', 'not a url'],
  ])('stays off when the endpoint is %s', (_case, override) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = openPage();
    const ownFetch = page.fetch;
    expect(createApiAuditLogger(page, { settings: { auditSwitch: 'true', endpointOverride: override } })).toBeNull();
    expect(page.fetch).toBe(ownFetch);
    expect(page[apiAuditConsoleSlot]).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[Tolvane API Audit] The audit endpoint must be a loopback address; the audit logger stays off.');
  });

  it.each(['http://127.0.0.1:3000/', 'http://[::1]:3000/', 'http://localhost/'])('installs on the loopback page %s', (url) => {
    const page = openPage(url);
    const logger = createApiAuditLogger(page, { settings: { auditSwitch: '', endpointOverride: '' } });
    expect(logger?.endpointUrl).toBe('http://127.0.0.1:5179/__debug/api-audit-log');
    expect(logger?.summaryUrl).toBe('http://127.0.0.1:5179/__debug/api-audit-summary');
    expect(typeof page[apiAuditConsoleSlot]?.flush).toBe('function');
  });
});

describe('the switch', () => {
  it('records only while the web-storage or the build switch is on, read at every call', async () => {
    const recorder = openRecorder({ on: false });
    const client = pageClient(recorder);
    await client.from('sites').select('name');
    expect(events(recorder)).toHaveLength(0);

    expect(recorder.page[apiAuditConsoleSlot]!.start()).toBe(true);
    await client.from('sites').select('name');
    expect(events(recorder).map((event) => `${event.eventType} ${event.operation} ${event.table}`)).toContain('DB select sites');

    recorder.page[apiAuditConsoleSlot]!.stop();
    const before = events(recorder).length;
    await client.from('sites').select('name');
    expect(events(recorder)).toHaveLength(before);
    expect(recorder.page.localStorage.getItem(apiAuditStorageSwitchKey)).toBeNull();

    const built = openRecorder({ on: false, settings: { auditSwitch: ' TRUE ' } });
    expect(built.logger.isEnabled()).toBe(true);
  });
});

describe('recording requests', () => {
  it('records a table read with status, duration, view and a redacted path', async () => {
    const recorder = openRecorder();
    recorder.page.document.body.innerHTML = '<section id="view-report" class="view active"></section>';
    const client = pageClient(recorder);
    const { error } = await client.from('sites').select('name').eq('name', 'asha@example.test');
    expect(error).toBeNull();
    const read = events(recorder).find((event) => event.eventType === 'DB')!;
    expect(read).toMatchObject({ operation: 'select', table: 'sites', resource: 'sites', method: 'GET', status: 200, success: true, appView: 'report' });
    expect(read.path).toContain('name=[redacted-email]');
    expect(read.path).not.toContain('asha');
    expect(read.requestId).toMatch(/^api-audit-[0-9a-z]+-[0-9a-z]{6}-\d+$/);
    expect(typeof read.durationMs).toBe('number');
    expect(read.group).toBe('initial_load');
  });

  it('records a failed request and passes the failure on', async () => {
    const recorder = openRecorder();
    backend.faults.dropNext({ match: { kind: 'rest', name: 'sites' } });
    await expect(recorder.page.fetch(`${backend.url}/rest/v1/sites?select=*`, { headers: { apikey: backend.publishableKey } })).rejects.toThrow();
    expect(events(recorder).at(-1)).toMatchObject({ eventType: 'DB', status: '', success: false });
    expect(events(recorder).at(-1)!.errorMessage).not.toBe('');
  });

  it('marks the third identical request within five seconds as a suspected loop', async () => {
    const recorder = openRecorder();
    const client = pageClient(recorder);
    for (let index = 0; index < 3; index += 1) {
      await client.from('sites').select('name');
      clock += 1000;
    }
    const reads = events(recorder).filter((event) => event.eventType === 'DB');
    expect(reads.map((event) => event.duplicateCountWithin5s)).toEqual([1, 2, 3]);
    const hotspots = recorder.logger.getHotspots();
    expect(hotspots.byTable[0]).toEqual({ key: 'sites', count: 3 });
    expect(hotspots.suspectedLoops[0]).toMatchObject({ countWithin5s: 3, operation: 'select' });

    clock += 10_000;
    await client.from('sites').select('name');
    expect(events(recorder).filter((event) => event.eventType === 'DB').at(-1)!.duplicateCountWithin5s).toBe(1);
  });
});

describe('recording client calls', () => {
  it('records sign-in with the payload field names only, and session reads at most once a minute', async () => {
    const user = seedUser({ email: 'asha.rao@example.test' });
    const recorder = openRecorder();
    const client = pageClient(recorder);
    const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();
    const signIn = events(recorder).find((event) => event.operation === 'auth.signInWithPassword')!;
    expect(signIn).toMatchObject({ eventType: 'AUTH', method: 'CLIENT', resource: 'signInWithPassword', status: 'ok', success: true });
    expect(signIn.payloadSummary).toEqual({ type: 'object', fieldNames: ['email'], redactedFieldCount: 1 });

    await client.auth.getSession();
    await client.auth.getSession();
    expect(events(recorder).filter((event) => event.operation === 'auth.getSession' && event.method === 'CLIENT')).toHaveLength(1);
    clock += 60_000;
    await client.auth.getSession();
    expect(events(recorder).filter((event) => event.operation === 'auth.getSession' && event.method === 'CLIENT')).toHaveLength(2);

    const failed = await client.auth.signInWithPassword({ email: user.email, password: 'wrong-password' });
    expect(failed.error).not.toBeNull();
    expect(events(recorder).filter((event) => event.operation === 'auth.signInWithPassword').at(-1)).toMatchObject({ status: 'error', success: false });
    expect(JSON.stringify(events(recorder))).not.toContain(user.password);
    expect(JSON.stringify(events(recorder))).not.toContain('asha.rao');
  });

  it('records edge-function and storage calls, and wraps a client only once', async () => {
    backend.functions.register('echo', (request) => ({ received: request.body }), { verifyJwt: false });
    backend.storage.createBucket('company-logos', { public: true });
    const recorder = openRecorder();
    const client = pageClient(recorder);
    expect(recorder.logger.wrapClient(client)).toBe(client);

    const { error } = await client.functions.invoke('echo', { body: { siteId: 11, phone: '9876543210' } });
    expect(error).toBeNull();
    const call = events(recorder).find((event) => event.eventType === 'EDGE_FUNCTION' && event.method === 'POST' && event.path.includes('supabase.functions'))!;
    expect(call).toMatchObject({ resource: 'echo', operation: 'fetch', status: 'ok' });
    expect(call.payloadSummary).toEqual({ type: 'object', fieldNames: ['siteId'], redactedFieldCount: 1 });

    await client.storage.from('company-logos').list('1');
    client.storage.from('company-logos').getPublicUrl('1/logo.png');
    const storage = events(recorder).filter((event) => event.eventType === 'STORAGE' && event.path.includes('supabase.storage'));
    expect(storage.map((event) => [event.operation, event.method, event.bucket, event.resource])).toEqual([
      ['storage.list', 'POST', 'company-logos', '1'],
      ['storage.getPublicUrl', 'CLIENT', 'company-logos', '1/logo.png'],
    ]);
    expect(events(recorder).filter((event) => event.operation === 'storage.list' && event.method === 'POST' && event.path.includes('supabase.storage'))).toHaveLength(1);
  });

  it('lets calls pass straight through while off', async () => {
    const recorder = openRecorder({ on: false });
    const client = pageClient(recorder);
    backend.functions.register('echo', () => ({ ok: true }), { verifyJwt: false });
    const { data } = await client.functions.invoke('echo', { body: {} });
    expect(data).toEqual({ ok: true });
    expect(events(recorder)).toHaveLength(0);
  });
});

describe('images', () => {
  it('records an image once a minute per address and event, and never data or blob images', () => {
    const recorder = openRecorder();
    const image = recorder.page.document.createElement('img');
    recorder.page.document.body.appendChild(image);
    const show = (src: string, type = 'load') => {
      image.setAttribute('src', src);
      image.dispatchEvent(new recorder.page.Event(type) as never);
    };
    show('http://localhost:5173/logos/acme.png?token=abc');
    show('http://localhost:5173/logos/acme.png?token=abc');
    show('http://localhost:5173/logos/acme.png?token=abc', 'error');
    show('data:image/png;base64,AAAA');
    clock += 60_000;
    show('http://localhost:5173/logos/acme.png?token=abc');
    const images = events(recorder);
    expect(images.map((event) => [event.eventType, event.status, event.resource, event.group])).toEqual([
      ['IMAGE', 'loaded', 'acme.png', 'image_render'],
      ['IMAGE', 'error', 'acme.png', 'image_render'],
      ['IMAGE', 'loaded', 'acme.png', 'image_render'],
    ]);
    expect(images[0]!.path).toBe('http://localhost:5173/logos/acme.png?token=[redacted]');
  });
});

describe('posting to the audit endpoint', () => {
  it('posts the pending batch after the delay, redacted, and keeps the history for hotspots', async () => {
    const recorder = openRecorder();
    recorder.logger.record({ eventType: 'RPC', operation: 'rpc', resource: 'lookup 9000 1111 2222', errorMessage: 'token eyJhbGciOiJIUzI1NiJ9aaaaaaaaaa.eyJzdWIiOiIxIn0aaaaaaaaaa.c2lnbmF0dXJlaaaaaaaaaa failed' });
    expect(recorder.timers.armed()).toBe(1);
    recorder.timers.run();
    await vi.waitFor(() => expect(endpoint.events).toHaveLength(1));
    expect(endpoint.events[0]).toMatchObject({ resource: 'lookup [redacted-number]', errorMessage: 'token [redacted-jwt] failed' });
    expect(recorder.logger.snapshot()).toMatchObject({ pendingCount: 0, bufferedCount: 1, endpointAvailable: true });

    const result = await recorder.page[apiAuditConsoleSlot]!.flush();
    expect(result).toMatchObject({ sent: 0, pendingCount: 0, bufferedCount: 1, summaryRefreshed: true });
    expect(endpoint.summaryRequests).toBeGreaterThan(0);
  });

  it('posts at once when a hundred events are pending', async () => {
    const recorder = openRecorder();
    for (let index = 0; index < 100; index += 1) recorder.logger.record({ eventType: 'DB', table: `t${index}` });
    await vi.waitFor(() => expect(endpoint.events).toHaveLength(100));
  });

  it('keeps the events when the endpoint refuses them, and sends them on the next post', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const recorder = openRecorder();
    endpoint.failNext(503);
    recorder.logger.record({ eventType: 'DB', table: 'sites' });
    const refused = await recorder.logger.flush();
    expect(refused).toMatchObject({ sent: 0, status: 503, endpointAvailable: false, pendingCount: 1 });
    expect(refused.message).toBe('Audit endpoint did not accept events. Pending events were kept in memory.');
    expect(warn).toHaveBeenCalledWith('[Tolvane API Audit] Flush failed with HTTP 503. Pending events were kept in memory.');

    const sent = await recorder.logger.flush();
    expect(sent).toMatchObject({ sent: 1, pendingCount: 0, endpointAvailable: true });
    expect(endpoint.events).toHaveLength(1);
  });

  it('keeps the first 5000 events while the endpoint cannot be reached, and sends them in order', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let reachable = false;
    const posted: Array<{ table: string }> = [];
    const pageFetch = (async (_url: unknown, init?: RequestInit) => {
      if (!reachable) throw new TypeError('Failed to fetch');
      posted.push(...(JSON.parse(String(init?.body)) as { events: Array<{ table: string }> }).events);
      return new Response('{}', { status: 200 });
    }) as unknown as typeof fetch;
    const recorder = openRecorder({ pageFetch });
    for (let index = 1; index <= 101; index += 1) recorder.logger.record({ eventType: 'DB', table: `t${index}` });
    await vi.waitFor(() => expect(recorder.logger.endpointAvailable).toBe(false));
    expect(recorder.logger.snapshot().pendingCount).toBe(101);
    expect(posted).toHaveLength(0);

    for (let index = 102; index <= 6000; index += 1) recorder.logger.record({ eventType: 'DB', table: `t${index}` });
    const result = await recorder.logger.flush();
    expect(result).toMatchObject({ sent: 0, pendingCount: 5000, bufferedCount: 5000, endpointAvailable: false });
    expect(result.message).toBe('Audit endpoint is unavailable. Pending events were kept in memory.');
    expect(warn).toHaveBeenCalledWith(
      '[Tolvane API Audit] Flush could not reach the local audit endpoint. Pending events were kept in memory.',
      'Failed to fetch',
    );

    reachable = true;
    expect(await recorder.logger.flush()).toMatchObject({ sent: 5000, pendingCount: 0 });
    expect([posted[0]!.table, posted.at(-1)!.table]).toEqual(['t1', 't5000']);
  });
});

describe('the console handle', () => {
  it('clears, snapshots and downloads', () => {
    const recorder = openRecorder();
    const handle = recorder.page[apiAuditConsoleSlot]!;
    recorder.logger.record({ eventType: 'DB', table: 'sites' });
    expect(handle.snapshot()).toMatchObject({ enabled: true, bufferedCount: 1, pendingCount: 1, endpointUrl: endpoint.url });
    expect(handle.downloadSnapshot()).toBe(true);
    handle.clear();
    expect(handle.snapshot()).toMatchObject({ bufferedCount: 0, pendingCount: 0 });
    expect(recorder.timers.armed()).toBe(0);
  });
});
