// The kiosk as the tablet around it changes: the camera permission refused and then granted in
// the app settings, the network lost and back, the app restarted online and offline, and the
// admin signing the kiosk out.
import { describe, expect, it } from 'vitest';
import { offlineRequestLine, type KioskPage } from './support/kioskHarness';
import { kioskSite, siteAdmin, singleSiteProjectSeed } from './support/kioskProject';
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
    await kiosk.setNetwork(false);
    await kiosk.restartApp();
    await expectKioskOf(page, kioskSite.name);
    await expect.poll(() => page.locator('#face-kiosk-site-kicker').textContent()).toBe('Offline');
    await acceptPrivacyNotice(page);
    await expectScanButton(page, 'Camera watching');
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
