import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startKioskHarness, type KioskHarness, type KioskPage } from './support/kioskHarness';

const admin = { email: 'admin@demo.test', password: 'Harness-Pass-1!' };

describe('the built start page on the simulated device', () => {
  let harness: KioskHarness;
  let kiosk: KioskPage | undefined;

  beforeAll(async () => {
    harness = await startKioskHarness({
      name: 'start-page',
      seed: { users: [{ email: admin.email, password: admin.password }] },
    });
  });

  afterEach(async (context) => {
    if (kiosk && context.task.result?.state === 'fail') await kiosk.screenshot(context.task.name.replace(/\W+/g, '-'));
    await kiosk?.context.close();
    kiosk = undefined;
  });

  afterAll(async () => {
    await harness?.stop();
  });

  it('loads without console errors, reports android and signs in through the page own backend client', async () => {
    kiosk = await harness.openKiosk();
    await kiosk.page.goto(harness.pageUrl);
    await kiosk.page.waitForLoadState('networkidle');

    const platform = await kiosk.page.evaluate(() => {
      const capacitor = (globalThis as { Capacitor?: { getPlatform: () => string; isNativePlatform: () => boolean } }).Capacitor;
      return { name: capacitor?.getPlatform(), native: capacitor?.isNativePlatform() };
    });
    expect(platform).toEqual({ name: 'android', native: true });

    const signIn = await kiosk.page.evaluate(async (credentials) => {
      type Client = {
        auth: {
          signInWithPassword: (input: typeof credentials) => Promise<{
            data: { user: { email?: string } | null };
            error: { message: string } | null;
          }>;
        };
      };
      const client = (globalThis as { __TOLVANE_SUPABASE_CLIENT__?: Client }).__TOLVANE_SUPABASE_CLIENT__;
      if (!client) return { error: 'no default client on the page' };
      const { data, error } = await client.auth.signInWithPassword(credentials);
      return { email: data.user?.email ?? null, error: error?.message ?? null };
    }, admin);
    expect(signIn).toEqual({ email: admin.email, error: null });
    expect(harness.backend.requests.list({ kind: 'auth' }).length).toBeGreaterThan(0);
    expect(kiosk.errors).toEqual([]);
  });
});
