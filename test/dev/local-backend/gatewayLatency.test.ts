/*
 * Checks that a latency set on the gateway holds back reads and preflights alike, and that a reset
 * restores the value given at the start. The first test changes the shared backend, and the reset
 * before the next test brings it back to 0. A nonzero start value needs a separate backend, which
 * is stopped even if a check fails.
 */
import { backend, createBackendClient, resetBackend } from '../../support/backend';
import { beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../../dev/local-backend/index';

beforeEach(() => {
  resetBackend({ tables: { sites: { rows: [{ id: 1, name: 'North' }] } } });
});

describe('the gateway latency setting', () => {
  it('holds every request, preflights included, for the latency before it is answered', async () => {
    backend.gateway.latencyMs = 60;
    const { data } = await createBackendClient().from('sites').select('name');
    expect(data).toEqual([{ name: 'North' }]);
    const preflight = await fetch(`${backend.url}/rest/v1/sites`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://page.test', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    // The log's duration runs from the request's arrival to its answer.
    const logged = backend.requests.list({ name: 'sites' });
    expect(logged.map((entry) => [entry.method, entry.status])).toEqual([
      ['GET', 200],
      ['OPTIONS', 204],
    ]);
    // Allows 59 for a latency of 60, since a timer can fire a fraction early by the measuring
    // clock.
    for (const entry of logged) expect(entry.durationMs).toBeGreaterThanOrEqual(59);
  });

  it('starts from the start option, and reset puts it back', async () => {
    expect(backend.gateway.latencyMs).toBe(0);
    const slow = await startLocalBackend({ latencyMs: 20 });
    try {
      // Moved off 20 first, so that reading 20 afterwards proves the reset put it back.
      slow.gateway.latencyMs = 0;
      slow.reset();
      expect(slow.gateway.latencyMs).toBe(20);
    } finally {
      await slow.stop();
    }
    await expect(startLocalBackend({ latencyMs: -1 })).rejects.toThrow('latencyMs must be a number of milliseconds, 0 or more');
  });
});
