// The five-pose face registration of Register Face Mode: one native capture per guided pose, then
// the template built, checked and saved on the device, the matcher reloaded and the upload asked
// for. Only one capture runs at a time; a camera flip restarts it inside the same start.
//
// A run is current while the kiosk still shows Register Face Mode for the run's worker, account,
// Site and generations, the admin unlock lasts, and its session token stands. It checks that after
// every wait: a run that is no longer current ends there and changes nothing more (a template it
// already saved stays saved). The unlock and the run are checked once more right before the
// template is written, after the duplicate check's read. The run's record and checks, one pose's
// capture and what follows the save are modules of their own beside this one.

import { isRecord } from '../../../backend/recordGuards';
import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import { faceModelConfig } from '../../../device/faceKioskConstants';
import { enrollmentPoseIds } from '../../../device/faceTemplates/faceVectors';
import { saveLocalFaceTemplate } from '../../../device/faceTemplates/localFaceTemplateStore';
import { getNativeFaceStatus, type NativeCaptureFrame, type NativeCaptureResult } from '../../../device/nativePlugins/faceAttendanceWrappers';
import type { KioskRow } from '../../page/kioskAppState';
import { kioskModes, poseCaptureTimeoutMs, poseSampleCount, scanStates } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { listSiteLocalFaceTemplates } from '../../page/site/siteFaceTemplates';
import { createSessionId, getDeviceSiteBindingId } from '../../page/site/deviceIdentity';
import { getCameraLabel, getEnrollmentCameraFacing } from '../../page/ui/deviceLayout';
import { getPosePrompt, resetEnrollmentMessageDismissal, type PosePromptView } from '../../page/ui/enrollmentHelpers';
import { isAdminUnlocked } from '../../page/ui/kioskActivity';
import { mapEnrollmentErrorToMessage } from '../../page/messages/kioskMessageCatalogue';
import { getSelectedSite, getSiteCompanyId } from '../../page/site/selectedSite';
import { captureSiteOperationContext } from '../../page/site/siteOperations';
import { findWorkerById } from '../../page/site/siteWorkers';
import { enrollmentCaptureTexts as texts } from './enrollmentCaptureTexts';
import { summarizePoseCapture, summarizePoseCaptures } from './enrollmentDiagnostics';
import {
  createEnrollmentAttemptSummary,
  enrollmentAttemptStatuses,
  finishEnrollmentAttemptSummary,
  finishEnrollmentDiagnostics,
  readEnrollmentAttemptSummary,
  startEnrollmentHeartbeat,
} from './enrollmentDiagnosticsAttempt';
import {
  cameraShortLabel,
  enrollmentJournalCategory,
  enrollmentPoseJournalCategory,
  journalEnrollment,
  redrawEnrollmentPanel,
  registerModeTitles,
  setActiveEnrollment,
} from './enrollmentCaptureState';
import { enrollmentStatuses } from '../../page/face/enrollmentCaptureStatus';
import { findExistingEnrollmentTemplate, openReplaceFaceConfirmation } from './enrollmentCaptureReplace';
import { saveFaceEnrollment, type FaceEnrollmentResult } from './enrollmentTemplateBuilding';
import {
  createAttemptId,
  EnrollmentRunOvertakenError,
  isRunCurrent,
  markFailed,
  present,
  profileCompanyId,
  sessionUserId,
  summaryFailure,
  type EnrollmentRun,
} from './enrollmentCaptureRun';
import { capturePose, type PoseCapture } from './enrollmentCapturePose';
import { completeSavedEnrollment, reportSavedWithUploadPending, reportSaveFailure } from './enrollmentCaptureSave';

function waitForPageToDraw(ctx: ShellContext): Promise<void> {
  return new Promise((resolve) => {
    ctx.clock.setTimeout(resolve, 0);
  });
}

/** One pass of the capture flow; answers whether a camera flip asks for another pass. */
async function runCapturePass(ctx: ShellContext): Promise<{ restart: boolean }> {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const face = ctx.services.face;
  const ended = { restart: false };

  if (!(await ctx.services.shell.ensureScanPermissions())) return ended;
  resetEnrollmentMessageDismissal(ctx);
  const workerId = trimmedText(kiosk.selectedEnrollmentWorkerId);
  journalEnrollment(ctx, 'enrollment_capture_requested', {
    result: 'UI',
    workerId: workerId || null,
    enrollmentStatus: kiosk.activeEnrollment?.status ?? null,
    intent: kiosk.enrollmentIntent,
  });
  if (workerId === '' || kiosk.activeEnrollment?.status === enrollmentStatuses.CAPTURING) {
    journalEnrollment(
      ctx,
      'enrollment_capture_request_ignored',
      { result: 'BLOCKED', workerId: workerId || null, reason: workerId === '' ? 'worker_not_selected' : 'capture_already_running' },
      { ...enrollmentJournalCategory, level: 'warning' },
    );
    return ended;
  }
  const site = getSelectedSite(ctx);
  const companyId = trimmedText(getSiteCompanyId(ctx, site));
  const operation = site ? captureSiteOperationContext(ctx, site) : null;
  if (!site || companyId === '' || !operation) {
    journalEnrollment(
      ctx,
      'enrollment_capture_blocked_no_site',
      { result: 'BLOCKED', workerId, reason: 'site_or_company_context_missing' },
      { ...enrollmentJournalCategory, level: 'warning' },
    );
    face.setScanState(
      scanStates.BLOCKED,
      { title: texts.siteMissingTitle, copy: texts.siteMissingCopy, label: texts.blockedLabel },
      { autoClear: true },
    );
    return ended;
  }

  const run: EnrollmentRun = Object.freeze({
    workerId,
    site,
    siteId: siteIdOf(site),
    companyId,
    siteContextGeneration: work.siteContextGeneration,
    userId: sessionUserId(ctx),
    profileCompanyId: profileCompanyId(ctx),
    operation,
    token: createSessionId(ctx),
  });
  work.enrollmentSessionToken = run.token;

  const storage = await ctx.services.siteBinding.prepareKioskStorage({ site });
  if (!isRunCurrent(ctx, run)) return ended;
  if (!storage.ok) {
    const reason = trimmedText(storage.reason) || texts.storageNotReady;
    const message = mapEnrollmentErrorToMessage(ctx, reason);
    const status = isRecord(storage.status) ? storage.status : {};
    journalEnrollment(
      ctx,
      'enrollment_capture_blocked_storage',
      { result: 'BLOCKED', workerId, reason, messageCode: message.code, messageTitle: message.title, storageState: status.state ?? null },
      { ...enrollmentJournalCategory, level: 'warning' },
    );
    markFailed(ctx, run, { message, reason });
    redrawEnrollmentPanel(ctx);
    present(ctx, scanStates.BLOCKED, message, run);
    console.warn('[Tolvane-Pro] Face enrollment storage unavailable:', reason);
    return ended;
  }

  const confirmed = kiosk.activeEnrollment?.replaceConfirmed === true && trimmedText(kiosk.activeEnrollment.workerId) === workerId;
  if (!confirmed) {
    const existing = await findExistingEnrollmentTemplate(ctx, workerId, site);
    if (!isRunCurrent(ctx, run)) return ended;
    if (existing) {
      journalEnrollment(ctx, 'enrollment_replace_confirmation_required', {
        result: 'UI',
        workerId,
        existingTemplateId: existing.id ?? null,
        existingTemplateVersion: existing.templateVersion ?? null,
        reason: 'existing_template_found',
      });
      await openReplaceFaceConfirmation(ctx, findWorkerById(ctx, workerId) ?? { id: workerId });
      return ended;
    }
  }

  const cameraFacing = getEnrollmentCameraFacing(ctx);
  work.enrollmentCaptureGeneration += 1;
  const attempt = { attemptId: createAttemptId(ctx), captureGeneration: work.enrollmentCaptureGeneration, cameraFacing };
  work.enrollmentCaptureRestartRequested = false;
  const cameraLabel = getCameraLabel(cameraFacing);

  appState.faceKiosk.lastEnrollmentAttemptSummary = createEnrollmentAttemptSummary(ctx, {
    attemptId: attempt.attemptId,
    workerId,
    cameraFacing,
    status: enrollmentAttemptStatuses.CAPTURING,
  }) as unknown as KioskRow;
  setActiveEnrollment(ctx, {
    ...(kiosk.activeEnrollment ?? {}),
    workerId,
    status: enrollmentStatuses.CAPTURING,
    cameraFacing,
    poseId: enrollmentPoseIds[0],
    poseIndex: 0,
    poseCaptures: [],
    processing: false,
  });
  startEnrollmentHeartbeat(ctx, attempt.attemptId, findWorkerById(ctx, workerId) ?? workerId, site);
  journalEnrollment(ctx, 'enrollment_capture_started', {
    result: 'STARTED',
    workerId,
    attemptId: attempt.attemptId,
    cameraFacing,
    targetPoseCount: enrollmentPoseIds.length,
    targetSampleCountPerPose: poseSampleCount,
    timeoutMs: poseCaptureTimeoutMs,
    poseSequence: enrollmentPoseIds.map((poseId, index) => {
      const prompt: PosePromptView = getPosePrompt(poseId, index);
      return { poseId, promptTitle: prompt.title, promptCopy: prompt.copy };
    }),
  });
  redrawEnrollmentPanel(ctx);
  const firstPrompt = getPosePrompt(enrollmentPoseIds[0], 0);
  face.setScanState(scanStates.SCANNING, {
    kicker: texts.captureKicker,
    title: `${cameraLabel} · ${firstPrompt.title}`,
    copy: firstPrompt.copy,
    label: cameraShortLabel(cameraFacing),
  });

  const engine = await getNativeFaceStatus(ctx.services.native);
  if (!isRunCurrent(ctx, run)) return ended;
  const available = engine.available === true;
  const engineReason = trimmedText(engine.failureReason) || texts.captureUnavailable;
  const engineMessage = available ? null : mapEnrollmentErrorToMessage(ctx, engineReason);
  journalEnrollment(
    ctx,
    'enrollment_native_status_checked',
    {
      result: available ? 'AVAILABLE' : 'BLOCKED',
      workerId,
      failureReason: available ? null : engineReason,
      messageCode: engineMessage?.code ?? null,
      messageTitle: engineMessage?.title ?? null,
    },
    { ...enrollmentJournalCategory, level: available ? 'info' : 'warning' },
  );
  if (engineMessage) {
    finishEnrollmentAttemptSummary(ctx, { status: enrollmentAttemptStatuses.FAILED, ...summaryFailure(ctx, engineMessage, engineReason) });
    markFailed(ctx, run, { message: engineMessage, reason: engineReason, cameraFacing });
    redrawEnrollmentPanel(ctx);
    present(ctx, scanStates.FAILED, engineMessage, run, { autoClear: true });
    return ended;
  }

  await face.registerFaceKioskListeners();

  const captures: PoseCapture[] = [];
  const frames: NativeCaptureFrame[] = [];
  let lastResult: NativeCaptureResult | null = null;
  for (const [index, poseId] of enrollmentPoseIds.entries()) {
    if (!isRunCurrent(ctx, run)) return ended;
    const outcome = await capturePose(ctx, run, attempt, poseId, index, captures);
    if (outcome.kind === 'restart') return { restart: true };
    if (outcome.kind === 'ended') return ended;
    const poseFrames = Array.isArray(outcome.result.frames) ? outcome.result.frames : [];
    captures.push({ poseId, frames: poseFrames, poseQuality: poseFrames.map((frame) => frame?.poseQuality ?? null) });
    frames.push(...poseFrames);
    lastResult = outcome.result;
    finishEnrollmentAttemptSummary(ctx, {
      status: enrollmentAttemptStatuses.CAPTURING,
      acceptedSampleCount: frames.length,
      totalPoseCaptures: captures.length,
    });
    journalEnrollment(
      ctx,
      'enrollment_pose_capture_completed',
      { result: 'SUCCESS', workerId, poseId, poseIndex: index, capture: summarizePoseCapture(outcome.result, poseId), framesSoFar: frames.length },
      enrollmentPoseJournalCategory,
    );
  }

  const totals = { frames: frames.length, poses: captures.length };
  journalEnrollment(ctx, 'enrollment_all_pose_captures_completed', {
    result: 'SUCCESS',
    workerId,
    totalFrames: totals.frames,
    totalPoseCaptures: totals.poses,
    poseCaptures: summarizePoseCaptures(captures),
  });
  finishEnrollmentAttemptSummary(ctx, { status: enrollmentAttemptStatuses.CAPTURED, acceptedSampleCount: totals.frames, totalPoseCaptures: totals.poses });
  setActiveEnrollment(ctx, { ...(kiosk.activeEnrollment ?? {}), workerId, status: enrollmentStatuses.CAPTURING, processing: true, poseCaptures: [...captures] });
  redrawEnrollmentPanel(ctx);

  await waitForPageToDraw(ctx);
  if (!isRunCurrent(ctx, run)) return ended;

  let result: FaceEnrollmentResult;
  try {
    const again = await ctx.services.siteBinding.prepareKioskStorage({ site });
    if (!isRunCurrent(ctx, run)) return ended;
    if (!again.ok) throw new Error(trimmedText(again.reason) || texts.storageNotReady);
    journalEnrollment(ctx, 'enrollment_template_save_started', {
      result: 'STARTED',
      workerId,
      totalFrames: totals.frames,
      totalPoseCaptures: totals.poses,
      poseCaptures: summarizePoseCaptures(captures),
    });
    // The unlock may have ended while the storage was prepared: nothing is saved then.
    if (!isRunCurrent(ctx, run)) return ended;
    result = await saveFaceEnrollment(
      {
        workerId,
        siteId: run.siteId,
        companyId: run.companyId,
        deviceSiteBindingId: getDeviceSiteBindingId(ctx, run.siteId),
        modelId: trimmedText(lastResult?.modelId) || faceModelConfig.MODEL_ID,
        modelVersion: trimmedText(lastResult?.modelVersion) || faceModelConfig.MODEL_VERSION,
        enrollmentAdminId: trimmedText(appState.profile?.id) || run.userId || null,
        attemptId: attempt.attemptId,
        frames,
        poseCaptures: captures.map((capture) => ({ poseId: capture.poseId, frames: capture.frames })),
      },
      {
        listActiveLocalFaceTemplates: (filter, options) => listSiteLocalFaceTemplates(ctx, filter, options),
        // The duplicate read is a wait of its own: the unlock or the run may end during it, and
        // then the template is not written.
        saveLocalFaceTemplate: (input, options) => {
          if (!isRunCurrent(ctx, run)) throw new EnrollmentRunOvertakenError();
          return saveLocalFaceTemplate(input, options);
        },
      },
    );
  } catch (error) {
    if (!isRunCurrent(ctx, run)) return ended;
    reportSaveFailure(ctx, run, error, totals);
    return ended;
  }
  // A run overtaken now leaves its template saved; the next template status load picks it up.
  if (!isRunCurrent(ctx, run)) return ended;

  const progress = { recorded: false };
  try {
    await completeSavedEnrollment(ctx, run, result, progress);
  } catch (error) {
    if (!isRunCurrent(ctx, run)) return ended;
    reportSavedWithUploadPending(ctx, run, result, error, progress);
  }
  return ended;
}

/**
 * After a run that stopped without a result (no longer current at one of its checks): the
 * capturing look it left for its worker goes back to the selected worker, and when the admin
 * unlock ended meanwhile the page leaves admin mode as for any ended unlock, with no enrollment
 * text left on the attendance screen.
 */
function leaveStoppedRun(ctx: ShellContext, workerId: string): void {
  const kiosk = ctx.state.appState.faceKiosk;
  const face = ctx.services.face;
  const enrollment = kiosk.activeEnrollment;
  const leftCapturing = workerId !== '' && enrollment?.status === enrollmentStatuses.CAPTURING && trimmedText(enrollment.workerId) === workerId;
  if (leftCapturing) {
    setActiveEnrollment(ctx, trimmedText(kiosk.selectedEnrollmentWorkerId) === workerId ? { workerId, status: enrollmentStatuses.SELECTED } : null);
    redrawEnrollmentPanel(ctx);
  }
  if (kiosk.mode !== kioskModes.ATTENDANCE && !isAdminUnlocked(ctx)) {
    face.setScanState(scanStates.READY, null);
    ctx.render();
    return;
  }
  if (leftCapturing && kiosk.mode === kioskModes.ENROLLMENT) {
    face.setScanState(scanStates.RETRY, { ...registerModeTitles(ctx), label: texts.pausedLabel, overlay: null });
  }
}

/** The capture flow for the selected worker; a camera flip during a capture runs it again from the start. */
export async function runEnrollmentCapture(ctx: ShellContext): Promise<void> {
  const workerId = trimmedText(ctx.state.appState.faceKiosk.selectedEnrollmentWorkerId);
  try {
    for (;;) {
      const pass = await runCapturePass(ctx);
      if (!pass.restart) return;
    }
  } finally {
    leaveStoppedRun(ctx, workerId);
  }
}

/**
 * The single-flight start: the running capture when one is in flight, else a new one. When it
 * settles and is still the kept one, the attempt's diagnostics finish with the summary's status.
 */
export function startEnrollmentCapture(ctx: ShellContext): Promise<void> {
  const { work } = ctx.state;
  if (work.enrollmentSessionPromise) return work.enrollmentSessionPromise as Promise<void>;
  let running: Promise<void> | null = null;
  running = (async () => {
    try {
      await runEnrollmentCapture(ctx);
    } finally {
      if (running !== null && work.enrollmentSessionPromise === running) {
        finishEnrollmentDiagnostics(ctx, readEnrollmentAttemptSummary(ctx)?.status ?? 'interrupted');
        work.enrollmentSessionPromise = null;
      }
    }
  })();
  work.enrollmentSessionPromise = running;
  return running;
}
