// Records one accepted face match as attendance on the device: asks whether the worker may be
// recorded, decides check-in or check-out from the worker's open rows at the Site, refuses a
// second scan of the worker within the cooldown window (whatever the action), and writes the
// attendance event into the encrypted offline queue. Every outcome leaves one row in the local
// face attempt audit; refusals are results, only a failing audit writer throws.

import {
  faceAuditSyncStatuses,
  writeFaceAttendanceAuditAttempt,
  type FaceAttemptAuditInput,
  type FaceAttendanceAuditOptions,
} from '../../../device/stores/faceAttemptAuditStore';
import {
  buildAttendanceCooldownKey,
  buildCaptureRejection,
  recordAttendanceCooldown,
  resolveNativeMatchWorker,
  summarizeCaptureError,
  toAttendanceDecisionRecord,
  toAttendanceQueueOutcome,
  toTrimmedIdOrNull,
  type AttendanceDecisionRecord,
  type AttendanceQueueOutcome,
  type CaptureErrorSummary,
} from './faceAttendanceCaptureHelpers';
import { defaultAttendanceWritePath, faceResultCodes } from '../../../device/faceKioskConstants';
import {
  captureOfflineAttendanceEvent,
  type OfflineAttendanceCaptureInput,
  type OfflineAttendanceCaptureOptions,
  type OfflineAttendanceCaptureResult,
} from '../../../sync/capture/offlineAttendanceCapture';
import { isRecord } from '../../../backend/recordGuards';
import {
  checkAttendanceCooldown,
  cooldownNowMs,
  countAttendanceStateEvidence,
  decideMatchConfidence,
  findCooldownRecordedAction,
  normalizeNativeFaceCandidate,
  resolveCooldownKey,
  resolveLocalAttendanceState,
  type AttendanceCooldownOptions,
  type AttendanceStateEvidence,
} from './localCaptureDecisions';

type Row = Record<string, unknown>;

/**
 * The `event` value in the payload of each audit row built here, for captures and for the rows of
 * writeCandidateAuditRow alike, because both start from buildFaceCaptureAuditBase.
 */
export const faceCaptureAuditEvent = 'face_attendance_capture';
export const ambiguousAttendanceMessage = 'Attendance not recorded. Please see site admin.';
/**
 * Used when the request leaves attendanceRowsSource null or undefined. An empty string is passed
 * on as given, since `??` does not replace it.
 */
export const defaultAttendanceRowsSource = 'trusted_local_attendance_state';

/**
 * NOT_ELIGIBLE and QUEUE_WRITE_FAILED are fallbacks, used when the eligibility check or the queue
 * gives no reason of its own. The text of DUPLICATE_COOLDOWN is also compared literally by
 * isDuplicateResult in latestResultLabels.ts, so the two must change together.
 */
export const captureRefusalReasons = Object.freeze({
  NATIVE_NOT_SUCCESSFUL: 'native_match_not_successful',
  NOT_ELIGIBLE: 'worker_not_eligible',
  DUPLICATE_COOLDOWN: 'duplicate_cooldown',
  QUEUE_WRITE_FAILED: 'queue_write_failed',
  MISSING_CLIENT_EVENT_ID: 'queue_write_missing_client_event_id',
} as const);

/**
 * Handed to the refusal when the queue supplies no text. The audit row of the same failure gets a
 * reason code from captureRefusalReasons instead.
 */
const queueWriteFailedMessage = 'Attendance queue write failed.';
const missingClientEventIdMessage = 'Attendance queue write did not return a client event id.';

/**
 * Every field is unknown because the values are narrowed where they are used, so a caller may pass
 * native or stored data through without converting it first.
 */
export interface FaceCaptureRequest {
  attemptId?: unknown;
  /** ISO text; also the attempt time. */
  timestamp?: unknown;
  siteId?: unknown;
  deviceSiteBindingId?: unknown;
  loggedInAdminId?: unknown;
  /**
   * Stored whole in the audit payload, and searched for the versions that appVersion and
   * buildVersion do not give.
   */
  buildInfo?: unknown;
  appVersion?: unknown;
  buildVersion?: unknown;
  nativeResult?: unknown;
  attendanceRows?: unknown;
  attendanceRowsSource?: unknown;
  profile?: unknown;
  deviceId?: unknown;
  gps?: unknown;
}

/**
 * Only `ok: true` lets the worker through. A missing answer or any other value of `ok` refuses,
 * with `reason` recorded when it is not empty.
 */
export interface WorkerEligibilityAnswer {
  ok?: unknown;
  reason?: unknown;
}

/**
 * The result may be a plain row, so captureFaceAttendance checks each field it needs instead of
 * relying on the declared result type.
 */
export type CaptureQueueOperation = (
  input: OfflineAttendanceCaptureInput,
  options: OfflineAttendanceCaptureOptions,
) => Promise<OfflineAttendanceCaptureResult | Row>;

export interface FaceCaptureOptions {
  /**
   * Called after the native match and before the attendance rows are read. Without it the
   * eligibility step is skipped and the capture goes on.
   */
  validateWorkerEligibility?: (facts: { workerId: string; siteId: unknown; profile: unknown }) => Promise<WorkerEligibilityAnswer> | WorkerEligibilityAnswer;
  cooldownOptions?: AttendanceCooldownOptions;
  captureOfflineAttendanceEvent?: CaptureQueueOperation;
  /**
   * Spread before the fixed offline flags, so these options cannot switch the flags off.
   */
  captureOptions?: OfflineAttendanceCaptureOptions;
  profileKey?: string | null;
  /**
   * Awaited once the queue has confirmed the event with an id and before the cooldown is recorded,
   * so the capture waits for it. Its return value is ignored.
   */
  onQueued?: (facts: Row) => Promise<unknown> | unknown;
  auditOptions?: FaceAttendanceAuditOptions;
}

export type FaceCaptureDecision = AttendanceDecisionRecord<AttendanceStateEvidence>;

/**
 * `duplicate` here means the queue operation itself reported a duplicate, and the capture still
 * counts as recorded. A repeat within the cooldown never takes this shape: it comes back as a
 * refusal.
 */
export interface FaceCaptureSuccess {
  ok: true;
  recorded: true;
  queued: true;
  duplicate: boolean;
  workerId: string;
  attendanceType: unknown;
  attendanceRpcAction: unknown;
  attendanceDecision: FaceCaptureDecision;
  clientEventId: string;
  queueEventId: string | null;
  capture: OfflineAttendanceCaptureResult | Row;
}

/**
 * The details differ by the step that refused: an eligibility refusal adds only the worker, while
 * later steps also add the attendance decision and, for queue failures, the action that was to be
 * written.
 */
export interface FaceCaptureRefusal {
  ok: false;
  recorded: false;
  reason: string;
  [detail: string]: unknown;
}

export type FaceCaptureOutcome = FaceCaptureSuccess | FaceCaptureRefusal;

/**
 * Turns numbers into text and does not trim: 0 gives "0" and a single space stays a space. Only
 * undefined, null and the empty string give null, which lets callers chain fallbacks with `??`.
 */
function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/**
 * The request's own versions win over buildInfo. With no buildVersion in either place and no
 * buildId, a versionCode of 42 gives the build version "42".
 */
function versionsOf(request: FaceCaptureRequest): { appVersion: string | null; buildVersion: string | null } {
  const info: Row = isRecord(request.buildInfo) ? request.buildInfo : {};
  return {
    appVersion: textOrNull(request.appVersion) ?? textOrNull(info.appVersion) ?? textOrNull(info.versionName),
    buildVersion: textOrNull(request.buildVersion) ?? textOrNull(info.buildVersion) ?? textOrNull(info.buildId) ?? textOrNull(info.versionCode),
  };
}

/**
 * The audit row every outcome shares: who and where, the match figures and the model from the
 * candidate, and a payload with the normalised candidate and its confidence decision. The
 * candidate is normalised first, so the event's session token never reaches the row.
 */
export function buildFaceCaptureAuditBase(request: FaceCaptureRequest): FaceAttemptAuditInput & { auditPayload: Row } {
  const candidate = normalizeNativeFaceCandidate(request.nativeResult);
  return {
    attemptId: request.attemptId,
    attemptTimestamp: request.timestamp,
    deviceSiteBindingId: request.deviceSiteBindingId,
    siteId: request.siteId,
    loggedInAdminId: request.loggedInAdminId ?? null,
    ...versionsOf(request),
    matchedWorkerId: candidate.matchedWorkerCandidateId,
    faceCount: candidate.faceCount,
    confidenceScore: candidate.confidence,
    threshold: candidate.threshold,
    modelId: candidate.modelId,
    modelVersion: candidate.modelVersion,
    timing: candidate.timing,
    attendanceWritePath: defaultAttendanceWritePath,
    auditPayload: {
      event: faceCaptureAuditEvent,
      buildInfo: request.buildInfo ?? null,
      nativeCandidate: candidate,
      confidenceDecision: decideMatchConfidence(request.nativeResult),
    },
  };
}

/**
 * Looks in the offline event, then in its payload, then in the stored event, and takes the first
 * usable id. Levels that are not records are read as empty, so a partial result gives null instead
 * of throwing. The capture refuses on that null even when the queue answered ok.
 */
function readClientEventId(result: Row): string | null {
  const offlineEvent: Row = isRecord(result.offlineEvent) ? result.offlineEvent : {};
  const payload: Row = isRecord(offlineEvent.payload) ? offlineEvent.payload : {};
  const stored: Row = isRecord(result.event) ? result.event : {};
  return (
    toTrimmedIdOrNull(offlineEvent.clientEventId) ??
    toTrimmedIdOrNull(payload.client_event_id) ??
    toTrimmedIdOrNull(stored.clientEventId) ??
    toTrimmedIdOrNull(stored.client_event_id)
  );
}

/**
 * Stands for the queue outcome when the operation threw and left no result to convert, so the
 * audit payload carries a queueResult for this failure too.
 */
function queueFailureOutcome(reason: unknown): AttendanceQueueOutcome {
  return { ok: false, queued: false, duplicate: false, clientEventId: null, queueEventId: null, reason };
}

/**
 * Runs the steps in a fixed order and returns at the first refusal, after awaiting its audit row.
 * The attendance state is resolved before the cooldown check so that a repeat can report both the
 * recorded and the decided action. The cooldown is recorded only after a confirmed write, so a
 * failed write starts no window and the worker can scan again at once.
 */
export async function captureFaceAttendance(request: FaceCaptureRequest, options: FaceCaptureOptions = {}): Promise<FaceCaptureOutcome> {
  const given = request ?? {};
  const base = buildFaceCaptureAuditBase(given);
  // Without auditOptions the options object itself goes to the audit writer, so audit settings may
  // also sit at its top level.
  const auditOptions = options.auditOptions ?? (options as FaceAttendanceAuditOptions);
  // Fields replace those of the base, but the payload is merged into the base payload, so the
  // normalised candidate and its confidence decision stay in the row. An auditPayload passed among
  // the fields would be overwritten; extras belong in the second argument.
  const audit = (fields: FaceAttemptAuditInput, payload: Row = {}) =>
    writeFaceAttendanceAuditAttempt({ ...base, ...fields, auditPayload: { ...base.auditPayload, ...payload } }, auditOptions);
  const candidate: Row = isRecord(given.nativeResult) ? given.nativeResult : {};

  // 1. The native side must have matched a worker.
  const native = resolveNativeMatchWorker(given.nativeResult);
  if (!native.ok) {
    // The row keeps the native side's own result word when there is one; MODEL_ERROR covers a
    // missing or empty one.
    await audit({ resultStatus: textOrNull(candidate.result) ?? faceResultCodes.MODEL_ERROR, failureReason: native.reason, syncStatus: faceAuditSyncStatuses.NOT_QUEUED });
    return native as FaceCaptureRefusal;
  }
  const workerId = native.workerId;
  const siteId = given.siteId;

  // 2. The caller decides whether the worker may be recorded here.
  if (options.validateWorkerEligibility) {
    const answer = await options.validateWorkerEligibility({ workerId, siteId, profile: given.profile });
    if (answer?.ok !== true) {
      const reason = textOrNull(answer?.reason) ?? captureRefusalReasons.NOT_ELIGIBLE;
      await audit({ resultStatus: faceResultCodes.UNSAFE_ATTENDANCE_STATE, failureReason: reason, syncStatus: faceAuditSyncStatuses.NOT_QUEUED });
      return buildCaptureRejection(reason, { workerId });
    }
  }

  // 3. Check-in or check-out from the worker's open rows at the Site.
  const rowsInput = { workerId, siteId, attendanceRows: given.attendanceRows, source: given.attendanceRowsSource ?? defaultAttendanceRowsSource };
  // Counted from the same input that the state is resolved from, so the evidence in the decision
  // record describes the rows the decision was made on.
  const evidence = countAttendanceStateEvidence(rowsInput);
  const state = resolveLocalAttendanceState(rowsInput);
  const attendanceDecision = toAttendanceDecisionRecord(state, evidence);
  if (!state.ok) {
    const reason = state.reason ?? 'unsafe_attendance_state';
    await audit(
      { resultStatus: faceResultCodes.UNSAFE_ATTENDANCE_STATE, failureReason: reason, syncStatus: faceAuditSyncStatuses.NOT_QUEUED },
      { attendanceDecision },
    );
    return buildCaptureRejection(reason, { message: ambiguousAttendanceMessage, workerId, attendanceDecision });
  }
  const { attendanceType, attendanceRpcAction } = state;

  // 4. One recorded event per worker per window: a repeat shows what the window recorded.
  const cooldownFields = { workerId, siteId, deviceSiteBindingId: given.deviceSiteBindingId };
  const cooldownOptions = options.cooldownOptions ?? {};
  // Built without the action, so a check-in also blocks a check-out of the same worker until the
  // window ends. Adding the action here would let the second scan through.
  const cooldownKey = resolveCooldownKey(cooldownFields);
  const cooldown = checkAttendanceCooldown({ cooldownKey }, cooldownOptions);
  if (cooldown.duplicate) {
    // The rows may already hold the first event. After a check-in, a second scan within the window
    // can be decided as "checkout"; the store still names "checkin", so the refusal carries
    // check_in and keeps "checkout" only in decidedAttendanceRpcAction. If the store names no
    // action, the decided one is used.
    const recordedAction = findCooldownRecordedAction(cooldownFields, cooldownOptions.store) ?? attendanceRpcAction;
    await audit(
      { resultStatus: faceResultCodes.SYNC_PENDING, failureReason: captureRefusalReasons.DUPLICATE_COOLDOWN, syncStatus: faceAuditSyncStatuses.NOT_QUEUED },
      {
        attendanceDecision,
        cooldown: { duplicate: true, reason: captureRefusalReasons.DUPLICATE_COOLDOWN, untilMs: null, remainingMs: cooldown.remainingMs, recordedAction },
      },
    );
    return buildCaptureRejection(captureRefusalReasons.DUPLICATE_COOLDOWN, {
      ok: false,
      duplicate: true,
      key: cooldown.key,
      remainingMs: cooldown.remainingMs,
      workerId,
      attendanceType: recordedAction === 'checkout' ? 'check_out' : 'check_in',
      attendanceRpcAction: recordedAction,
      decidedAttendanceRpcAction: attendanceRpcAction,
      attendanceDecision,
    });
  }

  // 5. The event into the encrypted queue.
  const queueOperation = options.captureOfflineAttendanceEvent ?? captureOfflineAttendanceEvent;
  // Declared outside the try so that the block holds the queue call alone. An error from a later
  // audit write is then not mistaken for a queue failure.
  let result: Row;
  try {
    result = (await queueOperation(
      {
        enableOfflineAttendanceCapture: true,
        offlineMode: true,
        workerId,
        siteId,
        attendanceType,
        timestamp: given.timestamp,
        deviceTimestamp: given.timestamp,
        deviceId: given.deviceId,
        profile: given.profile,
        gps: given.gps,
      },
      {
        ...(options.captureOptions ?? {}),
        enableOfflineAttendanceCapture: true,
        offlineMode: true,
        requireOfflineMode: false,
        profileKey: options.profileKey ?? options.captureOptions?.profileKey ?? null,
      },
    )) as Row;
  } catch (error) {
    const queueError: CaptureErrorSummary = summarizeCaptureError(error);
    // The audit row prefers the short error code, while the refusal below prefers the error's
    // message. The fixed texts serve when neither is there, for example when something other than
    // an Error was thrown.
    const reason = queueError.code ?? queueError.message ?? captureRefusalReasons.QUEUE_WRITE_FAILED;
    await audit(
      { resultStatus: faceResultCodes.DB_ERROR, failureReason: reason, syncStatus: faceAuditSyncStatuses.NOT_QUEUED },
      { attendanceDecision, queueResult: queueFailureOutcome(reason) },
    );
    return buildCaptureRejection(error instanceof Error && error.message !== '' ? error.message : queueWriteFailedMessage, {
      workerId,
      attendanceType,
      attendanceRpcAction,
      attendanceDecision,
      queueError,
    });
  }

  // 6. What the queue holds now.
  const stored: Row = isRecord(result?.event) ? result.event : {};
  const clientEventId = readClientEventId(result ?? {});
  const queueEventId = toTrimmedIdOrNull(stored.id);
  const queueResult = toAttendanceQueueOutcome(result, { clientEventId, queueEventId });
  // Anything but `ok: true` is a failed write, a missing result included. The ids go into the
  // refusal when the result had them, so a partly reported event can still be traced.
  if (result?.ok !== true) {
    const reason = textOrNull(result?.reason) ?? captureRefusalReasons.QUEUE_WRITE_FAILED;
    await audit(
      { resultStatus: faceResultCodes.DB_ERROR, failureReason: reason, clientEventId, syncStatus: faceAuditSyncStatuses.NOT_QUEUED },
      { attendanceDecision, queueResult },
    );
    return buildCaptureRejection(textOrNull(result?.reason) ?? queueWriteFailedMessage, {
      workerId,
      attendanceType,
      attendanceRpcAction,
      attendanceDecision,
      clientEventId,
      queueEventId,
    });
  }
  // An ok answer without a client event id is refused as well, since the success type promises
  // one. This returns before onQueued and before the cooldown is recorded.
  if (clientEventId === null) {
    await audit(
      { resultStatus: faceResultCodes.DB_ERROR, failureReason: captureRefusalReasons.MISSING_CLIENT_EVENT_ID, syncStatus: faceAuditSyncStatuses.NOT_QUEUED },
      { attendanceDecision, queueResult },
    );
    return buildCaptureRejection(missingClientEventIdMessage, { workerId, attendanceType, attendanceRpcAction, attendanceDecision });
  }

  const duplicate = result.duplicate === true;
  if (options.onQueued) {
    await options.onQueued({ workerId, siteId, attendanceType, attendanceRpcAction, clientEventId, queueEventId, duplicate });
  }
  // The window starts with the write; the action's own key tells a repeat what was recorded.
  const recordedAtMs = cooldownNowMs(cooldownOptions);
  // Both keys get the same clock reading, so the window and the note of its action start at the
  // same instant.
  recordAttendanceCooldown({ cooldownKey }, { store: cooldownOptions.store, nowMs: recordedAtMs });
  recordAttendanceCooldown({ cooldownKey: buildAttendanceCooldownKey({ ...cooldownFields, attendanceRpcAction }) }, { store: cooldownOptions.store, nowMs: recordedAtMs });
  // The event is queued and the window is running by now. If the audit writer throws here, the
  // call rejects although the attendance is stored, so a rejection does not prove that nothing was
  // recorded.
  await audit(
    {
      resultStatus: faceResultCodes.SUCCESS,
      failureReason: null,
      clientEventId,
      syncStatus: duplicate ? faceAuditSyncStatuses.DUPLICATE : faceAuditSyncStatuses.QUEUED,
    },
    { attendanceDecision, queueResult },
  );
  return {
    ok: true,
    recorded: true,
    queued: true,
    duplicate,
    workerId,
    attendanceType,
    attendanceRpcAction,
    attendanceDecision,
    clientEventId,
    queueEventId,
    capture: result,
  };
}

/**
 * An audit row for a candidate the capture never saw (a native result that is no match, a
 * candidate that came while another was being recorded): the shared base with the outcome's
 * status and reason. Every face attempt leaves its row.
 */
export function writeCandidateAuditRow(
  request: FaceCaptureRequest,
  fields: Pick<FaceAttemptAuditInput, 'resultStatus' | 'failureReason'>,
  payload: Row = {},
  options?: FaceAttendanceAuditOptions,
): ReturnType<typeof writeFaceAttendanceAuditAttempt> {
  // The sync status is set after the caller's fields, so these rows read as not queued whatever is
  // passed in. Payload entries are added to the base payload, and one with the same key replaces
  // the base's.
  const base = buildFaceCaptureAuditBase(request);
  return writeFaceAttendanceAuditAttempt(
    { ...base, ...fields, syncStatus: faceAuditSyncStatuses.NOT_QUEUED, auditPayload: { ...base.auditPayload, ...payload } },
    options,
  );
}
