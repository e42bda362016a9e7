/*
 * Checks that the gateway refuses request URLs over its length limit with a 431 that browsers and
 * the backend client can read. Targets are padded to an exact length, so the limit is tested at
 * its edge as well as far beyond it. The last test changes the limit on the shared backend and
 * uses a second backend for a limit given at the start.
 */
import { backend, createBackendClient, resetBackend } from '../../support/backend';
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultMaxUrlLength, startLocalBackend } from '../../../dev/local-backend/index';

beforeEach(() => {
  resetBackend({ tables: { readings: { columns: { id: 'integer', note: 'text' }, rows: [{ id: 1, note: 'a' }, { id: 2, note: 'b' }] } } });
});

/** A request target of exactly `length` bytes on the readings table. */
function targetOfLength(length: number): string {
  // The head is 37 characters, so a length of 101 adds 64 of padding; a length under 37 makes
  // repeat throw. The filter asks for notes unlike the padding, so it is a valid query at any
  // size.
  const head = '/rest/v1/readings?select=id&note=neq.';
  return head + 'x'.repeat(length - head.length);
}

async function get(target: string, origin?: string): Promise<Response> {
  return fetch(`${backend.url}${target}`, { headers: { apikey: backend.publishableKey, ...(origin ? { origin } : {}) } });
}

describe('the gateway URL limit', () => {
  it.each([
    { label: 'at the limit', length: defaultMaxUrlLength, status: 200 },
    { label: 'one byte past it', length: defaultMaxUrlLength + 1, status: 431 },
    // Past what the HTTP server takes on its own: still the gateway's answer, with CORS headers.
    { label: '34 KB long', length: 34 * 1024, status: 431 },
  ])('answers a request URL $label with $status', async ({ length, status }) => {
    const answer = await get(targetOfLength(length), 'http://page.test');
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://page.test');
    if (status === 431) {
      expect(await answer.json()).toMatchObject({ message: 'Request Header Fields Too Large' });
      expect(backend.requests.last()).toMatchObject({ status: 431, name: 'readings' });
    }
  });

  it('reaches the backend client as the error it is', async () => {
    // The list alone has 6,893 digits and 1,999 commas, at least 8,892 characters in the query
    // string, which takes this ordinary read over the limit.
    const ids = Array.from({ length: 2000 }, (_, index) => index + 1);
    const { data, error, status } = await createBackendClient().from('readings').select('id').in('id', ids);
    expect({ data, status, message: error?.message }).toEqual({ data: null, status: 431, message: 'Request Header Fields Too Large' });
  });

  it('takes the limit as a setting, and reset puts back the one the backend started with', async () => {
    backend.gateway.maxUrlLength = 100;
    expect((await get(targetOfLength(101))).status).toBe(431);
    // Null switches the limit off, so the 34 KB target refused in the table above now gets its
    // rows.
    backend.gateway.maxUrlLength = null;
    expect((await get(targetOfLength(34 * 1024))).status).toBe(200);
    resetBackend();
    expect(backend.gateway.maxUrlLength).toBe(defaultMaxUrlLength);

    const strict = await startLocalBackend({ maxUrlLength: 64 });
    try {
      // The reset must return to this backend's own 64, not to the shared default.
      strict.reset();
      expect(strict.gateway.maxUrlLength).toBe(64);
    } finally {
      await strict.stop();
    }
    await expect(startLocalBackend({ maxUrlLength: 0 })).rejects.toThrow('maxUrlLength must be a positive integer or null');
  });
});
