// What the native camera reports while the face session runs, turned into the scan screen's
// guidance: scan states, liveness states and enrollment progress. After an unknown face the live
// states are held back for a while so that "Unknown face" stays readable; anti-spoofing refusals
// play the failure sound at a limited rate; the native result hold of a worker just recorded
// becomes the duplicate card with its one acknowledgement per second of cooldown.

import { trimmedText } from '../../../backend/siteRowFields';
import { faceKioskScanStates } from '../../../device/nativePlugins/faceAttendanceEvents';
import type { NativeAnswer } from '../../../device/nativePlugins/faceAttendancePlugin';
import { ackNativeKioskAttendanceResult } from '../../../device/nativePlugins/faceAttendanceWrappers';
import { recordUiDebugEvent } from '../../page/diagnostics/uiDebugEvents';
import type { KioskRow, ScanPayload } from '../../page/kioskAppState';
import { duplicateCooldownMs, failedScanClearMs, failureResultDisplayMs, minimumScanSuppressionMs, posePrompts, scanStates } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { getEnrollmentCameraFacing } from '../../page/ui/deviceLayout';
import { getPosePrompt } from '../../page/ui/enrollmentHelpers';
import { toFiniteNumberOrNull } from '../../page/ui/kioskText';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { getSelectedSite, getSelectedSiteId } from '../../page/site/selectedSite';
import type { FaceServices } from '../../page/faceServices';
import { buildDuplicateCooldownAck } from './latestResultLabels';

/**
 * The object is frozen and holds only strings, so every caller shares the same fixed texts. One of
 * them also steers logic: handleNativeLivenessState compares the native label with moveSlightly to
 * choose the copy, so rewording it changes which copy appears as well as what the worker reads.
 */
export const scanGuidanceTexts = Object.freeze({
  waitingTitle: 'Waiting for Worker',
  waitingLabel: 'Waiting',
  readyKicker: 'Ready',
  readyTitle: 'Stand inside circle',
  readyCopy: 'Scanning',
  cameraKicker: 'Camera',
  holdSteady: 'Hold steady',
  faceDetectedCopy: 'Keep one worker centered in the frame.',
  matchingCopy: 'Checking the face on this device.',
  recordingTitle: 'Recording attendance',
  recordingCopy: 'Saving the attendance event on this device.',
  unknownKicker: 'Not recognized',
  retryKicker: 'Try again',
  unknownTitle: 'Unknown face',
  oneWorkerCopy: 'One worker at a time.',
  unknownCopy: 'Not matched. Please retry or call Site Admin.',
  retryCopy: 'Try again or call Site Admin.',
  otherCopy: 'The camera is watching for one worker at a time.',
  cooldownRetryTitle: 'Try again',
  cooldownRetryCopy: 'Please hold steady and face the kiosk.',
  cooldownRetryLabel: 'Try again',
  recordedKicker: 'Recorded',
  checkedIn: 'Checked in',
  checkedOut: 'Checked out',
  livenessNoFaceCopy: 'Step in front of the kiosk. Stand one worker at a time.',
  livenessMoveCopy: 'Move your head slightly while staying centered.',
  moveSlightly: 'Move slightly',
  enrollmentKicker: 'Enrollment capture',
});

/** Reasons of the native matcher that mean the face is nobody this Site knows. */
const unknownFaceReasonParts = Object.freeze([
  'low_confidence',
  'not_enrolled',
  'low_margin',
  'unstable_winner',
  'insufficient_frames',
  'unknown_face',
  'match_threshold_margin_too_small',
  'second_worker_margin_too_small',
  'face_not_recognized',
]);

/**
 * Used in two roles: matched in lower case against the reason of a native event, and passed on as
 * the reason when the latest result is cleared.
 */
const unknownFaceClearReason = 'unknown_face_cleared_previous_result';
const defaultSuppressionMs = 3000;
const stateLogIntervalMs = 1500;
const antiSpoofSoundIntervalMs = 2500;
/**
 * Slightly longer than a second on purpose: showNativeCooldownResult keys its acknowledgement by
 * whole seconds left, and a running countdown leaves each second before this interval is over, so
 * one second yields one acknowledgement.
 */
const cooldownAckIntervalMs = 1200;
const multipleFacesReason = 'multiple_faces_detected';
/**
 * The states an unknown-face hold may swallow. BLOCKED and RESULT_COOLDOWN are absent, so a new
 * refusal or a recorded worker still reaches the screen during the hold, as does any state not
 * listed here.
 */
const liveStates: ReadonlySet<string> = new Set([
  faceKioskScanStates.WATCHING,
  faceKioskScanStates.FACE_DETECTED,
  faceKioskScanStates.MATCHING,
  faceKioskScanStates.AWAITING_ATTENDANCE_DECISION,
]);
/**
 * These skip the repeat limit in handleNativeScanState and are sent with force, so every such
 * event asks for a diagnostics entry even when nothing changed since the last one.
 */
const alwaysLoggedStates: ReadonlySet<string> = new Set([
  faceKioskScanStates.BLOCKED,
  faceKioskScanStates.RESULT_COOLDOWN,
  faceKioskScanStates.AWAITING_ATTENDANCE_DECISION,
]);

function face(ctx: ShellContext): FaceServices {
  return ctx.services.face;
}

function lower(value: unknown): string {
  return trimmedText(value).toLowerCase();
}

/**
 * Matches by substring and ignores case, so a reason with extra text around a known part still
 * counts: "Low_Confidence:x" matches through "low_confidence". An empty reason never matches.
 */
export function isUnknownFaceReason(reason: unknown): boolean {
  const text = lower(reason);
  return text !== '' && unknownFaceReasonParts.some((part) => text.includes(part));
}

/** Live states are held back until at least max(500, ms) from now; a bad or zero ms counts as 3000. */
export function extendScanSuppression(ctx: ShellContext, ms: unknown = defaultSuppressionMs): void {
  const given = Number(ms);
  const span = Number.isFinite(given) && given > 0 ? given : defaultSuppressionMs;
  const { work } = ctx.state;
  // The outer maximum means a hold can be lengthened but never cut short. With the hold ending at
  // 10000 and the clock at 8000, a call with 500 computes 8500 and leaves 10000 in place, while a
  // call with 3000 moves the end to 11000.
  work.scanSuppressedUntil = Math.max(work.scanSuppressedUntil, ctx.clock.now() + Math.max(minimumScanSuppressionMs, span));
}

export function isScanSuppressed(ctx: ShellContext): boolean {
  // The comparison is strict, so the hold is already over at the exact millisecond stored in
  // scanSuppressedUntil.
  return ctx.clock.now() < ctx.state.work.scanSuppressedUntil;
}

/**
 * An event without a state counts as WATCHING, which makes it a live state, so an unknown-face
 * hold keeps it back too.
 */
function stateOf(event: NativeAnswer): string {
  return trimmedText(event.state) || faceKioskScanStates.WATCHING;
}

export function isSuppressedLiveState(ctx: ShellContext, event: NativeAnswer): boolean {
  return isScanSuppressed(ctx) && liveStates.has(stateOf(event));
}

export function isUnknownFaceClearState(state: unknown, reason: unknown): boolean {
  return trimmedText(state) === faceKioskScanStates.WATCHING && lower(reason) === unknownFaceClearReason;
}

/**
 * Null means the count is not known and must stay distinct from 0: the scan handler and the
 * liveness handler treat a missing count differently.
 */
function faceCountOf(event: NativeAnswer): number | null {
  return toFiniteNumberOrNull(event.faceCount);
}

function settingsOf(ctx: ShellContext) {
  return ctx.services.settings.readKioskSettings();
}

/** The failure sound of an anti-spoofing refusal, at most once per 2.5 s. */
export async function playAntiSpoofFailureSound(ctx: ShellContext, reason: unknown = 'native_failure'): Promise<void> {
  // The filter sits here so that callers can pass the reason of any refusal; one that is not about
  // anti-spoofing neither sounds nor uses up the interval.
  if (!face(ctx).isAntiSpoofFailureReason(reason)) return;
  const { work } = ctx.state;
  const now = ctx.clock.now();
  if (now - work.lastAntiSpoofSoundAt < antiSpoofSoundIntervalMs) return;
  // Stored before the await, so a second refusal arriving while the first acknowledgement is still
  // running is dropped. A failed acknowledgement uses up the interval as well.
  work.lastAntiSpoofSoundAt = now;
  try {
    // The sound is requested through the attendance acknowledgement with attempt, worker and
    // action all null, since no attendance result belongs to it. A missing soundEnabled setting
    // counts as on; only an explicit false mutes it.
    await ackNativeKioskAttendanceResult(
      {
        nativeAttemptId: null,
        workerId: null,
        action: null,
        status: 'failed',
        sound: 'failure',
        soundEnabled: settingsOf(ctx).soundEnabled !== false,
        syncLabel: 'Try again',
        displayMs: failureResultDisplayMs,
        cooldownMs: failureResultDisplayMs,
      },
      ctx.services.native,
    );
  } catch (error) {
    // The error ends here because handleNativeScanState starts this function without awaiting it,
    // and a rejection would otherwise go unhandled.
    console.warn('[Tolvane-Pro] Face kiosk failure sound ack failed:', error instanceof Error ? error.message : String(error));
  }
}

function actionLabel(action: string): string {
  return action === 'checkout' ? scanGuidanceTexts.checkedOut : scanGuidanceTexts.checkedIn;
}

/** The native hold of a worker just recorded: a retry prompt, or the "please continue" state. */
function showResultCooldown(ctx: ShellContext, event: NativeAnswer): void {
  const services = face(ctx);
  const workerId = services.getCandidateWorkerId(event);
  const reason = trimmedText(event.reason);
  const label = trimmedText(event.label);
  recordUiDebugEvent(
    ctx,
    'native_result_cooldown',
    { result: reason || 'result_cooldown', workerId, reason: label || reason || 'result_cooldown' },
    { logKey: `native_result_cooldown:${workerId ?? 'none'}:${reason}` },
  );
  // Without a worker id no recorded card can be built, so that case joins the two ways the native
  // side signals a failed result: the reason "failed", or a label containing "try again" in any
  // case. The label test uses its own literal, not the text in scanGuidanceTexts.
  if (!workerId || lower(reason) === 'failed' || label.toLowerCase().includes('try again')) {
    services.setScanState(
      scanStates.RETRY,
      {
        kicker: scanGuidanceTexts.retryKicker,
        title: scanGuidanceTexts.cooldownRetryTitle,
        copy: scanGuidanceTexts.cooldownRetryCopy,
        label: scanGuidanceTexts.cooldownRetryLabel,
      },
      { autoClear: true, autoClearMs: failureResultDisplayMs },
    );
    return;
  }
  const last = ctx.state.appState.faceKiosk.lastAttendanceResult;
  const action = services.toAttendanceAction(trimmedText(event.action) || trimmedText(last?.action) || 'checkin');
  // This hold ends with the plain "please continue" state and returns before
  // showNativeCooldownResult, so it produces neither a duplicate card nor an acknowledgement.
  if (lower(reason) === 'recorded_presence_hold') {
    const done = actionLabel(action);
    services.setScanState(scanStates.SUCCESS, {
      kicker: scanGuidanceTexts.recordedKicker,
      title: `${done}, please continue`,
      copy: `${done}. Please continue so the next worker can scan.`,
      label: done,
      overlay: false,
      workerId,
    });
    return;
  }
  const already = services.getAlreadyRecordedLabel(null, action);
  // Set synchronously before the card is built, because showNativeCooldownResult may first have to
  // wait for a worker lookup and the screen should not keep its previous state meanwhile.
  services.setScanState(scanStates.SUCCESS, {
    kicker: scanGuidanceTexts.recordedKicker,
    title: `${already}, please continue`,
    copy: `${already}. Please continue so the next worker can scan.`,
    label: already,
    overlay: false,
    workerId,
  });
  // Not awaited, since this function is synchronous; the catch is what keeps a failed lookup or
  // acknowledgement from becoming an unhandled rejection. The state set just above stays as it is.
  showNativeCooldownResult(ctx, event).catch((error: unknown) => {
    console.warn('[Tolvane-Pro] Face kiosk cooldown result update failed:', error instanceof Error ? error.message : String(error));
  });
}

/** A native scan state on the scan screen. */
export function handleNativeScanState(ctx: ShellContext, event: NativeAnswer): void {
  const { work, appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const services = face(ctx);
  if (typeof event.cameraReady === 'boolean') kiosk.nativeCameraReady = event.cameraReady;
  // Runs after the cameraReady flag is copied, so a camera switch wins even when the same event
  // reports true. Both updates come before the hold check below, which keeps camera readiness
  // current while live states are held back.
  if (trimmedText(event.reason) === 'camera_switching') kiosk.nativeCameraReady = false;

  const state = stateOf(event);
  if (isSuppressedLiveState(ctx, event)) {
    const reason = trimmedText(event.reason) || 'unknown_face_display_hold';
    recordUiDebugEvent(
      ctx,
      'native_state_suppressed_by_unknown_hold',
      { result: state, reason, state },
      { logKey: `native_state_suppressed_by_unknown_hold:${state}:${reason}` },
    );
    return;
  }

  const workerId = services.getCandidateWorkerId(event);
  const faceCount = faceCountOf(event);
  // Nobody is in view unless the count is above 0 or a candidate worker is named. A missing count
  // without a worker is therefore "no face", while a count of 0 together with a worker id is not.
  const noFace = !(faceCount !== null && faceCount > 0) && workerId === null;
  const label = noFace ? scanGuidanceTexts.waitingTitle : trimmedText(event.label) || scanGuidanceTexts.waitingTitle;
  // Falls back to the state name, so the log key and the refusal texts have a reason to work with.
  // The clear check further down uses event.reason itself, so this fallback cannot influence it.
  const reason = trimmedText(event.reason) || state;
  const unknown = state === faceKioskScanStates.BLOCKED && isUnknownFaceReason(reason);

  const logKey = [state, reason, label, workerId ?? 'none', faceCount ?? 'unknown'].join(':');
  const important = alwaysLoggedStates.has(state);
  const now = ctx.clock.now();
  // An unchanged event is logged again only once more than 1500 ms have passed: logged at 1000, it
  // is skipped at 2500 and logged at 2501. Only the latest key is remembered, so two alternating
  // states are logged at each change.
  if (important || logKey !== work.lastNativeStateLogKey || now - work.lastNativeStateLogAt > stateLogIntervalMs) {
    // Only the scan figures go to diagnostics: the envelope's session token stays out.
    recordUiDebugEvent(
      ctx,
      'native_state_changed',
      {
        state,
        result: state,
        workerId,
        reason,
        faceCount,
        confidence: event.confidence ?? event.nativeConfidence ?? null,
        action: event.action ?? null,
      },
      { force: important, logKey: `native_state_changed:${logKey}` },
    );
    work.lastNativeStateLogKey = logKey;
    work.lastNativeStateLogAt = now;
  }

  if (state === faceKioskScanStates.BLOCKED) void playAntiSpoofFailureSound(ctx, reason);
  if (unknown) {
    // Starts the hold of 3000 ms that makes the live events that follow return early above. Each
    // further unknown refusal extends it from the current time, since BLOCKED is not itself held
    // back. The old result is cleared as well, so a previous worker's card does not remain beside
    // an unknown face.
    extendScanSuppression(ctx);
    services.clearLatestAttendanceResult('unknown_face_rejected');
  }
  // Reached only outside the hold, because this reason counts solely in the WATCHING state, and
  // WATCHING is a live state.
  if (isUnknownFaceClearState(state, event.reason)) services.clearLatestAttendanceResult(unknownFaceClearReason);

  const live = (title: string, copy: string, scanLabel: string): ScanPayload => ({
    kicker: scanGuidanceTexts.cameraKicker,
    title,
    copy,
    label: scanLabel,
    overlay: false,
    faceCount,
  });
  const texts = scanGuidanceTexts;
  // While the camera works on a face: its step as title and label, or "waiting" with nobody in view.
  const working = (step: string, copy: string): ScanPayload =>
    noFace ? live(texts.waitingTitle, copy, texts.waitingLabel) : live(step, copy, step);
  switch (state) {
    case faceKioskScanStates.WATCHING:
      // The count is fixed at 0 here, whatever the event reports, whereas the working states below
      // pass on the event's own count, which may be null.
      services.setScanState(scanStates.READY, {
        kicker: texts.readyKicker,
        title: texts.readyTitle,
        copy: texts.readyCopy,
        label: texts.waitingLabel,
        overlay: false,
        faceCount: 0,
      });
      return;
    case faceKioskScanStates.FACE_DETECTED:
      services.setScanState(scanStates.SCANNING, working(texts.holdSteady, texts.faceDetectedCopy));
      return;
    case faceKioskScanStates.MATCHING:
      services.setScanState(scanStates.SCANNING, working(texts.holdSteady, texts.matchingCopy));
      return;
    case faceKioskScanStates.AWAITING_ATTENDANCE_DECISION:
      services.setScanState(scanStates.SCANNING, working(texts.recordingTitle, texts.recordingCopy));
      return;
    case faceKioskScanStates.RESULT_COOLDOWN:
      showResultCooldown(ctx, event);
      return;
    case faceKioskScanStates.BLOCKED:
      services.setScanState(
        scanStates.RETRY,
        {
          kicker: unknown ? texts.unknownKicker : texts.retryKicker,
          title: unknown ? texts.unknownTitle : label,
          copy: reason === multipleFacesReason ? texts.oneWorkerCopy : unknown ? texts.unknownCopy : texts.retryCopy,
          label: unknown ? texts.unknownTitle : label,
          reason,
        },
        { autoClear: true, autoClearMs: unknown ? failedScanClearMs : failureResultDisplayMs },
      );
      return;
    default:
      services.setScanState(scanStates.SCANNING, { kicker: texts.cameraKicker, title: label, copy: texts.otherCopy, label });
  }
}

/**
 * Accepts real numbers only: the text "0.8" gives null, as do NaN and infinity, so the timeline
 * never carries a converted or unusable figure.
 */
function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A native liveness state on the scan screen (held back after an unknown face). */
export function handleNativeLivenessState(ctx: ShellContext, event: NativeAnswer): void {
  const status = trimmedText(event.status);
  const eventLabel = trimmedText(event.label);
  // Liveness events have no exempt states: during the hold each one is dropped, and neither the
  // timeline entry nor the screen update below takes place.
  if (isScanSuppressed(ctx)) {
    recordUiDebugEvent(
      ctx,
      'native_liveness_suppressed_by_unknown_hold',
      { result: status || 'LIVENESS', reason: trimmedText(event.reason) || eventLabel || 'unknown_face_display_hold' },
      { logKey: `native_liveness_suppressed_by_unknown_hold:${status}:${eventLabel}` },
    );
    return;
  }
  const faceCount = faceCountOf(event);
  // Stricter than in handleNativeScanState: only a reported count of 0 or less means nobody is
  // there. With a missing count the event's label is still shown, or "Hold steady" when it has
  // none.
  const noFace = faceCount !== null && faceCount <= 0;
  const label = noFace ? scanGuidanceTexts.waitingTitle : eventLabel || scanGuidanceTexts.holdSteady;
  const challengeRequired = event.challengeRequired === true;
  recordKioskTimelineEvent(
    ctx,
    'native_liveness_state_changed',
    {
      result: status || 'LIVENESS',
      faceCount,
      label,
      challengeRequired,
      challengeType: trimmedText(event.challengeType) || null,
      spoofStatus: trimmedText(event.spoofStatus) || null,
      spoofScore: numberOrNull(event.spoofScore),
      antiSpoofThreshold: numberOrNull(event.antiSpoofThreshold),
      selectedFaceAreaRatio: numberOrNull(event.selectedFaceAreaRatio),
      pose: face(ctx).normalizeEnrollmentProgress(event),
    },
    { category: 'face_kiosk_native' },
  );
  // An absent face outranks a challenge. With a face, the copy asks for movement when a challenge
  // is required or when the label is exactly "Move slightly", so the two lines on screen agree.
  const copy = noFace
    ? scanGuidanceTexts.livenessNoFaceCopy
    : challengeRequired || label === scanGuidanceTexts.moveSlightly
      ? scanGuidanceTexts.livenessMoveCopy
      : scanGuidanceTexts.faceDetectedCopy;
  face(ctx).setScanState(scanStates.SCANNING, { kicker: scanGuidanceTexts.cameraKicker, title: label, copy, label, overlay: false, faceCount });
}

/** The native enrollment progress on the scan screen and in the attempt summary. */
export function handleNativeEnrollmentProgress(ctx: ShellContext, event: NativeAnswer): void {
  const kiosk = ctx.state.appState.faceKiosk;
  const services = face(ctx);
  const samples = toFiniteNumberOrNull(event.sampleCount) ?? 0;
  // A target of 0 is replaced by 5 as well as a missing one, which is why this uses || while the
  // sample count above uses ??, where 0 is a valid value.
  const target = toFiniteNumberOrNull(event.targetSampleCount) || 5;
  const label = trimmedText(event.label) || scanGuidanceTexts.holdSteady;
  const poseQuality = event.poseQuality !== null && typeof event.poseQuality === 'object' ? (event.poseQuality as KioskRow) : null;
  const poseId = trimmedText(event.targetPoseId) || trimmedText(poseQuality?.targetPoseId) || null;
  const position = posePrompts.findIndex((prompt) => prompt.poseId === poseId);
  // An unknown or missing pose falls back to the first position, so getPosePrompt never receives
  // -1.
  const index = position < 0 ? 0 : position;
  const prompt = getPosePrompt(poseId, index);
  const progress = services.normalizeEnrollmentProgress(event);
  // The camera of the running enrollment goes first; the layout's choice only fills in when none
  // is set.
  const cameraFacing = kiosk.activeEnrollment?.cameraFacing ?? getEnrollmentCameraFacing(ctx);
  services.recordEnrollmentProgress({
    status: 'capturing',
    workerId: kiosk.selectedEnrollmentWorkerId,
    cameraFacing,
    poseId,
    poseInstruction: prompt,
    progress,
  });
  // Caps the shown count only: 7 samples with a target of 5 read "5 of 5 samples saved.", while
  // the timeline entry keeps the reported 7.
  const saved = Math.min(samples, target);
  recordKioskTimelineEvent(
    ctx,
    'native_enrollment_progress',
    {
      result: trimmedText(event.status) || 'PROGRESS',
      workerId: kiosk.selectedEnrollmentWorkerId,
      cameraFacing,
      poseId,
      poseProgress: prompt.progress,
      sampleCount: samples,
      targetSampleCount: target,
      label,
      progress,
    },
    { category: 'face_kiosk_enrollment_pose' },
  );
  // Only an explicit false counts as not passed; an event that says nothing about the pose shows
  // the plain sample count.
  const notPassed = event.posePassed === false || poseQuality?.passed === false;
  const counted = `${saved} of ${target} samples saved.`;
  // For a pose not passed, with 2 samples, no target and the label "Hold steady", the copy is
  // "Hold steady. 2 of 5 samples saved.", preceded by the prompt's progress and a dot when that is
  // not empty.
  const copy = notPassed ? `${prompt.progress ? `${prompt.progress} · ` : ''}${label}. ${counted}` : counted;
  services.setScanState(scanStates.SCANNING, { kicker: scanGuidanceTexts.enrollmentKicker, title: label, copy, label, overlay: false });
}

/** The duplicate card for a worker the native side holds as just recorded, and its acknowledgement. */
export async function showNativeCooldownResult(
  ctx: ShellContext,
  event: NativeAnswer,
  site: KioskRow | null = getSelectedSite(ctx),
): Promise<void> {
  const services = face(ctx);
  const { work, appState } = ctx.state;
  const workerId = services.getCandidateWorkerId(event);
  if (!workerId) return;
  const last = appState.faceKiosk.lastAttendanceResult;
  // Decides what may be taken over from the last result. Action, confidence, worker details, name
  // and identity trace are inherited only when that result belongs to the same worker, so one
  // worker's data does not appear on another's card.
  const sameWorker = last !== null && trimmedText(last.workerId) === workerId;
  // The event's three action fields come before the last result, and the first non-empty text
  // wins. With none at all the action becomes "checkin".
  const actionText = [event.action, event.workerAction, event.attendanceAction, sameWorker ? last?.action : null]
    .map(trimmedText)
    .find((text) => text !== '');
  const action = services.toAttendanceAction(actionText ?? 'checkin');
  const traceOf = (record: unknown): KioskRow | null =>
    record !== null && typeof record === 'object' ? (record as KioskRow) : null;
  const confidenceCandidates = [
    event.confidence,
    event.nativeConfidence,
    traceOf(event.identityTrace)?.confidence,
    ...(sameWorker ? [last?.confidence, traceOf(last?.identityTrace)?.confidence, traceOf(last?.attendanceDecision)?.confidence] : []),
  ];
  // Picks the first value that is present, not the first usable one. A confidence of 0 in the
  // event ends the search and then becomes null, since only figures above 0 are shown.
  const present = confidenceCandidates.find((value) => value !== undefined && value !== null && value !== '');
  const presentNumber = toFiniteNumberOrNull(present);
  const confidence = presentNumber !== null && presentNumber > 0 ? presentNumber : null;
  const label = services.getAlreadyRecordedLabel(null, action);
  const now = ctx.clock.now();
  const eventRemaining = toFiniteNumberOrNull(event.cooldownRemainingMs);
  const lastExpiry = toFiniteNumberOrNull(last?.cooldownExpiresAt);
  // Prefers the native figure, and 0 is accepted as a real remainder. Otherwise the time left
  // until the stored expiry is used: expiry 12000 at clock 9500 gives 2500. An expiry that is
  // missing or past leads to the full default duration. The outcome is clamped in every case.
  const rawRemaining =
    eventRemaining !== null && eventRemaining >= 0 ? eventRemaining : lastExpiry !== null && lastExpiry > now ? lastExpiry - now : duplicateCooldownMs;
  const remaining = services.clampCooldownMs(rawRemaining);
  const eventTotal = toFiniteNumberOrNull(event.cooldownTotalMs);
  const total = eventTotal !== null && eventTotal > 0 ? services.clampCooldownMs(eventTotal) : duplicateCooldownMs;

  const lastWorker = sameWorker ? traceOf(last?.worker) : null;
  let worker: KioskRow | null;
  let workerName: string | null;
  // The last result already holds this worker's details, so the lookup is skipped and the function
  // reaches the card without waiting.
  if (lastWorker) {
    worker = lastWorker;
    workerName = trimmedText(lastWorker.name) || trimmedText(lastWorker.display_name) || null;
  } else {
    const resolution = await services.resolveMatchedWorker(workerId, site);
    worker = resolution.worker;
    workerName = resolution.workerName;
    if (!resolution.resolved && !sameWorker) {
      const source = trimmedText(resolution.source) || 'unknown';
      const key = `${workerId}:${source}`;
      if (work.lastDuplicateResolutionLogKey !== key) {
        // Remembered before the await, so overlapping calls for the same worker and source do not
        // record the event twice. Only the latest pair is kept; after a different one, the first
        // is recorded again.
        work.lastDuplicateResolutionLogKey = key;
        await services.recordFaceKioskEvent({
          event: 'attendance_result_worker_unresolved',
          result: 'MISSING_WORKER_DETAILS',
          workerId,
          siteId: trimmedText(site?.id) || getSelectedSiteId(ctx),
          reason: trimmedText(resolution.source) || 'native_cooldown_worker_lookup',
        });
      }
    }
  }
  const shownName = workerName || (sameWorker ? trimmedText(last?.workerName) : '') || `Worker ${workerId}`;
  const identityTrace = sameWorker ? (last?.identityTrace ?? null) : confidence !== null ? { confidence } : null;
  // The last result is spread first so that the fields below override it; moved to the end, it
  // would restore the old cooldown figures and flags. The expiry reads the clock again because a
  // worker lookup may have taken time. The card is refreshed on each call, while the
  // acknowledgement below is limited.
  services.showAttendanceResult({
    ...(sameWorker ? last : {}),
    recorded: true,
    duplicate: true,
    reason: 'duplicate_cooldown',
    action,
    workerId,
    worker,
    workerName: shownName,
    confidence,
    nativeConfidence: confidence,
    identityTrace,
    displayPhotoDataUrl: null,
    syncLabel: label,
    cooldownExpiresAt: ctx.clock.now() + remaining,
    cooldownRemainingMs: remaining,
    cooldownTotalMs: total,
  });

  // Rounding up to whole seconds sets the pace: 4200 ms and 4050 ms both give 5 and share a key,
  // so the second is dropped, while 3900 ms gives 4 and is sent at once. If the remainder does not
  // move, the same key goes out again after more than 1200 ms.
  const ackKey = [workerId, action, Math.ceil(remaining / 1000)].join(':');
  const ackNow = ctx.clock.now();
  if (ackKey === work.lastDuplicateDisplayKey && ackNow - work.lastDuplicateDisplayAt <= cooldownAckIntervalMs) return;
  // Both values are stored before the await, so a call arriving meanwhile with the same key is
  // dropped. After a failed acknowledgement the next attempt waits for a new second or for the
  // interval to pass.
  work.lastDuplicateDisplayKey = ackKey;
  work.lastDuplicateDisplayAt = ackNow;
  await ackNativeKioskAttendanceResult(
    buildDuplicateCooldownAck({
      workerId,
      action,
      workerName: shownName,
      confidence,
      label,
      remainingMs: remaining,
      totalMs: total,
      displayMs: settingsOf(ctx).confirmationDisplayMs,
    }),
    ctx.services.native,
  );
  // Reached only when the acknowledgement did not throw, so this entry means the native side was
  // told; a failure goes to the caller instead.
  recordUiDebugEvent(
    ctx,
    'native_cooldown_panel_update_sent',
    { result: 'COOLDOWN', workerId, action, reason: trimmedText(event.reason) || 'result_cooldown' },
    { logKey: `native_cooldown_panel_update_sent:${ackKey}` },
  );
}

/** The guidance members of the face services. */
export function createScanGuidanceServices(ctx: ShellContext): Pick<FaceServices, 'extendScanSuppression' | 'isScanSuppressed' | 'handleNativeScanState'> {
  // Binds the context so that other face services can call these without passing it. An omitted ms
  // arrives as undefined and thus takes the 3000 ms default. The liveness and enrollment handlers
  // are not part of this set and are used through their exports.
  return {
    extendScanSuppression: (ms) => extendScanSuppression(ctx, ms),
    isScanSuppressed: () => isScanSuppressed(ctx),
    handleNativeScanState: (event) => handleNativeScanState(ctx, event),
  };
}
