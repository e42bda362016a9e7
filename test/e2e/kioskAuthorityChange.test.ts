// Rights taken away on the backend while the kiosk serves a Site: the Company Admin withdraws the
// Site Admin's only Site, or moves the account to HR or Management, through the user
// administration function, and the next lifecycle refresh (the network coming back, or the
// 30-second poll) adopts it: the kiosk stops serving the Site, shows the blocked screen and offers
// no admin entry. The page clock is a fake one, so the poll runs when the test moves it.
import { describe, expect, it } from 'vitest';
import type { KioskPage } from './support/kioskHarness';
import { answerWithin, signedInWebClient } from './support/enrollmentSteps';
import { kioskCompanyId, kioskSite, siteAdmin, singleSiteProjectWith, type KioskAccount } from './support/kioskProject';
import { startScanningAs, useKioskHarness } from './support/kioskSteps';

const companyOwner: KioskAccount = {
  id: 'c0a80101-0000-4000-8000-0000000000c1',
  email: 'owner@kiosk.test',
  password: 'Owner-Pass-1!',
  fullName: 'Nila Bose',
};

/** The single Site with one worker, its Site Admin, and the company's Company Admin. */
const authorityChangeSeed = () => singleSiteProjectWith(['Ravi Shankar'], [{ ...companyOwner, role: 'Company Admin', companyId: kioskCompanyId }]);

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

  /** What the Company Admin does in the administration client: changes the Site Admin's profile. */
  async function updateSiteAdmin(changes: Record<string, unknown>): Promise<void> {
    const web = await signedInWebClient(harness.backend, companyOwner);
    const { error } = await web.functions.invoke('admin-update-user-profile', { body: { profileId: siteAdmin.id, ...changes } });
    expect(error).toBeNull();
    await web.auth.signOut();
  }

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
});
