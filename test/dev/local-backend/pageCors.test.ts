// @vitest-environment happy-dom
import { backend, resetBackend } from '../../support/backend';
import { createClient } from '@supabase/supabase-js';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

let bareServer: Server;
let bareUrl = '';

beforeAll(async () => {
  resetBackend({ tables: { sites: { rows: [{ id: 1, name: 'North' }] } } });
  // A server that sends no CORS headers: shows that the page really enforces CORS.
  bareServer = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('[]');
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => bareServer.listen(0, '127.0.0.1', resolve));
  const address = bareServer.address();
  bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => bareServer.close(() => resolve()));
});

describe('calls from the page origin', () => {
  it('reach the backend across origins with CORS satisfied', async () => {
    // A precondition: if both origins were the same, the request would need no CORS and the test
    // would prove nothing.
    expect(window.location.origin).not.toBe(new URL(backend.url).origin);
    const client = createClient(backend.url, backend.publishableKey, { auth: { persistSession: false } });
    const { data, error, count } = await client.from('sites').select('name', { count: 'exact' });
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'North' }]);
    expect(count).toBe(1);
    // The client's extra headers make the page ask first with an OPTIONS request. Finding it in
    // the backend's log shows that the preflight really took place.
    const preflight = backend.requests.list({ kind: 'rest', name: 'sites' }).find((entry) => entry.method === 'OPTIONS');
    expect(preflight?.headers.origin).toBe(window.location.origin);
  });

  it('are refused by the page for a server without CORS headers', async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(fetch(`${bareUrl}/rest/v1/sites`, { headers: { apikey: 'x' } })).rejects.toThrow();
    // A rejected fetch could also mean an unreachable server. The warning text shows that CORS was
    // the cause.
    expect(warn).toHaveBeenCalledWith(
      `Cross-Origin Request Blocked: The Same Origin Policy disallows reading the remote resource at "${bareUrl}/rest/v1/sites".`,
    );
    warn.mockRestore();
  });
});
