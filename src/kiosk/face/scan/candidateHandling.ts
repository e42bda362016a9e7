// What happens on the page when the native face session matched a face: one candidate at a
// time; a candidate of another session, Site or binding is dropped; a native result that is no
// match shows its guidance; the identity guard must pass; the local capture decides check-in or
// check-out, keeps the cooldown and queues the event; the result card shows who and what; the
// event is replayed at once when online; and every handled candidate is acknowledged to the
// native side exactly once. Diagnostics carry worker ids; the name reaches the page as text.

import { isRecord } from '../../../backend/recordGuards';
import { faceResultCodes } from '../../../device/faceKioskConstants';
import { isOpenAttendanceRow } from './faceAttendanceCaptureHelpers';
import { ackNativeKioskAttendanceResult, type NativeAttendanceAck } from '../../../device/nativePlugins/faceAttendanceWrappers';
import { normalizeIdentityTrace } from '../../page/diagnostics/faceDecisionRecords';
import { recordUiDebugEvent } from '../../page/diagnostics/uiDebugEvents';
import type { KioskRow, ScanPayload } from '../../page/kioskAppState';
import {
  duplicateCooldownMs,
  failedScanClearMs,
  failureResultDisplayMs,
  kioskModes,
  scanResumeDelayMs,
  scanStates,
  type ScanState,
} from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { arePermissionsSatisfied } from '../../page/permissionGate';
import { getDeviceSiteBindingId } from '../../page/site/deviceIdentity';
import { toFiniteNumberOrNull, toTrimmedStringOrNull } from '../../page/ui/kioskText';
import { getSelectedSite, getSelectedSiteId } from '../../page/site/selectedSite';
import { isSiteEligibleWorker } from '../../page/site/siteWorkers';
import type { CandidateContext, FaceServices } from '../../page/faceServices';
import { summarizeWorkerForDiagnostics, type IdentityGuard } from './identityGuard';
import {
  getAttendanceRejectionMessage,
  getCandidateWorkerId,
  summarizeNativeCandidate,
  summarizeTemplateCompact,
} from './identityGuardRules';
import { captureFaceAttendance, writeCandidateAuditRow, type FaceCaptureOutcome, type FaceCaptureRequest } from './localCapture';
import { kioskCooldownMs } from './localCaptureDecisions';
import {
  buildDuplicateCooldownAck,
  clampCooldownMs,
  getAlreadyRecordedLabel,
  getResultSyncLabel,
  getWorkerCardName,
  toAttendanceAction,
} from './latestResultLabels';
import type { LatestResultServices } from './latestResult';
import type { ReplayAfterCaptureServices } from './replayAfterCapture';

/**
 * Turns one event of the native session into an attendance record, a result card and an
 * acknowledgement. `handleMatchedCandidate` drops events outside the running session, sends a
 * second candidate to the busy path and passes the first to `recordCandidate`, which works through
 * Site, storage, native result, identity and capture and hands back the acknowledgement. Shared
 * state lives in `work` (busy flag, session token, Site generation, cooldown store) and in
 * `kiosk.lastAttendanceResult`, from which the busy path answers the same worker again. The busy
 * flag has to be set before recording and cleared after it, also when recording throws.
 */
type Row = Record<string, unknown>;

export const candidateTexts = Object.freeze({
  noSite: 'Choose a kiosk site before scanning.',
  storageNotReady: 'Kiosk local storage is not ready.',
  unexpectedFailure: 'Attendance not recorded. Please see Site Admin.',
  savingCopy: 'Saving the attendance event on this device.',
  recordingAttendance: 'Recording attendance',
  tryAgain: 'Try again',
  syncFaces: 'Sync faces',
  defaultScanFailure: 'Face scan failed.',
} as const);

export const attendanceRowsSourceOfKiosk = 'kiosk_state_attendance';
export const localAttendanceRowSource = 'face-attendance-kiosk';
export const busyCandidateReason = 'candidate_while_busy';

/** Native guidance for a candidate that is no usable match. */
interface ScanFailureDisplay {
  state: ScanState;
  title: string;
  copy: string | null;
  label: string;
  autoClearMs: number;
  unknownFace?: boolean;
}

/**
 * Keyed by native result code. `LOW_CONFIDENCE` and `NOT_ENROLLED` share one display, so a weak
 * match is shown as an unknown face. A null `copy` lets the native failure reason through in place
 * of a fixed text.
 */
const nativeFailureDisplays: Readonly<Record<string, ScanFailureDisplay>> = Object.freeze({
  NO_FACE: { state: scanStates.RETRY, title: 'Try again', copy: 'Stand in front of the kiosk.', label: 'Retry', autoClearMs: failureResultDisplayMs },
  MULTIPLE_FACES: { state: scanStates.RETRY, title: 'Try again', copy: 'One worker at a time.', label: 'Retry', autoClearMs: failureResultDisplayMs },
  NOT_ENROLLED: { state: scanStates.FAILED, title: 'Unknown face', copy: 'Unknown face. Contact Site Admin.', label: 'Unknown face', autoClearMs: failedScanClearMs, unknownFace: true },
  LOW_CONFIDENCE: { state: scanStates.FAILED, title: 'Unknown face', copy: 'Unknown face. Contact Site Admin.', label: 'Unknown face', autoClearMs: failedScanClearMs, unknownFace: true },
  MODEL_ERROR: { state: scanStates.BLOCKED, title: 'Attendance not recorded', copy: null, label: 'Not recorded', autoClearMs: failedScanClearMs },
});

/**
 * Used for codes missing from the table, among them a `SUCCESS` that came without a worker id.
 */
const otherNativeFailure: ScanFailureDisplay = {
  state: scanStates.FAILED,
  title: 'Attendance not recorded',
  copy: null,
  label: 'Not recorded',
  autoClearMs: failedScanClearMs,
};

/** How long live states stay held back after an unknown face. */
const unknownFaceHoldMs = 3000;

const text = toTrimmedStringOrNull;

/**
 * Splits a thrown value into code and message because the caller ranks them differently: the
 * journal prefers the code, the card shows the message. A thrown `undefined` gives two nulls, so
 * the journal gets `queue_exception` and the card gets the general text.
 */
function errorReason(error: unknown): { code: string | null; message: string | null } {
  const record: Row = isRecord(error) ? error : {};
  const code = text(record.code);
  const message = error instanceof Error ? text(error.message) : text(record.message);
  return { code, message };
}

export interface CandidateHandlingServices
  extends Pick<FaceServices, 'captureCandidateContext' | 'getCandidateWorkerId' | 'handleMatchedCandidate'> {
  isCandidateContextCurrent(context: CandidateContext): boolean;
  showNativeScanFailure(candidate: unknown): void;
  applyLocalAttendanceRow(outcome: FaceCaptureOutcome | Row, site?: KioskRow | null, time?: string): void;
}

export interface CandidateHandlingDependencies {
  identity: IdentityGuard;
  replay: Pick<ReplayAfterCaptureServices, 'replayCapturedAttendance'>;
  latestResult: Pick<LatestResultServices, 'updateLatestResultSync'>;
}

export function createCandidateHandling(ctx: ShellContext, deps: CandidateHandlingDependencies): CandidateHandlingServices {
  const { appState, work } = ctx.state;
  // `kiosk`, `work` and `appState` are held by reference for the life of the handler, so these
  // objects must be changed in place; a replaced `appState.faceKiosk` would not be seen here.
  const kiosk = appState.faceKiosk;
  // Looked up at each call, so the face services may be assembled after this factory has run.
  const face = () => ctx.services.face;
  const nowIso = () => new Date(ctx.clock.now()).toISOString();

  // Takes a snapshot to compare later state against. The defaults apply to `undefined` alone: an
  // explicit null Site stays null and yields a null binding, while an event without a token gets
  // the running session's token here and is still refused by `isEventOfRunningSession`.
  function captureCandidateContext(site: KioskRow | null = getSelectedSite(ctx), sessionToken: unknown = work.attendanceSessionToken): CandidateContext {
    const siteId = text(site?.id);
    return {
      generation: work.siteContextGeneration,
      siteId,
      deviceSiteBindingId: siteId === null ? null : getDeviceSiteBindingId(ctx, siteId),
      sessionToken: text(sessionToken),
    };
  }

  // True while the page is still where the snapshot was taken. The generation is compared besides
  // id and binding, so a context from an earlier generation fails even when the same Site is
  // selected again. No Site on both sides counts as current, which lets `recordCandidate` show its
  // message for a missing Site.
  function isCandidateContextCurrent(context: CandidateContext): boolean {
    if (kiosk.siteSwitching || !arePermissionsSatisfied(ctx)) return false;
    if (context.generation !== work.siteContextGeneration) return false;
    const selected = getSelectedSiteId(ctx);
    return context.siteId === selected && context.deviceSiteBindingId === (selected === null ? null : getDeviceSiteBindingId(ctx, selected));
  }

  /**
   * The event belongs to the running attendance session of the context's Site and binding. The
   * session listener already drops other events; the handler keeps the same rule, so a late
   * event handed to it directly records nothing either.
   */
  function isEventOfRunningSession(event: Row, context: CandidateContext): boolean {
    // When the handler built the context from the event itself, the first token comparison holds
    // by construction, and the one against `work.attendanceSessionToken` does the real work. A
    // missing token is refused first, so two nulls cannot pass as a match.
    const token = text(event.sessionToken);
    return (
      token !== null &&
      token === context.sessionToken &&
      token === text(work.attendanceSessionToken) &&
      text(event.siteId) === context.siteId &&
      text(event.deviceSiteBindingId) === context.deviceSiteBindingId
    );
  }

  function loggedInAdminId(): string | null {
    return text(appState.profile?.id) ?? text(appState.session?.user?.id);
  }

  // Builds the request for the capture and for the audit rows, so both describe an attempt the
  // same way. The binding is read at call time and serves as `deviceId` too. The rows are handed
  // over as the current array; `applyLocalAttendanceRow` later assigns a new one instead of
  // changing it.
  function captureRequestOf(candidate: Row, site: KioskRow, attemptId: string, timestamp: string): FaceCaptureRequest {
    const siteId = text(site.id);
    const binding = siteId === null ? null : getDeviceSiteBindingId(ctx, siteId);
    return {
      attemptId,
      timestamp,
      siteId,
      deviceSiteBindingId: binding,
      loggedInAdminId: loggedInAdminId(),
      buildInfo: face().getBuildInfoSnapshot(),
      nativeResult: candidate,
      attendanceRows: appState.attendance,
      attendanceRowsSource: attendanceRowsSourceOfKiosk,
      profile: appState.profile,
      deviceId: binding,
      gps: null,
    };
  }

  /** An audit row for an attempt the capture never saw; a failing store loses only the row. */
  async function auditUncapturedAttempt(candidate: Row, site: KioskRow | null, resultStatus: string, failureReason: string): Promise<void> {
    if (!site) return;
    try {
      const attemptId = text(candidate.nativeAttemptId) ?? face().createFaceAttemptId();
      await writeCandidateAuditRow(captureRequestOf(candidate, site, attemptId, nowIso()), { resultStatus, failureReason });
    } catch {
      // The attempt stays in the journal.
    }
  }

  // The fixed flags come after the spread, so `fields` cannot turn a refusal into a recorded
  // result.
  function showNotRecorded(reason: string | null, fields: Row = {}): void {
    face().showAttendanceResult({ ...fields, recorded: false, durableQueued: false, reason });
  }

  function showNativeScanFailure(candidate: unknown): void {
    const source: Row = isRecord(candidate) ? candidate : {};
    // An event without a result code is treated as a model error. With no failure reason either,
    // the card reads 'Attendance not recorded' with the copy 'Face scan failed.'
    const code = text(source.result) ?? faceResultCodes.MODEL_ERROR;
    const display = nativeFailureDisplays[code] ?? otherNativeFailure;
    if (display.unknownFace) {
      face().extendScanSuppression(unknownFaceHoldMs);
      face().clearLatestAttendanceResult('unknown_face_rejected');
    }
    const payload: ScanPayload = {
      title: display.title,
      copy: display.copy ?? text(source.failureReason) ?? candidateTexts.defaultScanFailure,
      label: display.label,
      reason: text(source.failureReason) ?? code,
      attemptId: text(source.nativeAttemptId),
      workerId: getCandidateWorkerId(source),
    };
    face().setScanState(display.state, payload, { autoClear: true, autoClearMs: display.autoClearMs });
  }

  // Mirrors a capture in the page's attendance list without waiting for the replay. Only an `ok`
  // outcome with a worker and a Site changes anything, so callers may pass refusals too. Both
  // branches assign a new array instead of editing rows in place.
  function applyLocalAttendanceRow(outcome: FaceCaptureOutcome | Row, site: KioskRow | null = getSelectedSite(ctx), time: string = nowIso()): void {
    const result: Row = isRecord(outcome) ? (outcome as Row) : {};
    const workerId = text(result.workerId);
    const siteId = text(site?.id);
    if (result.ok !== true || workerId === null || siteId === null) return;
    const capture: Row = isRecord(result.capture) ? result.capture : {};
    const offlineEvent: Row = isRecord(capture.offlineEvent) ? capture.offlineEvent : {};
    // The capture's own id is preferred, then that of its offline event; stored in
    // `face_kiosk_client_event_id`, it links the row to the queued event.
    const clientEventId = text(result.clientEventId) ?? text(offlineEvent.clientEventId) ?? face().createFaceAttemptId();
    // Rows may carry their ids in either spelling, `worker_id` or `workerId`. Only a row that is
    // still open counts, so a worker who checked out earlier gets a new row at the next check-in.
    const isWorkerRowAtSite = (row: Row) =>
      text(row.worker_id ?? row.workerId) === workerId && text(row.site_id ?? row.siteId) === siteId && isOpenAttendanceRow(row);
    const rows = appState.attendance;
    if (toAttendanceAction(result.attendanceRpcAction) === 'checkout') {
      // Only the first open row is closed. With none, the list stays as it is and no closed row is
      // made up.
      const index = rows.findIndex(isWorkerRowAtSite);
      if (index < 0) return;
      const closed = { ...rows[index], logout_time: time, check_out_at: time, updated_at: time, face_kiosk_client_event_id: clientEventId };
      appState.attendance = rows.map((row, position) => (position === index ? closed : row));
      return;
    }
    // A second check-in while a row is open adds nothing, so a repeated outcome cannot double the
    // worker in the list.
    if (rows.some(isWorkerRowAtSite)) return;
    appState.attendance = [
      ...rows,
      {
        id: `face-local-${clientEventId}`,
        worker_id: workerId,
        site_id: siteId,
        login_time: time,
        check_in_at: time,
        created_at: time,
        updated_at: time,
        logout_time: null,
        source: localAttendanceRowSource,
        sync_status: 'queued',
        face_kiosk_client_event_id: clientEventId,
      },
    ];
  }

  // Takes the first value that is given and judges it alone, without moving on to the next:
  // `confidenceOf(null, 0, 0.9)` picks 0 and returns null, not 0.9.
  function confidenceOf(...values: unknown[]): number | null {
    const given = values.find((value) => value !== undefined && value !== null && value !== '');
    const number = toFiniteNumberOrNull(given);
    return number !== null && number > 0 ? number : null;
  }

  async function acknowledge(ack: NativeAttendanceAck): Promise<void> {
    await ackNativeKioskAttendanceResult(ack, ctx.services.native);
  }

  /** A candidate that arrived while another is being recorded. */
  async function handleBusyCandidate(candidate: Row, workerId: string | null, site: KioskRow | null): Promise<void> {
    // Answers without capturing, because the candidate in progress owns the recording. A worker
    // who matches the last result gets the already-recorded card; another candidate gets a silent
    // 'failed' acknowledgement and has to be seen again to be recorded.
    const attemptId = text(candidate.nativeAttemptId);
    recordUiDebugEvent(
      ctx,
      'candidate_while_busy',
      { result: text(candidate.result) ?? 'BUSY', workerId, reason: 'faceKioskScanInProgress' },
      { logKey: `candidate_while_busy:${attemptId ?? 'no-attempt'}:${workerId ?? 'none'}` },
    );
    const last = isRecord(kiosk.lastAttendanceResult) ? kiosk.lastAttendanceResult : null;
    const settings = ctx.services.settings.readKioskSettings(text(site?.id));
    if (workerId !== null && last && text(last.workerId) === workerId) {
      const expiresAt = toFiniteNumberOrNull(last.cooldownExpiresAt);
      // The time left of a running cooldown, or the full `duplicateCooldownMs` when none is
      // running. With an expiry at 10,000 and the clock at 7,000, the difference of 3,000 goes
      // through the clamp.
      const remaining = expiresAt !== null && expiresAt > ctx.clock.now() ? clampCooldownMs(expiresAt - ctx.clock.now()) : duplicateCooldownMs;
      const action = toAttendanceAction(text(last.action) ?? text(candidate.action) ?? 'checkin');
      const label = getAlreadyRecordedLabel(null, action);
      const trace: Row = isRecord(last.identityTrace) ? last.identityTrace : {};
      const confidence = confidenceOf(candidate.confidence, candidate.nativeConfidence, last.confidence, trace.confidence);
      const details = isRecord(last.worker)
        ? { worker: last.worker, workerName: text(last.workerName) ?? getWorkerCardName(last.worker, workerId) }
        : await deps.identity.resolveMatchedWorker(workerId, site);
      // Built on the last result, so fields not overridden here carry over. The expiry is now plus
      // `remaining`, the same span the acknowledgement below gets, so card and native side count
      // down alike.
      face().showAttendanceResult({
        ...last,
        duplicate: true,
        reason: 'duplicate_cooldown',
        action,
        worker: details.worker,
        workerName: details.workerName,
        workerId,
        confidence,
        nativeConfidence: confidence,
        displayPhotoDataUrl: null,
        syncLabel: label,
        cooldownExpiresAt: ctx.clock.now() + remaining,
        cooldownRemainingMs: remaining,
        cooldownTotalMs: duplicateCooldownMs,
      });
      await auditUncapturedAttempt(candidate, site, faceResultCodes.SYNC_PENDING, busyCandidateReason);
      await acknowledge(
        buildDuplicateCooldownAck({
          nativeAttemptId: attemptId,
          workerId,
          action,
          workerName: text(details.workerName) ?? text(last.workerName),
          confidence,
          label,
          remainingMs: remaining,
          totalMs: duplicateCooldownMs,
          displayMs: settings.confirmationDisplayMs,
        }),
      );
      return;
    }
    face().setScanState(scanStates.SCANNING, {
      kicker: 'Recording',
      title: candidateTexts.recordingAttendance,
      copy: candidateTexts.savingCopy,
      label: candidateTexts.recordingAttendance,
    });
    await auditUncapturedAttempt(candidate, site, faceResultCodes.UNSAFE_ATTENDANCE_STATE, busyCandidateReason);
    // Silent, and held for `failureResultDisplayMs` rather than the longer-lived settings used for
    // a recorded result, since nothing was decided about this worker.
    await acknowledge({
      nativeAttemptId: attemptId,
      workerId,
      action: null,
      status: 'failed',
      sound: 'failure',
      soundEnabled: false,
      syncLabel: candidateTexts.recordingAttendance,
      displayMs: failureResultDisplayMs,
      cooldownMs: failureResultDisplayMs,
    });
  }

  /** Records one candidate and answers the acknowledgement it earned. */
  async function recordCandidate(candidate: Row, workerId: string | null, site: KioskRow | null, defaultAck: NativeAttendanceAck): Promise<NativeAttendanceAck> {
    // Works on a copy of the default answer, so an early return hands back a 'failed'
    // acknowledgement and a throw halfway leaves the caller's default untouched. The order
    // matters: storage has to be ready before the native result is judged, because even a refused
    // candidate writes an audit row.
    const ack: NativeAttendanceAck = { ...defaultAck };
    const siteId = text(site?.id);
    if (!site || siteId === null) {
      recordUiDebugEvent(ctx, 'candidate_rejected_no_site', { result: 'FAILED', workerId, reason: 'selected_site_missing' }, { force: true });
      showNotRecorded(candidateTexts.noSite, { workerId });
      return ack;
    }
    const storage = await ctx.services.siteBinding.prepareKioskStorage({ site });
    if (storage.ok !== true) {
      const reason = text((storage as Row).reason);
      recordUiDebugEvent(ctx, 'candidate_rejected_storage', { result: 'FAILED', workerId, reason: reason ?? 'storage_not_ready' }, { force: true });
      showNotRecorded(reason ?? candidateTexts.storageNotReady, { workerId });
      return ack;
    }
    // A `SUCCESS` without a worker id is refused like a failed match, since there is nobody to
    // record it for.
    if (candidate.result !== faceResultCodes.SUCCESS || workerId === null) {
      recordUiDebugEvent(ctx, 'candidate_rejected_native_result', {
        result: text(candidate.result) ?? 'FAILED',
        workerId,
        reason: text(candidate.failureReason) ?? 'native_result_not_success',
      });
      showNativeScanFailure(candidate);
      await auditUncapturedAttempt(
        candidate,
        site,
        text(candidate.result) ?? faceResultCodes.MODEL_ERROR,
        text(candidate.failureReason) ?? (workerId === null ? 'native_success_missing_worker_candidate' : 'native_match_not_successful'),
      );
      return ack;
    }

    // The id and the time are taken once, so the guard's audit and the capture agree on both, and
    // the local row carries the same time as the capture.
    const attemptId = text(candidate.nativeAttemptId) ?? face().createFaceAttemptId();
    const timestamp = nowIso();
    const guard = await deps.identity.checkMatchIdentity({ nativeResult: candidate, workerId, selectedSite: site });
    kiosk.lastIdentityGuard = {
      trace: normalizeIdentityTrace(guard.trace),
      reason: guard.reason ?? null,
      worker: summarizeWorkerForDiagnostics(guard.worker),
      template: summarizeTemplateCompact(guard.template),
    };
    const trace: Row = guard.trace;
    recordUiDebugEvent(
      ctx,
      'candidate_identity_guard',
      {
        result: guard.ok ? 'SUCCESS' : 'FAILED',
        workerId,
        nativeAttemptId: attemptId,
        reason: guard.reason ?? 'identity_guard_passed',
        identityTrace: trace,
        templateId: trace.templateId ?? candidate.templateId ?? null,
        templateVersion: trace.templateVersion ?? candidate.templateVersion ?? null,
        poseId: trace.poseId ?? candidate.poseId ?? null,
        confidence: candidate.confidence ?? null,
        secondBestDifferentWorkerId: candidate.secondBestDifferentWorkerId ?? null,
        secondBestDifferentWorkerConfidence: candidate.secondBestDifferentWorkerConfidence ?? null,
      },
      { force: !guard.ok },
    );
    if (!guard.ok) {
      // The refusal is written both as an audit row and as a journal event; the acknowledgement
      // stays 'failed' but says 'Sync faces' in place of 'Try again'.
      await deps.identity.auditIdentityGuardFailure({ attemptId, timestamp, selectedSite: site, nativeResult: candidate, identityGuard: guard });
      await face().recordFaceKioskEvent({
        event: 'candidate_identity_guard_failed',
        result: 'FAILED',
        workerId,
        siteId,
        reason: guard.reason ?? 'identity_guard_failed',
      });
      ack.syncLabel = candidateTexts.syncFaces;
      showNotRecorded(guard.copy ?? getAttendanceRejectionMessage(guard.reason), { workerId, nativeAttemptId: attemptId });
      return ack;
    }

    face().setScanState(scanStates.SCANNING, { kicker: 'Matched', title: 'Recording', copy: candidateTexts.savingCopy, label: 'Recording' });
    await face().recordFaceKioskEvent({
      event: 'native_match_success',
      result: text(candidate.result) ?? faceResultCodes.SUCCESS,
      workerId,
      siteId,
      reason: text(candidate.failureReason),
    });
    const outcome = await captureFaceAttendance(captureRequestOf(candidate, site, attemptId, timestamp), {
      // Asked again for the captured worker, since the guard and the event journal were awaited in
      // between and permissions or eligibility may have changed. The first failing test gives the
      // reason.
      validateWorkerEligibility: async ({ workerId: capturedWorkerId }) => {
        if (!arePermissionsSatisfied(ctx)) return { ok: false, reason: 'device_permissions_needed' };
        if (text(capturedWorkerId) !== text(trace.matchedWorkerId)) return { ok: false, reason: 'attendance_worker_id_mismatch' };
        if (!isSiteEligibleWorker(ctx, capturedWorkerId, siteId)) return { ok: false, reason: 'worker_not_attendance_eligible' };
        return { ok: true };
      },
      cooldownOptions: { store: work.attendanceCooldownStore, cooldownMs: kioskCooldownMs, clock: ctx.clock.now },
    });
    const outcomeRow = outcome as unknown as Row;
    const queueError: Row = isRecord(outcomeRow.queueError) ? outcomeRow.queueError : {};
    // A cooldown repeat is a good outcome for the journal: `ok: false` with `duplicate: true` is
    // written as 'SUCCESS', and the `duplicate` field tells it apart.
    const captured = outcome.ok || outcomeRow.duplicate === true;
    const queueFields = {
      result: captured ? 'SUCCESS' : 'FAILED',
      workerId,
      action: outcomeRow.attendanceRpcAction ?? null,
      clientEventId: outcomeRow.clientEventId ?? null,
      queueEventId: outcomeRow.queueEventId ?? null,
      queued: outcomeRow.queued === true,
      duplicate: outcomeRow.duplicate === true,
    };
    recordUiDebugEvent(ctx, 'attendance_capture_returned', {
      ...queueFields,
      nativeAttemptId: attemptId,
      reason: text(outcomeRow.reason) ?? text(queueError.code) ?? 'capture_returned',
      attendanceDecision: outcomeRow.attendanceDecision ?? null,
      identityTrace: trace,
    });

    // Done before the card and the replay, so the next capture, which is given
    // `appState.attendance`, already sees this check-in or check-out.
    applyLocalAttendanceRow(outcome, site, timestamp);
    const queueReason = text(outcomeRow.reason) ?? text(queueError.code);
    await face().recordFaceKioskEvent({ event: 'attendance_queue_result', ...queueFields, siteId, reason: queueReason });
    const traceWithWorker = { ...trace, attendanceWorkerId: workerId };
    recordUiDebugEvent(ctx, 'attendance_queue_result', { ...queueFields, reason: queueReason, identityTrace: traceWithWorker });

    const recorded = outcome.recorded === true;
    const queued = outcomeRow.queued === true;
    const durableQueued = queued || recorded;
    const duplicate = outcomeRow.duplicate === true || outcomeRow.reason === 'duplicate_cooldown';
    const previous = isRecord(kiosk.lastAttendanceResult) ? kiosk.lastAttendanceResult : null;
    const action = toAttendanceAction(text(outcomeRow.attendanceRpcAction) ?? text(previous?.action) ?? 'checkin');
    const refusalMessage = outcome.ok ? null : text(outcomeRow.message);
    // Offline, a queued event gives `syncPending: true` at once; online it starts false and the
    // replay below settles it. `worker` is the record the guard resolved, while
    // `attendanceWorkerId` is the id the capture was asked to record.
    let result: Row = {
      recorded,
      durableQueued,
      duplicate,
      action,
      workerId,
      workerName: text(guard.workerDetails.workerName) ?? `Worker ${workerId}`,
      worker: guard.worker,
      matchedWorkerId: trace.matchedWorkerId ?? null,
      resolvedWorkerId: trace.resolvedWorkerId ?? null,
      displayedWorkerId: trace.displayedWorkerId ?? null,
      attendanceWorkerId: workerId,
      attendanceDecision: outcomeRow.attendanceDecision ?? null,
      identityTrace: traceWithWorker,
      displayPhotoDataUrl: null,
      confidence: trace.confidence ?? null,
      nativeAttemptId: attemptId,
      clientEventId: outcomeRow.clientEventId ?? null,
      queueEventId: outcomeRow.queueEventId ?? null,
      cooldownRemainingMs: outcomeRow.remainingMs ?? null,
      synced: false,
      syncPending: queued && appState.isOnline !== true,
      syncingNow: false,
      reason: refusalMessage ?? text(outcomeRow.reason),
    };
    kiosk.lastIdentityGuard = { ...kiosk.lastIdentityGuard, trace: normalizeIdentityTrace(traceWithWorker) };
    // Shown before the replay, so the worker does not wait for the network to see the result.
    face().showAttendanceResult(result);
    // A replay needs a queued event and a connection. If it does not sync, `syncPending` turns
    // true and the acknowledgement still says 'recorded', because the event was already queued on
    // the device.
    if (queued && appState.isOnline === true) {
      const replay = await deps.replay.replayCapturedAttendance(outcomeRow, site);
      result = { ...result, synced: replay.synced, syncPending: !replay.synced, syncingNow: false, reason: replay.reason ?? result.reason };
      // The card's sync line follows the replay; the acknowledgement carries it to the native side.
      deps.latestResult.updateLatestResultSync(result.clientEventId, { synced: replay.synced });
    }

    if (durableQueued || recorded || duplicate) {
      // Message code and title are read from the page's last result after the card was shown; the
      // local `result` does not carry them.
      const latest = isRecord(kiosk.lastAttendanceResult) ? kiosk.lastAttendanceResult : {};
      const settings = ctx.services.settings.readKioskSettings(siteId);
      // Overrides the failed default but keeps its attempt id, display time and cooldown. A
      // duplicate is acknowledged without sound, whatever the sound setting says.
      return {
        ...ack,
        status: result.synced === true ? 'synced' : 'recorded',
        workerId,
        action,
        sound: action === 'checkout' ? 'checkout_success' : 'checkin_success',
        soundEnabled: duplicate ? false : settings.soundEnabled !== false,
        workerName: text(result.workerName),
        syncLabel: getResultSyncLabel(result),
        confidence: confidenceOf(trace.confidence, candidate.confidence),
        duplicate,
        messageCode: text(latest.messageCode),
        messageTitle: text(latest.messageTitle),
      };
    }
    // Reached when the capture neither recorded nor queued anything and saw no repeat: the default
    // 'failed' answer with 'Try again' goes out.
    return ack;
  }

  function scheduleSessionResume(context: CandidateContext, site: KioskRow | null): void {
    // Tested now and again when the timer fires, because the kiosk can leave the Site or begin a
    // switch during the delay. The generation is passed on so that the session call knows which
    // Site context asked for it.
    if (kiosk.mode !== kioskModes.ATTENDANCE || kiosk.siteSwitching || !isCandidateContextCurrent(context)) return;
    ctx.clock.setTimeout(() => {
      if (!isCandidateContextCurrent(context)) return;
      face()
        .ensureKioskFaceSession(site, { contextGeneration: context.generation })
        .catch((error: unknown) => {
          console.error('[Tolvane-Pro] Face kiosk session resume failed:', error instanceof Error ? error.message : String(error));
        });
    }, scanResumeDelayMs);
  }

  async function handleMatchedCandidate(event: unknown, site: KioskRow | null = getSelectedSite(ctx), context?: CandidateContext): Promise<void> {
    // A shallow copy, so the worker id filled in below does not change the caller's event.
    const candidate: Row = isRecord(event) ? { ...event } : {};
    const handled = context ?? captureCandidateContext(site, candidate.sessionToken);
    // A late, stale or foreign event is dropped before anything is shown, written or acknowledged.
    if (!isCandidateContextCurrent(handled) || !isEventOfRunningSession(candidate, handled)) return;
    // The permission check is awaited and the Site may change meanwhile, so the context is tested
    // a second time before anything is written.
    if (!(await ctx.services.shell.ensureScanPermissions()) || !isCandidateContextCurrent(handled)) return;

    const workerId = getCandidateWorkerId(candidate);
    if (workerId !== null && text(candidate.matchedWorkerCandidateId) === null) candidate.matchedWorkerCandidateId = workerId;
    // The flag is read and set without an await in between, so two events cannot both take the
    // recording path. The busy path sends its own acknowledgement, hence the return.
    if (work.candidateHandlingBusy) {
      await handleBusyCandidate(candidate, workerId, site);
      return;
    }

    work.candidateHandlingBusy = true;
    kiosk.lastNativeCandidateSummary = { ...summarizeNativeCandidate(candidate) };
    recordUiDebugEvent(ctx, 'candidate_handler_start', {
      result: text(candidate.result) ?? 'UNKNOWN',
      workerId,
      reason: site ? 'selected_site_ready' : 'selected_site_missing',
    });
    const settings = ctx.services.settings.readKioskSettings(text(site?.id));
    // The pessimistic answer, which goes out unless `recordCandidate` returns a better one.
    const defaultAck: NativeAttendanceAck = {
      nativeAttemptId: text(candidate.nativeAttemptId),
      workerId,
      action: null,
      status: 'failed',
      sound: 'failure',
      soundEnabled: settings.soundEnabled !== false,
      workerName: null,
      displayPhotoDataUrl: null,
      confidence: null,
      duplicate: false,
      syncLabel: candidateTexts.tryAgain,
      displayMs: settings.confirmationDisplayMs,
      cooldownMs: duplicateCooldownMs,
    };
    let ack = defaultAck;
    try {
      ack = await recordCandidate(candidate, workerId, site, defaultAck);
    } catch (error) {
      const { code, message } = errorReason(error);
      const reason = code ?? message ?? 'queue_exception';
      recordUiDebugEvent(ctx, 'attendance_queue_exception', { result: 'FAILED', workerId, reason }, { force: true });
      await face().recordFaceKioskEvent({ event: 'attendance_queue_exception', result: 'FAILED', workerId, siteId: text(site?.id), reason });
      showNotRecorded(message ?? candidateTexts.unexpectedFailure, { workerId });
      ack = defaultAck;
    }

    // Released before the acknowledgement is awaited, so a slow native answer does not send the
    // next candidate down the busy path.
    work.candidateHandlingBusy = false;
    await acknowledge(ack);
    recordUiDebugEvent(
      ctx,
      'native_ack_sent',
      {
        result: ack.status,
        workerId: ack.workerId ?? null,
        action: ack.action ?? null,
        nativeAttemptId: ack.nativeAttemptId ?? null,
        reason: ack.syncLabel ?? ack.sound ?? 'ack_sent',
        messageCode: ack.messageCode ?? null,
        messageTitle: ack.messageTitle ?? null,
      },
      { logKey: `native_ack_sent:${ack.nativeAttemptId ?? 'no-attempt'}:${ack.workerId ?? 'none'}:${ack.status}` },
    );
    scheduleSessionResume(handled, site);
  }

  return {
    captureCandidateContext,
    isCandidateContextCurrent,
    getCandidateWorkerId,
    handleMatchedCandidate,
    showNativeScanFailure,
    applyLocalAttendanceRow,
  };
}
