// Rights taken away on the backend while the kiosk serves a Site: the Company Admin withdraws the
// Site Admin's only Site, or moves the account to HR or Management, through the user
// administration function, and the next lifecycle refresh (the network coming back, or the
// 30-second poll) adopts it: the kiosk stops serving the Site, shows the blocked screen and offers
// no admin entry. A Site Admin of three Sites whose served Site is withdrawn during admin mode
// sees the picker, and picking another Site asks for the device credential: leaving admin mode
// ended the unlock. The page clock is a fake one, so the poll runs when the test moves it.
import { describe, expect, it } from 'vitest';
import type { BackendSeed } from '../../dev/local-backend/index';
import { viewports, type KioskPage } from './support/kioskHarness';
import { answerWithin, signedInWebClient } from './support/enrollmentSteps';
import { kioskCompanyId, kioskSite, siteAdmin, singleSiteProjectWith, type KioskAccount } from './support/kioskProject';
import { acceptPrivacyNotice, expectKioskOf, expectScanButton, expectToast, signIn, startScanningAs, unlockAdminMode, useKioskHarness } from './support/kioskSteps';

const companyOwner: KioskAccount = {
  id: 'c0a80101-0000-4000-8000-0000000000c1',
  email: 'owner@kiosk.test',
  password: 'Owner-Pass-1!',
  fullName: 'Nila Bose',
};

/** A Site Admin of all three Sites of the company, so that the kiosk offers the picker. */
const threeSiteAdmin: KioskAccount = {
  id: 'c0a80101-0000-4000-8000-0000000000c2',
  email: 'three-sites@kiosk.test',
  password: 'Three-Pass-1!',
  fullName: 'Tara Joshi',
};
const otherSites = [
  { id: 41, name: 'South Gate', company_id: kioskCompanyId, location: 'Pune', is_active: true },
  { id: 42, name: 'East Shed', company_id: kioskCompanyId, location: 'Pune', is_active: true },
];
const threeSiteIds = [kioskSite.id, ...otherSites.map((site) => site.id)];

/**
 * The single Site with one worker, its Site Admin, and the company's Company Admin; and two more
 * Sites of the company, which only the three-Site admin manages.
 */
function authorityChangeSeed(): BackendSeed {
  const seed = singleSiteProjectWith(
    ['Ravi Shankar'],
    [
      { ...companyOwner, role: 'Company Admin', companyId: kioskCompanyId },
      { ...threeSiteAdmin, role: 'Site Admin', companyId: kioskCompanyId, managedSiteIds: threeSiteIds },
    ],
  );
  const sites = seed.tables?.sites;
  if (sites) sites.rows = [...(sites.rows ?? []), ...otherSites];
  return seed;
}

const refreshTriggers: ReadonlyArray<readonly [string, (kiosk: KioskPage) => Promise<void>]> = [
  [
    'the network comes back',
    async (kiosk) => {
      await kiosk.setNetwork(false);
      await expect.poll(() => kiosk.page.locator('#face-kiosk-site-kicker').textContent()).toBe('Offline');
      await kiosk.setNetwork(true);
    },
  ],
  ['the 30-second poll runs', (kiosk) => kiosk.page.clock.fastForward('00:31')],
];

const refusedCatalogueLine = 'Failed to load resource: the server responded with a status of 403 (Forbidden)';

describe('rights taken away on the backend while the kiosk serves a Site', () => {
  const harness = useKioskHarness({ name: 'authority-change', seed: authorityChangeSeed() });

  /** What the Company Admin does in the administration client: changes a Site Admin's profile. */
  async function updateProfile(profileId: string, changes: Record<string, unknown>): Promise<void> {
    const web = await signedInWebClient(harness.backend, companyOwner);
    const { error } = await web.functions.invoke('admin-update-user-profile', { body: { profileId, ...changes } });
    expect(error).toBeNull();
    await web.auth.signOut();
  }
  const updateSiteAdmin = (changes: Record<string, unknown>) => updateProfile(siteAdmin.id, changes);

  const restoreSiteAdmin = { role: 'Site Admin', managedSiteIds: [kioskSite.id] };
  const [reconnect, poll] = refreshTriggers;
  // Change, trigger, what the Company Admin sends, and the browser's console lines it brings (the
  // Site catalogue refuses an HR account with a 403).
  const cases: ReadonlyArray<readonly [string, (typeof refreshTriggers)[number], Record<string, unknown>, readonly string[]]> = [
    ['its Site is withdrawn', reconnect!, { managedSiteIds: [] }, []],
    ['its Site is withdrawn', poll!, { managedSiteIds: [] }, []],
    ['the account is made HR', reconnect!, { role: 'HR', managedSiteIds: [] }, [refusedCatalogueLine]],
    ['the account is made Management', poll!, { role: 'Management', managedSiteIds: [] }, []],
  ];

  it.each(cases.map(([change, [trigger, refresh], changes, lines]) => [change, trigger, changes, refresh, lines] as const))(
    'is no longer served when %s and %s, and admin mode is not offered',
    async (_change, _trigger, changes, refresh, expectedLines) => {
    await updateSiteAdmin(restoreSiteAdmin);
    const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } } });
    const { page } = kiosk;
    await page.clock.install();
    await startScanningAs(page, harness.pageUrl, siteAdmin, kioskSite.name);
    await expect.poll(() => kiosk.device((device) => device.face.session() !== null)).toBe(true);
    await expect.poll(() => page.locator('#face-kiosk-admin-entry').isVisible()).toBe(true);

    await updateSiteAdmin(changes);
    await refresh(kiosk);

    await expect.poll(() => page.locator('#face-kiosk-site-title').textContent(), answerWithin).toBe('Site binding blocked');
    await expect.poll(() => kiosk.device((device) => device.face.session() === null)).toBe(true);
    expect(await page.locator('#face-kiosk-site-kicker').textContent()).toBe('Online');
    await expect(page.getByText('Site binding unavailable', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.getByText('This account does not have an assigned site for kiosk use.', { exact: true }).isVisible()).resolves.toBe(true);
    expect(await page.locator('#face-kiosk-admin-entry').isVisible()).toBe(false);
    expect(await page.locator('#face-kiosk-start-button').isVisible()).toBe(false);
    expect(await kiosk.device((device) => device.callsTo('FaceAttendance', 'verifyDeviceCredential').length)).toBe(0);
    expect(kiosk.errors).toEqual(expectedLines);
    },
  );

  it.each([
    ['tablet', viewports.tablet],
    ['phone', viewports.phone],
  ] as const)('asks for the credential at the next pick on a %s when the served Site is withdrawn during admin mode', async (name, viewport) => {
    await updateProfile(threeSiteAdmin.id, { role: 'Site Admin', managedSiteIds: threeSiteIds });
    const kiosk = await harness.openKiosk({ deviceOptions: { camera: { permission: 'granted' } }, viewport });
    const { page } = kiosk;
    await page.clock.install();
    await page.goto(harness.pageUrl);
    await signIn(page, threeSiteAdmin);
    await page.locator('#face-kiosk-site-picker').waitFor({ state: 'visible' });
    // The notice opens over the picker at start; it is read once the Site is open.
    if (await page.locator('#detail-sheet.open').isVisible()) await page.click('#detail-close');
    await page.locator('#face-kiosk-site-options [data-face-kiosk-site-id]', { hasText: kioskSite.name }).click();
    await expectKioskOf(page, kioskSite.name);
    await page.click('#face-kiosk-start-button');
    await acceptPrivacyNotice(page);
    await expectScanButton(page, 'Camera watching');
    await unlockAdminMode(page);
    const prompts = () => kiosk.device((device) => device.callsTo('FaceAttendance', 'verifyDeviceCredential').length);
    expect(await prompts()).toBe(1);

    await updateProfile(threeSiteAdmin.id, { managedSiteIds: otherSites.map((site) => site.id) });
    await page.clock.fastForward('00:31');
    await page.locator('#face-kiosk-site-picker').waitFor({ state: 'visible', ...answerWithin });
    await page.locator('#face-kiosk-admin-panel').waitFor({ state: 'hidden' });
    expect(await page.locator('#face-kiosk-site-options [data-face-kiosk-site-id]').count()).toBe(2);
    await kiosk.screenshot(`picker-after-withdrawal-${name}`);

    await kiosk.device((device) => device.face.setCredentialOutcome('cancel'));
    await page.locator('#face-kiosk-site-options [data-face-kiosk-site-id]', { hasText: otherSites[0]!.name }).click();
    await expectToast(page, 'Admin biometric unlock was cancelled.');
    expect(await prompts()).toBe(2);
    expect(await page.locator('#face-kiosk-site-picker').isVisible()).toBe(true);
    // The refused open is logged as the picker logs every failed open.
    expect(kiosk.errors).toEqual(['[Tolvane-Pro] Kiosk Site switch failed: Admin biometric unlock was cancelled.']);
  });
});
