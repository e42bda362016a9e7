// The template pull: the backend's face templates of the Site's company that changed since the
// Site's watermark come into the local store. The read walks keyset pages, oldest change first,
// past the backend's row cap, and starts at the watermark itself, so that rows committed later with
// the same time are not lost; a row read again that has not changed since this kiosk stored it is
// left alone, so every change is imported once. Rows are reduced to the best one per owner,
// imported through the store's rule (which keeps a better local template), tombstones applied, the
// matcher reloaded, and the watermark moved on only when the whole pull went through. A row whose
// content can never make a usable template is refused and journalled, and does not hold the
// watermark back: reading it again would only refuse it again. The watermark belongs to the
// templates the device holds: a Site whose local store holds none is read from the beginning.

import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import type { RemoteFaceTemplateRecord } from '../../../data/faceTemplates/faceTemplateRows';
import type { WorkerFaceTemplateCursor } from '../../../data/faceTemplates/faceTemplateRecordMembers';
import { checkRemoteTemplateEmbedding } from '../../../device/faceTemplates/faceTemplateFields';
import { compareFaceTemplatePreference, templateTimeOf } from '../../../device/faceTemplates/faceTemplatePreference';
import {
  faceTemplateSources,
  faceTemplateSyncStatuses,
  type ImportRemoteFaceTemplateResult,
  type LocalFaceTemplate,
  type LocalFaceTemplateMetadata,
} from '../../../device/faceTemplates/localFaceTemplateRows';
import { listPendingFaceTemplateSyncs } from '../../../device/faceTemplates/localFaceTemplateReads';
import { importRemoteFaceTemplate } from '../../../device/faceTemplates/localFaceTemplateStore';
import { listActiveLocalFaceTemplateMetadata, listDeletedLocalFaceTemplateMetadata } from '../../../device/faceTemplates/localFaceTemplateMetadata';
import { clearNativeTemplateCache } from '../../../device/nativePlugins/faceAttendanceWrappers';
import type { KioskRow } from '../../page/kioskAppState';
import type { SiteOperationContext, StaleSiteResult } from '../../page/kioskShellTypes';
import type { ShellContext } from '../../page/shellContext';
import { readRemoteTemplateSyncWatermark, writeRemoteTemplateSyncWatermark } from '../../page/site/deviceIdentity';
import { captureSiteOperationContext, isSiteOperationCurrent, staleSiteContextResult } from '../../page/site/siteOperations';
import {
  bindingFor,
  errorMessage,
  hasDataMember,
  isKioskOnline,
  recordTemplateSyncEvent,
  summarizeTemplate,
  summarizeTemplates,
  timeMs,
} from './templateSyncRecords';

export const templatePullReasons = Object.freeze({
  OFFLINE: 'offline',
  UNAVAILABLE: 'face_template_pull_unavailable',
  COMPANY_MISSING: 'company_context_missing',
  FAILED: 'face_template_pull_failed',
  PAGE_NOT_ADVANCING: 'face_template_pull_page_not_advancing',
} as const);

/** The `pull` part of a face sync summary. */
export interface TemplatePullSummary {
  ok: boolean;
  failedLocalSaves: number;
  pulled: number;
  updated: number;
  skipped: number;
  /** Always 0: the store's import reports no superseded outcome. */
  superseded: number;
  tombstoneApplied: number;
  tombstoneSkipped: number;
  tombstoneFailed: number;
  remoteCount: number;
  delta: boolean;
  /** Rows read again that had not changed since this kiosk stored them. */
  unchanged: number;
  /** Live rows of workers with an open web delete request. */
  deleteRequestSkipped: number;
  /** Live rows captured before this kiosk deleted the worker's face. */
  locallyDeletedSkipped: number;
  /** Rows refused for their content (an embedding that is not 512 finite values, or all zeros, and the like). */
  refused: number;
  /** The watermark written, or null when it stayed. */
  watermark: string | null;
  /** Whether the pull itself reloaded the matcher. */
  matcherReloaded: boolean;
  [field: string]: unknown;
}

export interface PullRemoteFaceTemplatesOptions {
  operationContext?: SiteOperationContext | null;
  /** True reads every row, ignoring the watermark. */
  forceFull?: boolean;
}

export type TemplatePullResult = TemplatePullSummary | StaleSiteResult | (KioskRow & { ok: false; pulled: 0 });

function text(value: unknown): string {
  return trimmedText(value);
}

function isTombstoneRow(row: RemoteFaceTemplateRecord): boolean {
  return text(row.deletedAt) !== '' || text(row.status).toLowerCase() === 'deleted';
}

/** What the pull knows of each local template: never its vectors. */
type HeldTemplate = Pick<LocalFaceTemplateMetadata, 'id' | 'remoteTemplateId' | 'workerId' | 'deletedAt' | 'lastSyncedAt' | 'syncStatus'>;

/** The newest deletion this kiosk holds per worker, in milliseconds. */
function latestDeletionByWorker(templates: readonly HeldTemplate[]): Map<string, number> {
  const latest = new Map<string, number>();
  for (const template of templates) {
    const ms = timeMs(template.deletedAt);
    if (ms === null) continue;
    const worker = text(template.workerId);
    latest.set(worker, Math.max(ms, latest.get(worker) ?? Number.NEGATIVE_INFINITY));
  }
  return latest;
}

/** Local templates by every id a backend row may name them by. */
function byBackendId(templates: readonly HeldTemplate[]): Map<string, HeldTemplate> {
  const map = new Map<string, HeldTemplate>();
  for (const template of templates) {
    for (const id of [template.remoteTemplateId, template.id]) {
      const key = text(id);
      if (key !== '' && !map.has(key)) map.set(key, template);
    }
  }
  return map;
}

/**
 * A row that brings nothing new: a live row this kiosk stored with the row's change time, or
 * uploaded itself and holds as synced; or a tombstone of a template this kiosk deleted already.
 */
function isUnchanged(
  row: RemoteFaceTemplateRecord,
  live: Map<string, HeldTemplate>,
  deleted: Map<string, HeldTemplate>,
  binding: string,
): boolean {
  const id = text(row.templateId);
  if (id === '') return false;
  if (isTombstoneRow(row)) return deleted.has(id) && !live.has(id);
  const local = live.get(id);
  if (local === undefined) return false;
  if (text(local.lastSyncedAt) !== '' && text(local.lastSyncedAt) === text(row.updatedAt)) return true;
  return text(row.sourceDeviceSiteBindingId) === binding && local.syncStatus === faceTemplateSyncStatuses.SYNCED;
}

/**
 * One row per owner (company, Site, worker as the row names them): the best; the later read wins
 * a tie. An owner whose best row is a tombstone has no live template left, and then each of its
 * tombstones is kept, since each deletes a template of its own.
 */
function reduceToOwners(rows: readonly RemoteFaceTemplateRecord[]): RemoteFaceTemplateRecord[] {
  const owners = new Map<string, { best: RemoteFaceTemplateRecord; tombstones: RemoteFaceTemplateRecord[] }>();
  for (const row of rows) {
    const key = [text(row.companyId), text(row.siteId), text(row.workerId)].join(':');
    const owner = owners.get(key);
    if (!owner) {
      owners.set(key, { best: row, tombstones: isTombstoneRow(row) ? [row] : [] });
      continue;
    }
    if (isTombstoneRow(row)) owner.tombstones.push(row);
    // Rows come oldest change first: of two that rank equal, the one changed last stands.
    if (compareFaceTemplatePreference(row, owner.best) >= 0) owner.best = row;
  }
  return [...owners.values()].flatMap((owner) => (isTombstoneRow(owner.best) ? owner.tombstones : [owner.best]));
}

function maxText(values: Iterable<string>, start: string | null): string | null {
  let max = start;
  for (const value of values) {
    if (value !== '' && (max === null || value > max)) max = value;
  }
  return max;
}

interface PagedRead {
  rows: RemoteFaceTemplateRecord[];
  /** Change times of every row fetched (the Site's and the others'). */
  changeTimes: string[];
}

async function readChangedTemplates(
  ctx: ShellContext,
  context: SiteOperationContext,
  binding: string,
  updatedSince: string | null,
  current: () => boolean,
): Promise<PagedRead | null> {
  const rows: RemoteFaceTemplateRecord[] = [];
  const changeTimes: string[] = [];
  let after: WorkerFaceTemplateCursor | null = null;
  for (;;) {
    const page = await ctx.services.data.getWorkerFaceTemplatePage({
      companyId: context.companyId,
      siteId: context.siteId,
      deviceSiteBindingId: binding,
      excludeDeviceSiteBindingId: false,
      activeOnly: false,
      updatedSince,
      after,
    });
    if (!current()) return null;
    rows.push(...page.templates);
    if (page.cursor) changeTimes.push(page.cursor.updatedAt);
    if (!page.hasMore || page.cursor === null) return { rows, changeTimes };
    if (after !== null && page.cursor.updatedAt === after.updatedAt && page.cursor.templateId === after.templateId) {
      throw Object.assign(new Error('The backend answered a face template page that does not advance.'), {
        code: templatePullReasons.PAGE_NOT_ADVANCING,
      });
    }
    after = page.cursor;
  }
}

/** Why a live row's embedding cannot stand for a worker, or null when it can. */
function malformedEmbedding(row: RemoteFaceTemplateRecord): string | null {
  if (isTombstoneRow(row)) return null;
  try {
    checkRemoteTemplateEmbedding(row.embedding);
    return null;
  } catch (error) {
    return errorMessage(error, 'remote_template_malformed');
  }
}

function importRecordOf(ctx: ShellContext, row: RemoteFaceTemplateRecord, context: SiteOperationContext, binding: string): Record<string, unknown> {
  const eligible = Array.isArray(row.eligibleSiteIds) && row.eligibleSiteIds.length > 0 ? row.eligibleSiteIds : [context.siteId];
  return {
    ...row,
    siteId: context.siteId,
    companyId: context.companyId,
    deviceSiteBindingId: binding,
    templateSource: faceTemplateSources.SYNCED_REMOTE,
    remoteTemplateId: row.remoteTemplateId ?? row.templateId,
    eligibleSiteIds: eligible,
    qualityMetadata: {
      ...(row.qualityMetadata ?? {}),
      sourceDeviceSiteBindingId: row.sourceDeviceSiteBindingId ?? null,
      pulledAt: new Date(ctx.clock.now()).toISOString(),
    },
  };
}

function isImported(result: ImportRemoteFaceTemplateResult): result is Extract<ImportRemoteFaceTemplateResult, { template: LocalFaceTemplate; imported: boolean }> {
  return 'imported' in result;
}

/** Pulls the Site's changed backend templates into the local store and answers the pull summary. */
export async function pullRemoteFaceTemplates(
  ctx: ShellContext,
  site: KioskRow | null | undefined,
  options: PullRemoteFaceTemplatesOptions = {},
): Promise<TemplatePullResult> {
  const context = options.operationContext ?? captureSiteOperationContext(ctx, site);
  const current = () => isSiteOperationCurrent(ctx, context);
  if (!context || !current()) return staleSiteContextResult({ pulled: 0 });
  if (!isKioskOnline(ctx) || siteIdOf(site) === '' || !hasDataMember(ctx, 'getWorkerFaceTemplatePage')) {
    return { ok: false, skipped: true, reason: isKioskOnline(ctx) ? templatePullReasons.UNAVAILABLE : templatePullReasons.OFFLINE, pulled: 0 };
  }
  if (context.companyId === '') return { ok: false, skipped: true, reason: templatePullReasons.COMPANY_MISSING, pulled: 0 };

  const kiosk = ctx.state.appState.faceKiosk;
  const deleteRequestWorkers = new Set(kiosk.deleteRequestWorkerIds);
  const binding = bindingFor(ctx, context.siteId);
  const where = { siteId: context.siteId, companyId: context.companyId, deviceSiteBindingId: binding };

  // What the device holds now decides which rows are news, and whether the watermark still
  // speaks for this store: a store without any template of the Site (new, or rebuilt after
  // it was lost) reads everything again. Ids, owners and times decide it, so the vectors of the
  // Site's templates are not read for it.
  let live: HeldTemplate[];
  let deleted: HeldTemplate[];
  let pending: LocalFaceTemplate[];
  try {
    const scope = { siteId: context.siteId, companyId: context.companyId };
    live = (await listActiveLocalFaceTemplateMetadata({ siteId: context.siteId })).filter((template) => text(template.companyId) === context.companyId);
    deleted = await listDeletedLocalFaceTemplateMetadata(scope);
    pending = (await listPendingFaceTemplateSyncs(scope)).filter((template) => template.deletedAt === null);
  } catch (error) {
    if (!current()) return staleSiteContextResult({ pulled: 0 });
    const message = errorMessage(error, templatePullReasons.FAILED);
    console.warn('[Tolvane-Pro] Synced face template was not saved locally:', message);
    return { ok: false, pulled: 0, remoteCount: 0, failureReason: message };
  }
  if (!current()) return staleSiteContextResult({ pulled: 0 });
  const storeEmpty = live.length === 0 && deleted.length === 0;
  const bound = options.forceFull === true || storeEmpty ? null : readRemoteTemplateSyncWatermark(ctx, context.companyId, context.siteId);
  recordTemplateSyncEvent(ctx, 'remote_template_pull_started', {
    ...where,
    updatedAfter: bound,
    forceFull: options.forceFull === true,
    localTemplateStoreEmpty: storeEmpty,
  });

  let read: PagedRead | null;
  try {
    read = await readChangedTemplates(ctx, context, binding, bound, current);
  } catch (error) {
    if (!current()) return staleSiteContextResult({ pulled: 0 });
    const message = errorMessage(error, templatePullReasons.FAILED);
    console.warn('[Tolvane-Pro] Face template remote pull failed:', message);
    const fields = (error ?? {}) as { code?: unknown; details?: unknown; hint?: unknown };
    recordTemplateSyncEvent(
      ctx,
      'remote_template_pull_failed_in_kiosk',
      { ...where, updatedAfter: bound, message, code: fields.code ?? null, details: fields.details ?? null, hint: fields.hint ?? null },
      'error',
    );
    return { ok: false, pulled: 0, remoteCount: 0, failureReason: message };
  }
  if (read === null || !current()) return staleSiteContextResult({ pulled: 0 });

  const summary: TemplatePullSummary = {
    ok: true,
    failedLocalSaves: 0,
    pulled: 0,
    updated: 0,
    skipped: 0,
    superseded: 0,
    tombstoneApplied: 0,
    tombstoneSkipped: 0,
    tombstoneFailed: 0,
    remoteCount: read.rows.length,
    delta: bound !== null,
    unchanged: 0,
    deleteRequestSkipped: 0,
    locallyDeletedSkipped: 0,
    refused: 0,
    watermark: null,
    matcherReloaded: false,
  };
  const staleWithCounts = () => staleSiteContextResult({ ...summary, ok: false });
  const refuse = (row: RemoteFaceTemplateRecord, message: string) => {
    summary.refused += 1;
    summary.skipped += 1;
    recordTemplateSyncEvent(
      ctx,
      'remote_template_refused',
      { ...where, templateSummary: summarizeTemplate(row), reason: 'remote_template_malformed', message },
      'warning',
    );
  };

  const liveById = byBackendId(live);
  const deletedById = byBackendId(deleted);
  const deletionByWorker = latestDeletionByWorker(deleted);

  // A malformed row is refused before the rows are reduced, so that it never stands in for a
  // good row of the same worker read with it.
  const usable = read.rows.filter((row) => {
    const malformed = malformedEmbedding(row);
    if (malformed !== null) refuse(row, malformed);
    return malformed === null;
  });

  for (const row of reduceToOwners(usable)) {
    if (!current()) return staleWithCounts();
    const workerId = text(row.workerId);
    if (workerId === '') continue;
    const tombstone = isTombstoneRow(row);
    if (isUnchanged(row, liveById, deletedById, binding)) {
      summary.unchanged += 1;
      continue;
    }
    if (!tombstone && (deleteRequestWorkers.has(workerId) || kiosk.deleteRequestWorkerIds.has(workerId))) {
      summary.skipped += 1;
      summary.deleteRequestSkipped += 1;
      continue;
    }
    const deletedMs = deletionByWorker.get(workerId);
    const capturedMs = timeMs(templateTimeOf(row));
    if (!tombstone && deletedMs !== undefined && capturedMs !== null && capturedMs <= deletedMs) {
      // The worker's face was deleted on this kiosk after this template was captured.
      summary.skipped += 1;
      summary.locallyDeletedSkipped += 1;
      continue;
    }
    try {
      const result = await importRemoteFaceTemplate(importRecordOf(ctx, row, context, binding));
      if (!current()) return staleWithCounts();
      if ('tombstone' in result) {
        if ('applied' in result) {
          summary.tombstoneApplied += 1;
          recordTemplateSyncEvent(ctx, 'tombstone_applied', {
            ...where,
            templateSummary: summarizeTemplate(row),
            localTemplateIds: result.templateIds,
            deletedAt: result.deletedAt,
          });
        } else {
          summary.skipped += 1;
          summary.tombstoneSkipped += 1;
          recordTemplateSyncEvent(
            ctx,
            'tombstone_skipped',
            { ...where, templateSummary: summarizeTemplate(row), reason: result.reason ?? 'local_template_not_found' },
            'warning',
          );
        }
      } else if ('refused' in result) {
        refuse(row, result.message);
      } else if (isImported(result)) {
        if (result.imported) summary.pulled += 1;
        else summary.updated += 1;
        journalReplacedPendingUploads(ctx, where, row, result.template, pending);
      } else {
        summary.skipped += 1;
      }
    } catch (error) {
      if (!current()) return staleWithCounts();
      summary.failedLocalSaves += 1;
      summary.skipped += 1;
      if (tombstone) summary.tombstoneFailed += 1;
      const message = errorMessage(error, templatePullReasons.FAILED);
      console.warn('[Tolvane-Pro] Synced face template was not saved locally:', message);
      recordTemplateSyncEvent(
        ctx,
        tombstone ? 'tombstone_failed' : 'remote_template_local_save_failed',
        { ...where, templateSummary: summarizeTemplate(row), message, code: (error as { code?: unknown } | null)?.code ?? null },
        'error',
      );
    }
  }
  if (!current()) return staleWithCounts();
  summary.ok = summary.failedLocalSaves === 0 && summary.tombstoneFailed === 0;

  const changed = summary.pulled + summary.updated + summary.tombstoneApplied > 0;
  if (summary.tombstoneApplied > 0) {
    // Deleted templates leave the matcher before anything else happens.
    await clearNativeTemplateCache(ctx.services.native);
    if (!current()) {
      await clearNativeTemplateCache(ctx.services.native);
      return staleSiteContextResult({ pulled: 0 });
    }
    kiosk.nativeTemplateCacheCount = 0;
  }
  if (changed) {
    kiosk.nativeTemplateCacheKey = null;
    kiosk.templateStatusLoadedKey = null;
    try {
      await ctx.services.face.refreshMatcherTemplateCache({
        force: true,
        siteId: context.siteId,
        contextGeneration: context.siteContextGeneration,
        templateOperationGeneration: context.operationGeneration,
      });
    } catch {
      // The next session start or sync loads the matcher again.
    }
    summary.matcherReloaded = true;
    if (!current()) return staleWithCounts();
  }

  const newest = maxText([...read.rows.map((row) => text(row.updatedAt)), ...read.changeTimes], bound);
  if (newest !== null && summary.ok && summary.deleteRequestSkipped === 0 && current()) {
    writeRemoteTemplateSyncWatermark(ctx, context.companyId, context.siteId, newest);
    summary.watermark = newest;
  }
  recordTemplateSyncEvent(ctx, 'remote_template_pull_finished_in_kiosk', {
    ...where,
    updatedAfter: bound,
    summary: { ...summary },
    templates: summarizeTemplates(read.rows),
  });
  return summary;
}

/**
 * A better backend template takes the place of a local template of the same worker that was
 * still waiting for its upload: that one will never be sent now, which the journal keeps.
 */
function journalReplacedPendingUploads(
  ctx: ShellContext,
  where: KioskRow,
  row: RemoteFaceTemplateRecord,
  stored: LocalFaceTemplate,
  pending: readonly LocalFaceTemplate[],
): void {
  const workerId = text(row.workerId);
  for (const template of pending) {
    if (text(template.workerId) !== workerId || template.id === stored.id) continue;
    if (template.syncStatus !== faceTemplateSyncStatuses.PENDING_UPLOAD && template.syncStatus !== faceTemplateSyncStatuses.FAILED_UPLOAD) continue;
    recordTemplateSyncEvent(
      ctx,
      'pending_local_template_replaced_by_remote',
      {
        ...where,
        workerId,
        localTemplate: summarizeTemplate(template),
        remoteTemplate: summarizeTemplate(row),
        reason: 'superseded_by_remote_face_template',
      },
      'warning',
    );
  }
}
