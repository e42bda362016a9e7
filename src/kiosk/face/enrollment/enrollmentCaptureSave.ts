// After the template of a registration is saved on the device: the matcher reload, the page's
// bookkeeping, the saved message and the upload request; and the failure reports of the save and
// of the steps after it (a saved template is always reported saved, its upload pending).

import { enrollmentPoseIds } from '../../../device/faceTemplates/faceVectors';
import type { KioskRow } from '../../page/kioskAppState';
import { messageContexts, messageSeverities, scanStates } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { normalizeKioskMessage, type KioskMessage } from '../../page/messages/kioskMessage';
import { mapEnrollmentErrorToMessage } from '../../page/messages/kioskMessageCatalogue';
import { getResourceDisplayName } from '../../page/ui/kioskText';
import { isSiteOperationCurrent } from '../../page/site/siteOperations';
import { findWorkerById } from '../../page/site/siteWorkers';
import { redactDisplayedNames } from '../../page/diagnostics/displayedNames';
import { enrollmentCaptureTexts as texts } from './enrollmentCaptureTexts';
import { enrollmentAttemptStatuses, finishEnrollmentAttemptSummary } from './enrollmentDiagnosticsAttempt';
import {
  enrollmentJournalCategory,
  errorDetailsOf,
  errorText,
  journalEnrollment,
  redrawEnrollmentPanel,
  setActiveEnrollment,
} from './enrollmentCaptureState';
import { enrollmentStatuses } from '../../page/face/enrollmentCaptureStatus';
import type { FaceEnrollmentResult } from './enrollmentTemplateBuilding';
import { debugOf, isRunCurrent, markFailed, present, summaryFailure, type EnrollmentRun } from './enrollmentCaptureRun';

/** The saved message of a registration; with `uploadPending` it says that the upload waits for the next sync. */
function buildSavedMessage(ctx: ShellContext, workerId: string, options: { uploadPending?: boolean } = {}): KioskMessage {
  const worker = findWorkerById(ctx, workerId);
  const name = getResourceDisplayName(worker);
  return normalizeKioskMessage({
    code: 'enrollment_saved',
    severity: messageSeverities.SUCCESS,
    context: messageContexts.ENROLLMENT,
    kicker: texts.savedKicker,
    title: texts.savedTitle,
    copy: `${name}${options.uploadPending ? texts.savedPendingCopySuffix : texts.savedCopySuffix}`,
    badgeLabel: texts.savedBadge,
    toast: options.uploadPending ? texts.savedPendingToast : texts.savedToast,
    ...(options.uploadPending ? { syncLabel: texts.savedPendingSyncLabel } : {}),
    worker: worker ?? { id: workerId },
  });
}

/** The bookkeeping of a saved template: the page's active template, the pending count and the status cache. */
function recordSavedTemplate(ctx: ShellContext, run: EnrollmentRun, template: KioskRow): void {
  const kiosk = ctx.state.appState.faceKiosk;
  kiosk.activeTemplateByWorkerId.set(run.workerId, template);
  kiosk.pendingTemplateSyncCount = Math.max(0, Number(kiosk.pendingTemplateSyncCount) || 0) + 1;
  kiosk.templateStatusLoadedKey = null;
  // The admin panel's face count and sync line follow the save at once, not the next redraw.
  ctx.render();
}

function announceSaved(ctx: ShellContext, run: EnrollmentRun, result: FaceEnrollmentResult, message: KioskMessage): void {
  const template = result.template;
  setActiveEnrollment(ctx, {
    workerId: run.workerId,
    status: enrollmentStatuses.SAVED,
    templateId: template.id,
    syncStatus: 'pending_upload',
    message,
  });
  finishEnrollmentAttemptSummary(ctx, {
    status: enrollmentAttemptStatuses.SAVED,
    acceptedSampleCount: result.acceptedFrameCount,
    totalPoseCaptures: enrollmentPoseIds.length,
    templateId: template.id,
    syncStatus: 'pending_upload',
  });
  redrawEnrollmentPanel(ctx);
  present(ctx, scanStates.SUCCESS, message, run);
}

/** After the save: matcher reload, bookkeeping, the saved message and the upload request. */
export async function completeSavedEnrollment(
  ctx: ShellContext,
  run: EnrollmentRun,
  result: FaceEnrollmentResult,
  progress: { recorded: boolean },
): Promise<void> {
  const face = ctx.services.face;
  const kiosk = ctx.state.appState.faceKiosk;
  const template = result.template;
  journalEnrollment(ctx, 'enrollment_template_save_completed', {
    result: 'SUCCESS',
    workerId: run.workerId,
    templateId: template.id,
    templateVersion: template.templateVersion,
    acceptedFrameCount: result.acceptedFrameCount,
    capturedAt: template.capturedAt,
    captureQualityScore: template.captureQualityScore,
  });
  let reloaded = false;
  try {
    const reload = await face.refreshMatcherTemplateCache({ force: true, contextGeneration: run.siteContextGeneration, siteId: run.siteId });
    reloaded = reload?.ok === true;
  } catch {
    reloaded = false;
  }
  if (!isRunCurrent(ctx, run)) return;
  // The next session start then loads the matcher again.
  if (!reloaded) kiosk.nativeTemplateCacheKey = null;

  recordSavedTemplate(ctx, run, template as unknown as KioskRow);
  progress.recorded = true;

  const message = buildSavedMessage(ctx, run.workerId);
  announceSaved(ctx, run, result, message);
  journalEnrollment(ctx, 'enrollment_capture_finished', {
    result: 'SUCCESS',
    workerId: run.workerId,
    templateId: template.id,
    acceptedFrameCount: result.acceptedFrameCount,
    synced: false,
    messageCode: message.code,
    messageTitle: message.title,
  });

  if (ctx.state.appState.isOnline === true && isSiteOperationCurrent(ctx, run.operation)) {
    face.requestEnrollmentBackgroundSync(run.site, run.operation);
  }
}

/**
 * A step after the save failed. The template is on the device and waits for upload, so the admin
 * is told it is saved with its upload pending, never that the face was not saved.
 */
export function reportSavedWithUploadPending(
  ctx: ShellContext,
  run: EnrollmentRun,
  result: FaceEnrollmentResult,
  error: unknown,
  progress: { recorded: boolean },
): void {
  const reason = errorText(error) || texts.saveFailed;
  if (!progress.recorded) {
    recordSavedTemplate(ctx, run, result.template as unknown as KioskRow);
    progress.recorded = true;
  }
  journalEnrollment(
    ctx,
    'enrollment_saved_upload_pending',
    { result: 'SAVED_PENDING_UPLOAD', workerId: run.workerId, templateId: result.template.id, reason: redactDisplayedNames(ctx, reason) },
    { ...enrollmentJournalCategory, level: 'warning' },
  );
  console.warn('[Tolvane-Pro] Face enrollment saved; a later step failed:', reason);
  try {
    announceSaved(ctx, run, result, buildSavedMessage(ctx, run.workerId, { uploadPending: true }));
  } catch (again) {
    console.warn('[Tolvane-Pro] Face enrollment saved message could not be shown:', errorText(again));
  }
}

export function reportSaveFailure(ctx: ShellContext, run: EnrollmentRun, error: unknown, totals: { frames: number; poses: number }): void {
  const reason = errorText(error) || texts.saveFailed;
  const message = mapEnrollmentErrorToMessage(ctx, error, { reason });
  const debug = debugOf(message);
  finishEnrollmentAttemptSummary(ctx, {
    status: enrollmentAttemptStatuses.FAILED,
    ...summaryFailure(ctx, message, reason),
    acceptedSampleCount: totals.frames,
    totalPoseCaptures: totals.poses,
  });
  journalEnrollment(
    ctx,
    'enrollment_template_save_failed',
    {
      result: 'FAILED',
      reason: redactDisplayedNames(ctx, reason),
      messageCode: message.code,
      messageTitle: message.title,
      selectedWorkerId: run.workerId,
      duplicateWorkerId: debug.duplicateWorkerId ?? null,
      duplicateTemplateId: debug.duplicateTemplateId ?? null,
      similarity: debug.similarity ?? null,
      threshold: debug.threshold ?? null,
      totalFrames: totals.frames,
      totalPoseCaptures: totals.poses,
    },
    { ...enrollmentJournalCategory, level: 'error' },
  );
  markFailed(ctx, run, { message, reason, details: errorDetailsOf(error) });
  redrawEnrollmentPanel(ctx);
  present(ctx, scanStates.FAILED, message, run);
  console.error('[Tolvane-Pro] Face enrollment save failed:', reason);
}
