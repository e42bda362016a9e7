// Choosing and changing the kiosk's Site: a pick from the picker runs a guarded switch through the
// site context; leaving a committed Site needs a Site Admin or higher to unlock the picker with
// the device credential and an online authority re-check, and the change-site guard refuses while
// attendance work runs or the stored attendance cannot be checked. "Change Site" in admin mode
// opens the picker with a one-time grant; picking the current Site cancels and resumes it.

import { parseKnownRole } from '../../../backend/roles/roleCatalog';
import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import { kioskSnapshotModes } from '../../../device/faceKioskConstants';
import type { OfflineQueueStats } from '../../../device/queue/offlineEventQueueReads';
import { getOfflineSyncRunState } from '../../../sync/replay/offlineSyncRunState';
import type { KioskRow, SitePickerUnlocking } from '../../page/kioskAppState';
import { adminUnlockPurposes, adminUnlockWindowMs } from '../../page/kioskConstants';
import type { KioskSiteSwitchResult, QueueCounts, SameSiteResult, SiteFacePreparationResult } from '../../page/shellServices';
import type { ShellContext } from '../../page/shellContext';
import { closeDetailSheet } from '../../page/ui/detailSheet';
import { isAdminUnlocked } from '../../page/ui/kioskActivity';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { showToast } from '../../page/ui/kioskToast';
import { getEligibleKioskSites, getSelectedSite, getSelectedSiteId } from '../../page/site/selectedSite';
import { runFacePreparation, runSiteOperation } from '../../page/site/siteOperations';
import { exitAdminMode } from '../admin/adminModeState';
import { endAdminUnlockWindow, openAdminUnlockWindow } from '../admin/adminUnlockWindow';
import { verifyAdminDeviceCredential } from '../admin/adminToolForwarders';
import { adminRoleLabels } from '../admin/adminAccessRules';
import { getKioskStorageContext } from './kioskStorageGate';
import { errorMessageOf, KioskSiteBindingError, siteBindingTexts } from '../../page/site/siteBindingErrors';
import { toCodeSafeString } from '../../page/ui/kioskText';
import { currentKioskSiteId, forgetSiteChangeGrant, isSiteChangeGrantValid, recordSiteChangeGrant } from './siteChangeGrant';
import { updateSiteLoadingProgress } from '../render/siteLoadingOverlay';
import {
  checkKioskSiteChangeGuard,
  requiresSiteSwitchUnlock,
  siteChangeGuardMessage,
  siteChangeGuardReasons,
  type SiteChangeGuard,
} from './siteProvisioning';

export type { KioskSiteSwitchResult, SameSiteResult } from '../../page/shellServices';

/**
 * Carried by both guard refusals of a pick: the early sync check in `switchKioskSite` and the full
 * guard in `pickUnlocked`. In either case the error's details hold a `guard` with the reason, so a
 * caller can tell running work from failed storage without parsing the message.
 */
export const siteChangeGuardBlockedCode = 'kiosk_site_change_guard_blocked';

const adminCategory = { category: 'face_kiosk_admin' } as const;

/** The result of a guard check, with what it counted and inspected. */
export interface ChangeSiteGuardResult {
  guard: SiteChangeGuard;
  queueCounts: QueueCounts;
  sqliteQueueByStatus: Record<string, { count: number; retryCount: number }>;
  /**
   * Holds at most one entry. An empty list means that no storage was inspected, either because
   * sync work was running or because there was no Site to inspect; it does not mean that the
   * storage was found in order.
   */
  storageInspections: Array<{ siteId: string; ok: boolean; state: unknown }>;
  storageVerificationFailed: boolean;
  conflictCount: number;
}

/**
 * Combines two page flags with the replay's own run state, which lives outside the shell context.
 * The parts are returned beside the total so that a refused pick can report which of them was
 * running.
 */
function syncWorkRunning(ctx: ShellContext): { running: boolean; syncing: boolean; faceSyncing: boolean; offlineSyncRunning: boolean } {
  const { appState } = ctx.state;
  const syncing = appState.isSyncing === true;
  const faceSyncing = appState.faceKiosk.faceSyncing === true;
  const offlineSyncRunning = getOfflineSyncRunState().running === true;
  return { running: syncing || faceSyncing || offlineSyncRunning, syncing, faceSyncing, offlineSyncRunning };
}

/**
 * Null means "no usable number", which callers tell apart from a real zero with `??`. '3' gives 3,
 * while a blank string gives null, because `Number('')` would otherwise turn it into 0.
 */
function finiteCount(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

/** The conflicts the last kiosk sync's (else the last face sync's) attendance replay reported. */
function lastReplayConflicts(ctx: ShellContext): number {
  const kiosk = ctx.state.appState.faceKiosk;
  // The first summary with a usable count wins, even when that count is 0: a kiosk sync reporting
  // 0 hides a face sync reporting 4. The face sync is consulted when the kiosk summary has no
  // replay or no readable count.
  for (const summary of [kiosk.lastKioskSyncResult, kiosk.lastFaceSyncSummary]) {
    const replay = summary?.faceAttendanceReplay as KioskRow | null | undefined;
    if (!replay || typeof replay !== 'object') continue;
    const nested = replay.summary as KioskRow | null | undefined;
    const count = finiteCount(replay.conflictCount) ?? finiteCount(nested?.conflictCount);
    if (count !== null) return count;
  }
  return 0;
}

/**
 * Whether the kiosk may leave its Site now: no sync work running and the stored attendance of the
 * Site checkable. Queued work and conflicts are reported, not refused.
 */
export async function checkSiteChangeGuard(
  ctx: ShellContext,
  site: KioskRow | null | undefined = getSelectedSite(ctx),
  options: { requireOnlineReauth?: boolean } = {},
): Promise<ChangeSiteGuardResult> {
  const requireOnlineReauth = options.requireOnlineReauth !== false;
  const queueCounts = ctx.services.queuedWork.getQueuedWorkCounts();
  // Returns before the storage is touched, so no inspection starts beside a running sync. The
  // empty maps and zero conflicts in this result mean "not looked at"; only `queueCounts` was
  // really read.
  if (syncWorkRunning(ctx).running) {
    return {
      guard: { ok: false, reason: siteChangeGuardReasons.WORK_IN_PROGRESS },
      queueCounts,
      sqliteQueueByStatus: {},
      storageInspections: [],
      storageVerificationFailed: false,
      conflictCount: 0,
    };
  }
  const sqliteQueueByStatus: ChangeSiteGuardResult['sqliteQueueByStatus'] = {};
  const storageInspections: ChangeSiteGuardResult['storageInspections'] = [];
  let storageVerificationFailed = false;
  const siteId = siteIdOf(site);
  // A null Site skips the inspection and leaves `storageVerificationFailed` false, so only running
  // work or a missing unlock can still refuse. The parameter's default replaces undefined, not
  // null, which is how `startSiteChange` can ask for a check without a Site.
  if (site && siteId !== '') {
    const status = await ctx.services.siteBinding.ensureKioskLocalStorage(getKioskStorageContext(ctx, site), {
      force: true,
      snapshotMode: kioskSnapshotModes.INSPECT,
    });
    storageInspections.push({ siteId, ok: status.ok, state: status.state });
    // A status that has no `dbStatus` at all counts as a failed check, just like one whose
    // database is not ok. The storage passes when both the overall status and the database report
    // ok.
    const dbOk = 'dbStatus' in status && status.dbStatus.ok === true;
    if (!status.ok || !dbOk) storageVerificationFailed = true;
    const stats: OfflineQueueStats | null = status.ok ? status.offlineQueueStats : null;
    // Missing or unreadable counts add 0 instead of turning the sum into NaN. With a failed status
    // `stats` is null, the loop has nothing to visit and the map stays empty.
    for (const [state, entry] of Object.entries(stats?.byStatus ?? {})) {
      const sum = sqliteQueueByStatus[state] ?? { count: 0, retryCount: 0 };
      sum.count += finiteCount(entry?.count) ?? 0;
      sum.retryCount += finiteCount(entry?.retryCount) ?? 0;
      sqliteQueueByStatus[state] = sum;
    }
  }
  const conflictCount = lastReplayConflicts(ctx) + (sqliteQueueByStatus.conflict?.count ?? 0);
  // The unlock rule needs a signed-in session user as well as an open admin unlock, unless
  // `requireOnlineReauth` is false. Failed storage is tested first, so when a sync has also
  // started meanwhile, the operator is told about the storage.
  const guard = checkKioskSiteChangeGuard({
    // Checked again: a sync may have started while the storage was inspected.
    syncingCount: syncWorkRunning(ctx).running ? 1 : 0,
    storageVerificationFailed,
    onlineReauth: trimmedText(ctx.state.appState.session?.user?.id) !== '' && isAdminUnlocked(ctx),
    requireOnlineReauth,
  });
  return { guard, queueCounts, sqliteQueueByStatus, storageInspections, storageVerificationFailed, conflictCount };
}

function failure(message: string, code: string, details: Record<string, unknown> = {}): KioskSiteBindingError {
  return new KioskSiteBindingError(message, code, details);
}

/**
 * The first pick's check that the account may open the Site: a fresh authority, read online and
 * adopted. Any failure of the read or the adoption reads "Assigned Sites could not be verified".
 */
export async function verifyInitialSiteAuthority(ctx: ShellContext, siteId: unknown): Promise<KioskRow> {
  const { appState, work } = ctx.state;
  const target = trimmedText(siteId);
  // A function rather than a value, so that the account can be read again after the network wait
  // and compared with the one that started the check.
  const userOf = () => trimmedText(appState.session?.user?.id) || trimmedText(appState.profile?.id);
  const userId = userOf();
  const companyId = trimmedText(appState.profile?.company_id);
  const boundary = work.siteSwitchBoundaryGeneration;
  // Stands outside the try block so that the offline refusal keeps its own text and code; an error
  // thrown inside is replaced by the general one in the catch.
  if (appState.isOnline !== true || userId === '') throw failure(siteBindingTexts.connectToVerify, 'kiosk_initial_site_authority_offline');
  try {
    const authority = await ctx.services.data.getSiteContextAuthority();
    // Must come before the adoption. If the account, company or boundary changed during the read,
    // the answer belongs to an earlier state and must not be written over the present one.
    if (work.siteSwitchBoundaryGeneration !== boundary || userOf() !== userId || trimmedText(appState.profile?.company_id) !== companyId) {
      throw failure(siteBindingTexts.identityChangedDuringVerification, 'kiosk_identity_changed');
    }
    const applied = ctx.services.siteBinding.adoptSiteAuthority(authority, { siteId: target });
    const site = applied.sites.find((candidate: KioskRow) => siteIdOf(candidate) === target);
    if (!site) throw failure(siteBindingTexts.siteNoLongerAssigned, 'kiosk_site_not_assigned');
    return site;
  } catch (error) {
    // The cause is logged here because the error thrown next carries just the general text and
    // code.
    console.warn('[Tolvane-Pro] Initial Kiosk Site authority verification failed:', errorMessageOf(error, 'unknown error'));
    throw failure(siteBindingTexts.sitesNotVerified, 'kiosk_initial_site_authority_failed');
  }
}

/**
 * The picker's own unlock: an authorised admin, online, confirms the device credential; the
 * authority is read again and adopted, and the admin unlock window opens. The result is thrown
 * away when the account, role, boundary or selected Site changed while it waited.
 */
export async function unlockSitePicker(ctx: ShellContext, siteId: unknown): Promise<void> {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  // `sitePickerUnlocking` serves as a lock. Nothing is awaited between this test and the
  // assignment below, so two calls cannot both get past it and show two credential prompts.
  if (kiosk.sitePickerUnlocking) throw failure(siteBindingTexts.unlockInProgress, 'kiosk_picker_unlock_in_progress');
  const target = trimmedText(siteId);
  const current = () => ({
    userId: trimmedText(appState.session?.user?.id) || null,
    companyId: trimmedText(appState.profile?.company_id) || null,
    role: parseKnownRole(appState.profile?.role),
    boundary: work.siteSwitchBoundaryGeneration,
    fromSiteId: getSelectedSiteId(ctx),
  });
  const identity: SitePickerUnlocking = current();
  // Compares field by field, since `current()` builds a new object on every call. It is asked
  // again after each wait, because sign-out, a role change or another switch can happen while the
  // prompt or the read is pending.
  const unchanged = () => {
    const now = current();
    return (
      now.userId === identity.userId &&
      now.companyId === identity.companyId &&
      now.role === identity.role &&
      now.boundary === identity.boundary &&
      now.fromSiteId === identity.fromSiteId
    );
  };
  // Refused before the lock is taken and the start event is recorded, so this path has nothing to
  // release and leaves no entry on the timeline.
  if (!identity.userId || !identity.companyId || appState.isOnline !== true || !identity.role || !adminRoleLabels.includes(identity.role)) {
    throw failure(siteBindingTexts.unlockNeedsAdminOnline, 'kiosk_picker_unlock_not_allowed');
  }
  const logSiteId = target || identity.fromSiteId || null;
  kiosk.sitePickerUnlocking = identity;
  ctx.render();
  recordKioskTimelineEvent(ctx, 'site_picker_unlock_started', { result: 'NATIVE_PROMPT', siteId: logSiteId }, adminCategory);
  try {
    const credential = await verifyAdminDeviceCredential(ctx);
    // The credential must also name the same user: an unchanged page is not enough if the
    // confirmation was given for another account.
    if (!unchanged() || credential.userId !== identity.userId) {
      throw failure(siteBindingTexts.unlockCancelledOrChanged, 'kiosk_picker_unlock_changed');
    }
    const authority = await ctx.services.data.getSiteContextAuthority();
    // The fresh authority has to agree with the identity taken at the start. An admin whose role
    // was changed on the server while the page still shows the old one is refused here, before
    // anything is adopted.
    if (
      !unchanged() ||
      trimmedText(authority.userId) !== identity.userId ||
      trimmedText(authority.companyId) !== identity.companyId ||
      parseKnownRole(authority.role) !== identity.role
    ) {
      throw failure(siteBindingTexts.adminAccessChanged, 'kiosk_admin_access_changed');
    }
    ctx.services.siteBinding.adoptSiteAuthority(authority, { siteId: target || identity.fromSiteId });
    const eligible = Array.isArray(authority.eligibleSites) ? authority.eligibleSites : [];
    // An unlock without a target Site skips this test. With one, the Site must be in the list just
    // read, so an assignment withdrawn since the picker was drawn ends the unlock.
    if (target !== '' && !eligible.some((site) => siteIdOf(site) === target)) {
      throw failure(siteBindingTexts.siteNoLongerAssigned, 'kiosk_site_not_assigned');
    }
    // Last comparison before the window opens; it also catches a change of account, role, boundary
    // or selected Site made by the adoption itself.
    if (!unchanged()) throw failure(siteBindingTexts.siteSelectionChanged, 'kiosk_site_selection_changed');
    openAdminUnlockWindow(ctx, adminUnlockPurposes.SITE_PICK);
    recordKioskTimelineEvent(ctx, 'site_picker_unlocked', { result: 'SUCCESS', siteId: logSiteId, unlockedForMs: adminUnlockWindowMs }, adminCategory);
  } catch (error) {
    // The failure event is recorded only while the identity still matches, so it is not logged
    // against an account or Site that has since changed. The error is thrown on in both cases.
    if (unchanged()) {
      const record = (error ?? {}) as { reason?: unknown; code?: unknown };
      recordKioskTimelineEvent(
        ctx,
        'site_picker_unlock_failed',
        { result: 'FAILED', siteId: logSiteId, reason: toCodeSafeString(record.reason ?? record.code, 'picker_unlock_failed') },
        { ...adminCategory, level: 'warning' },
      );
    }
    throw error;
  } finally {
    // Compares the object itself, so this call releases only the lock it took and leaves a later
    // holder's value alone.
    if (kiosk.sitePickerUnlocking === identity) {
      kiosk.sitePickerUnlocking = null;
      ctx.render();
    }
  }
}

/** Cancels a change: the picker closes and the committed Site's faces are prepared again. */
export async function resumeCommittedSiteAfterCancel(
  ctx: ShellContext,
  site: KioskRow | null | undefined,
  reason = 'site_change_cancelled',
): Promise<SiteFacePreparationResult> {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  forgetSiteChangeGrant(ctx);
  const siteId = siteIdOf(site) || getSelectedSiteId(ctx) || '';
  kiosk.sitePickerOpen = false;
  kiosk.siteSwitching = false;
  const controller = work.siteContextController;
  // Faces are prepared only if the site context is still active on this very Site and its data is
  // ready. Otherwise the picker just closes and the caller gets `committed_site_not_ready`.
  if (site && siteId !== '' && controller && trimmedText(controller.getState().activeSiteId) === siteId && kiosk.siteContextDataReady) {
    const generation = controller.getState().generation;
    const result = await runFacePreparation(ctx, () => ctx.services.siteBinding.prepareSiteFaces(siteId, { generation, reason }));
    // The recovery flags are cleared only after a successful preparation; after a failed one the
    // need for recovery stays on record.
    if (result.ok) {
      kiosk.authorityRecoveryRequired = false;
      kiosk.authorityRecoveryBoundaryGeneration = null;
    }
    return result;
  }
  ctx.render();
  return { ok: false, reason: 'committed_site_not_ready' };
}

/**
 * Clears the search in both places: the state that filters the list and the input that shows it.
 * Clearing one alone would leave the visible text and the filter out of step.
 */
function closePicker(ctx: ShellContext): void {
  const kiosk = ctx.state.appState.faceKiosk;
  kiosk.sitePickerOpen = false;
  kiosk.sitePickerSearch = '';
  const search = ctx.els.siteSearch as HTMLInputElement | null;
  if (search) search.value = '';
}

/**
 * A pick from the picker, on the site operation queue. A refusal before the boundary changes
 * nothing; from the authority check on, a refusal reopens the picker with no switch running.
 */
export function switchKioskSite(ctx: ShellContext, siteId: unknown, options: { reason?: string } = {}): Promise<KioskSiteSwitchResult> {
  return runSiteOperation(ctx, async () => {
    const { work } = ctx.state;
    const reason = options.reason ?? 'site_switch';
    const target = trimmedText(siteId);
    if (target === '') throw failure(siteBindingTexts.chooseAssignedSite, 'kiosk_site_required');
    // Tested before the unlock, so the operator is not asked for the device credential for a pick
    // that running work would refuse anyway.
    const syncWork = syncWorkRunning(ctx);
    if (syncWork.running) {
      throw failure(siteChangeGuardMessage({ reason: siteChangeGuardReasons.WORK_IN_PROGRESS }), siteChangeGuardBlockedCode, {
        guard: { ok: false, reason: siteChangeGuardReasons.WORK_IN_PROGRESS },
        syncing: syncWork.syncing,
        faceSyncing: syncWork.faceSyncing,
        offlineSyncRunning: syncWork.offlineSyncRunning,
      });
    }
    const current = currentKioskSiteId(ctx);
    // With Site A serving, picking B needs the unlock and picking A does not. With no current Site
    // the first pick is free, but once a Site was committed in this run even an empty current id
    // requires it.
    const unlockNeeded = target !== current && requiresSiteSwitchUnlock(current, work.siteCommittedThisRun);
    if (unlockNeeded && !isAdminUnlocked(ctx)) await unlockSitePicker(ctx, target);
    try {
      return await pickUnlocked(ctx, { target, current, reason, unlockNeeded });
    } finally {
      // The unlock a pick needed serves that pick alone, done or refused: the next one asks again.
      if (unlockNeeded) endAdminUnlockWindow(ctx);
    }
  });
}

/** A pick once the unlock it needs (if any) is open: the grant, the boundary, the checks and the switch. */
async function pickUnlocked(
  ctx: ShellContext,
  pick: { target: string; current: string; reason: string; unlockNeeded: boolean },
): Promise<KioskSiteSwitchResult> {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const binding = ctx.services.siteBinding;
  const { target, current, reason, unlockNeeded } = pick;
  // Read before the boundary is entered, because the grant is compared with the boundary
  // generation. It is then dropped at once, so a pick that fails later cannot use it again.
  const grantValid = isSiteChangeGrantValid(ctx);
  if (grantValid) forgetSiteChangeGrant(ctx);
  // Leaving the committed Site always stops its face work first, with or without a grant.
  if (grantValid || target !== current) await binding.enterSiteSwitchBoundary(reason);

  try {
    // Covers picks that went without an unlock: a first Site, or the current Site chosen again
    // while its data is not ready. Choosing a ready current Site is a cancel and needs no online
    // read.
    if (!unlockNeeded && (target !== current || kiosk.siteContextDataReady !== true)) {
      await verifyInitialSiteAuthority(ctx, target);
    }
    // Looked up after the authority check, since adopting a new authority can change which Sites
    // are eligible.
    const site = getEligibleKioskSites(ctx).find((candidate) => siteIdOf(candidate) === target);
    if (!site) throw failure(siteBindingTexts.siteNoLongerAssigned, 'kiosk_site_not_assigned');
    const controller = binding.getSiteContextController();

    // Returns the same shape as a real switch, with an already settled `refreshPromise`, so
    // callers need no separate path for a cancel.
    if (target === current && kiosk.siteContextDataReady === true) {
      await binding.resumeCommittedSiteAfterCancel(site, 'site_picker_cancelled');
      const sameSite: SameSiteResult = {
        ignored: false,
        site,
        siteId: target,
        generation: controller.getState().generation,
        cacheHit: true,
        refreshPromise: Promise.resolve({ ok: true, adopted: false, reason: 'same_site' }),
      };
      return sameSite;
    }

    // A valid grant means `startSiteChange` has already passed this guard. Without one it runs
    // here, and a first pick is not asked for an unlock it never needed.
    if (!grantValid) {
      const guard = await checkSiteChangeGuard(ctx, site, { requireOnlineReauth: unlockNeeded });
      if (!guard.guard.ok) throw failure(siteChangeGuardMessage(guard.guard), siteChangeGuardBlockedCode, { ...guard });
    }

    const result = await controller.switchSite(target, { reason, refreshCached: false });
    if (result.ignored) {
      kiosk.siteSwitching = false;
      ctx.render();
      return result;
    }
    // Set before the faces are prepared: if that step fails the picker reopens, yet the Site
    // counts as committed and leaving it needs the unlock.
    work.siteCommittedThisRun = true;
    closePicker(ctx);
    kiosk.siteSwitching = false;
    if (result.cacheHit) {
      // A cached Site's workers are already loaded, so the overlay shows the stage as complete: 12
      // workers read as 12 of 12.
      const workers = appState.workers.length;
      updateSiteLoadingProgress(ctx, target, { stage: 'cached', completed: workers, total: workers, committed: true });
      const prepared = await runFacePreparation(ctx, () =>
        binding.prepareSiteFaces(target, { reason: 'cached_snapshot', generation: result.generation }),
      );
      if (!prepared.ok) {
        throw failure(siteBindingTexts.faceRegistrationsNotPrepared, toCodeSafeString(prepared.reason, 'site_face_sync_not_ready'), {
          siteId: target,
        });
      }
    } else {
      ctx.render();
    }
    // Not awaited, so the pick finishes while the refresh goes on. A later failure therefore does
    // not reach the catch below and does not reopen the picker; it is passed on to whoever awaits
    // the returned promise.
    const refreshPromise = result.refreshPromise.then(
      async (refresh) => {
        await binding.recoverSiteAuthority('site_switch_refresh_recovery');
        if (!refresh.ok && refresh.reason !== 'stale_context') ctx.render();
        return refresh;
      },
      (error: unknown) => {
        console.warn('[Tolvane-Pro] Kiosk Site refresh recovery failed:', errorMessageOf(error, 'unknown error'));
        ctx.render();
        throw error;
      },
    );
    return { ...result, refreshPromise };
  } catch (error) {
    kiosk.sitePickerOpen = true;
    kiosk.siteSwitching = false;
    ctx.render();
    throw error;
  }
}

/**
 * "Change Site" in admin mode: stops the Site's face work, re-checks the authority and the guard,
 * then opens the picker with a one-time grant and leaves admin mode. The unlock window stays open
 * for that one pick only. False when refused (the committed Site is resumed).
 */
export async function startSiteChange(ctx: ShellContext): Promise<boolean> {
  const { appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const binding = ctx.services.siteBinding;
  // Taken before the boundary and the authority refresh, either of which may alter the selection;
  // a refused change goes back to this Site.
  const rememberedSite = getSelectedSite(ctx);
  const rememberedSiteId = currentKioskSiteId(ctx);
  // Outside attendance mode this drops an older grant without ending the unlock window, which the
  // guard and the new grant below still depend on.
  forgetSiteChangeGrant(ctx);
  await binding.enterSiteSwitchBoundary('change_site_picker');

  let authority: Awaited<ReturnType<typeof binding.refreshSiteAuthority>>;
  try {
    authority = await binding.refreshSiteAuthority('kiosk_site_picker_open');
  } catch {
    await binding.resumeCommittedSiteAfterCancel(rememberedSite, 'site_authority_check_failed');
    showToast(ctx, siteBindingTexts.sitesNotVerified);
    return false;
  }
  // When the refresh reports that the active Site was removed, null is passed on purpose and its
  // storage is not inspected.
  const checkSite = authority.reason === 'active_site_removed' ? null : (getSelectedSite(ctx) ?? rememberedSite);
  const guard = await checkSiteChangeGuard(ctx, checkSite, { requireOnlineReauth: true });
  if (!guard.guard.ok) {
    recordKioskTimelineEvent(
      ctx,
      'admin_change_site_blocked',
      {
        result: 'BLOCKED',
        previousSiteId: rememberedSiteId || null,
        reason: guard.guard.reason,
        queueCounts: guard.queueCounts,
        sqliteQueueByStatus: guard.sqliteQueueByStatus,
        storageVerificationFailed: guard.storageVerificationFailed,
        conflictCount: guard.conflictCount,
      },
      { ...adminCategory, level: 'warning' },
    );
    await binding.resumeCommittedSiteAfterCancel(rememberedSite, 'change_site_guard_blocked');
    showToast(ctx, siteChangeGuardMessage(guard.guard));
    return false;
  }
  recordKioskTimelineEvent(
    ctx,
    'admin_change_site_requested',
    { result: 'UI', previousSiteId: rememberedSiteId || null, reason: 'admin_change_site' },
    adminCategory,
  );
  // Recorded after the boundary and the refresh so that it copies the generations as they now
  // stand. A grant taken at boundary generation 7 stops being valid as soon as that becomes 8.
  recordSiteChangeGrant(ctx, rememberedSiteId);
  closeDetailSheet(ctx);
  kiosk.sitePickerOpen = true;
  kiosk.siteSwitching = false;
  // The window must outlive admin mode here, because the grant is valid only while the admin
  // unlock is open. Ending it would make the next pick ask for the credential again.
  exitAdminMode(ctx, { keepUnlockWindowForSitePick: true });
  return true;
}

