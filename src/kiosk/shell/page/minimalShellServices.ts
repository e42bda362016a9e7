// The shell's own site-binding and queued-work operations, and the device's resource snapshot
// store, as far as this layer needs them before their modules exist. Each answers the way its
// full module does when there is nothing to do: the switch boundary moves the generations on and
// stops the face work it knows of, the authority refresh asks the controller, recovery is never
// owed, the counts hold only the pending templates and the snapshot store skips.

import { clearNativeTemplateCache } from '../../../device/nativePlugins/faceAttendanceWrappers';
import { getSelectedSiteId } from '../ui/selectedSite';
import type { ShellContext } from './shellContext';
import type {
  KioskResourceSnapshotWriter,
  KioskSiteBindingServices,
  QueueCounts,
  QueuedWorkServices,
} from './shellServices';

async function settled(promise: Promise<unknown> | PromiseLike<unknown> | null | undefined): Promise<void> {
  if (!promise) return;
  try {
    await promise;
  } catch {
    // The boundary only waits for the work to end; its outcome belongs to its owner.
  }
}

export function createMinimalSiteBinding(ctx: ShellContext): KioskSiteBindingServices {
  const { appState, work } = ctx.state;
  return {
    async enterSiteSwitchBoundary(reason = 'site_switch') {
      const kiosk = appState.faceKiosk;
      kiosk.siteSwitching = true;
      kiosk.siteFacesReady = false;
      work.siteSwitchBoundaryGeneration += 1;
      const templateChain = ctx.services.face.invalidateFaceTemplateOperations(reason);
      work.attendanceSessionToken = null;
      work.enrollmentSessionToken = null;
      ctx.services.face.cancelAutoFaceScan();
      if (kiosk.activeEnrollment?.status === 'capturing' || work.poseCapturePromise) {
        await settled(ctx.services.face.cancelEnrollmentCapture({ reason }));
      }
      const inFlight = [
        work.poseCapturePromise,
        work.enrollmentSessionPromise,
        ...work.candidateHandlingsInFlight,
        templateChain,
        work.facePreparationChain,
        work.storagePreparationPromise,
        work.faceTemplateDeleteQueue,
      ];
      for (const promise of inFlight) await settled(promise);
      work.siteContextGeneration += 1;
      await settled(ctx.services.face.endKioskFaceSession(reason));
      await settled(clearNativeTemplateCache(ctx.services.native));
      kiosk.nativeTemplateCacheKey = null;
      kiosk.nativeTemplateCacheCount = 0;
      kiosk.lastAttendanceResult = null;
    },

    async refreshSiteAuthority(reason = 'kiosk_authority_refresh') {
      const controller = work.siteContextController;
      if (appState.isOnline !== true || !controller || getSelectedSiteId(ctx) === null) {
        return { ok: true, reason: 'offline_or_unselected' };
      }
      return controller.refreshAuthority({ reason });
    },

    async recoverSiteAuthority() {
      return false;
    },
  };
}

export function createMinimalQueuedWork(ctx: ShellContext): QueuedWorkServices {
  const counts = (): QueueCounts => {
    const pending = Number(ctx.state.appState.faceKiosk.pendingTemplateSyncCount);
    const faceKiosk = Number.isFinite(pending) && pending > 0 ? pending : 0;
    return {
      attendance: 0,
      visitors: 0,
      transfers: 0,
      approvals: 0,
      faceKiosk,
      failedAttendance: 0,
      conflictAttendance: 0,
      total: faceKiosk,
    };
  };
  return {
    getQueuedWorkCounts: counts,
    updateSyncBadge: () => {
      ctx.state.appState.queuedCount = counts().total;
    },
  };
}

export function createSkippingResourceSnapshots(): KioskResourceSnapshotWriter {
  return {
    replaceKioskResourceSnapshot: async () => ({ ok: false, skipped: true, reason: 'kiosk_resource_store_unavailable' }),
  };
}
