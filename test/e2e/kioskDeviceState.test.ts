// The kiosk as the tablet around it changes: the camera permission refused and then granted in
// the app settings, the network lost and back, the app restarted online and offline (also the
// kiosk of an account with several Sites, which comes back to the Site it served), and the admin
// signing the kiosk out.
import { describe, expect, it } from 'vitest';
import { siteContextProcedureNames } from '../../dev/local-backend/hosted/siteContextProcedures';
import { offlineRequestLine, viewports, type KioskPage } from './support/kioskHarness';
import { companyAdmin, groupSites, kioskSite, severalSitesProjectSeed, siteAdmin, singleSiteProjectSeed } from './support/kioskProject';
import { workerLooksAtCamera } from './support/operationsSteps';
import {
  acceptPrivacyNotice,
  backToAdmin,
  expectKioskOf,
  expectScanButton,
  expectToast,
  signIn,
  startScanningAs,
  tapDialogEntry,
  unlockAdminMode,
  useKioskHarness,
} from './support/kioskSteps';

/** The app comes back to the foreground (from the system settings, say). */
const resumeApp = (kiosk: KioskPage) => kiosk.device((device) => device.emit('App', 'appStateChange', { isActive: true }));

/** The network goes, the app restarts and opens the Site's kiosk offline; once the notice is accepted the camera watches. */
async function restartOfflineAndWatch(kiosk: KioskPage, siteName: string): Promise<void> {
  const { page } = kiosk;
  await kiosk.setNetwork(false);
  await kiosk.restartApp();
  await expectKioskOf(page, siteName);
  await expect.poll(() => page.locator('#face-kiosk-site-kicker').textContent()).toBe('Offline');
  await acceptPrivacyNotice(page);
  await expectScanButton(page, 'Camera watching');
}

describe('the kiosk page as the device changes', () => {
  const harness = useKioskHarness({ name: 'kiosk-device', seed: singleSiteProjectSeed() });

  it('shows the privacy notice and "Enable permissions" while the camera is denied, and scans once it is allowed', async () => {
    const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'denied' } } });
    const { page } = kiosk;
    await page.goto(harness.pageUrl);
    await signIn(page, siteAdmin);
    await expectKioskOf(page, kioskSite.name);
    await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
    expect(await page.locator('#detail-title').textContent()).toBe('Attendance privacy and permissions');
    expect(await page.locator('#detail-body [data-privacy-topic="camera"]').textContent()).toContain('Not allowed');
    const openSettingsButton = page.locator('#detail-footer [data-detail-action="open-device-settings"]');
    expect(await openSettingsButton.textContent()).toBe('Open Camera settings');
    await expectScanButton(page, 'Enable permissions');
    await kiosk.screenshot('privacy-notice');

    // Accepting cannot grant a denied camera: the notice stays, and sends the operator to the settings.
    await page.check('#face-kiosk-privacy-checkbox');
    await page.click('#detail-footer [data-detail-action="request-device-permissions"]');
    await expect.poll(() => page.locator('#detail-footer [data-detail-action="request-device-permissions"]').textContent()).toBe(
      'Accept and continue',
    );
    expect(await page.locator('#detail-sheet.open').isVisible()).toBe(true);
    await openSettingsButton.click();
    await page.locator('#detail-sheet.open').waitFor({ state: 'hidden' });
    expect(await kiosk.device((device) => device.appMode.settingsOpened)).toBe(1);
    await expectScanButton(page, 'Enable permissions');

    // In the Android settings the operator allows the camera, then returns to the kiosk.
    await kiosk.device((device) => device.camera.setPermission('granted'));
    await resumeApp(kiosk);
    await expectScanButton(page, 'Camera watching');
    expect(await page.locator('#detail-sheet.open').isVisible()).toBe(false);
    await kiosk.screenshot('scan-screen');
    expect(kiosk.errors).toEqual([]);
    expect(kiosk.warnings).toEqual([]);
  });

  it('reads "Offline" without the network and "Online" when it is back, and keeps working meanwhile', async () => {
    const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
    const { page } = kiosk;
    await startScanningAs(page, harness.pageUrl, siteAdmin, kioskSite.name);
    const kicker = page.locator('#face-kiosk-site-kicker');
    expect(await kicker.textContent()).toBe('Online');

    await kiosk.setNetwork(false);
    await expect.poll(() => kicker.textContent()).toBe('Offline');
    expect(await kicker.getAttribute('data-network-state')).toBe('offline');
    await kiosk.screenshot('offline');
    // Admin mode opens and closes without the network.
    await unlockAdminMode(page);
    await backToAdmin(page);
    await page.click('#face-kiosk-back-admin-button');
    await page.locator('#face-kiosk-admin-panel').waitFor({ state: 'hidden' });
    await expectScanButton(page, 'Camera watching');

    await kiosk.setNetwork(true);
    await expect.poll(() => kicker.textContent()).toBe('Online');
    expect(await kicker.getAttribute('data-network-state')).toBe('online');
    await expectScanButton(page, 'Camera watching');
    expect(kiosk.errors.filter((line) => line !== offlineRequestLine)).toEqual([]);
    expect(kiosk.warnings).toEqual([]);
  });

  it('comes back after a restart signed in and bound to its Site, online and offline', async () => {
    const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
    const { page } = kiosk;
    await startScanningAs(page, harness.pageUrl, siteAdmin, kioskSite.name);

    await kiosk.restartApp();
    await expectKioskOf(page, kioskSite.name);
    expect(await page.locator('#auth-view').isVisible()).toBe(false);
    expect(await page.locator('#face-kiosk-site-kicker').textContent()).toBe('Online');
    await acceptPrivacyNotice(page);
    await expectScanButton(page, 'Camera watching');

    // Without the network the Site's saved snapshot is current enough to open the kiosk.
    await restartOfflineAndWatch(kiosk, kioskSite.name);
    await kiosk.screenshot('restart-offline');
    expect(kiosk.errors.filter((line) => line !== offlineRequestLine)).toEqual([]);
    // The data service says where it fell back to its saved copies.
    expect(kiosk.warnings).toHaveLength(4);
    expect(kiosk.warnings[0]).toMatch(/^\[DataService\] Profile fetch failed: \{code: null, message: TypeError: Failed to fetch/);
    expect(kiosk.warnings.slice(1)).toEqual([
      '[DataService] Profile fetch failed, checking cache: TypeError: Failed to fetch',
      '[DataService] Using cached sites due to fetch failure.',
      '[DataService] Using cached companies due to fetch failure.',
    ]);
  });

  it('signs out from admin mode to the sign-in view and keeps no session', async () => {
    const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
    const { page } = kiosk;
    await page.goto(harness.pageUrl);
    await signIn(page, siteAdmin);
    await expectKioskOf(page, kioskSite.name);
    await acceptPrivacyNotice(page);

    // Outside admin mode the sign-out button asks for the unlock first.
    await kiosk.device((device) => device.face.setCredentialOutcome('cancel'));
    await page.click('#face-kiosk-signout-button');
    await expectToast(page, 'Admin biometric unlock was cancelled.');
    expect(await page.locator('#detail-sheet.open').isVisible()).toBe(false);

    await kiosk.device((device) => device.face.setCredentialOutcome('authenticated'));
    await unlockAdminMode(page);
    await page.click('#face-kiosk-signout-button');
    await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
    expect(await page.locator('#detail-title').textContent()).toBe('Sign out');
    expect(await page.locator('#detail-body').textContent()).toContain('Workers cannot mark attendance after sign out.');
    await kiosk.screenshot('sign-out-confirmation');
    await tapDialogEntry(page, 'Sign out');
    await page.locator('#auth-view').waitFor({ state: 'visible' });
    await expectToast(page, 'Signed out');
    expect(await page.locator('#login-password').inputValue()).toBe('');
    expect(await page.locator('#login-error').textContent()).toBe('');
    expect(await page.locator('#face-kiosk-shell').isVisible()).toBe(false);

    // Nothing of the session is left: a restart opens on the sign-in view.
    await kiosk.restartApp();
    await page.locator('#auth-view').waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#face-kiosk-shell').isVisible()).toBe(false);
    expect(await page.locator('#login-error').textContent()).toBe('');
    expect(kiosk.errors).toEqual([]);
    expect(kiosk.warnings).toEqual([]);
  });
});

/** Remembers, across page loads, whether the site picker ever showed on the kiosk screen. */
async function watchSitePicker(kiosk: KioskPage): Promise<void> {
  await kiosk.context.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const picker = document.getElementById('face-kiosk-site-picker');
      const screen = document.getElementById('app-screen');
      if (!picker || !screen) return;
      const check = () => {
        if (!picker.hidden && screen.classList.contains('kiosk-mode')) sessionStorage.setItem('e2e-site-picker-shown', 'yes');
      };
      const observer = new MutationObserver(check);
      observer.observe(picker, { attributes: true, attributeFilter: ['hidden'] });
      observer.observe(screen, { attributes: true, attributeFilter: ['class'] });
    });
  });
}

const pickerShown = (kiosk: KioskPage) => kiosk.page.evaluate(() => sessionStorage.getItem('e2e-site-picker-shown') === 'yes');

const siteOption = (kiosk: KioskPage, name: string) => kiosk.page.locator('#face-kiosk-site-options [data-face-kiosk-site-id]', { hasText: name });

describe('the kiosk of an account with several Sites as the app restarts', () => {
  const harness = useKioskHarness({ name: 'kiosk-several-sites', seed: severalSitesProjectSeed() });
  const harbour = groupSites.harbour;
  // Each size's kiosk checks in a worker of its own: the backend keeps the attendance of the one before.
  const sizes = [
    { size: 'tablet', viewport: viewports.tablet, appMode: { deviceLayout: 'tablet', kioskOrientation: 'landscape' }, worker: { id: 11, name: 'Anil Kapoor' } },
    {
      size: 'phone',
      viewport: viewports.phone,
      appMode: { deviceLayout: 'phone', smallestScreenWidthDp: 412, kioskOrientation: 'portrait' },
      worker: { id: 12, name: 'Sunita Pillai' },
    },
  ] as const;

  /** A kiosk of the size whose Company Admin signs in, accepts the notice and picks the Site: it watches. */
  async function pickedOnSizedKiosk({ viewport, appMode }: (typeof sizes)[number], siteName: string): Promise<KioskPage> {
    const kiosk = await harness.openKiosk({ viewport, deviceOptions: { camera: { permission: 'granted' }, appMode } });
    const { page } = kiosk;
    await page.goto(harness.pageUrl);
    await signIn(page, companyAdmin);
    await page.locator('#face-kiosk-site-picker').waitFor({ state: 'visible' });
    await acceptPrivacyNotice(page);
    await siteOption(kiosk, siteName).click();
    await expectKioskOf(page, siteName);
    await expectScanButton(page, 'Camera watching');
    return kiosk;
  }

  const bySize = sizes.map((sized) => [sized.size, sized] as const);

  it.each(bySize)('comes back on the %s to the Site picked before, online after the authority check and offline from its saved snapshot, and takes a scan', async (_size, sized) => {
    const { size, worker } = sized;
    const kiosk = await pickedOnSizedKiosk(sized, harbour.name);
    const { page } = kiosk;
    await watchSitePicker(kiosk);

    // Online: the restarted kiosk asks which Sites the account may open, then opens the one it served.
    harness.backend.requests.clear();
    await kiosk.restartApp();
    await expectKioskOf(page, harbour.name);
    await acceptPrivacyNotice(page);
    await expectScanButton(page, 'Camera watching');
    expect(await pickerShown(kiosk)).toBe(false);
    const requests = harness.backend.requests.list().map((request) => request.name);
    const authorityCheck = requests.indexOf(siteContextProcedureNames.authority);
    expect(authorityCheck).toBeGreaterThanOrEqual(0);
    expect(requests.slice(0, authorityCheck)).not.toContain('app_data_change_versions');
    expect(requests.slice(0, authorityCheck)).not.toContain(siteContextProcedureNames.snapshot);

    // Offline: the saved snapshot opens it, and a worker checks in on the device.
    await restartOfflineAndWatch(kiosk, harbour.name);
    expect(await pickerShown(kiosk)).toBe(false);
    await workerLooksAtCamera(kiosk, worker, 'Sync pending');
    expect(await page.locator('#face-kiosk-latest-action').textContent()).toBe('Checked in');
    await kiosk.screenshot(`${size}-restart-offline-several-sites`);
    expect(kiosk.errors.filter((line) => line !== offlineRequestLine)).toEqual([]);
    expect(kiosk.warnings.filter((line) => !line.startsWith('[DataService] '))).toEqual([]);

    // Back online the queued scan reaches the backend.
    await kiosk.setNetwork(true);
    await expect.poll(() => harness.backend.tables.rows('attendance_events').map((row) => row.worker_id)).toContain(worker.id);
  });

  it.each(bySize)('shows the picker on the %s after a restart once the Site it served is withdrawn', async (_size, sized) => {
    const kiosk = await pickedOnSizedKiosk(sized, groupSites.river.name);
    const { page } = kiosk;
    // The Site is withdrawn once the kiosk has finished opening it.
    await page.waitForLoadState('networkidle');

    harness.backend.tables.update('sites', (row) => row.id === groupSites.river.id, { is_active: false });
    try {
      await kiosk.restartApp();
      await page.locator('#face-kiosk-site-picker').waitFor({ state: 'visible' });
      await acceptPrivacyNotice(page);
      expect(await page.locator('#face-kiosk-site-title').textContent()).toBe('Select site');
      await expect.poll(() => page.locator('#face-kiosk-site-options [data-face-kiosk-site-id]').count()).toBe(2);
      expect(await siteOption(kiosk, groupSites.river.name).count()).toBe(0);
      await kiosk.screenshot(`${sized.size}-withdrawn-site-picker`);
      expect(kiosk.errors).toEqual([]);
      expect(kiosk.warnings).toEqual([]);
    } finally {
      harness.backend.tables.update('sites', (row) => row.id === groupSites.river.id, { is_active: true });
    }
  });
});
