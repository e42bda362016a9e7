// The kiosk's adapters of the SiteContext controller: the identity and eligible Sites from the
// signed-in profile, the backend's snapshot and authority, the encrypted kiosk cache as the
// persistent snapshot cache, and the hooks that stop face work at a Site boundary and prepare the
// Site's faces after a snapshot; and the page's one controller, created with them on first use.
//
// Every asynchronous step here checks after each await that its Site, boundary and generations
// are still current; a step overtaken by a switch ends with its stale result and writes nothing.

import { isChangeVersionTableMissing } from '../../../backend/errors/serviceErrors';
import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import { kioskSnapshotModes } from '../../../device/faceKioskConstants';
import { isKioskStorageStatusReady } from '../../../device/stores/kioskReadyKey';
import { kioskSnapshotSyncStatuses } from '../../../device/stores/kioskResourceSnapshotStore';
import {
  describeKioskStorageStatus,
  type KioskStoragePreparationContext,
  type KioskStoragePreparationOptions,
  type KioskStorageStatus,
} from '../../../device/stores/kioskStoragePreparation';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import {
  createSiteContextController,
  siteSnapshotCacheTtlMs,
  type SiteContextController,
  type SiteContextControllerConfig,
  type SiteContextSnapshot,
} from '../siteContext/siteContextController';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { getEligibleKioskSites, getSelectedSiteId } from '../../page/site/selectedSite';
import { runFacePreparation } from '../../page/site/siteOperations';
import { encodeSnapshotSourceWatermark, encryptedKioskCacheSource, kioskCacheToSiteSnapshot } from '../../page/site/kioskCacheSnapshot';
import { getKioskStorageContext } from './kioskStorageGate';
import { isCachedSnapshotCurrentFor, type ResourceVersionList, type ResourceVersionRead } from './resourceVersions';
import { errorCodeOf, KioskSiteBindingError, siteBindingTexts } from '../../page/site/siteBindingErrors';
import { toCodeSafeString } from '../../page/ui/kioskText';
import { updateSiteLoadingProgress } from '../render/siteLoadingOverlay';


/**
 * Shared options of this file's Site timeline events; an event that needs a level spreads them and
 * adds it, as the failed version read does.
 */
export const siteCategory = { category: 'face_kiosk_site' } as const;

/**
 * Gives back the first value that is not blank, exactly as it came in and not trimmed, or null
 * when none is left. For example, firstGiven('', null, 'c1') answers 'c1'.
 */
export function firstGiven(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && trimmedText(value) !== '') ?? null;
}

/**
 * The session's user id wins over the profile's. With neither the answer is an empty string, which
 * getIdentity turns into undefined.
 */
export function signedInUserId(ctx: ShellContext): string {
  const { session, profile } = ctx.state.appState;
  return trimmedText(session?.user?.id) || trimmedText(profile?.id);
}

/**
 * Searches only the Sites eligible at the moment of the call, so null stands both for a blank id
 * and for a Site the user can no longer use. Callers treat null differently: the cache read
 * answers a miss, the cache write throws, and the step after authority reconciliation ends
 * quietly.
 */
export function eligibleSiteOf(ctx: ShellContext, siteId: unknown): KioskRow | null {
  const id = trimmedText(siteId);
  if (id === '') return null;
  return getEligibleKioskSites(ctx).find((site) => siteIdOf(site) === id) ?? null;
}

/** Runs the page's storage preparation for the Site's storage context in a snapshot mode, forced. */
export function prepareSiteStorage(
  ctx: ShellContext,
  site: KioskRow,
  snapshotMode: string,
  fields: Partial<KioskStoragePreparationContext> = {},
  options: KioskStoragePreparationOptions = {},
): Promise<KioskStorageStatus> {
  // The spread order matters: `fields` replace what the storage context took from the page lists,
  // while `force` and `snapshotMode` come last so that the caller's options cannot change them.
  return ctx.services.siteBinding.ensureKioskLocalStorage(
    { ...getKioskStorageContext(ctx, site), ...fields },
    { ...options, force: true, snapshotMode },
  );
}

/**
 * Turns a storage status into an error with the readable description as its message. The code
 * comes from the status reason, or from its state when the reason is blank, with a fixed fallback
 * handed to the code-safe conversion.
 */
export function storageFailure(status: KioskStorageStatus | KioskRow): KioskSiteBindingError {
  const record = status as KioskRow;
  const candidate = trimmedText(record.reason) !== '' ? record.reason : record.state;
  return new KioskSiteBindingError(describeKioskStorageStatus(status), toCodeSafeString(candidate, 'kiosk_snapshot_write_failed'), {
    state: record.state ?? null,
  });
}

/**
 * The adapters hold on to the `appState`, `work` and `faceKiosk` objects and read their fields at
 * call time, so these objects must be changed in place; replacing one would leave the adapters on
 * the old object. The binding service is instead looked up on every call.
 */
function buildSiteContextAdapters(ctx: ShellContext): SiteContextControllerConfig {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const binding = () => ctx.services.siteBinding;

  return {
    getIdentity: ({ site }: { site: KioskRow | null }) => {
      const userId = signedInUserId(ctx);
      return {
        appProfile: ctx.state.currentAppProfile,
        userId: userId === '' ? undefined : userId,
        companyId: firstGiven(site?.company_id, appState.profile?.company_id) ?? undefined,
      };
    },

    getEligibleSites: () => getEligibleKioskSites(ctx),

    isOnline: () => appState.isOnline === true,

    now: () => ctx.clock.now(),

    // Compares the versions stored with the snapshot to a fresh read. A cached
    // [["company","4"],["s1","7"]] against a fresh [["company","4"],["s1","8"]] is not current,
    // because one Site change came in between. Offline there is nothing to compare with, so the
    // answer is true without a read.
    isCachedSnapshotCurrent: async (snapshot: SiteContextSnapshot, identity: { companyId: string; siteId: string }) => {
      const online = appState.isOnline === true;
      if (!online) return true;
      let fresh: ResourceVersionRead;
      try {
        fresh = { ok: true, versions: await binding().readResourceVersions({ companyId: identity.companyId, siteId: identity.siteId }) };
      } catch (error) {
        // A failed read becomes a value instead of an error: a missing version table lets the
        // cached snapshot through, and any other failure makes it count as not current.
        fresh = { ok: false, tableMissing: isChangeVersionTableMissing(error) };
      }
      return isCachedSnapshotCurrentFor({ online, cachedVersions: snapshot.resourceVersions, fresh });
    },

    // Null means a cache miss, whether the Site is not eligible, the storage did not prepare, it
    // held no snapshot, or the stored one could not be converted.
    readCachedSnapshot: async ({ siteId }: { siteId: string }) => {
      const site = eligibleSiteOf(ctx, siteId);
      if (!site) return null;
      const status = await prepareSiteStorage(ctx, site, kioskSnapshotModes.READ_CACHE);
      if (!status.ok || !('cachedSnapshot' in status) || !status.cachedSnapshot?.snapshot) return null;
      const snapshot = kioskCacheToSiteSnapshot(site, status.cachedSnapshot, appState.profile);
      if (!snapshot) return null;
      // The snapshot's own time is preferred, and the storage status time stands in when it has
      // none. The expiry below counts from this time, not from the moment of reading.
      const cachedAt = snapshot.cachedAt ?? status.updatedAt;
      const time = Date.parse(String(cachedAt));
      return {
        snapshot: { ...snapshot, cachedAt },
        cachedAt,
        // A time that does not parse makes the entry count as expired.
        expiresAt: Number.isFinite(time) ? time + siteSnapshotCacheTtlMs : 0,
        source: encryptedKioskCacheSource,
      };
    },

    fetchFreshSnapshot: async ({ siteId, companyId }: { siteId: string; companyId: string }) => {
      updateSiteLoadingProgress(ctx, siteId, { stage: 'fetching' });
      // Taken before the first wait, so a switch during the fetch leaves the snapshot marked with
      // the old generation, which afterFreshSnapshot then refuses.
      const boundary = work.siteSwitchBoundaryGeneration;
      let resourceVersions: ResourceVersionList | null = null;
      try {
        // The versions are read before the snapshot. A change landing between the two reads then
        // leaves older versions on newer data, which costs at most another fetch; in the reverse
        // order, old data could carry the new versions and pass as current.
        resourceVersions = await binding().readResourceVersions({ companyId, siteId });
      } catch (error) {
        // A failed version read does not stop the fetch. The snapshot goes on with null versions,
        // and null never equals a fresh list in the later comparison.
        recordKioskTimelineEvent(
          ctx,
          'site_resource_version_probe_unavailable',
          { result: 'UNAVAILABLE', siteId, reason: toCodeSafeString(errorCodeOf(error), 'resource_version_probe_failed') },
          { ...siteCategory, level: isChangeVersionTableMissing(error) ? 'info' : 'warning' },
        );
      }
      const snapshot = await ctx.services.data.getSiteContextSnapshot({ siteId });
      const workers = Array.isArray(snapshot.workers) ? snapshot.workers.length : 0;
      updateSiteLoadingProgress(ctx, siteId, { stage: 'resources', completed: 0, total: workers });
      return { ...snapshot, resourceVersions, kioskSiteBoundaryGeneration: boundary };
    },

    fetchAuthority: () => ctx.services.data.getSiteContextAuthority(),

    writeCachedSnapshot: async ({ siteId, snapshot }: { siteId: string; snapshot: SiteContextSnapshot }) => {
      const site = eligibleSiteOf(ctx, siteId);
      if (!site) throw new KioskSiteBindingError(siteBindingTexts.siteNoLongerAssignedToUser, 'kiosk_site_not_assigned', { siteId });
      // When the snapshot has neither a watermark nor a server time, the clock supplies
      // `snapshotVersion` below, while the source watermark is still encoded from null.
      const watermark = firstGiven(snapshot.watermark, snapshot.serverTime);
      const status = await prepareSiteStorage(
        ctx,
        site,
        kioskSnapshotModes.REPLACE,
        {
          resources: snapshot.workers,
          attendanceRows: snapshot.attendance,
          snapshotVersion: watermark ?? new Date(ctx.clock.now()).toISOString(),
          sourceWatermark: encodeSnapshotSourceWatermark(watermark, snapshot.resourceVersions),
          syncStatus: kioskSnapshotSyncStatuses.ONLINE_SNAPSHOT,
        },
        { onResourceProgress: (progress) => updateSiteLoadingProgress(ctx, siteId, { ...progress, stage: 'resources' }) },
      );
      // The method resolves without a value, so throwing is its only way to tell the controller
      // that the snapshot was not stored.
      if (!isKioskStorageStatusReady(status)) throw storageFailure(status);
    },

    removeCachedSnapshot: ({ siteId, companyId }: { siteId: string; companyId: string }) => binding().evictSiteSnapshot({ siteId, companyId }),

    applySnapshot: (snapshot: SiteContextSnapshot, { siteId }: { siteId: string }) => binding().applySiteSnapshot(snapshot, { siteId }),

    clearSiteData: ({ siteId }: { siteId: string | null }) => {
      // The selection changes before the lists are emptied, and the one render comes last, so the
      // screen never draws the earlier Site's rows under the new selection. A null id clears the
      // selection.
      binding().selectKioskSite(siteId ?? null);
      appState.workers = [];
      appState.attendance = [];
      appState.visitors = [];
      appState.transferRequests = [];
      appState.attendanceEditRequests = [];
      appState.visitorAlerts = [];
      appState.approvals = [];
      kiosk.siteContextDataReady = false;
      kiosk.siteFacesReady = false;
      ctx.render();
    },

    beforeSwitch: ({ fromSiteId, toSiteId, generation, reason }: { fromSiteId: string | null; toSiteId: string; generation: number; reason: string }) => {
      recordKioskTimelineEvent(
        ctx,
        'site_context_controller_switch',
        { result: 'STARTED', previousSiteId: fromSiteId, siteId: toSiteId, controllerGeneration: generation, reason },
        siteCategory,
      );
    },

    beforeAuthorizationFailure: () => binding().enterSiteSwitchBoundary('site_authorization_revoked'),

    beforeAuthorityReconciliation: async () => {
      // A switch already under way keeps its own boundary; no second one is entered and no
      // recovery is requested.
      if (kiosk.siteSwitching) return;
      kiosk.authorityRecoveryRequired = true;
      // The boundary moves its generation before it first waits, so the one recorded is its own.
      const boundary = binding().enterSiteSwitchBoundary('site_authority_catalog_changed');
      kiosk.authorityRecoveryBoundaryGeneration = work.siteSwitchBoundaryGeneration;
      await boundary;
    },

    adoptFreshAuthority: (authority: unknown, { siteId }: { siteId: string }) => binding().adoptSiteAuthority(authority, { siteId }),

    afterAuthorityReconciliation: async ({ siteId }: { siteId: string }) => {
      const site = eligibleSiteOf(ctx, siteId);
      if (!site) return;
      const boundary = work.siteSwitchBoundaryGeneration;
      const status = await prepareSiteStorage(ctx, site, kioskSnapshotModes.READ_CACHE);
      if (!status.ok || !('dbStatus' in status) || status.dbStatus.ok !== true) throw storageFailure(status);
      // Preparation waited, so the boundary and the selected Site are compared again before the
      // status is stored; otherwise one Site's storage status could be shown for another.
      if (work.siteSwitchBoundaryGeneration !== boundary || getSelectedSiteId(ctx) !== siteIdOf(site)) return;
      kiosk.storageStatus = status as unknown as KioskRow;
      kiosk.offlineDbStatus = status.dbStatus as unknown as KioskRow;
    },

    afterFreshSnapshot: async (snapshot: SiteContextSnapshot, { siteId, generation }: { siteId: string; generation: number }) => {
      // A snapshot fetched at boundary 4 is refused once the boundary is 5, and so is one that
      // arrives while a switch is running. This is a normal answer, not an error, and no faces are
      // prepared.
      if (snapshot.kioskSiteBoundaryGeneration !== work.siteSwitchBoundaryGeneration || kiosk.siteSwitching) {
        return { ok: false, reason: 'stale_site_switch_boundary' };
      }
      const result = await runFacePreparation(ctx, () => binding().prepareSiteFaces(siteId, { reason: 'fresh_snapshot', generation }));
      if (!result.ok) {
        throw new KioskSiteBindingError(
          siteBindingTexts.faceRegistrationsNotPrepared,
          toCodeSafeString(result.reason, 'site_face_sync_not_ready'),
          { siteId },
        );
      }
      // Recovery ends only here, after the faces were prepared. The stale answer and the error
      // above both leave the request standing for a later snapshot.
      kiosk.authorityRecoveryRequired = false;
      kiosk.authorityRecoveryBoundaryGeneration = null;
      return result;
    },

    onAuthorizationFailure: ({ siteId, authorizationScope, userId }: { siteId: string; authorizationScope: string; userId: string }) =>
      binding().revokeSiteAuthorization({ siteId, authorizationScope, userId }),

    onStateChange: (state: { phase: KioskRow['phase']; error: unknown }) => {
      kiosk.siteContextPhase = state.phase as typeof kiosk.siteContextPhase;
      kiosk.siteContextError = state.error ?? null;
    },
  };
}

/** The kiosk's one controller, created with its adapters on the first call. */
export function getSiteContextController(ctx: ShellContext): SiteContextController {
  const { work } = ctx.state;
  // Nothing waits between this check and the assignment, so two callers cannot each create a
  // controller. Keeping it on `work` lets later calls share its state.
  if (!work.siteContextController) {
    work.siteContextController = createSiteContextController(buildSiteContextAdapters(ctx));
  }
  return work.siteContextController;
}

