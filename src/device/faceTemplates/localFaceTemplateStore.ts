// The face templates the kiosk matches against, kept in the encrypted offline database: saved
// from local enrollment and from the backend, soft-deleted, marked with their sync outcome,
// superseded, and deleted by backend tombstones. The records and their rows live in
// localFaceTemplateRows.ts, the reads in localFaceTemplateReads.ts. Nothing here logs: a template
// row holds a face vector.

import {
  createStoreRowId,
  insertOrReplaceRow,
  storeOperationTime,
  storeRowIdPrefixes,
  type BoundStoreDatabase,
  type DeviceStoreOptions,
} from '../stores/deviceStoreConventions';
import { DeviceStoreError, deviceStoreErrorCodes } from '../stores/deviceStoreErrors';
import {
  checkRemoteTemplateEmbedding,
  firstPresent,
  firstPresentText,
  readTemplateTime,
  templateTimeMs,
} from './faceTemplateFields';
import {
  compareFaceTemplatePreference,
  isSameFaceTemplate,
  pickPreferredFaceTemplate,
  templateTimeOf,
} from './faceTemplatePreference';
import { LocalFaceTemplateError, localFaceTemplateErrorCodes } from './localFaceTemplateErrors';
import { changesOf } from '../database/offlineSqlConnection';
import {
  bindFaceTemplateStore,
  buildTemplateRow,
  faceTemplateSources,
  type FaceTemplateSupersession,
  faceTemplateSyncActions,
  type FaceTemplateSyncOutcome,
  faceTemplateSyncStatuses,
  type FaceTemplateTombstoneResult,
  type ImportRemoteFaceTemplateResult,
  type LocalFaceTemplate,
  type LocalFaceTemplateInput,
  localFaceTemplateTable,
  notYetUploadedStatuses,
  type RecordFaceTemplateSyncResult,
  type RefusedRemoteFaceTemplate,
  type RemoteFaceTemplateRecord,
  type SoftDeleteFaceTemplateResult,
  type SupersedeFaceTemplateResult,
  type TemplateRow,
  toLocalFaceTemplate,
} from './localFaceTemplateRows';
import {
  listOwnerFaceTemplates,
  queryTemplates,
} from './localFaceTemplateReads';

function requireTemplateId(id: unknown, message: string): string {
  const text = id === undefined || id === null ? '' : String(id);
  if (text.trim() === '') throw new LocalFaceTemplateError(message, localFaceTemplateErrorCodes.ID_REQUIRED);
  return text;
}

/**
 * Writes one template whole. The table keeps one live template per owner (worker, site,
 * company, binding, model id and version): a new template of that owner replaces the old row.
 */
export async function saveLocalFaceTemplate(input: LocalFaceTemplateInput, options?: DeviceStoreOptions): Promise<LocalFaceTemplate> {
  const bound = bindFaceTemplateStore(options);
  const now = storeOperationTime(options);
  const row = buildTemplateRow(input ?? {}, bound.profileKey, now);
  await insertOrReplaceRow(bound.db, localFaceTemplateTable, row);
  return toLocalFaceTemplate(row);
}

async function updateTemplate(bound: BoundStoreDatabase, id: string, assignments: Record<string, unknown>): Promise<boolean> {
  const columns = Object.keys(assignments);
  const result = await bound.db.run(
    `UPDATE ${localFaceTemplateTable} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE profile_key = ? AND id = ?;`,
    [...columns.map((column) => assignments[column]), bound.profileKey, id],
  );
  return changesOf(result) > 0;
}

/** Marks the template deleted and owed to the backend as a delete. */
export async function softDeleteLocalFaceTemplate(id: unknown, options?: DeviceStoreOptions): Promise<SoftDeleteFaceTemplateResult> {
  const templateId = requireTemplateId(id, 'Face template id is required for deletion.');
  const bound = bindFaceTemplateStore(options);
  const now = storeOperationTime(options);
  const matched = await updateTemplate(bound, templateId, {
    deleted_at: now,
    updated_at: now,
    sync_status: faceTemplateSyncStatuses.PENDING_DELETE,
    sync_action: faceTemplateSyncActions.DELETE,
  });
  return { ok: true, id: templateId, deletedAt: now, matched };
}

function errorText(error: unknown): string | null {
  if (error === undefined || error === null || error === '') return null;
  if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    return message === '' ? null : message;
  }
  return String(error);
}

/** Writes the outcome of one push: synced, superseded by the backend, or a failed upload. */
export async function recordFaceTemplateSyncResult(
  id: unknown,
  result: FaceTemplateSyncOutcome | null | undefined,
  options?: DeviceStoreOptions,
): Promise<RecordFaceTemplateSyncResult> {
  const templateId = requireTemplateId(id, 'Face template id is required for sync result.');
  const outcome = result ?? {};
  const bound = bindFaceTemplateStore(options);
  const now = storeOperationTime(options);
  const superseded = outcome.superseded === true;
  const succeeded = !superseded && outcome.ok === true;
  const backendId = firstPresentText(outcome.remoteTemplateId, outcome.templateId);
  const assignments: Record<string, unknown> = {
    sync_status: superseded
      ? faceTemplateSyncStatuses.SUPERSEDED
      : succeeded
        ? faceTemplateSyncStatuses.SYNCED
        : faceTemplateSyncStatuses.FAILED_UPLOAD,
    last_synced_at: succeeded || superseded ? now : null,
    sync_error: succeeded
      ? null
      : (firstPresentText(outcome.failureReason) ?? errorText(outcome.error) ?? 'face_template_sync_failed'),
    superseded_by_template_id: superseded ? (firstPresentText(outcome.supersededByTemplateId) ?? backendId) : null,
    updated_at: now,
  };
  // A known backend id is never overwritten with nothing.
  if ((succeeded || superseded) && backendId !== null) assignments.remote_template_id = backendId;
  const matched = await updateTemplate(bound, templateId, assignments);
  return { ok: true, id: templateId, synced: succeeded, updatedAt: now, matched };
}

/** Marks the template superseded by a newer one. */
export async function supersedeLocalFaceTemplate(
  id: unknown,
  details: FaceTemplateSupersession | null | undefined,
  options?: DeviceStoreOptions,
): Promise<SupersedeFaceTemplateResult> {
  const templateId = requireTemplateId(id, 'Face template id is required for supersede result.');
  const given = details ?? {};
  const bound = bindFaceTemplateStore(options);
  const now = storeOperationTime(options);
  const assignments: Record<string, unknown> = {
    sync_status: faceTemplateSyncStatuses.SUPERSEDED,
    sync_error: firstPresentText(given.reason, given.failureReason) ?? 'superseded_by_newer_face_template',
    updated_at: now,
  };
  const replacement = firstPresentText(given.supersededByTemplateId, given.remoteTemplateId, given.templateId);
  if (replacement !== null) assignments.superseded_by_template_id = replacement;
  const matched = await updateTemplate(bound, templateId, assignments);
  return { ok: true, id: templateId, superseded: true, updatedAt: now, matched };
}

function isTombstoneRecord(record: RemoteFaceTemplateRecord): boolean {
  if (firstPresent(record.deletedAt, record.deleted_at) !== undefined) return true;
  return typeof record.status === 'string' && record.status.toLowerCase() === 'deleted';
}

function recordOwner(record: RemoteFaceTemplateRecord): { workerId: string | null; siteId: string | null; companyId: string | null } {
  return {
    workerId: firstPresentText(record.workerId, record.worker_id),
    siteId: firstPresentText(record.siteId, record.site_id),
    companyId: firstPresentText(record.companyId, record.company_id),
  };
}

/** An error that says the template itself is unusable (a field or a vector), not that the store failed. */
function isMalformedTemplateError(error: unknown): error is Error {
  return error instanceof LocalFaceTemplateError || (error instanceof DeviceStoreError && error.code === deviceStoreErrorCodes.FIELD_REQUIRED);
}

function refusedRemoteTemplate(error: Error, remoteTemplateId: string | null): RefusedRemoteFaceTemplate {
  return { ok: false, refused: true, reason: 'remote_template_malformed', message: error.message, remoteTemplateId };
}

/**
 * Merges a backend template into the store: refused when its content cannot make a usable
 * template, skipped when the local best is newer or better, else saved (updating the matching
 * local template when there is one) and every other template of the owner superseded by it. A
 * deleted backend template is applied as a tombstone. The row is built and checked whole before
 * anything is superseded, so a template that cannot be saved never leaves the worker without one.
 */
export async function importRemoteFaceTemplate(
  record: RemoteFaceTemplateRecord,
  options?: DeviceStoreOptions,
): Promise<ImportRemoteFaceTemplateResult> {
  const remote = record ?? {};
  if (isTombstoneRecord(remote)) return applyRemoteFaceTemplateTombstone(remote, options);

  const remoteTemplateId = firstPresentText(remote.remoteTemplateId, remote.templateId, remote.id);
  try {
    checkRemoteTemplateEmbedding(remote.embedding);
  } catch (error) {
    if (isMalformedTemplateError(error)) return refusedRemoteTemplate(error, remoteTemplateId);
    throw error;
  }

  const owner = recordOwner(remote);
  const ownerTemplates = await listOwnerFaceTemplates(owner, options);
  const match = ownerTemplates.find((template) => isSameFaceTemplate(template, remote)) ?? null;
  const best = pickPreferredFaceTemplate(ownerTemplates);
  const comparison = best ? compareFaceTemplatePreference(remote, best) : 1;
  if (comparison < 0 || (comparison === 0 && !match)) {
    return { ok: true, skipped: true, reason: 'local_template_newer_or_better', template: best, remoteTemplateId };
  }

  const bound = bindFaceTemplateStore(options);
  const now = storeOperationTime(options);
  const keepsLocalSyncState = match !== null && notYetUploadedStatuses.has(match.syncStatus);
  const input: LocalFaceTemplateInput = {
    ...remote,
    ...owner,
    id:
      match?.id ??
      firstPresentText(remote.localTemplateId, remote.remoteTemplateId, remote.templateId, remote.id) ??
      createStoreRowId(storeRowIdPrefixes.SYNCED_FACE_TEMPLATE),
    templateSource: match?.templateSource ?? faceTemplateSources.SYNCED_REMOTE,
    syncStatus: keepsLocalSyncState ? match.syncStatus : faceTemplateSyncStatuses.SYNCED,
    syncError: keepsLocalSyncState ? match.syncError : null,
    lastSyncedAt: keepsLocalSyncState ? match.lastSyncedAt : (firstPresentText(remote.lastSyncedAt) ?? now),
    syncAction: faceTemplateSyncActions.UPSERT,
    remoteTemplateId,
  };
  let row: TemplateRow;
  try {
    row = buildTemplateRow(input, bound.profileKey, now);
  } catch (error) {
    if (isMalformedTemplateError(error)) return refusedRemoteTemplate(error, remoteTemplateId);
    throw error;
  }

  const rowId = String(row.id);
  for (const other of ownerTemplates) {
    if (other.id === rowId) continue;
    try {
      await supersedeLocalFaceTemplate(
        other.id,
        { reason: 'superseded_by_remote_face_template', supersededByTemplateId: remoteTemplateId ?? rowId },
        options,
      );
    } catch {
      // One template that cannot be marked must not keep the backend's template out.
    }
  }

  await insertOrReplaceRow(bound.db, localFaceTemplateTable, row);
  return { ok: true, imported: match === null, updated: match !== null, template: toLocalFaceTemplate(row), remoteTemplateId };
}

/** Distinct non-blank ids a tombstone may name a local template by. */
function tombstoneCandidateIds(record: RemoteFaceTemplateRecord): string[] {
  const ids = [
    record.id,
    record.localTemplateId,
    record.local_template_id,
    record.remoteTemplateId,
    record.remote_template_id,
    record.templateId,
    record.template_id,
  ]
    .map((value) => firstPresentText(value))
    .filter((value): value is string => value !== null);
  return [...new Set(ids)];
}

/**
 * Deletes the local templates a backend deletion names. When no id matches, the owner's live
 * templates are taken instead, but never one the backend has not received yet, nor one captured
 * after the deleted template (when the tombstone tells its capture time); and never one captured
 * after the deletion itself.
 */
export async function applyRemoteFaceTemplateTombstone(
  record: RemoteFaceTemplateRecord,
  options?: DeviceStoreOptions,
): Promise<FaceTemplateTombstoneResult> {
  const tombstone = record ?? {};
  const bound = bindFaceTemplateStore(options);
  const now = storeOperationTime(options);
  const deletedAt = readTemplateTime(firstPresent(tombstone.deletedAt, tombstone.deleted_at)) ?? now;
  const lastSyncedAt =
    readTemplateTime(firstPresent(tombstone.lastSyncedAt, tombstone.last_synced_at, tombstone.updatedAt, tombstone.updated_at)) ??
    deletedAt;
  const remoteTemplateId = firstPresentText(
    tombstone.remoteTemplateId,
    tombstone.templateId,
    tombstone.remote_template_id,
    tombstone.template_id,
    tombstone.id,
  );
  const owner = recordOwner(tombstone);

  const candidateIds = tombstoneCandidateIds(tombstone);
  let rows: LocalFaceTemplate[] = [];
  if (candidateIds.length > 0) {
    const marks = candidateIds.map(() => '?').join(', ');
    rows = await queryTemplates(
      bound,
      ['deleted_at IS NULL', `(id IN (${marks}) OR remote_template_id IN (${marks}))`],
      [...candidateIds, ...candidateIds],
      'updated_at DESC, id ASC',
    );
  }
  let latestKeptMs = Date.parse(deletedAt);
  if (rows.length === 0 && owner.workerId && owner.siteId && owner.companyId) {
    const ownerRows = await queryTemplates(
      bound,
      ['worker_id = ?', 'site_id = ?', 'company_id = ?', 'deleted_at IS NULL'],
      [owner.workerId, owner.siteId, owner.companyId],
      'updated_at DESC, id ASC',
    );
    rows = ownerRows.filter((row) => !notYetUploadedStatuses.has(row.syncStatus));
    const tombstonedCaptureMs = templateTimeMs(templateTimeOf(tombstone));
    if (tombstonedCaptureMs !== null) latestKeptMs = Math.min(latestKeptMs, tombstonedCaptureMs);
  }
  if (rows.length === 0) {
    return { ok: true, tombstone: true, skipped: true, reason: 'local_template_not_found', remoteTemplateId, deletedAt };
  }

  const kept = rows.filter((row) => {
    const capturedMs = templateTimeMs(templateTimeOf(row));
    return capturedMs !== null && capturedMs <= latestKeptMs;
  });
  if (kept.length === 0) {
    return { ok: true, tombstone: true, skipped: true, reason: 'local_template_newer', deletedAt };
  }

  const templateIds = kept.map((row) => row.id);
  const result = await bound.db.run(
    `UPDATE ${localFaceTemplateTable}
      SET deleted_at = ?, updated_at = ?, sync_status = ?, sync_action = ?,
        remote_template_id = COALESCE(NULLIF(remote_template_id, ''), ?), last_synced_at = ?, sync_error = NULL
      WHERE profile_key = ? AND id IN (${templateIds.map(() => '?').join(', ')});`,
    [
      deletedAt,
      deletedAt,
      faceTemplateSyncStatuses.SYNCED,
      faceTemplateSyncActions.DELETE,
      remoteTemplateId,
      lastSyncedAt,
      bound.profileKey,
      ...templateIds,
    ],
  );
  return {
    ok: true,
    tombstone: true,
    applied: true,
    appliedCount: changesOf(result),
    templateIds,
    remoteTemplateId,
    ...owner,
    deletedAt,
    lastSyncedAt,
  };
}
