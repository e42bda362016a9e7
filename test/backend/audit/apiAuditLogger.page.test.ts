// @vitest-environment happy-dom
// The page's own recorder on this loopback test page: the backend client module leaves only its
// seam in place, and turning the switch on loads and installs the recorder.
import { backend, resetBackend } from '../../support/backend';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApiAuditEndpoint, type ApiAuditEndpoint } from '../../../dev/local-backend/index';
import type { ApiAuditConsole } from '../../../src/backend/audit/apiAuditEvents';
import { apiAuditLoaded } from '../../../src/backend/audit/apiAuditSeam';

let endpoint: ApiAuditEndpoint;
let clientModule: typeof import('../../../src/backend/supabaseClient');
const page = globalThis as unknown as { tolvaneApiAudit?: ApiAuditConsole; fetch: typeof fetch };

beforeAll(async () => {
  endpoint = await startApiAuditEndpoint();
  vi.stubEnv('TOLVANE_API_AUDIT_ENDPOINT', endpoint.url);
  clientModule = await import('../../../src/backend/supabaseClient');
  resetBackend({ tables: { sites: { rows: [{ id: 1, name: 'North' }] } } });
});

afterAll(async () => {
  page.tolvaneApiAudit?.stop();
  await endpoint.stop();
});

describe('the page recorder', () => {
  it('stays unloaded until started, then loads once and records the default client made before it', async () => {
    expect(window.location.hostname).toBe('localhost');
    expect(page.fetch.name).not.toBe('tolvaneAuditedFetch');
    const seam = page.tolvaneApiAudit!;
    expect(seam.snapshot()).toMatchObject({ enabled: false });

    const { supabase } = clientModule;
    expect((await supabase.from('sites').select('name')).error).toBeNull();

    expect(seam.start()).toBe(true);
    expect(localStorage.getItem('tolvane.debugApiLogger')).toBe('true');
    await apiAuditLoaded();
    expect(page.fetch.name).toBe('tolvaneAuditedFetch');
    const handle = page.tolvaneApiAudit!;
    expect(handle).not.toBe(seam);
    expect(handle.snapshot()).toMatchObject({ enabled: true, endpointUrl: endpoint.url, bufferedCount: 0 });
    expect((await supabase.from('sites').select('name')).data).toEqual([{ name: 'North' }]);
    const recorded = handle.snapshot().events.map((event) => `${event.eventType}:${event.operation}:${event.method}`);
    expect(recorded).toEqual(expect.arrayContaining(['AUTH:auth.getSession:CLIENT', 'DB:select:GET']));

    const result = await handle.flush();
    expect(result).toMatchObject({ sent: recorded.length, pendingCount: 0, endpointAvailable: true });
    expect(endpoint.events.map((event) => event.eventType)).toEqual(handle.snapshot().events.map((event) => event.eventType));
    expect(backend.requests.count({ kind: 'rest', name: 'sites' })).toBeGreaterThan(0);
  });
});
