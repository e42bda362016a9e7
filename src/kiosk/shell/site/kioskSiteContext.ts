// The kiosk's side of site binding: the site operations every other site step uses (selecting,
// presenting and withdrawing a Site, the Site switch boundary, preparing a Site's faces, the
// authority re-check and recovery, and the start-up binding) over the one SiteContext controller
// and its adapters (kioskSiteContextAdapters.ts).
//
// Every asynchronous step here checks after each await that its Site, boundary and generations
// are still current; a step overtaken by a switch ends with its stale result and writes nothing.

import { isPlainRecord, siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import { kioskSnapshotModes } from '../../../device/faceKioskConstants';
import { isKioskStorageStatusReady } from '../../../device/stores/kioskReadyKey';
import { describeKioskStorageStatus } from '../../../device/stores/kioskStoragePreparation';
import { clearNativeTemplateCache } from '../../../device/nativePlugins/faceAttendanceWrappers';
import type { KioskProfile, KioskRow } from '../../page/kioskAppState';
import { kioskModes, provisioningModes, scanStates } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import type { SiteAuthorityRefreshResult, SiteFacePreparationResult, SiteRevocation } from '../../page/shellServices';
import {
  applySiteContextAuthority,
  siteContextPhases,
  type SiteContextController,
  type SiteSwitchResult,
} from '../siteContext/siteContextController';
import type { AppliedSiteContextAuthority } from '../siteContext/siteContextValidation';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { findSiteById, getEligibleKioskSites, getSelectedSite, getSelectedSiteId } from '../../page/site/selectedSite';
import { runFacePreparation, runSiteOperation } from '../../page/site/siteOperations';
import { refreshAttendanceOnlySiteData } from '../../page/site/workspaceDataLoading';
import { getKioskStorageContext } from './kioskStorageGate';
import { mapTemplatesByWorker } from '../../page/site/siteFaceTemplates';
import { toResourceVersionList, resourceVersionDomain, type ResourceVersionList } from './resourceVersions';
import { errorMessageOf } from '../../page/site/siteBindingErrors';
import { forgetSiteChangeGrant } from './siteChangeGrant';
import { updateSiteLoadingProgress } from '../render/siteLoadingOverlay';
import { resolveKioskSiteSelection } from '../../page/site/siteSelection';
import { verifyInitialSiteAuthority } from './siteSwitching';
import {
  eligibleSiteOf,
  firstGiven,
  getSiteContextController,
  prepareSiteStorage,
  signedInUserId,
  siteCategory,
  storageFailure,
} from './kioskSiteContextAdapters';

export { getSiteContextController } from './kioskSiteContextAdapters';
export type { SiteAuthorityRefreshResult, SiteFacePreparationResult, SiteRevocation } from '../../page/shellServices';


// ---- selecting and presenting a Site -----------------------------------------------------------

/** Selects the Site (or none) and resets every per-Site value when the selection changes. */
export function selectKioskSite(ctx: ShellContext, siteId: unknown): void {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const given = trimmedText(siteId);
  const next = given === '' ? null : given;
  const previous = trimmedText(kiosk.selectedSiteId) || trimmedText(appState.faceKioskSelectedSiteId) || null;
  kiosk.selectedSiteId = next;
  appState.faceKioskSelectedSiteId = next;
  if ((next ?? '') === (previous ?? '')) {
    recordKioskTimelineEvent(
      ctx,
      'site_selection_unchanged',
      { siteId: next, previousSiteId: previous, selectedSiteId: next, reason: next ? 'same_site_selected' : 'site_already_unselected' },
      siteCategory,
    );
    return;
  }
  const site = findSiteById(ctx, next);
  recordKioskTimelineEvent(
    ctx,
    next ? 'site_selected' : 'site_cleared',
    {
      siteId: next,
      previousSiteId: previous,
      selectedSiteId: next,
      companyId: site?.company_id ?? null,
      reason: next ? 'site_picker_selection' : 'site_binding_cleared',
    },
    siteCategory,
  );
  ctx.services.face.cancelResultClearTimer();
  kiosk.templateStatusLoadedKey = null;
  kiosk.nativeTemplateCacheKey = null;
  kiosk.autoFaceSyncKey = null;
  kiosk.autoFaceSyncInFlightKey = null;
  kiosk.lastFaceSyncSummary = null;
  kiosk.templateIdentityConflictKey = null;
  kiosk.offlineDbReadyKey = null;
  kiosk.offlineDbStatus = null;
  kiosk.storageReadyKey = null;
  kiosk.storagePreparingKey = null;
  kiosk.storageStatus = null;
  kiosk.lastAttendanceResult = null;
  kiosk.nativeTemplateCacheCount = 0;
  kiosk.activeTemplateByWorkerId = new Map();
  kiosk.remoteFaceStatusByWorkerId = new Map();
  kiosk.templateIdentityConflicts = [];
  kiosk.deleteRequestWorkerIds = new Set();
  work.storagePreparationPromise = null;
  ctx.services.face.renderLatestAttendanceResult();
}

/**
 * Applies a fresh authority to the profile and the Site lists: Sites it no longer names are
 * evicted from the local caches, and the data service adopts it. Answers the applied authority.
 */
export function adoptSiteAuthority(
  ctx: ShellContext,
  authority: unknown,
  options: { siteId?: unknown } = {},
): AppliedSiteContextAuthority<KioskProfile> {
  const { appState } = ctx.state;
  const { data } = ctx.services;
  const siteId = trimmedText(options.siteId) || getSelectedSiteId(ctx) || '';
  const site = findSiteById(ctx, siteId);
  const identity = {
    appProfile: ctx.state.currentAppProfile,
    userId: signedInUserId(ctx),
    companyId: trimmedText(firstGiven(site?.company_id, appState.profile?.company_id)),
    siteId,
  };
  const applied = applySiteContextAuthority<KioskProfile>(appState.profile ?? {}, getEligibleKioskSites(ctx), authority, identity);
  for (const removed of applied.removedSiteIds) data.evictRevokedSiteFromLocalContext(removed);
  const adopted = data.adoptSiteContextAuthority(applied.authority, applied.profile);
  const profile = isPlainRecord(adopted?.profile) ? adopted.profile : applied.profile;
  const sites = Array.isArray(adopted?.sites) ? adopted.sites : applied.sites;
  appState.profile = profile;
  appState.sites = sites;
  appState.transferSites = [...sites];
  ctx.render();
  return applied;
}

/** Presents a snapshot's Site data: its workers, attendance and visitors, and the templates still valid there. */
export function applySiteSnapshot(ctx: ShellContext, snapshot: unknown, options: { siteId?: unknown } = {}): void {
  const record = isPlainRecord(snapshot) ? snapshot : {};
  const siteId = trimmedText(firstGiven(options.siteId, isPlainRecord(record.site) ? record.site.id : undefined, record.siteId));
  if (siteId === '') return;
  const { appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  ctx.services.siteBinding.selectKioskSite(siteId);
  appState.workers = Array.isArray(record.workers) ? [...(record.workers as KioskRow[])] : [];
  kiosk.activeTemplateByWorkerId = mapTemplatesByWorker(ctx, [...kiosk.activeTemplateByWorkerId.values()], siteId);
  if (kiosk.nativeTemplateCacheKey !== ctx.services.face.buildTemplateCacheKey(siteId)) {
    kiosk.nativeTemplateCacheKey = null;
    kiosk.nativeTemplateCacheCount = 0;
    kiosk.templateStatusLoadedKey = null;
  }
  appState.attendance = Array.isArray(record.attendance) ? [...(record.attendance as KioskRow[])] : [];
  appState.visitors = Array.isArray(record.visitors) ? [...(record.visitors as KioskRow[])] : [];
  appState.transferRequests = [];
  appState.attendanceEditRequests = [];
  appState.visitorAlerts = [];
  appState.approvals = [];
  kiosk.siteContextDataReady = true;
  kiosk.siteContextError = null;
  ctx.render();
}

/** Removes the Site's cached snapshot from the device and deprovisions its binding there. */
export async function evictSiteSnapshot(ctx: ShellContext, args: { siteId: unknown; companyId?: unknown }): Promise<void> {
  const siteId = trimmedText(args.siteId);
  const companyId = trimmedText(firstGiven(args.companyId, ctx.state.appState.profile?.company_id));
  if (siteId === '' || companyId === '') return;
  const known = findSiteById(ctx, siteId);
  const site: KioskRow = known ? { ...known, company_id: firstGiven(known.company_id, companyId) } : { id: siteId, company_id: companyId };
  const status = await prepareSiteStorage(ctx, site, kioskSnapshotModes.EVICT);
  const evicted = 'evictedSnapshot' in status ? status.evictedSnapshot : null;
  if (!status.ok || !('dbStatus' in status) || status.dbStatus.ok !== true || evicted?.ok !== true) throw storageFailure(status);
}

function clearStorageState(ctx: ShellContext): void {
  const kiosk = ctx.state.appState.faceKiosk;
  kiosk.storageReadyKey = null;
  kiosk.offlineDbReadyKey = null;
  kiosk.storageStatus = null;
  kiosk.offlineDbStatus = null;
  kiosk.pendingTemplateSyncCount = 0;
}

/** Withdraws one Site, or with scope "global" every Site, from the kiosk's state. */
export function revokeSiteAuthorization(ctx: ShellContext, revocation: SiteRevocation = {}): void {
  const { appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const requestedUser = trimmedText(revocation.userId);
  const signedIn = signedInUserId(ctx);
  // A late answer for another account says nothing about this one.
  if (requestedUser !== '' && signedIn !== '' && requestedUser !== signedIn) return;
  forgetSiteChangeGrant(ctx);
  const scope = trimmedText(revocation.authorizationScope) || 'site';
  const binding = ctx.services.siteBinding;
  if (scope === 'global') {
    appState.profile = { ...(appState.profile ?? {}), managed_site_id: null, managed_site_ids: [] };
    appState.sites = [];
    appState.transferSites = [];
    ctx.services.data.evictAllOperationalSiteContextFromLocalCache();
    binding.selectKioskSite(null);
    kiosk.sitePickerOpen = false;
    clearStorageState(ctx);
    kiosk.siteSwitching = false;
    recordKioskTimelineEvent(
      ctx,
      'site_context_global_authorization_revoked',
      { result: 'BLOCKED', reason: 'account_site_authority_removed' },
      { ...siteCategory, level: 'warning' },
    );
    ctx.render();
    return;
  }
  const siteId = trimmedText(revocation.siteId);
  if (siteId === '') return;
  const profile = appState.profile ?? {};
  const listed = Array.isArray(profile.managed_site_ids) ? profile.managed_site_ids : [];
  const managed: string[] = [];
  for (const value of [...listed, profile.managed_site_id]) {
    const id = trimmedText(value);
    if (id !== '' && id !== siteId && !managed.includes(id)) managed.push(id);
  }
  appState.profile = { ...profile, managed_site_ids: managed, managed_site_id: managed[0] ?? null };
  appState.sites = appState.sites.filter((site) => siteIdOf(site) !== siteId);
  appState.transferSites = appState.transferSites.filter((site) => siteIdOf(site) !== siteId);
  ctx.services.data.evictRevokedSiteFromLocalContext(siteId);
  if (getSelectedSiteId(ctx) === siteId) binding.selectKioskSite(null);
  clearStorageState(ctx);
  kiosk.sitePickerOpen = false;
  kiosk.siteSwitching = false;
  recordKioskTimelineEvent(
    ctx,
    'site_context_authorization_revoked',
    { result: 'BLOCKED', siteId, reason: 'site_assignment_removed' },
    { ...siteCategory, level: 'warning' },
  );
  ctx.render();
}

/** The resource change versions of the company and Site, sorted by scope key. */
export async function readResourceVersions(ctx: ShellContext, args: { companyId: unknown; siteId: unknown }): Promise<ResourceVersionList> {
  const rows = await ctx.services.data.getAppDataChangeVersions({ companyId: args.companyId, siteId: args.siteId, domain: resourceVersionDomain });
  return toResourceVersionList(rows, args);
}

// ---- the site switch boundary ------------------------------------------------------------------

async function settled(promise: PromiseLike<unknown> | null | undefined): Promise<void> {
  if (!promise) return;
  try {
    await promise;
  } catch {
    // The boundary only waits for the work to end; its outcome belongs to its owner.
  }
}

/**
 * Ends all face work of the current Site: moves the boundary generation at once, waits for every
 * kind of face and storage work in flight, then moves the site context generation, stops the
 * native session and clears the matcher cache. `siteSwitching` stays set for its caller to end.
 */
export async function enterSiteSwitchBoundary(ctx: ShellContext, reason = 'site_switch'): Promise<void> {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const face = ctx.services.face;
  kiosk.siteSwitching = true;
  kiosk.siteFacesReady = false;
  work.siteSwitchBoundaryGeneration += 1;
  const templateChain = face.invalidateFaceTemplateOperations(reason);
  work.attendanceSessionToken = null;
  work.enrollmentSessionToken = null;
  face.cancelAutoFaceScan();
  const inFlight = {
    poseCapture: work.poseCapturePromise,
    enrollmentSession: work.enrollmentSessionPromise,
    candidates: [...work.candidateHandlingsInFlight],
    facePreparation: work.facePreparationChain,
    storagePreparation: work.storagePreparationPromise,
    templateDeletes: work.faceTemplateDeleteQueue,
  };
  if (kiosk.activeEnrollment?.status === 'capturing' || inFlight.poseCapture) {
    await settled(face.cancelEnrollmentCapture({ reason }));
  }
  await settled(inFlight.poseCapture);
  await settled(inFlight.enrollmentSession);
  for (const candidate of inFlight.candidates) await settled(candidate);
  await settled(templateChain);
  await settled(inFlight.facePreparation);
  await settled(inFlight.storagePreparation);
  await settled(inFlight.templateDeletes);
  work.siteContextGeneration += 1;
  await settled(face.endKioskFaceSession(reason));
  await settled(clearNativeTemplateCache(ctx.services.native));
  kiosk.nativeTemplateCacheKey = null;
  kiosk.nativeTemplateCacheCount = 0;
  kiosk.lastAttendanceResult = null;
}

// ---- preparing a Site's faces ------------------------------------------------------------------

/**
 * Prepares the Site's faces after its data was presented: storage from the device's copy, the
 * offline profile, online the Site's attendance and the face sync, then the matcher cache, and in
 * attendance mode the native session. Runs on the face preparation chain.
 */
export async function prepareSiteFaces(
  ctx: ShellContext,
  siteId: unknown,
  options: { generation?: number; reason?: string | null } = {},
): Promise<SiteFacePreparationResult> {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const face = ctx.services.face;
  const id = trimmedText(siteId);
  const controller = getSiteContextController(ctx);
  const expected = options.generation ?? controller.getState().generation;
  const contextGeneration = work.siteContextGeneration;
  const isCurrent = () => {
    const state = controller.getState();
    return (
      kiosk.siteSwitching !== true &&
      work.siteContextGeneration === contextGeneration &&
      state.generation === expected &&
      trimmedText(state.activeSiteId) === id &&
      getSelectedSiteId(ctx) === id
    );
  };
  const stale = (): SiteFacePreparationResult => ({ ok: false, reason: 'stale_site_context' });
  if (id === '' || !isCurrent()) return stale();
  const site = eligibleSiteOf(ctx, id);
  if (!site || kiosk.siteContextDataReady !== true) return { ok: false, reason: 'site_context_data_not_ready' };

  kiosk.siteFacesReady = false;
  const storage = await prepareSiteStorage(ctx, site, kioskSnapshotModes.READ_CACHE);
  if (!isCurrent()) return stale();
  kiosk.storageStatus = storage as unknown as KioskRow;
  kiosk.offlineDbStatus = ('dbStatus' in storage ? storage.dbStatus : storage) as unknown as KioskRow;
  if (!isKioskStorageStatusReady(storage)) {
    const reason = describeKioskStorageStatus(storage);
    kiosk.storageReadyKey = null;
    face.setScanState(scanStates.BLOCKED, { kicker: 'Storage blocked', title: 'Storage unavailable', copy: reason, label: 'Blocked' });
    ctx.render();
    return { ok: false, reason, status: storage };
  }
  kiosk.storageReadyKey = storage.readyKey;
  kiosk.offlineDbReadyKey = storage.readyKey;
  await face.runKioskProfileBootstrap(appState.session, appState.profile);
  if (!isCurrent()) return stale();

  if (appState.isOnline === true) {
    await refreshAttendanceOnlySiteData(ctx, site);
    if (!isCurrent()) return stale();
    updateSiteLoadingProgress(ctx, id, { stage: 'syncing_faces' });
    const sync = await face.runAutoFaceSync(site, 'site_open');
    if (!isCurrent()) return stale();
    if (!sync.ok) return { ok: false, reason: 'site_face_sync_failed', sync };
  }

  const templates = await face.refreshMatcherTemplateCache({ force: false, contextGeneration, siteId: id });
  if (!isCurrent()) return stale();
  if (!templates.ok) return { ok: false, reason: 'site_face_cache_failed', templates };

  kiosk.siteFacesReady = true;
  ctx.render();
  if (kiosk.mode === kioskModes.ATTENDANCE) await face.ensureKioskFaceSession(site, { contextGeneration });
  kiosk.authorityRecoveryRequired = false;
  kiosk.authorityRecoveryBoundaryGeneration = null;
  return { ok: true, storage, templates, reason: options.reason ?? null };
}

// ---- authority refresh and recovery ------------------------------------------------------------

/** The controller's authority re-check for the selected Site, and what the kiosk does when it removed Sites. */
export async function refreshSiteAuthority(
  ctx: ShellContext,
  reason = 'kiosk_authority_refresh',
  options: { resumeCommittedSite?: boolean } = {},
): Promise<SiteAuthorityRefreshResult> {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const controller = work.siteContextController;
  if (appState.isOnline !== true || !controller || getSelectedSiteId(ctx) === null) {
    return { ok: true, reason: 'offline_or_unselected' };
  }
  const resume = options.resumeCommittedSite === true;
  const binding = ctx.services.siteBinding;
  try {
    const result = await controller.refreshAuthority({ reason });
    if (result.reason === 'active_site_removed') {
      kiosk.sitePickerOpen = getEligibleKioskSites(ctx).length > 0;
      kiosk.sitePickerSearch = '';
      kiosk.siteSwitching = false;
      kiosk.authorityRecoveryRequired = false;
      kiosk.authorityRecoveryBoundaryGeneration = null;
      ctx.render();
    } else if (result.ok && (result.removedSiteIds?.length ?? 0) > 0 && resume) {
      kiosk.siteSwitching = false;
      await binding.resumeCommittedSiteAfterCancel(getSelectedSite(ctx), `${reason}_authority_reconciled`);
    }
    return result;
  } finally {
    if (resume) {
      try {
        await binding.recoverSiteAuthority(`${reason}_authority_recovery`);
      } catch (error) {
        console.warn('[Tolvane-Pro] Kiosk Site authority recovery failed:', errorMessageOf(error, 'unknown error'));
        ctx.render();
      }
    }
  }
}

/** Resumes the committed Site when an authority change within this boundary owes it; false when none is owed. */
export async function recoverSiteAuthority(ctx: ShellContext, reason = 'authority_recovery'): Promise<boolean> {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  if (!kiosk.authorityRecoveryRequired || kiosk.authorityRecoveryBoundaryGeneration !== work.siteSwitchBoundaryGeneration) return false;
  kiosk.siteSwitching = false;
  if (getSelectedSiteId(ctx) !== null) {
    const result = await ctx.services.siteBinding.resumeCommittedSiteAfterCancel(getSelectedSite(ctx), reason);
    return result.ok === true;
  }
  kiosk.authorityRecoveryRequired = false;
  kiosk.authorityRecoveryBoundaryGeneration = null;
  if (getEligibleKioskSites(ctx).length > 0) kiosk.sitePickerOpen = true;
  ctx.render();
  return true;
}

// ---- start-up binding --------------------------------------------------------------------------

/** Of the Sites, the one the device holds the active binding to that was written last; null when none. */
async function findBoundSite(ctx: ShellContext, sites: readonly KioskRow[]): Promise<KioskRow | null> {
  if (sites.length === 0) return null;
  const binding = await ctx.services.siteBinding.findActiveKioskSiteBinding(sites.map((site) => getKioskStorageContext(ctx, site)));
  if (!binding) return null;
  return sites.find((site) => siteIdOf(site) === trimmedText(binding.siteId)) ?? null;
}

/**
 * Binds the kiosk at start-up when it has a Site to serve on its own: the account's only Site,
 * or, among several, the one the device is still bound to. A Site found through the device's
 * binding is opened online only once a fresh authority still lists it; offline its saved snapshot
 * must be current, as for the only Site. Null when the kiosk does not bind on its own (the render
 * then shows the picker or the blocked screen), also when the authority no longer lists the bound
 * Site; else the controller's switch result. Any other failure reaches start-up.
 */
export async function initializeSiteBinding(ctx: ShellContext): Promise<SiteSwitchResult | null> {
  const { appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const controller = getSiteContextController(ctx);
  const decision = resolveKioskSiteSelection(appState.profile, getEligibleKioskSites(ctx));
  let site: KioskRow | null = null;
  let boundOnDevice = false;
  if (decision.mode === provisioningModes.AUTO_BIND && decision.site) {
    site = decision.site;
  } else if (decision.mode === provisioningModes.SITE_PICKER) {
    site = await findBoundSite(ctx, decision.sites ?? []);
    boundOnDevice = site !== null;
  }
  if (!site) {
    kiosk.siteContextPhase = siteContextPhases.UNSELECTED;
    return null;
  }
  return bindSiteAtStartup(ctx, controller, siteIdOf(site), { verifyAuthority: boundOnDevice });
}

async function bindSiteAtStartup(
  ctx: ShellContext,
  controller: SiteContextController,
  siteId: string,
  options: { verifyAuthority: boolean },
): Promise<SiteSwitchResult | null> {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const binding = ctx.services.siteBinding;
  return runSiteOperation(ctx, async () => {
    try {
      await binding.enterSiteSwitchBoundary('kiosk_initialize');
      if (options.verifyAuthority && appState.isOnline === true) {
        try {
          await verifyInitialSiteAuthority(ctx, siteId);
        } catch (error) {
          // Still eligible: the authority could not be checked, and start-up reports it. Otherwise
          // the adopted authority no longer lists the Site, and the picker offers those it does.
          if (eligibleSiteOf(ctx, siteId)) throw error;
          kiosk.siteSwitching = false;
          kiosk.siteContextPhase = siteContextPhases.UNSELECTED;
          ctx.render();
          return null;
        }
      }
      const result = await controller.initialize({ preferredSiteId: siteId, reason: 'kiosk_initialize', refreshCached: false });
      work.siteCommittedThisRun = true;
      kiosk.siteSwitching = false;
      if (!result.ignored && result.cacheHit) {
        await runFacePreparation(ctx, () => binding.prepareSiteFaces(result.siteId, { reason: 'cached_snapshot', generation: result.generation }));
      } else {
        ctx.render();
      }
      void result.refreshPromise
        .then(() => binding.recoverSiteAuthority('site_initialize_refresh_recovery'))
        .then(
          () => ctx.render(),
          (error: unknown) => {
            console.warn('[Tolvane-Pro] Kiosk Site initialization refresh failed:', errorMessageOf(error, 'unknown error'));
            ctx.render();
          },
        );
      return result;
    } catch (error) {
      kiosk.siteSwitching = false;
      throw error;
    }
  });
}
