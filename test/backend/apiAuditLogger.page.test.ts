// @vitest-environment happy-dom
// The page's own recorder, installed by the backend client module on this loopback test page.
import { backend, resetBackend } from '../support/backend';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApiAuditEndpoint, type ApiAuditEndpoint } from '../../dev/local-backend/index';
import type { ApiAuditConsole } from '../../src/backend/apiAuditLogger';

let endpoint: ApiAuditEndpoint;
let clientModule: typeof import('../../src/backend/supabaseClient');
const page = globalThis as unknown as { tolvaneApiAudit?: ApiAuditConsole; fetch: typeof fetch };

beforeAll(async () => {
  endpoint = await startApiAuditEndpoint();
  vi.stubEnv('TOLVANE_API_AUDIT_ENDPOINT', endpoint.url);
  clientModule = await import('../../src/backend/supabaseClient');
  resetBackend({ tables: { sites: { rows: [{ id: 1, name: 'North' }] } } });
});

afterAll(async () => {
  page.tolvaneApiAudit?.stop();
  await endpoint.stop();
});

describe('the page recorder', () => {
  it('is installed once with the client, stays off until started, then records the default client', async () => {
    expect(window.location.hostname).toBe('localhost');
    expect(page.fetch.name).toBe('tolvaneAuditedFetch');
    const handle = page.tolvaneApiAudit!;
    expect(handle.snapshot()).toMatchObject({ enabled: false, endpointUrl: endpoint.url });

    const { supabase } = clientModule;
    expect((await supabase.from('sites').select('name')).error).toBeNull();
    expect(handle.snapshot().bufferedCount).toBe(0);

    expect(handle.start()).toBe(true);
    expect(localStorage.getItem('tolvane.debugApiLogger')).toBe('true');
    expect((await supabase.from('sites').select('name')).data).toEqual([{ name: 'North' }]);
    const recorded = handle.snapshot().events.map((event) => `${event.eventType}:${event.operation}:${event.method}`);
    expect(recorded).toEqual(expect.arrayContaining(['AUTH:auth.getSession:CLIENT', 'DB:select:GET']));

    const result = await handle.flush();
    expect(result).toMatchObject({ sent: recorded.length, pendingCount: 0, endpointAvailable: true });
    expect(endpoint.events.map((event) => event.eventType)).toEqual(handle.snapshot().events.map((event) => event.eventType));
    expect(backend.requests.count({ kind: 'rest', name: 'sites' })).toBeGreaterThan(0);
  });
});
