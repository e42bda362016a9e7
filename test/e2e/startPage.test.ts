/*
 * Drives the built kiosk page in Chromium against the local backend, from first load to a
 * submitted sign-in form. The tests share one harness, but each opens a fresh browser context, so
 * a session or a logged error from one does not reach the next. Error collection starts in
 * `openKiosk`, before `goto`, so the closing `kiosk.errors` checks cover the page load too.
 */
import { describe, expect, it } from 'vitest';
import { siteAdmin, singleSiteProjectSeed } from './support/kioskProject';
import { useKioskHarness } from './support/kioskSteps';

const admin = { email: siteAdmin.email, password: siteAdmin.password };

/** Elements of the mobile workspace layout that the kiosk page must not hold. */
const workspaceSelectors = [
  '#sync-button',
  '#network-chip',
  '#queue-chip',
  '#permission-chip',
  '#offline-sync-copy',
  '#face-kiosk-preview-button',
  '#face-kiosk-audit-button',
  '#face-kiosk-debug-panel',
  '#face-kiosk-debug-toggle',
  '#face-kiosk-start-enrollment-button',
];

describe('the built start page on the simulated device', () => {
  const harness = useKioskHarness({ name: 'start-page', seed: singleSiteProjectSeed() });

  it('loads without console errors, reports android and signs in through the page own backend client', async () => {
    const kiosk = await harness.openKiosk();
    await kiosk.page.goto(harness.pageUrl);
    await kiosk.page.waitForLoadState('networkidle');

    // The callback runs inside the page, so `globalThis` is the page's own. Without Capacitor both
    // values are undefined and the comparison below fails, instead of the callback throwing.
    const platform = await kiosk.page.evaluate(() => {
      const capacitor = (globalThis as { Capacitor?: { getPlatform: () => string; isNativePlatform: () => boolean } }).Capacitor;
      return { name: capacitor?.getPlatform(), native: capacitor?.isNativePlatform() };
    });
    expect(platform).toEqual({ name: 'android', native: true });

    const signIn = await kiosk.page.evaluate(async (credentials) => {
      // The type is erased before the callback is sent to the page. Runtime values from this file
      // can't be reached there, which is why the credentials travel as an argument.
      type Client = {
        auth: {
          signInWithPassword: (input: typeof credentials) => Promise<{
            data: { user: { email?: string } | null };
            error: { message: string } | null;
          }>;
        };
      };
      const client = (globalThis as { __TOLVANE_SUPABASE_CLIENT__?: Client }).__TOLVANE_SUPABASE_CLIENT__;
      // The result then has no `email`, so the failed comparison shows this message.
      if (!client) return { error: 'no default client on the page' };
      const { data, error } = await client.auth.signInWithPassword(credentials);
      return { email: data.user?.email ?? null, error: error?.message ?? null };
    }, admin);
    expect(signIn).toEqual({ email: admin.email, error: null });
    expect(harness.backend.requests.list({ kind: 'auth' }).length).toBeGreaterThan(0);
    expect(kiosk.errors).toEqual([]);
  });

  it('starts on the sign-in view without a session, with no console error and no workspace element', async () => {
    const kiosk = await harness.openKiosk();
    await kiosk.page.goto(harness.pageUrl);
    // `isVisible` below answers at once without waiting, so the page must have settled on its view
    // first.
    await kiosk.page.locator('#auth-view').waitFor({ state: 'visible' });
    await kiosk.page.waitForLoadState('networkidle');
    expect(await kiosk.page.title()).toBe('Tolvane Kiosk');
    expect(await kiosk.page.locator('#boot-view').isVisible()).toBe(false);
    expect(await kiosk.page.locator('#face-kiosk-shell').isVisible()).toBe(false);
    expect(await kiosk.page.locator('#login-error').textContent()).toBe('');
    // A count of 0 means absent from the document; a merely hidden element would still fail. The
    // second argument names the selector in the failure.
    for (const selector of workspaceSelectors) expect(await kiosk.page.locator(selector).count(), selector).toBe(0);
    expect(kiosk.errors).toEqual([]);
  });

  it('never puts the e-mail or password into the address bar when the sign-in form is submitted', async () => {
    const kiosk = await harness.openKiosk();
    const page = kiosk.page;
    const sent: { url: string; body: string | null }[] = [];
    // Registered before `goto`, so the first load is entry one and the later length of 1 means no
    // further navigation.
    page.on('request', (request) => {
      if (request.isNavigationRequest()) sent.push({ url: request.url(), body: request.postData() });
    });
    await page.goto(harness.pageUrl);
    await page.locator('#auth-view').waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    await page.fill('#login-email', admin.email);
    await page.fill('#login-password', admin.password);
    // The marker lives only as long as this document. A reload to the same address would pass the
    // URL check but lose it.
    await page.evaluate(() => ((window as { submitMarker?: number }).submitMarker = 1));
    await page.click('#login-submit');
    await page.press('#login-password', 'Enter');
    // The page signs in and opens the kiosk: a navigation the submission started would have
    // left this document long before.
    await page.locator('#face-kiosk-shell').waitFor({ state: 'visible' });
    // The page handled the submission itself: no navigation, the same page, the same address.
    expect(page.url()).toBe(harness.pageUrl);
    expect(await page.evaluate(() => (window as { submitMarker?: number }).submitMarker)).toBe(1);
    expect(sent).toHaveLength(1);

    // Even a submission the page's handler never sees (the browser's own) carries nothing.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => (document.querySelector('#login-form') as HTMLFormElement).submit())]);
    // A query string writes "@" as "%40", so the raw address could hide the e-mail from the
    // search.
    const address = decodeURIComponent(page.url());
    expect(address).not.toContain(admin.password);
    expect(address).not.toContain(admin.email);
    expect(new URL(page.url()).search).toBe('');
    const native = sent.at(-1);
    // Stricter than the `search` check: a bare trailing "?" gives an empty `search` but differs
    // from `pageUrl`.
    expect(native?.url).toBe(harness.pageUrl);
    expect(native?.body ?? '').toBe('');
    expect(kiosk.errors).toEqual([]);
  });
});
