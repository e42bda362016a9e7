// The active template map of the kiosk (worker id to that worker's active local template): the
// lookups on it, and the rule that a Site with more than one eligible worker needs at least two
// enrolled workers before face matching may tell people apart.

import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import { minEnrolledWorkersForDiversity } from '../../page/kioskConstants';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { getSelectedSite } from '../../page/site/selectedSite';
import { listSiteEligibleWorkers } from '../../page/site/siteWorkers';
import type { EnrolledWorkerDiversity, FaceServices } from '../../page/faceServices';

export const diversityReasons = Object.freeze({
  INSUFFICIENT: 'insufficient_enrolled_worker_diversity',
  SITE_NOT_SELECTED: 'kiosk_site_not_selected',
});

/** The map's worker ids as text, trimmed and without repeats, with each one's key in the map. */
interface EnrolledWorkerIndex {
  map: ReadonlyMap<string, KioskRow>;
  size: number;
  ids: readonly string[];
  keyById: ReadonlyMap<string, string>;
}

// Beside each page state: the map is replaced whole when templates change (an enrollment save
// adds its worker in place, which changes its size), so the index is rebuilt only then.
const enrolledWorkerIndexes = new WeakMap<object, EnrolledWorkerIndex>();

function enrolledWorkerIndexOf(ctx: ShellContext): EnrolledWorkerIndex {
  const map = ctx.state.appState.faceKiosk.activeTemplateByWorkerId;
  const known = enrolledWorkerIndexes.get(ctx.state.appState);
  if (known && known.map === map && known.size === map.size) return known;
  const keyById = new Map<string, string>();
  for (const key of map.keys()) {
    const id = trimmedText(key);
    if (id !== '' && !keyById.has(id)) keyById.set(id, key);
  }
  const index: EnrolledWorkerIndex = { map, size: map.size, ids: Object.freeze([...keyById.keys()]), keyById };
  enrolledWorkerIndexes.set(ctx.state.appState, index);
  return index;
}

export function getActiveFaceTemplateForWorker(ctx: ShellContext, workerId: unknown): KioskRow | null {
  const id = trimmedText(workerId);
  if (id === '') return null;
  const map = ctx.state.appState.faceKiosk.activeTemplateByWorkerId;
  const direct = map.get(id);
  if (direct !== undefined) return direct;
  const key = enrolledWorkerIndexOf(ctx).keyById.get(id);
  return key === undefined ? null : (map.get(key) ?? null);
}

export function countActiveFaceTemplates(ctx: ShellContext): number {
  return ctx.state.appState.faceKiosk.activeTemplateByWorkerId.size;
}

/** Built once per change of the map and shared: callers must not change it. */
export function listEnrolledWorkerIds(ctx: ShellContext): string[] {
  return enrolledWorkerIndexOf(ctx).ids as string[];
}

/** With E eligible workers and N enrolled: 2 are required when E > 1 (else min(1, E)); it fails only when E > 1 and N < 2. */
export function computeEnrolledWorkerDiversity(ctx: ShellContext, site: KioskRow | null | undefined = getSelectedSite(ctx)): EnrolledWorkerDiversity {
  const eligible = listSiteEligibleWorkers(ctx, siteIdOf(site)).length;
  const enrolledWorkerIds = listEnrolledWorkerIds(ctx);
  const required = eligible > 1 ? minEnrolledWorkersForDiversity : Math.min(1, eligible);
  const ok = !(eligible > 1 && enrolledWorkerIds.length < minEnrolledWorkersForDiversity);
  return {
    ok,
    reason: ok ? null : diversityReasons.INSUFFICIENT,
    enrolledWorkerCount: enrolledWorkerIds.length,
    enrolledWorkerIds,
    eligibleSiteWorkerCount: eligible,
    requiredEnrolledWorkerCount: required,
  };
}

/** The diversity of the Site after refreshing the template status when it was loaded for another key. */
export async function checkEnrolledWorkerDiversity(
  ctx: ShellContext,
  site: KioskRow | null | undefined = getSelectedSite(ctx),
): Promise<EnrolledWorkerDiversity> {
  const siteId = siteIdOf(site);
  if (!site || siteId === '') {
    return {
      ok: false,
      reason: diversityReasons.SITE_NOT_SELECTED,
      enrolledWorkerCount: 0,
      enrolledWorkerIds: [],
      eligibleSiteWorkerCount: 0,
      requiredEnrolledWorkerCount: 0,
    };
  }
  const face: FaceServices = ctx.services.face;
  if (ctx.state.appState.faceKiosk.templateStatusLoadedKey !== face.buildTemplateCacheKey(siteId)) {
    try {
      await face.refreshFaceTemplateStatus({ force: true, skipRemoteSync: true, selectedSite: site });
    } catch (error) {
      recordKioskTimelineEvent(
        ctx,
        'template_diversity_status_refresh_failed',
        { result: 'FAILED', siteId, reason: (error instanceof Error && error.message) || 'template_status_refresh_failed' },
        { category: 'face_template_sync', level: 'warning' },
      );
    }
  }
  return computeEnrolledWorkerDiversity(ctx, site);
}

/** The lookup and diversity members of the face services. */
export function createActiveTemplateViewServices(
  ctx: ShellContext,
): Pick<
  FaceServices,
  | 'getActiveFaceTemplateForWorker'
  | 'countActiveFaceTemplates'
  | 'listEnrolledWorkerIds'
  | 'computeEnrolledWorkerDiversity'
  | 'checkEnrolledWorkerDiversity'
> {
  return {
    getActiveFaceTemplateForWorker: (workerId) => getActiveFaceTemplateForWorker(ctx, workerId),
    countActiveFaceTemplates: () => countActiveFaceTemplates(ctx),
    listEnrolledWorkerIds: () => listEnrolledWorkerIds(ctx),
    computeEnrolledWorkerDiversity: (site) => computeEnrolledWorkerDiversity(ctx, site === undefined ? getSelectedSite(ctx) : site),
    checkEnrolledWorkerDiversity: (site) => checkEnrolledWorkerDiversity(ctx, site === undefined ? getSelectedSite(ctx) : site),
  };
}
