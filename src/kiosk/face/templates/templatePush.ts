// The template push: the Site's local templates that owe the backend an upload or a delete go to
// `worker_face_templates` one at a time, oldest first. Before an upload the worker's live backend
// templates are read; a live local template that the backend already holds a template better than
// (or as good as) is marked superseded and not sent. A deletion made on this kiosk is always sent,
// and the worker's other live backend templates of the Site captured before it are deleted with
// it, so that the face does not come back through the next pull. After a successful upload the
// worker's enrollment status row of this device follows. Every outcome is written back to the local
// store; a template leaves the pending states only on the backend's confirmation.

import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import type { RemoteFaceTemplateRecord } from '../../../data/faceTemplates/faceTemplateRows';
import { compareFaceTemplatePreference, pickPreferredFaceTemplate, templateTimeOf } from '../../../device/faceTemplates/faceTemplatePreference';
import { faceModelConfig } from '../../../device/faceKioskConstants';
import { summarizeErrorForDiagnostics } from '../../../device/diagnostics/kioskDiagnosticJournal';
import {
  buildFaceTemplateUploadPayload,
  type FaceTemplateUploadPayload,
  type LocalFaceTemplate,
} from '../../../device/faceTemplates/localFaceTemplateRows';
import { listPendingFaceTemplateSyncs } from '../../../device/faceTemplates/localFaceTemplateReads';
import { recordFaceTemplateSyncResult } from '../../../device/faceTemplates/localFaceTemplateStore';
import type { KioskRow } from '../../page/kioskAppState';
import type { SiteOperationContext, StaleSiteResult } from '../../page/kioskShellTypes';
import type { ShellContext } from '../../page/shellContext';
import { captureSiteOperationContext, isSiteOperationCurrent, staleSiteContextResult } from '../../page/site/siteOperations';
import {
  bindingFor,
  errorMessage,
  hasDataMember,
  isKioskOnline,
  journaledListLimit,
  recordTemplateSyncEvent,
  summarizeTemplate,
  summarizeTemplates,
  timeMs,
} from './templateSyncRecords';

export const templatePushReasons = Object.freeze({
  OFFLINE: 'offline',
  UNAVAILABLE: 'face_template_sync_unavailable',
  SITE_MISMATCH: 'face_template_site_mismatch',
  SUPERSEDED: 'remote_template_newer_or_better',
  SUPERSEDED_SYNC_ERROR: 'superseded_by_newer_remote_face_template',
  FAILED: 'face_template_sync_failed',
  METADATA_PENDING: 'face_registration_metadata_sync_pending',
  DELETE_INCOMPLETE: 'face_template_delete_incomplete',
} as const);

/** The `push` part of a face sync summary. */
export interface TemplatePushSummary {
  ok: boolean;
  pushed: number;
  failed: number;
  superseded: number;
  /** Templates read as pending. */
  pending: number;
  failureReason: string | null;
  failures: KioskRow[];
  [field: string]: unknown;
}

/** The outcome of one template's push. */
export interface TemplatePushResult {
  ok: boolean;
  skipped?: boolean;
  superseded?: boolean;
  discarded?: boolean;
  reason?: string | null;
  failureReason?: string | null;
  failureDetail?: unknown;
  templateId?: string | null;
  remoteTemplateId?: string | null;
  [field: string]: unknown;
}

export type TemplatePushBatchResult = TemplatePushSummary | StaleSiteResult | (KioskRow & { ok: false; skipped: true; pushed: 0 });

type Template = LocalFaceTemplate | Readonly<Record<string, unknown>>;

function text(value: unknown): string {
  return trimmedText(value);
}

/** The best of the backend's templates; of two that rank equal the one read first stays. */
function bestRemote(rows: readonly RemoteFaceTemplateRecord[]): RemoteFaceTemplateRecord | null {
  return pickPreferredFaceTemplate(rows);
}

function isSameTemplate(remote: RemoteFaceTemplateRecord, payload: FaceTemplateUploadPayload): boolean {
  const remoteId = text(remote.remoteTemplateId) || text(remote.templateId);
  if (remoteId !== '' && remoteId === text(payload.templateId)) return true;
  return (
    text(remote.workerId) === text(payload.workerId) &&
    text(remote.siteId) === text(payload.siteId) &&
    text(remote.templateVersion) !== '' &&
    text(remote.templateVersion) === text(payload.templateVersion)
  );
}

function failure(templateId: string | null, failureReason: string, failureDetail: unknown = null): TemplatePushResult {
  return { ok: false, skipped: false, reason: null, failureReason, failureDetail, templateId, remoteTemplateId: null };
}

/**
 * The tombstone of a backend template deleted together with the kiosk's own deletion: its own
 * owner, binding and version, no vectors, dated by the deletion.
 */
function siblingTombstone(remote: RemoteFaceTemplateRecord, deletedAt: string): Record<string, unknown> {
  return {
    templateId: remote.templateId,
    localTemplateId: remote.localTemplateId,
    workerId: remote.workerId,
    siteId: remote.siteId,
    companyId: remote.companyId,
    deviceSiteBindingId: remote.deviceSiteBindingId,
    sourceDeviceSiteBindingId: remote.sourceDeviceSiteBindingId,
    templateVersion: remote.templateVersion,
    modelId: remote.modelId,
    modelVersion: remote.modelVersion,
    embedding: null,
    centroids: [],
    sampleCount: remote.sampleCount,
    qualityMetadata: remote.qualityMetadata,
    eligibleSiteIds: remote.eligibleSiteIds,
    capturedAt: remote.capturedAt,
    captureQualityScore: remote.captureQualityScore,
    createdAt: remote.createdAt,
    updatedAt: deletedAt,
    deletedAt,
  };
}

/**
 * The worker's other live backend templates of the Site that the kiosk's deletion covers: those
 * captured at or before it. A template captured later (enrolled again elsewhere) stays.
 */
function coveredSiblings(rows: readonly RemoteFaceTemplateRecord[], payload: FaceTemplateUploadPayload, siteId: string): RemoteFaceTemplateRecord[] {
  const deletedMs = timeMs(payload.deletedAt);
  if (deletedMs === null) return [];
  return rows.filter((row) => {
    if (isSameTemplate(row, payload) || text(row.siteId) !== siteId) return false;
    const capturedMs = timeMs(templateTimeOf(row));
    return capturedMs !== null && capturedMs <= deletedMs;
  });
}

/** Pushes one template (live, or with a deleted time: a tombstone) and writes its outcome to the local store. */
export async function pushFaceTemplate(
  ctx: ShellContext,
  site: KioskRow | null | undefined,
  template: Template | null | undefined,
  operationContext?: SiteOperationContext | null,
): Promise<TemplatePushResult> {
  const context = operationContext ?? captureSiteOperationContext(ctx, site);
  const current = () => isSiteOperationCurrent(ctx, context);
  if (!context || !current()) return staleSiteContextResult();
  const source = (template ?? {}) as Readonly<Record<string, unknown>>;
  const localId = text(source.id);
  const siteId = siteIdOf(site);
  if (!isKioskOnline(ctx) || siteId === '' || localId === '' || !hasDataMember(ctx, 'upsertWorkerFaceTemplate')) {
    return { ok: false, skipped: true, reason: isKioskOnline(ctx) ? templatePushReasons.UNAVAILABLE : templatePushReasons.OFFLINE };
  }
  if (text(source.siteId) !== '' && text(source.siteId) !== context.siteId) {
    return { ok: false, skipped: true, discarded: true, reason: templatePushReasons.SITE_MISMATCH };
  }

  let payload: FaceTemplateUploadPayload;
  try {
    const eligible = Array.isArray(source.eligibleSiteIds) && source.eligibleSiteIds.length > 0 ? source.eligibleSiteIds : [context.siteId];
    payload = buildFaceTemplateUploadPayload({
      ...source,
      companyId: text(source.companyId) || context.companyId,
      siteId: text(source.siteId) || context.siteId,
      deviceSiteBindingId: text(source.deviceSiteBindingId) || bindingFor(ctx, context.siteId),
      eligibleSiteIds: eligible,
    });
  } catch (error) {
    // A template that cannot be described to the backend stays as it is locally.
    return failure(localId, errorMessage(error, templatePushReasons.FAILED));
  }
  const tombstone = payload.deletedAt !== null;
  if (tombstone) {
    // A deleted face leaves no vector behind on the backend.
    payload = { ...payload, embedding: null, centroids: [] };
  }
  const binding = bindingFor(ctx, context.siteId);
  const where = { siteId: context.siteId, companyId: context.companyId };
  const localSummary = summarizeTemplate(source);
  recordTemplateSyncEvent(ctx, 'local_template_push_started', { ...where, deviceSiteBindingId: binding, templateSummary: localSummary });

  const data = ctx.services.data;
  let remoteRows: RemoteFaceTemplateRecord[] = [];
  try {
    remoteRows = await data.getWorkerFaceTemplates({
      companyId: context.companyId,
      siteId: context.siteId,
      workerIds: [payload.workerId],
      activeOnly: true,
    });
  } catch {
    remoteRows = [];
  }
  if (!current()) return staleSiteContextResult();
  const best = bestRemote(remoteRows);
  recordTemplateSyncEvent(ctx, 'remote_template_preflight_completed', {
    ...where,
    workerId: payload.workerId,
    remoteCount: remoteRows.length,
    remoteTemplate: summarizeTemplate(best),
    localTemplate: localSummary,
  });

  if (!tombstone && best && !isSameTemplate(best, payload) && compareFaceTemplatePreference(payload, best) <= 0) {
    const bestId = text(best.remoteTemplateId) || text(best.templateId) || null;
    if (current()) {
      try {
        await recordFaceTemplateSyncResult(localId, {
          ok: false,
          superseded: true,
          remoteTemplateId: bestId,
          supersededByTemplateId: bestId,
          failureReason: templatePushReasons.SUPERSEDED_SYNC_ERROR,
        });
      } catch {
        // The next push reads the backend again and comes to the same answer.
      }
    }
    if (!current()) return staleSiteContextResult();
    recordTemplateSyncEvent(
      ctx,
      'local_template_push_superseded',
      {
        ...where,
        workerId: payload.workerId,
        localTemplate: localSummary,
        remoteTemplate: summarizeTemplate(best),
        reason: templatePushReasons.SUPERSEDED,
      },
      'warning',
    );
    return { ok: true, skipped: true, superseded: true, reason: templatePushReasons.SUPERSEDED, templateId: localId, remoteTemplateId: bestId };
  }

  if (!current()) return staleSiteContextResult();
  let result: TemplatePushResult;
  try {
    const upsert = await data.upsertWorkerFaceTemplate(payload);
    result = upsert.ok
      ? { ok: true, skipped: false, reason: null, failureReason: null, templateId: upsert.templateId, remoteTemplateId: upsert.remoteTemplateId }
      : {
          ok: false,
          skipped: true,
          reason: upsert.reason,
          failureReason: null,
          failureDetail: 'failureDetail' in upsert ? upsert.failureDetail : null,
          templateId: payload.templateId,
          remoteTemplateId: null,
        };
  } catch (error) {
    // A backend that could not be reached or refused leaves the template pending for the next push.
    if (!current()) return staleSiteContextResult();
    const thrown = failure(localId, errorMessage(error, templatePushReasons.FAILED), summarizeErrorForDiagnostics(error));
    recordTemplateSyncEvent(ctx, 'local_template_push_completed', { ...where, workerId: payload.workerId, localTemplate: localSummary, result: resultDetails(thrown) }, 'error');
    return thrown;
  }
  if (!current()) return staleSiteContextResult();

  if (result.ok && tombstone) {
    const covered = coveredSiblings(remoteRows, payload, context.siteId);
    let deleted = true;
    for (const sibling of covered) {
      try {
        const answer = await data.upsertWorkerFaceTemplate(siblingTombstone(sibling, payload.deletedAt as string));
        if (!answer.ok) deleted = false;
      } catch {
        deleted = false;
      }
      if (!current()) return staleSiteContextResult();
    }
    if (!deleted) result = { ...result, ok: false, failureReason: templatePushReasons.DELETE_INCOMPLETE };
  }

  if (result.ok) {
    let written = false;
    try {
      const status = await data.upsertWorkerFaceEnrollmentStatus(statusRowOf(payload, binding, tombstone));
      written = status.ok === true;
    } catch {
      written = false;
    }
    if (!current()) return staleSiteContextResult();
    if (!written) result = { ...result, ok: false, failureReason: templatePushReasons.METADATA_PENDING };
  }

  try {
    await recordFaceTemplateSyncResult(localId, {
      ok: result.ok,
      remoteTemplateId: result.remoteTemplateId ?? result.templateId ?? payload.templateId,
      failureReason: result.reason ?? result.failureReason ?? null,
    });
  } catch {
    // The template stays pending and is offered again.
  }
  if (!current()) return staleSiteContextResult();
  recordTemplateSyncEvent(
    ctx,
    'local_template_push_completed',
    { ...where, workerId: payload.workerId, localTemplate: localSummary, result: resultDetails(result) },
    result.ok ? 'info' : 'error',
  );
  return result;
}

/**
 * The worker's enrollment status row of this device after a confirmed upload: "enrolled" for a
 * live template, "deleted" (with the deletion time) for a tombstone, so that other kiosks learn of
 * the deletion through their status refresh as well as through the tombstone row.
 */
function statusRowOf(payload: FaceTemplateUploadPayload, binding: string, tombstone: boolean): Record<string, unknown> {
  const owner = {
    workerId: payload.workerId,
    siteId: payload.siteId,
    companyId: payload.companyId,
    deviceSiteBindingId: binding,
    modelId: payload.modelId || faceModelConfig.MODEL_ID,
    modelVersion: payload.modelVersion || faceModelConfig.MODEL_VERSION,
  };
  if (tombstone) return { ...owner, status: 'deleted', deletedAt: payload.deletedAt, lastSyncState: 'local_deleted' };
  return { ...owner, status: 'enrolled', enrolledAt: payload.capturedAt ?? payload.createdAt, lastSyncState: 'template_synced' };
}

function resultDetails(result: TemplatePushResult): KioskRow {
  return {
    ok: result.ok,
    skipped: result.skipped === true,
    reason: result.reason ?? null,
    failureReason: result.failureReason ?? null,
    failureDetail: result.failureDetail ?? null,
    remoteTemplateId: result.remoteTemplateId ?? null,
  };
}

/** Pushes the Site's pending templates one after the other and answers the push summary. */
export async function pushPendingFaceTemplates(
  ctx: ShellContext,
  site: KioskRow | null | undefined,
  operationContext?: SiteOperationContext | null,
): Promise<TemplatePushBatchResult> {
  const context = operationContext ?? captureSiteOperationContext(ctx, site);
  const current = () => isSiteOperationCurrent(ctx, context);
  if (!context || !current()) return staleSiteContextResult({ pushed: 0 });
  if (!isKioskOnline(ctx) || siteIdOf(site) === '' || !hasDataMember(ctx, 'upsertWorkerFaceTemplate')) {
    return { ok: false, skipped: true, reason: isKioskOnline(ctx) ? templatePushReasons.UNAVAILABLE : templatePushReasons.OFFLINE, pushed: 0 };
  }
  let templates: LocalFaceTemplate[];
  try {
    templates = await listPendingFaceTemplateSyncs({ siteId: context.siteId, companyId: context.companyId });
  } catch (error) {
    console.warn('[Tolvane-Pro] Pending face template sync read failed:', errorMessage(error, 'unknown'));
    templates = [];
  }
  if (!current()) return staleSiteContextResult({ pushed: 0 });
  const where = { siteId: context.siteId, companyId: context.companyId };
  recordTemplateSyncEvent(ctx, 'pending_template_push_batch_started', { ...where, pending: templates.length, templates: summarizeTemplates(templates) });

  let pushed = 0;
  let failed = 0;
  let superseded = 0;
  let failureReason: string | null = null;
  const failures: KioskRow[] = [];
  const counts = () => ({ pushed, failed, superseded, pending: templates.length });
  for (const template of templates) {
    if (!current()) return staleSiteContextResult(counts());
    let result: TemplatePushResult;
    try {
      result = await pushFaceTemplate(ctx, site, template, context);
    } catch (error) {
      result = failure(template.id, errorMessage(error, templatePushReasons.FAILED));
    }
    if (!current()) return staleSiteContextResult(counts());
    if (result.superseded === true) {
      superseded += 1;
    } else if (result.ok === true && result.skipped !== true) {
      pushed += 1;
    } else if (result.ok === false || result.skipped !== true) {
      failed += 1;
      const word = result.failureReason || result.reason || templatePushReasons.FAILED;
      failureReason ??= word;
      failures.push({
        ...summarizeTemplate(template),
        reason: result.reason ?? null,
        failureReason: word,
        failureDetail: result.failureDetail ?? null,
      });
    }
  }
  const summary: TemplatePushSummary = {
    ok: failed === 0,
    pushed,
    failed,
    superseded,
    pending: templates.length,
    failureReason,
    failures: failures.slice(0, journaledListLimit),
  };
  recordTemplateSyncEvent(ctx, 'pending_template_push_batch_completed', { ...where, summary }, summary.ok ? 'info' : 'error');
  return summary;
}
