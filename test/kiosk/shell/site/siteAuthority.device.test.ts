// @vitest-environment happy-dom
// A changed Site authority on a kiosk that serves a Site: a removed other Site owes a recovery
// within its boundary, a removed selected Site opens the picker, a lost account withdraws every
// Site — with the backend's own authority and the device's encrypted copies of each Site.
import { backend } from '../../../support/backend';
import { device } from '../../../support/device';
import { describe, expect, it, vi } from 'vitest';
import { profilesTable } from '../../../../dev/local-backend/hosted/companiesSitesWorkersTables';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { getKioskStorageContext } from '../../../../src/kiosk/shell/site/kioskStorageGate';
import { openKioskShell, seedAndSignIn, settle, useKioskSiteTests, type KioskShell } from './kioskSiteHarness';

/**
 * In milliseconds, the unit of the shell's clock: five of them make an unlock window of 300,000.
 */
const minute = 60_000;

/** A Site Admin managing Sites 40 and 41 that opened 41 once and now serves 40. */
async function servingFortyAfterFortyOne(): Promise<KioskShell> {
  // The account and its Sites must exist before the shell opens, because the shell starts from the
  // signed-in account.
  await seedAndSignIn({ role: 'Site Admin', managedSiteIds: [40, 41] });
  const shell = await openKioskShell();
  const { ctx, clock } = shell;
  const binding = ctx.services.siteBinding;
  ctx.state.appState.faceKiosk.sitePickerOpen = true;
  // Two waits are needed: the switch resolves first and hands over refreshPromise for the refresh
  // that goes on behind it.
  await (await binding.switchKioskSite('41')).refreshPromise;
  // Leaving a committed Site needs an admin unlock. Opening the window by hand spares the set-up a
  // credential prompt.
  ctx.state.appState.faceKiosk.adminUnlockedUntil = clock.now() + 5 * minute;
  await (await binding.switchKioskSite('40')).refreshPromise;
  await settle();
  return shell;
}

/**
 * Changes the backend row alone; the kiosk learns of it at its next refreshSiteAuthority. The
 * single id follows the list: ['40'] gives '40', and an empty list gives null.
 */
function setManagedSites(userId: string, ids: string[]): void {
  backend.tables.update(profilesTable, { id: userId }, { managed_site_ids: ids, managed_site_id: ids[0] ?? null });
}

/**
 * Reads a Site's stored copy from the device without switching to it. Force keeps an earlier ready
 * result from answering. A status that carries no cachedSnapshot also comes back as null, so a
 * null means more when a non-null reading went before it.
 */
async function storedSnapshotOf(ctx: ShellContext, siteId: number) {
  const status = await ctx.services.siteBinding.ensureKioskLocalStorage(getKioskStorageContext(ctx, { id: siteId, company_id: 12 }), {
    force: true,
    snapshotMode: 'inspect',
  });
  return 'cachedSnapshot' in status ? status.cachedSnapshot?.snapshot ?? null : null;
}

// No role is given, since each test here signs in as a Site Admin through
// servingFortyAfterFortyOne.
useKioskSiteTests();

describe('an authority that removes Sites', () => {
  it('removing another Site stops the face session, owes a recovery and evicts that Site; the recovery prepares the selected Site again', async () => {
    const { ctx, userId } = await servingFortyAfterFortyOne();
    const kiosk = ctx.state.appState.faceKiosk;
    // Proves that Site 41 has a stored copy to lose; without it the null further down would show
    // nothing.
    expect(await storedSnapshotOf(ctx, 41)).not.toBeNull();
    // Placed after the set-up and the first inspection, so the single stop counted below belongs
    // to the authority refresh.
    device.clearCalls();
    setManagedSites(userId, ['40']);

    const result = await ctx.services.siteBinding.refreshSiteAuthority('authority_check');
    expect(result).toMatchObject({ ok: true, removedSiteIds: ['41'] });
    expect(kiosk).toMatchObject({ authorityRecoveryRequired: true, siteFacesReady: false, selectedSiteId: '40' });
    // The debt is stamped with the boundary it arose in, and recoverSiteAuthority pays it within
    // that boundary. The next test moves the boundary on to show the other case.
    expect(kiosk.authorityRecoveryBoundaryGeneration).toBe(ctx.state.work.siteSwitchBoundaryGeneration);
    expect(device.callsTo('FaceAttendance', 'stopKioskFaceSession')).toHaveLength(1);
    expect(ctx.state.appState.sites.map((site) => site.id)).toEqual([40]);
    expect(await storedSnapshotOf(ctx, 41)).toBeNull();

    await expect(ctx.services.siteBinding.recoverSiteAuthority('test_recovery')).resolves.toBe(true);
    expect(kiosk).toMatchObject({ authorityRecoveryRequired: false, authorityRecoveryBoundaryGeneration: null, siteFacesReady: true, siteSwitching: false });
    // The first recovery cleared the flag and its boundary, so a second has nothing to do and
    // answers false.
    await expect(ctx.services.siteBinding.recoverSiteAuthority('again')).resolves.toBe(false);
  });

  it('drops a recovery owed from an older boundary', async () => {
    const { ctx, userId } = await servingFortyAfterFortyOne();
    setManagedSites(userId, ['40']);
    await ctx.services.siteBinding.refreshSiteAuthority('authority_check');
    // A new boundary after the refresh makes the generation stamped on the debt an old one.
    const boundary = ctx.services.siteBinding.enterSiteSwitchBoundary('later_switch');
    await boundary;
    await expect(ctx.services.siteBinding.recoverSiteAuthority()).resolves.toBe(false);
    // The attempt is turned down but the flag stays set, so a false answer does not mean that
    // nothing is owed.
    expect(ctx.state.appState.faceKiosk.authorityRecoveryRequired).toBe(true);
  });

  it('with the committed Site resumed on, prepares it again at once', async () => {
    const { ctx, userId } = await servingFortyAfterFortyOne();
    setManagedSites(userId, ['40']);
    // The same removal as in the first test, where the refresh alone left the recovery owed. With
    // resumeCommittedSite the faces are ready when the call returns, with no separate
    // recoverSiteAuthority.
    await ctx.services.siteBinding.refreshSiteAuthority('kiosk_data_refresh_authority', { resumeCommittedSite: true });
    expect(ctx.state.appState.faceKiosk).toMatchObject({ authorityRecoveryRequired: false, siteFacesReady: true, selectedSiteId: '40' });
  });

  it('removing the selected Site leaves none selected and opens the picker exactly when another Site is left', async () => {
    const { ctx, userId } = await servingFortyAfterFortyOne();
    // Site 40 is the one being served, and 41 remains, so there is something for the picker to
    // offer.
    setManagedSites(userId, ['41']);
    // Resolves with ok false instead of rejecting. The caller sees active_site_removed, while the
    // journal entry below gives site_assignment_removed as its reason.
    await expect(ctx.services.siteBinding.refreshSiteAuthority('authority_check')).resolves.toMatchObject({ ok: false, reason: 'active_site_removed' });
    const kiosk = ctx.state.appState.faceKiosk;
    expect(kiosk).toMatchObject({ selectedSiteId: null, sitePickerOpen: true, siteSwitching: false, authorityRecoveryRequired: false, siteContextPhase: 'blocked' });
    expect(ctx.services.journal.state.events.find((event) => event.event === 'site_context_authorization_revoked')).toMatchObject({
      level: 'warning',
      details: { result: 'BLOCKED', siteId: '40', reason: 'site_assignment_removed' },
    });
  });

  it('a lost account withdraws every Site, and later switches are refused', async () => {
    const { ctx, userId } = await servingFortyAfterFortyOne();
    // Deletes the whole row instead of emptying its list of Sites, so the lookup itself fails and
    // the refresh rejects, unlike a removed Site, which resolves.
    backend.tables.delete(profilesTable, { id: userId });
    // Silences the console and also watches it: the last check of this test wants the loss of the
    // account handled without a warning.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(ctx.services.siteBinding.refreshSiteAuthority('authority_check')).rejects.toMatchObject({ message: 'Profile not found.' });
    const { appState } = ctx.state;
    expect(appState.profile).toMatchObject({ managed_site_id: null, managed_site_ids: [] });
    // Both Site lists and the selection are checked together, since a Site left in any of them
    // could still be offered or used.
    expect({ sites: appState.sites, transferSites: appState.transferSites, selected: appState.faceKiosk.selectedSiteId }).toEqual({
      sites: [],
      transferSites: [],
      selected: null,
    });
    expect(ctx.services.journal.state.events.find((event) => event.event === 'site_context_global_authorization_revoked')).toBeDefined();
    // Asks the controller directly, so the refusal comes from the Site context itself and not from
    // the picker's checks in front of it.
    await expect(ctx.services.siteBinding.getSiteContextController().switchSite('40')).rejects.toThrow(
      'This account cannot open an operational Site context.',
    );
    expect(warn).not.toHaveBeenCalled();
  });

  it('ignores a revocation meant for another account', async () => {
    const { ctx } = await servingFortyAfterFortyOne();
    // The account id does not match the signed-in one, so even a revocation naming the Site being
    // served changes neither the selection nor the list.
    ctx.services.siteBinding.revokeSiteAuthorization({ siteId: '40', authorizationScope: 'site', userId: 'someone-else' });
    expect(ctx.state.appState.faceKiosk.selectedSiteId).toBe('40');
    expect(ctx.state.appState.sites.map((site) => site.id)).toEqual([40, 41]);
  });
});
