// One event's send: its mapping to the attendance procedure, the call, the reading of the answer
// as synced, conflict, failed or (for a refused session) returned, and the queue write that goes
// with it. `replayOfflineEvent` sends one event and writes its answer through a repository.
import {
  classifyReplayRpcResult,
  mapReplayEventToRpcArgs,
  processAttendanceEvent as callProcessAttendanceEvent,
  type ReplayEventInput,
} from '../procedures/attendanceEventProcedures';
import { isBackendUnavailableError, isSessionFailureError } from './replayCallFailures';
import { has, isRecord, textField } from './replayEventFields';
import { replayTime, replayTimeIso } from './replayPlanner';
import { recordFailure, releaseWithoutRetry, runRepository } from './replayRepository';
import {
  offlineReplayExecutorErrorCodes,
  replayEventStates,
  replayExecutorModule,
  replayFailureCodes,
  replayStopReasons,
  type ReplayErrorSummary,
  type ReplayEventResult,
  type ReplayEventState,
  type ReplayExecutorOptions,
  type ReplayProcedureClient,
  type ReplayRepository,
} from './replayResults';

type Row = Record<string, unknown>;

export function buildReplaySyncMetadata(event: unknown, mapping: { clientEventId?: unknown; rpcName?: unknown }, options: { now?: unknown } = {}): Row {
  return {
    module: replayExecutorModule,
    client_event_id: textField(event, 'clientEventId', 'client_event_id') ?? (has(mapping.clientEventId) ? mapping.clientEventId : null),
    rpc_name: mapping.rpcName ?? null,
    replayed_at: replayTimeIso(options.now),
  };
}

function summarizeCallError(error: unknown): ReplayErrorSummary {
  const fields = isRecord(error) || error instanceof Error ? (error as Row) : {};
  const name = typeof fields.name === 'string' && fields.name !== '' ? fields.name : 'Error';
  const code = has(fields.code) && fields.code !== '' ? String(fields.code) : offlineReplayExecutorErrorCodes.EXECUTION_FAILED;
  const message =
    typeof fields.message === 'string' && fields.message !== ''
      ? fields.message
      : typeof error === 'string' && error !== ''
        ? error
        : 'Offline replay dry-run failed.';
  return { name, code, message, details: has(fields.details) ? fields.details : {} };
}

export function newEventResult(event: unknown, plannedIndex: number, state: ReplayEventState): ReplayEventResult {
  return {
    eventId: textField(event, 'id', 'id'),
    clientEventId: textField(event, 'clientEventId', 'client_event_id'),
    eventType: textField(event, 'eventType', 'event_type'),
    profileKey: textField(event, 'profileKey', 'profile_key'),
    plannedIndex,
    state,
    dryRun: false,
    backendCallAttempted: false,
    statusMutationAttempted: false,
    rpcName: null,
    rpcResult: null,
    error: null,
    reason: null,
    details: {},
  };
}

/** What one send asks the queue to write for its event. */
type ReplayWrite =
  | { move: 'synced'; syncMetadata: Row }
  | { move: 'conflict'; conflictInfo: Row }
  /** A failed send: one retry spent. */
  | { move: 'failed'; error: Row }
  /** A refused session: the event goes back as it was, its error noted, no retry spent. */
  | { move: 'returned'; error: Row };

export interface ReplaySend {
  result: ReplayEventResult;
  write: ReplayWrite;
  /** The sync metadata of the send; null when the event was never sent. */
  syncMetadata: Row | null;
}

export type ReplayMapping = ReturnType<typeof mapReplayEventToRpcArgs>;

export function unmappedSend(event: unknown, plannedIndex: number, mapping: Extract<ReplayMapping, { ok: false }>): ReplaySend {
  const error = {
    code: replayFailureCodes.VALIDATION_FAILED,
    message: 'Offline replay event could not be mapped to process_attendance_event.',
    issues: mapping.issues,
    client_event_id: textField(event, 'clientEventId', 'client_event_id'),
  };
  return {
    result: {
      ...newEventResult(event, plannedIndex, replayEventStates.FAILED),
      statusMutationAttempted: true,
      reason: replayFailureCodes.VALIDATION_FAILED,
      error,
      details: { issues: mapping.issues },
    },
    write: { move: 'failed', error },
    syncMetadata: null,
  };
}

/** A send that failed with an error, after the call or in a write of its answer. */
function failedSend(attempted: ReplayEventResult, error: unknown, syncMetadata: Row | null): ReplaySend {
  const summary = summarizeCallError(error);
  const unavailable = isBackendUnavailableError(error);
  return {
    result: {
      ...attempted,
      reason: unavailable ? replayStopReasons.BACKEND_UNAVAILABLE : summary.code,
      error: { ...summary, backendUnavailable: unavailable },
      details: { stopBatch: unavailable },
    },
    write: { move: 'failed', error: { ...summary, backend_unavailable: unavailable } },
    syncMetadata,
  };
}

function failedCall(attempted: ReplayEventResult, error: unknown, syncMetadata: Row): ReplaySend {
  if (!isSessionFailureError(error)) return failedSend(attempted, error, syncMetadata);
  // The session, not the event, was refused: nothing is spent and the run stops.
  const summary = summarizeCallError(error);
  return {
    result: {
      ...attempted,
      state: replayEventStates.DEFERRED,
      reason: replayStopReasons.AUTHORIZATION_FAILED,
      error: { ...summary, authorizationFailed: true },
      details: { stopBatch: true, authorizationFailed: true },
    },
    write: { move: 'returned', error: { ...summary, backend_unavailable: false, authorization_failed: true } },
    syncMetadata,
  };
}

/** What one call of the procedure came back with, its answer or the error it failed with, and when it was made. */
export type ReplayCallReturn = { sentAt: Date; answered: true; answer: unknown } | { sentAt: Date; answered: false; error: unknown };

/** What the procedure of a mapped event is called with: its arguments and the facts of the call. */
interface ReplayCallInput {
  args: Row;
  call: Row;
}

export function callInputFor(event: unknown, mapping: Extract<ReplayMapping, { ok: true }>, options: ReplayExecutorOptions): ReplayCallInput {
  return {
    args: { ...mapping.rpcArgs },
    call: { ...(options.rpcOptions ?? {}), profileContext: options.profileContext ?? {}, event, rpcName: mapping.rpcName },
  };
}

export function procedureOf(options: ReplayExecutorOptions): ReplayProcedureClient {
  return options.processAttendanceEvent ?? (callProcessAttendanceEvent as unknown as ReplayProcedureClient);
}

/** Calls the procedure for a mapped event; reads nothing of the answer and writes nothing. */
async function callMappedEvent(
  event: unknown,
  mapping: Extract<ReplayMapping, { ok: true }>,
  options: ReplayExecutorOptions,
): Promise<ReplayCallReturn> {
  const { args, call } = callInputFor(event, mapping, options);
  const sentAt = replayTime(options.now);
  try {
    return { sentAt, answered: true, answer: await procedureOf(options)(args, call) };
  } catch (error) {
    return { sentAt, answered: false, error };
  }
}

/** Whether a failed call stops the batch: a refused session, or an unreachable backend unless told to go on. */
export function callStopsBatch(call: ReplayCallReturn, options: ReplayExecutorOptions): boolean {
  if (call.answered) return false;
  if (isSessionFailureError(call.error)) return true;
  return isBackendUnavailableError(call.error) && options.stopOnBackendUnavailable !== false;
}

/** The result and the queue write of one call, from what it came back with. */
export function readCallReturn(
  event: unknown,
  plannedIndex: number,
  mapping: Extract<ReplayMapping, { ok: true }>,
  call: ReplayCallReturn,
): ReplaySend {
  const syncMetadata = buildReplaySyncMetadata(event, mapping, { now: call.sentAt });
  // Built once and completed below for the answer: one record per event sent.
  const attempted = newEventResult(event, plannedIndex, replayEventStates.FAILED);
  attempted.backendCallAttempted = true;
  attempted.statusMutationAttempted = true;
  attempted.rpcName = mapping.rpcName;
  if (!call.answered) return failedCall(attempted, call.error, syncMetadata);

  const { answer } = call;
  const classification = classifyReplayRpcResult(answer);
  const outcome = { ...syncMetadata, rpc_status: classification.status, rpc_result: answer };
  attempted.rpcResult = answer;
  if (classification.kind === 'success') {
    attempted.state = replayEventStates.SYNCED;
    attempted.reason = classification.status ?? 'accepted';
    return { result: attempted, write: { move: 'synced', syncMetadata: outcome }, syncMetadata };
  }
  if (classification.kind === 'conflict') {
    attempted.state = replayEventStates.CONFLICT;
    attempted.reason = classification.status ?? 'conflict';
    return {
      result: attempted,
      write: { move: 'conflict', conflictInfo: { ...outcome, conflict_status: classification.status, client_event_id: mapping.clientEventId } },
      syncMetadata,
    };
  }

  const answerMessage = isRecord(answer) && typeof answer.message === 'string' && answer.message !== '' ? answer.message : null;
  const error = {
    code: replayFailureCodes.RECOVERABLE_FAILURE,
    message: answerMessage ?? 'process_attendance_event did not accept the replayed event.',
    status: classification.status,
    client_event_id: mapping.clientEventId,
    rpc_result: answer,
  };
  attempted.reason = replayFailureCodes.RECOVERABLE_FAILURE;
  attempted.error = error;
  return { result: attempted, write: { move: 'failed', error }, syncMetadata };
}

/** Calls the procedure for a mapped event and reads its answer; writes nothing. */
async function sendMappedEvent(
  event: unknown,
  plannedIndex: number,
  mapping: Extract<ReplayMapping, { ok: true }>,
  options: ReplayExecutorOptions,
): Promise<ReplaySend> {
  return readCallReturn(event, plannedIndex, mapping, await callMappedEvent(event, mapping, options));
}

/** Writes one send's answer through the repository, the way a single event is replayed. */
async function writeThroughRepository(
  repository: ReplayRepository,
  event: unknown,
  eventId: string,
  write: ReplayWrite,
  repositoryOptions: unknown,
): Promise<void> {
  switch (write.move) {
    case 'synced':
      await repository.markOfflineEventSynced(eventId, write.syncMetadata, repositoryOptions);
      return;
    case 'conflict':
      await repository.markOfflineEventConflict(eventId, write.conflictInfo, repositoryOptions);
      return;
    case 'failed':
      await recordFailure(repository, eventId, write.error, repositoryOptions);
      return;
    case 'returned':
      await releaseWithoutRetry(repository, event, eventId, write.error, repositoryOptions);
  }
}

export async function replayOfflineEvent(
  event: unknown,
  plannedIndex: number,
  options: ReplayExecutorOptions = {},
): Promise<ReplayEventResult> {
  const repository = runRepository(options);
  const repositoryOptions = options.repositoryOptions ?? {};
  const eventId = textField(event, 'id', 'id') as string;
  const mapping = mapReplayEventToRpcArgs(event as ReplayEventInput, options);

  if (!mapping.ok) {
    const unmapped = unmappedSend(event, plannedIndex, mapping);
    await writeThroughRepository(repository, event, eventId, unmapped.write, repositoryOptions);
    return unmapped.result;
  }

  await repository.markOfflineEventSyncing(eventId, buildReplaySyncMetadata(event, mapping, options), repositoryOptions);
  const sent = await sendMappedEvent(event, plannedIndex, mapping, options);
  try {
    await writeThroughRepository(repository, event, eventId, sent.write, repositoryOptions);
  } catch (error) {
    if (sent.write.move !== 'synced' && sent.write.move !== 'conflict') throw error;
    // The backend has the event; the next run sends it again under the same client event id.
    const failed = failedSend({ ...sent.result, state: replayEventStates.FAILED, rpcResult: null }, error, sent.syncMetadata);
    await recordFailure(repository, eventId, (failed.write as { error: Row }).error, repositoryOptions);
    return failed.result;
  }
  return sent.result;
}
