/*
 * Checks the helpers the other backend tests lean on: the address and key placed in the build
 * settings, the WebSocket global, sign-in of a seeded user, and the reset. The probe fixture
 * captures the settings when it is evaluated, so its import has to stay after the backend support
 * import.
 */
import { backend, createBackendClient, createSignedInClient, resetBackend, seedUser } from '../../support/backend';
import { describe, expect, it } from 'vitest';
import { probedProjectUrl, probedPublishableKey } from './fixtures/buildSettingsProbe';

describe('test support for the local backend', () => {
  it('sets the build settings before modules imported after it are evaluated', () => {
    expect(probedProjectUrl).toBe(backend.url);
    expect(probedPublishableKey).toBe(backend.publishableKey);
    // The port is matched as any number, so nothing may rely on a fixed one.
    expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(backend.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{31}$/);
  });

  it('gives plain Node a WebSocket for the backend client', () => {
    expect(typeof globalThis.WebSocket).toBe('function');
  });

  it('signs a seeded user in with a fresh client', async () => {
    const { email, password, user } = seedUser();
    const client = await createSignedInClient({ email, password });
    const { data } = await client.auth.getUser();
    expect(data.user?.id).toBe(user.id);
    // createSignedInClient throws on a failed sign-in instead of returning a client without a
    // session.
    await expect(createSignedInClient({ email, password: 'wrong-password' })).rejects.toThrow('Invalid login credentials');
  });

  it('resets tables, registries and users to a seed', async () => {
    seedUser({ email: 'gone@example.test' });
    backend.rpc.register('temporary', () => 1);
    // The user and the function registered above are not in this seed, so both must be gone
    // afterwards, while the seeded row is readable without signing in.
    resetBackend({ tables: { sites: { rows: [{ id: 1, name: 'North' }] } } });
    expect(backend.auth.getUser('gone@example.test')).toBeUndefined();
    expect(backend.rpc.has('temporary')).toBe(false);
    const { data } = await createBackendClient().from('sites').select('name');
    expect(data).toEqual([{ name: 'North' }]);
  });
});
