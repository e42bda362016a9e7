// The template status refresh: which worker has a usable face template on this Site, settled with
// the backend's enrollment status rows. The Site's local templates are read, the status rows of
// their workers read, missing rows and rows that claim a deletion older than a live local template
// repaired, the rows that say a worker's face was deleted applied (unless the local template is
// newer), and the active and status maps of the kiosk state rebuilt. The repaired rows go to the
// backend in one write; a status read that fails ends the refresh with its error, repairing and
// deleting nothing. A complete refresh is remembered by the template cache key, so one that
// finds nothing changed costs nothing, and sets the identity conflict search of its templates
// going without waiting for it.

import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import type { FaceEnrollmentStatusRow } from '../../../data/faceTemplates/faceTemplateRows';
import { faceModelConfig } from '../../../device/faceKioskConstants';
import { listActiveLocalFaceTemplateMetadata, listLocalFaceTemplatesById } from '../../../device/faceTemplates/localFaceTemplateMetadata';
import { type LocalFaceTemplateMetadata } from '../../../device/faceTemplates/localFaceTemplateRows';
import { importRemoteFaceTemplate } from '../../../device/faceTemplates/localFaceTemplateStore';
import { clearNativeTemplateCache } from '../../../device/nativePlugins/faceAttendanceWrappers';
import type { KioskRow } from '../../page/kioskAppState';
import type { KioskStepResult, SiteOperationContext, StaleSiteResult } from '../../page/kioskShellTypes';
import type { ShellContext } from '../../page/shellContext';
import { mapTemplatesByWorker } from '../../page/site/siteFaceTemplates';
import { getSelectedSite } from '../../page/site/selectedSite';
import { captureSiteOperationContext, isSiteOperationCurrent, staleSiteContextResult } from '../../page/site/siteOperations';
import { pullRemoteFaceTemplates } from './templatePull';
import { pushPendingFaceTemplates } from './templatePush';
import { runOnTemplateOperationChain } from './templateSyncChain';
import { bindingFor, errorMessage, hasDataMember, isKioskOnline, recordTemplateSyncEvent, summarizeTemplate, timeMs, uniqueIds } from './templateSyncRecords';
import { refreshPendingTemplateCount } from './templatePendingCount';
import { buildTemplateIdentitySignature, createCameraStartWait } from './templateIdentityConflicts';
import { pickBestTemplatePerWorker } from './bestTemplatePerWorker';

export { pickBestTemplatePerWorker } from './bestTemplatePerWorker';

export const templateStatusReasons = Object.freeze({
  SITE_NOT_SELECTED: 'kiosk_site_not_selected',
  STORAGE_UNAVAILABLE: 'storage_unavailable',
  ENROLLMENT_IN_PROGRESS: 'enrollment_in_progress',
  READ_FAILED: 'template_status_read_failed',
} as const);

export interface TemplateStatusOptions {
  selectedSite?: KioskRow | null;
  operationContext?: SiteOperationContext | null;
  force?: boolean;
  /** Online the refresh pushes and pulls first unless this is true. */
  skipRemoteSync?: boolean;
}

export interface StatusTombstoneResult {
  applied: number;
  workerIds: string[];
  skipped: number;
  skippedWorkerIds: string[];
  [field: string]: unknown;
}

type StatusRow = FaceEnrollmentStatusRow | KioskRow;

/** What the refresh reads of a local template: everything but its vectors, which it never needs. */
type StatusTemplate = Omit<LocalFaceTemplateMetadata, 'hasVectors'>;

function text(value: unknown): string {
  return trimmedText(value);
}

/** A status row that says the worker's face was deleted. */
export function isStatusTombstone(row: StatusRow): boolean {
  return (
    text(row.deleted_at) !== '' ||
    text(row.status).toLowerCase() === 'deleted' ||
    text(row.last_sync_state).toLowerCase() === 'local_deleted'
  );
}

/** When the row's deletion happened: its deleted time, else the delete request's, else its write. */
export function statusDeletionTime(row: StatusRow): string | null {
  for (const value of [row.deleted_at, row.delete_requested_at, row.updated_at]) {
    if (text(value) !== '') return text(value);
  }
  return null;
}

/** When a template was made, for the status comparison: capture, else update, else creation, else version. */
function templateTime(template: KioskRow | StatusTemplate): string | null {
  for (const value of [template.capturedAt, template.updatedAt, template.createdAt, template.templateVersion]) {
    if (text(value) !== '') return text(value);
  }
  return null;
}

/** Both times parse and the template's is the later. */
function isTemplateNewer(template: KioskRow | StatusTemplate, deletionTime: string | null): boolean {
  const templateMs = timeMs(templateTime(template));
  const deletionMs = timeMs(deletionTime);
  return templateMs !== null && deletionMs !== null && templateMs > deletionMs;
}


/**
 * Of several status rows of one worker the newest stands (by its write time; of two written at
 * the same time the later in the list, so a row the repair just wrote wins).
 */
function buildStatusMap(rows: readonly StatusRow[]): Map<string, KioskRow> {
  const map = new Map<string, KioskRow>();
  for (const row of rows) {
    const workerId = text(row.worker_id);
    if (workerId === '') continue;
    const kept = map.get(workerId);
    const rowMs = timeMs(row.updated_at) ?? Number.NEGATIVE_INFINITY;
    const keptMs = kept ? (timeMs(kept.updated_at) ?? Number.NEGATIVE_INFINITY) : Number.NEGATIVE_INFINITY;
    if (!kept || rowMs >= keptMs) map.set(workerId, { ...row });
  }
  return map;
}

interface PlannedRepair {
  workerId: string;
  template: StatusTemplate;
  staleTombstones: StatusRow[];
}

/**
 * Writes an "enrolled" row for this device where the worker's rows are missing, or where every
 * deletion they claim is older than the worker's live local template. The rows of all such
 * workers go to the backend in one write. Answers the rows with the written ones appended.
 */
export async function repairRemoteEnrollmentStatuses(
  ctx: ShellContext,
  site: KioskRow | null | undefined,
  templates: readonly StatusTemplate[],
  rows: readonly StatusRow[],
  operationContext: SiteOperationContext,
): Promise<StatusRow[]> {
  const current = () => isSiteOperationCurrent(ctx, operationContext);
  const result: StatusRow[] = [...rows];
  if (!current() || !isKioskOnline(ctx) || siteIdOf(site) === '' || !hasDataMember(ctx, 'upsertWorkerFaceEnrollmentStatuses')) return result;
  if (operationContext.companyId === '') return result;
  const siteId = operationContext.siteId;
  const byWorker = new Map<string, StatusRow[]>();
  for (const row of rows) {
    const workerId = text(row.worker_id);
    byWorker.set(workerId, [...(byWorker.get(workerId) ?? []), row]);
  }
  // The newest template of a worker (templates come newest updated first) that needs a row decides it.
  const planned = new Map<string, PlannedRepair>();
  for (const template of templates) {
    const workerId = text(template.workerId);
    if (workerId === '' || planned.has(workerId)) continue;
    const workerRows = byWorker.get(workerId) ?? [];
    const staleTombstones = workerRows.filter((row) => isStatusTombstone(row) && isTemplateNewer(template, statusDeletionTime(row)));
    if (workerRows.length > 0 && staleTombstones.length === 0) continue;
    planned.set(workerId, { workerId, template, staleTombstones });
  }
  if (planned.size === 0) return result;

  const binding = bindingFor(ctx, siteId);
  const now = new Date(ctx.clock.now()).toISOString();
  let written: KioskRow[] = [];
  try {
    const answer = await ctx.services.data.upsertWorkerFaceEnrollmentStatuses(
      [...planned.values()].map(({ workerId, template }) => ({
        workerId,
        siteId,
        companyId: operationContext.companyId,
        deviceSiteBindingId: binding,
        status: 'enrolled',
        modelId: text(template.modelId) || faceModelConfig.MODEL_ID,
        modelVersion: text(template.modelVersion) || faceModelConfig.MODEL_VERSION,
        enrolledAt: text(template.createdAt) || text(template.updatedAt) || now,
        lastSyncState: 'metadata_synced',
      })),
    );
    written = answer.ok ? answer.rows : [];
  } catch (error) {
    // The rows are written again by the next refresh, which finds them still missing.
    recordTemplateSyncEvent(
      ctx,
      'remote_status_repair_failed',
      { siteId, companyId: operationContext.companyId, workerCount: planned.size, message: errorMessage(error, 'remote_status_repair_failed') },
      'error',
    );
  }
  if (!current()) return result;
  for (const row of written) {
    const repair = planned.get(text(row.worker_id));
    if (!repair) continue;
    result.push(row);
    if (repair.staleTombstones.length > 0) {
      recordTemplateSyncEvent(ctx, 'remote_status_repaired_from_newer_active_template', {
        siteId,
        companyId: operationContext.companyId,
        workerId: repair.workerId,
        staleStatusCount: repair.staleTombstones.length,
        staleDeletedAt: repair.staleTombstones.map(statusDeletionTime),
        activeTemplateTimestamp: templateTime(repair.template),
        activeTemplate: summarizeTemplate(repair.template),
      });
    }
  }
  return result;
}

/** Deletes the local templates of workers whose status rows say their face was deleted after the template was made. */
export async function applyRemoteStatusTombstones(
  ctx: ShellContext,
  site: KioskRow | null | undefined,
  rows: readonly StatusRow[],
  templates: readonly StatusTemplate[],
  operationContext: SiteOperationContext,
): Promise<StatusTombstoneResult | (StaleSiteResult & StatusTombstoneResult)> {
  const counts = { applied: 0, workerIds: [] as string[], skipped: 0, skippedWorkerIds: [] as string[] };
  const current = () => isSiteOperationCurrent(ctx, operationContext);
  const finished = () => ({ ...counts, workerIds: uniqueIds(counts.workerIds), skippedWorkerIds: uniqueIds(counts.skippedWorkerIds) });
  if (!current()) return staleSiteContextResult(finished()) as StaleSiteResult & StatusTombstoneResult;
  if (siteIdOf(site) === '' || rows.length === 0) return finished();
  const tombstones = rows.filter(isStatusTombstone);
  if (tombstones.length === 0) return finished();
  const best = pickBestTemplatePerWorker(templates);
  const where = { siteId: operationContext.siteId, companyId: operationContext.companyId };
  for (const row of tombstones) {
    if (!current()) return staleSiteContextResult(finished()) as StaleSiteResult & StatusTombstoneResult;
    const workerId = text(row.worker_id);
    if (workerId === '') continue;
    const deletedAt = statusDeletionTime(row) ?? new Date(ctx.clock.now()).toISOString();
    const active = best.get(workerId);
    if (active && isTemplateNewer(active, deletedAt)) {
      counts.skipped += 1;
      counts.skippedWorkerIds.push(workerId);
      recordTemplateSyncEvent(ctx, 'remote_status_tombstone_skipped_newer_active_template', {
        ...where,
        workerId,
        deletedAt,
        statusUpdatedAt: text(row.updated_at) || null,
        activeTemplateTimestamp: templateTime(active),
        activeTemplate: summarizeTemplate(active),
      });
      continue;
    }
    let outcome: Awaited<ReturnType<typeof importRemoteFaceTemplate>> | null = null;
    let failure: unknown = null;
    try {
      outcome = await importRemoteFaceTemplate({
        workerId,
        siteId: operationContext.siteId,
        companyId: operationContext.companyId,
        status: 'deleted',
        deletedAt,
        updatedAt: deletedAt,
        templateSource: 'synced_remote',
      });
    } catch (error) {
      failure = error ?? new Error('remote_status_tombstone_failed');
    }
    if (!current()) return staleSiteContextResult(finished()) as StaleSiteResult & StatusTombstoneResult;
    if (failure !== null) {
      recordTemplateSyncEvent(
        ctx,
        'remote_status_tombstone_failed',
        { ...where, workerId, message: errorMessage(failure, 'remote_status_tombstone_failed') },
        'error',
      );
    } else if (outcome && 'applied' in outcome) {
      counts.applied += outcome.appliedCount || 1;
      counts.workerIds.push(workerId);
      recordTemplateSyncEvent(ctx, 'remote_status_tombstone_applied', { ...where, workerId, deletedAt, localTemplateIds: outcome.templateIds });
    }
  }
  if (counts.applied > 0 && current()) {
    const kiosk = ctx.state.appState.faceKiosk;
    await clearNativeTemplateCache(ctx.services.native);
    if (!current()) {
      await clearNativeTemplateCache(ctx.services.native);
      return staleSiteContextResult(finished()) as StaleSiteResult & StatusTombstoneResult;
    }
    kiosk.nativeTemplateCacheKey = null;
    kiosk.nativeTemplateCacheCount = 0;
    kiosk.templateStatusLoadedKey = null;
  }
  return finished();
}

// Beside each page state: the identity conflict search that runs or ran last, so that the next
// one starts only when it has ended and compares only what changed since.
const conflictSearches = new WeakMap<object, Promise<void>>();

/**
 * The app start-up, the Site's face preparation (the matcher load and the camera start at its
 * end) and any matcher load, to their end, and then the attendance camera's start.
 */
async function faceStartSettled(ctx: ShellContext, cameraStartWait: () => Promise<void>): Promise<void> {
  const { work } = ctx.state;
  for (;;) {
    const running = work.startupPromise ?? work.facePreparationChain ?? work.nativeTemplateCacheLoadPromise;
    if (running === null) break;
    await running.then(
      () => undefined,
      () => undefined,
    );
  }
  await cameraStartWait();
}

/** Ids per read of the vectors the search compares; the camera start may come between two reads. */
const searchReadPageSize = 200;

/** The live templates of the ids with their vectors, read a page at a time. */
async function readSearchVectors(ids: readonly string[], cameraStartWait: () => Promise<void>): Promise<KioskRow[]> {
  const templates: KioskRow[] = [];
  for (let start = 0; start < ids.length; start += searchReadPageSize) {
    if (start > 0) await cameraStartWait();
    templates.push(...((await listLocalFaceTemplatesById(ids.slice(start, start + searchReadPageSize))) as unknown as KioskRow[]));
  }
  return templates;
}

/**
 * Starts the identity conflict search of the refreshed templates once the search before it has
 * ended, and once the app start-up, the Site's face preparation and matcher load have ended,
 * without the refresh waiting for it: the first search after a start compares every pair of a
 * large Site, and the camera must neither wait for it nor share the page with it while it
 * starts. The refresh holds the templates without their vectors; the search reads the vectors it
 * compares, from the store, only when the set of templates differs from the one it searched
 * last. The search stores its findings itself, and nothing when the Site changed or an
 * enrollment capture began meanwhile; new findings are drawn (the face sync status line names
 * the workers) once stored.
 */
function searchIdentityConflictsInTurn(ctx: ShellContext, templates: readonly KioskRow[], context: SiteOperationContext): void {
  const kiosk = ctx.state.appState.faceKiosk;
  const previous = conflictSearches.get(ctx.state.appState) ?? Promise.resolve();
  const search = previous.then(async () => {
    const cameraStartWait = createCameraStartWait(ctx);
    await faceStartSettled(ctx, cameraStartWait);
    if (!isSiteOperationCurrent(ctx, context) || buildTemplateIdentitySignature(templates) === kiosk.templateIdentityConflictKey) return;
    const before = kiosk.templateIdentityConflicts;
    try {
      const withVectors = await readSearchVectors(
        templates.map((template) => text(template.id)),
        cameraStartWait,
      );
      if (!isSiteOperationCurrent(ctx, context)) return;
      await ctx.services.face.detectTemplateIdentityConflicts(withVectors, context);
    } catch (error) {
      console.warn('[Tolvane-Pro] Face template identity conflict search failed:', errorMessage(error, 'identity_conflict_search_failed'));
      return;
    }
    if (kiosk.templateIdentityConflicts !== before && isSiteOperationCurrent(ctx, context)) ctx.render();
  });
  conflictSearches.set(ctx.state.appState, search);
}

function isStale(result: unknown): boolean {
  return (result as { reason?: unknown } | null)?.reason === 'stale_site_context';
}

/** The refresh itself; runs on the template chain (`refreshFaceTemplateStatus`) or inside a sync cycle. */
export async function loadFaceTemplateStatus(
  ctx: ShellContext,
  options: TemplateStatusOptions & { operationContext: SiteOperationContext },
): Promise<KioskStepResult> {
  const context = options.operationContext;
  const current = () => isSiteOperationCurrent(ctx, context);
  if (!current()) return staleSiteContextResult();
  const kiosk = ctx.state.appState.faceKiosk;
  const site = context.site;
  const storage = await ctx.services.siteBinding.prepareKioskStorage({ site });
  if (!current()) return staleSiteContextResult();
  if (!storage.ok) return { ok: false, reason: text(storage.reason) || templateStatusReasons.STORAGE_UNAVAILABLE };
  const capturing = () => kiosk.activeEnrollment?.status === 'capturing';
  if (capturing()) return { ok: true, skipped: true, reason: templateStatusReasons.ENROLLMENT_IN_PROGRESS };
  const face = ctx.services.face;
  const key = face.buildTemplateCacheKey(context.siteId);
  if (options.force !== true && key === kiosk.templateStatusLoadedKey) {
    return { ok: true, cached: true, templateCount: kiosk.activeTemplateByWorkerId.size };
  }

  if (isKioskOnline(ctx) && options.skipRemoteSync !== true) {
    try {
      await pushPendingFaceTemplates(ctx, site, context);
    } catch {
      // The status is read from what the device holds either way.
    }
    if (!current()) return staleSiteContextResult();
    try {
      await pullRemoteFaceTemplates(ctx, site, { operationContext: context });
    } catch {
      // As above.
    }
    if (!current()) return staleSiteContextResult();
  }

  try {
    let templates = await listActiveLocalFaceTemplateMetadata({ siteId: context.siteId });
    if (!current()) return staleSiteContextResult();
    const workerIds = uniqueIds(templates.map((template) => text(template.workerId)).filter((id) => id !== ''));
    let statusRows: StatusRow[] = [];
    // Offline the rows cannot be read; the map is rebuilt from what the device holds. A read that
    // fails online is reported: taken as no rows, it would have every worker's row written again
    // and the backend's deletions go unseen.
    if (workerIds.length > 0 && isKioskOnline(ctx)) {
      try {
        statusRows = await ctx.services.data.getWorkerFaceEnrollmentStatuses({ companyId: context.companyId, siteId: context.siteId, workerIds });
      } catch (error) {
        if (!current()) return staleSiteContextResult();
        const message = errorMessage(error, templateStatusReasons.READ_FAILED);
        recordTemplateSyncEvent(
          ctx,
          'remote_status_read_failed',
          { siteId: context.siteId, companyId: context.companyId, workerCount: workerIds.length, message },
          'error',
        );
        return { ok: false, reason: message };
      }
    }
    statusRows = await repairRemoteEnrollmentStatuses(ctx, site, templates, statusRows, context);
    if (!current()) return staleSiteContextResult();
    const tombstones = await applyRemoteStatusTombstones(ctx, site, statusRows, templates, context);
    if (isStale(tombstones) || !current()) return staleSiteContextResult();
    if (tombstones.applied > 0) {
      templates = await listActiveLocalFaceTemplateMetadata({ siteId: context.siteId });
      if (!current()) return staleSiteContextResult();
      try {
        await face.refreshMatcherTemplateCache({
          force: true,
          siteId: context.siteId,
          contextGeneration: context.siteContextGeneration,
          templateOperationGeneration: context.operationGeneration,
        });
      } catch {
        // A failed reload leaves the key forgotten; the next load tries again.
      }
      if (!current()) return staleSiteContextResult();
    }

    const active = mapTemplatesByWorker(ctx, templates, context.siteId);
    if (capturing()) return { ok: true, skipped: true, reason: templateStatusReasons.ENROLLMENT_IN_PROGRESS };

    kiosk.activeTemplateByWorkerId = active;
    kiosk.remoteFaceStatusByWorkerId = buildStatusMap(statusRows);
    kiosk.templateStatusLoadedKey = key;
    searchIdentityConflictsInTurn(ctx, [...active.values()], context);
    try {
      await refreshPendingTemplateCount(ctx, site, context);
    } catch {
      // The count is refreshed again by the next sync.
    }
    return current() ? { ok: true, templateCount: active.size } : staleSiteContextResult();
  } catch (error) {
    if (!current()) return staleSiteContextResult();
    return { ok: false, reason: errorMessage(error, templateStatusReasons.READ_FAILED) };
  }
}

/** The Site's status refresh on the template chain (default the selected Site). */
export function refreshFaceTemplateStatus(ctx: ShellContext, options: TemplateStatusOptions = {}): Promise<KioskStepResult> {
  const site = options.selectedSite ?? getSelectedSite(ctx);
  const context = options.operationContext ?? captureSiteOperationContext(ctx, site);
  if (!site || !context) return Promise.resolve({ ok: false, reason: templateStatusReasons.SITE_NOT_SELECTED });
  return runOnTemplateOperationChain(ctx, context, () =>
    loadFaceTemplateStatus(ctx, { force: options.force, skipRemoteSync: options.skipRemoteSync, operationContext: context }),
  );
}
