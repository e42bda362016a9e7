// Signing in through the real page: a refused password shows the backend's message and gives the
// button back; the right one leads through the loading view to the kiosk bound to the account's
// only Site. Screenshots of each screen go to the git-ignored test-results folder.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startKioskHarness, type KioskHarness, type KioskPage } from './support/kioskHarness';
import { kioskSite, siteAdmin, singleSiteProjectSeed } from './support/kioskProject';

describe('signing in on the kiosk page', () => {
  let harness: KioskHarness;
  let kiosk: KioskPage | undefined;

  beforeAll(async () => {
    harness = await startKioskHarness({ name: 'kiosk-sign-in', seed: singleSiteProjectSeed() });
  });

  afterEach(async (context) => {
    if (kiosk && context.task.result?.state === 'fail') await kiosk.screenshot(`failed-${context.task.name.replace(/\W+/g, '-')}`);
    await kiosk?.context.close();
    kiosk = undefined;
  });

  afterAll(async () => {
    await harness?.stop();
  });

  it('refuses a wrong password with the backend message, then reaches the kiosk of the only Site', async () => {
    kiosk = await harness.openKiosk();
    const { page } = kiosk;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(harness.pageUrl);
    await page.locator('#auth-view').waitFor({ state: 'visible' });
    expect(await page.locator('#login-error').textContent()).toBe('');
    await kiosk.screenshot('sign-in');

    await page.fill('#login-email', siteAdmin.email);
    await page.fill('#login-password', 'not the password');
    await page.click('#login-submit');
    await expect.poll(() => page.locator('#login-error').textContent()).toBe('Invalid login credentials');
    expect(await page.locator('#login-submit').textContent()).toBe('Sign in');
    expect(await page.locator('#login-submit').isEnabled()).toBe(true);
    await kiosk.screenshot('sign-in-refused');

    await page.fill('#login-password', siteAdmin.password);
    await page.click('#login-submit');
    await page.locator('#face-kiosk-shell').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#face-kiosk-site-title').textContent()).toBe(kioskSite.name);
    expect(await page.locator('#face-kiosk-site-kicker').textContent()).toBe('Online');
    expect(await page.locator('#face-kiosk-site-picker').isVisible()).toBe(false);
    expect(await page.locator('#auth-view').isVisible()).toBe(false);
    expect(await page.locator('#app-screen').getAttribute('class')).toContain('tablet-kiosk');
    // The address bar never held what was typed.
    expect(decodeURIComponent(page.url())).not.toContain(siteAdmin.password);
    expect(new URL(page.url()).search).toBe('');
    // On the device the camera is not granted yet: the privacy notice opens over the kiosk.
    await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
    await kiosk.screenshot('kiosk-privacy-notice');
    await page.click('#detail-close');
    await kiosk.screenshot('kiosk');
    // The browser's own line for the refused sign-in request, and nothing else.
    expect(kiosk.errors).toEqual(['Failed to load resource: the server responded with a status of 400 (Bad Request)']);
  });
});
