// Signing in through the real page and reaching the kiosk of the right Site: a refused password
// shows the backend's message and gives the button back; the right one leads through the loading
// view to the kiosk bound to the account's only Site, or to the picker when it has several, where
// a search narrows the list and a tap opens the Site behind the loading overlay. An account
// without a Site sees the blocked state, and an app installed in the wrong mode never shows the
// kiosk. Markup in a backend message, a Site name or a worker name shows as text. Screenshots of each screen go to the git-ignored test-results folder.
import { describe, expect, it } from 'vitest';
import type { KioskPage } from './support/kioskHarness';
import {
  companyAdmin,
  groupSites,
  kioskSite,
  markup,
  markupWorkerName,
  severalSitesProjectSeed,
  siteAdmin,
  singleSiteProjectSeed,
  unassignedSiteAdmin,
} from './support/kioskProject';
import {
  acceptPrivacyNotice,
  expectKioskOf,
  expectNoInjectedMarkup,
  expectScanButton,
  signIn,
  unlockAdminMode,
  useKioskHarness,
} from './support/kioskSteps';

/** Records every page mode #app-screen takes, so a test can tell that a screen never showed. */
async function recordPageModes(kiosk: KioskPage): Promise<void> {
  await kiosk.context.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { __pageModes?: string[] }).__pageModes = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const screen = document.getElementById('app-screen');
      if (!screen) return;
      const note = () => {
        const mode = ['auth-mode', 'loading-mode', 'kiosk-mode'].find((name) => screen.classList.contains(name));
        if (mode && seen.at(-1) !== mode) seen.push(mode);
      };
      note();
      new MutationObserver(note).observe(screen, { attributes: true, attributeFilter: ['class'] });
    });
  });
}

const pageModes = (kiosk: KioskPage) => kiosk.page.evaluate(() => (globalThis as { __pageModes?: string[] }).__pageModes ?? []);

/** The browser's own line for the sign-in request that the backend refused. */
const refusedSignInLine = 'Failed to load resource: the server responded with a status of 400 (Bad Request)';

describe('signing in on the kiosk page', () => {
  describe('an account with one Site', () => {
    const harness = useKioskHarness({ name: 'kiosk-sign-in', seed: singleSiteProjectSeed() });

    it('refuses a wrong password with the backend message, then reaches the kiosk of the only Site through the loading view', async () => {
      const kiosk = await harness.openKiosk();
      const { page } = kiosk;
      await page.goto(harness.pageUrl);
      await page.locator('#auth-view').waitFor({ state: 'visible' });
      expect(await page.locator('#login-error').textContent()).toBe('');
      await kiosk.screenshot('sign-in');

      await signIn(page, { email: siteAdmin.email, password: 'not the password' });
      await expect.poll(() => page.locator('#login-error').textContent()).toBe('Invalid login credentials');
      expect(await page.locator('#login-submit').textContent()).toBe('Sign in');
      expect(await page.locator('#login-submit').isEnabled()).toBe(true);
      await kiosk.screenshot('sign-in-refused');

      // The profile read is held a moment, so the loading view stays long enough to be seen.
      harness.backend.faults.delayNext({ ms: 1500, match: { kind: 'rest', name: 'profiles' } });
      await page.fill('#login-password', siteAdmin.password);
      await page.click('#login-submit');
      await page.locator('#boot-view').waitFor({ state: 'visible' });
      expect(await page.locator('#boot-view').textContent()).toContain('Loading kiosk workspace');
      expect(await page.locator('#auth-view').isVisible()).toBe(false);
      await kiosk.screenshot('loading');

      await expectKioskOf(page, kioskSite.name);
      expect(await page.locator('#face-kiosk-site-kicker').textContent()).toBe('Online');
      expect(await page.locator('#face-kiosk-site-picker').isVisible()).toBe(false);
      expect(await page.locator('#auth-view').isVisible()).toBe(false);
      expect(await page.locator('#app-screen').getAttribute('class')).toContain('tablet-kiosk');
      // The address bar never held what was typed.
      expect(decodeURIComponent(page.url())).not.toContain(siteAdmin.password);
      expect(new URL(page.url()).search).toBe('');
      // On the device the camera is not granted yet: the privacy notice opens over the kiosk.
      await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
      await page.click('#detail-close');
      await page.locator('#detail-sheet.open').waitFor({ state: 'hidden' });
      expect(await page.locator('#face-kiosk-start-button').textContent()).toBe('Enable permissions');
      expect(kiosk.errors).toEqual([refusedSignInLine]);
      expect(kiosk.warnings).toEqual([]);
    });
  });

  describe('an account with several Sites, or none', () => {
    const harness = useKioskHarness({ name: 'kiosk-site-picker', seed: severalSitesProjectSeed() });

    it('shows the picker, narrows it by the search, and opens the tapped Site behind the loading overlay', async () => {
      const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
      const { page } = kiosk;
      await page.goto(harness.pageUrl);
      await signIn(page, companyAdmin);

      const picker = page.locator('#face-kiosk-site-picker');
      await picker.waitFor({ state: 'visible' });
      expect(await page.locator('#face-kiosk-site-title').textContent()).toBe('Select site');
      expect(await page.locator('#face-kiosk-site-picker-title').textContent()).toBe('Choose kiosk site');
      expect(await page.locator('#face-kiosk-site-picker-copy').textContent()).toBe(
        'This Site Admin controls multiple sites. Select one site before the kiosk starts.',
      );
      const options = page.locator('#face-kiosk-site-options [data-face-kiosk-site-id]');
      await expect.poll(() => options.count()).toBe(3);
      expect(await page.locator('#face-kiosk-start-button').isVisible()).toBe(false);
      // The privacy notice waits for a Site: there is nothing to scan for yet.
      await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
      await page.click('#detail-close');
      await kiosk.screenshot('picker');

      await page.fill('#face-kiosk-site-search', 'nash');
      await expect.poll(() => options.count()).toBe(1);
      expect(await options.first().textContent()).toContain(groupSites.river.name);
      await kiosk.screenshot('picker-search');

      // The Site's snapshot is held a moment, so the loading overlay stays long enough to be seen.
      harness.backend.faults.delayNext({ ms: 1500, match: { kind: 'rpc', name: 'get_site_context_snapshot_v1' } });
      await options.first().click();
      const overlay = page.locator('#face-kiosk-site-loading');
      await overlay.waitFor({ state: 'visible' });
      expect(await page.locator('#face-kiosk-site-loading .kiosk-overlay-title').textContent()).toBe('Site resources are loading');
      expect(await page.locator('#face-kiosk-shell').getAttribute('aria-busy')).toBe('true');
      expect(await page.locator('#face-kiosk-shell').getAttribute('inert')).not.toBeNull();
      await kiosk.screenshot('site-loading');

      await overlay.waitFor({ state: 'hidden' });
      await expectKioskOf(page, groupSites.river.name);
      expect(await picker.isVisible()).toBe(false);
      expect(await page.locator('#face-kiosk-shell').getAttribute('inert')).toBeNull();
      // The notice was closed unread: scanning waits for it, and the scan button opens it again.
      await expectScanButton(page, 'Enable permissions');
      await page.click('#face-kiosk-start-button');
      await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
      expect(await page.locator('#detail-title').textContent()).toBe('Attendance privacy and permissions');
      expect(kiosk.errors).toEqual([]);
      expect(kiosk.warnings).toEqual([]);
    });

    it('shows markup in a backend message, a Site name and a worker name as text, making no element of it', async () => {
      const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
      const { page } = kiosk;
      await page.goto(harness.pageUrl);
      const backendMessage = `Sign-in refused ${markup('backend')}`;
      harness.backend.faults.failNext({
        match: { kind: 'auth', name: 'token' },
        status: 400,
        body: { code: 400, error_code: 'invalid_credentials', msg: backendMessage },
      });
      await signIn(page, companyAdmin);
      await expect.poll(() => page.locator('#login-error').textContent()).toBe(backendMessage);
      await expectNoInjectedMarkup(page);

      await page.click('#login-submit');
      const hillOption = page.locator('#face-kiosk-site-options [data-face-kiosk-site-id]', { hasText: 'Hill Road' });
      await hillOption.waitFor({ state: 'visible' });
      expect(await hillOption.textContent()).toContain(groupSites.hill.name);
      if (await page.locator('#detail-sheet.open').isVisible()) await page.click('#detail-close');
      await hillOption.click();
      await expectKioskOf(page, groupSites.hill.name);
      await page.click('#face-kiosk-start-button');
      await acceptPrivacyNotice(page);
      await unlockAdminMode(page);
      // Every worker of the Site has a face: Delete Face Mode lists them.
      await page.click('#face-kiosk-delete-face-button');
      await expect.poll(() => page.locator('#face-kiosk-mode-banner').textContent()).toContain('Delete Face Mode');
      const markupWorker = page.locator('#face-kiosk-enrollment-workers [data-face-kiosk-worker-id]', { hasText: 'Kiran' });
      await markupWorker.waitFor({ state: 'visible' });
      expect(await markupWorker.textContent()).toContain(markupWorkerName);
      await page.click('#face-kiosk-panel-admin-actions-button');
      await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
      expect(await page.locator('#detail-subtitle').textContent()).toContain(groupSites.hill.name);
      await expectNoInjectedMarkup(page);
      expect(kiosk.errors).toEqual([refusedSignInLine]);
      expect(kiosk.warnings).toEqual([]);
    });

    it('shows the blocked state to an account without any Site', async () => {
      const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
      const { page } = kiosk;
      await page.goto(harness.pageUrl);
      await signIn(page, unassignedSiteAdmin);
      await expectKioskOf(page, 'Site binding blocked');
      expect(await page.locator('#face-kiosk-site-picker-title').textContent()).toBe('Site binding unavailable');
      expect(await page.locator('#face-kiosk-site-picker-copy').textContent()).toBe('This account does not have an assigned site for kiosk use.');
      expect(await page.locator('#face-kiosk-site-options [data-face-kiosk-site-id]').count()).toBe(0);
      expect(await page.locator('#face-kiosk-decision-copy').textContent()).toBe('no_managed_site');
      expect(await page.locator('#face-kiosk-start-button').isVisible()).toBe(false);
      if (await page.locator('#detail-sheet.open').isVisible()) await page.click('#detail-close');
      await kiosk.screenshot('blocked');
      expect(kiosk.errors).toEqual([]);
      expect(kiosk.warnings).toEqual([]);
    });

    it('stays on the sign-in view with the guard text when the app is installed in the wrong mode', async () => {
      const kiosk = await harness.openKiosk();
      await recordPageModes(kiosk);
      const { page } = kiosk;
      const consoleErrors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') consoleErrors.push(message.text());
      });
      await page.goto(harness.pageUrl);
      await page.locator('#auth-view').waitFor({ state: 'visible' });
      await kiosk.device((device) => device.appMode.set({ appMode: 'workforce' }));
      await signIn(page, companyAdmin);
      await expect
        .poll(() => page.locator('#login-error').textContent())
        .toBe('This kiosk bundle is installed in the wrong app mode. Reinstall the kiosk APK.');
      expect(await page.locator('#login-submit').textContent()).toBe('Sign in');
      expect(await page.locator('#face-kiosk-shell').isVisible()).toBe(false);
      expect(await pageModes(kiosk)).not.toContain('kiosk-mode');
      await kiosk.screenshot('app-mode-guard');
      expect(consoleErrors).toHaveLength(1);
      expect(consoleErrors[0]).toMatch(/^\[Tolvane-Pro\] Kiosk shell blocked by native app-mode guard:/);
      expect(kiosk.errors).toEqual(consoleErrors);
      expect(kiosk.warnings).toEqual([]);
    });
  });
});
