// Admin mode on the real page: the device credential opens it (a cancelled or locked-out prompt
// says so and opens nothing), Management and HR never reach a prompt, the admin panel
// and its settings show, a changed setting is kept for that Site and user across an app restart,
// and the unlock ends five minutes later (offline too, with the admin menu open) or when the admin
// leaves admin mode. A sign-out asked for from attendance unlocks for the sign-out alone, and its
// cancel gives the kiosk back to scanning.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { offlineRequestLine, viewports, type KioskPage } from './support/kioskHarness';
import { companyAdmin, groupSites, hrUser, managementUser, severalSitesProjectSeed, type KioskAccount } from './support/kioskProject';
import {
  acceptPrivacyNotice,
  backToAdmin,
  expectKioskOf,
  expectScanButton,
  expectToast,
  openSettings,
  signIn,
  tapDialogEntry,
  unlockAdminMode,
  useKioskHarness,
} from './support/kioskSteps';

const credentialPrompts = (kiosk: KioskPage) => kiosk.device((device) => device.callsTo('FaceAttendance', 'verifyDeviceCredential').length);

/** Taps the Site in the open picker and waits for its kiosk. */
async function pickSite(page: Page, siteName: string): Promise<void> {
  await page.locator('#face-kiosk-site-picker').waitFor({ state: 'visible' });
  await page.locator('#face-kiosk-site-options [data-face-kiosk-site-id]', { hasText: siteName }).click();
  await expectKioskOf(page, siteName);
}

/**
 * Picks the Site in the picker that an account with several Sites sees after its sign-in, and
 * accepts the privacy notice: the kiosk is scanning.
 */
async function chooseSiteAndAccept(page: Page, siteName: string): Promise<void> {
  await page.locator('#face-kiosk-site-picker').waitFor({ state: 'visible' });
  // The notice opens over the picker at start; it is read once the Site is open.
  if (await page.locator('#detail-sheet.open').isVisible()) await page.click('#detail-close');
  await pickSite(page, siteName);
  await page.click('#face-kiosk-start-button');
  await acceptPrivacyNotice(page);
  await expectScanButton(page, 'Camera watching');
}

async function openKioskAt(kiosk: KioskPage, pageUrl: string, account: KioskAccount, siteName: string): Promise<void> {
  await kiosk.page.goto(pageUrl);
  await signIn(kiosk.page, account);
  await chooseSiteAndAccept(kiosk.page, siteName);
}

async function readSettings(page: Page) {
  return {
    resultSeconds: await page.locator('#face-kiosk-confirmation-seconds').inputValue(),
    threshold: await page.locator('#face-kiosk-match-threshold-value').textContent(),
    gap: await page.locator('#face-kiosk-different-worker-gap-value').textContent(),
    sounds: await page.locator('#face-kiosk-sound-toggle').isChecked(),
    autoReturn: await page.locator('#face-kiosk-auto-return-toggle').isChecked(),
  };
}

const defaultSettings = { resultSeconds: '1.2', threshold: '0.75', gap: '0.15', sounds: true, autoReturn: false };

describe('admin mode on the kiosk page', () => {
  const harness = useKioskHarness({ name: 'kiosk-admin', seed: severalSitesProjectSeed() });

  it('opens only with the device credential: a cancelled and a locked-out prompt say why, a confirmed one shows the admin panel and its settings', async () => {
    const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
    const { page } = kiosk;
    await openKioskAt(kiosk, harness.pageUrl, companyAdmin, groupSites.harbour.name);
    await kiosk.screenshot('scan-screen');

    const refusals = [
      { outcome: 'cancel', text: 'Admin biometric unlock was cancelled.' },
      { outcome: 'lockout', text: 'Device biometric unlock is temporarily locked. Use the phone unlock method and try again.' },
    ] as const;
    for (const { outcome, text } of refusals) {
      await kiosk.device((device, value) => device.face.setCredentialOutcome(value), outcome);
      await page.click('#face-kiosk-admin-entry');
      await expect.poll(() => page.locator('#face-kiosk-decision-copy').textContent()).toBe(text);
      expect(await page.locator('#face-kiosk-decision-title').textContent()).toBe('Admin unlock failed');
      await expectToast(page, text);
      expect(await page.locator('#face-kiosk-admin-panel').isVisible()).toBe(false);
      await kiosk.screenshot(`credential-${outcome}`);
    }

    await kiosk.device((device) => device.face.setCredentialOutcome('authenticated'));
    await unlockAdminMode(page);
    await expectToast(page, 'Kiosk admin mode unlocked');
    expect(await page.locator('#face-kiosk-enrollment-panel').isVisible()).toBe(true);
    expect(await page.locator('#face-kiosk-start-button').isVisible()).toBe(false);
    expect(await page.locator('#face-kiosk-latest-result').isVisible()).toBe(false);
    const prompts = await kiosk.device((device) => device.callsTo('FaceAttendance', 'verifyDeviceCredential').map((call) => call.options));
    expect(prompts).toHaveLength(3);
    expect(prompts[2]).toMatchObject({ title: 'Tolvane admin unlock', reason: 'face_kiosk_admin_unlock' });
    await kiosk.screenshot('register-face-mode');

    await backToAdmin(page);
    expect(await page.locator('#face-kiosk-enrollment-panel').isVisible()).toBe(false);
    expect(await page.locator('#face-kiosk-provisioning').textContent()).not.toBe('');
    await openSettings(page);
    expect(await readSettings(page)).toEqual(defaultSettings);
    await kiosk.screenshot('admin-settings');
    expect(kiosk.errors).toEqual([]);
    expect(kiosk.warnings).toEqual([]);
  });

  it.each([
    { role: 'Management', account: managementUser },
    { role: 'HR', account: hrUser },
  ])('gives $role no way into admin mode and never asks for the device credential', async ({ account }) => {
    const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
    const { page } = kiosk;
    await page.goto(harness.pageUrl);
    await signIn(page, account);
    // Neither role may serve a Site as a kiosk, even one it is assigned to: there is no Site to
    // administer and no Admin button, only the way out.
    await expectKioskOf(page, 'Site binding blocked');
    expect(await page.locator('#face-kiosk-admin-entry').isVisible()).toBe(false);
    expect(await page.locator('#face-kiosk-admin-panel').isVisible()).toBe(false);
    expect(await page.locator('#face-kiosk-signout-button').isVisible()).toBe(true);
    if (await page.locator('#detail-sheet.open').isVisible()) await page.click('#detail-close');
    await page.click('#face-kiosk-signout-button');
    await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
    await tapDialogEntry(page, 'Sign out');
    await page.locator('#auth-view').waitFor({ state: 'visible' });
    expect(await credentialPrompts(kiosk)).toBe(0);
    expect(kiosk.errors).toEqual([]);
    expect(kiosk.warnings).toEqual([]);
  });

  it('keeps a changed setting for that Site and user after an app restart, while another Site has its own', async () => {
    const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
    const { page } = kiosk;
    await openKioskAt(kiosk, harness.pageUrl, companyAdmin, groupSites.harbour.name);
    await unlockAdminMode(page);
    await backToAdmin(page);
    await openSettings(page);
    await page.fill('#face-kiosk-confirmation-seconds', '2.5');
    await page.locator('#face-kiosk-confirmation-seconds').press('Tab');
    await page.click('#face-kiosk-match-threshold-plus');
    await page.click('#face-kiosk-match-threshold-plus');
    await page.click('#face-kiosk-different-worker-gap-minus');
    await page.uncheck('#face-kiosk-sound-toggle');
    const changed = { resultSeconds: '2.5', threshold: '0.77', gap: '0.14', sounds: false, autoReturn: false };
    await expect.poll(() => readSettings(page)).toEqual(changed);

    // After the restart the session is back and the kiosk serves the Site it was bound to; the
    // privacy acknowledgement holds for one run of the app, so the notice asks again.
    await kiosk.restartApp();
    await expectKioskOf(page, groupSites.harbour.name);
    await acceptPrivacyNotice(page);
    await expectScanButton(page, 'Camera watching');
    await unlockAdminMode(page);
    await backToAdmin(page);
    await openSettings(page);
    expect(await readSettings(page)).toEqual(changed);

    // Another Site of the same kiosk keeps its own settings.
    await page.click('#face-kiosk-panel-admin-actions-button');
    await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
    await tapDialogEntry(page, 'Change Site');
    await pickSite(page, groupSites.river.name);
    await unlockAdminMode(page);
    await backToAdmin(page);
    await openSettings(page);
    expect(await readSettings(page)).toEqual(defaultSettings);
    expect(kiosk.errors).toEqual([]);
    expect(kiosk.warnings).toEqual([]);
  });

  /** A kiosk of Harbour Depot on the page's fake clock, unlocked and back in admin mode. */
  async function adminModeOnPageClock(): Promise<KioskPage> {
    const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
    await kiosk.page.clock.install();
    await openKioskAt(kiosk, harness.pageUrl, companyAdmin, groupSites.harbour.name);
    await unlockAdminMode(kiosk.page);
    await backToAdmin(kiosk.page);
    return kiosk;
  }

  it('ends the unlock five minutes after it opened, and when the admin leaves admin mode', async () => {
    const kiosk = await adminModeOnPageClock();
    const { page } = kiosk;

    await page.clock.fastForward('04:50');
    expect(await page.locator('#face-kiosk-admin-panel').isVisible()).toBe(true);
    await page.clock.fastForward('00:40');
    await page.locator('#face-kiosk-admin-panel').waitFor({ state: 'hidden' });
    await expectScanButton(page, 'Camera watching');
    expect(await page.locator('#face-kiosk-latest-result').isVisible()).toBe(true);

    // Unlocked again, then left through "Exit Admin": the next admin step asks for the credential.
    await unlockAdminMode(page);
    await page.click('#face-kiosk-panel-admin-actions-button');
    await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
    await tapDialogEntry(page, 'Exit Admin');
    await page.locator('#face-kiosk-admin-panel').waitFor({ state: 'hidden' });
    expect(await credentialPrompts(kiosk)).toBe(2);
    await kiosk.device((device) => device.face.setCredentialOutcome('cancel'));
    await page.click('#face-kiosk-signout-button');
    await expectToast(page, 'Admin biometric unlock was cancelled.');
    expect(await credentialPrompts(kiosk)).toBe(3);
    expect(await page.locator('#detail-sheet.open').isVisible()).toBe(false);
    expect(await page.locator('#face-kiosk-admin-panel').isVisible()).toBe(false);
    expect(kiosk.errors).toEqual([]);
    expect(kiosk.warnings).toEqual([]);
  });

  it('ends the unlock offline with the admin menu open: the kiosk scans again with no tap', async () => {
    const kiosk = await adminModeOnPageClock();
    const { page } = kiosk;
    await page.click('#face-kiosk-panel-admin-actions-button');
    await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
    await kiosk.setNetwork(false);
    await expect.poll(() => page.locator('#face-kiosk-site-kicker').textContent()).toBe('Offline');
    await expect.poll(() => kiosk.device((device) => device.face.session() === null)).toBe(true);

    await page.clock.fastForward('05:01');
    await page.locator('#detail-sheet.open').waitFor({ state: 'hidden' });
    await page.locator('#face-kiosk-admin-panel').waitFor({ state: 'hidden' });
    expect(await page.locator('#face-kiosk-panel-admin-actions-button').isVisible()).toBe(false);
    await expectScanButton(page, 'Camera watching');
    await expect.poll(() => kiosk.device((device) => device.face.session() !== null)).toBe(true);
    await kiosk.screenshot('unlock-ended-offline');

    // The next admin step asks for the device credential again.
    const prompts = await credentialPrompts(kiosk);
    await kiosk.device((device) => device.face.setCredentialOutcome('cancel'));
    await page.click('#face-kiosk-admin-entry');
    await expectToast(page, 'Admin biometric unlock was cancelled.');
    expect(await credentialPrompts(kiosk)).toBe(prompts + 1);
    expect(kiosk.errors.filter((line) => line !== offlineRequestLine)).toEqual([]);
    expect(kiosk.warnings).toEqual([]);
  });

  it.each([
    ['tablet', viewports.tablet],
    ['phone', viewports.phone],
  ] as const)('opens the sign-out confirmation over attendance on a %s after the unlock, and its cancel gives scanning back', async (name, viewport) => {
    const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } }, viewport });
    const { page } = kiosk;
    await openKioskAt(kiosk, harness.pageUrl, companyAdmin, groupSites.harbour.name);
    await page.click('#face-kiosk-signout-button');
    await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
    expect(await page.locator('#detail-title').textContent()).toBe('Sign out');
    expect(await credentialPrompts(kiosk)).toBe(1);
    expect(await page.locator('#face-kiosk-admin-panel').isVisible()).toBe(false);
    await kiosk.screenshot(`signout-from-attendance-${name}`);

    await tapDialogEntry(page, 'Cancel');
    await page.locator('#detail-sheet.open').waitFor({ state: 'hidden' });
    await expectScanButton(page, 'Camera watching');
    await expect.poll(() => kiosk.device((device) => device.face.session() !== null)).toBe(true);
    expect(await page.locator('#face-kiosk-admin-panel').isVisible()).toBe(false);
    expect(await page.locator('#face-kiosk-mode-banner').isVisible()).toBe(false);
    await kiosk.screenshot(`signout-cancelled-${name}`);

    // The unlock served that one sign-out: the next one asks again, and this time signs out.
    await page.click('#face-kiosk-signout-button');
    await page.locator('#detail-sheet.open').waitFor({ state: 'visible' });
    expect(await credentialPrompts(kiosk)).toBe(2);
    await tapDialogEntry(page, 'Sign out');
    await page.locator('#auth-view').waitFor({ state: 'visible' });
    expect(kiosk.errors).toEqual([]);
    expect(kiosk.warnings).toEqual([]);
  });
});
